import React from 'react';
import { act, createTestServices, fireEvent, installTestServices, render, screen, services } from './services';
import { MyApp } from '../src/main';
import { SettingPage } from '../src/Page/Setting';
import { SimulatedNative } from '../src/platform/sim';
import { settings } from '../src/settings';
import { Navigator, navigationRef } from '../src/Tools/Navigator';
import { fake } from './helpers';

/** How often each tab page was mounted, so a test can tell a new home page from the old one. */
const mockMounts: Record<string, number> = {};

function mockPage(name: string) {
  const R = require('react') as typeof React;
  const { Text } = require('react-native');
  return function CountingPage() {
    R.useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return R.createElement(Text, { testID: name }, name);
  };
}

jest.mock('../src/Page/Launch', () => ({ LaunchPage: () => null }));
jest.mock('../src/Page/HomePage', () => ({ HomePage: mockPage('HomePage') }));
jest.mock('../src/Page/TaskPage', () => ({ TaskPage: mockPage('TaskPage') }));
jest.mock('../src/Page/MePage', () => ({ MePage: mockPage('MePage') }));

const AVATAR = 'https://cdn.example/avatar/7.svg';

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function routes(): Array<{ name: string; key: string; args: unknown }> {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => ({
    name: r.name,
    key: r.key,
    args: (r.params as { arguments?: unknown } | undefined)?.arguments,
  }));
}

const routeNames = () => routes().map((r) => r.name);

/** A signed-in device: the identity and the four shares all stored. */
async function storeAccount(): Promise<void> {
  const s = services().user;
  await Promise.all([
    s.setAsyncUid('uid-1'), s.setAsyncFUid('100023'), s.setAsyncNickName('小芽'), s.setAsyncHeadImgurl(AVATAR),
    s.setAsynPsr(10), s.setAsynPrr(20), s.setAsynPvr(30), s.setAsynPbr(40),
  ]);
}

/** The server's answer to `mine` for the stored account: `wx` 1 for a WeChat account, 0 for a guest's. */
function serverKnows(account: { wx?: number; r?: number; errmsg?: string }): void {
  fake().http.reply({ r: 0, errmsg: '', jf: '1200', money: '0.30', ...account });
}

/** The app as a player reaches settings: the tab frame, then the settings route above it. */
async function openSettings(): Promise<void> {
  render(<MyApp services={services()} />);
  await settle();
  act(() => {
    Navigator.pushNamedAndRemoveAll('/tabs');
  });
  await settle();
  act(() => {
    Navigator.pushNamed('/setting');
  });
  await settle();
  expect(routeNames()).toEqual(['/tabs', '/setting']);
}

beforeEach(() => {
  for (const k of Object.keys(mockMounts)) delete mockMounts[k];
  // The app is drawn whole here: its dialogs are routes of the root stack, as on a phone.
  installTestServices(createTestServices(undefined, 'drawn'));
});

