import React, { type ReactElement } from 'react';
import { act, fireEvent, render, services, within } from './services';
import { CASH_TIERS, TOP_CASH_TIER_FEN } from '@xingya/protocol';
import { MePage } from '../src/Page/MePage';
import { exchangeAmount, TIER_LIST, yuanText } from '../src/Page/MePage/_MePageState';
import type { HttpRequest } from '../src/platform/types';
import { MethodChannel } from '../src/platform/channels';
import { DEVICE_ID_CHANNEL } from '../src/platform/deviceIds';
import { SimulatedNative } from '../src/platform/sim';
import { WECHAT_CHANNEL } from '../src/platform/wechat';
import { BindWeChatDialog } from '../src/Tools/MyDialog/BindWeChatDialog';
import { cashValueText, ExchangeDialog } from '../src/Tools/MyDialog/ExchangeDialog';
import { Navigator } from '../src/Tools/Navigator';
import { fake, flush, recordingContext, type RecordedDialog } from './helpers';

const MINE = {
  r: 0, errmsg: '', money: '0.31', jf: '12345', pcnt: 5, next_play_count: 0, tcnt: 5,
  login_cs_count: 3, today_play_count: 7, first_cashed: 0,
};

/** The wallet side of the game server; replies of a held endpoint wait until `release`. */
class FakeWallet {
  mine: Record<string, unknown> = { ...MINE };
  replies = new Map<string, object>();
  held = new Set<string>();
  sent: Array<{ name: string; body: Record<string, string> }> = [];
  private waiting: Array<() => void> = [];

  install(): void {
    fake().http.responder = async (req: HttpRequest) => {
      const name = /\/yb\/(\w+)\//.exec(req.url)?.[1] ?? '?';
      this.sent.push({ name, body: Object.fromEntries(new URLSearchParams(req.body ?? '')) });
      if (this.held.has(name)) await new Promise<void>((r) => this.waiting.push(r));
      const reply = name === 'mine' ? this.mine : this.replies.get(name) ?? { r: 0, errmsg: '' };
      return { status: 200, text: JSON.stringify(reply) };
    };
  }

  release(): void {
    this.held.clear();
    for (const go of this.waiting.splice(0)) go();
  }

  of(name: string): Array<Record<string, string>> {
    return this.sent.filter((s) => s.name === name).map((s) => s.body);
  }
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flush();
  });
}

function kindOf(d: RecordedDialog): unknown {
  return (d.options.builder(() => undefined) as ReactElement).type;
}

function isExchange(d: RecordedDialog): boolean {
  return kindOf(d) === ExchangeDialog;
}

function isBinding(d: RecordedDialog): boolean {
  return kindOf(d) === BindWeChatDialog;
}

type Ctx = ReturnType<typeof recordingContext>;

/** The page with its open exchange and binding dialogs drawn beside it, as the dialog routes would draw them. */
function Stage({ ctx }: { ctx: Ctx; tick: number }) {
  return (
    <>
      <MePage />
      {ctx.dialogs.showing.filter((d) => isExchange(d) || isBinding(d)).map((d, i) => (
        <React.Fragment key={i}>{d.options.builder((r) => d.close(r))}</React.Fragment>
      ))}
    </>
  );
}

async function showMe(mine: Record<string, unknown> = {}) {
  const wallet = new FakeWallet();
  Object.assign(wallet.mine, mine);
  wallet.install();
  await services().user.setAsyncUid('u1');
  const ctx = recordingContext();
  let tick = 0;
  const page = render(<Stage ctx={ctx} tick={tick} />);
  const redraw = () => page.rerender(<Stage ctx={ctx} tick={++tick} />);
  await settle();
  return {
    wallet, ctx, page,
    exchangeDialogs: () => ctx.dialogs.showing.filter(isExchange),
    bindingDialogs: () => ctx.dialogs.showing.filter(isBinding),
    redraw,
    /** Presses the control labelled `label`, lets the requests answer and draws what is open. */
    press: async (label: string) => {
      fireEvent.press(page.getByLabelText(label));
      await settle();
      redraw();
    },
    dismissAll: async () => {
      ctx.dialogs.showing.forEach((d) => d.dismiss());
      await settle();
      redraw();
    },
  };
}

