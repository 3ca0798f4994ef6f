/**
 * The native side of a browser build (and of tests that want one): it answers the ad plugin's
 * channels and the Pangle and WeChat channels as the real SDKs do, sending their events in the
 * order the SDKs send them, and draws what a player would see. It also answers the host code's
 * device-identifier channel.
 */
import React, { type ReactNode } from 'react';
import { DEV_WECHAT_CODE_PREFIX } from './devCodes';
import {
  adChannelName, INTERS_CHANNEL, MAIN_CHANNEL, NATIVE_EXPRESS_VIEW, REWARD_CHANNEL, SPLASH_CHANNEL,
} from '../adPlugin';
import { MethodChannel, PlatformException, type ChannelMap, type ChannelValue, type MethodCall } from '../channels';
import { DEVICE_ID_CHANNEL } from '../deviceIds';
import type { LocalEndpoint } from '../messenger';
import { PANGLE_BANNER_VIEW, PANGLE_CHANNEL, type PangleResult } from '../pangle';
import { registerViewFactory } from '../PlatformView';
import { MERCHANT_TRANSFER_BUSINESS_TYPE, WECHAT_CHANNEL } from '../wechat';
import { defaultSimOptions, type AdKind, type Network, type Outcome, type SimOptions, applyAdsSpec } from './options';
import { MerchantTransferSheetScene, SplashScene, VideoScene, WeChatSheetScene, type Scene } from './scenes';
import { SimBanner, SimMerchantTransferSheet, SimSplash, SimVideo, SimWeChatSheet } from './SimViews';

export interface SimDisplay {
  show(node: ReactNode): { remove(): void };
}

/**
 * What the simulated player's answer on a merchant transfer's page does beyond the phone: in the
 * world it reaches WeChat Pay; a test's fake WeChat Pay is told here. WeChat answers the app once it
 * has done so.
 */
export type SimMerchantTransferWorld = (query: string, answer: 'confirm' | 'cancel') => Promise<void> | void;

/** The server-side reward check a reward video was loaded with. */
export interface SimRewardCheck {
  userId: string;
  extra: string;
}

/**
 * The network's server beyond the phone: told when a player has earned a reward video's reward that
 * was loaded with the check, it makes its signed call to the game server.
 */
export type SimRewardServer = (network: Network, check: SimRewardCheck) => Promise<void> | void;

/** One message through the simulated native side, either way. */
export interface SimMessage {
  dir: 'in' | 'out';
  channel: string;
  method: string;
  args: ChannelValue;
}

/** The results the simulated Pangle SDK gives. */
export const PANGLE_CODES = {
  ok: { code: 0, message: 'success' },
  closedEarly: { code: 1, message: 'closed before the end' },
  noFill: { code: 20001, message: 'no ad' },
  error: { code: 40000, message: 'sdk error' },
} satisfies Record<string, PangleResult>;

/** The TX network's error codes in its events. */
export const TX_CODES = { noFill: 5004, error: 6000, playback: 5003 } as const;

const TX_NO_FILL = { code: TX_CODES.noFill, msg: '没有广告' };
const TX_ERROR = { code: TX_CODES.error, msg: '内部错误' };

type TxVideoState = 'requested' | 'loading' | 'loaded' | 'showing';

function text(args: ChannelValue, key: string): string {
  const map = args && typeof args === 'object' && !Array.isArray(args) && !ArrayBuffer.isView(args) ? (args as ChannelMap) : {};
  const v = map[key];
  return typeof v === 'string' ? v : '';
}

/** The server-side reward check of a load, when it carries a user ID. */
function checkOf(args: ChannelValue, userKey: string, extraKey: string): SimRewardCheck | undefined {
  const userId = text(args, userKey);
  return userId === '' ? undefined : { userId, extra: text(args, extraKey) };
}

