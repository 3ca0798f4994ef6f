import type { ReactElement } from 'react';
import { _HomePageState } from '../src/Page/HomePage/_HomePageState';
import { eventBus, TransEvent } from '../src/Page/EventBus';
import { MethodChannel } from '../src/platform/channels';
import { SimulatedNative } from '../src/platform/sim';
import { WECHAT_CHANNEL } from '../src/platform/wechat';
import { HHToast } from '../src/Tools/HHToast';
import { FailDialog } from '../src/Tools/MyDialog/FailDialog';
import { LoadingDialog } from '../src/Tools/MyDialog/LoadingDialog';
import { SuccessDialog } from '../src/Tools/MyDialog/SuccessDialog';
import { WXLoginDialog } from '../src/Tools/MyDialog/WXLoginDialog';
import { FakeServer } from './fake-server';
import { fake, recordingContext, type RecordedDialog } from './helpers';
import { pass, settle } from './native-helpers';
import { services } from './services';

// The native pipe hands messages on as microtasks; only timers are faked.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

const BANK = ['猫/狗/鸟/鱼\n/media/0.png', '苹果/香蕉/梨\n/media/1.png', '太阳\n/media/2.png'].join(',\n');

/** A small game server: the current question is tcnt + 1, a wrong answer may be answered again. */
class FakeGame extends FakeServer {
  tcnt = 0;
  pcnt = 0;
  retry: number | null = null;
  vplayMoney = '600';
  /** A refusal of every video claim, when set. */
  vplayRefusal: { r: number; errmsg: string } | null = null;
  guests = 0;

  protected answer(name: string, body: Record<string, string>): object {
    switch (name) {
      case 'mine':
        return { r: 0, pcnt: this.pcnt, next_play_count: 5 - (this.pcnt % 5), tcnt: this.tcnt, jf: String(this.pcnt * 200), money: '0.00' };
      case 'splay': {
        const sid = Number(body.sid);
        const current = sid === this.tcnt + 1;
        if (!current && !(sid === this.tcnt && this.retry === sid)) return { r: 1, errmsg: '这道题已经答过了' };
        if (current) this.tcnt++;
        const right = body.status === '1';
        this.retry = right ? null : sid;
        if (right) this.pcnt++;
        return { r: 0, spid: right ? String(100 + sid) : '', money_str: right ? '200' : '' };
      }
      case 'vplay':
        return this.vplayRefusal ?? { r: 0, money_str: this.vplayMoney };
      case 'appauth':
        return { r: 0, result: { scope: 'snsapi_userinfo', state: 'a'.repeat(32) } };
      case 'appcheck':
        return { r: 0, uid: 'wx-uid', fuid: 100002, username: '微信用户', picurl: '' };
      case 'glogin':
        this.guests++;
        return { r: 0, uid: `guest-${this.guests}`, fuid: 100100 + this.guests, username: `游客${100100 + this.guests}`, picurl: '' };
      default:
        return { r: 0 };
    }
  }
}

function kindOf(d: RecordedDialog): unknown {
  return (d.options.builder(() => undefined) as ReactElement).type;
}

interface World {
  game: FakeGame;
  home: _HomePageState;
  ctx: ReturnType<typeof recordingContext>;
  sim: SimulatedNative;
  open(type: unknown): RecordedDialog | undefined;
  /** Taps the button showing `name`. */
  tap(name: string): Promise<void>;
  rightName(): string;
  wrongName(): string;
}

