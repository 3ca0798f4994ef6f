import type { ReactElement } from 'react';
import { _HomePageState } from '../src/Page/HomePage/_HomePageState';
import type { AccountListener } from '../src/Tools/Account';
import { MethodChannel } from '../src/platform/channels';
import { DEVICE_ID_CHANNEL, type DeviceIdMethod } from '../src/platform/deviceIds';
import { SimulatedNative } from '../src/platform/sim';
import { WECHAT_CHANNEL } from '../src/platform/wechat';
import { BindWeChatDialog } from '../src/Tools/MyDialog/BindWeChatDialog';
import { WXLoginDialog } from '../src/Tools/MyDialog/WXLoginDialog';
import { FakeServer } from './fake-server';
import { fake, recordingContext, toastsAndIdentityWrites, type RecordedDialog } from './helpers';
import { settle } from './native-helpers';
import { services } from './services';

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14) TestPhone';

/** The account side of the game server: each appauth hands out a state of its own. */
class FakeAccounts extends FakeServer {
  /** The uid appcheck answers with. */
  checkUid = 'wx-uid';
  guests = 0;
  private states = 0;

  protected answer(name: string): object {
    switch (name) {
      case 'appauth':
        return { r: 0, result: { scope: 'snsapi_userinfo', state: this.stateOf(++this.states) } };
      case 'appcheck':
        return { r: 0, uid: this.checkUid, fuid: 100002, username: '微信用户', picurl: '' };
      case 'glogin':
        this.guests++;
        return { r: 0, uid: `guest-${this.guests}`, fuid: 100100 + this.guests, username: '游客', picurl: '' };
      default:
        return { r: 0 };
    }
  }

  /** The state the n-th appauth handed out. */
  stateOf(n: number): string {
    return String(n).repeat(32).slice(0, 32);
  }

}

/** A screen as the account sees it: whether it is there, and how often it read the account again. */
function screen(): AccountListener & { changed: number; gone(): void } {
  let live = true;
  const listener = {
    changed: 0,
    live: () => live,
    accountChanged: () => void listener.changed++,
    gone: () => (live = false),
  };
  return listener;
}

/** The home screen, which hears WeChat's login answers for as long as it is there. */
function homeScreen(): ReturnType<typeof screen> & { stop(): void } {
  const home = screen();
  return Object.assign(home, { stop: services().account.listenForLogins(home) });
}

function kindOf(d: RecordedDialog): unknown {
  return (d.options.builder(() => undefined) as ReactElement).type;
}

/** The open dialogs, the account's among every other. */
function showing(): RecordedDialog[] {
  return recordingContext().dialogs.showing;
}

/** The open dialog of this kind. */
function dialog(type: unknown): RecordedDialog | undefined {
  return showing().find((d) => kindOf(d) === type);
}

/** WeChat's answer as the native side sends it. */
function answer(response: Record<string, string | number>): Promise<unknown> {
  return new MethodChannel(WECHAT_CHANNEL, fake().nativeSide).invokeMethod('onResp', { type: 'auth', ...response });
}

/** `ids`: the host code's answers; a method it does not know fails. */
async function setUp({ uid = '' as string, ids = { getUserAgent: PHONE_UA, getOAID: 'oaid-1' } as Partial<Record<DeviceIdMethod, string | null>> } = {}) {
  const server = new FakeAccounts();
  server.install();
  const sim = new SimulatedNative(fake().nativeSide, undefined, { wxUser: 'alice' });
  new MethodChannel(DEVICE_ID_CHANNEL, fake().nativeSide).setMethodCallHandler((call) => {
    const id = ids[call.method as DeviceIdMethod];
    if (id === undefined) throw new Error(`${call.method} unavailable`);
    return id;
  });
  await fake().wechat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/' });
  if (uid) await services().user.setAsyncUid(uid);
  return { server, sim, account: services().account };
}