describe('settings screen', () => {
  it('shows the six rows in order with the stored nickname, display ID and downloaded avatar', async () => {
    await storeAccount();
    render(<SettingPage />);
    await settle();
    const titles = ['头像', '昵称', 'ID', '用户协议', '隐私政策', '关于我们'];
    titles.forEach((title, i) => expect(screen.getByTestId(`setting-row-${i}`)).toHaveTextContent(new RegExp(`^${title}`)));
    expect(screen.getByText('设置')).toBeTruthy();
    expect(screen.getByTestId('setting-row-1')).toHaveTextContent('昵称小芽');
    expect(screen.getByTestId('setting-row-2')).toHaveTextContent('ID100023');
    expect(screen.getByTestId('setting-avatar').props.source).toEqual({ uri: AVATAR });
    expect(screen.queryByTestId('setting-default-avatar')).toBeNull();
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty URL', ''],
    ['a script address', 'javascript:alert(1)'],
    ['a local file', 'file:///data/avatar.png'],
  ])('with %s the default image shows and the texts are empty', async (_, url) => {
    if (url !== undefined) await services().user.setAsyncHeadImgurl(url);
    render(<SettingPage />);
    await settle();
    expect(screen.getByTestId('setting-default-avatar')).toBeTruthy();
    expect(screen.queryByTestId('setting-avatar')).toBeNull();
    expect(screen.getByTestId('setting-row-1')).toHaveTextContent(/^昵称$/);
    expect(screen.getByTestId('setting-row-2')).toHaveTextContent(/^ID$/);
  });

  it('an avatar that cannot be downloaded gives way to the default image', async () => {
    await services().user.setAsyncHeadImgurl(AVATAR);
    render(<SettingPage />);
    await settle();
    fireEvent(screen.getByTestId('setting-avatar'), 'error', { error: 'HTTP 404' });
    expect(screen.getByTestId('setting-default-avatar')).toBeTruthy();
  });

  it('a store that cannot be read leaves the rows empty and is only logged', async () => {
    fake().prefs.getMany = () => Promise.reject(new Error('disk gone'));
    render(<SettingPage />);
    await settle();
    expect(screen.getByTestId('setting-default-avatar')).toBeTruthy();
    expect(fake().log.lines).toEqual(expect.arrayContaining(['settings: nickname unreadable Error: disk gone']));
  });

  it('the first three rows do nothing when tapped', async () => {
    await storeAccount();
    await openSettings();
    const before = routes();
    for (const i of [0, 1, 2]) fireEvent.press(screen.getByTestId(`setting-row-${i}`));
    await settle();
    expect(routes()).toEqual(before);
    expect(screen.queryByRole('button', { name: '头像' })).toBeNull();
  });

  it.each([
    ['用户协议', '/web', { title: '用户协议', url: `${settings.serverBaseUrl}/protocol/user.html` }],
    ['隐私政策', '/web', { title: '隐私政策', url: `${settings.serverBaseUrl}/protocol/privacy.html` }],
    ['关于我们', '/about', undefined],
  ])('"%s" opens %s above settings, and its back control returns', async (row, route, args) => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: row }));
    await settle();
    expect(routes().map(({ name, args: a }) => ({ name, args: a }))).toEqual([
      { name: '/tabs', args: undefined },
      { name: '/setting', args: undefined },
      { name: route, args },
    ]);
    const backs = screen.getAllByLabelText('返回');
    fireEvent.press(backs[backs.length - 1]!);
    await settle();
    expect(routeNames()).toEqual(['/tabs', '/setting']);
  });
});

describe('logout', () => {
  // A WeChat account logs out without being asked.
  beforeEach(() => serverKnows({ wx: 1 }));

  it('removes all eight keys and leaves a new tab frame on home as the only route', async () => {
    await storeAccount();
    expect(fake().secure.data.get('uid')).toBe('uid-1');
    expect(fake().prefs.data.size).toBe(7);
    await openSettings();
    act(() => {
      Navigator.pushNamed('/about');
    });
    await settle();
    act(() => navigationRef.goBack());
    await settle();
    const oldFrame = routes()[0]!.key;
    expect(mockMounts.HomePage).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await settle();

    expect(routeNames()).toEqual(['/tabs']);
    expect(routes()[0]!.key).not.toBe(oldFrame);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByTestId('HomePage')).toBeTruthy();
    expect(screen.getByLabelText('猜图').props.accessibilityState).toEqual({ selected: true });
    expect(mockMounts.HomePage).toBe(2);
    expect(screen.queryByTestId('SettingPage')).toBeNull();

    expect([...fake().prefs.data.keys()]).toEqual([]);
    expect([...fake().secure.data.keys()]).toEqual([]);
    const s = services().user;
    expect(await Promise.all([s.getAsyncUid(), s.getAsyncFUid(), s.getAsyncNickName(), s.getAsyncHeadImgurl()])).toEqual([
      undefined, undefined, undefined, undefined,
    ]);
    expect(await Promise.all([s.getAsyncPrr(), s.getAsyncPvr(), s.getAsyncPbr()])).toEqual([0, 0, 0]);
    // The server was asked what kind of account it is, and nothing else.
    expect(fake().http.requests.map((r) => [r.url.replace(settings.serverBaseUrl, ''), r.body])).toEqual([['/yb/mine/', 'uid=uid-1']]);
    // A tap on another tab now asks for a login instead of switching.
    fireEvent.press(screen.getByLabelText('我的'));
    await settle();
    expect(screen.getByTestId('HomePage')).toBeTruthy();
    expect(fake().http.requests).toHaveLength(1);
  });

  it('a store that answers false keeps the player on settings and says nothing', async () => {
    await storeAccount();
    await openSettings();
    fake().prefs.removeMany = async () => false;
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    expect(routeNames()).toEqual(['/tabs', '/setting']);
    expect(fake().toast.shown).toEqual([]);
  });

  it('a store that fails keeps the player on settings, says so, and a second tap can finish the job', async () => {
    await storeAccount();
    await openSettings();
    const secure = fake().secure;
    const remove = secure.remove.bind(secure);
    secure.remove = jest.fn(() => Promise.reject(new Error('keystore locked')));
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    expect(routeNames()).toEqual(['/tabs', '/setting']);
    expect(fake().toast.shown).toEqual(['退出登录失败，请重试']);
    expect(fake().log.lines).toContain('logout: user store not cleared Error: keystore locked');

    secure.remove = remove;
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    expect(routeNames()).toEqual(['/tabs']);
    expect(secure.data.size + fake().prefs.data.size).toBe(0);
  });

  it('two quick taps clear the store once', async () => {
    await storeAccount();
    await openSettings();
    const removeMany = jest.spyOn(fake().prefs, 'removeMany');
    const button = screen.getByRole('button', { name: '退出登录' });
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    expect(removeMany).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['/tabs']);
  });
});

