import { createElement } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { main, MyApp, startGuestLogin } from '../src/main';
import { navigationRef } from '../src/Tools/Navigator';
import { UserInfoTools } from '../src/Tools/UserInfo';
import { fake, flush } from './helpers';

jest.mock('../src/Page/HomePage', () => ({ HomePage: () => null }));

describe('guest login at start-up', () => {
  it('makes a guest account on the first launch', async () => {
    fake().http.reply({ r: 0, uid: 'guest-1', fuid: 1, username: '游客1', picurl: 'http://127.0.0.1:8080/avatar/1.png' });
    await startGuestLogin();
    expect(fake().http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080//yb/glogin/']);
    expect(await new UserInfoTools().getAsyncUid()).toBe('guest-1');
  });

  it('keeps the stored account on every later launch', async () => {
    await new UserInfoTools().setAsyncUid('wechat-player');
    await startGuestLogin();
    expect(fake().http.requests).toHaveLength(0);
    expect(await new UserInfoTools().getAsyncUid()).toBe('wechat-player');
  });

  it('without network the launch goes on and the old identity stays', async () => {
    fake().http.responder = () => Promise.reject(new TypeError('Network request failed'));
    await expect(startGuestLogin()).resolves.toBeUndefined();
    expect(await new UserInfoTools().getAsyncUid()).toBeUndefined();
    expect(fake().toast.shown).toEqual([]);
  });
});

describe('launch hand-over', () => {
  function routeNames(): string[] {
    return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
  }

  async function settle(): Promise<void> {
    await act(async () => {
      await flush();
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  it.each([
    ['the guest login succeeds', () => fake().http.reply({ r: 0, uid: 'guest-1', fuid: 1, username: '游客1', picurl: '' })],
    ['the server refuses it', () => fake().http.reply({ r: 1, errmsg: '服务繁忙' })],
    ['the reply is unusable', () => fake().http.reply('<html>bad gateway</html>', 502)],
    [
      'there is no network',
      () => {
        fake().http.responder = () => Promise.reject(new TypeError('Network request failed'));
      },
    ],
  ])('the launch screen gives way to the tab frame once %s, not before', async (_, answer) => {
    answer();
    const respond = fake().http.responder;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake().http.responder = async (request) => {
      await held;
      return respond(request);
    };
    main();
    render(createElement(MyApp));
    await settle();
    expect(screen.getByTestId('LaunchPage')).toBeTruthy();
    expect(fake().http.requests).toHaveLength(1);

    release();
    await settle();
    expect(routeNames()).toEqual(['/tabs']);
    expect(screen.getByTestId('Tabs')).toBeTruthy();
    expect(screen.queryByTestId('LaunchPage')).toBeNull();
  });

  it('with a stored uid it hands over without a login', async () => {
    await new UserInfoTools().setAsyncUid('wechat-player');
    main();
    render(createElement(MyApp));
    await settle();
    expect(routeNames()).toEqual(['/tabs']);
    expect(fake().http.requests).toHaveLength(0);
  });
});