async function start({ uid = 'u1', bank = BANK as string | null, ads = '', tcnt = 0, pcnt = 0, before = (_game: FakeGame) => {} } = {}): Promise<World> {
  const game = new FakeGame();
  game.tcnt = tcnt;
  game.pcnt = pcnt;
  game.install();
  before(game);
  if (bank !== null) fake().assets.texts.set('data/qa.txt', bank);
  if (uid) await services().user.setAsyncUid(uid);
  const sim = new SimulatedNative(fake().nativeSide, undefined, { videoSeconds: 2, loadMs: 100 });
  sim.configure(ads);
  const ctx = recordingContext();
  const home = new _HomePageState(services());
  home.initState();
  await pass(0);
  const world: World = {
    game, home, ctx, sim,
    open: (type) => ctx.dialogs.showing.find((d) => kindOf(d) === type),
    tap: async (name) => {
      const i = home._answers.indexOf(name);
      if (i < 0) throw new Error(`no button ${name} in ${home._answers.join(',')}`);
      // The tap's work runs on through the dialogs it opens; the test answers those itself.
      void home.onAnswer(i);
      await pass(0);
    },
    rightName: () => home.currentQuestion!.name[0]!,
    wrongName: () => home._answers.find((a) => a !== home.currentQuestion!.name[0])!,
  };
  return world;
}

async function choose(w: World, type: unknown, result: 'next' | 'video') {
  const d = w.open(type);
  if (!d) throw new Error('the dialog is not open');
  d.close(result);
  await pass(0);
}

/** Plays whatever simulated video is on screen to its end and closes it. */
async function watchVideo(w: World) {
  await pass(300);
  const video = w.sim.find('video');
  if (!video) throw new Error('no video is playing');
  await pass(2100);
  video.close();
  await pass(0);
}

describe('the quiz without a stored user ID', () => {
  it('shows question 1 with the initial counters, and every answer tap opens the login dialog', async () => {
    const w = await start({ uid: '' });
    expect(w.home).toMatchObject({ _questionIndex: 0, _coinText: '0', _cashText: '0.00', _rightCount: 0, _targetCount: 5, _selectedIndex: -1 });
    expect(new Set(w.home._answers)).toEqual(new Set(['猫', '狗', '鸟', '鱼']));
    void w.home.onAnswer(0);
    await pass(0);
    expect(w.open(WXLoginDialog)).toBeDefined();
    expect(w.home._selectedIndex).toBe(-1);
    expect(w.game.names()).not.toContain('splay');
    expect(w.game.names()).not.toContain('mine');
  });
});

describe('the first launch', () => {
  it('waits for the start-up guest login before reading the user ID, then loads that account', async () => {
    let answer!: () => void;
    const w = await start({
      uid: '',
      before: (game) => {
        answer = game.hold('glogin');
        void services().account.startGuestLogin();
      },
    });
    expect(w.game.names()).toEqual(['glogin']);
    answer();
    await pass(0);
    expect(w.game.of('mine')).toEqual([{ uid: 'guest-1' }]);
  });
});

describe('disposal', () => {
  it('ends the bus, WeChat and lifecycle subscriptions, so nothing reaches a home screen that has gone', async () => {
    const w = await start({ uid: '' });
    expect(fake().lifecycle.listening).toBe(1);
    w.home.dispose();
    expect(fake().lifecycle.listening).toBe(0);
    eventBus.fire(new TransEvent('tabs'));
    await pass(0);
    expect(w.ctx.dialogs.dialogs).toEqual([]);
  });
});

