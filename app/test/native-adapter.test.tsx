import React from 'react';
import { Text } from 'react-native';
import { AdverraMain, IntersAD, NativeExpressAD, RewardAD } from '../src/adverra';
import {
  INTERS_EVENT_NAMES, IntersADEvent, MAIN_CHANNEL, NATIVE_EXPRESS_EVENT_NAMES, NativeExpressEvent, REWARD_EVENT_NAMES,
  RewardADEvent, SPLASH_EVENT_NAMES, SplashADEvent,
} from '../src/platform/adPlugin';
import { MethodChannel, MissingPluginException, PlatformException, type ChannelValue } from '../src/platform/channels';
import { channelDeviceIds, DEVICE_ID_CHANNEL } from '../src/platform/deviceIds';
import { createLocalPipe } from '../src/platform/messenger';
import { NativeModuleAdapter, TX_CALL_LIMIT_MS, type NativeViews } from '../src/platform/native/adapter';
import type {
  NativeModules, PangleBannerViewProps, TxAdEvent, TxNativeExpressViewProps, WeChatNativeResponse,
} from '../src/platform/native/modules';
import { createChannelPangle, PANGLE_CHANNEL } from '../src/platform/pangle';
import { PangleBannerView } from '../src/platform/PangleBannerView';
import { createChannelWeChat, WECHAT_CHANNEL, type WeChatResponse } from '../src/platform/wechat';
import { RecordingLog } from './fakes';
import { pass, settle } from './native-helpers';
import { act, render } from './services';

type Listener = (event: never) => void;

/** Typed modules that record each call and answer as a test tells them. */
function fakeModules() {
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Listener[]>();
  const source = (prefix: string) => ({
    addListener(name: string, listener: Listener) {
      const key = `${prefix}.${name}`;
      listeners.set(key, [...(listeners.get(key) ?? []), listener]);
      return { remove: () => undefined };
    },
  });
  const answers: Record<string, (...args: unknown[]) => unknown> = {};
  const fn = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const answer = answers[name];
    return answer ? answer(...args) : true;
  };
  const result = { code: 0, message: 'success' };
  const modules: Required<NativeModules> = {
    tx: {
      ...source('tx'),
      config: fn('tx.config'),
      prepareRewardVideo: fn('tx.prepareRewardVideo'),
      loadRewardVideo: fn('tx.loadRewardVideo'),
      showRewardVideo: fn('tx.showRewardVideo'),
      prepareFullVideo: fn('tx.prepareFullVideo'),
      loadFullVideo: fn('tx.loadFullVideo'),
      showFullVideo: fn('tx.showFullVideo'),
      showSplash: fn('tx.showSplash'),
    } as Required<NativeModules>['tx'],
    pangle: {
      init: async (c) => (calls.push(['pangle.init', c]), result),
      loadSplashAd: async (c) => (calls.push(['pangle.loadSplashAd', c]), result),
      loadRewardVideoAd: async (c) => (calls.push(['pangle.loadRewardVideoAd', c]), { code: 20001, message: 'no ad' }),
      loadFullscreenVideoAd: async (c) => (calls.push(['pangle.loadFullscreenVideoAd', c]), result),
    },
    wechat: {
      ...source('wechat'),
      registerApp: fn('wechat.registerApp'),
      isWXAppInstalled: fn('wechat.isWXAppInstalled'),
      sendAuthRequest: fn('wechat.sendAuthRequest'),
      isOpenBusinessViewSupported: fn('wechat.isOpenBusinessViewSupported'),
      openBusinessView: fn('wechat.openBusinessView'),
    } as Required<NativeModules>['wechat'],
    deviceIds: {
      getIMEI: async () => (calls.push(['ids.getIMEI']), null),
      getOAID: async () => (calls.push(['ids.getOAID']), 'oaid-1'),
      getMacAddress: async () => (calls.push(['ids.getMacAddress']), null),
      getUserAgent: async () => (calls.push(['ids.getUserAgent']), 'UA/1'),
    },
  };
  /** A module event, as the native code sends it. */
  const send = (key: 'tx.onAdEvent' | 'wechat.onResp', event: TxAdEvent | WeChatNativeResponse) => {
    for (const l of listeners.get(key) ?? []) (l as (e: unknown) => void)(event);
  };
  return { modules, calls, answers, send };
}

