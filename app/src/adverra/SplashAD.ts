import { MethodChannel, type MethodCall } from '../platform/channels';
import { adChannelName, argumentMap, eventNamed, SPLASH_CHANNEL, SPLASH_EVENT_NAMES, SplashADEvent, type SplashADCallback } from '../platform/adPlugin';
import type { BinaryMessenger } from '../platform/messenger';
import type { DebugLog } from '../platform/types';
import { CallFailureReporter } from './failure';

/** A TX splash. The constructor sends nothing; `showAD` asks the main channel to show it. */
export class SplashAD {
  readonly _channel: MethodChannel;
  readonly posID: string;
  callback: SplashADCallback | undefined;
  private readonly failures: CallFailureReporter;

  constructor(callback: SplashADCallback | undefined, posID: string, plugin: { messenger: BinaryMessenger; log: DebugLog }) {
    this.posID = posID;
    this.callback = callback;
    this._channel = new MethodChannel(adChannelName(SPLASH_CHANNEL, posID), plugin.messenger);
    this._channel.setMethodCallHandler((call) => this._handleMethodCall(call));
    this.failures = new CallFailureReporter(`splash ${posID}`, () => this.callback?.(SplashADEvent.onNoAD, undefined), plugin.log);
  }

  showAD({ mainChannel }: { mainChannel: MethodChannel }): Promise<boolean> {
    return this.failures.guard('showSplash', mainChannel.invokeMethod('showSplash', { posID: this.posID }));
  }

  _handleMethodCall(call: MethodCall): void {
    if (!this.callback) return;
    this.callback(eventNamed<SplashADEvent>(SplashADEvent, SPLASH_EVENT_NAMES, call.method), argumentMap(call.arguments));
  }
}
