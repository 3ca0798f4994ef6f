import { decodeItems, PICTURE_TASK } from '@xingya/protocol';
import type { ReactElement } from 'react';
import { _TaskPageState } from '../src/Page/TaskPage';
import { MAIN_CHANNEL } from '../src/adverra';
import { eventBus, TransEvent } from '../src/Page/EventBus';
import { MethodChannel } from '../src/platform/channels';
import { PANGLE_CHANNEL } from '../src/platform/pangle';
import { SimulatedNative } from '../src/platform/sim';
import { HHToast } from '../src/Tools/HHToast';
import { GongxiDialog } from '../src/Tools/MyDialog/GongxiDialog';
import { LoadingDialog } from '../src/Tools/MyDialog/LoadingDialog';
import { fake, recordingContext, type RecordedDialog } from './helpers';
import { pass, settle } from './native-helpers';
import { pictureTask, signInDay, TaskServer } from './task-server';
import { services } from './services';

// The native pipe hands messages on as microtasks; only timers are faked.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function kindOf(d: RecordedDialog): unknown {
  return (d.options.builder(() => undefined) as ReactElement).type;
}

function rewardTextOf(d: RecordedDialog): string {
  return (d.options.builder(() => undefined) as ReactElement<{ rewardText: string }>).props.rewardText;
}

interface World {
  server: TaskServer;
  task: _TaskPageState;
  ctx: ReturnType<typeof recordingContext>;
  sim: SimulatedNative;
  gongxi(): RecordedDialog | undefined;
  loading(): RecordedDialog[];
  /** The networks asked for a reward video, in order. */
  tried(): string[];
}

async function start({
  uid = 'u1' as string | null,
  prr = undefined as number | undefined,
  ads = '',
  setup = (_s: TaskServer) => undefined as void,
} = {}): Promise<World> {
  const server = new TaskServer();
  setup(server);
  server.install();
  if (uid) await services().user.setAsyncUid(uid);
  if (prr !== undefined) await services().user.setAsynPrr(prr);
  const sim = new SimulatedNative(fake().nativeSide, undefined, { videoSeconds: 2, loadMs: 100 });
  sim.configure(ads);
  const ctx = recordingContext();
  const task = new _TaskPageState(services());
  task.initState();
  await pass(0);
  return {
    server, task, ctx, sim,
    gongxi: () => ctx.dialogs.showing.find((d) => kindOf(d) === GongxiDialog),
    loading: () => ctx.dialogs.showing.filter((d) => kindOf(d) === LoadingDialog),
    tried: () =>
      sim.messages
        .filter((m) => m.dir === 'in' && (m.method === 'load' || m.method === 'loadRewardVideoAd'))
        .map((m) => (m.method === 'load' ? 'tx' : 'pangle')),
  };
}

/** Plays the simulated video on screen to its end and closes it. */
async function watchVideo(w: World): Promise<void> {
  await pass(300);
  const video = w.sim.find('video');
  if (!video) throw new Error('no video is playing');
  await pass(2100);
  video.close();
  await pass(0);
}

/** Claims the first picture task and takes the dialog's video. */
async function claimWithVideo(w: World): Promise<void> {
  await w.task.claimPictureTask(w.task._pictureTasks[0]!);
  await pass(0);
  w.gongxi()!.close('video');
  await pass(0);
}

describe('loading the tab', () => {
  it('sends mine, stlst and evlst at once with the stored user ID, each with its own loading dialog', async () => {
    const server = new TaskServer();
    server.hold('mine');
    server.hold('stlst');
    server.hold('evlst');
    server.install();
    await services().user.setAsyncUid('u1');
    const ctx = recordingContext();
    new _TaskPageState(services()).initState();
    await pass(0);
    expect(server.names().sort()).toEqual(['evlst', 'mine', 'stlst']);
    expect(server.sent.map((s) => s.raw)).toEqual(['uid=u1', 'uid=u1', 'uid=u1']);
    expect(ctx.dialogs.showing.filter((d) => kindOf(d) === LoadingDialog)).toHaveLength(3);
    for (const n of ['mine', 'stlst', 'evlst']) server.release(n);
    await pass(0);
    expect(ctx.dialogs.showing).toEqual([]);
  });

  it('without a user ID sends no mine, but still asks for both lists with the field left empty', async () => {
    const w = await start({ uid: null });
    expect(w.server.names().sort()).toEqual(['evlst', 'stlst']);
    expect(w.server.sent.map((s) => s.raw)).toEqual(['uid', 'uid']);
    expect(w.task).toMatchObject({ _coinText: '0', _cashText: '0.00' });
  });

  it('takes the balances as text and shows a refused mine in a toast', async () => {
    const w = await start({ setup: (s) => void (s.mine = { jf: 9999, money: 1.5 }) });
    expect(w.task).toMatchObject({ _coinText: '9999', _cashText: '1.5' });
    expect(w.task.coinDisplay).toBe('9999.0');
    const refused = await start({ setup: (s) => void s.refuse.set('mine', '用户不存在，请重新登录') });
    expect(refused.task._coinText).toBe('0');
    expect(fake().toast.shown).toEqual(['用户不存在，请重新登录']);
  });

  it.each([
    ['9999', '9999.0'],
    ['10000', '1.0万'],
    ['8500', '8500.0'],
    ['12345', '1.2345万'],
  ])('a coin text of %s shows as %s', async (jf, shown) => {
    const w = await start({ setup: (s) => void (s.mine = { jf, money: '0.00' }) });
    expect(w.task.coinDisplay).toBe(shown);
  });
});

