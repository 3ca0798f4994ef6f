/**
 * The native side of a phone build, in TypeScript over the app's own native modules: it answers
 * every channel the app speaks (the TX plugin's main, per-ad and per-view channels, Pangle, WeChat,
 * the device identifiers) by calling the typed module function, and turns each module event back
 * into the channel message the app expects. A channel whose module is not linked gets no handler,
 * so the app sees what it sees with no native side at all.
 */
import React, { useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import {
  adChannelName, INTERS_CHANNEL, MAIN_CHANNEL, NATIVE_EXPRESS_VIEW, REWARD_CHANNEL, SPLASH_CHANNEL,
} from '../adPlugin';
import { MethodChannel, PlatformException, type ChannelMap, type ChannelValue, type MethodCall } from '../channels';
import { DEVICE_ID_CHANNEL } from '../deviceIds';
import type { LocalEndpoint } from '../messenger';
import { PANGLE_BANNER_VIEW, PANGLE_CHANNEL } from '../pangle';
import { registerViewFactory } from '../PlatformView';
import type { DebugLog } from '../types';
import { WECHAT_CHANNEL } from '../wechat';
import type {
  NativeMap, NativeModules, NativeValue, PangleBannerViewProps, TxAdKind, TxNativeExpressViewProps,
} from './modules';

/** The modules' embedded views, where the build links them. */
export interface NativeViews {
  TxNativeExpressView?: ComponentType<TxNativeExpressViewProps>;
  PangleBannerView?: ComponentType<PangleBannerViewProps>;
}

/**
 * How long one TX call may take before it ends as a failure: the calls wait for one another, so a
 * start callback the SDK never sends would otherwise hold every later call for good.
 */
export const TX_CALL_LIMIT_MS = 15_000;

const TX_CHANNEL_BASE: Record<TxAdKind, string> = { reward: REWARD_CHANNEL, inters: INTERS_CHANNEL, splash: SPLASH_CHANNEL };

/** A channel value as a module takes it: 64-bit integers as numbers, typed arrays as lists. */
export function toNative(value: ChannelValue): NativeValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return Array.from(value);
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number | bigint>, (n) => Number(n));
  if (Array.isArray(value)) return value.map(toNative);
  const out: NativeMap = {};
  for (const [k, v] of Object.entries(value)) out[k] = toNative(v);
  return out;
}

/** A module value as the channel carries it; `undefined` (a field the bridge left out) is dropped. */
export function toChannel(value: NativeValue | undefined): ChannelValue {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toChannel);
  const out: ChannelMap = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toChannel(v);
  return out;
}

function argsMap(call: MethodCall): ChannelMap {
  const a = call.arguments;
  return a !== null && typeof a === 'object' && !Array.isArray(a) && !ArrayBuffer.isView(a) ? (a as ChannelMap) : {};
}

function textArg(call: MethodCall, key: string): string {
  const v = argsMap(call)[key];
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '';
}

function unimplemented(call: MethodCall): never {
  throw new PlatformException('unimplemented', `no method ${call.method}`);
}

/** The load requests of the TX banners on screen, by view ID: each request is a new token. */
class LoadTokens {
  private readonly tokens = new Map<number, number>();
  private readonly listeners = new Set<() => void>();

  request(viewId: number): void {
    this.tokens.set(viewId, (this.tokens.get(viewId) ?? 0) + 1);
    for (const l of [...this.listeners]) l();
  }

