import React, { type ReactElement } from 'react';
import { createTestServices, fireEvent, installTestServices, render, screen, services } from './services';
import { adChannelName, SPLASH_CHANNEL } from '../src/adverra';
import { shareOf } from '@xingya/protocol';
import { main } from '../src/main';
import { _LaunchPageState, LaunchScreen } from '../src/Page/Launch';
import { PlatformException } from '../src/platform/channels';
import { SimulatedNative } from '../src/platform/sim';
import type { HttpRequest, PermissionStatus, TrackingStatus } from '../src/platform/types';
import { settings } from '../src/settings';
import { ProtocolDialog } from '../src/Tools/MyDialog/ProtocolDialog';
import { Navigator } from '../src/Tools/Navigator';
import { NETWORK_ERROR_TEXT } from '../src/Tools/Request';
import { fake, recordingContext, type RecordedDialog } from './helpers';
import { recordingNative, pass, settle } from './native-helpers';

// The native pipe hands messages on as microtasks; only timers are faked.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const SHARES = { psr: 100, prr: 20, pvr: 30, pbr: 40 };

interface Options {
  phone?: PermissionStatus;
  location?: PermissionStatus;
  /** The pt reply's body, or 'fail' for no connection. */
  pt?: object | string | 'fail';
  /** Outcomes of the simulated ad SDKs; none: no native side at all. */
  ads?: string | null;
  /** The draw r = this + 1. */
  draw?: number;
  /** Hands on messages without letting any timer run, not even a zero-length one. */
  noTimers?: boolean;
}