describe('logging out a WeChat account the device knows', () => {
  it('offline, a WeChat login\'s identity logs out at once: no question, no server call, every key gone', async () => {
    fake().http.reply({ r: 0, uid: 'uid-1', fuid: 100023, username: '小芽', picurl: AVATAR });
    expect((await services().request.requestAppCheck('devwx_alice', 's'.repeat(32), 'ua')).kind).toBe('ok');
    await openSettings();
    const calls = fake().http.requests.length;
    fake().http.responder = () => Promise.reject(new TypeError('Network request failed'));
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    expect(screen.queryByText('游客账号退出后无法找回，金币和现金将丢失')).toBeNull();
    expect(routeNames()).toEqual(['/tabs']);
    expect(fake().http.requests).toHaveLength(calls);
    expect(fake().toast.shown).toEqual(['登录成功']);
    expect(fake().prefs.data.size + fake().secure.data.size).toBe(0);
  });
});

describe('logging out a guest account', () => {
  const QUESTION = '游客账号退出后无法找回，金币和现金将丢失';
  const STATE = 's'.repeat(32);

  /** The settings of stored guest uid-1 on a phone with WeChat (user bob); the server answers by endpoint. */
  async function guestSettings(mine: Record<string, unknown> = { r: 0, wx: 0 }) {
    const sim = new SimulatedNative(fake().nativeSide, undefined, { wxUser: 'bob' });
    await fake().wechat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/' });
    const replies: Record<string, unknown> = {
      mine,
      appauth: { r: 0, result: { scope: 'snsapi_userinfo', state: STATE } },
      appcheck: { r: 0, uid: 'uid-1', fuid: 100023, username: '微信用户100023', picurl: '' },
    };
    const sent: Array<[string, string]> = [];
    fake().http.responder = (req) => {
      const name = /\/yb\/(\w+)\//.exec(req.url)?.[1] ?? '?';
      sent.push([name, req.body ?? '']);
      const reply = replies[name];
      return reply === 'down' ? { status: 502, text: 'oops' } : { status: 200, text: JSON.stringify(reply ?? { r: 0 }) };
    };
    await storeAccount();
    await openSettings();
    return { sim, replies, sent, names: () => sent.map(([n]) => n) };
  }

  async function pressLogout(): Promise<void> {
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await settle();
  }

  const questionShown = () => screen.queryByText(QUESTION) !== null;

  it.each([
    ['says it is a guest\'s', { r: 0, wx: 0 }, []],
    ['does not say (an older server)', { r: 0 }, []],
    ['refuses the summary', { r: 2, errmsg: '用户不存在，请重新登录' }, []],
    ['cannot be reached', 'down', ['网络异常，请稍后重试']],
  ])('when the server %s, "退出登录" asks first, with three answers, and forgets nothing yet', async (_, mine, toasts) => {
    const g = await guestSettings(mine as Record<string, unknown>);
    await pressLogout();
    expect(g.sent).toEqual([['mine', 'uid=uid-1']]);
    expect(fake().toast.shown).toEqual(toasts);
    expect(questionShown()).toBe(true);
    for (const answer of ['绑定微信', '仍然退出', '取消']) expect(screen.getByRole('button', { name: answer })).toBeTruthy();
    expect(routeNames()).toEqual(['/tabs', '/setting', '__dialog']);
    expect(await services().user.getAsyncUid()).toBe('uid-1');
  });

  it('"仍然退出" logs out as a WeChat account does: all eight keys gone, a new tab frame alone', async () => {
    await guestSettings();
    await pressLogout();
    fireEvent.press(screen.getByRole('button', { name: '仍然退出' }));
    await settle();
    expect(routeNames()).toEqual(['/tabs']);
    expect(mockMounts.HomePage).toBe(2);
    expect(fake().prefs.data.size + fake().secure.data.size).toBe(0);
  });

  it.each(['取消', 'a tap outside'])('%s keeps the account and the player on settings; the question comes again next time', async (how) => {
    const g = await guestSettings();
    await pressLogout();
    fireEvent.press(how === '取消' ? screen.getByRole('button', { name: '取消' }) : screen.getByLabelText('barrier'));
    await settle();
    expect(questionShown()).toBe(false);
    expect(routeNames()).toEqual(['/tabs', '/setting']);
    expect(await services().user.getAsyncUid()).toBe('uid-1');
    expect(fake().prefs.data.size).toBe(7);
    expect(g.names()).toEqual(['mine']);
    await pressLogout();
    expect(questionShown()).toBe(true);
  });

  it('"绑定微信" binds from settings: the stored uid to appauth, "绑定成功", the WeChat name shown, still logged in', async () => {
    const g = await guestSettings();
    await pressLogout();
    fireEvent.press(screen.getByRole('button', { name: '绑定微信' }));
    await settle();
    expect(questionShown()).toBe(false);
    expect(g.sent.slice(1)).toEqual([['appauth', 'channel=lumifox&uid=uid-1']]);
    act(() => g.sim.find('wechat')!.allow());
    await settle();
    expect(g.sent.slice(2).map(([n, body]) => [n, new URLSearchParams(body).get('code'), new URLSearchParams(body).get('state')])).toEqual([
      ['appcheck', 'devwx_bob', STATE],
    ]);
    expect(fake().toast.shown).toEqual(['绑定成功']);
    expect(routeNames()).toEqual(['/tabs', '/setting']);
    expect(await services().user.getAsyncUid()).toBe('uid-1');
    expect(screen.getByTestId('setting-row-1')).toHaveTextContent('昵称微信用户100023');

    // Now a WeChat account, and the device knows it: the next "退出登录" asks nothing, even offline.
    g.replies.mine = 'down';
    await pressLogout();
    expect(questionShown()).toBe(false);
    expect(g.names()).toEqual(['mine', 'appauth', 'appcheck']);
    expect(routeNames()).toEqual(['/tabs']);
  });

  it.each([
    ['cancel', '用户取消'],
    ['deny', '用户拒绝授权'],
  ] as const)('a binding from settings answered with %s in WeChat says "%s" and keeps the guest', async (how, text) => {
    const g = await guestSettings();
    await pressLogout();
    fireEvent.press(screen.getByRole('button', { name: '绑定微信' }));
    await settle();
    act(() => g.sim.find('wechat')![how]());
    await settle();
    expect(fake().toast.shown).toEqual([text]);
    expect(g.names()).toEqual(['mine', 'appauth']);
    expect(routeNames()).toEqual(['/tabs', '/setting']);
  });

  it('a binding refused because the WeChat user has an account says so and keeps the guest', async () => {
    const g = await guestSettings();
    g.replies.appcheck = { r: 3, errmsg: '该微信已绑定其他账号' };
    await pressLogout();
    fireEvent.press(screen.getByRole('button', { name: '绑定微信' }));
    await settle();
    act(() => g.sim.find('wechat')!.allow());
    await settle();
    expect(fake().toast.shown).toEqual(['该微信已绑定其他账号']);
    expect(screen.getByTestId('setting-row-1')).toHaveTextContent('昵称小芽');
    expect(await services().user.getAsyncUid()).toBe('uid-1');
  });

  it('without a stored user ID there is no account to lose: it logs out at once and asks the server nothing', async () => {
    const g = await guestSettings();
    await services().user.setAsyncUid(null);
    await pressLogout();
    expect(g.sent).toEqual([]);
    expect(routeNames()).toEqual(['/tabs']);
  });
});
