import { MethodChannel, type MethodCall } from '../platform/channels';
import { adChannelName, argumentMap, eventNamed, REWARD_CHANNEL, REWARD_EVENT_NAMES, RewardADEvent, type RewardADCallback } from '../platform/adPlugin';
import type { AdverraMain } from './adverra_main';
import { CallFailureReporter } from './failure';

/**
 * A TX reward video. Its channel is named after the placement, so the newest object of a placement
 * takes over every later event of that placement.
 */
export class RewardAD {
  readonly posID: string;
  callback: RewardADCallback | undefined;
  /**
   * The network's server-side reward check: the user ID and extra data it passes back to the game
   * server once the reward is earned. Set before `loadAD`; null sends none.
   */
  userId: string | null = null;
  extra: string | null = null;
  readonly _channel: MethodChannel;
  private readonly failures: CallFailureReporter;

  constructor(callback: RewardADCallback | undefined, posID: string, adverra_main: AdverraMain) {
    this.posID = posID;
    this.callback = callback;
    this._channel = new MethodChannel(adChannelName(REWARD_CHANNEL, posID), adverra_main.messenger);
    this._channel.setMethodCallHandler((call) => this._handleCall(call));
    this.failures = new CallFailureReporter(`reward ${posID}`, () => this.callback?.(RewardADEvent.onError, undefined), adverra_main.log);
    // Sent before the owner can call loadAD, so the native side sees "loadReward" first.
    void this.failures.guard('loadReward', adverra_main.loadReward(posID));
  }

  loadAD(): Promise<boolean> {
    const check = this.userId === null ? {} : { userId: this.userId, ...(this.extra === null ? {} : { extra: this.extra }) };
    return this.failures.guard('load', this._channel.invokeMethod('load', { isOpenVolume: true, ...check }));
  }

  showAD(): Promise<boolean> {
    return this.failures.guard('show', this._channel.invokeMethod('show'));
  }

  _handleCall(call: MethodCall): void {
    if (!this.callback) return;
    this.callback(eventNamed<RewardADEvent>(RewardADEvent, REWARD_EVENT_NAMES, call.method), argumentMap(call.arguments));
  }
}
