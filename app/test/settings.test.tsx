import React from 'react';
import { act, fireEvent, render, screen, services } from './services';
import { MyApp } from '../src/main';
import { SettingPage } from '../src/Page/Setting';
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
    // A tap on another tab now asks for a login instead of switching.
    fireEvent.press(screen.getByLabelText('我的'));
    await settle();
    expect(screen.getByTestId('HomePage')).toBeTruthy();
    expect(fake().http.requests).toEqual([]);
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
