import React from 'react';
import { act, fireEvent, render, screen, within, services } from './services';
import { DetailsPage } from '../src/Page/Details';
import {
  NO_WECHAT_FOR_TRANSFER_TEXT, RECORDS_AGAIN_MS, TiXianPage, WECHAT_NOT_OPENED_TEXT, WECHAT_TOO_OLD_TEXT,
} from '../src/Page/TiXian';
import { colors } from '../src/theme';
import { SimulatedNative, simOptionsFromQuery } from '../src/platform/sim';
import type { HttpRequest } from '../src/platform/types';
import { Navigator } from '../src/Tools/Navigator';
import { fake, flush, recordingContext } from './helpers';

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flush();
  });
}

const RECORDS = [
  { desc: '微信提现0.30元', status_desc: '审核中', createtime: '2024-05-01 10:00:00', amount: '0.30元' },
  { desc: '微信提现300.00元', status_desc: '已到账', createtime: '2024-04-30 09:00:00', amount: 300 },
  { desc: '微信提现500.00元', status_desc: '已驳回', createtime: '2024-04-29 08:00:00', amount: 500.5 },
];

/** Opens the records screen with the server answering `calst` by `reply`. */
async function showRecords(reply: unknown) {
  const sent: string[] = [];
  fake().http.responder = (req: HttpRequest) => {
    sent.push(`${/\/yb\/(\w+)\//.exec(req.url)?.[1]} ${req.body}`);
    return { status: 200, text: typeof reply === 'string' ? reply : JSON.stringify(reply) };
  };
  await services().user.setAsyncUid('u1');
  render(<TiXianPage />);
  await settle();
  return sent;
}

function cards(): string[][] {
  return screen.queryAllByTestId('record').map((card) =>
    within(card).queryAllByText(/.*/).map((t) => String(t.props.children)),
  );
}

describe('the withdrawal records', () => {
  it('asks calst for the user and shows one card per record, in order, every value as received', async () => {
    const sent = await showRecords({ r: 0, errmsg: '', result: RECORDS });
    expect(sent).toEqual(['calst uid=u1']);
    expect(screen.getByText('提现记录')).toBeTruthy();
    expect(cards()).toEqual([
      ['微信提现0.30元', '审核中', '2024-05-01 10:00:00', '0.30元'],
      ['微信提现300.00元', '已到账', '2024-04-30 09:00:00', '300'],
      ['微信提现500.00元', '已驳回', '2024-04-29 08:00:00', '500.5'],
    ]);
  });

  it('an empty list leaves an empty body, with no message', async () => {
    await showRecords({ r: 0, errmsg: '', result: [] });
    expect(cards()).toEqual([]);
    expect(fake().toast.shown).toEqual([]);
  });

  it.each([
    ['a refusal', { r: 1, errmsg: '用户不存在，请重新登录' }, ['用户不存在，请重新登录']],
    ['a reply without a list', { r: 0, errmsg: '', result: 'none' }, []],
    ['a transport failure', 'not json', ['网络异常，请稍后重试']],
  ])('%s leaves the body empty', async (_, reply, toasts) => {
    await showRecords(reply);
    expect(cards()).toEqual([]);
    expect(fake().toast.shown).toEqual(toasts);
  });

  it('skips entries that are not records and shows a missing value as nothing', async () => {
    await showRecords({ r: 0, result: [null, 'x', { desc: '微信提现0.30元', amount: '0.30元' }] });
    expect(cards()).toEqual([['微信提现0.30元', '', '', '0.30元']]);
  });

  it('colours each state of its own, and says by when a transfer waiting for the player must be confirmed', async () => {
    const record = (status_desc: string, state: string, more: object = {}) => ({ desc: '微信提现0.30元', status_desc, createtime: '2024-05-01 10:00:00', amount: '0.30元', state, ...more });
    await showRecords({
      r: 0,
      result: [
        record('审核中', 'pending'),
        record('待确认收款', 'confirm', { confirm_by: '5月2日10:00' }),
        record('已到账', 'paid'),
        record('超时未确认（已退回余额）', 'returned'),
        record('转账处理中', 'transferring'),
        record('人工处理', 'new-in-a-later-server'),
      ],
    });
    const colour = (style: unknown) => [style].flat(3).reduce<string | undefined>((c, s) => (s as { color?: string } | null)?.color ?? c, undefined);
    const shown = screen.getAllByTestId('record-status').map((t) => [t.props.children, colour(t.props.style)]);
    expect(shown).toEqual([
      ['审核中', colors.accent],
      ['待确认收款', colors.red],
      ['已到账', colors.green],
      ['超时未确认（已退回余额）', colors.brownLight],
      ['转账处理中', colors.blue],
      ['人工处理', colors.blue],
    ]);
    expect(new Set(shown.slice(0, 4).map(([, c]) => c)).size).toBe(4);
    expect(screen.getAllByTestId('record-deadline').map((t) => t.props.children)).toEqual(['请在5月2日10:00前确认收款，逾期将退回']);
    expect(within(screen.getAllByTestId('record')[1]!).getByTestId('record-deadline')).toBeTruthy();
  });

  it('the back control pops the screen', async () => {
    const pop = jest.spyOn(Navigator, 'pop').mockImplementation(() => undefined);
    await showRecords({ r: 0, result: [] });
    fireEvent.press(screen.getByLabelText('返回'));
    expect(pop).toHaveBeenCalledTimes(1);
    pop.mockRestore();
  });
});