describe('answering', () => {
  it('is right only on the button of the first name, and reports the 1-based number with status 1 or 0', async () => {
    const w = await start({ tcnt: 1 });
    expect(w.home._questionIndex).toBe(1);
    const right = w.rightName();
    expect(right).toBe('苹果');
    await w.tap(w.wrongName());
    expect(w.game.of('splay').at(-1)).toMatchObject({ uid: 'u1', sid: '2', status: '0' });
    expect(w.open(FailDialog)).toBeDefined();
    await choose(w, FailDialog, 'next');
    await pass(0);
    // The next question (3, a single-name record) offers one button, which is always right.
    expect(w.home._questionIndex).toBe(2);
    expect(w.home._answers).toEqual(['太阳']);
    await w.tap('太阳');
    expect(w.game.of('splay').at(-1)).toMatchObject({ sid: '3', status: '1' });
    const success = w.open(SuccessDialog)!;
    expect((success.options.builder(() => undefined) as ReactElement<{ rewardText: string }>).props.rewardText).toBe('200');
    expect(fake().sounds.played).toEqual(['assets/error.mp3', 'assets/right.mp3']);
  });

  it('puts the right answer wherever the shuffle puts it, each name once', async () => {
    const draws = [0, 0, 0];
    fake().random = { nextInt: (n) => (draws.length ? draws.shift()! % n : n - 1) };
    const w = await start({ bank: '甲/乙/乙/丙\n/p.png' });
    expect(w.home._answers).toEqual(['乙', '丙', '甲']);
    void w.home.onAnswer(2);
    await pass(0);
    expect(w.game.of('splay').at(-1)).toMatchObject({ status: '1' });
  });

  it('shows record k mod N for question index k, also far beyond the bank', async () => {
    for (const [tcnt, first] of [[4, '苹果'], [3000, '猫'], [3002, '太阳']] as const) {
      const w = await start({ tcnt });
      expect(w.home.currentQuestion?.name[0]).toBe(first);
      w.home.dispose();
    }
  });

  it('a refused report says why and reads the counters again, with no dialog; tapping again reports the same number', async () => {
    const w = await start();
    w.game.refuse.set('splay', '服务器忙');
    const mines = w.game.of('mine').length;
    await w.tap(w.rightName());
    expect(w.ctx.dialogs.showing).toEqual([]);
    expect(fake().log.lines).toContain('奖励发放失败');
    expect(fake().toast.shown).toEqual(['服务器忙']);
    expect(w.game.of('mine').length - mines).toBe(1);
    expect(w.home._questionIndex).toBe(0);
    w.game.refuse.clear();
    await w.tap(w.rightName());
    expect(w.game.of('splay').map((b) => b.sid)).toEqual(['1', '1']);
    expect(w.open(SuccessDialog)).toBeDefined();
  });

  it('after a transport failure: one toast, nothing changed, no dialog left, and the next tap works', async () => {
    const w = await start();
    const install = fake().http.responder;
    fake().http.responder = () => Promise.reject(new TypeError('Network request failed'));
    await w.tap(w.rightName());
    expect(fake().toast.shown).toEqual(['网络异常，请稍后重试']);
    expect(w.ctx.dialogs.showing).toEqual([]);
    expect(w.home._questionIndex).toBe(0);
    fake().http.responder = install;
    await w.tap(w.rightName());
    expect(w.open(SuccessDialog)).toBeDefined();
    expect(w.ctx.dialogs.showing.filter((d) => kindOf(d) === LoadingDialog)).toEqual([]);
  });

  it('a refused reload keeps the old question and shows the server\'s words', async () => {
    const w = await start({ tcnt: 1 });
    const before = [...w.home._answers];
    w.game.refuse.set('mine', '账号异常');
    w.game.tcnt = 2;
    await w.home._requestMine();
    expect(w.home._questionIndex).toBe(1);
    expect(w.home._answers).toEqual(before);
    expect(fake().toast.shown).toEqual(['账号异常']);
  });

  it('an empty or missing bank is reported as such instead of failing', async () => {
    for (const bank of ['', ',\n', null]) {
      fake().assets.texts.clear();
      const w = await start({ bank });
      expect(w.home._bankStatus).toBe('failed');
      expect(w.home._answers).toEqual([]);
      await w.home.onAnswer(0);
      expect(w.game.names()).not.toContain('splay');
      w.home.dispose();
    }
  });
});

