import {
  IntersAD, IntersADEvent, NativeExpressEvent, RewardAD, RewardADEvent, SplashAD, SplashADEvent,
  memberNames, _NativeExpressADState,
} from '../src/adverra';
import { MissingPluginException, PlatformException } from '../src/platform/channels';
import { fake } from './helpers';
import { recordingNative, settle } from './native-helpers';
import { services } from './services';

describe('event enumerations', () => {
  it.each([
    ['RewardADEvent', RewardADEvent, ['onADExpose', 'onADClick', 'onVideoCached', 'onReward', 'onADClose', 'onADLoad', 'onVideoComplete', 'onADShow', 'onError']],
    ['IntersADEvent', IntersADEvent, ['onNoAD', 'onADReceive', 'onVideoCached', 'onADExposure', 'onADClosed', 'onADClicked', 'onADLeftApplication', 'onADOpened', 'onVideoInit', 'onVideoLoading', 'onVideoReady', 'onVideoStart', 'onVideoPause', 'onVideoComplete', 'onVideoError', 'onVideoPageOpen', 'onVideoPageClose']],
    ['SplashADEvent', SplashADEvent, ['onADExposure', 'onADPresent', 'onADLoaded', 'onADClicked', 'onADTick', 'onADDismissed', 'onNoAD']],
    ['NativeExpressEvent', NativeExpressEvent, ['onNoAD', 'onADLoaded', 'onADExposure', 'onADClosed', 'onADClicked', 'onADLeftApplication', 'onADOpenOverlay', 'onADCloseOverlay', 'onRenderSuccess', 'onRenderFail']],
  ])('%s has exactly its members, in order', (_name, e, expected) => {
    expect(memberNames(e as Record<string, string | number>)).toEqual(expected);
  });
});

describe('reward video object', () => {
  it('sends "loadReward" on the main channel before "load" with isOpenVolume true on its own channel', async () => {
    const native = recordingNative();
    const ad = new RewardAD(() => undefined, '1001', services().adverra_main);
    await ad.loadAD();
    await ad.showAD();
    expect(native.received).toEqual([
      { channel: 'com.quillfen.adverra', method: 'loadReward', args: { posID: '1001' } },
      { channel: 'com.quillfen.adverra_reward_1001', method: 'load', args: { isOpenVolume: true } },
      { channel: 'com.quillfen.adverra_reward_1001', method: 'show', args: null },
    ]);
  });

  it('the newest object of a placement takes over its events; another placement keeps its own', async () => {
    const native = recordingNative();
    const first = jest.fn();
    const second = jest.fn();
    const other = jest.fn();
    new RewardAD(first, 'p1', services().adverra_main);
    new RewardAD(other, 'p2', services().adverra_main);
    new RewardAD(second, 'p1', services().adverra_main);
    await native.call('com.quillfen.adverra_reward_p1', 'onADLoad', { a: 1 });
    await native.call('com.quillfen.adverra_reward_p2', 'onVideoComplete');
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[RewardADEvent.onADLoad, { a: 1 }]]);
    expect(other.mock.calls).toEqual([[RewardADEvent.onVideoComplete, undefined]]);
  });

  it('an unknown method name reaches the callback as an absent event, and is answered with no value', async () => {
    const native = recordingNative();
    const cb = jest.fn();
    new RewardAD(cb, 'p', services().adverra_main);
    await expect(native.call('com.quillfen.adverra_reward_p', 'onSomethingNew', { k: 'v' })).resolves.toBeNull();
    expect(cb.mock.calls).toEqual([[undefined, { k: 'v' }]]);
  });

  it('without a callback the call is answered and dropped', async () => {
    const native = recordingNative();
    new RewardAD(undefined, 'p', services().adverra_main);
    await expect(native.call('com.quillfen.adverra_reward_p', 'onADLoad')).resolves.toBeNull();
  });
});

describe('full-screen video object', () => {
  it('sends "loadFullVideo" first and then "load" with no arguments', async () => {
    const native = recordingNative();
    const ad = new IntersAD(() => undefined, '2002', services().adverra_main);
    await ad.loadAD();
    expect(native.received).toEqual([
      { channel: 'com.quillfen.adverra', method: 'loadFullVideo', args: { posID: '2002' } },
      { channel: 'com.quillfen.adverra_inters_2002', method: 'load', args: null },
    ]);
  });

  it.each(Object.values(IntersADEvent).filter((v): v is string => typeof v === 'string'))('"%s" gives the member of that name', async (name) => {
    const native = recordingNative();
    const cb = jest.fn();
    new IntersAD(cb, 'p', services().adverra_main);
    await native.call('com.quillfen.adverra_inters_p', name);
    expect(cb).toHaveBeenCalledWith(IntersADEvent[name as keyof typeof IntersADEvent], undefined);
  });
});

