import {
  IntersAD, IntersADEvent, NativeExpressEvent, RewardAD, RewardADEvent, SplashADEvent, _NativeExpressADState,
} from '../src/adverra';
import { adChannelName, MAIN_CHANNEL, REWARD_CHANNEL } from '../src/platform/adPlugin';
import { MethodChannel } from '../src/platform/channels';
import {
  pangleFullVideoRecords, pangleRewardRecords, pangleSplashRecords,
} from '../src/platform/pangleConfig';
import { applyAdsSpec, defaultSimOptions, simOptionsFromQuery, SimulatedNative, type SimOptions } from '../src/platform/sim';
import { PANGLE_CHANNEL, type PangleResult } from '../src/platform/pangle';
import { WECHAT_CHANNEL, type WeChatResponse } from '../src/platform/wechat';
import { settings } from '../src/settings';
import { createDemo, installDemo } from '../src/dev/demo';
import { fake } from './helpers';
import { createTestServices, services } from './services';
import { settle } from './native-helpers';

// The pipe hands messages on as microtasks; only the simulated clock is faked.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

function simulate(spec = '', options: Partial<SimOptions> = {}): SimulatedNative {
  const sim = new SimulatedNative(fake().nativeSide, undefined, { videoSeconds: 4, splashSeconds: 3, loadMs: 100, slowMs: 2000, ...options });
  sim.configure(spec);
  return sim;
}

/** Lets simulated time pass in small steps, handing on every message in between. */
async function pass(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    jest.advanceTimersByTime(100);
    await settle();
  }
}

function rewardVideo(): { events: string[]; ad: RewardAD } {
  const events: string[] = [];
  const ad: RewardAD = new RewardAD((e) => {
    events.push(e === undefined ? '(absent)' : RewardADEvent[e]);
    if (e === RewardADEvent.onADLoad) void ad.showAD();
  }, '8001', services().adverra_main);
  void ad.loadAD();
  return { events, ad };
}

describe('simulated TX reward video', () => {
  it('fill: loads, plays to the end, rewards, then closes on the close control', async () => {
    const sim = simulate();
    const { events } = rewardVideo();
    await pass(200);
    expect(events).toEqual(['onADLoad', 'onVideoCached', 'onADShow', 'onADExpose']);
    const video = sim.find('video')!;
    expect(video).toMatchObject({ kind: 'reward', network: 'tx', remaining: 4 });
    await pass(4000);
    expect(events.slice(4)).toEqual(['onReward', 'onVideoComplete']);
    expect(video.remaining).toBe(0);
    video.close();
    await settle();
    expect(events.at(-1)).toBe('onADClose');
    expect(sim.find('video')).toBeUndefined();
    expect(sim.messages.filter((m) => m.dir === 'in').map((m) => m.method)).toEqual(['loadReward', 'load', 'show']);
  });

  it.each([
    ['nofill', ['onError'], 200],
    ['error', ['onError'], 200],
    ['early', ['onADLoad', 'onVideoCached', 'onADShow', 'onADExpose', 'onADClose'], 5000],
    ['slow', [], 1000],
    ['slow', ['onADLoad', 'onVideoCached', 'onADShow', 'onADExpose'], 2100],
  ])('%s gives %j after %i ms', async (outcome, expected, ms) => {
    simulate(`tx.reward:${outcome}`);
    const { events } = rewardVideo();
    await pass(ms);
    expect(events).toEqual(expected);
  });

  it('closing before the end forfeits the reward', async () => {
    const sim = simulate();
    const { events } = rewardVideo();
    await pass(1200);
    sim.find('video')!.close();
    await settle();
    expect(events).toEqual(['onADLoad', 'onVideoCached', 'onADShow', 'onADExpose', 'onADClose']);
  });

  it('refuses a "load" that no "loadReward" announced', async () => {
    simulate();
    await expect(new MethodChannel('com.quillfen.adverra_reward_9', fake().messenger).invokeMethod('load', { isOpenVolume: true }))
      .rejects.toMatchObject({ code: 'not-requested' });
  });
});

