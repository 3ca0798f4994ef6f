import React from 'react';
import { Text } from 'react-native';
import { MyApp, _MyAppState } from '../src/main';
import { Navigator, navigationRef } from '../src/Tools/Navigator';
import { appBuildContext, dialogTiming, OPENING_GUARD_MS, routeDialogHost, showDialog, type DialogResult } from '../src/Tools/MyDialog/showDialog';
import { FailDialog } from '../src/Tools/MyDialog/FailDialog';
import { SuccessDialog } from '../src/Tools/MyDialog/SuccessDialog';
import { fake } from './helpers';
import { act, fireEvent, render, screen, services } from './services';

function Page() {
  return <Text>a page</Text>;
}

function renderApp() {
  const app = render(<MyApp services={services()} />);
  return app;
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

describe('dialogs as routes', () => {
  it('a barrier tap dismisses a dismissible dialog with no result', async () => {
    renderApp();
    let result: DialogResult | 'pending' = 'pending';
    act(() => {
      void showDialog(appBuildContext, { barrierDismissible: true, builder: () => <Text>hello</Text> }).then((r) => (result = r));
    });
    await settle();
    expect(screen.getByText('hello')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('barrier'));
    await settle();
    expect(result).toBeUndefined();
    expect(screen.queryByText('hello')).toBeNull();
  });

  it('a modal dialog ignores the barrier and the back action and ends with its button text', async () => {
    renderApp();
    let result: DialogResult | 'pending' = 'pending';
    act(() => {
      void showDialog(appBuildContext, {
        barrierDismissible: false,
        builder: (close) => <Text onPress={() => close('agree')}>同意并继续</Text>,
      }).then((r) => (result = r));
    });
    await settle();
    fireEvent.press(screen.getByLabelText('barrier'));
    act(() => navigationRef.goBack());
    await settle();
    expect(result).toBe('pending');
    expect(screen.getByText('同意并继续')).toBeTruthy();
    fireEvent.press(screen.getByText('同意并继续'));
    await settle();
    expect(result).toBe('agree');
  });

  it('a page pushed from a dialog opens above it, and going back shows the dialog again', async () => {
    const state = new _MyAppState(services().platform, [['/web', () => <Page />]]);
    expect([...state.routes.keys()]).toEqual(['/web']);
    render(<MyApp services={services()} routes={state} />);
    act(() => {
      void showDialog(appBuildContext, { barrierDismissible: false, builder: () => <Text>consent</Text> });
    });
    await settle();
    act(() => {
      Navigator.pushNamed('/web', { title: '用户协议', url: 'x' });
    });
    await settle();
    expect(routeNames().slice(-2)).toEqual(['__dialog', '/web']);
    act(() => Navigator.pop());
    await settle();
    expect(routeNames().at(-1)).toBe('__dialog');
    expect(screen.getByText('consent')).toBeTruthy();
  });

  it('code can close a dialog before it has mounted, and a push of an unknown name makes no route', async () => {
    renderApp();
    let handle!: ReturnType<typeof routeDialogHost.open>;
    act(() => {
      handle = routeDialogHost.open({ barrierDismissible: true, builder: () => <Text>quick</Text> });
      handle.close('done');
    });
    await settle();
    await expect(handle.result).resolves.toBe('done');
    expect(screen.queryByText('quick')).toBeNull();
    expect(Navigator.pushNamed('/nowhere')).toBe(false);
    expect(routeNames()).toEqual(['/']);
    expect(fake().log.lines).toContain('no route named /nowhere');
  });
});

describe('a dialog opening under the finger', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    dialogTiming.openingGuardMs = OPENING_GUARD_MS;
  });
  afterEach(() => jest.useRealTimers());

  async function flushFake() {
    await act(async () => {
      await Promise.resolve();
      jest.advanceTimersByTime(0);
      await Promise.resolve();
    });
  }

  function after(ms: number) {
    act(() => {
      jest.advanceTimersByTime(ms);
    });
  }

  it.each([
    ['看视频再猜一次', (close: (r?: string) => void) => <FailDialog remainingText="3" close={close} />],
    ['看视频3-5倍奖励', (close: (r?: string) => void) => <SuccessDialog rewardText="0.05元" close={close} />],
  ])('takes no tap on "%s" in its first 400 ms, and takes it after', async (video, builder) => {
    renderApp();
    let result: DialogResult | 'pending' = 'pending';
    act(() => {
      void showDialog(appBuildContext, { barrierDismissible: false, builder }).then((r) => (result = r));
    });
    await flushFake();
    // The second tap of a double tap, as the dialog's first frame shows, and once more just before the end.
    fireEvent.press(screen.getByLabelText(video));
    after(OPENING_GUARD_MS - 1);
    fireEvent.press(screen.getByLabelText(video));
    await flushFake();
    expect(result).toBe('pending');
    expect(screen.getByLabelText(video)).toBeTruthy();
    after(1);
    fireEvent.press(screen.getByLabelText(video));
    await flushFake();
    expect(result).toBe('video');
  });

  it('lets a tap outside a dismissible dialog go by while it opens', async () => {
    renderApp();
    let result: DialogResult | 'pending' = 'pending';
    act(() => {
      void showDialog(appBuildContext, { barrierDismissible: true, builder: () => <Text>hello</Text> }).then((r) => (result = r));
    });
    await flushFake();
    fireEvent.press(screen.getByLabelText('barrier'));
    await flushFake();
    expect(result).toBe('pending');
    after(OPENING_GUARD_MS);
    fireEvent.press(screen.getByLabelText('barrier'));
    await flushFake();
    expect(result).toBeUndefined();
  });
});