export class SimulatedNative {
  readonly options: SimOptions;
  /** Every message in and out, in order. */
  readonly messages: SimMessage[] = [];
  /** What is on screen now, oldest first. */
  readonly scenes: Scene[] = [];
  /** The calls WeChat's registration got. */
  registered: ChannelMap | undefined;
  private readonly txVideos = new Map<string, TxVideoState>();
  /** The check each TX reward channel's last load carried. */
  private readonly txChecks = new Map<string, SimRewardCheck>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly native: LocalEndpoint,
    private readonly display: SimDisplay = { show: () => ({ remove() {} }) },
    options: Partial<SimOptions> = {},
    private readonly transferWorld: SimMerchantTransferWorld = () => undefined,
    private readonly rewardServer: SimRewardServer = () => undefined,
  ) {
    this.options = { ...defaultSimOptions(), ...options };
    this.handle(MAIN_CHANNEL, (call) => this.onMain(call));
    this.handle(PANGLE_CHANNEL, (call) => this.onPangle(call));
    this.handle(WECHAT_CHANNEL, (call) => this.onWeChat(call));
    this.handle(DEVICE_ID_CHANNEL, (call) => this.onDeviceIds(call));
    // Per-ad and per-view channels are named after IDs only the app knows.
    native.setFallbackHandler((channel) => {
      for (const [base, on] of [
        [REWARD_CHANNEL, (c: MethodCall) => this.onTxReward(channel, c)],
        [INTERS_CHANNEL, (c: MethodCall) => this.onTxInters(channel, c)],
        [NATIVE_EXPRESS_VIEW, (c: MethodCall) => this.onTxNative(channel, c)],
      ] as const) {
        if (channel.startsWith(base + '_')) {
          this.handle(channel, on);
          return;
        }
      }
    });
    registerViewFactory(PANGLE_BANNER_VIEW, (viewId) => <SimBanner network="pangle" outcome={this.outcome('pangle', 'banner')} viewId={viewId} />);
    registerViewFactory(NATIVE_EXPRESS_VIEW, (viewId) => <SimBanner network="tx" outcome={this.outcome('tx', 'banner')} viewId={viewId} />);
  }

  /** Changes outcomes from test code, as the page address does: "tx:nofill,pangle.reward:early". */
  configure(spec: string): string[] {
    return applyAdsSpec(this.options, spec);
  }

  outcome(network: Network, kind: AdKind): Outcome {
    return this.options.outcomes[`${network}.${kind}`];
  }

  find<T extends Scene['type']>(type: T): Extract<Scene, { type: T }> | undefined {
    return this.scenes.find((s) => s.type === type) as Extract<Scene, { type: T }> | undefined;
  }

  /** Stops every pending timer and takes everything off the screen. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.scenes.length = 0;
  }

  private handle(channel: string, on: (call: MethodCall) => ChannelValue | Promise<ChannelValue>): void {
    new MethodChannel(channel, this.native).setMethodCallHandler((call) => {
      this.messages.push({ dir: 'in', channel, method: call.method, args: call.arguments });
      return on(call);
    });
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  private loadDelay(outcome: Outcome): number {
    return outcome === 'slow' ? this.options.slowMs : this.options.loadMs;
  }

  /** Sends events to the app one after another, as the SDK's callbacks arrive. */
  private emit(channel: string, ...events: Array<[string, ChannelMap?]>): void {
    const ch = new MethodChannel(channel, this.native);
    for (const [method, args] of events) {
      this.messages.push({ dir: 'out', channel, method, args: args ?? null });
      // An app that registered nothing on the channel just misses the event.
      ch.invokeMethod(method, args ?? null).catch(() => undefined);
    }
  }

  private present(scene: Scene, node: ReactNode): void {
    this.scenes.push(scene);
    const shown = this.display.show(node);
    const off = scene.subscribe(() => {
      const over = scene.type === 'video' ? scene.closed : scene.type === 'splash' ? scene.dismissed : scene.answered;
      if (!over) return;
      off();
      shown.remove();
      const i = this.scenes.indexOf(scene);
      if (i >= 0) this.scenes.splice(i, 1);
    });
  }

  // The TX plugin's main channel.

  private onMain(call: MethodCall): ChannelValue {
    const posID = text(call.arguments, 'posID');
    switch (call.method) {
      case 'config':
        return text(call.arguments, 'appID') !== '';
      case 'loadReward':
        this.txVideos.set(adChannelName(REWARD_CHANNEL, posID), 'requested');
        return true;
      case 'loadFullVideo':
        this.txVideos.set(adChannelName(INTERS_CHANNEL, posID), 'requested');
        return true;
      case 'showSplash':
        this.txSplash(adChannelName(SPLASH_CHANNEL, posID));
        return true;
      default:
        throw new PlatformException('unimplemented', `no method ${call.method}`);
    }
  }

  /** The network's server confirms an earned reward to the game server, unless told never to. */
  private rewardEarned(network: Network, check: SimRewardCheck | undefined): void {
    if (!check || !this.options.rewardCalls) return;
    void Promise.resolve()
      .then(() => this.rewardServer(network, check))
      .catch(() => undefined);
  }

  private onTxReward(channel: string, call: MethodCall): ChannelValue {
    const outcome = this.outcome('tx', 'reward');
    if (call.method === 'load') {
      if (!this.txVideos.has(channel)) throw new PlatformException('not-requested', 'loadReward was not sent first');
      this.txVideos.set(channel, 'loading');
      const check = checkOf(call.arguments, 'userId', 'extra');
      if (check) this.txChecks.set(channel, check);
      else this.txChecks.delete(channel);
      this.later(this.loadDelay(outcome), () => {
        if (outcome === 'nofill') return this.emit(channel, ['onError', TX_NO_FILL]);
        if (outcome === 'error') return this.emit(channel, ['onError', TX_ERROR]);
        this.txVideos.set(channel, 'loaded');
        this.emit(channel, ['onADLoad'], ['onVideoCached']);
      });
      return true;
    }
    if (call.method === 'show') {
      if (this.txVideos.get(channel) !== 'loaded') return false;
      this.txVideos.set(channel, 'showing');
      const check = this.txChecks.get(channel);
      const scene = new VideoScene('reward', 'tx', this.options.videoSeconds, {
        onFinish: () => {
          this.rewardEarned('tx', check);
          this.emit(channel, ['onReward', { transId: `sim-${Date.now()}` }], ['onVideoComplete']);
        },
        onClose: () => {
          this.txVideos.delete(channel);
          this.emit(channel, ['onADClose']);
        },
      }, outcome === 'early' ? this.earlyAt() : undefined);
      scene.check = check;
      this.present(scene, <SimVideo scene={scene} />);
      this.emit(channel, ['onADShow'], ['onADExpose']);
      scene.start();
      return true;
    }
    throw new PlatformException('unimplemented', `no method ${call.method}`);
  }

  private onTxInters(channel: string, call: MethodCall): ChannelValue {
    const outcome = this.outcome('tx', 'fullvideo');
    if (call.method === 'load') {
      if (!this.txVideos.has(channel)) throw new PlatformException('not-requested', 'loadFullVideo was not sent first');
      this.txVideos.set(channel, 'loading');
      this.later(this.loadDelay(outcome), () => {
        if (outcome === 'nofill') return this.emit(channel, ['onNoAD', TX_NO_FILL]);
        this.txVideos.set(channel, 'loaded');
        this.emit(channel, ['onADReceive'], ['onVideoCached']);
      });
      return true;
    }
    if (call.method === 'show') {
      if (this.txVideos.get(channel) !== 'loaded') return false;
      this.txVideos.set(channel, 'showing');
      const scene = new VideoScene('fullvideo', 'tx', this.options.videoSeconds, {
        onFinish: () => this.emit(channel, ['onVideoComplete']),
        onFail: () => this.emit(channel, ['onVideoError', { code: TX_CODES.playback, msg: '视频播放失败' }]),
        onClose: () => {
          this.txVideos.delete(channel);
          this.emit(channel, ['onADClosed']);
        },
      }, outcome === 'early' ? this.earlyAt() : undefined, outcome === 'error' ? 1 : undefined);
      this.present(scene, <SimVideo scene={scene} />);
      this.emit(channel, ['onADOpened'], ['onADExposure'], ['onVideoInit'], ['onVideoLoading'], ['onVideoReady'], ['onVideoStart']);
      scene.start();
      return true;
    }
    throw new PlatformException('unimplemented', `no method ${call.method}`);
  }

  private txSplash(channel: string): void {
    const outcome = this.outcome('tx', 'splash');
    this.later(this.loadDelay(outcome), () => {
      if (outcome === 'nofill') return this.emit(channel, ['onNoAD', TX_NO_FILL]);
      if (outcome === 'error') return this.emit(channel, ['onNoAD', TX_ERROR]);
      const scene = new SplashScene(
        'tx',
        this.options.splashSeconds,
        (ms) => this.emit(channel, ['onADTick', { ms }]),
        () => this.emit(channel, ['onADDismissed']),
        outcome === 'early' ? 1 : undefined,
      );
      this.emit(channel, ['onADLoaded'], ['onADPresent'], ['onADExposure']);
      this.present(scene, <SimSplash scene={scene} />);
      scene.start();
    });
  }

  private onTxNative(channel: string, call: MethodCall): ChannelValue {
    if (call.method !== 'load') throw new PlatformException('unimplemented', `no method ${call.method}`);
    const outcome = this.outcome('tx', 'banner');
    this.later(this.loadDelay(outcome), () => {
      if (outcome === 'nofill' || outcome === 'error') {
        return this.emit(channel, ['onNoAD', outcome === 'nofill' ? TX_NO_FILL : TX_ERROR]);
      }
      this.emit(channel, ['onADLoaded'], ['onRenderSuccess'], ['onADExposure']);
      if (outcome === 'early') this.later(1000, () => this.emit(channel, ['onADClosed']));
    });
    return null;
  }

  /** The simulated player gives up halfway through. */
  private earlyAt(): number {
    return Math.max(1, Math.floor(this.options.videoSeconds / 2));
  }

  // The Pangle SDK.

  private onPangle(call: MethodCall): ChannelValue | Promise<ChannelValue> {
    switch (call.method) {
      case 'init':
        return text(call.arguments, 'appId') !== '' ? PANGLE_CODES.ok : PANGLE_CODES.error;
      case 'loadSplashAd':
        return this.pangleSplash();
      case 'loadRewardVideoAd':
        return this.pangleVideo('reward', checkOf(call.arguments, 'userId', 'mediaExtra'));
      case 'loadFullscreenVideoAd':
        return this.pangleVideo('fullvideo');
      default:
        throw new PlatformException('unimplemented', `no method ${call.method}`);
    }
  }

  private failedLoad(outcome: Outcome): PangleResult | undefined {
    if (outcome === 'nofill') return PANGLE_CODES.noFill;
    if (outcome === 'error') return PANGLE_CODES.error;
    return undefined;
  }

  private pangleVideo(kind: 'reward' | 'fullvideo', check?: SimRewardCheck): Promise<ChannelMap> {
    const outcome = this.outcome('pangle', kind);
    return new Promise((resolve) => {
      this.later(this.loadDelay(outcome), () => {
        const failure = this.failedLoad(outcome);
        if (failure) return resolve({ ...failure });
        const scene = new VideoScene(kind, 'pangle', this.options.videoSeconds, {
          onFinish: () => this.rewardEarned('pangle', check),
          onClose: (finished) => resolve({ ...(finished ? PANGLE_CODES.ok : PANGLE_CODES.closedEarly) }),
        }, outcome === 'early' ? this.earlyAt() : undefined);
        scene.check = check;
        this.present(scene, <SimVideo scene={scene} />);
        scene.start();
      });
    });
  }

  private pangleSplash(): Promise<ChannelMap> {
    const outcome = this.outcome('pangle', 'splash');
    return new Promise((resolve) => {
      this.later(this.loadDelay(outcome), () => {
        const failure = this.failedLoad(outcome);
        if (failure) return resolve({ ...failure });
        // A skipped splash is over as much as one that ran out: both count as shown.
        const scene = new SplashScene('pangle', this.options.splashSeconds, () => undefined,
          () => resolve({ ...PANGLE_CODES.ok }), outcome === 'early' ? 1 : undefined);
        this.present(scene, <SimSplash scene={scene} />);
        scene.start();
      });
    });
  }

  // The host code's device identifiers: a browser tells its user agent and nothing else.

  private onDeviceIds(call: MethodCall): ChannelValue {
    switch (call.method) {
      case 'getUserAgent':
        return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : null;
      case 'getMacAddress':
      case 'getIMEI':
      case 'getOAID':
        return null;
      default:
        throw new PlatformException('unimplemented', `no method ${call.method}`);
    }
  }

  // The WeChat SDK.

  private onWeChat(call: MethodCall): ChannelValue {
    switch (call.method) {
      case 'registerApp':
        this.registered = (call.arguments as ChannelMap | null) ?? {};
        return text(call.arguments, 'appId') !== '';
      case 'isWeChatInstalled':
        return this.options.wechatInstalled;
      case 'sendAuth': {
        // Without WeChat, or before registration, the request cannot be handed over.
        if (!this.options.wechatInstalled || !this.registered) return false;
        const state = text(call.arguments, 'state');
        const scene = new WeChatSheetScene('星芽图册', this.options.wxUser, (errCode) => {
          const response: ChannelMap = { type: 'auth', errCode, state };
          if (errCode === 0) response.code = DEV_WECHAT_CODE_PREFIX + this.options.wxUser;
          this.emit(WECHAT_CHANNEL, ['onResp', response]);
        });
        this.present(scene, <SimWeChatSheet scene={scene} />);
        return true;
      }
      case 'isOpenBusinessViewSupported':
        return this.options.wechatInstalled && this.options.wechatBusinessView;
      case 'openBusinessView':
        return this.openBusinessView(text(call.arguments, 'businessType'), text(call.arguments, 'query'));
      default:
        throw new PlatformException('unimplemented', `no method ${call.method}`);
    }
  }

  /** A merchant transfer's confirmation page; an older WeChat, or another view, is not opened. */
  private openBusinessView(businessType: string, query: string): boolean {
    if (!this.options.wechatInstalled || !this.options.wechatBusinessView || !this.registered) return false;
    if (businessType !== MERCHANT_TRANSFER_BUSINESS_TYPE) return false;
    const mchId = new URLSearchParams(query).get('mchId') ?? '';
    const scene = new MerchantTransferSheetScene(mchId, this.options.wxUser, (answer) => {
      const response: ChannelMap = {
        type: 'businessView',
        errCode: answer === 'confirm' ? 0 : -2,
        businessType,
        extMsg: JSON.stringify({ result: answer === 'confirm' ? 'success' : 'cancel' }),
      };
      // WeChat answers the app once WeChat Pay has the player's answer; a failure there is WeChat's own.
      void Promise.resolve()
        .then(() => this.transferWorld(query, answer))
        .catch(() => undefined)
        .then(() => this.emit(WECHAT_CHANNEL, ['onResp', response]));
    });
    this.present(scene, <SimMerchantTransferSheet scene={scene} />);
    return true;
  }
}
