import type { ReactElement } from 'react';
import { _HomePageState } from '../src/Page/HomePage/_HomePageState';
import { SimulatedNative } from '../src/platform/sim';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { LoadingDialog } from '../src/Tools/MyDialog/LoadingDialog';
import { SuccessDialog } from '../src/Tools/MyDialog/SuccessDialog';
import { fake, recordingContext, type RecordedDialog } from './helpers';
import { settle } from './native-helpers';
import { services } from './services';

// After a reply that never came, the home screen must not keep reporting on a question the server
// may have left behind: the server refuses such reports without a word, which left the game stuck.

beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

const BANK = ['猫/狗/鸟\n/media/0.png', '苹果/香蕉/梨\n/media/1.png', '太阳/月亮\n/media/2.png'].join(',\n');

type Fate = 'answer' | 'lost' | 'lost-after' | 'refuse';

/** The server's rule for reports, and a switch per endpoint for how its next reply fares. */
class Server {
  tcnt = 0;
  sent: string[] = [];
  fate = new Map<string, Fate>();

  install(): void {
    fake().http.responder = async (req: HttpRequest): Promise<HttpResponse> => {
      const name = /\/yb\/(\w+)\//.exec(req.url)?.[1] ?? '?';
      this.sent.push(name);
      const fate = this.fate.get(name) ?? 'answer';
      if (fate === 'lost') throw new TypeError('Failed to fetch');
      if (fate === 'refuse') return { status: 200, text: JSON.stringify({ r: 3, errmsg: '稍后再试' }) };
      const reply = this.answer(name, Object.fromEntries(new URLSearchParams(req.body ?? '')));
      // Taken by the server, its reply lost on the way back.
      if (fate === 'lost-after') throw new TypeError('Failed to fetch');
      return { status: 200, text: JSON.stringify(reply) };
    };
  }

  private answer(name: string, body: Record<string, string>): object {
    if (name === 'mine') return { r: 0, pcnt: this.tcnt, next_play_count: 5, tcnt: this.tcnt, jf: String(this.tcnt * 200), money: '0.00' };
    if (name !== 'splay') return { r: 0 };
    if (Number(body.sid) !== this.tcnt + 1) return { r: 3, errmsg: '这道题已经答过了' };
    this.tcnt++;
    return { r: 0, spid: String(100 + this.tcnt), money_str: '200金币' };
  }
}

async function pass(): Promise<void> {
  await settle();
  jest.advanceTimersByTime(0);
  await settle();
}

const kindOf = (d: RecordedDialog): unknown => (d.options.builder(() => undefined) as ReactElement).type;

/** The home screen on a server at question `tcnt`, whose first replies may fare as `fates` say. */
async function start(o: { tcnt?: number; fates?: [string, Fate][] } = {}) {
  const server = new Server();
  server.install();
  server.tcnt = o.tcnt ?? 0;
  for (const [name, fate] of o.fates ?? []) server.fate.set(name, fate);
  fake().assets.texts.set('data/qa.txt', BANK);
  await services().user.setAsyncUid('u1');
  new SimulatedNative(fake().nativeSide, undefined, { videoSeconds: 1, loadMs: 100 });
  const ctx = recordingContext();
  const home = new _HomePageState(services());
  home.initState();
  await pass();
  const tapRight = async () => {
    void home.onAnswer(home._answers.indexOf(home.currentQuestion!.name[0]!));
    await pass();
  };
  const open = (type: unknown) => ctx.dialogs.showing.find((d) => kindOf(d) === type);
  const sentAfter = (n: number) => server.sent.slice(n).filter((s) => s !== 'iom');
  return { server, home, ctx, tapRight, open, sentAfter };
}

