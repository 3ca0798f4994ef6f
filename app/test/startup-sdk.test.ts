import { main, _initAdverra, _initPangle, _registerWxApi } from '../src/main';
import { PlatformException } from '../src/platform/channels';
import { pangleInitRecords } from '../src/platform/pangleConfig';
import { settings } from '../src/settings';
import { fake } from './helpers';
import { recordingNative, settle } from './native-helpers';
import { createTestServices, installTestServices, services } from './services';

const ADVERT_SDK_CALLS = [
  ['com.xingya.pangle', 'init'],
  ['com.quillfen.adverra', 'config'],
];

describe('SDK start-up', () => {
  it('main starts WeChat and both advert SDKs at once, none waiting for the one before', async () => {
    // A native side that never answers: each step could only go on if it were not awaited.
    const native = recordingNative(() => new Promise(() => undefined));
    main(services());
    await settle();
    expect(native.received.map((r) => [r.channel, r.method])).toEqual([...ADVERT_SDK_CALLS, ['com.xingya.wechat', 'registerApp']]);
  });

  it('on iOS main registers with WeChat at once and starts the advert SDKs once the launch opens their gate', async () => {
    installTestServices(createTestServices('ios'));
    const native = recordingNative(() => new Promise(() => undefined));
    main(services());
    await settle();
    expect(native.received.map((r) => [r.channel, r.method])).toEqual([['com.xingya.wechat', 'registerApp']]);
    services().advertSdkStart.open();
    services().advertSdkStart.open();
    await settle();
    expect(native.received.map((r) => [r.channel, r.method])).toEqual([['com.xingya.wechat', 'registerApp'], ...ADVERT_SDK_CALLS]);
  });

  it('a failing step stops neither of the others, and is only logged', async () => {
    const native = recordingNative((channel, call) => {
      if (channel === 'com.quillfen.adverra') throw new PlatformException('E', 'config refused');
      if (call.method === 'registerApp') return true;
      if (call.method === 'isWeChatInstalled') return false;
      return { code: 0, message: 'ok' };
    });
    main(services());
    await settle();
    expect(native.received.map((r) => r.method)).toEqual(['init', 'config', 'registerApp', 'isWeChatInstalled']);
    expect(fake().log.lines).toContain('_initAdverra failed PlatformException: config refused');
    expect(fake().log.lines).toContain('is installed false');
    expect(fake().toast.shown).toEqual([]);
  });

  it('with no native side at all every step fails quietly', async () => {
    await expect(_initPangle(services())).resolves.toBeUndefined();
    await expect(_initAdverra(services())).rejects.toThrow();
    await expect(_registerWxApi(services())).rejects.toThrow();
    main(services());
    await settle();
    expect(fake().log.lines).toEqual(expect.arrayContaining([
      expect.stringMatching(/^pangle init failed MissingPluginException/),
      expect.stringMatching(/^_initAdverra failed MissingPluginException/),
      expect.stringMatching(/^_registerWxApi failed MissingPluginException/),
    ]));
  });

  it('sends the compiled settings', async () => {
    const native = recordingNative((_c, call) => (call.method === 'isWeChatInstalled' ? true : call.method === 'init' ? { code: 0 } : true));
    await _initPangle(services());
    await _initAdverra(services());
    await _registerWxApi(services());
    expect(native.received.map((r) => r.args)).toEqual([
      pangleInitRecords()[1],
      { appID: settings.txAppId },
      { appId: settings.wxAppId, doOnAndroid: true, doOnIOS: true, universalLink: settings.wxUniversalLink },
      null,
    ]);
    expect(fake().log.lines).toContain('is installed true');
  });
});
