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
