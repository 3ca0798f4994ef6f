import { MethodChannel, PlatformException } from '../src/platform/channels';
import { createChannelPangle, PANGLE_CHANNEL, toPangleResult } from '../src/platform/pangle';
import {
  pangleBannerRecords, pangleFullVideoRecords, pangleInitRecords, pangleRewardRecords, pangleSplashRecords,
} from '../src/platform/pangleConfig';
import { settings } from '../src/settings';
import { fake } from './helpers';
import { recordingNative } from './native-helpers';
import { createTestServices, installTestServices } from './services';

describe('Pangle records', () => {
  it('carry exactly the listed fields for each operation and platform', () => {
    const [initIos, initAndroid] = pangleInitRecords();
    expect(initIos).toEqual({ appId: settings.pangleAppIdIos, logLevel: 'error' });
    expect(initAndroid).toEqual({
      appId: settings.pangleAppIdAndroid, allowShowNotify: true, allowShowPageWhenScreenLock: false,
      supportMultiProcess: false, directDownloadNetworkType: [], titleBarTheme: 'light',
    });
    expect(pangleSplashRecords()).toEqual([
      { slotId: settings.pangleSplashSlotIos, isExpress: false },
      { slotId: settings.pangleSplashSlotAndroid, isSupportDeepLink: true, isExpress: false },
    ]);
    expect(pangleRewardRecords()).toEqual([
      { slotId: settings.pangleRewardSlotIos, loadingType: 'normal', isExpress: true },
      { slotId: settings.pangleRewardSlotAndroid, isVertical: true, isSupportDeepLink: true, isExpress: true },
    ]);
    expect(pangleFullVideoRecords()).toEqual([
      { slotId: settings.pangleFullVideoSlotIos, loadingType: 'normal', isExpress: true },
      { slotId: settings.pangleFullVideoSlotAndroid, isSupportDeepLink: true, orientation: 'vertical', loadingType: 'normal', isExpress: true },
    ]);
    const size = { width: 600, height: 150 };
    const express = { width: 600, height: 300 };
    expect(pangleBannerRecords()).toEqual([
      { slotId: settings.pangleBannerSlotIos, imgSize: size, isExpress: true, expressSize: express, isUserInteractionEnabled: true },
      { slotId: settings.pangleBannerSlotAndroid, imgSize: size, isSupportDeepLink: true, isExpress: true, expressSize: express },
    ]);
  });

  it.each([
    ['ios', 0],
    ['android', 1],
  ] as const)('on %s the SDK gets that platform record', async (os, index) => {
    installTestServices(createTestServices(os));
    const native = recordingNative(() => ({ code: 0, message: 'ok' }));
    const records = pangleRewardRecords();
    await expect(fake().pangle.loadRewardVideoAd(...records)).resolves.toEqual({ code: 0, message: 'ok' });
    expect(native.received).toEqual([{ channel: PANGLE_CHANNEL, method: 'loadRewardVideoAd', args: records[index] }]);
  });
});

describe('Pangle results', () => {
  it.each([
    ['a result record', { code: 20001, message: 'no ad' }, { code: 20001, message: 'no ad' }],
    ['no reply value', null, { code: -1, message: 'unknown' }],
    ['a record without a code', { message: 'x' }, { code: -1, message: 'unknown' }],
    ['a code that is not an integer', { code: 1.5, message: 'x' }, { code: -1, message: 'unknown' }],
    ['a code without a message', { code: 0 }, { code: 0, message: 'unknown' }],
    ['a list', [0, 'ok'], { code: -1, message: 'unknown' }],
  ])('%s reads as %j', (_name, reply, expected) => {
    expect(toPangleResult(reply as never)).toEqual(expected);
  });

  it('a call that fails (no SDK, an error reply) completes with code -1 and is logged', async () => {
    const lines: string[] = [];
    const pangle = createChannelPangle('android', new MethodChannel(PANGLE_CHANNEL, fake().messenger), (m) => lines.push(m));
    await expect(pangle.loadSplashAd(...pangleSplashRecords())).resolves.toEqual({ code: -1, message: 'unknown' });
    recordingNative(() => {
      throw new PlatformException('E');
    });
    await expect(pangle.loadFullscreenVideoAd(...pangleFullVideoRecords())).resolves.toEqual({ code: -1, message: 'unknown' });
    expect(lines).toEqual(['pangle loadSplashAd failed', 'pangle loadFullscreenVideoAd failed']);
  });
});

describe('WeChat SDK', () => {
  it('registers, asks whether WeChat is installed and hands an authorisation over', async () => {
    const native = recordingNative((_c, call) => call.method !== 'isWeChatInstalled');
    const wechat = fake().wechat;
    const registration = { appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/app/' };
    await expect(wechat.register(registration)).resolves.toBe(true);
    await expect(wechat.isWeChatInstalled()).resolves.toBe(false);
    await expect(wechat.sendAuth('snsapi_userinfo', 'st1')).resolves.toBe(true);
    expect(native.received.map((r) => [r.method, r.args])).toEqual([
      ['registerApp', registration],
      ['isWeChatInstalled', null],
      ['sendAuth', { scope: 'snsapi_userinfo', state: 'st1' }],
    ]);
  });

  it('an authorisation that cannot be handed over answers false', async () => {
    await expect(fake().wechat.sendAuth('s', 't')).resolves.toBe(false);
  });

  it('streams responses to current subscribers only', async () => {
    const native = recordingNative();
    const seen: unknown[] = [];
    const stop = fake().wechat.subscribe((r) => seen.push(r));
    await native.call('com.xingya.wechat', 'onResp', { type: 'auth', errCode: 0, code: 'devwx_a', state: 'st' });
    await native.call('com.xingya.wechat', 'onResp', { type: 'auth', errCode: -4, state: 'st' });
    await native.call('com.xingya.wechat', 'onResp', { type: 'share', errCode: 0 });
    stop();
    await native.call('com.xingya.wechat', 'onResp', { type: 'auth', errCode: -2 });
    expect(seen).toEqual([
      { type: 'auth', errCode: 0, code: 'devwx_a', state: 'st' },
      { type: 'auth', errCode: -4, code: undefined, state: 'st' },
      { type: 'other', kind: 'share' },
    ]);
  });
});