describe('the result dialogs lead on', () => {
  it.each([
    [4, false],
    [5, true],
    [6, false],
    [10, true],
  ])('"next" after question %i plays a video first: %s', async (question, forced) => {
    const w = await start({ tcnt: question - 1 });
    await w.tap(w.rightName());
    await choose(w, SuccessDialog, 'next');
    await pass(300);
    expect(w.sim.find('video') !== undefined).toBe(forced);
    // Without a video the server's next question is on screen; with one it waits for the video.
    expect(w.home._questionIndex).toBe(forced ? question - 1 : question);
  });

  it.each([
    [0, 'tx'],
    [100, 'pangle'],
  ])('with prr %i the forced reward video goes to %s', async (prr, network) => {
    await services().user.setAsynPrr(prr);
    const w = await start({ tcnt: 4 });
    await w.tap(w.rightName());
    await choose(w, SuccessDialog, 'next');
    await pass(300);
    expect(w.sim.find('video')?.network).toBe(network);
  });

  it('a reward video watched to its end is claimed with its network code and announced', async () => {
    const rewardToast = jest.spyOn(HHToast, 'toast').mockResolvedValue();
    const w = await start();
    await w.tap(w.rightName());
    await choose(w, SuccessDialog, 'video');
    await watchVideo(w);
    expect(w.game.of('vplay')).toEqual([{ uid: 'u1', spid: '101', dbl: '1', type: 'sp', vid: '2' }]);
    expect(w.home._questionIndex).toBe(1);
    expect(rewardToast).toHaveBeenCalledWith(services(), '600');
  });

  it('the wrong-answer dialog\'s "video" keeps the question and the wrong button for another try', async () => {
    const w = await start();
    const wrong = w.wrongName();
    await w.tap(wrong);
    await choose(w, FailDialog, 'video');
    await watchVideo(w);
    expect(w.home._questionIndex).toBe(0);
    expect(w.home._answers[w.home._selectedIndex]).toBe(wrong);
    await w.tap(wrong);
    expect(w.game.of('splay').map((b) => b.sid)).toEqual(['1', '1']);
  });
});