describe('the exchange amount and its cash value', () => {
  it.each([
    ['999', 0], ['12345', 12000], ['1000', 1000], [12345, 12000], [' 7999 ', 7000], ['-1500', -2000],
    ['abc', undefined], ['12.5', undefined], ['', undefined], [undefined, undefined], [null, undefined],
    ['99999999999999999999', undefined],
  ])('a coin balance of %j exchanges %j coins', (jf, amount) => {
    expect(exchangeAmount(jf)).toBe(amount);
  });

  it.each([
    [12000, '0.12'], [7000, '0.07'], [100000, '1.0'], [0, '0.0'], [123000, '1.23'], [200000000, '2000.0'], [-2000, '-0.02'],
  ])('%i coins make %s yuan', (coins, yuan) => {
    expect(cashValueText(coins)).toBe(yuan);
  });
});

describe('exchanging coins', () => {
  it.each([
    ['12345', '可兑换现金0.12元', '消耗12000金币', '12000'],
    ['1000', '可兑换现金0.01元', '消耗1000金币', '1000'],
  ])('with %s coins the dialog offers %s for %s, and confirming sends jdh with jf %s', async (jf, cash, cost, sent) => {
    const me = await showMe({ jf });
    expect(me.page.getByTestId('me-coins')).toHaveTextContent(jf);
    await me.press('兑换现金');
    expect(me.exchangeDialogs()[0]!.options.barrierDismissible).toBe(true);
    expect(me.page.getByText(cash)).toBeTruthy();
    expect(me.page.getByText(cost)).toBeTruthy();
    expect(me.page.queryByText('至少需要兑换1000金币')).toBeNull();
    await me.press('确定兑换');
    expect(me.wallet.of('jdh')).toEqual([{ uid: 'u1', jf: sent }]);
  });

  it.each(['999', '0'])('with %s coins the dialog says at once that 1000 are needed, and its button sends nothing', async (jf) => {
    const me = await showMe({ jf });
    await me.press('兑换现金');
    expect(me.page.getByText('至少需要兑换1000金币')).toBeTruthy();
    expect(me.page.getByText('消耗0金币')).toBeTruthy();
    expect(me.page.getByLabelText('确定兑换')).toBeDisabled();
    await me.press('确定兑换');
    expect(me.exchangeDialogs()).toHaveLength(1);
    expect(me.wallet.of('jdh')).toEqual([]);
  });

  it.each(['the close control', 'a tap outside'])('closed by %s, the dialog sends nothing, and the button opens it again', async (how) => {
    const me = await showMe();
    await me.press('兑换现金');
    if (how === 'the close control') await me.press('关闭');
    else await me.dismissAll();
    expect(me.exchangeDialogs()).toHaveLength(0);
    expect(me.wallet.sent.map((s) => s.name)).toEqual(['mine']);
    await me.press('兑换现金');
    expect(me.exchangeDialogs()).toHaveLength(1);
  });

  it.each([
    [{ jf: 'abc' }], [{ jf: '12.5' }], [{ jf: undefined }],
  ])('with %j no dialog opens and nothing is sent', async (mine) => {
    const me = await showMe(mine);
    await me.press('兑换现金');
    expect(me.ctx.dialogs.showing).toHaveLength(0);
    expect(me.wallet.sent.map((s) => s.name)).toEqual(['mine']);
  });

  it('accepted: the server\'s words, then the balances fetched again and shown, the chosen tier kept', async () => {
    const me = await showMe();
    await me.press('300元');
    me.wallet.replies.set('jdh', { r: 0, errmsg: '兑换成功，获得0.12元' });
    await me.press('兑换现金');
    me.wallet.mine = { ...MINE, money: '0.43', jf: '345' };
    await me.press('确定兑换');
    expect(fake().toast.shown).toEqual(['兑换成功，获得0.12元']);
    expect(me.wallet.sent.map((s) => s.name)).toEqual(['mine', 'jdh', 'mine']);
    expect(me.page.getByTestId('me-money')).toHaveTextContent('0.43元');
    expect(me.page.getByTestId('me-coins')).toHaveTextContent('345');
    expect(me.page.getByLabelText('300元').props.accessibilityState).toEqual({ selected: true });
  });

  it('refused: the server\'s words and nothing else', async () => {
    const me = await showMe();
    me.wallet.replies.set('jdh', { r: 1, errmsg: '金币余额不足' });
    await me.press('兑换现金');
    await me.press('确定兑换');
    expect(fake().toast.shown).toEqual(['金币余额不足']);
    expect(me.wallet.sent.map((s) => s.name)).toEqual(['mine', 'jdh']);
    expect(me.page.getByTestId('me-money')).toHaveTextContent('0.31元');
  });

  it('pressed twice, or again while its request runs, opens one dialog and sends one jdh', async () => {
    const me = await showMe();
    fireEvent.press(me.page.getByLabelText('兑换现金'));
    await me.press('兑换现金');
    expect(me.exchangeDialogs()).toHaveLength(1);
    me.wallet.held.add('jdh');
    await me.press('确定兑换');
    // The player may dismiss the loading dialog and reach the button again.
    await me.dismissAll();
    await me.press('兑换现金');
    expect(me.exchangeDialogs()).toHaveLength(0);
    me.wallet.release();
    await settle();
    expect(me.wallet.of('jdh')).toHaveLength(1);
  });
});

