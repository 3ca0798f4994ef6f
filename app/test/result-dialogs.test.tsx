import React from 'react';
import { NATIVE_EXPRESS_VIEW } from '../src/adverra';
import { PANGLE_BANNER_VIEW } from '../src/platform/pangle';
import { registerViewFactory } from '../src/platform/PlatformView';
import type { PlatformServices } from '../src/platform/types';
import { settings } from '../src/settings';
import { FailDialog } from '../src/Tools/MyDialog/FailDialog';
import { SuccessDialog } from '../src/Tools/MyDialog/SuccessDialog';
import { fake } from './helpers';
import { recordingNative, settle } from './native-helpers';
import { act, createTestServices, fireEvent, installTestServices, render, screen, services } from './services';

const dialogs = [
  {
    name: 'SuccessDialog',
    open: (close: jest.Mock) => render(<SuccessDialog rewardText="0.05元" close={close} />),
    headline: '+0.05元',
    done: '领奖，开始下一张',
    video: '看视频3-5倍奖励',
  },
  {
    name: 'FailDialog',
    open: (close: jest.Mock) => render(<FailDialog remainingText="3" close={close} />),
    headline: '继续猜对3张图片，可以提现哦',
    done: '下一张，继续赚钱',
    video: '看视频再猜一次',
  },
];

async function flushStore() {
  await act(async () => {
    await settle();
  });
}

function tick(ms = 1000) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** The draw of 1..100 comes out as `roll`. */
function rollOf(roll: number) {
  fake().random = { nextInt: () => roll - 1 };
}

// The native pipe delivers in microtasks; only the clock is faked.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => {
  registerViewFactory(PANGLE_BANNER_VIEW, null);
  registerViewFactory(NATIVE_EXPRESS_VIEW, null);
  jest.useRealTimers();
});

describe.each(dialogs)('$name', ({ open, headline, done, video }) => {
  it('shows its text exactly, counts down 3 s, 2 s, 1 s, and only then lets next close it', async () => {
    const close = jest.fn();
    open(close);
    await flushStore();
    expect(screen.getByText(headline)).toBeTruthy();
    for (const label of ['3 s', '2 s', '1 s']) {
      fireEvent.press(screen.getByText(label));
      expect(close).not.toHaveBeenCalled();
      tick();
    }
    fireEvent.press(screen.getByText(done));
    fireEvent.press(screen.getByText(done));
    expect(close.mock.calls).toEqual([['next']]);
    tick(5000);
    expect(screen.getByText(done)).toBeTruthy();
  });

  it('closes with "video" at once, and a later next press adds nothing', async () => {
    const close = jest.fn();
    open(close);
    await flushStore();
    fireEvent.press(screen.getByLabelText(video));
    expect(close.mock.calls).toEqual([['video']]);
    tick(3000);
    fireEvent.press(screen.getByText(done));
    fireEvent.press(screen.getByLabelText(video));
    expect(close.mock.calls).toEqual([['video']]);
  });

  it('stops its countdown and ignores the late share read when it goes away', async () => {
    await services().user.setAsynPbr(0);
    const close = jest.fn();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = open(close);
    view.unmount();
    await flushStore();
    tick(5000);
    expect(jest.getTimerCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('banner choice', () => {
  const banner = () => (screen.queryByTestId('NativeExpressAD') ? 'TX' : screen.queryByTestId('PangleBannerView') ? 'Pangle' : 'none');

  it.each([
    [100, 100, 'Pangle'],
    [100, 1, 'Pangle'],
    [0, 1, 'TX'],
    [0, 100, 'TX'],
    [50, 50, 'Pangle'],
    [50, 51, 'TX'],
  ])('pbr %i with draw %i shows the %s banner', async (pbr, roll, expected) => {
    await services().user.setAsynPbr(pbr);
    rollOf(roll);
    render(<SuccessDialog rewardText="1" close={jest.fn()} />);
    // Until the share is read both numbers are 0: Pangle.
    expect(banner()).toBe('Pangle');
    await flushStore();
    expect(banner()).toBe(expected);
  });

  it('turns to Pangle for good when the TX banner has no advert', async () => {
    installTestServices(createTestServices('android'));
    await services().user.setAsynPbr(0);
    // No native view on this "device": the TX banner reports onNoAD as soon as it is drawn.
    render(<FailDialog remainingText="3" close={jest.fn()} />);
    await flushStore();
    expect(banner()).toBe('Pangle');
    tick(3000);
    expect(banner()).toBe('Pangle');
  });

  it('keeps the TX banner and stays open when the advert is closed, and turns to Pangle on a later onNoAD', async () => {
    installTestServices(createTestServices('android'));
    registerViewFactory(NATIVE_EXPRESS_VIEW, () => null);
    const native = recordingNative();
    await services().user.setAsynPbr(0);
    const close = jest.fn();
    render(<SuccessDialog rewardText="1" close={close} />);
    await flushStore();
    expect(banner()).toBe('TX');
    const channel = native.received[0].channel;
    await act(async () => {
      await native.call(channel, 'onADClosed');
      await native.call(channel, 'onADCloseOverlay');
    });
    expect(banner()).toBe('TX');
    expect(close).not.toHaveBeenCalled();
    await act(async () => {
      await native.call(channel, 'onNoAD');
    });
    expect(banner()).toBe('Pangle');
  });

  it.each<[PlatformServices['os'], object]>([
    [
      'android',
      {
        slotId: settings.pangleBannerSlotAndroid,
        imgSize: { width: 600, height: 150 },
        isSupportDeepLink: true,
        isExpress: true,
        expressSize: { width: 600, height: 300 },
      },
    ],
    [
      'ios',
      {
        slotId: settings.pangleBannerSlotIos,
        imgSize: { width: 600, height: 150 },
        isExpress: true,
        expressSize: { width: 600, height: 300 },
        isUserInteractionEnabled: true,
      },
    ],
  ])('asks Pangle on %s for the result-dialog banner', async (os, params) => {
    installTestServices(createTestServices(os));
    const made: unknown[] = [];
    registerViewFactory(PANGLE_BANNER_VIEW, (_id, p) => {
      made.push(p);
      return null;
    });
    await services().user.setAsynPbr(100);
    render(<FailDialog remainingText="3" close={jest.fn()} />);
    await flushStore();
    expect(made.at(-1)).toEqual(params);
  });
});
