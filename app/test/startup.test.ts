import { createElement } from 'react';
import { act, createTestServices, fireEvent, installTestServices, render, screen, services } from './services';
import { main, MyApp } from '../src/main';
import { navigationRef } from '../src/Tools/Navigator';
import { fake, flush } from './helpers';

jest.mock('../src/Page/HomePage', () => ({ HomePage: () => null }));
jest.unmock('../src/Page/Launch');

describe('launch hand-over', () => {
  // The app is drawn whole here: its dialogs are routes of the root stack, as on a phone.
  beforeEach(() => installTestServices(createTestServices(undefined, 'drawn')));
  function routeNames(): string[] {
    return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
  }

  async function settle(): Promise<void> {
    await act(async () => {
      await flush();
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  /** Answers glogin only once released; pt at once, with no shares, so the splash goes to TX first. */
  function holdGuestLogin(): () => void {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake().http.responder = async (request) => {
      if (request.url.endsWith('/yb/glogin/')) {
        await held;
        return { status: 200, text: JSON.stringify({ r: 0, uid: 'guest-1', fuid: 1, username: '游客1', picurl: '' }) };
      }
      return { status: 200, text: '{}' };
    };
    return release;
  }

  function grantBoth(): void {
    fake().permissions.status.phone = 'granted';
    fake().permissions.status.location = 'granted';
  }

  it('with both permissions granted the launch screen gives way to the tab frame without waiting for the guest login', async () => {
    grantBoth();
    const release = holdGuestLogin();
    main(services());
    render(createElement(MyApp, { services: services() }));
    expect(screen.getByTestId('LaunchPage')).toBeTruthy();
    await settle();
    await settle();
    // Without a native side both splashes fail at once, so the tab frame follows the share request.
    expect(routeNames()).toEqual(['/tabs']);
    expect(screen.getByTestId('Tabs')).toBeTruthy();
    expect(screen.queryByTestId('LaunchPage')).toBeNull();
    expect(fake().http.requests.map((r) => r.url.replace(/^.*\/yb\//, ''))).toEqual(['glogin/', 'pt/']);
    expect(fake().lifecycle.listening).toBe(0);
    release();
    await settle();
    expect(await services().user.getAsyncUid()).toBe('guest-1');
  });

  it('a first launch shows the consent dialog over the launch screen; "同意并继续" leads to the tab frame with no dialog left', async () => {
    holdGuestLogin();
    main(services());
    render(createElement(MyApp, { services: services() }));
    await settle();
    expect(routeNames()).toEqual(['/', '__dialog']);
    expect(screen.getByText('用户协议及隐私条款')).toBeTruthy();
    fireEvent.press(screen.getByText('同意并继续'));
    await settle();
    await settle();
    expect(fake().permissions.requests).toBe(1);
    expect(routeNames()).toEqual(['/tabs']);
    expect(screen.queryByText('用户协议及隐私条款')).toBeNull();
  });

  it('with a stored uid it hands over without a login', async () => {
    grantBoth();
    await services().user.setAsyncUid('wechat-player');
    main(services());
    render(createElement(MyApp, { services: services() }));
    await settle();
    await settle();
    expect(routeNames()).toEqual(['/tabs']);
    expect(fake().http.requests.map((r) => r.url.replace(/^.*\/yb\//, ''))).toEqual(['pt/']);
  });
});
