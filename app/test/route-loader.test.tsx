import React from 'react';
import { Text } from 'react-native';
import { StackActions } from '@react-navigation/native';
import { MyApp, _MyAppState, type RouteBuilder } from '../src/main';
import { Navigator, navigationRef } from '../src/Tools/Navigator';
import { NETWORK_ERROR_TEXT } from '../src/Tools/Request';
import { LOADING_DIALOG_DELAY_MS, RouteLoader, routeCode, type RouteCode } from '../src/Tools/RouteLoader';
import { fake, flush, RecordingDialogHost } from './helpers';
import { act, render, screen, services } from './services';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  const d = {} as Deferred<T>;
  d.promise = new Promise<T>((resolve, reject) => Object.assign(d, { resolve, reject }));
  return d;
}

/** A route's code whose every fetch waits until the test settles it. */
function heldCode(): { code: RouteCode<{ name: string }>; fetches: Array<Deferred<{ name: string }>> } {
  const fetches: Array<Deferred<{ name: string }>> = [];
  const code = routeCode(() => {
    const d = deferred<{ name: string }>();
    fetches.push(d);
    return d.promise;
  });
  return { code, fetches };
}

const MODULE = { name: 'side' };

describe('the loader of routes with code of their own', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function loaderFor(code: RouteCode<unknown>) {
    const dialogs = new RecordingDialogHost();
    const loader = new RouteLoader(new Map([['/side', code]]), { dialogs, toast: fake().toast, log: fake().log });
    return { loader, dialogs };
  }

  async function settleAfter(ms: number, settle: () => void) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
      settle();
      await flush();
    });
  }

  it.each([
    ['arrives quickly: no loading dialog', LOADING_DIALOG_DELAY_MS - 1, 0],
    ['takes a while: the loading dialog, closed before the route opens', LOADING_DIALOG_DELAY_MS, 1],
  ])('code that %s', async (_what, ms, dialogsShown) => {
    const { code, fetches } = heldCode();
    const { loader, dialogs } = loaderFor(code);
    let opened: boolean | undefined;
    void loader.prepare('/side')!.then((ok) => (opened = ok));
    await settleAfter(ms, () => fetches[0]!.resolve(MODULE));
    expect(opened).toBe(true);
    expect(dialogs.dialogs).toHaveLength(dialogsShown);
    expect(dialogs.showing).toEqual([]);
    expect(code.loaded).toBe(MODULE);
    // From now on the route opens at once.
    expect(loader.prepare('/side')).toBeUndefined();
  });

  it('code that does not arrive shows the network toast, opens nothing, and is fetched again on the next opening', async () => {
    const { code, fetches } = heldCode();
    const { loader, dialogs } = loaderFor(code);
    let opened: boolean | undefined;
    void loader.prepare('/side')!.then((ok) => (opened = ok));
    await settleAfter(LOADING_DIALOG_DELAY_MS + 100, () => fetches[0]!.reject(new Error('Loading module failed')));
    expect(opened).toBe(false);
    expect(fake().toast.shown).toEqual([NETWORK_ERROR_TEXT]);
    expect(dialogs.showing).toEqual([]);
    expect(fake().log.lines.filter((l) => l.startsWith('the code of /side did not arrive'))).toHaveLength(1);

    void loader.prepare('/side')!.then((ok) => (opened = ok));
    expect(fetches).toHaveLength(2);
    await settleAfter(10, () => fetches[1]!.resolve(MODULE));
    expect(opened).toBe(true);
    expect(fake().toast.shown).toHaveLength(1);
  });

  it('a player who dismisses the loading dialog has given up: the route does not open when the code comes', async () => {
    const { code, fetches } = heldCode();
    const { loader, dialogs } = loaderFor(code);
    let opened: boolean | undefined;
    void loader.prepare('/side')!.then((ok) => (opened = ok));
    await settleAfter(LOADING_DIALOG_DELAY_MS, () => undefined);
    dialogs.showing[0]!.dismiss();
    await settleAfter(0, () => fetches[0]!.resolve(MODULE));
    expect(opened).toBe(false);
    expect(code.loaded).toBe(MODULE);
  });

  it('two openings while the code is on its way fetch it once', async () => {
    const { code, fetches } = heldCode();
    const { loader } = loaderFor(code);
    const both = Promise.all([loader.prepare('/side'), loader.prepare('/side')]);
    await settleAfter(0, () => fetches[0]!.resolve(MODULE));
    await expect(both).resolves.toEqual([true, true]);
    expect(fetches).toHaveLength(1);
  });

  it('a route without code of its own, or whose code the bundle holds already, opens at once', () => {
    const inBundle = routeCode(() => Object.assign(Promise.resolve(MODULE), { _result: MODULE }));
    const loader = new RouteLoader(new Map([['/side', inBundle]]), { dialogs: new RecordingDialogHost(), toast: fake().toast, log: fake().log });
    expect(loader.prepare('/tabs')).toBeUndefined();
    expect(loader.prepare('/side')).toBeUndefined();
    expect(inBundle.loaded).toBe(MODULE);
  });
});