function world(modules?: NativeModules, views: NativeViews = {}) {
  const fakes = fakeModules();
  const pipe = createLocalPipe();
  const log = new RecordingLog();
  new NativeModuleAdapter(pipe.native, modules ?? fakes.modules, log, views);
  const adverra = new AdverraMain(pipe.app, log, 'android');
  const call = (channel: string, method: string, args: ChannelValue = null) => new MethodChannel(channel, pipe.app).invokeMethod(method, args);
  return { ...fakes, pipe, log, adverra, call };
}

describe('channel calls reach the typed module functions', () => {
  it.each<[string, string, ChannelValue, [string, ...unknown[]]]>([
    [MAIN_CHANNEL, 'config', { appID: '1200' }, ['tx.config', '1200']],
    [MAIN_CHANNEL, 'loadReward', { posID: '801' }, ['tx.prepareRewardVideo', '801']],
    [MAIN_CHANNEL, 'loadFullVideo', { posID: '802' }, ['tx.prepareFullVideo', '802']],
    [MAIN_CHANNEL, 'showSplash', { posID: '803' }, ['tx.showSplash', '803']],
    ['com.quillfen.adverra_reward_801', 'load', { isOpenVolume: true }, ['tx.loadRewardVideo', '801', true, null, null]],
    ['com.quillfen.adverra_reward_801', 'load', { isOpenVolume: false, userId: 'f7', extra: 'sp:12' }, ['tx.loadRewardVideo', '801', false, 'f7', 'sp:12']],
    ['com.quillfen.adverra_reward_801', 'show', null, ['tx.showRewardVideo', '801']],
    ['com.quillfen.adverra_inters_802', 'load', null, ['tx.loadFullVideo', '802']],
    ['com.quillfen.adverra_inters_802', 'show', null, ['tx.showFullVideo', '802']],
    [WECHAT_CHANNEL, 'registerApp', { appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/app/' }, ['wechat.registerApp', 'wx1', 'https://x.example/app/']],
    [WECHAT_CHANNEL, 'isWeChatInstalled', null, ['wechat.isWXAppInstalled']],
    [WECHAT_CHANNEL, 'sendAuth', { scope: 'snsapi_userinfo', state: 's1' }, ['wechat.sendAuthRequest', 'snsapi_userinfo', 's1']],
    [WECHAT_CHANNEL, 'isOpenBusinessViewSupported', null, ['wechat.isOpenBusinessViewSupported']],
    [WECHAT_CHANNEL, 'openBusinessView', { businessType: 'requestMerchantTransfer', query: 'q=1', extInfo: '{}' }, ['wechat.openBusinessView', 'requestMerchantTransfer', 'q=1', '{}']],
  ])('%s %s', async (channel, method, args, expected) => {
    const w = world();
    await expect(w.call(channel, method, args)).resolves.toBe(true);
    expect(w.calls).toEqual([expected]);
  });

  it('Pangle operations get the record of the running platform and answer with the SDK result', async () => {
    const w = world();
    const pangle = createChannelPangle('android', new MethodChannel(PANGLE_CHANNEL, w.pipe.app));
    const android = { slotId: '945', isVertical: true, isSupportDeepLink: true, isExpress: true };
    await expect(pangle.init({ appId: 'i', logLevel: 'error' }, { appId: 'a', allowShowNotify: true, allowShowPageWhenScreenLock: false, supportMultiProcess: false, directDownloadNetworkType: [], titleBarTheme: 'light' })).resolves.toEqual({ code: 0, message: 'success' });
    await expect(pangle.loadRewardVideoAd({ slotId: 'ios', loadingType: 'normal', isExpress: true }, android)).resolves.toEqual({ code: 20001, message: 'no ad' });
    await expect(pangle.loadSplashAd({ slotId: 'i', isExpress: false }, { slotId: 's', isSupportDeepLink: true, isExpress: false })).resolves.toEqual({ code: 0, message: 'success' });
    await expect(pangle.loadFullscreenVideoAd({ slotId: 'i', loadingType: 'normal', isExpress: true }, { slotId: 'f', isSupportDeepLink: true, orientation: 'vertical', loadingType: 'normal', isExpress: true })).resolves.toEqual({ code: 0, message: 'success' });
    expect(w.calls.map((c) => c[0])).toEqual(['pangle.init', 'pangle.loadRewardVideoAd', 'pangle.loadSplashAd', 'pangle.loadFullscreenVideoAd']);
    expect(w.calls[0][1]).toMatchObject({ appId: 'a', directDownloadNetworkType: [] });
    expect(w.calls[1][1]).toEqual(android);
  });

  it('the device identifiers come from the module, none as none', async () => {
    const w = world();
    const ids = channelDeviceIds(w.pipe.app);
    await expect(Promise.all([ids.read('getIMEI'), ids.read('getOAID'), ids.read('getMacAddress'), ids.read('getUserAgent')]))
      .resolves.toEqual([undefined, 'oaid-1', undefined, 'UA/1']);
  });

  it('"loadReward" reaches the module before "load", however slow the first call is', async () => {
    const w = world();
    let release!: () => void;
    w.answers['tx.prepareRewardVideo'] = () => new Promise<boolean>((r) => (release = () => r(true)));
    const ad = new RewardAD(() => undefined, '801', w.adverra);
    const loading = ad.loadAD();
    await settle();
    expect(w.calls.map((c) => c[0])).toEqual(['tx.prepareRewardVideo']);
    release();
    await loading;
    expect(w.calls.map((c) => c[0])).toEqual(['tx.prepareRewardVideo', 'tx.loadRewardVideo']);
  });

  it('a TX call the module never answers ends as a failure after its time limit, and the calls behind it go on', async () => {
    jest.useFakeTimers();
    try {
      const w = world();
      // A start callback the SDK never sends.
      w.answers['tx.config'] = () => new Promise<boolean>(() => undefined);
      const config = w.call(MAIN_CHANNEL, 'config', { appID: '1200' });
      const failed = expect(config).rejects.toMatchObject({ code: 'timeout' });
      const next = w.call(MAIN_CHANNEL, 'loadReward', { posID: '801' });
      await pass(TX_CALL_LIMIT_MS - 200);
      expect(w.calls.map((c) => c[0])).toEqual(['tx.config']);
      await pass(400);
      await failed;
      await expect(next).resolves.toBe(true);
      expect(w.calls.map((c) => c[0])).toEqual(['tx.config', 'tx.prepareRewardVideo']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a module that rejects answers with an error; an unknown method and a module not linked are told apart', async () => {
    const w = world();
    w.answers['tx.showSplash'] = () => Promise.reject(new Error('no activity'));
    await expect(w.call(MAIN_CHANNEL, 'showSplash', { posID: '1' })).rejects.toBeInstanceOf(PlatformException);
    await expect(w.call(MAIN_CHANNEL, 'nope')).rejects.toMatchObject({ code: 'unimplemented' });
    const bare = world({});
    for (const channel of [MAIN_CHANNEL, PANGLE_CHANNEL, WECHAT_CHANNEL, DEVICE_ID_CHANNEL, 'com.quillfen.adverra_reward_1']) {
      await expect(bare.call(channel, 'load')).rejects.toBeInstanceOf(MissingPluginException);
    }
  });
});

describe('module events reach the app as the plugin\'s events', () => {
  it.each([
    ['reward', REWARD_EVENT_NAMES, RewardADEvent],
    ['inters', INTERS_EVENT_NAMES, IntersADEvent],
    ['splash', SPLASH_EVENT_NAMES, SplashADEvent],
  ] as const)('every %s event, with its arguments', async (kind, names, enumeration) => {
    const w = world();
    const got: Array<[unknown, unknown]> = [];
    const record = (event: unknown, args: unknown) => got.push([event, args]);
    if (kind === 'reward') new RewardAD(record, '9', w.adverra);
    else if (kind === 'inters') new IntersAD(record, '9', w.adverra);
    else await w.adverra.showSplash(record, '9');
    await settle();
    for (const method of names) w.send('tx.onAdEvent', { kind, posId: '9', method, args: { code: 5004, msg: '没有广告' } });
    // Another placement's events belong to another object.
    w.send('tx.onAdEvent', { kind, posId: '10', method: names[0], args: null });
    await settle(200);
    expect(got).toEqual(names.map((n) => [(enumeration as unknown as Record<string, number>)[n], { code: 5004, msg: '没有广告' }]));
  });

  it('WeChat responses become the response stream', async () => {
    const w = world();
    const wechat = createChannelWeChat(new MethodChannel(WECHAT_CHANNEL, w.pipe.app));
    const got: WeChatResponse[] = [];
    wechat.subscribe((r) => got.push(r));
    await wechat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/app/' });
    w.send('wechat.onResp', { type: 'auth', errCode: 0, code: 'c1', state: 's1' });
    w.send('wechat.onResp', { type: 'auth', errCode: -4, errStr: null, code: null, state: 's2' });
    w.send('wechat.onResp', { type: 'businessView', errCode: 0, businessType: 'requestMerchantTransfer', extMsg: '{"result":"success"}' });
    w.send('wechat.onResp', { type: 'SendMessageToWXResp', errCode: 0, errStr: null });
    await settle(200);
    expect(got).toEqual([
      { type: 'auth', errCode: 0, code: 'c1', state: 's1' },
      { type: 'auth', errCode: -4, code: undefined, state: 's2' },
      // The answer of a merchant transfer's confirmation page, which the records screen hears.
      { type: 'businessView', errCode: 0, businessType: 'requestMerchantTransfer', extMsg: '{"result":"success"}' },
      { type: 'other', kind: 'SendMessageToWXResp' },
    ]);
  });
});

describe('embedded views', () => {
  it('the TX banner draws the module view, loads it when the app asks, and hands its events back', async () => {
    const drawn: TxNativeExpressViewProps[] = [];
    const ExpressView = (props: TxNativeExpressViewProps) => {
      drawn.push(props);
      return <Text>tx view {props.loadToken}</Text>;
    };
    const w = world(undefined, { TxNativeExpressView: ExpressView });
    const events: Array<NativeExpressEvent | undefined> = [];
    const screen = render(<NativeExpressAD posID="804" adverra_main={w.adverra} callback={(e) => events.push(e)} />);
    await act(async () => settle(200));
    expect(screen.getByText('tx view 1')).toBeTruthy();
    expect(drawn.at(-1)?.posId).toBe('804');
    act(() => {
      for (const method of NATIVE_EXPRESS_EVENT_NAMES) drawn.at(-1)!.onAdEvent({ nativeEvent: { method } });
    });
    await act(async () => settle(200));
    expect(events).toEqual(NATIVE_EXPRESS_EVENT_NAMES.map((n) => (NativeExpressEvent as unknown as Record<string, number>)[n]));
  });

  it('the Pangle banner draws the module view with the platform\'s record', () => {
    const drawn: PangleBannerViewProps[] = [];
    const BannerView = (props: PangleBannerViewProps) => {
      drawn.push(props);
      return <Text>pangle view</Text>;
    };
    world(undefined, { PangleBannerView: BannerView });
    const pangle = createChannelPangle('ios', new MethodChannel(PANGLE_CHANNEL, createLocalPipe().app));
    const size = { width: 600, height: 150 };
    const express = { width: 600, height: 300 };
    const screen = render(
      <PangleBannerView
        pangle={pangle}
        ios={{ slotId: '947i', imgSize: size, isExpress: true, expressSize: express, isUserInteractionEnabled: true }}
        android={{ slotId: '947a', imgSize: size, isSupportDeepLink: true, isExpress: true, expressSize: express }}
      />,
    );
    expect(screen.getByText('pangle view')).toBeTruthy();
    expect(drawn.at(-1)?.config).toEqual({ slotId: '947i', imgSize: size, isExpress: true, expressSize: express, isUserInteractionEnabled: true });
  });
});