describe('simulated TX full-screen video and splash', () => {
  it('a video that fails while playing reports onVideoError, then closes', async () => {
    simulate('tx.fullvideo:error');
    const events: string[] = [];
    const ad: IntersAD = new IntersAD((e) => {
      events.push(IntersADEvent[e!]);
      if (e === IntersADEvent.onADReceive) void ad.showAD();
    }, '8002', services().adverra_main);
    void ad.loadAD();
    await pass(1500);
    expect(events).toEqual([
      'onADReceive', 'onVideoCached', 'onADOpened', 'onADExposure', 'onVideoInit', 'onVideoLoading', 'onVideoReady',
      'onVideoStart', 'onVideoError', 'onADClosed',
    ]);
  });

  it('a splash ticks each second and dismisses itself; skipping dismisses at once', async () => {
    const sim = simulate();
    const seen: Array<[string, unknown]> = [];
    void services().adverra_main.showSplash((e, args) => seen.push([SplashADEvent[e!], args?.ms]), '8003');
    await pass(3200);
    expect(seen).toEqual([
      ['onADLoaded', undefined], ['onADPresent', undefined], ['onADExposure', undefined],
      ['onADTick', 3000], ['onADTick', 2000], ['onADTick', 1000], ['onADDismissed', undefined],
    ]);
    expect(sim.find('splash')).toBeUndefined();
  });
});

describe('simulated TX banner', () => {
  it.each([
    ['fill', ['onADLoaded', 'onRenderSuccess', 'onADExposure']],
    ['nofill', ['onNoAD']],
    ['early', ['onADLoaded', 'onRenderSuccess', 'onADExposure', 'onADClosed']],
  ])('%s', async (outcome, expected) => {
    simulate(`tx.banner:${outcome}`);
    const events: string[] = [];
    new _NativeExpressADState(() => ({ posID: '8004', callback: (e) => events.push(NativeExpressEvent[e!]), adverra_main: services().adverra_main }))._onPlatformViewCreated(5);
    await pass(1200);
    expect(events).toEqual(expected);
  });
});

describe('simulated Pangle', () => {
  async function play(kind: 'reward' | 'fullvideo' | 'splash', sim: SimulatedNative, act: () => void, ms = 200) {
    let result: PangleResult | undefined;
    const pangle = fake().pangle;
    const call = kind === 'reward' ? pangle.loadRewardVideoAd(...pangleRewardRecords())
      : kind === 'fullvideo' ? pangle.loadFullscreenVideoAd(...pangleFullVideoRecords())
        : pangle.loadSplashAd(...pangleSplashRecords());
    void call.then((r) => (result = r));
    await pass(ms);
    act();
    await pass(200);
    return result;
  }

  it('a video watched to its end and closed completes with code 0', async () => {
    const sim = simulate();
    expect(await play('reward', sim, () => sim.find('video')!.close(), 4200)).toEqual({ code: 0, message: 'success' });
  });

  it('a video closed before its end completes with a failure code', async () => {
    const sim = simulate();
    expect((await play('fullvideo', sim, () => sim.find('video')!.close(), 1200))?.code).toBe(1);
  });

  it.each([
    ['nofill', 20001],
    ['error', 40000],
  ])('%s completes with code %i and shows nothing', async (outcome, code) => {
    const sim = simulate(`pangle:${outcome}`);
    expect((await play('reward', sim, () => undefined))?.code).toBe(code);
    expect(sim.scenes).toEqual([]);
  });

  it('a skipped splash counts as shown', async () => {
    const sim = simulate();
    expect((await play('splash', sim, () => sim.find('splash')!.skip()))?.code).toBe(0);
  });
});

describe('the simulated networks\' servers', () => {
  /** A reward video of `network` loaded with the check, watched for `ms` then closed; the calls the network's server made. */
  async function watched(network: 'tx' | 'pangle', ms: number, options: Partial<SimOptions> = {}) {
    const told: unknown[] = [];
    const sim = new SimulatedNative(fake().nativeSide, undefined, { videoSeconds: 4, loadMs: 100, ...options }, undefined, (n, check) => {
      told.push([n, check]);
    });
    if (network === 'tx') {
      const ad: RewardAD = new RewardAD((e) => {
        if (e === RewardADEvent.onADLoad) void ad.showAD();
      }, '8001', services().adverra_main);
      ad.userId = '100123';
      ad.extra = 'sp:42';
      void ad.loadAD();
    } else {
      void fake().pangle.loadRewardVideoAd(...pangleRewardRecords({ userId: '100123', extra: 'sp:42' }));
    }
    await pass(200);
    expect(sim.find('video')?.check).toEqual({ userId: '100123', extra: 'sp:42' });
    await pass(ms);
    sim.find('video')?.close();
    await settle();
    return told;
  }

  it.each(['tx', 'pangle'] as const)('%s: an earned reward is confirmed to the game server with the load\'s user ID and extra data', async (network) => {
    expect(await watched(network, 4000)).toEqual([[network, { userId: '100123', extra: 'sp:42' }]]);
  });

  it.each([
    ['tx', 'closed before its end', 1000, '?video=4'],
    ['pangle', 'closed before its end', 1000, '?video=4'],
    ['tx', 'watched with adcb=never', 4000, '?adcb=never&video=4'],
    ['pangle', 'watched with adcb=never', 4000, '?adcb=never&video=4'],
  ] as const)('%s: a video %s is confirmed to no one', async (network, _how, ms, query) => {
    expect(await watched(network, ms, { rewardCalls: simOptionsFromQuery(query).rewardCalls })).toEqual([]);
  });

  it('a video loaded without the check shows none and is confirmed to no one', async () => {
    const told: unknown[] = [];
    const sim = new SimulatedNative(fake().nativeSide, undefined, { videoSeconds: 2, loadMs: 100 }, undefined, (n) => void told.push(n));
    void fake().pangle.loadRewardVideoAd(...pangleRewardRecords());
    await pass(200);
    expect(sim.find('video')?.check).toBeUndefined();
    await pass(2000);
    expect(told).toEqual([]);
  });
});

