/** The plugin's top-level operations on its main channel; each completes with the native reply as a truth value. */
import { MAIN_CHANNEL } from '../platform/adPlugin';
import { MethodChannel } from '../platform/channels';
import type { BinaryMessenger } from '../platform/messenger';
import type { DebugLog, PlatformServices } from '../platform/types';
import type { SplashADCallback } from '../platform/adPlugin';
import { SplashAD } from './SplashAD';

/**
 * The plugin as one object per process: the main channel, made on first use, and what every ad
 * object of the plugin needs to open its own channel.
 */
export class AdverraMain {
  private channel: MethodChannel | undefined;

  constructor(
    readonly messenger: BinaryMessenger,
    readonly log: DebugLog,
    /** The embedded banner exists on Android only. */
    readonly os: PlatformServices['os'],
  ) {}

  get _channel(): MethodChannel {
    this.channel ??= new MethodChannel(MAIN_CHANNEL, this.messenger);
    return this.channel;
  }

  async config(appID: string): Promise<boolean> {
    return (await this._channel.invokeMethod('config', { appID })) === true;
  }

  async loadReward(posID: string): Promise<boolean> {
    return (await this._channel.invokeMethod('loadReward', { posID })) === true;
  }

  async loadFullVideo(posID: string): Promise<boolean> {
    return (await this._channel.invokeMethod('loadFullVideo', { posID })) === true;
  }

  /** A failed call is reported to the callback as onNoAD, so the caller's fallback runs. */
  showSplash(callback: SplashADCallback | undefined, posID: string): Promise<boolean> {
    const ad = new SplashAD(callback, posID, this);
    return ad.showAD({ mainChannel: this._channel });
  }
}