describe('withdrawing', () => {
  it('sends each tier in fen, as the server\'s tiers are set, whatever the balances', async () => {
    const me = await showMe({ money: '0.00' });
    for (const label of ['0.3元', '300元', '500元', '1000元', '2000元']) {
      await me.press(label);
      await me.press('立即提现');
    }
    const fen = me.wallet.of('cash').map((b) => Number(b.money));
    expect(fen).toEqual([30, 30000, 50000, 100000, 200000]);
    expect(fen).toEqual([...CASH_TIERS.map((t) => t.fen), TOP_CASH_TIER_FEN]);
    expect(me.wallet.of('cash').every((b) => b.uid === 'u1')).toBe(true);
  });

  it.each([
    [{ r: 1, errmsg: '新手专享提现每个账号只能领取一次' }, ['mine', 'cash'], '0.31元'],
    [{ r: 0, errmsg: '提现申请已提交，预计1-3个工作日到账' }, ['mine', 'cash', 'mine'], '0.01元'],
  ])('answered %j: its errmsg as a toast, then %j, showing %s', async (reply, calls, money) => {
    const me = await showMe();
    me.wallet.replies.set('cash', reply);
    me.wallet.mine = { ...MINE, money: '0.01', first_cashed: 1 };
    await me.press('立即提现');
    expect(fake().toast.shown).toEqual([reply.errmsg]);
    expect(me.wallet.sent.map((s) => s.name)).toEqual(calls);
    expect(me.page.getByTestId('me-money')).toHaveTextContent(money);
  });

  it('pressed twice while its request runs sends one request; once answered, a press sends again', async () => {
    const me = await showMe();
    me.wallet.held.add('cash');
    await me.press('立即提现');
    await me.dismissAll();
    await me.press('立即提现');
    expect(me.wallet.of('cash')).toHaveLength(1);
    me.wallet.release();
    await settle();
    expect(fake().toast.shown).toHaveLength(1);
    await me.press('立即提现');
    expect(me.wallet.of('cash')).toHaveLength(2);
  });

  it('a request that fails in transport leaves the page as it was and the button usable', async () => {
    const me = await showMe();
    fake().http.reply('oops', 502);
    await me.press('立即提现');
    expect(me.page.getByTestId('me-money')).toHaveTextContent('0.31元');
    await me.press('立即提现');
    expect(fake().http.requests.filter((r) => r.url.endsWith('/yb/cash/'))).toHaveLength(2);
  });
});

