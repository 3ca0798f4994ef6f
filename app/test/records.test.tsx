import React from 'react';
import { act, fireEvent, render, screen, within, services } from './services';
import { DetailsPage } from '../src/Page/Details';
import { TiXianPage } from '../src/Page/TiXian';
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
  render(<TiXianPage context={recordingContext()} />);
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

  it('the back control pops the screen', async () => {
    const pop = jest.spyOn(Navigator, 'pop').mockImplementation(() => undefined);
    await showRecords({ r: 0, result: [] });
    fireEvent.press(screen.getByLabelText('返回'));
    expect(pop).toHaveBeenCalledTimes(1);
    pop.mockRestore();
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