/** Opens the login and takes its button; the authorisation is with WeChat afterwards. */
async function takeLogin(listener: AccountListener): Promise<void> {
  void services().account.showWXLogin(listener);
  await settle();
  dialog(WXLoginDialog)!.close('wxlogin');
  await settle();
}

describe('the start-up guest login', () => {
  it('makes a guest account on the first launch', async () => {
    fake().http.reply({ r: 0, uid: 'guest-1', fuid: 1, username: '游客1', picurl: 'http://127.0.0.1:8080/avatar/1.png' });
    await services().account.startGuestLogin();
    expect(fake().http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080//yb/glogin/']);
    expect(await services().user.getAsyncUid()).toBe('guest-1');
  });

  it('keeps the stored account on every later launch', async () => {
    await services().user.setAsyncUid('wechat-player');
    await services().account.startGuestLogin();
    expect(fake().http.requests).toHaveLength(0);
    expect(await services().user.getAsyncUid()).toBe('wechat-player');
  });

  it('without network the launch goes on and the old identity stays', async () => {
    fake().http.responder = () => Promise.reject(new TypeError('Network request failed'));
    await expect(services().account.startGuestLogin()).resolves.toBeUndefined();
    expect(await services().user.getAsyncUid()).toBeUndefined();
    expect(fake().toast.shown).toEqual([]);
  });

  it('is answered for whoever waits, whatever its outcome; none is waited for when the start began none', async () => {
    expect(services().account.guestLoginAnswered()).toBeUndefined();
    fake().http.reply('oops', 500);
    void services().account.startGuestLogin();
    await expect(services().account.guestLoginAnswered()).resolves.toBeUndefined();
  });
});

describe('the WeChat login', () => {
  it.each([
    ['cancel', '用户取消'],
    ['deny', '用户拒绝授权'],
  ] as const)('an authorisation the player answers with %s shows "%s" and stores nothing', async (how, text) => {
    const { server, sim } = await setUp();
    const home = homeScreen();
    await takeLogin(home);
    expect(server.of('appauth')).toEqual([{ channel: 'lumifox' }]);
    sim.find('wechat')![how]();
    await settle();
    expect(fake().toast.shown).toEqual([text]);
    expect(server.names()).not.toContain('appcheck');
    expect(await services().user.getAsyncUid()).toBeUndefined();
    expect(home.changed).toBe(0);
  });

  it('a granted authorisation logs in with WeChat\'s code and the user agent, then the screen reads the account and the report goes out', async () => {
    const { server, sim } = await setUp();
    const home = homeScreen();
    await takeLogin(home);
    sim.find('wechat')!.allow();
    await settle();
    expect(server.of('appcheck')).toEqual([{ code: 'devwx_alice', state: server.stateOf(1), ua: PHONE_UA }]);
    expect(fake().toast.shown).toEqual(['登录成功']);
    expect(await services().user.getAsyncUid()).toBe('wx-uid');
    expect(home.changed).toBe(1);
    expect(server.of('iom')).toEqual([{ uid: 'wx-uid', imei: '', oaid: 'oaid-1', mac: '', ua: PHONE_UA }]);
  });

  it('a refused check says the server\'s words, stores nothing and tells the screen nothing', async () => {
    const { server, sim } = await setUp();
    server.refuse.set('appcheck', '登录已过期，请重新登录');
    const home = homeScreen();
    await takeLogin(home);
    sim.find('wechat')!.allow();
    await settle();
    expect(fake().toast.shown).toEqual(['登录已过期，请重新登录']);
    expect(await services().user.getAsyncUid()).toBeUndefined();
    expect(home.changed).toBe(0);
    expect(server.names()).not.toContain('iom');
  });

  it('a refused login start says the server\'s words and hands nothing to WeChat', async () => {
    const { server, sim } = await setUp();
    server.refuse.set('appauth', '请求过于频繁，请稍后再试');
    await takeLogin(screen());
    expect(fake().toast.shown).toEqual(['请求过于频繁，请稍后再试']);
    expect(sim.find('wechat')).toBeUndefined();
  });

  it('one dialog at a time; dismissing it sends nothing; a screen that has gone opens none', async () => {
    const { server } = await setUp();
    const home = homeScreen();
    void services().account.showWXLogin(home);
    void services().account.showWXLogin(home);
    await settle();
    expect(showing().filter((d) => kindOf(d) === WXLoginDialog)).toHaveLength(1);
    dialog(WXLoginDialog)!.dismiss();
    await settle();
    expect(server.names()).toEqual([]);
    home.gone();
    await services().account.showWXLogin(home);
    expect(showing()).toEqual([]);
  });

  it('a screen gone while the check is out: the account is stored, the screen is not told and no report goes out', async () => {
    const { server, sim } = await setUp();
    const home = homeScreen();
    await takeLogin(home);
    const release = server.hold('appcheck');
    sim.find('wechat')!.allow();
    await settle();
    expect(server.names()).toEqual(['appauth', 'appcheck']);
    home.gone();
    release();
    await settle();
    expect(await services().user.getAsyncUid()).toBe('wx-uid');
    expect(home.changed).toBe(0);
    expect(server.names()).not.toContain('iom');
  });

  it('a grant for a screen that has gone meanwhile sends no check', async () => {
    const { server, sim } = await setUp();
    const home = homeScreen();
    await takeLogin(home);
    home.gone();
    sim.find('wechat')!.allow();
    await settle();
    expect(server.names()).toEqual(['appauth']);
  });
});

describe('the WeChat login on a phone without WeChat', () => {
  const ABSENT = '未安装微信，无法使用微信登录';

  async function withoutWeChat(how: 'not installed' | 'no SDK') {
    const world = await setUp();
    if (how === 'not installed') world.sim.options.wechatInstalled = false;
    // No native WeChat at all: every call on its channel finds nothing.
    else new MethodChannel(WECHAT_CHANNEL, fake().nativeSide).setMethodCallHandler(null);
    return world;
  }

  it.each(['not installed', 'no SDK'] as const)('WeChat %s: says so, logs in as a guest, the screen reads it and the report goes out', async (how) => {
    const { server } = await withoutWeChat(how);
    const home = screen();
    await takeLogin(home);
    expect(fake().toast.shown).toEqual([ABSENT]);
    expect(server.names()).not.toContain('appauth');
    expect(await services().user.getAsyncUid()).toBe('guest-1');
    expect(home.changed).toBe(1);
    expect(server.of('iom')).toEqual([expect.objectContaining({ uid: 'guest-1' })]);
  });

  it('a second try while the guest login is still out makes no second account', async () => {
    const { server } = await withoutWeChat('not installed');
    const open = server.hold('glogin');
    const home = screen();
    await takeLogin(home);
    await takeLogin(home);
    open();
    await settle();
    expect(server.of('glogin')).toHaveLength(1);
    expect(fake().toast.shown).toEqual([ABSENT, ABSENT]);
    expect(await services().user.getAsyncUid()).toBe('guest-1');
  });

  it('waits for the start-up\'s own guest login, and makes none when that one made the account', async () => {
    const { server } = await withoutWeChat('not installed');
    const open = server.hold('glogin');
    void services().account.startGuestLogin();
    await settle();
    const home = screen();
    await takeLogin(home);
    open();
    await settle();
    expect(server.of('glogin')).toHaveLength(1);
    expect(await services().user.getAsyncUid()).toBe('guest-1');
  });

  it('a guest login that fails leaves the player where they were', async () => {
    const { server } = await withoutWeChat('not installed');
    server.refuse.set('glogin', '服务器繁忙');
    const home = screen();
    await takeLogin(home);
    expect(await services().user.getAsyncUid()).toBeUndefined();
    expect(home.changed).toBe(0);
    expect(server.names()).toEqual(['glogin']);
  });
});

describe('WeChat\'s answers, each to the authorisation that asked', () => {
  /** A login and a binding both with WeChat: the login's state is the first, the binding's the second. */
  async function loginAndBinding() {
    const world = await setUp({ uid: 'guest-1' });
    const home = homeScreen();
    const me = screen();
    // A stored guest still opens the login when a screen asks for it.
    await takeLogin(home);
    const binding = world.account.binding(me);
    await binding.start();
    await settle();
    expect(world.server.of('appauth')).toEqual([{ channel: 'lumifox' }, { channel: 'lumifox', uid: 'guest-1' }]);
    return { ...world, home, me, binding };
  }

  it.each([
    ['the binding\'s first', [2, 1]],
    ['the login\'s first', [1, 2]],
  ] as const)('with a login and a binding out, each answer reaches its own (%s)', async (_order, order) => {
    const w = await loginAndBinding();
    w.server.checkUid = 'guest-1';
    const heard = () => [w.home.changed, w.me.changed];
    // The login announces itself; the binding says its own words.
    const outcome = { 1: { heard: [1, 0], toast: '登录成功' }, 2: { heard: [0, 1], toast: '绑定成功' } } as const;
    const [first, second] = order;
    await answer({ errCode: 0, code: `devwx_${first}`, state: w.server.stateOf(first) });
    await settle();
    expect(heard()).toEqual(outcome[first].heard);
    expect(fake().toast.shown).toEqual([outcome[first].toast]);
    await answer({ errCode: 0, code: `devwx_${second}`, state: w.server.stateOf(second) });
    await settle();
    expect(heard()).toEqual([1, 1]);
    expect(fake().toast.shown).toEqual([outcome[first].toast, outcome[second].toast]);
    expect(w.server.of('appcheck').map((b) => b.code)).toEqual(order.map((n) => `devwx_${n}`));
    expect(w.binding.underWay).toBe(false);
  });

  it('a binding says 绑定成功 before the account is stored', async () => {
    const w = await setUp({ uid: 'guest-1' });
    w.server.checkUid = 'guest-1';
    await w.account.binding(screen()).start();
    await settle();
    const seen = toastsAndIdentityWrites();
    await answer({ errCode: 0, code: 'devwx_1', state: w.server.stateOf(1) });
    await settle();
    expect(seen).toEqual(['toast 绑定成功', 'setAsyncUid guest-1', 'setAsyncFUid 100002', 'setAsyncNickName 微信用户', 'setAsyncHeadImgurl null']);
  });

  it('a repeated answer is acted on once, a login\'s as a binding\'s', async () => {
    const w = await loginAndBinding();
    for (const n of [1, 1, 2, 2]) await answer({ errCode: 0, code: `devwx_${n}`, state: w.server.stateOf(n) });
    await settle();
    expect(w.server.of('appcheck').map((b) => b.code)).toEqual(['devwx_1', 'devwx_2']);
    expect([w.home.changed, w.me.changed]).toEqual([1, 1]);
  });

  it('an answer no binding waits for is a login\'s while the home screen listens, and no one\'s once it has stopped', async () => {
    const w = await loginAndBinding();
    w.binding.dispose();
    expect(w.binding.underWay).toBe(false);
    await answer({ errCode: 0, code: 'devwx_2', state: w.server.stateOf(2) });
    await settle();
    expect(w.server.of('appcheck')).toEqual([{ code: 'devwx_2', state: w.server.stateOf(2), ua: PHONE_UA }]);
    expect(fake().toast.shown).toEqual(['登录成功']);
    expect([w.home.changed, w.me.changed]).toEqual([1, 0]);
    w.home.stop();
    await answer({ errCode: -2, state: w.server.stateOf(1) });
    await answer({ errCode: 0, code: 'devwx_1', state: w.server.stateOf(1) });
    await settle();
    expect(w.server.of('appcheck')).toHaveLength(1);
    expect(fake().toast.shown).toEqual(['登录成功']);
  });

  it('an answer without a state goes to the latest authorisation, the binding, with the binding\'s state', async () => {
    const w = await loginAndBinding();
    await answer({ errCode: 0, code: 'devwx_2' });
    await settle();
    expect(w.server.of('appcheck')).toEqual([{ code: 'devwx_2', state: w.server.stateOf(2), ua: PHONE_UA }]);
    expect([w.home.changed, w.me.changed]).toEqual([0, 1]);
  });

  it('WeChat is listened to once, however many authorisations and pages ask', async () => {
    const subscribe = jest.spyOn(fake().wechat, 'subscribe');
    const w = await loginAndBinding();
    const pages: unknown[] = [];
    const stop = w.account.onBusinessView((response) => pages.push(response.businessType));
    await takeLogin(w.home);
    await new MethodChannel(WECHAT_CHANNEL, fake().nativeSide).invokeMethod('onResp', { type: 'businessView', errCode: 0, businessType: 'requestMerchantTransfer' });
    stop();
    await new MethodChannel(WECHAT_CHANNEL, fake().nativeSide).invokeMethod('onResp', { type: 'businessView', errCode: 0, businessType: 'requestMerchantTransfer' });
    expect(subscribe).toHaveBeenCalledTimes(1);
    // A page's answer is no authorisation's.
    expect(pages).toEqual(['requestMerchantTransfer']);
    expect(w.server.names()).not.toContain('appcheck');
  });

  it('the binding dialog opens with the app\'s dialogs, and its button starts the binding', async () => {
    const { server, account } = await setUp({ uid: 'guest-1' });
    const binding = account.binding(screen());
    void binding.offer();
    void binding.offer();
    await settle();
    expect(showing().filter((d) => kindOf(d) === BindWeChatDialog)).toHaveLength(1);
    dialog(BindWeChatDialog)!.close('wxbind');
    await settle();
    expect(server.of('appauth')).toEqual([{ channel: 'lumifox', uid: 'guest-1' }]);
    expect(binding.underWay).toBe(true);
  });
});

describe('the device report', () => {
  /** The home tab shown: its state created, as the tab frame creates it each time. */
  function showHome(): _HomePageState {
    const home = new _HomePageState(services());
    home.initState();
    return home;
  }

  it('goes out each time the home screen is created, with the account stored then', async () => {
    const { server } = await setUp({ uid: 'u1' });
    const first = showHome();
    await settle();
    expect(server.of('iom')).toEqual([{ uid: 'u1', imei: '', oaid: 'oaid-1', mac: '', ua: PHONE_UA }]);
    first.dispose();
    await services().user.setAsyncUid('u2');
    const again = showHome();
    await settle();
    expect(server.of('iom').map((b) => b.uid)).toEqual(['u1', 'u2']);
    again.dispose();
  });

  it('the start-up sends none, and a home screen created before the guest account exists sends none', async () => {
    const { server, account } = await setUp();
    const open = server.hold('glogin');
    void account.startGuestLogin();
    const home = showHome();
    await settle();
    open();
    await settle();
    expect(await services().user.getAsyncUid()).toBe('guest-1');
    expect(server.names()).not.toContain('iom');
    home.dispose();
  });

  it.each([
    ['no account', '', { getOAID: 'oaid-1' }],
    ['an OAID call that fails', 'u1', { getUserAgent: PHONE_UA, getIMEI: '8650', getMacAddress: null }],
  ])('with %s the home screen sends nothing', async (_what, uid, ids) => {
    const { server } = await setUp({ uid, ids });
    const home = showHome();
    await settle();
    expect(server.names()).not.toContain('iom');
    home.dispose();
  });

  it('opens no loading dialog', async () => {
    const { server, account } = await setUp({ uid: 'u1' });
    const release = server.hold('iom');
    void account.requestIom();
    await settle();
    expect(server.names()).toEqual(['iom']);
    expect(showing()).toEqual([]);
    release();
    await settle();
  });
});
