import React from 'react';
import { act, fireEvent, render, screen, services } from './services';
import { MyApp, _MyAppState } from '../src/main';
import { WebPage } from '../src/Page/WebPage';
import { settings } from '../src/settings';
import { appBuildContext } from '../src/Tools/MyDialog/showDialog';
import { Navigator, navigationRef } from '../src/Tools/Navigator';
import { fake } from './helpers';

jest.mock('../src/Page/HomePage', () => ({ HomePage: () => null }));

const PRIVACY = { title: '隐私政策', url: `${settings.serverBaseUrl}/protocol/privacy.html` };

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

function message(): string | undefined {
  return screen.queryByText('页面无法打开') ? screen.getByText(/重试|地址/).props.children : undefined;
}

describe('route table', () => {
  it('holds the thirteen routes in their order', () => {
    expect([...new _MyAppState(services().platform).routes.keys()]).toEqual([
      '/tabs', '/home', '/redResult', '/select', '/lottery', '/card', '/questionnaire',
      '/setting', '/individuation', '/about', '/web', '/tixian', '/details',
    ]);
  });

  it('"/web" gets the pusher\'s arguments as the very same value, and builds without any', async () => {
    const web = new _MyAppState(services().platform).routes.get('/web')!;
    await web.code?.load();
    const props = (args?: unknown) => (args === undefined ? web(appBuildContext) : web(appBuildContext, args)).props as object;
    expect(props(PRIVACY)).toEqual({ pageArgs: PRIVACY });
    expect((props(PRIVACY) as { pageArgs: unknown }).pageArgs).toBe(PRIVACY);
    expect(props()).toEqual({ pageArgs: undefined });
    render(web(appBuildContext));
    expect(message()).toBe('缺少有效的网页地址');
    expect(screen.getByLabelText('返回')).toBeTruthy();
  });

  it('a pushed "/web" shows its title and loads its page, and the back control closes it', async () => {
    render(<MyApp services={services()} />);
    await settle();
    act(() => {
      Navigator.pushNamed('/web', PRIVACY);
    });
    await settle();
    expect(routeNames()).toEqual(['/', '/web']);
    expect(screen.getByText('隐私政策')).toBeTruthy();
    expect(screen.getByTestId('native-webview').props).toMatchObject({
      source: { uri: PRIVACY.url },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
    });
    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(routeNames()).toEqual(['/']);
  });

  it('a new "/tabs" always opens on the home tab', async () => {
    render(<MyApp services={services()} />);
    await settle();
    act(() => {
      Navigator.pushNamed('/tabs');
    });
    await settle();
    expect(screen.getByLabelText('猜图').props.accessibilityState).toEqual({ selected: true });
  });
});

describe('web page', () => {
  it.each([
    ['no arguments', undefined],
    ['null', null],
    ['a text', 'https://example.com/'],
    ['a list', ['用户协议', 'https://example.com/']],
    ['no url', { title: '用户协议' }],
    ['an empty url', { title: '用户协议', url: '  ' }],
    ['a number for url', { title: '用户协议', url: 42 }],
    ['a script address', { title: '用户协议', url: 'javascript:alert(1)' }],
    ['a file address', { title: '用户协议', url: 'file:///etc/passwd' }],
    ['a bare host', { title: '用户协议', url: 'example.com/protocol/user.html' }],
  ])('with %s it says the page cannot be opened, and loads nothing', (_, pageArgs) => {
    render(<WebPage pageArgs={pageArgs} />);
    expect(message()).toBe('缺少有效的网页地址');
    expect(screen.queryByTestId('native-webview')).toBeNull();
  });

  it.each([
    [{ url: PRIVACY.url }, ''],
    [{ title: 7, url: PRIVACY.url }, '7'],
    [{ title: { zh: '隐私' }, url: PRIVACY.url }, ''],
    [{ title: '用户协议', url: `${settings.serverBaseUrl}/protocol/user.html` }, '用户协议'],
  ])('%j is titled "%s"', (pageArgs, title) => {
    render(<WebPage pageArgs={pageArgs} />);
    expect(screen.getByTestId('WebPage')).toBeTruthy();
    expect(screen.getByText(title, { exact: true })).toBeTruthy();
    expect(message()).toBeUndefined();
  });

  it.each([
    ['error', { nativeEvent: { description: 'net::ERR_CONNECTION_REFUSED' } }, 'net::ERR_CONNECTION_REFUSED'],
    ['httpError', { nativeEvent: { statusCode: 404 } }, 'HTTP 404'],
  ])('a page that fails to load (%s) gives way to the message and is logged', (event, payload, logged) => {
    render(<WebPage pageArgs={PRIVACY} />);
    act(() => fireEvent(screen.getByTestId('native-webview'), event, payload));
    expect(message()).toBe('请检查网络连接后返回重试');
    expect(screen.queryByTestId('native-webview')).toBeNull();
    expect(screen.getByText('隐私政策')).toBeTruthy();
    expect(fake().log.lines).toContain(`web page failed to load ${logged}`);
  });
});