describe('the tiers and their explanation', () => {
  it('states the conditions the server applies, in the words the players know', () => {
    expect(TIER_LIST.map((t) => [t.money, t.fen, t.explain])).toEqual([
      ['0.3', 30, '0.3元提现说明:\n新手专享，猜对5张图片即可领取\n'],
      ['300', 30000, '300元提现说明:\n连续登录10天，每天猜对80张图片\n'],
      ['500', 50000, '500元提现说明:\n连续登录20天，每天猜对80张图片\n'],
      ['1000', 100000, '1000元提现说明:\n连续登录30天，每天猜对80张图片\n'],
      ['2000', 200000, null],
    ]);
  });

  it.each([
    [30, '0.3'], [1, '0.01'], [10, '0.1'], [105, '1.05'], [100, '1'], [200000, '2000'], [0, '0'],
  ])('%i fen reads %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  it('opens on 0.3, counting pictures; the others count login days and today\'s pictures; 2000 has none', async () => {
    const me = await showMe();
    const explanation = () => me.page.queryByTestId('me-explanation')?.props.children;
    expect(me.page.getByLabelText('0.3元').props.accessibilityState).toEqual({ selected: true });
    expect(explanation()).toBe('0.3元提现说明:\n新手专享，猜对5张图片即可领取\n【当前已经猜对图片数】:5张');
    await me.press('500元');
    expect(explanation()).toBe('500元提现说明:\n连续登录20天，每天猜对80张图片\n【已连续登录天数】:3天\n【今日猜对图片数】:7张');
    await me.press('2000元');
    expect(explanation()).toBeUndefined();
    expect(me.page.getByLabelText('2000元').props.accessibilityState).toEqual({ selected: true });
    expect(me.page.getByLabelText('500元').props.accessibilityState).toEqual({ selected: false });
    await me.press('1000元');
    expect(explanation()).toBe('1000元提现说明:\n连续登录30天，每天猜对80张图片\n【已连续登录天数】:3天\n【今日猜对图片数】:7张');
    // Tapping a tier sends nothing.
    expect(me.wallet.sent.map((s) => s.name)).toEqual(['mine']);
  });

  const cond = (name: string, have: string, need: string, unit: string, met: number) => ({ name, have, need, unit, met });
  const TIERS = [
    { money: 30, used: 0, conditions: [cond('累计猜对', '5', '5', '张', 1), cond('现金', '0.31', '0.3', '元', 1)] },
    {
      money: 30000, used: 0,
      conditions: [cond('连续登录', '1', '10', '天', 0), cond('今日猜对', '12', '80', '张', 0), cond('每天猜对80张', '0', '10', '天', 0), cond('现金', '0.66', '300', '元', 0)],
    },
    { money: 200000, used: 0, conditions: [cond('连续登录', '40', '40', '天', 1), cond('现金', '12', '2000', '元', 0)] },
  ];

  it('a tier not all of whose conditions are met lists each with its progress when selected, the explanation kept', async () => {
    const me = await showMe({ tiers: TIERS });
    const lines = () => me.page.queryByTestId('me-progress')?.children.map((line: unknown) => (line as { props: { children: string } }).props.children);
    expect(lines()).toBeUndefined();
    await me.press('300元');
    expect(lines()).toEqual(['连续登录 1/10 天', '今日猜对 12/80 张', '每天猜对80张 0/10 天', '现金 0.66/300 元']);
    expect(me.page.getByTestId('me-explanation').props.children).toBe('300元提现说明:\n连续登录10天，每天猜对80张图片\n【已连续登录天数】:3天\n【今日猜对图片数】:7张');
    // A tier the server says nothing of shows the explanation alone; the top tier its progress alone.
    await me.press('500元');
    expect(lines()).toBeUndefined();
    await me.press('2000元');
    expect(lines()).toEqual(['连续登录 40/40 天', '现金 12/2000 元']);
    expect(me.page.queryByTestId('me-explanation')).toBeNull();
  });

  it.each([
    ['no list', 'none'],
    ['a list of junk', [1, 'x', null, { money: 'a' }, { money: 30000, conditions: [{ name: 1 }, 'y'] }]],
    ['a tier without conditions', [{ money: 30000, used: 0 }]],
  ])('%s of tiers shows no progress and breaks nothing', async (_, tiers) => {
    const me = await showMe({ tiers });
    await me.press('300元');
    expect(me.page.queryByTestId('me-progress')).toBeNull();
    expect(me.page.getByTestId('me-explanation')).toBeTruthy();
  });

  it.each([
    [{ first_cashed: 0 }, '0.3元'],
    [{ first_cashed: 1 }, '300元'],
    [{ first_cashed: 0, tiers: [{ money: 30, used: 1, conditions: [] }] }, '300元'],
  ])('with %j the page offers %s first; a tier the player picks stays picked', async (mine, first) => {
    const me = await showMe(mine);
    expect(me.page.getByLabelText(first).props.accessibilityState).toEqual({ selected: true });
    await me.press('0.3元');
    me.wallet.replies.set('jdh', { r: 0, errmsg: '兑换成功' });
    await me.press('兑换现金');
    await me.press('确定兑换');
    expect(me.wallet.of('mine')).toHaveLength(2);
    expect(me.page.getByLabelText('0.3元').props.accessibilityState).toEqual({ selected: true });
  });

  it.each([[1, true], [0, false], [undefined, false], ['x', false]])('with %j records waiting for confirmation the records button is marked: %s', async (count, marked) => {
    const me = await showMe({ confirm_count: count });
    expect(me.page.queryByTestId('records-mark') !== null).toBe(marked);
  });

  it('prints the counters as received, texts and numbers alike', async () => {
    const me = await showMe({ login_cs_count: '12', today_play_count: 80.5 });
    await me.press('300元');
    expect(me.page.getByTestId('me-explanation').props.children).toBe(
      '300元提现说明:\n连续登录10天，每天猜对80张图片\n【已连续登录天数】:12天\n【今日猜对图片数】:80.5张',
    );
  });

  it.each([
    ['0', 'newer'], [0, 'newer'], ['1', 'cashed'], [1, 'cashed'], ['', 'cashed'], [null, 'cashed'], [false, 'cashed'], ['00', 'cashed'],
  ])('first_cashed %j puts the %s badge on the 0.3 tier alone', async (firstCashed, badge) => {
    const me = await showMe({ first_cashed: firstCashed });
    const badges = me.page.getAllByTestId('tier-badge');
    expect(badges).toHaveLength(1);
    const expected = badge === 'newer'
      ? require('../images/me/1tip_newer_only.png')
      : require('../images/me/1tip_already_cashed.png');
    expect(badges[0]!.props.source).toBe(expected);
    expect(me.page.getByTestId('tier-0')).toContainElement(badges[0]!);
  });
});