  of(viewId: number): number {
    return this.tokens.get(viewId) ?? 0;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export class NativeModuleAdapter {
  private readonly loads = new LoadTokens();
  /** TX calls reach the module one after another, so "loadReward" is always there before "load". */
  private txCalls: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly native: LocalEndpoint,
    private readonly modules: NativeModules,
    private readonly log: DebugLog,
    views: NativeViews = {},
  ) {
    this.wireTx(views.TxNativeExpressView);
    this.wirePangle(views.PangleBannerView);
    this.wireWeChat();
    this.wireDeviceIds();
  }

  private handle(channel: string, on: (call: MethodCall) => Promise<ChannelValue> | ChannelValue): void {
    new MethodChannel(channel, this.native).setMethodCallHandler(async (call) => {
      try {
        return await on(call);
      } catch (e) {
        if (e instanceof PlatformException) throw e;
        // A module's rejection reaches the caller as an error reply, as a failed SDK call would.
        throw new PlatformException('native', e instanceof Error ? e.message : String(e));
      }
    });
  }

  /** Sends one event to the app; an app that listens on nothing there just misses it. */
  private emit(channel: string, method: string, args: ChannelValue): void {
    new MethodChannel(channel, this.native).invokeMethod(method, args).catch((e) => this.log.log(`event ${method} on ${channel} not taken`, e));
  }

  private inOrder<T>(call: () => Promise<T>): Promise<T> {
    const next = this.txCalls.then(() => new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new PlatformException('timeout', `no answer within ${TX_CALL_LIMIT_MS} ms`)), TX_CALL_LIMIT_MS);
      call().then(resolve, reject).finally(() => clearTimeout(timer));
    }));
    this.txCalls = next.catch(() => undefined);
    return next;
  }

  private wireTx(ExpressView: NativeViews['TxNativeExpressView']): void {
    const module = this.modules.tx;
    if (!module) return;
    const tx = {
      config: (appId: string) => this.inOrder(() => module.config(appId)),
      prepareRewardVideo: (posId: string) => this.inOrder(() => module.prepareRewardVideo(posId)),
      loadRewardVideo: (posId: string, volumeOn: boolean, userId: string | null, extra: string | null) =>
        this.inOrder(() => module.loadRewardVideo(posId, volumeOn, userId, extra)),
      showRewardVideo: (posId: string) => this.inOrder(() => module.showRewardVideo(posId)),
      prepareFullVideo: (posId: string) => this.inOrder(() => module.prepareFullVideo(posId)),
      loadFullVideo: (posId: string) => this.inOrder(() => module.loadFullVideo(posId)),
      showFullVideo: (posId: string) => this.inOrder(() => module.showFullVideo(posId)),
      showSplash: (posId: string) => this.inOrder(() => module.showSplash(posId)),
    };
    this.handle(MAIN_CHANNEL, (call) => {
      const posID = textArg(call, 'posID');
      switch (call.method) {
        case 'config':
          return tx.config(textArg(call, 'appID'));
        case 'loadReward':
          return tx.prepareRewardVideo(posID);
        case 'loadFullVideo':
          return tx.prepareFullVideo(posID);
        case 'showSplash':
          return tx.showSplash(posID);
        default:
          return unimplemented(call);
      }
    });
    module.addListener('onAdEvent', (event) => {
      const base = TX_CHANNEL_BASE[event.kind];
      if (!base) return;
      this.emit(adChannelName(base, event.posId), event.method, toChannel(event.args ?? null));
    });
    // Per-ad and per-view channels are named after IDs only the app knows.
    const express = `${NATIVE_EXPRESS_VIEW}_`;
    this.native.setFallbackHandler((channel) => {
      if (channel.startsWith(`${REWARD_CHANNEL}_`)) {
        const posID = channel.slice(REWARD_CHANNEL.length + 1);
        this.handle(channel, (call) => {
          if (call.method === 'load') {
            const args = argsMap(call);
            const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
            return tx.loadRewardVideo(posID, args.isOpenVolume === true, text(args.userId), text(args.extra));
          }
          if (call.method === 'show') return tx.showRewardVideo(posID);
          return unimplemented(call);
        });
      } else if (channel.startsWith(`${INTERS_CHANNEL}_`)) {
        const posID = channel.slice(INTERS_CHANNEL.length + 1);
        this.handle(channel, (call) => {
          if (call.method === 'load') return tx.loadFullVideo(posID);
          if (call.method === 'show') return tx.showFullVideo(posID);
          return unimplemented(call);
        });
      } else if (ExpressView && channel.startsWith(express)) {
        const viewId = Number(channel.slice(express.length));
        this.handle(channel, (call) => {
          if (call.method !== 'load') return unimplemented(call);
          this.loads.request(viewId);
          return null;
        });
      }
    });
    if (!ExpressView) return;
    const View = ExpressView;
    const loads = this.loads;
    const emit = (channel: string, method: string, args: ChannelValue) => this.emit(channel, method, args);
    function TxExpressHost({ viewId, posId }: { viewId: number; posId: string }) {
      const loadToken = useSyncExternalStore(loads.subscribe, () => loads.of(viewId));
      return (
        <View
          style={StyleSheet.absoluteFill}
          posId={posId}
          loadToken={loadToken}
          onAdEvent={(e) => emit(`${express}${viewId}`, e.nativeEvent.method, toChannel(e.nativeEvent.args ?? null))}
        />
      );
    }
    registerViewFactory(NATIVE_EXPRESS_VIEW, (viewId, params) => (
      <TxExpressHost viewId={viewId} posId={typeof params.posID === 'string' ? params.posID : ''} />
    ));
  }

  private wirePangle(BannerView: NativeViews['PangleBannerView']): void {
    const pangle = this.modules.pangle;
    if (!pangle) return;
    this.handle(PANGLE_CHANNEL, async (call) => {
      const config = toNative(argsMap(call)) as NativeMap;
      switch (call.method) {
        case 'init':
          return toChannel({ ...(await pangle.init(config)) });
        case 'loadSplashAd':
          return toChannel({ ...(await pangle.loadSplashAd(config)) });
        case 'loadRewardVideoAd':
          return toChannel({ ...(await pangle.loadRewardVideoAd(config)) });
        case 'loadFullscreenVideoAd':
          return toChannel({ ...(await pangle.loadFullscreenVideoAd(config)) });
        default:
          return unimplemented(call);
      }
    });
    if (BannerView) {
      registerViewFactory(PANGLE_BANNER_VIEW, (_viewId, params) => (
        <BannerView style={StyleSheet.absoluteFill} config={toNative(params) as NativeMap} />
      ));
    }
  }

  private wireWeChat(): void {
    const wechat = this.modules.wechat;
    if (!wechat) return;
    this.handle(WECHAT_CHANNEL, (call) => {
      switch (call.method) {
        case 'registerApp':
          return wechat.registerApp(textArg(call, 'appId'), textArg(call, 'universalLink'));
        case 'isWeChatInstalled':
          return wechat.isWXAppInstalled();
        case 'sendAuth':
          return wechat.sendAuthRequest(textArg(call, 'scope'), textArg(call, 'state'));
        case 'isOpenBusinessViewSupported':
          return wechat.isOpenBusinessViewSupported();
        case 'openBusinessView':
          return wechat.openBusinessView(textArg(call, 'businessType'), textArg(call, 'query'), textArg(call, 'extInfo'));
        default:
          return unimplemented(call);
      }
    });
    wechat.addListener('onResp', (response) => this.emit(WECHAT_CHANNEL, 'onResp', toChannel({ ...response })));
  }

  private wireDeviceIds(): void {
    const ids = this.modules.deviceIds;
    if (!ids) return;
    this.handle(DEVICE_ID_CHANNEL, async (call) => {
      switch (call.method) {
        case 'getMacAddress':
          return (await ids.getMacAddress()) ?? null;
        case 'getUserAgent':
          return (await ids.getUserAgent()) ?? null;
        case 'getIMEI':
          return (await ids.getIMEI()) ?? null;
        case 'getOAID':
          return (await ids.getOAID()) ?? null;
        default:
          return unimplemented(call);
      }
    });
  }
}
