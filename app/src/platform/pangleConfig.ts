/** The Pangle records the app sends, built from the compiled slot IDs; one pair per operation. */
import { settings } from '../settings';
import type {
  PangleAndroidBanner, PangleAndroidFullscreenVideo, PangleAndroidInit, PangleAndroidRewardVideo, PangleAndroidSplash,
  PangleIosBanner, PangleIosFullscreenVideo, PangleIosInit, PangleIosRewardVideo, PangleIosSplash,
} from './pangle';

export function pangleInitRecords(): [PangleIosInit, PangleAndroidInit] {
  return [
    { appId: settings.pangleAppIdIos, logLevel: 'error' },
    {
      appId: settings.pangleAppIdAndroid,
      allowShowNotify: true,
      allowShowPageWhenScreenLock: false,
      supportMultiProcess: false,
      directDownloadNetworkType: [],
      titleBarTheme: 'light',
    },
  ];
}

export function pangleSplashRecords(): [PangleIosSplash, PangleAndroidSplash] {
  return [
    { slotId: settings.pangleSplashSlotIos, isExpress: false },
    { slotId: settings.pangleSplashSlotAndroid, isSupportDeepLink: true, isExpress: false },
  ];
}

/** The user ID and extra data of a reward video's server-side check. */
export interface RewardVerification {
  userId: string;
  extra: string;
}

export function pangleRewardRecords(verification?: RewardVerification): [PangleIosRewardVideo, PangleAndroidRewardVideo] {
  const check = verification ? { userId: verification.userId, mediaExtra: verification.extra } : {};
  return [
    { slotId: settings.pangleRewardSlotIos, loadingType: 'normal', isExpress: true, ...check },
    { slotId: settings.pangleRewardSlotAndroid, isVertical: true, isSupportDeepLink: true, isExpress: true, ...check },
  ];
}

export function pangleFullVideoRecords(): [PangleIosFullscreenVideo, PangleAndroidFullscreenVideo] {
  return [
    { slotId: settings.pangleFullVideoSlotIos, loadingType: 'normal', isExpress: true },
    {
      slotId: settings.pangleFullVideoSlotAndroid,
      isSupportDeepLink: true,
      orientation: 'vertical',
      loadingType: 'normal',
      isExpress: true,
    },
  ];
}

const IMG_SIZE = { width: 600, height: 150 };
const EXPRESS_SIZE = { width: 600, height: 300 };

export function pangleBannerRecords(): [PangleIosBanner, PangleAndroidBanner] {
  return [
    {
      slotId: settings.pangleBannerSlotIos,
      imgSize: IMG_SIZE,
      isExpress: true,
      expressSize: EXPRESS_SIZE,
      isUserInteractionEnabled: true,
    },
    {
      slotId: settings.pangleBannerSlotAndroid,
      imgSize: IMG_SIZE,
      isSupportDeepLink: true,
      isExpress: true,
      expressSize: EXPRESS_SIZE,
    },
  ];
}