describe('a tap after a lost reply', () => {
  it.each<[string, Fate]>([
    ['lost', 'lost'],
    ['refused', 'refuse'],
  ])('a %s counter reload after the answer: the tap asks the server and shows its question, reporting nothing', async (_, fate) => {
    const w = await start();
    // Both the read while the dialog is open and the reload after "next" fare so.
    w.server.fate.set('mine', fate);
    await w.tapRight();
    w.open(SuccessDialog)!.close('next');
    await pass();
    expect(w.home._questionIndex).toBe(0);
    w.server.fate.clear();
    const n = w.server.sent.length;
    await w.tapRight();
    expect(w.sentAfter(n)).toEqual(['mine']);
    expect(w.home._questionIndex).toBe(1);
    expect(w.home._selectedIndex).toBe(-1);
    // From then on a tap reports as always, and the next counters are read while its dialog is open.
    await w.tapRight();
    expect(w.sentAfter(n)).toEqual(['mine', 'splay', 'mine']);
    expect(w.open(SuccessDialog)).toBeDefined();
  });

  it('a report the server took but whose reply was lost: the tap moves on to the server\'s question', async () => {
    const w = await start();
    w.server.fate.set('splay', 'lost-after');
    await w.tapRight();
    expect(fake().toast.shown).toEqual(['网络异常，请稍后重试']);
    expect(w.server.tcnt).toBe(1);
    w.server.fate.clear();
    const n = w.server.sent.length;
    await w.tapRight();
    expect(w.sentAfter(n)).toEqual(['mine']);
    expect(w.home._questionIndex).toBe(1);
    expect(w.open(SuccessDialog)).toBeUndefined();
  });

  it('a report that never reached the server: the tap re-reads the counters, then reports the same name once', async () => {
    const w = await start();
    w.server.fate.set('splay', 'lost');
    await w.tapRight();
    w.server.fate.clear();
    const n = w.server.sent.length;
    await w.tapRight();
    // The last read is the next question's counters, read while the dialog is open.
    expect(w.sentAfter(n)).toEqual(['mine', 'splay', 'mine']);
    expect(w.server.tcnt).toBe(1);
    expect(w.open(SuccessDialog)).toBeDefined();
    expect(w.ctx.dialogs.showing.filter((d) => kindOf(d) === LoadingDialog)).toEqual([]);
  });

  it('while the server stays away, each tap tries the counters again and reports nothing', async () => {
    const w = await start();
    w.server.fate.set('splay', 'lost');
    await w.tapRight();
    w.server.fate.set('mine', 'lost');
    const n = w.server.sent.length;
    await w.tapRight();
    await w.tapRight();
    expect(w.sentAfter(n)).toEqual(['mine', 'mine']);
    expect(w.ctx.dialogs.showing).toEqual([]);
  });
});

describe('an answer the server refuses', () => {
  it.each<[string, (w: Awaited<ReturnType<typeof start>>) => void, string[], string[], number, string[]]>([
    // how the report fares, what the player reads, what goes out, the question on screen after, what the next tap sends
    ['refused: the same account answered it on another phone', (w) => void (w.server.tcnt = 2), ['这道题已经答过了'], ['splay', 'mine'], 2, ['splay', 'mine']],
    // After a lost report the counters are read again before the next one goes out.
    ['lost on the way', (w) => w.server.fate.set('splay', 'lost'), ['网络异常，请稍后重试'], ['splay'], 0, ['mine', 'splay', 'mine']],
  ])('%s', async (_, fare, toasts, sent, question, nextSent) => {
    const w = await start();
    fare(w);
    const n = w.server.sent.length;
    await w.tapRight();
    expect(fake().toast.shown).toEqual(toasts);
    expect(w.sentAfter(n)).toEqual(sent);
    expect(w.home._questionIndex).toBe(question);
    expect(w.ctx.dialogs.showing).toEqual([]);
    // The next tap is reported on the question on screen, and taken.
    w.server.fate.clear();
    const m = w.server.sent.length;
    await w.tapRight();
    // The report, then the next question's counters read while its dialog is open.
    expect(w.sentAfter(m)).toEqual(nextSent);
    expect(w.server.tcnt).toBe(question + 1);
    expect(w.open(SuccessDialog)).toBeDefined();
  });
});