describe('splash', () => {
  it('the constructor sends nothing; showSplash sends "showSplash" with the placement and completes with the reply', async () => {
    const native = recordingNative(() => true);
    new SplashAD(() => undefined, 's0', services().adverra_main);
    await settle();
    expect(native.received).toEqual([]);
    await expect(services().adverra_main.showSplash(() => undefined, '3003')).resolves.toBe(true);
    expect(native.received).toEqual([{ channel: 'com.quillfen.adverra', method: 'showSplash', args: { posID: '3003' } }]);
  });

  it.each([
    ['onADPresent', SplashADEvent.onADPresent],
    ['onADExposure', SplashADEvent.onADExposure],
    ['onADDismissed', SplashADEvent.onADDismissed],
    ['onADTick', SplashADEvent.onADTick],
    ['onADExpose', undefined],
  ])('"%s" on the splash channel gives %s', async (method, expected) => {
    const native = recordingNative();
    const cb = jest.fn();
    void services().adverra_main.showSplash(cb, '3003');
    await native.call('com.quillfen.adverra_splash_3003', method, { ms: 2000 });
    expect(cb.mock.calls).toEqual([[expected, { ms: 2000 }]]);
  });
});

describe('main channel', () => {
  it.each([
    [true, true],
    ['yes', false],
    [null, false],
  ])('config sends the app ID; a reply of %p completes with %p', async (reply, expected) => {
    const native = recordingNative(() => reply);
    await expect(services().adverra_main.config('1200000001')).resolves.toBe(expected);
    expect(native.received).toEqual([{ channel: 'com.quillfen.adverra', method: 'config', args: { appID: '1200000001' } }]);
  });

  it('config fails when there is no native side', async () => {
    await expect(services().adverra_main.config('1')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('a failed ad call becomes the advert failure event, once', () => {
  it('reward video without a native side: onError once, so the screen can fall back', async () => {
    const cb = jest.fn();
    const ad = new RewardAD(cb, 'p', services().adverra_main);
    await expect(ad.loadAD()).resolves.toBe(false);
    await settle();
    expect(cb.mock.calls).toEqual([[RewardADEvent.onError, undefined]]);
    expect(fake().log.lines.some((l) => l.startsWith('reward p loadReward failed'))).toBe(true);
  });

  it('full-screen video without a native side: onNoAD once', async () => {
    const cb = jest.fn();
    const ad = new IntersAD(cb, 'p', services().adverra_main);
    await ad.loadAD();
    await settle();
    expect(cb.mock.calls).toEqual([[IntersADEvent.onNoAD, undefined]]);
  });

  it('splash without a native side: onNoAD, and showSplash completes with false instead of failing', async () => {
    const cb = jest.fn();
    await expect(services().adverra_main.showSplash(cb, 's')).resolves.toBe(false);
    expect(cb.mock.calls).toEqual([[SplashADEvent.onNoAD, undefined]]);
  });

  it('an error reply to "show" after a good load counts too', async () => {
    recordingNative((_channel, call) => {
      if (call.method === 'show') throw new PlatformException('not-ready');
      return true;
    });
    const cb = jest.fn();
    const ad = new RewardAD(cb, 'p', services().adverra_main);
    await ad.loadAD();
    expect(cb).not.toHaveBeenCalled();
    await ad.showAD();
    expect(cb.mock.calls).toEqual([[RewardADEvent.onError, undefined]]);
  });
});

describe('native-express state', () => {
  it('names its channel after the view ID and sends "load" with no arguments', async () => {
    const native = recordingNative();
    const cb = jest.fn();
    const state = new _NativeExpressADState(() => ({ posID: '4004', callback: cb, adverra_main: services().adverra_main }));
    state._onPlatformViewCreated(42);
    await settle();
    expect(native.received).toEqual([{ channel: 'com.quillfen.adverra_native_42', method: 'load', args: null }]);
    await native.call('com.quillfen.adverra_native_42', 'onNoAD', { code: 5004 });
    expect(cb.mock.calls).toEqual([[NativeExpressEvent.onNoAD, { code: 5004 }]]);
  });
});