describe('the picture tasks', () => {
  it('take the badge, the cash-out size from the cash task, the red packet from the first open middle task', async () => {
    const w = await start({
      setup: (s) =>
        void (s.stlst = {
          stcnt: 2,
          next_play_count: 7,
          result: [
            pictureTask('1', 5, 5, '0'),
            pictureTask('2', 20, 13, '2'),
            pictureTask('3', 50, 13, '1', '1'),
            pictureTask('4', 100, 13, '0'),
            pictureTask('5', 200, 13, '0', '1'),
            pictureTask('6', 500, 13, '0'),
          ],
        }),
    });
    expect(w.task).toMatchObject({ _pictureBadge: 2, _picturesToCashOut: 7, _cashOutTaskSize: 50, _picturesToRedPacket: 87 });
    expect(w.task._pictureTasks.map((t) => t.id)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it.each([
    ['one item', [pictureTask('1', 5, 0, '0')]],
    ['two items', [pictureTask('1', 5, 0, '0'), pictureTask('2', 20, 0, '0')]],
    ['only the ends open', [pictureTask('1', 5, 0, '0'), pictureTask('2', 20, 20, '2'), pictureTask('3', 50, 0, '0')]],
  ])('%s never set the pictures to the next red packet', async (_name, result) => {
    const w = await start({ setup: (s) => void (s.stlst = { stcnt: 0, next_play_count: 5, result }) });
    expect(w.task._picturesToRedPacket).toBe(0);
    expect(w.task._pictureTasks).toHaveLength(result.length);
  });

  it('without a cash task keeps the size it had: 5 at first, then the last one seen', async () => {
    const plain = { stcnt: 0, next_play_count: 4, result: [pictureTask('1', 5, 1, '0'), pictureTask('2', 20, 1, '0')] };
    const w = await start({ setup: (s) => void (s.stlst = plain) });
    expect(w.task._cashOutTaskSize).toBe(5);
    w.server.stlst = { ...plain, result: [pictureTask('1', 20, 1, '0', '1')] };
    await w.task._requestStlst();
    expect(w.task._cashOutTaskSize).toBe(20);
    w.server.stlst = plain;
    await w.task._requestStlst();
    expect(w.task._cashOutTaskSize).toBe(20);
  });

  it('a refused list writes "请求失败" to the log only and keeps what the tab showed', async () => {
    const w = await start();
    const before = w.task._pictureTasks;
    w.server.refuse.set('stlst', '服务器忙');
    await w.task._requestStlst();
    expect(w.task._pictureTasks).toBe(before);
    expect(fake().log.lines).toContain('请求失败');
    expect(fake().toast.shown).toEqual([]);
  });

  it('a reply without a usable list shows no tasks instead of failing', async () => {
    const w = await start({ setup: (s) => void (s.stlst = { stcnt: 'x', result: [null, 3, 'a', pictureTask('1', 5, 0, '0')] }) });
    expect(w.task._pictureTasks.map((t) => t.id)).toEqual(['1']);
    expect(w.task._pictureBadge).toBe(0);
    w.server.stlst = { stcnt: 1, result: 'none' };
    await w.task._requestStlst();
    expect(w.task._pictureTasks).toEqual([]);
  });
});

describe('the sign-in strip and the daily tasks', () => {
  it('splits the list: the first five are the days, the rest the tasks', async () => {
    const w = await start();
    expect(w.task._signInDays.map((d) => d.status_desc)).toEqual(['已签到', '今日可签', '第3天', '第4天', '第5天']);
    expect(w.task._dailyTasks.map((t) => t.id)).toEqual(['101', '102']);
    expect(w.task._dailyBadge).toBe(2);
  });

  it.each([
    [0, 0],
    [3, 3],
    [5, 5],
  ])('a list of %i items fills %i days and no daily tasks', async (n, days) => {
    const result = Array.from({ length: n }, (_, i) => signInDay('0', `第${i + 1}天`));
    const w = await start({ setup: (s) => void (s.evlst = { evcnt: 1, result }) });
    expect(w.task._signInDays).toHaveLength(days);
    expect(w.task._dailyTasks).toEqual([]);
  });

  it('a refused list changes nothing and says nothing', async () => {
    const w = await start();
    w.server.refuse.set('evlst', '服务器忙');
    w.server.evlst = { evcnt: 0, result: [] };
    await w.task._requestEvlst();
    expect(w.task._signInDays).toHaveLength(5);
    expect(fake().toast.shown).toEqual([]);
  });
});

describe('claims', () => {
  const claims = [
    {
      kind: 'a picture task',
      claim: (t: _TaskPageState) => t.claimPictureTask(t._pictureTasks[0]!),
      endpoint: 'ssign',
      raw: 'uid=u1&id=1',
      reward: '0.10元',
      reload: 'stlst',
      vplay: { spid: '1', type: 'st' },
    },
    {
      kind: 'a daily task',
      claim: (t: _TaskPageState) => t.claimDailyTask(t._dailyTasks[0]!),
      endpoint: 'esign',
      raw: 'uid=u1&id=101',
      reward: '1000金币',
      reload: 'evlst',
      vplay: { spid: '101', type: 'ev' },
    },
    {
      kind: 'the sign-in',
      claim: (t: _TaskPageState) => t._requestTsign(),
      endpoint: 'tsign',
      raw: 'uid=u1',
      reward: '2000',
      reload: 'evlst',
      vplay: { spid: '77', type: 'ts' },
    },
  ];

  it.each(claims)('$kind posts $raw, opens the dialog with "$reward" and reloads $reload under it', async (c) => {
    const w = await start();
    const lists = { stlst: w.server.count('stlst'), evlst: w.server.count('evlst') };
    w.server.hold(c.reload);
    await c.claim(w.task);
    await pass(0);
    expect(w.server.sent.filter((s) => s.name === c.endpoint).map((s) => s.raw)).toEqual([c.raw]);
    const dialog = w.gongxi()!;
    expect(rewardTextOf(dialog)).toBe(c.reward);
    expect(dialog.options.barrierDismissible).toBe(true);
    // The reload's loading dialog opens after, and so above, the congratulation dialog.
    expect(w.ctx.dialogs.showing.map(kindOf)).toEqual([GongxiDialog, LoadingDialog]);
    w.server.release(c.reload);
    await pass(0);
    expect(w.server.count(c.reload)).toBe(lists[c.reload as 'stlst' | 'evlst'] + 1);
    expect(w.server.count(c.reload === 'stlst' ? 'evlst' : 'stlst')).toBe(lists[c.reload === 'stlst' ? 'evlst' : 'stlst']);
    // The balance strip reloads to show what the claim paid.
    expect(w.server.count('mine')).toBe(2);

    const toast = jest.spyOn(HHToast, 'toast').mockResolvedValue();
    dialog.close('video');
    await watchVideo(w);
    expect(w.server.of('vplay')).toEqual([{ uid: 'u1', ...c.vplay, dbl: '1', vid: '2' }]);
    expect(toast).toHaveBeenCalledWith(services(), '4000金币');
    // And again once the video's bonus is paid.
    expect(w.server.count('mine')).toBe(3);
  });

  it.each(claims.flatMap((c) => [0, 100].map((prr) => ({ ...c, prr }))))('$kind with prr $prr: its reward video is loaded with the display number and "<type>:<spid>" for the network\'s check', async (c) => {
    await services().user.setAsyncFUid('100107');
    {
      const prr = c.prr;
      const w = await start({ prr });
      await c.claim(w.task);
      await pass(0);
      w.gongxi()!.close('video');
      await pass(300);
      const load = w.sim.messages.find((m) => m.dir === 'in' && (m.method === 'load' || m.method === 'loadRewardVideoAd'))!;
      const extra = `${c.vplay.type}:${c.vplay.spid}`;
      expect(load.args).toMatchObject(prr === 0 ? { userId: '100107', extra } : { userId: '100107', mediaExtra: extra });
      expect(JSON.stringify(load.args)).not.toContain('u1');
      expect(w.sim.find('video')?.check).toEqual({ userId: '100107', extra });
    }
  });

  it.each(claims)('$kind refused: the server\'s words in a toast, no dialog, no reload', async (c) => {
    const w = await start();
    const before = w.server.sent.length;
    w.server.refuse.set(c.endpoint, '还需猜对5张图片才能领取');
    await c.claim(w.task);
    await pass(0);
    expect(fake().toast.shown).toEqual(['还需猜对5张图片才能领取']);
    expect(w.ctx.dialogs.showing).toEqual([]);
    expect(w.server.names().slice(before)).toEqual([c.endpoint]);
  });

  it.each(claims)('$kind pressed twice while its request runs sends one request, and again afterwards', async (c) => {
    const w = await start();
    w.server.hold(c.endpoint);
    const first = c.claim(w.task);
    const second = c.claim(w.task);
    await pass(0);
    expect(w.server.count(c.endpoint)).toBe(1);
    w.server.release(c.endpoint);
    await Promise.all([first, second]);
    await pass(0);
    expect(w.ctx.dialogs.showing.filter((d) => kindOf(d) === GongxiDialog)).toHaveLength(1);
    w.gongxi()!.close();
    await c.claim(w.task);
    expect(w.server.count(c.endpoint)).toBe(2);
  });

  it('a task still open is claimed all the same; the server decides', async () => {
    const w = await start();
    w.server.refuse.set('esign', '任务还没完成（10/30）');
    await w.task.claimDailyTask(w.task._dailyTasks[1]!);
    expect(w.server.of('esign')).toEqual([{ uid: 'u1', id: '102' }]);
    expect(fake().toast.shown).toEqual(['任务还没完成（10/30）']);
  });

  it('two different claims may run side by side', async () => {
    const w = await start();
    w.server.hold('ssign');
    void w.task.claimPictureTask(w.task._pictureTasks[0]!);
    void w.task.claimPictureTask(w.task._pictureTasks[1]!);
    await pass(0);
    expect(w.server.of('ssign').map((b) => b.id)).toEqual(['1', '2']);
    w.server.release('ssign');
  });
});

describe('the congratulation dialog and its video', () => {
  it.each([
    ['its close icon', (d: RecordedDialog) => d.close()],
    ['a tap outside', (d: RecordedDialog) => d.dismiss()],
  ])('closed by %s plays no video', async (_how, close) => {
    const w = await start();
    await w.task._requestTsign();
    await pass(0);
    close(w.gongxi()!);
    await pass(1000);
    expect(w.tried()).toEqual([]);
    expect(w.server.names()).not.toContain('vplay');
  });

  it.each([
    [undefined, 50, 'tx'],
    [0, 1, 'tx'],
    [30, 30, 'pangle'],
    [30, 31, 'tx'],
    [100, 100, 'pangle'],
  ])('with prr %s and a draw of %i the video comes from %s', async (prr, roll, network) => {
    const w = await start({ prr });
    fake().random = { nextInt: (n) => (n === 100 ? roll - 1 : 0) };
    await claimWithVideo(w);
    await pass(300);
    expect(w.tried()).toEqual([network]);
    expect(w.sim.find('video')?.network).toBe(network);
  });

  it('a Pangle video watched to its end is claimed with vid "1"', async () => {
    const toast = jest.spyOn(HHToast, 'toast').mockResolvedValue();
    const w = await start({ prr: 100 });
    await claimWithVideo(w);
    await watchVideo(w);
    expect(w.server.of('vplay')).toEqual([{ uid: 'u1', spid: '1', dbl: '1', type: 'st', vid: '1' }]);
    expect(toast).toHaveBeenCalledWith(services(), '4000金币');
  });

  it('a refused video reward says "视频奖励失败" and shows no reward toast', async () => {
    const toast = jest.spyOn(HHToast, 'toast').mockResolvedValue();
    const w = await start();
    w.server.refuse.set('vplay', '这份奖励已经翻倍过了');
    await claimWithVideo(w);
    await watchVideo(w);
    expect(fake().toast.shown).toEqual(['视频奖励失败']);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a TX video sending its completion twice is claimed once', async () => {
    const w = await start();
    await claimWithVideo(w);
    await watchVideo(w);
    const channel = w.sim.messages.find((m) => m.method === 'load')!.channel;
    await new MethodChannel(channel, fake().nativeSide).invokeMethod('onVideoComplete').catch(() => undefined);
    await pass(0);
    expect(w.server.count('vplay')).toBe(1);
  });
});

describe('video fallbacks: one switch per tab, in either direction, never reset', () => {
  it.each([
    ['tx.reward:nofill', 0, ['tx', 'pangle'], '1'],
    ['pangle.reward:error', 100, ['pangle', 'tx'], '2'],
    ['pangle.reward:early', 100, ['pangle', 'tx'], '2'],
  ])('%s with prr %i switches once and the other network pays', async (ads, prr, chain, vid) => {
    const w = await start({ ads, prr });
    await claimWithVideo(w);
    await watchVideo(w);
    // The early close is the player's: the simulated player gives up halfway, then TX plays.
    if (ads.endsWith('early')) await watchVideo(w);
    expect(w.tried()).toEqual(chain);
    expect(w.server.of('vplay').map((b) => b.vid)).toEqual([vid]);
    expect(w.task._videoFallbacks).toBe(1);
  });

  it.each([
    ['all:nofill', 0, ['tx', 'pangle']],
    ['all:error', 100, ['pangle', 'tx']],
  ])('%s with prr %i: after one switch it ends silently, with nothing left open', async (ads, prr, chain) => {
    const w = await start({ ads, prr });
    await claimWithVideo(w);
    await pass(2000);
    expect(w.tried()).toEqual(chain);
    expect(w.sim.scenes).toEqual([]);
    expect(w.ctx.dialogs.showing).toEqual([]);
    expect(w.server.names()).not.toContain('vplay');
    expect(fake().toast.shown).toEqual([]);
    // The tab goes on working: the next claim opens its dialog as ever.
    await w.task._requestTsign();
    await pass(0);
    expect(w.gongxi()).toBeDefined();
  });

  it('after the first switch, a later failing video on the same tab does not switch at all', async () => {
    const w = await start({ ads: 'tx.reward:nofill' });
    await claimWithVideo(w);
    await watchVideo(w);
    expect(w.tried()).toEqual(['tx', 'pangle']);
    // Now Pangle fails too; the count stays spent, so neither direction switches again.
    w.sim.configure('pangle.reward:nofill');
    await w.task._requestTsign();
    await pass(0);
    w.gongxi()!.close('video');
    await pass(1500);
    expect(w.tried()).toEqual(['tx', 'pangle', 'tx']);
    expect(w.server.of('vplay').map((b) => b.type)).toEqual(['st']);

    w.sim.configure('tx.reward:fill');
    await services().user.setAsynPrr(100);
    await w.task.claimDailyTask(w.task._dailyTasks[0]!);
    await pass(0);
    w.gongxi()!.close('video');
    await pass(1500);
    expect(w.tried()).toEqual(['tx', 'pangle', 'tx', 'pangle']);
    expect(w.task._videoFallbacks).toBe(1);
  });

  it('a TX plugin without a native side fails over to Pangle instead of waiting for ever', async () => {
    const w = await start({ prr: 0 });
    // Only the Pangle channel answers now: the TX plugin's calls reach no handler.
    fake().nativeSide.setFallbackHandler(() => undefined);
    fake().nativeSide.setMessageHandler(MAIN_CHANNEL, null);
    const pangleCalls: string[] = [];
    new MethodChannel(PANGLE_CHANNEL, fake().nativeSide).setMethodCallHandler((call) => {
      pangleCalls.push(call.method);
      return { code: 0, message: 'ok' };
    });
    await claimWithVideo(w);
    await pass(500);
    expect(pangleCalls).toEqual(['loadRewardVideoAd']);
    expect(w.server.of('vplay').map((b) => b.vid)).toEqual(['1']);
  });
});

describe('the balance strip', () => {
  it.each([
    ['u1', ['mepage']],
    [null, []],
  ])('tapped with user ID %s fires %j', async (uid, events) => {
    const w = await start({ uid });
    const heard: string[] = [];
    const sub = eventBus.on(TransEvent, (e) => heard.push(e.msg));
    await w.task.onBalanceTap();
    await pass(0);
    sub.cancel();
    expect(heard).toEqual(events);
  });
});

describe('after the tab has gone', () => {
  it('late replies change nothing and open no dialog', async () => {
    const server = new TaskServer();
    server.hold('stlst');
    server.hold('ssign');
    server.install();
    await services().user.setAsyncUid('u1');
    const ctx = recordingContext();
    const task = new _TaskPageState(services());
    task.initState();
    await pass(0);
    // The task as the screen holds it: decoded from the wire by the contract.
    const claim = task.claimPictureTask(decodeItems(PICTURE_TASK, [pictureTask('1', 5, 5, '1')])[0]!);
    await pass(0);
    task.dispose();
    server.release('stlst');
    server.release('ssign');
    await claim;
    await pass(0);
    expect(task._pictureTasks).toEqual([]);
    expect(ctx.dialogs.showing.filter((d) => kindOf(d) === GongxiDialog)).toEqual([]);
  });
});