describe('routes with code of their own on the stack', () => {
  function routeNames(): string[] {
    return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
  }

  async function settle() {
    await act(async () => {
      await flush();
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  function side(code: RouteCode<unknown>): RouteBuilder {
    return Object.assign(() => <Text>the side screen</Text>, { code });
  }

  function renderWith(code: RouteCode<unknown>) {
    const state = new _MyAppState(services().platform, [
      ['/tabs', () => <Text>the tabs</Text>],
      ['/side', side(code)],
    ]);
    render(<MyApp services={services()} routes={state} />);
  }

  it('a push waits for the code, and what is asked of the stack after it waits behind it', async () => {
    const { code, fetches } = heldCode();
    renderWith(code);
    await settle();
    act(() => {
      Navigator.pushNamed('/side');
      Navigator.pushNamed('/tabs');
    });
    await settle();
    expect(routeNames()).toEqual(['/']);
    fetches[0]!.resolve(MODULE);
    await settle();
    expect(routeNames()).toEqual(['/', '/side', '/tabs']);
    act(() => Navigator.pop());
    await settle();
    expect(screen.getByText('the side screen')).toBeTruthy();
  });

  it('a push whose code fails opens nothing, lets the pushes behind it through, and a second push opens it', async () => {
    const { code, fetches } = heldCode();
    renderWith(code);
    await settle();
    act(() => {
      Navigator.pushNamed('/side');
      Navigator.pushNamed('/tabs');
    });
    fetches[0]!.reject(new Error('Loading module failed'));
    await settle();
    expect(routeNames()).toEqual(['/', '/tabs']);
    expect(fake().toast.shown).toEqual([NETWORK_ERROR_TEXT]);
    act(() => {
      Navigator.pushNamed('/side');
    });
    fetches[1]!.resolve(MODULE);
    await settle();
    expect(routeNames()).toEqual(['/', '/tabs', '/side']);
    expect(screen.getByText('the side screen')).toBeTruthy();
  });

  it('a replacement tells whether it opened: not when the code fails or the name is unknown, and once the code has come', async () => {
    const { code, fetches } = heldCode();
    renderWith(code);
    await settle();
    let first: Promise<boolean> | undefined;
    act(() => {
      first = Navigator.replaceNamed('/side');
    });
    fetches[0]!.reject(new Error('Loading module failed'));
    await settle();
    await expect(first).resolves.toBe(false);
    expect(routeNames()).toEqual(['/']);
    await expect(Navigator.replaceNamed('/nowhere')).resolves.toBe(false);
    let second: Promise<boolean> | undefined;
    act(() => {
      second = Navigator.replaceNamed('/side');
    });
    fetches[1]!.resolve(MODULE);
    await settle();
    await expect(second).resolves.toBe(true);
    expect(routeNames()).toEqual(['/side']);
  });

  it('a route the stack holds before its code has come draws a plain page, then its screen; without code it steps back', async () => {
    const { code, fetches } = heldCode();
    renderWith(code);
    await settle();
    act(() => navigationRef.dispatch(StackActions.push('/side')));
    await settle();
    expect(screen.getByTestId('PendingRoute')).toBeTruthy();
    fetches[0]!.reject(new Error('Loading module failed'));
    await settle();
    expect(routeNames()).toEqual(['/']);
    expect(fake().toast.shown).toEqual([NETWORK_ERROR_TEXT]);

    act(() => navigationRef.dispatch(StackActions.push('/side')));
    await settle();
    fetches[1]!.resolve(MODULE);
    await settle();
    expect(screen.queryByTestId('PendingRoute')).toBeNull();
    expect(screen.getByText('the side screen')).toBeTruthy();
  });
});