describe('advert fallbacks', () => {
  /** Answers question 5 and picks the dialog's button; returns the world with the chain running. */
  async function forced(kind: 'reward' | 'full', ads: string, share = 0) {
    if (kind === 'reward') await services().user.setAsynPrr(share);
    else await services().user.setAsynPvr(share);
    const w = await start({ tcnt: 4, ads });
    await w.tap(kind === 'reward' ? w.rightName() : w.wrongName());
    await choose(w, kind === 'reward' ? SuccessDialog : FailDialog, 'next');
    return w;
  }

  function tried(w: World): string[] {
    return w.sim.messages
      .filter((m) => m.dir === 'in' && ['load', 'loadRewardVideoAd', 'loadFullscreenVideoAd'].includes(m.method))
      .map((m) => (m.method === 'load' ? 'tx' : 'pangle'));
  }

  it.each([
    ['tx:nofill', 0, ['tx', 'pangle'], '1'],
    ['pangle:error', 100, ['pangle', 'tx'], '2'],
  ])('reward video, %s with prr %i: one switch, then the other network pays', async (ads, prr, chain, vid) => {
    const w = await forced('reward', ads, prr);
    await watchVideo(w);
    expect(tried(w)).toEqual(chain);
    expect(w.game.of('vplay').map((b) => b.vid)).toEqual([vid]);
    expect(w.home._questionIndex).toBe(5);
  });

  it.each([
    [0, 'tx.reward:early', ['tx']],
    // A Pangle video closed early is a failed one: the TX video it falls back to is closed early too.
    [100, 'pangle.reward:early,tx.reward:early', ['pangle', 'tx']],
  ])('with prr %i a forced reward video closed before its end (%s) claims nothing and moves on', async (prr, ads, networks) => {
    const rewardToast = jest.spyOn(HHToast, 'toast').mockResolvedValue();
    rewardToast.mockClear();
    const w = await forced('reward', ads, prr);
    await pass(6000);
    expect(tried(w)).toEqual(networks);
    expect(w.game.of('vplay')).toEqual([]);
    expect(rewardToast).not.toHaveBeenCalled();
    expect(w.home._questionIndex).toBe(5);
  });

  it.each([
    ['all:nofill', 0, ['tx', 'pangle']],
    ['all:error', 100, ['pangle', 'tx']],
  ])('reward video, %s with prr %i: after one switch nothing more is tried and the game moves on', async (ads, prr, chain) => {
    const w = await forced('reward', ads, prr);
    await pass(1000);
    expect(tried(w)).toEqual(chain);
    expect(w.game.of('vplay')).toEqual([]);
    expect(w.home._questionIndex).toBe(5);
  });

  it.each([
    [0, ['tx', 'pangle', 'tx']],
    [100, ['pangle', 'tx', 'pangle', 'tx']],
  ])('full-screen video with every network failing (pvr %i) ends its chain and moves on', async (pvr, chain) => {
    const w = await forced('full', 'all:nofill', pvr);
    await pass(1500);
    expect(tried(w)).toEqual(chain);
    expect(w.home._questionIndex).toBe(5);
  });

  it('a forced full-screen video from TX moves on once completed', async () => {
    const w = await forced('full', '');
    await watchVideo(w);
    expect(w.home._questionIndex).toBe(5);
  });

  it('a forced full-screen video from TX closed before its end keeps the question', async () => {
    const w = await forced('full', 'tx.fullvideo:early');
    await pass(2500);
    expect(tried(w)).toEqual(['tx']);
    expect(w.sim.find('video')).toBeUndefined();
    expect(w.home._questionIndex).toBe(4);
    expect(w.home._selectedIndex).toBeGreaterThanOrEqual(0);
  });

  it('a full-screen video on the "video" path never moves on, even when every network fails', async () => {
    const w = await start({ ads: 'all:nofill' });
    await w.tap(w.wrongName());
    const mines = w.game.of('mine').length;
    await choose(w, FailDialog, 'video');
    await pass(1500);
    expect(tried(w)).toEqual(['tx', 'pangle', 'tx']);
    expect(w.game.of('mine').length).toBe(mines);
  });

  it.each([
    ['TX', 0, { userId: '100105', extra: 'sp:105' }],
    ['Pangle', 100, { userId: '100105', mediaExtra: 'sp:105' }],
  ])('a %s reward video is loaded with the display number and "sp:<spid>", never the uid', async (_name, prr, args) => {
    await services().user.setAsyncFUid('100105');
    const w = await forced('reward', '', prr);
    await pass(300);
    const load = w.sim.messages.find((m) => m.dir === 'in' && ['load', 'loadRewardVideoAd'].includes(m.method))!;
    expect(load.args).toMatchObject(args);
    expect(JSON.stringify(load.args)).not.toContain('u1');
    expect(w.sim.find('video')?.check).toEqual({ userId: '100105', extra: 'sp:105' });
  });

  it('without a display number the reward video is loaded without the check', async () => {
    const w = await forced('reward', '', 0);
    await pass(300);
    const load = w.sim.messages.find((m) => m.dir === 'in' && m.method === 'load')!;
    expect(load.args).toEqual({ isOpenVolume: true });
  });

  it.each([
    ['TX', 0, 6, ['广告平台还没有确认这次观看']],
    ['Pangle', 100, 6, ['广告平台还没有确认这次观看']],
    ['TX', 0, 3, []],
    ['Pangle', 100, 3, []],
  ])('a %s reward refused with r %i: shown only when its network has not confirmed it, and the game moves on', async (_name, prr, r, shown) => {
    const w = await forced('reward', '', prr);
    w.game.vplayRefusal = { r, errmsg: '广告平台还没有确认这次观看' };
    await watchVideo(w);
    expect(fake().toast.shown).toEqual(shown);
    expect(fake().log.lines).toContain('视频奖励失败');
    expect(w.home._questionIndex).toBe(5);
  });

  it('a Pangle reward whose claim is refused still moves the game on', async () => {
    const w = await forced('reward', '', 100);
    w.game.refuse.set('vplay', '这份奖励已经翻倍过了');
    await watchVideo(w);
    expect(fake().log.lines).toContain('视频奖励失败');
    expect(w.home._questionIndex).toBe(5);
  });
});

