/**
 * The typed faces of the app's own native modules (app/modules/*, Kotlin on Android, Swift on iOS).
 * Each module is thin: it calls one SDK's documented API and forwards its callbacks as events; every
 * rule of the game stays in TypeScript. A module that is not linked (the browser, tests, a build
 * without it) is simply absent.
 */
import type { ComponentType } from 'react';
import { requireNativeView, requireOptionalNativeModule } from 'expo';

/** A subscription to a module's events; `remove` stops it. */
export interface EventSubscription {
  remove(): void;
}

/** The parts of an Expo module's event emitter the adapter uses. */
export interface EventSource<Events extends Record<string, (event: never) => void>> {
  addListener<K extends keyof Events & string>(eventName: K, listener: Events[K]): EventSubscription;
}

/** A value a module hands over: JSON-like, as the Expo modules bridge converts it. */
export type NativeValue = string | number | boolean | null | NativeValue[] | { [key: string]: NativeValue };
export type NativeMap = { [key: string]: NativeValue };

// The TX network ("XingyaTxAds").

/** Which of the plugin's ad objects an event belongs to. */
export type TxAdKind = 'reward' | 'inters' | 'splash';

/**
 * One SDK callback, named after the plugin's event it stands for (`onADLoad`, `onVideoComplete`,
 * `onNoAD`, ...); `args` is the SDK's own detail, such as an error's code and message.
 */
export interface TxAdEvent {
  kind: TxAdKind;
  posId: string;
  method: string;
  args?: NativeMap | null;
}

export interface TxAdsModule extends EventSource<{ onAdEvent: (event: TxAdEvent) => void }> {
  /** Starts the SDK with the app ID; true once it has started. */
  config(appId: string): Promise<boolean>;
  /** Makes the reward-video object of a placement (it loads nothing yet). */
  prepareRewardVideo(posId: string): Promise<boolean>;
  /**
   * `userId` and `extra` go to the network's server-side reward verification (its callback to the
   * game server carries them back); null when the app has none.
   */
  loadRewardVideo(posId: string, volumeOn: boolean, userId: string | null, extra: string | null): Promise<boolean>;
  /** false when no video of the placement is loaded. */
  showRewardVideo(posId: string): Promise<boolean>;
  prepareFullVideo(posId: string): Promise<boolean>;
  loadFullVideo(posId: string): Promise<boolean>;
  showFullVideo(posId: string): Promise<boolean>;
  /** Loads a splash of the placement and shows it full screen over the app when it arrives. */
  showSplash(posId: string): Promise<boolean>;
}

/** Props of the TX native-express banner view (Android only): it loads whenever `loadToken` grows. */
export interface TxNativeExpressViewProps {
  posId: string;
  loadToken: number;
  onAdEvent: (event: { nativeEvent: { method: string; args?: NativeMap | null } }) => void;
  style?: unknown;
}

// Pangle ("XingyaPangle").

/** The SDK's outcome: code 0 success (the advert was shown to its end), anything else a failure. */
export interface PangleNativeResult {
  code: number;
  message: string;
}

/**
 * Each operation takes the record of the running platform (the same fields the app builds for it)
 * and completes once: after the advert has been shown and closed, or when it failed.
 */
export interface PangleModule {
  init(config: NativeMap): Promise<PangleNativeResult>;
  loadSplashAd(config: NativeMap): Promise<PangleNativeResult>;
  loadRewardVideoAd(config: NativeMap): Promise<PangleNativeResult>;
  loadFullscreenVideoAd(config: NativeMap): Promise<PangleNativeResult>;
}

/** Props of the Pangle express banner view: the platform's banner record. */
export interface PangleBannerViewProps {
  config: NativeMap;
  style?: unknown;
}

// WeChat ("XingyaWeChat").

/**
 * A response from WeChat: `type` is "auth" for an authorisation (with `code` and `state` when
 * granted), "businessView" for an open-business-view request (with `extMsg`), otherwise the
 * response's own kind. `errCode` 0 is success, -2 cancelled, -4 denied.
 */
export interface WeChatNativeResponse {
  type: string;
  errCode: number;
  errStr?: string | null;
  code?: string | null;
  state?: string | null;
  businessType?: string | null;
  extMsg?: string | null;
}

export interface WeChatModule extends EventSource<{ onResp: (response: WeChatNativeResponse) => void }> {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  /** Whether the request was handed over to WeChat. */
  sendAuthRequest(scope: string, state: string): Promise<boolean>;
  /**
   * Whether this WeChat opens business views: on Android its supported API level against the SDK's
   * OPEN_BUSINESS_VIEW_SDK_INT (WeChat 8.0.45 on), on iOS whether WeChat is there to explain itself.
   */
  isOpenBusinessViewSupported(): Promise<boolean>;
  openBusinessView(businessType: string, query: string, extInfo: string): Promise<boolean>;
}

// Device identifiers ("XingyaDeviceIds"): each a text, or null where the OS does not give it.

export interface DeviceIdsModule {
  getIMEI(): Promise<string | null>;
  getOAID(): Promise<string | null>;
  getMacAddress(): Promise<string | null>;
  getUserAgent(): Promise<string | null>;
}

export const NATIVE_MODULE_NAMES = {
  tx: 'XingyaTxAds',
  pangle: 'XingyaPangle',
  wechat: 'XingyaWeChat',
  deviceIds: 'XingyaDeviceIds',
} as const;

/** The modules this build links; each is absent where it is not. */
export interface NativeModules {
  tx?: TxAdsModule;
  pangle?: PangleModule;
  wechat?: WeChatModule;
  deviceIds?: DeviceIdsModule;
}

export function linkedNativeModules(): NativeModules {
  return {
    tx: requireOptionalNativeModule<TxAdsModule>(NATIVE_MODULE_NAMES.tx) ?? undefined,
    pangle: requireOptionalNativeModule<PangleModule>(NATIVE_MODULE_NAMES.pangle) ?? undefined,
    wechat: requireOptionalNativeModule<WeChatModule>(NATIVE_MODULE_NAMES.wechat) ?? undefined,
    deviceIds: requireOptionalNativeModule<DeviceIdsModule>(NATIVE_MODULE_NAMES.deviceIds) ?? undefined,
  };
}

/** The modules' views, only where their module is linked (asking for a missing one fails). */
export function linkedNativeViews(modules: NativeModules): {
  TxNativeExpressView?: ComponentType<TxNativeExpressViewProps>;
  PangleBannerView?: ComponentType<PangleBannerViewProps>;
} {
  return {
    TxNativeExpressView: modules.tx ? requireNativeView<TxNativeExpressViewProps>(NATIVE_MODULE_NAMES.tx) : undefined,
    PangleBannerView: modules.pangle ? requireNativeView<PangleBannerViewProps>(NATIVE_MODULE_NAMES.pangle) : undefined,
  };
}

export function anyLinked(modules: NativeModules): boolean {
  return Object.values(modules).some((m) => m !== undefined);
}
