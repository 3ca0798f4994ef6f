/**
 * Settings compiled into the app, read from EXPO_PUBLIC_* variables at build time. Nothing here is
 * secret: anyone can unpack the bundle.
 */
import { Platform } from 'react-native';

function env(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** The web build is served by the game server itself, so its own origin is the natural default. */
function defaultServerUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return window.location.origin + '/';
  }
  return 'http://127.0.0.1:8080/';
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// EXPO_PUBLIC_* must be read as literal property accesses: the bundler inlines them by name.
export const settings = {
  /** The game server: scheme, host and a trailing slash. */
  serverBaseUrl: env(process.env.EXPO_PUBLIC_SERVER_URL, defaultServerUrl()),
  /**
   * A development build for a phone on the developer's network may reach a private address over
   * plain http; `npm run build:phone` sets this for such builds only, never for a release.
   */
  devPrivateHttp: process.env.EXPO_PUBLIC_DEV_PRIVATE_HTTP === '1',
  /** No request may leave the player waiting for ever. */
  requestTimeoutMs: positiveInt(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 15000),

  pangleAppIdIos: env(process.env.EXPO_PUBLIC_PANGLE_APP_ID_IOS, '5000001'),
  pangleAppIdAndroid: env(process.env.EXPO_PUBLIC_PANGLE_APP_ID_ANDROID, '5000002'),
  txAppId: env(process.env.EXPO_PUBLIC_TX_APP_ID, '1200000001'),
  wxAppId: env(process.env.EXPO_PUBLIC_WX_APP_ID, 'wx0000000000000000'),
  wxUniversalLink: env(process.env.EXPO_PUBLIC_WX_UNIVERSAL_LINK, 'https://xingya.example/app/'),

  // TX placements (one per kind, the same on every platform).
  txRewardPosId: env(process.env.EXPO_PUBLIC_TX_REWARD_POS_ID, '8000000000000001'),
  txFullVideoPosId: env(process.env.EXPO_PUBLIC_TX_FULL_VIDEO_POS_ID, '8000000000000002'),
  txSplashPosId: env(process.env.EXPO_PUBLIC_TX_SPLASH_POS_ID, '8000000000000003'),
  txNativePosId: env(process.env.EXPO_PUBLIC_TX_NATIVE_POS_ID, '8000000000000004'),

  // Pangle slots, one per kind and platform; the banner slot serves every dialog.
  pangleSplashSlotIos: env(process.env.EXPO_PUBLIC_PANGLE_SPLASH_SLOT_IOS, '887000001'),
  pangleSplashSlotAndroid: env(process.env.EXPO_PUBLIC_PANGLE_SPLASH_SLOT_ANDROID, '887000002'),
  pangleRewardSlotIos: env(process.env.EXPO_PUBLIC_PANGLE_REWARD_SLOT_IOS, '945000001'),
  pangleRewardSlotAndroid: env(process.env.EXPO_PUBLIC_PANGLE_REWARD_SLOT_ANDROID, '945000002'),
  pangleFullVideoSlotIos: env(process.env.EXPO_PUBLIC_PANGLE_FULL_VIDEO_SLOT_IOS, '946000001'),
  pangleFullVideoSlotAndroid: env(process.env.EXPO_PUBLIC_PANGLE_FULL_VIDEO_SLOT_ANDROID, '946000002'),
  pangleBannerSlotIos: env(process.env.EXPO_PUBLIC_PANGLE_BANNER_SLOT_IOS, '947000001'),
  pangleBannerSlotAndroid: env(process.env.EXPO_PUBLIC_PANGLE_BANNER_SLOT_ANDROID, '947000002'),
};

export type Settings = typeof settings;