async function launch({ phone = 'granted', location = 'granted', pt = SHARES, ads = '', draw = 49, noTimers = false }: Options = {}) {
  const f = fake();
  f.permissions.status.phone = phone;
  f.permissions.status.location = location;
  f.random = { nextInt: () => draw };
  const sent: string[] = [];
  f.http.responder = (req: HttpRequest) => {
    sent.push(/\/yb\/(\w+)\//.exec(req.url)?.[1] ?? req.url);
    if (pt === 'fail') return Promise.reject(new TypeError('Network request failed'));
    return { status: 200, text: typeof pt === 'string' ? pt : JSON.stringify(pt) };
  };
  const sim = ads === null ? undefined : new SimulatedNative(f.nativeSide, undefined, { splashSeconds: 2, loadMs: 100 });
  if (sim && ads) sim.configure(ads);
  const replaced = jest.spyOn(Navigator, 'replaceNamed').mockResolvedValue(true);
  const ctx = recordingContext();
  const state = new _LaunchPageState(services());
  state.initState();
  if (noTimers) await settle();
  else await pass(0);
  return {
    state, ctx, sim, sent, replaced,
    /** Splash attempts in order: "pangle" or "tx". */
    attempts: () =>
      (sim?.messages ?? [])
        .filter((m) => m.dir === 'in' && (m.method === 'loadSplashAd' || m.method === 'showSplash'))
        .map((m) => (m.method === 'loadSplashAd' ? 'pangle' : 'tx')),
    consent: () => ctx.dialogs.showing.find((d) => kindOf(d) === ProtocolDialog),
    alerts: () => ctx.dialogs.dialogs.filter((d) => kindOf(d) !== ProtocolDialog),
  };
}

function kindOf(d: RecordedDialog): unknown {
  return (d.options.builder(() => undefined) as ReactElement).type;
}

/** Draws a recorded dialog, so a test can read and press what the player would. */
function draw(d: RecordedDialog) {
  return render(d.options.builder((r) => d.close(r)) as ReactElement);
}

const CONSENT_TEXTS = [
  '用户协议及隐私条款',
  '我们依据最新的法律,向您说明星芽图册APP的隐私政策,特向您推送本提示。请您阅读并充分理解相关条款。',
  '我们承诺',
  '我们会严格按照《网络安全法》、《信息网络传播保护条例》等保护您的个人信息。',
  '如果未经您的授权，我们不会使用您的个人信息用于您未授权的其他途径和目的。',
  '您点击“同意”，即表示您已阅读并同意更新后的《用户协议》及《隐私政策》',
  '查看完整版用户协议和隐私政策',
  '退出应用',
  '同意并继续',
];

describe('consent', () => {
  it('both permissions granted: no dialog, straight to the shares and the splash, then "/tabs" once', async () => {
    const w = await launch({ ads: 'pangle.splash:fill' });
    expect(w.ctx.dialogs.dialogs).toHaveLength(0);
    expect(fake().permissions.requests).toBe(1);
    expect(w.sent).toEqual(['pt']);
    await pass(200);
    expect(w.attempts()).toEqual(['pangle']);
    expect(w.sim!.find('splash')).toBeDefined();
    expect(w.replaced).not.toHaveBeenCalled();
    await pass(2000);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
    expect(fake().lifecycle.listening).toBe(0);
  });

  it('asks for phone first, for location only once phone is granted, and opens the dialog after a zero-length delay', async () => {
    const check = jest.spyOn(fake().permissions, 'check');
    const w = await launch({ phone: 'denied', noTimers: true });
    expect(check.mock.calls).toEqual([['phone']]);
    expect(w.consent()).toBeUndefined();
    await pass(0);
    expect(w.consent()).toBeDefined();
  });

  it('shows the consent dialog modal, with every text; "同意并继续" runs the permission step', async () => {
    const w = await launch({ phone: 'granted', location: 'denied', ads: 'all:nofill' });
    const dialog = w.consent()!;
    expect(dialog.options.barrierDismissible).toBe(false);
    dialog.dismiss();
    expect(dialog.showing).toBe(true);
    draw(dialog);
    for (const text of CONSENT_TEXTS) expect(screen.getByText(text)).toBeTruthy();
    expect(fake().permissions.requests).toBe(0);
    fireEvent.press(screen.getByText('同意并继续'));
    expect(dialog.closedBy).toBe('code');
    await expect(dialog.result).resolves.toBe('agree');
    await pass(500);
    expect(fake().permissions.requests).toBe(1);
    expect(w.sent).toEqual(['pt']);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it('the agreement links open "/web" with their titles and the server\'s pages', async () => {
    const w = await launch({ phone: 'denied' });
    await pass(0);
    const pushed = jest.spyOn(Navigator, 'pushNamed').mockReturnValue(true);
    draw(w.consent()!);
    fireEvent.press(screen.getByText('用户协议'));
    fireEvent.press(screen.getByText('隐私政策'));
    expect(pushed.mock.calls).toEqual([
      ['/web', { title: '用户协议', url: settings.serverBaseUrl + '/protocol/user.html' }],
      ['/web', { title: '隐私政策', url: settings.serverBaseUrl + '/protocol/privacy.html' }],
    ]);
    expect(w.consent()).toBeDefined();
  });

  it('"退出应用" asks the system to close the app and nothing else happens; the dialog stays where the app cannot close', async () => {
    const w = await launch({ phone: 'denied' });
    await pass(0);
    draw(w.consent()!);
    fireEvent.press(screen.getByText('退出应用'));
    await pass(1000);
    expect(fake().exits).toBe(1);
    expect(w.consent()).toBeDefined();
    expect(fake().permissions.requests).toBe(0);
    expect(w.sent).toEqual([]);
  });

  it('a dialog closed without "agree" leads nowhere', async () => {
    const w = await launch({ phone: 'denied' });
    await pass(0);
    w.consent()!.close();
    await pass(1000);
    expect(fake().permissions.requests).toBe(0);
    expect(w.replaced).not.toHaveBeenCalled();
  });
});

describe('tracking question', () => {
  // iOS is where the advert SDKs wait for the answer; elsewhere they start with the app.
  beforeEach(() => {
    installTestServices(createTestServices('ios'));
  });
  /** What the advert SDKs have been asked to start with, in order. */
  const sdkStarts = (w: Awaited<ReturnType<typeof launch>>) =>
    w.sim!.messages.filter((m) => m.dir === 'in' && ['init', 'config'].includes(m.method)).map((m) => `${m.channel} ${m.method}`);
  const STARTS = ['com.xingya.pangle init', 'com.quillfen.adverra config'];

  it.each([
    ['granted', 'tracking granted'],
    ['denied', 'tracking denied'],
    ['undetermined', 'tracking undetermined'],
    ['unavailable', 'tracking unavailable'],
    [new Error('no answer'), 'tracking denied'],
  ] as Array<[TrackingStatus | Error, string]>)(
    'consent, then the question, then the SDKs, then the permissions; answer %p still starts them and shows the splash',
    async (answer, logged) => {
      const tracking = fake().tracking;
      tracking.hold();
      const w = await launch({ phone: 'denied', ads: 'pangle.splash:fill' });
      main(services());
      await pass(0);
      // Before consent: nothing asked, no advert SDK started.
      expect(tracking.requests).toBe(0);
      expect(sdkStarts(w)).toEqual([]);
      w.consent()!.close('agree');
      await pass(0);
      // While the player reads the question the SDKs and the permission request wait.
      expect(tracking.requests).toBe(1);
      expect(sdkStarts(w)).toEqual([]);
      expect(fake().permissions.requests).toBe(0);
      tracking.answers.push(answer);
      tracking.release();
      await pass(0);
      expect(sdkStarts(w)).toEqual(STARTS);
      expect(fake().permissions.requests).toBe(1);
      expect(fake().log.lines).toContain(logged);
      await pass(200);
      expect(w.sim!.find('splash')).toBeDefined();
    },
  );

  it('with both permissions granted (consent given on an earlier launch) the question still comes before the SDKs, once', async () => {
    const tracking = fake().tracking;
    tracking.hold();
    const w = await launch({ ads: 'pangle.splash:fill' });
    main(services());
    await pass(0);
    expect(w.ctx.dialogs.dialogs).toHaveLength(0);
    expect(tracking.requests).toBe(1);
    expect(sdkStarts(w)).toEqual([]);
    expect(w.sent).not.toContain('pt');
    tracking.release();
    await pass(3000);
    expect(sdkStarts(w)).toEqual(STARTS);
    expect(tracking.requests).toBe(1);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it('without consent nothing is asked and no advert SDK starts', async () => {
    const w = await launch({ phone: 'denied', ads: 'pangle.splash:fill' });
    main(services());
    await pass(0);
    w.consent()!.close();
    await pass(1000);
    expect(fake().tracking.requests).toBe(0);
    expect(sdkStarts(w)).toEqual([]);
  });
});

describe('permission step', () => {
  it.each([
    ['phone denied once', ['denied'], [], 2],
    ['location denied twice', [], ['denied', 'denied'], 3],
    ['both denied once together', ['denied'], ['denied'], 2],
  ] as Array<[string, PermissionStatus[], PermissionStatus[], number]>)(
    'a plain denial asks again at once: %s',
    async (_, phone, location, requests) => {
      fake().permissions.answers.phone.push(...phone);
      fake().permissions.answers.location.push(...location);
      const w = await launch({ phone: 'denied', location: 'denied', ads: 'all:nofill' });
      w.consent()!.close('agree');
      await pass(0);
      expect(fake().permissions.requests).toBe(requests);
      expect(w.alerts()).toHaveLength(0);
      expect(w.sent).toEqual(['pt']);
      await pass(500);
      expect(w.replaced.mock.calls).toEqual([['/tabs']]);
    },
  );

  it.each([
    ['phone blocked before any request', { phone: 'blocked' as const }, [], 0],
    ['location blocked before any request', { location: 'blocked' as const }, [], 0],
    ['phone answered with never-ask-again', {}, ['blocked'], 1],
  ] as Array<[string, Options, PermissionStatus[], number]>)('a permanent denial shows the alert: %s', async (_, start, phoneAnswers, requests) => {
    fake().permissions.answers.phone.push(...phoneAnswers);
    const w = await launch({ phone: 'denied', location: 'denied', ...start });
    w.consent()!.close('agree');
    await pass(0);
    expect(fake().permissions.requests).toBe(requests);
    const [alert] = w.alerts();
    expect(alert.showing).toBe(true);
    expect(alert.options.barrierDismissible).toBe(true);
    draw(alert);
    expect(screen.getByText('权限开启确认')).toBeTruthy();
    expect(screen.getByText('获得更好的功能体验，请前往应用权限设置开启【电话】和【位置】权限')).toBeTruthy();
    expect(fake().permissions.settingsOpened).toBe(0);
    fireEvent.press(screen.getByText('确定'));
    await pass(0);
    expect(alert.showing).toBe(false);
    expect(fake().permissions.settingsOpened).toBe(1);
    expect(w.sent).toEqual([]);
  });

  it('dismissing the alert leaves the launch screen up until the next resume', async () => {
    const w = await launch({ phone: 'blocked' });
    await pass(0);
    w.consent()!.close('agree');
    await pass(0);
    w.alerts()[0].dismiss();
    await pass(1000);
    expect(fake().permissions.settingsOpened).toBe(0);
    expect(w.alerts()).toHaveLength(1);
    expect(w.replaced).not.toHaveBeenCalled();
  });

  it('with the alert dismissed the launch screen keeps a way on: "去设置" opens the settings, and back with both granted it goes on', async () => {
    const w = await launch({ phone: 'blocked', ads: 'all:nofill' });
    await pass(0);
    w.consent()!.close('agree');
    await pass(0);
    w.alerts()[0].dismiss();
    await pass(0);
    expect(w.state._needsSettings).toBe(true);
    render(<LaunchScreen state={w.state} />);
    expect(screen.getByText('需要开启【电话】和【位置】权限才能继续')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '去设置' }));
    await pass(0);
    expect(fake().permissions.settingsOpened).toBe(1);
    fake().lifecycle.emit('paused');
    fake().permissions.status.phone = 'granted';
    fake().permissions.status.location = 'granted';
    fake().lifecycle.emit('resumed');
    await pass(500);
    expect(w.state._needsSettings).toBe(false);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it('a resume after a pause runs the step again: back from the settings with both granted, the launch goes on', async () => {
    const w = await launch({ phone: 'granted', location: 'blocked', ads: 'all:nofill' });
    await pass(0);
    w.consent()!.close('agree');
    await pass(0);
    draw(w.alerts()[0]);
    fireEvent.press(screen.getByText('确定'));
    await pass(0);
    fake().lifecycle.emit('paused');
    fake().permissions.status.location = 'granted';
    fake().lifecycle.emit('resumed');
    await pass(500);
    expect(w.state._wentToBackground).toBe(true);
    expect(w.sent).toEqual(['pt']);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it('every later resume runs the step again, since the flag is never cleared; one without a pause does nothing', async () => {
    const w = await launch({ phone: 'blocked' });
    await pass(0);
    w.consent()!.close('agree');
    await pass(0);
    w.alerts()[0].dismiss();
    fake().lifecycle.emit('resumed');
    fake().lifecycle.emit('inactive');
    await pass(0);
    expect(w.alerts()).toHaveLength(1);

    fake().lifecycle.emit('paused');
    fake().lifecycle.emit('resumed');
    await pass(0);
    expect(w.alerts()).toHaveLength(2);
    fake().lifecycle.emit('resumed');
    await pass(0);
    // A resume while the alert is still up replaces it rather than stacking a second one.
    expect(w.alerts()).toHaveLength(3);
    expect(w.alerts().filter((a) => a.showing)).toHaveLength(1);
  });

  it('a resume before consent leaves the dialog waiting; one during the splash starts nothing more', async () => {
    const w = await launch({ phone: 'denied', pt: { ...SHARES, psr: 0 }, ads: 'tx.splash:fill' });
    await pass(0);
    fake().lifecycle.emit('paused');
    fake().lifecycle.emit('resumed');
    await pass(0);
    expect(fake().permissions.requests).toBe(0);
    expect(w.consent()).toBeDefined();

    w.consent()!.close('agree');
    await pass(300);
    expect(w.sim!.find('splash')).toBeDefined();
    fake().lifecycle.emit('paused');
    fake().lifecycle.emit('resumed');
    await pass(3000);
    expect(w.sent).toEqual(['pt']);
    expect(w.attempts()).toEqual(['tx']);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it('a resume while a request is still open does not ask a second time', async () => {
    let answer!: (v: Record<'phone' | 'location', PermissionStatus>) => void;
    jest.spyOn(fake().permissions, 'requestBoth').mockImplementation(() => new Promise((r) => (answer = r)));
    const w = await launch({ phone: 'denied', ads: 'all:nofill' });
    await pass(0);
    w.consent()!.close('agree');
    await pass(0);
    fake().lifecycle.emit('paused');
    fake().lifecycle.emit('resumed');
    await pass(0);
    expect(fake().permissions.requestBoth).toHaveBeenCalledTimes(1);
    answer({ phone: 'granted', location: 'granted' });
    await pass(500);
    expect(w.sent).toEqual(['pt']);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });
});

describe('advert shares', () => {
  it('hands psr, prr, pvr and pbr to the store in that order without waiting for the writes', async () => {
    let release!: () => void;
    fake().prefs.gate = new Promise((r) => (release = r));
    const w = await launch({ ads: 'all:nofill' });
    await pass(500);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
    expect(fake().prefs.data.size).toBe(0);
    release();
    await pass(0);
    expect([...fake().prefs.data]).toEqual([['psr', '100'], ['prr', '20'], ['pvr', '30'], ['pbr', '40']]);
    expect(await services().user.getAsyncPrr()).toBe(20);
  });

  it.each([
    ['r at most psr goes to Pangle', 50, 49, 'pangle'],
    ['r above psr goes to TX', 50, 50, 'tx'],
    ['psr 0 always gives TX', 0, 0, 'tx'],
    ['psr 100 always gives Pangle', 100, 99, 'pangle'],
  ] as const)('%s', async (_, psr, drawn, network) => {
    const w = await launch({ pt: { ...SHARES, psr }, draw: drawn, ads: 'all:fill' });
    await pass(0);
    expect(w.attempts()).toEqual([network]);
  });

  it.each([
    ['no connection', 'fail'],
    ['a reply that is not JSON', '<html>bad gateway</html>'],
    ['a reply without shares', { r: 1, errmsg: '服务繁忙' }],
  ] as const)('pt failing (%s): the stored shares stay and the launch goes on, TX first, without a word', async (_, pt) => {
    const store = services().user;
    await store.setAsynPsr(100);
    await store.setAsynPrr(7);
    await store.setAsynPbr(9);
    const w = await launch({ pt, draw: 0, ads: 'all:nofill' });
    await pass(500);
    expect(w.attempts()).toEqual(['tx', 'pangle']);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
    expect(Object.fromEntries(fake().prefs.data)).toEqual({ psr: '100', prr: '7', pbr: '9' });
    expect(await store.getAsyncPvr()).toBe(0);
    // The player asked for nothing: the launch screen stays clear of the network message.
    expect(fake().toast.shown).toEqual([]);
  });

  it('a reply lacking some shares writes the ones it has and keeps the others', async () => {
    await services().user.setAsynPvr(33);
    const w = await launch({ pt: { psr: '100', prr: 12.5, pbr: 150 }, draw: 99, ads: 'all:nofill' });
    await pass(500);
    expect(w.attempts()).toEqual(['pangle', 'tx']);
    expect(Object.fromEntries(fake().prefs.data)).toEqual({ psr: '100', pvr: '33', pbr: '100' });
  });

  it.each([
    [0, 0], [100, 100], ['42', 42], [' 7 ', 7], [150, 100], [-3, 0],
    [12.5, undefined], ['12.5', undefined], ['', undefined], [null, undefined], [true, undefined], [NaN, undefined],
  ])('a share sent as %p reads as %p', (sent, read) => {
    expect(shareOf(sent)).toBe(read);
  });
});

describe('splash', () => {
  it('psr 100, Pangle failing, TX answering onNoAD: exactly two attempts, then "/tabs"', async () => {
    const w = await launch({ ads: 'pangle.splash:error,tx.splash:nofill' });
    await pass(1000);
    expect(w.attempts()).toEqual(['pangle', 'tx']);
    expect(w.state._splashFallbacks).toBe(1);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it('TX onNoAD, then a Pangle result other than 0: "/tabs" after the Pangle result, not before', async () => {
    const w = await launch({ pt: { ...SHARES, psr: 0 }, ads: 'tx.splash:nofill,pangle.splash:nofill' });
    await pass(100);
    expect(w.attempts()).toEqual(['tx', 'pangle']);
    expect(w.replaced).not.toHaveBeenCalled();
    await pass(200);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it.each([
    ['TX', 0, 'tx'],
    ['Pangle', 100, 'pangle'],
  ] as const)('a %s splash that shows leads to "/tabs" once it is over', async (_, psr, network) => {
    const w = await launch({ pt: { ...SHARES, psr }, ads: 'all:fill' });
    await pass(1500);
    expect(w.sim!.find('splash')?.network).toBe(network);
    expect(w.replaced).not.toHaveBeenCalled();
    await pass(1000);
    expect(w.sim!.find('splash')).toBeUndefined();
    expect(w.attempts()).toEqual([network]);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it('without any native side both calls fail, and the launch still reaches "/tabs" after two attempts', async () => {
    const native = recordingNative(() => {
      throw new PlatformException('unavailable', 'no SDK');
    });
    const w = await launch({ pt: { ...SHARES, psr: 0 }, ads: null });
    await pass(0);
    expect(native.received.map((r) => r.method)).toEqual(['showSplash', 'loadSplashAd']);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it('a splash that reports twice still starts one fallback and replaces the screen once', async () => {
    const native = recordingNative(() => true);
    const w = await launch({ pt: { ...SHARES, psr: 0 }, ads: null });
    await pass(0);
    const splash = adChannelName(SPLASH_CHANNEL, settings.txSplashPosId);
    await native.call(splash, 'onADPresent');
    await native.call(splash, 'onADDismissed');
    await native.call(splash, 'onNoAD', { code: 5004 });
    await native.call(splash, 'onADDismissed');
    await pass(0);
    expect(native.received.map((r) => r.method)).toEqual(['showSplash']);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
  });

  it('a tab frame that does not open (its code did not come) leaves the launch screen with the network message; "重试" asks again until it opens', async () => {
    const w = await launch({ ads: 'all:nofill' });
    w.replaced.mockResolvedValueOnce(false).mockResolvedValueOnce(false);
    await pass(1000);
    expect(w.replaced.mock.calls).toEqual([['/tabs']]);
    expect(w.state._tabsMissing).toBe(true);
    render(<LaunchScreen state={w.state} />);
    expect(screen.getByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(w.state._tabsMissing).toBe(false);
    await pass(0);
    expect(w.replaced.mock.calls).toEqual([['/tabs'], ['/tabs']]);
    expect(w.state._tabsMissing).toBe(true);
    w.state.retryTabs();
    await pass(0);
    expect(w.replaced.mock.calls).toEqual([['/tabs'], ['/tabs'], ['/tabs']]);
    expect(w.state._tabsMissing).toBe(false);
    // Once it has opened there is nothing to try again.
    w.state.retryTabs();
    expect(w.replaced).toHaveBeenCalledTimes(3);
  });

  it('a launch screen disposed before its splash ends goes nowhere', async () => {
    const w = await launch({ ads: 'all:nofill' });
    w.state.dispose();
    await pass(1000);
    expect(w.replaced).not.toHaveBeenCalled();
    expect(fake().lifecycle.listening).toBe(0);
  });
});

describe('ProtocolDialog', () => {
  type Node = { children?: Array<Node | string> | null } | string | null;
  const textOf = (n: Node): string => (n === null ? '' : typeof n === 'string' ? n : (n.children ?? []).map(textOf).join(''));

  it('draws its parts in order', () => {
    render(<ProtocolDialog close={() => undefined} />);
    const all = textOf(screen.toJSON() as Node);
    const at = CONSENT_TEXTS.map((t) => all.indexOf(t));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});