describe('a record whose transfer waits for the player in WeChat', () => {
  const PACKAGE = 'ABBQO+oYAAAB/x9=';
  const WAITING = {
    desc: '微信提现0.30元', status_desc: '待确认收款', createtime: '2026-03-02 10:00:00', amount: '0.30元',
    transfer_confirm: { mchId: '1900000109', appId: 'wxf00d00000000c0de', package: PACKAGE },
  };
  const PAID = { desc: '微信提现0.30元', status_desc: '已到账', createtime: '2026-03-02 10:00:00', amount: '0.30元' };
  const OLDER = { desc: '微信提现300.00元', status_desc: '已到账', createtime: '2026-03-01 10:00:00', amount: '300.00元' };

  /** The records screen on a simulated phone; the server answers calst with `replies` in turn, the last one ever after. */
  async function open(replies: object[][], options: Parameters<typeof simOptionsFromQuery>[0] = '', register = true) {
    const world: [string, string][] = [];
    const sim = new SimulatedNative(fake().nativeSide, undefined, simOptionsFromQuery(options), (query, answer) => {
      world.push([query, answer]);
    });
    if (register) await services().wechat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://x.example/' });
    let calls = 0;
    fake().http.responder = () => ({ status: 200, text: JSON.stringify({ r: 0, errmsg: '', result: replies[Math.min(calls++, replies.length - 1)] }) });
    await services().user.setAsyncUid('u1');
    render(<TiXianPage />);
    await settle();
    return { sim, world, calls: () => calls };
  }

  const button = () => screen.queryAllByLabelText('去确认收款');

  it('offers "去确认收款" on that record alone, opens WeChat\'s page with its merchant, AppID and package, and reloads on the answer', async () => {
    const { sim, world, calls } = await open([[WAITING, OLDER], [PAID, OLDER]]);
    expect(cards().map((c) => c.slice(0, 4))).toEqual([
      ['微信提现0.30元', '待确认收款', '2026-03-02 10:00:00', '0.30元'],
      ['微信提现300.00元', '已到账', '2026-03-01 10:00:00', '300.00元'],
    ]);
    expect(button()).toHaveLength(1);
    expect(within(screen.getAllByTestId('record')[0]!).getByLabelText('去确认收款')).toBeTruthy();
    fireEvent.press(button()[0]!);
    await settle();
    const sheet = sim.find('transfer')!;
    expect(sheet.mchId).toBe('1900000109');
    sheet.confirm();
    await settle();
    // The query as WeChat asks for it: every value URL-encoded.
    expect(world).toEqual([['mchId=1900000109&appId=wxf00d00000000c0de&package=ABBQO%2BoYAAAB%2Fx9%3D', 'confirm']]);
    expect(calls()).toBe(2);
    expect(cards()[0]!.slice(0, 2)).toEqual(['微信提现0.30元', '已到账']);
    expect(button()).toEqual([]);
  });

  it('reloads on a cancelled page too, and once more a moment later while a transfer still waits', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    try {
      const { sim, calls } = await open([[WAITING], [WAITING], [PAID]]);
      fireEvent.press(button()[0]!);
      await settle();
      sim.find('transfer')!.cancel();
      await settle();
      expect(calls()).toBe(2);
      expect(cards()[0]![1]).toBe('待确认收款');
      await act(async () => {
        jest.advanceTimersByTime(RECORDS_AGAIN_MS);
      });
      await settle();
      expect(calls()).toBe(3);
      expect(cards()[0]![1]).toBe('已到账');
      await act(async () => {
        jest.advanceTimersByTime(10 * RECORDS_AGAIN_MS);
      });
      expect(calls()).toBe(3);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['a WeChat too old for the page', '?wx=old', true, WECHAT_TOO_OLD_TEXT],
    ['no WeChat on the phone', '?wx=absent', true, NO_WECHAT_FOR_TRANSFER_TEXT],
    ['a WeChat that takes no request', '', false, WECHAT_NOT_OPENED_TEXT],
  ])('%s: says so and opens nothing', async (_, query, register, text) => {
    const { sim, calls } = await open([[WAITING]], query, register);
    fireEvent.press(button()[0]!);
    await settle();
    expect(fake().toast.shown).toEqual([text]);
    expect(sim.find('transfer')).toBeUndefined();
    expect(calls()).toBe(1);
  });
});

describe('the coin details', () => {
  it('shows its fixed texts whatever the coins, sends nothing, and its back control pops', async () => {
    const pop = jest.spyOn(Navigator, 'pop').mockImplementation(() => undefined);
    await services().user.setAsyncUid('u1');
    render(<DetailsPage />);
    await settle();
    for (const text of ['获得金币：98766', '<金币换钱>', '保存', '重新', '读档']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('details-red-block')).toHaveStyle({ height: 200 });
    expect(fake().http.requests).toEqual([]);
    fireEvent.press(screen.getByLabelText('返回'));
    expect(pop).toHaveBeenCalledTimes(1);
    pop.mockRestore();
  });
});