describe('a first counter read that fails', () => {
  it.each<[string, Fate, string]>([
    ['is lost', 'lost', '网络异常，请稍后重试'],
    ['is refused', 'refuse', '稍后再试'],
  ])('when it %s, no answers and no counters come up, but the notice with its reason; a retry recovers', async (_, fate, reason) => {
    const { server, home, sentAfter } = await start({ tcnt: 2, fates: [['mine', fate]] });
    expect(home._countersStatus).toBe('failed');
    expect(home._countersError).toBe(reason);
    expect(home._answers).toEqual([]);
    // Nothing to tap: no report can go out on a question the server did not name.
    const n = server.sent.length;
    void home.onAnswer(0);
    await pass();
    expect(sentAfter(n)).toEqual([]);

    server.fate.clear();
    void home.retryCounters();
    await pass();
    expect(sentAfter(n)).toEqual(['mine']);
    expect(home._countersStatus).toBe('ready');
    expect(home._questionIndex).toBe(2);
    void home.onAnswer(home._answers.indexOf(home.currentQuestion!.name[0]!));
    await pass();
    expect(sentAfter(n)).toEqual(['mine', 'splay', 'mine']);
    expect(server.tcnt).toBe(3);
  });

  it('a failed retry keeps the notice; a later failed reload keeps the counters the server sent', async () => {
    const { server, home, tapRight, open } = await start({ tcnt: 2, fates: [['mine', 'lost']] });
    void home.retryCounters();
    await pass();
    expect(home._countersStatus).toBe('failed');
    server.fate.clear();
    void home.retryCounters();
    await pass();
    server.fate.set('mine', 'lost');
    await tapRight();
    open(SuccessDialog)!.close('next');
    await pass();
    expect(home._countersStatus).toBe('ready');
    expect(home._answers.length).toBeGreaterThan(0);
    expect(home._questionIndex).toBe(2);
  });
});

describe('the next question\'s counters, read while the result dialog is open', () => {
  const loading = (w: Awaited<ReturnType<typeof start>>) => w.ctx.dialogs.showing.filter((d) => kindOf(d) === LoadingDialog);

  it.each<[string, (w: Awaited<ReturnType<typeof start>>) => Promise<unknown>, string[]]>([
    ['nothing else was written', async () => undefined, []],
    ['the app wrote something meanwhile', () => services().request.requestSsign('7'), ['ssign', 'mine']],
  ])('when %s, "next" shows the server\'s next question from them or reads again', async (_, meanwhile, after) => {
    const w = await start();
    await w.tapRight();
    // Read after the report, under the result dialog, without a loading dialog of its own.
    expect(w.server.sent.at(-1)).toBe('mine');
    expect(loading(w)).toEqual([]);
    expect(w.home._questionIndex).toBe(0);
    const n = w.server.sent.length;
    await meanwhile(w);
    w.open(SuccessDialog)!.close('next');
    await pass();
    expect(w.sentAfter(n)).toEqual(after);
    expect(w.home._questionIndex).toBe(1);
    expect(w.home._rightCount).toBe(1);
    expect(loading(w)).toEqual([]);
  });

  it('a read that fails says nothing under the dialog; "next" reads again and tells the player', async () => {
    const w = await start();
    w.server.fate.set('mine', 'lost');
    await w.tapRight();
    expect(w.server.sent.slice(-2)).toEqual(['splay', 'mine']);
    expect(fake().toast.shown).toEqual([]);
    w.open(SuccessDialog)!.close('next');
    await pass();
    expect(w.server.sent.slice(-2)).toEqual(['mine', 'mine']);
    expect(fake().toast.shown).toEqual(['网络异常，请稍后重试']);
    expect(w.home._questionIndex).toBe(0);
  });
});