describe('the rest of the page', () => {
  it('shows the balances as received, the exact notes, and pushes the settings and the records', async () => {
    const push = jest.spyOn(Navigator, 'pushNamed').mockReturnValue(true);
    const me = await showMe({ money: 12.5, jf: '0' });
    expect(me.page.getByText('轻松猜图，领取万元')).toBeTruthy();
    expect(me.page.getByTestId('me-money')).toHaveTextContent('12.5元');
    expect(me.page.getByText('100000金币=1元')).toBeTruthy();
    expect(me.page.getByTestId('me-notes').props.children).toBe(
      '注意事项\n1.由于微信提现支付需要实名制，非实名用户账户无法支持提现，请务必将提现的微信号进行实名认证.\n' +
        '2.单笔提现金额最低0.3元，最高2000元.\n3.提现申请通常1-3个工作日内审核到账，请您耐心等待，体谅一下客服妹子哦.\n' +
        '4.0.3元提现是新人专享福利，每个账号可享受一次.\n5.如发现作弊、外挂等违规手段获取奖励，本app有权判定获得奖励无效.',
    );
    await me.press('设置');
    fireEvent.press(me.page.getByText('提现记录'));
    expect(push.mock.calls).toEqual([['/setting'], ['/tixian']]);
    push.mockRestore();
  });

  it.each([
    ['left out of', { money: undefined, jf: undefined }],
    ['empty in', { money: '', jf: '' }],
  ])('a balance %s an accepted summary shows as not given', async (_, mine) => {
    const me = await showMe(mine);
    expect(me.page.getByTestId('me-money')).toHaveTextContent('--元');
    expect(me.page.getByTestId('me-coins')).toHaveTextContent('--');
  });

  it('on a slow network reads "--" for every counter and shows neither badge until the summary comes', async () => {
    const wallet = new FakeWallet();
    wallet.held.add('mine');
    wallet.install();
    await services().user.setAsyncUid('u1');
    const page = render(<MePage />);
    await settle();
    const explanation = () => page.getByTestId('me-explanation').props.children;
    expect(page.getByTestId('me-money')).toHaveTextContent('--元');
    expect(page.getByTestId('me-coins')).toHaveTextContent('--');
    expect(explanation()).toBe('0.3元提现说明:\n新手专享，猜对5张图片即可领取\n【当前已经猜对图片数】:--张');
    expect(page.queryByTestId('tier-badge')).toBeNull();
    fireEvent.press(page.getByLabelText('300元'));
    expect(explanation()).toBe('300元提现说明:\n连续登录10天，每天猜对80张图片\n【已连续登录天数】:--天\n【今日猜对图片数】:--张');
    wallet.release();
    await settle();
    expect(page.getByTestId('me-money')).toHaveTextContent('0.31元');
    expect(explanation()).toBe('300元提现说明:\n连续登录10天，每天猜对80张图片\n【已连续登录天数】:3天\n【今日猜对图片数】:7张');
    expect(page.getByTestId('tier-badge').props.accessibilityLabel).toBe('新人专享');
  });

  it('a refused summary is told and the page keeps what it had', async () => {
    const me = await showMe({ r: 1, errmsg: '用户不存在，请重新登录' });
    expect(fake().toast.shown).toEqual(['用户不存在，请重新登录']);
    expect(me.wallet.of('mine')).toEqual([{ uid: 'u1' }]);
    expect(me.page.getByTestId('me-money')).toHaveTextContent('--元');
    await me.press('兑换现金');
    expect(me.ctx.dialogs.showing).toHaveLength(0);
  });

  it('each new page fetches the summary afresh and starts on the first tier', async () => {
    const me = await showMe();
    await me.press('500元');
    me.page.unmount();
    const again = render(<MePage />);
    await settle();
    expect(me.wallet.of('mine')).toHaveLength(2);
    expect(again.getByLabelText('0.3元').props.accessibilityState).toEqual({ selected: true });
  });
});

