/** The plugin's top-level operations on its main channel; each completes with the native reply as a truth value. */
import { MethodChannel } from '../platform/channels';
import { MAIN_CHANNEL } from './channelNames';
import type { SplashADCallback } from './events';
import { SplashAD } from './SplashAD';

let _channel: MethodChannel | undefined;

/** The main channel, made on first use and kept for the process. */
export function mainChannel(): MethodChannel {
  _channel ??= new MethodChannel(MAIN_CHANNEL);
  return _channel;
}

export async function config(appID: string): Promise<boolean> {
  return (await mainChannel().invokeMethod('config', { appID })) === true;
}

export async function loadReward(posID: string): Promise<boolean> {
  return (await mainChannel().invokeMethod('loadReward', { posID })) === true;
}

export async function loadFullVideo(posID: string): Promise<boolean> {
  return (await mainChannel().invokeMethod('loadFullVideo', { posID })) === true;
}

/** A failed call is reported to the callback as onNoAD, so the caller's fallback runs. */
export function showSplash(callback: SplashADCallback | undefined, posID: string): Promise<boolean> {
  const ad = new SplashAD(callback, posID);
  return ad.showAD({ mainChannel: mainChannel() });
}
