/**
 * What the app calls on the Pangle ad SDK. Every operation takes one record for iOS and one for
 * Android; the record of the running platform goes to the SDK over the channel "com.xingya.pangle",
 * and the banner is the embedded view "com.xingya.pangle_banner".
 */
import { MethodChannel, type ChannelMap, type ChannelValue } from './channels';

export const PANGLE_CHANNEL = 'com.xingya.pangle';
export const PANGLE_BANNER_VIEW = 'com.xingya.pangle_banner';

export interface Size {
  width: number;
  height: number;
}

export interface PangleIosInit {
  appId: string;
  logLevel: 'error';
}

export interface PangleAndroidInit {
  appId: string;
  allowShowNotify: boolean;
  allowShowPageWhenScreenLock: boolean;
  supportMultiProcess: boolean;
  directDownloadNetworkType: string[];
  titleBarTheme: 'light';
}

export interface PangleIosSplash {
  slotId: string;
  isExpress: boolean;
}

export interface PangleAndroidSplash {
  slotId: string;
  isSupportDeepLink: boolean;
  isExpress: boolean;
}

export type PangleLoadingType = 'normal';

/**
 * What the ad slot hands to the network's server-side reward check, which passes both back to the
 * game server when the player has earned the reward; absent when the app has none.
 */
export interface PangleRewardVerification {
  userId?: string;
  mediaExtra?: string;
}

export interface PangleIosRewardVideo extends PangleRewardVerification {
  slotId: string;
  loadingType: PangleLoadingType;
  isExpress: boolean;
}

export interface PangleAndroidRewardVideo extends PangleRewardVerification {
  slotId: string;
  isVertical: boolean;
  isSupportDeepLink: boolean;
  isExpress: boolean;
}

export interface PangleIosFullscreenVideo {
  slotId: string;
  loadingType: PangleLoadingType;
  isExpress: boolean;
}

export interface PangleAndroidFullscreenVideo {
  slotId: string;
  isSupportDeepLink: boolean;
  orientation: 'vertical';
  loadingType: PangleLoadingType;
  isExpress: boolean;
}

export interface PangleIosBanner {
  slotId: string;
  imgSize: Size;
  isExpress: boolean;
  expressSize: Size;
  isUserInteractionEnabled: boolean;
}

export interface PangleAndroidBanner {
  slotId: string;
  imgSize: Size;
  isSupportDeepLink: boolean;
  isExpress: boolean;
  expressSize: Size;
}

/** Code 0 is success; the message is for the log only. */
export interface PangleResult {
  code: number;
  message: string;
}

export const PANGLE_UNKNOWN: PangleResult = { code: -1, message: 'unknown' };

export interface PangleSdk {
  init(ios: PangleIosInit, android: PangleAndroidInit): Promise<PangleResult>;
  /** The three load operations show the advert themselves and complete once it is over. */
  loadSplashAd(ios: PangleIosSplash, android: PangleAndroidSplash): Promise<PangleResult>;
  loadRewardVideoAd(ios: PangleIosRewardVideo, android: PangleAndroidRewardVideo): Promise<PangleResult>;
  loadFullscreenVideoAd(ios: PangleIosFullscreenVideo, android: PangleAndroidFullscreenVideo): Promise<PangleResult>;
  /** The creation parameters of the banner view on this platform. */
  bannerParams(ios: PangleIosBanner, android: PangleAndroidBanner): ChannelMap;
}

/** Reads a reply as a result; anything without an integer code is the unknown result. */
export function toPangleResult(reply: ChannelValue | undefined): PangleResult {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply) || ArrayBuffer.isView(reply)) return PANGLE_UNKNOWN;
  const map = reply as ChannelMap;
  const code = typeof map.code === 'bigint' ? Number(map.code) : map.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) return PANGLE_UNKNOWN;
  return { code, message: typeof map.message === 'string' ? map.message : 'unknown' };
}

/**
 * A call that fails (no SDK linked, an error reply) counts as the unknown result, so the screens'
 * fallbacks run instead of waiting for a result that never comes.
 */
export function createChannelPangle(
  os: 'android' | 'ios' | 'web' | 'test',
  channel: MethodChannel,
  log: (message: string, detail?: unknown) => void = () => undefined,
): PangleSdk {
  const pick = <I extends object, A extends object>(ios: I, android: A): ChannelMap =>
    (os === 'ios' ? ios : android) as unknown as ChannelMap;
  const call = async (method: string, args: ChannelMap): Promise<PangleResult> => {
    try {
      return toPangleResult(await channel.invokeMethod(method, args));
    } catch (e) {
      log(`pangle ${method} failed`, e);
      return PANGLE_UNKNOWN;
    }
  };
  return {
    init: (ios, android) => call('init', pick(ios, android)),
    loadSplashAd: (ios, android) => call('loadSplashAd', pick(ios, android)),
    loadRewardVideoAd: (ios, android) => call('loadRewardVideoAd', pick(ios, android)),
    loadFullscreenVideoAd: (ios, android) => call('loadFullscreenVideoAd', pick(ios, android)),
    bannerParams: (ios, android) => pick(ios, android),
  };
}