describe('simulated WeChat', () => {
  async function authorise(sim: SimulatedNative, answer?: 'allow' | 'deny' | 'cancel', register = true) {
    const responses: WeChatResponse[] = [];
    const wechat = fake().wechat;
    wechat.subscribe((r) => responses.push(r));
    if (register) await wechat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/' });
    const handed = await wechat.sendAuth('snsapi_userinfo', 'state-1');
    if (answer) sim.find('wechat')![answer]();
    await settle();
    return { handed, responses };
  }

  it.each([
    ['allow', { type: 'auth', errCode: 0, code: 'devwx_alice', state: 'state-1' }],
    ['deny', { type: 'auth', errCode: -4, code: undefined, state: 'state-1' }],
    ['cancel', { type: 'auth', errCode: -2, code: undefined, state: 'state-1' }],
  ] as const)('%s on the sheet answers %j', async (answer, expected) => {
    const sim = simulate('', { wxUser: 'alice' });
    const { handed, responses } = await authorise(sim, answer);
    expect(handed).toBe(true);
    expect(responses).toEqual([expected]);
    expect(sim.find('wechat')).toBeUndefined();
  });

  it('without WeChat, or before registration, nothing is handed over and no sheet opens', async () => {
    let sim = simulate('', { wechatInstalled: false });
    await expect(fake().wechat.isWeChatInstalled()).resolves.toBe(false);
    expect((await authorise(sim)).handed).toBe(false);
    sim.dispose();
    sim = simulate();
    expect((await authorise(sim, undefined, false)).handed).toBe(false);
    expect(sim.scenes).toEqual([]);
  });
});

describe('simulated merchant transfer page', () => {
  const QUERY = 'mchId=1900000109&appId=wx1&package=ABC%2B%2F%3D%3D';

  async function open(sim: SimulatedNative, register = true) {
    const responses: WeChatResponse[] = [];
    const wechat = fake().wechat;
    wechat.subscribe((r) => responses.push(r));
    if (register) await wechat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/' });
    const supported = await wechat.supportsBusinessView();
    const handed = await wechat.openBusinessView('requestMerchantTransfer', QUERY);
    return { supported, handed, responses };
  }

  it.each([
    ['confirm', { type: 'businessView', errCode: 0, businessType: 'requestMerchantTransfer', extMsg: '{"result":"success"}' }],
    ['cancel', { type: 'businessView', errCode: -2, businessType: 'requestMerchantTransfer', extMsg: '{"result":"cancel"}' }],
  ] as const)('%s tells the world beyond the phone first, then answers the app %j', async (answer, expected) => {
    const order: string[] = [];
    let release!: () => void;
    const world = jest.fn((query: string, a: string) => {
      order.push(`world ${a} ${query}`);
      return new Promise<void>((resolve) => (release = resolve));
    });
    const sim = new SimulatedNative(fake().nativeSide, undefined, {}, world);
    const { supported, handed, responses } = await open(sim);
    expect([supported, handed]).toEqual([true, true]);
    const sheet = sim.find('transfer')!;
    expect(sheet.mchId).toBe('1900000109');
    sheet[answer]();
    await settle();
    expect(order).toEqual([`world ${answer} ${QUERY}`]);
    expect(responses).toEqual([]);
    release();
    await settle();
    expect(responses).toEqual([expected]);
    expect(sim.find('transfer')).toBeUndefined();
  });

  it('a WeChat too old, no WeChat, no registration or another view: nothing opens', async () => {
    const old = simulate('', simOptionsFromQuery('?wx=old'));
    expect(await open(old)).toMatchObject({ supported: false, handed: false });
    old.dispose();
    const absent = simulate('', { wechatInstalled: false });
    expect(await open(absent)).toMatchObject({ supported: false, handed: false });
    absent.dispose();
    const unregistered = simulate();
    expect(await open(unregistered, false)).toMatchObject({ supported: true, handed: false });
    await expect(fake().wechat.openBusinessView('wxpayScoreDetail', 'x=1')).resolves.toBe(false);
    expect(unregistered.scenes).toEqual([]);
  });
});