describe('the WeChat login', () => {
  /** An answer tap without an account, the login dialog's button and WeChat's sheet allowed. */
  async function logIn() {
    const w = await start({ uid: '' });
    w.sim.options.wxUser = 'alice';
    await fake().wechat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/' });
    void w.home.onAnswer(0);
    await pass(0);
    w.open(WXLoginDialog)!.close('wxlogin');
    await pass(0);
    expect(w.game.of('appauth')).toEqual([{ channel: 'lumifox' }]);
    const sheet = w.sim.find('wechat');
    expect(sheet).toBeDefined();
    sheet!.allow();
    await pass(100);
    return w;
  }

  it('a granted authorisation logs in, then loads the account\'s question and sends the device report', async () => {
    const w = await logIn();
    expect(w.game.of('appcheck')[0]).toMatchObject({ code: 'devwx_alice', state: 'a'.repeat(32) });
    expect(fake().toast.shown).toEqual(['登录成功']);
    expect(await services().user.getAsyncUid()).toBe('wx-uid');
    expect(w.game.names().slice(-2).sort()).toEqual(['iom', 'mine']);
    expect(w.game.of('mine')).toEqual([{ uid: 'wx-uid' }]);
    // Identifiers the device does not give go out as empty texts.
    expect(w.game.of('iom').at(-1)).toMatchObject({ uid: 'wx-uid', imei: '', oaid: '', mac: '' });
  });

  it('dismissing the dialog sends nothing, and a "tabs" event opens it once however often it comes', async () => {
    const w = await start({ uid: '' });
    eventBus.fire(new TransEvent('tabs'));
    eventBus.fire(new TransEvent('tabs'));
    await pass(0);
    expect(w.ctx.dialogs.showing.filter((d) => kindOf(d) === WXLoginDialog)).toHaveLength(1);
    w.open(WXLoginDialog)!.dismiss();
    await pass(0);
    expect(w.game.names()).not.toContain('appauth');
  });
});

describe('the WeChat login on a phone without WeChat', () => {
  const ABSENT = '未安装微信，无法使用微信登录';

  /** Takes the login dialog's button after an answer tap, on a phone where WeChat cannot be asked. */
  async function loginWithout(how: 'not installed' | 'no SDK', w?: World) {
    w ??= await start({ uid: '' });
    if (how === 'not installed') w.sim.options.wechatInstalled = false;
    // No native WeChat at all: every call on its channel finds nothing.
    else new MethodChannel(WECHAT_CHANNEL, fake().nativeSide).setMethodCallHandler(null);
    void w.home.onAnswer(0);
    await pass(0);
    w.open(WXLoginDialog)!.close('wxlogin');
    await pass(0);
    return w;
  }

  it.each(['not installed', 'no SDK'] as const)('WeChat %s: says so, logs in as a guest again, loads its counters, and the next tap plays', async (how) => {
    const w = await loginWithout(how);
    expect(fake().toast.shown).toEqual([ABSENT]);
    expect(w.game.names()).not.toContain('appauth');
    expect(w.game.names().slice(0, 2)).toEqual(['glogin', 'mine']);
    expect(w.game.of('mine')).toEqual([{ uid: 'guest-1' }]);
    expect(await services().user.getAsyncUid()).toBe('guest-1');
    expect(w.game.of('iom').at(-1)).toMatchObject({ uid: 'guest-1' });

    await w.tap(w.rightName());
    expect(w.game.of('splay')).toEqual([{ uid: 'guest-1', sid: '1', status: '1' }]);
    expect(w.ctx.dialogs.showing.filter((d) => kindOf(d) === WXLoginDialog)).toHaveLength(0);
  });

  it('a guest login that fails leaves the player where they were: the next tap asks again', async () => {
    const w = await start({ uid: '' });
    w.game.refuse.set('glogin', '服务器繁忙');
    await loginWithout('not installed', w);
    expect(await services().user.getAsyncUid()).toBeUndefined();
    expect(w.game.names()).not.toContain('mine');
    void w.home.onAnswer(0);
    await pass(0);
    expect(w.open(WXLoginDialog)).toBeDefined();
  });
});
