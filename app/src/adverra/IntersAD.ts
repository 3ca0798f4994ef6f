import { MethodChannel, type MethodCall } from '../platform/channels';
import { adChannelName, argumentMap, eventNamed, INTERS_CHANNEL, INTERS_EVENT_NAMES, IntersADEvent, type IntersADCallback } from '../platform/adPlugin';
import type { AdverraMain } from './adverra_main';
import { CallFailureReporter } from './failure';

/** A TX full-screen video; like the reward video, the newest object of a placement gets its events. */
export class IntersAD {
  readonly posID: string;
  callback: IntersADCallback | undefined;
  readonly _channel: MethodChannel;
  private readonly failures: CallFailureReporter;

  constructor(callback: IntersADCallback | undefined, posID: string, adverra_main: AdverraMain) {
    this.posID = posID;
    this.callback = callback;
    this._channel = new MethodChannel(adChannelName(INTERS_CHANNEL, posID), adverra_main.messenger);
    this._channel.setMethodCallHandler((call) => this._handleCall(call));
    this.failures = new CallFailureReporter(`full video ${posID}`, () => this.callback?.(IntersADEvent.onNoAD, undefined), adverra_main.log);
    void this.failures.guard('loadFullVideo', adverra_main.loadFullVideo(posID));
  }

  loadAD(): Promise<boolean> {
    return this.failures.guard('load', this._channel.invokeMethod('load'));
  }

  showAD(): Promise<boolean> {
    return this.failures.guard('show', this._channel.invokeMethod('show'));
  }

  _handleCall(call: MethodCall): void {
    if (!this.callback) return;
    this.callback(eventNamed<IntersADEvent>(IntersADEvent, INTERS_EVENT_NAMES, call.method), argumentMap(call.arguments));
  }
}