describe('simulation choices', () => {
  it('reads outcomes, WeChat presence, user and video length from a page address', () => {
    const o = simOptionsFromQuery('?ads=tx:nofill,pangle.reward:early,splash:slow&wx=absent&wxuser=alice&video=3');
    expect(o.outcomes).toEqual({
      'tx.splash': 'slow', 'tx.reward': 'nofill', 'tx.fullvideo': 'nofill', 'tx.banner': 'nofill',
      'pangle.splash': 'slow', 'pangle.reward': 'early', 'pangle.fullvideo': 'fill', 'pangle.banner': 'fill',
    });
    expect(o).toMatchObject({ wechatInstalled: false, wxUser: 'alice', videoSeconds: 3 });
  });

  it('defaults to everything filling, WeChat present and short videos', () => {
    const o = simOptionsFromQuery('');
    expect(new Set(Object.values(o.outcomes))).toEqual(new Set(['fill']));
    expect(o.wechatInstalled).toBe(true);
    expect(o.videoSeconds).toBeLessThanOrEqual(10);
  });

  it.each([
    ['an unknown outcome', 'tx:sometimes'],
    ['an unknown target', 'ty.reward:nofill'],
    ['too many parts', 'tx.reward.x:nofill'],
    ['a missing outcome', 'tx'],
  ])('skips %s and keeps the rest', (_name, entry) => {
    const o = defaultSimOptions();
    expect(applyAdsSpec(o, `${entry},all:error`)).toEqual([entry]);
    expect(new Set(Object.values(o.outcomes))).toEqual(new Set(['error']));
  });

  it.each([
    ['wxuser=a%20b', 'wxUser', 'demo'],
    ['video=0', 'videoSeconds', 5],
    ['video=abc', 'videoSeconds', 5],
  ])('ignores %s', (query, key, kept) => {
    expect(simOptionsFromQuery('?' + query)[key as keyof SimOptions]).toBe(kept);
  });
});

describe('the demo hooks of ?sim=demo', () => {
  afterEach(() => {
    window.__sim = undefined;
  });

  it.each([
    ['?sim=demo', true],
    ['?ads=tx:nofill&sim=demo&perm=granted', true],
    ['', false],
    ['?sim=demo2', false],
    ['?sim=', false],
    ['?demo', false],
  ])('the address %j installs them: %s', (search, installed) => {
    const demo = installDemo(services(), simulate(), search);
    expect(demo !== undefined).toBe(installed);
    expect(window.__sim).toBe(demo);
  });

  it('drive the services they are given: the TX plugin, Pangle and WeChat, over that device\'s channels', async () => {
    // Services of their own, installed nowhere: the hooks can only reach them through what they are handed.
    const own = createTestServices();
    const sim = new SimulatedNative(own.platform.nativeSide, undefined, { videoSeconds: 4, loadMs: 100, wxUser: 'alice' });
    const demo = createDemo(own, sim);
    expect(demo.sim).toBe(sim);

    demo.txReward();
    await pass(200);
    expect(demo.events.filter((e) => e.source === 'tx.reward').map((e) => e.event))
      .toEqual(['onADLoad', 'onVideoCached', 'onADShow', 'onADExpose']);
    expect(sim.find('video')).toMatchObject({ kind: 'reward', network: 'tx' });
    sim.find('video')!.close();
    await settle();

    expect(demo.configure('pangle.reward:nofill')).toEqual([]);
    const pangle = demo.pangleReward();
    await pass(200);
    await pangle;
    expect(demo.events.at(-1)).toEqual({ source: 'pangle.reward', event: 'code 20001', args: undefined });

    await own.wechat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/' });
    const wechat = demo.wechat();
    await pass(200);
    await wechat;
    expect(demo.events.at(-1)).toMatchObject({ source: 'wechat', event: 'handed over true' });
    sim.find('wechat')!.allow();
    await settle();
    expect(demo.events.at(-1)).toEqual({ source: 'wechat', event: 'errCode 0', args: { code: 'devwx_alice', state: 'demo-state' } });

    expect(demo.messages).toBe(sim.messages);
    expect(new Set(demo.messages.map((m) => m.channel))).toEqual(
      new Set([MAIN_CHANNEL, adChannelName(REWARD_CHANNEL, settings.txRewardPosId), PANGLE_CHANNEL, WECHAT_CHANNEL]),
    );
    expect(fake().log.lines).toEqual([]);
  });
});