describe('a guest binding WeChat from the refused withdrawal', () => {
  const NEEDS_WECHAT = { r: 5, errmsg: '绑定微信后即可提现，金币和现金都会保留' };
  const STATE = 'b'.repeat(32);
  const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14) TestPhone';
  const BOUND = { r: 0, errmsg: '', uid: 'u1', fuid: 100001, username: '微信用户100001', picurl: '' };

  /** The me tab of guest u1 on a phone with WeChat (user alice), its withdrawal refused as a guest's. */
  async function guestMe() {
    const sim = new SimulatedNative(fake().nativeSide, undefined, { wxUser: 'alice' });
    new MethodChannel(DEVICE_ID_CHANNEL, fake().nativeSide).setMethodCallHandler((call) => (call.method === 'getUserAgent' ? PHONE_UA : null));
    await fake().wechat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/' });
    const me = await showMe();
    await services().user.setAsyncNickName('游客100001');
    me.wallet.replies.set('cash', NEEDS_WECHAT);
    me.wallet.replies.set('appauth', { r: 0, result: { scope: 'snsapi_userinfo', state: STATE } });
    me.wallet.replies.set('appcheck', BOUND);
    return { ...me, sim, names: () => me.wallet.sent.map((s) => s.name) };
  }

  type Guest = Awaited<ReturnType<typeof guestMe>>;

  /** The withdrawal refused, the binding dialog's button, and WeChat's sheet up. */
  async function toSheet(me: Guest) {
    await me.press('立即提现');
    expect(me.bindingDialogs()).toHaveLength(1);
    await me.press('绑定微信');
    const sheet = me.sim.find('wechat');
    expect(sheet).toBeDefined();
    return sheet!;
  }

  it.each([
    [NEEDS_WECHAT, 1],
    [{ r: 3, errmsg: '猜对5张图片才能提现，当前已猜对0张' }, 0],
    [{ r: 1, errmsg: '新手专享提现每个账号只能领取一次' }, 0],
  ])('a withdrawal answered %j tells its errmsg and opens %i binding dialog', async (reply, dialogs) => {
    const me = await guestMe();
    me.wallet.replies.set('cash', reply);
    await me.press('立即提现');
    expect(fake().toast.shown).toEqual([reply.errmsg]);
    expect(me.bindingDialogs()).toHaveLength(dialogs);
  });

  it('is drawn as the WeChat login with its own two lines, and a tap outside sends nothing', async () => {
    const me = await guestMe();
    await me.press('立即提现');
    const [dialog] = me.bindingDialogs();
    expect(dialog!.options.barrierDismissible).toBe(true);
    expect(me.page.getByText('绑定微信')).toBeTruthy();
    expect(me.page.getByText('金币和现金都会保留')).toBeTruthy();
    expect(me.page.queryByText('登录后可尽享提现')).toBeNull();
    const button = me.page.getByRole('button', { name: '绑定微信' });
    // The login dialog's own button image.
    expect(within(button).UNSAFE_queryByProps({ source: require('../images/task/1wx_login_btn.png') })).not.toBeNull();
    await me.dismissAll();
    expect(me.bindingDialogs()).toHaveLength(0);
    expect(me.names()).toEqual(['mine', 'cash']);
    // The next refusal offers it again.
    await me.press('立即提现');
    expect(me.bindingDialogs()).toHaveLength(1);
  });

  it('allowed: appauth with the stored uid, appcheck with WeChat\'s code and the user agent, "绑定成功", the balances reloaded, the withdrawal sent again', async () => {
    const me = await guestMe();
    await me.press('300元');
    const sheet = await toSheet(me);
    expect(me.wallet.of('appauth')).toEqual([{ channel: 'lumifox', uid: 'u1' }]);
    me.wallet.mine = { ...MINE, money: '0.35', jf: '345' };
    me.wallet.replies.set('cash', { r: 0, errmsg: '提现申请已提交，预计1-3个工作日到账' });
    sheet.allow();
    await settle();
    me.redraw();
    expect(me.wallet.of('appcheck')).toEqual([{ code: 'devwx_alice', state: STATE, ua: PHONE_UA }]);
    expect(fake().toast.shown).toEqual([NEEDS_WECHAT.errmsg, '绑定成功', '提现申请已提交，预计1-3个工作日到账']);
    // Without a second press: the same tier again, then the balances after it.
    expect(me.names()).toEqual(['mine', 'cash', 'appauth', 'appcheck', 'mine', 'cash', 'mine']);
    expect(me.wallet.of('cash')).toEqual([{ uid: 'u1', money: '30000' }, { uid: 'u1', money: '30000' }]);
    expect(me.bindingDialogs()).toHaveLength(0);
    expect(me.page.getByTestId('me-money')).toHaveTextContent('0.35元');
    expect(me.page.getByTestId('me-coins')).toHaveTextContent('345');
    expect(await services().user.getAsyncUid()).toBe('u1');
    expect(await services().user.getAsyncNickName()).toBe('微信用户100001');
  });

  it.each([
    ['cancel', '用户取消'],
    ['deny', '用户拒绝授权'],
  ] as const)('the player answers WeChat with %s: "%s", no appcheck, the account as it was', async (how, text) => {
    const me = await guestMe();
    (await toSheet(me))[how]();
    await settle();
    expect(fake().toast.shown).toEqual([NEEDS_WECHAT.errmsg, text]);
    expect(me.names()).toEqual(['mine', 'cash', 'appauth']);
    expect(await services().user.getAsyncUid()).toBe('u1');
  });

  it.each([
    [{ r: 3, errmsg: '该微信已绑定其他账号' }],
    [{ r: 3, errmsg: '登录已过期，请重新登录' }],
  ])('appcheck refused with %j: its errmsg, nothing stored, nothing reloaded', async (refusal) => {
    const me = await guestMe();
    me.wallet.replies.set('appcheck', refusal);
    (await toSheet(me)).allow();
    await settle();
    expect(fake().toast.shown).toEqual([NEEDS_WECHAT.errmsg, refusal.errmsg]);
    expect(me.names()).toEqual(['mine', 'cash', 'appauth', 'appcheck']);
    expect(await services().user.getAsyncUid()).toBe('u1');
    expect(await services().user.getAsyncNickName()).toBe('游客100001');
  });

  it('an appauth refusal says so and hands nothing to WeChat', async () => {
    const me = await guestMe();
    me.wallet.replies.set('appauth', { r: 4, errmsg: '请求过于频繁，请稍后再试' });
    await me.press('立即提现');
    await me.press('绑定微信');
    expect(me.sim.find('wechat')).toBeUndefined();
    expect(fake().toast.shown).toEqual([NEEDS_WECHAT.errmsg, '请求过于频繁，请稍后再试']);
  });

  it('a state the server did not bind (the account had WeChat already) is a login and says so', async () => {
    const me = await guestMe();
    me.wallet.replies.set('appcheck', { ...BOUND, uid: 'wx-account' });
    (await toSheet(me)).allow();
    await settle();
    expect(fake().toast.shown).toEqual([NEEDS_WECHAT.errmsg, '登录成功']);
    expect(await services().user.getAsyncUid()).toBe('wx-account');
    // Another account: the guest's withdrawal is not sent from it.
    expect(me.wallet.of('cash')).toHaveLength(1);
  });

  it('without WeChat on the phone: says so and spends no state', async () => {
    const me = await guestMe();
    me.sim.options.wechatInstalled = false;
    await me.press('立即提现');
    await me.press('绑定微信');
    expect(fake().toast.shown).toEqual([NEEDS_WECHAT.errmsg, '未安装微信，无法绑定微信']);
    expect(me.names()).toEqual(['mine', 'cash']);
  });

  /** WeChat's answer as the native side sends it. */
  const answer = (response: Record<string, string | number>) =>
    new MethodChannel(WECHAT_CHANNEL, fake().nativeSide).invokeMethod('onResp', { type: 'auth', ...response });

  it('takes one answer of its own authorisation: another state, a repeat and a late answer are left alone', async () => {
    const me = await guestMe();
    await toSheet(me);
    await answer({ errCode: 0, code: 'devwx_mallory', state: 'c'.repeat(32) });
    await settle();
    expect(me.wallet.of('appcheck')).toEqual([]);
    await answer({ errCode: 0, code: 'devwx_alice', state: STATE });
    await answer({ errCode: 0, code: 'devwx_alice', state: STATE });
    await settle();
    expect(me.wallet.of('appcheck')).toHaveLength(1);
    expect(fake().toast.shown.filter((t) => t === '绑定成功')).toHaveLength(1);
  });

  it('a binding under way ends with the page: its answer reaches no one', async () => {
    const me = await guestMe();
    const sheet = await toSheet(me);
    me.page.unmount();
    sheet.allow();
    await settle();
    expect(me.names()).toEqual(['mine', 'cash', 'appauth']);
    expect(fake().toast.shown).toEqual([NEEDS_WECHAT.errmsg]);
  });

  it('a transport failure of appcheck keeps the guest as it was and the next refusal offers the binding again', async () => {
    const me = await guestMe();
    const sheet = await toSheet(me);
    fake().http.reply('oops', 502);
    sheet.allow();
    await settle();
    expect(fake().toast.shown).toEqual([NEEDS_WECHAT.errmsg, '网络异常，请稍后重试']);
    me.wallet.install();
    await me.press('立即提现');
    expect(me.bindingDialogs()).toHaveLength(1);
  });
});
