/** The ad plugin's wire names: its channels, its embedded view and the events each ad channel reports. */
import type { ChannelMap, ChannelValue } from './channels';

export const MAIN_CHANNEL = 'com.quillfen.adverra';
export const REWARD_CHANNEL = 'com.quillfen.adverra_reward';
export const INTERS_CHANNEL = 'com.quillfen.adverra_inters';
export const SPLASH_CHANNEL = 'com.quillfen.adverra_splash';
/** Both the embedded view's type and the base of its per-view channel names. */
export const NATIVE_EXPRESS_VIEW = 'com.quillfen.adverra_native';

/** A per-ad channel: the base name, "_", and the placement or view ID. */
export function adChannelName(base: string, id: string | number): string {
  return `${base}_${id}`;
}

/** The events each ad channel reports; every member is named after the native method that sends it. */

export enum RewardADEvent {
  onADExpose, onADClick, onVideoCached, onReward, onADClose, onADLoad, onVideoComplete, onADShow, onError,
}

export enum IntersADEvent {
  onNoAD, onADReceive, onVideoCached, onADExposure, onADClosed, onADClicked, onADLeftApplication, onADOpened,
  onVideoInit, onVideoLoading, onVideoReady, onVideoStart, onVideoPause, onVideoComplete, onVideoError,
  onVideoPageOpen, onVideoPageClose,
}

export enum SplashADEvent {
  onADExposure, onADPresent, onADLoaded, onADClicked, onADTick, onADDismissed, onNoAD,
}

export enum NativeExpressEvent {
  onNoAD, onADLoaded, onADExposure, onADClosed, onADClicked, onADLeftApplication, onADOpenOverlay,
  onADCloseOverlay, onRenderSuccess, onRenderFail,
}

/** An event callback: the event (absent for a name outside its enumeration) and the call's arguments. */
export type AdEventCallback<E> = (event: E | undefined, args: ChannelMap | undefined) => void;
export type RewardADCallback = AdEventCallback<RewardADEvent>;
export type IntersADCallback = AdEventCallback<IntersADEvent>;
export type SplashADCallback = AdEventCallback<SplashADEvent>;
export type NativeExpressCallback = AdEventCallback<NativeExpressEvent>;

type NumericEnum = Record<string, string | number>;

/** The member names of a numeric enumeration, in declaration order. */
export function memberNames(e: NumericEnum): readonly string[] {
  return Object.keys(e).filter((k) => typeof e[k] === 'number');
}

/** The first member whose name equals the method name, or none. */
export function eventNamed<E extends number>(e: NumericEnum, names: readonly string[], method: string): E | undefined {
  const name = names.find((n) => n === method);
  return name === undefined ? undefined : (e[name] as E);
}

/** Arguments as the callback gets them: a map passes on untouched, anything else is absent. */
export function argumentMap(args: ChannelValue): ChannelMap | undefined {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || ArrayBuffer.isView(args)) return undefined;
  return args as ChannelMap;
}

export const REWARD_EVENT_NAMES = memberNames(RewardADEvent);
export const INTERS_EVENT_NAMES = memberNames(IntersADEvent);
export const SPLASH_EVENT_NAMES = memberNames(SplashADEvent);
export const NATIVE_EXPRESS_EVENT_NAMES = memberNames(NativeExpressEvent);
