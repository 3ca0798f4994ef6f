import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ENDPOINTS, R } from '@xingya/protocol';
import { DAY, START, answerRight, startServer, type Json, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer({ randomInt: (min) => min });
});
afterEach(async () => {
  await s.audit();
  await s.close();
});

describe('guest login and mine', () => {
  it('creates distinct accounts with 128-bit uids, sequential display numbers and served avatars', async () => {
    const a = await s.call('glogin');
    const b = await s.call('glogin');
    assert.equal(a.r, 0);
    assert.match(a.uid, /^[0-9a-f]{32}$/);
    assert.notEqual(a.uid, b.uid);
    assert.equal(b.fuid, a.fuid + 1);
    assert.equal(typeof a.fuid, 'number');
    assert.equal(a.username, `游客${a.fuid}`);
    const avatar = await fetch(a.picurl);
    assert.equal(avatar.status, 200);
    assert.match(avatar.headers.get('content-type') ?? '', /svg/);
  });

  it('starts a new account at question 1 with a target of 5 right answers', async () => {
    const uid = await s.guest();
    const m = await s.call('mine', { uid });
    const c = (name: string, have: string, need: string, unit: string) => ({ name, have, need, unit, met: 0 });
    const dailyTier = (days: string, yuan: string) => [
      c('连续登录', '1', days, '天'), c('今日猜对', '0', '80', '张'), c('每天猜对80张', '0', days, '天'), c('现金', '0', yuan, '元'),
    ];
    assert.deepEqual(m, {
      r: 0, errmsg: '', jf: '0', money: '0.00', pcnt: 0, next_play_count: 5, tcnt: 0,
      login_cs_count: 1, today_play_count: 0, first_cashed: 0, wx: 0, confirm_count: 0,
      tiers: [
        { money: 30, used: 0, conditions: [c('累计猜对', '0', '5', '张'), c('现金', '0', '0.3', '元')] },
        { money: 30000, used: 0, conditions: dailyTier('10', '300') },
        { money: 50000, used: 0, conditions: dailyTier('20', '500') },
        { money: 100000, used: 0, conditions: dailyTier('30', '1000') },
      ],
    });
  });

  it('counts consecutive login days by the players\' calendar and resets today\'s answers', async () => {
    const uid = await s.guest();
    await answerRight(s, uid, 2);
    s.now += DAY;
    let m = await s.call('mine', { uid });
    assert.equal(m.login_cs_count, 2);
    assert.equal(m.today_play_count, 0);
    assert.equal(m.pcnt, 2);
    // 15:59 UTC is still the same day in Shanghai; 16:00 is the next one.
    s.now = START + DAY + (13 * 60 + 59) * 60 * 1000;
    m = await s.call('mine', { uid });
    assert.equal(m.login_cs_count, 2);
    s.now += 60 * 1000;
    m = await s.call('mine', { uid });
    assert.equal(m.login_cs_count, 3);
    // A day without a visit starts the count again.
    s.now += 2 * DAY;
    m = await s.call('mine', { uid });
    assert.equal(m.login_cs_count, 1);
  });

  it('refuses an unknown uid', async () => {
    const m = await s.call('mine', { uid: '0'.repeat(32) });
    assert.equal(m.r, 2);
    assert.match(m.errmsg, /用户不存在/);
  });
});

describe('answers', () => {
  it('grants a right answer once and moves on to the next question', async () => {
    const uid = await s.guest();
    const first = await s.call('splay', { uid, sid: 1, status: 1 });
    assert.equal(first.r, 0);
    assert.equal(first.money_str, '200金币');
    assert.match(String(first.spid), /^[0-9]+$/);
    const again = await s.call('splay', { uid, sid: 1, status: 1 });
    assert.notEqual(again.r, 0);
    assert.match(again.errmsg, /已经答过/);
    const m = await s.call('mine', { uid });
    assert.equal(m.tcnt, 1);
    assert.equal(m.pcnt, 1);
    assert.equal(m.jf, '200');
    assert.equal(m.next_play_count, 4);
  });

  // Each step: question number, status, and what the server does with it.
  type Outcome = 'wrong' | 'paid' | 'answered';
  const retries: Array<{ name: string; steps: Array<[number, 0 | 1, Outcome]>; after: [number, number, string] }> = [
    {
      name: 'wrong three times, then right: paid once',
      steps: [[1, 0, 'wrong'], [1, 0, 'wrong'], [1, 0, 'wrong'], [1, 1, 'paid']],
      after: [1, 1, '200'],
    },
    {
      name: 'wrong, right, right: the second right is refused',
      steps: [[1, 0, 'wrong'], [1, 1, 'paid'], [1, 1, 'answered']],
      after: [1, 1, '200'],
    },
    {
      name: 'right, then wrong: no retry after a right answer',
      steps: [[1, 1, 'paid'], [1, 0, 'answered']],
      after: [1, 1, '200'],
    },
    {
      name: 'wrong, then the next question reported: the old one is refused',
      steps: [[1, 0, 'wrong'], [2, 0, 'wrong'], [1, 1, 'answered'], [1, 0, 'answered']],
      after: [2, 0, '0'],
    },
    {
      name: 'wrong, then the next question right: the old one is refused',
      steps: [[1, 0, 'wrong'], [2, 1, 'paid'], [1, 1, 'answered']],
      after: [2, 1, '200'],
    },
    {
      name: 'the question moved on to may itself be retried',
      steps: [[1, 0, 'wrong'], [1, 0, 'wrong'], [2, 0, 'wrong'], [2, 0, 'wrong'], [2, 1, 'paid']],
      after: [2, 1, '200'],
    },
  ];
  for (const { name, steps, after } of retries) {
    it(`retries: ${name}`, async () => {
      const uid = await s.guest();
      for (const [i, [sid, status, outcome]] of steps.entries()) {
        const reply = await s.call('splay', { uid, sid, status });
        const step = `step ${i + 1} (sid ${sid}, status ${status})`;
        if (outcome === 'answered') {
          assert.deepEqual([reply.r, reply.errmsg], [3, '这道题已经答过了'], step);
        } else {
          assert.equal(reply.r, 0, `${step}: ${reply.errmsg}`);
          assert.equal(reply.money_str, outcome === 'paid' ? '200金币' : '', step);
          assert.match(String(reply.spid), outcome === 'paid' ? /^[0-9]+$/ : /^$/, step);
        }
      }
      const m = await s.call('mine', { uid });
      const [tcnt, pcnt, jf] = after;
      assert.deepEqual([m.tcnt, m.pcnt, m.today_play_count, m.jf], [tcnt, pcnt, pcnt, jf]);
    });
  }

  it('refuses a question ahead of the current one', async () => {
    const uid = await s.guest();
    const ahead = await s.call('splay', { uid, sid: 3, status: 1 });
    assert.notEqual(ahead.r, 0);
    assert.match(ahead.errmsg, /题号/);
    assert.equal((await s.call('mine', { uid })).tcnt, 0);
  });
});

describe('video rewards', () => {
  it('multiplies an answer reward once, to 3 to 5 times in all', async () => {
    const picks: number[][] = [];
    await s.close();
    s = await startServer({ randomInt: (min, max) => (picks.push([min, max]), max) });
    const uid = await s.guest();
    const { spid } = await s.call('splay', { uid, sid: 1, status: 1 });
    const v = await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '2' });
    assert.equal(v.r, 0);
    assert.deepEqual(picks, [[3, 5]]);
    assert.equal(v.money_str, '800金币');
    assert.equal((await s.call('mine', { uid })).jf, '1000');
    const twice = await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '2' });
    assert.deepEqual([twice.r, twice.errmsg], [3, '这份奖励已经翻倍过了']);
    assert.equal((await s.call('mine', { uid })).jf, '1000');
  });

  it('refuses a type that does not match the reward, and another account\'s reward', async () => {
    const uid = await s.guest();
    const other = await s.guest();
    const { spid } = await s.call('splay', { uid, sid: 1, status: 1 });
    const mismatch = await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'ts', vid: '1' });
    assert.deepEqual([mismatch.r, mismatch.errmsg], [3, '奖励类型不符']);
    assert.notEqual((await s.call('vplay', { uid: other, spid: String(spid), dbl: '1', type: 'sp', vid: '1' })).r, 0);
    assert.equal((await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '1' })).r, 0);
  });

  it('multiplies a reward whose spid has several digits', async () => {
    const uid = await s.guest();
    await answerRight(s, uid, 11);
    const { spid } = await s.call('splay', { uid, sid: 12, status: 1 });
    assert.equal(String(spid), '12');
    const v = await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '1' });
    assert.deepEqual([v.r, v.money_str], [0, '400金币']);
  });

  it('draws every multiple from 3 to 5 when no test fixes the draw', async () => {
    await s.close();
    s = await startServer({});
    const uid = await s.guest();
    const multiples = new Set<number>();
    for (let sid = 1; sid <= 40; sid++) {
      const { spid } = await s.call('splay', { uid, sid, status: 1 });
      const v = await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '1' });
      assert.equal(v.r, 0, v.errmsg);
      multiples.add(Number.parseInt(v.money_str, 10) / 200 + 1);
    }
    assert.deepEqual([...multiples].sort(), [3, 4, 5]);
  });

  it('multiplies a claimed task by the task id, and only a claimed one', async () => {
    const uid = await s.guest();
    const unclaimed = await s.call('vplay', { uid, spid: '1', dbl: '1', type: 'st', vid: '1' });
    assert.deepEqual([unclaimed.r, unclaimed.errmsg], [3, '奖励不存在或尚未领取']);
    const unknown = await s.call('vplay', { uid, spid: '999', dbl: '1', type: 'sp', vid: '1' });
    assert.deepEqual([unknown.r, unknown.errmsg], [3, '奖励不存在或尚未领取']);
    await answerRight(s, uid, 5);
    assert.equal((await s.call('ssign', { uid, id: '1' })).r, 0);
    const v = await s.call('vplay', { uid, spid: '1', dbl: '1', type: 'st', vid: '1' });
    assert.equal(v.r, 0);
    assert.equal(v.money_str, '0.60元');
    assert.equal((await s.call('mine', { uid })).money, '0.90');
  });
});

describe('tasks', () => {
  it('moves the cash-out task on when it is claimed', async () => {
    const uid = await s.guest();
    let list = await s.call('stlst', { uid });
    assert.deepEqual(list.result.filter((t: any) => t.cash === '1').map((t: any) => t.count), [5]);
    const { name, desc, money_desc } = list.result[0];
    assert.deepEqual([name, desc, money_desc], ['猜对5张图片', '累计猜对5张图片即可领取', '0.30元']);
    await answerRight(s, uid, 6);
    list = await s.call('stlst', { uid });
    assert.equal(list.stcnt, 1);
    assert.equal(list.next_play_count, 0);
    assert.deepEqual(list.result.slice(0, 2).map((t: any) => [t.status, t.cur_count]), [['1', 5], ['0', 6]]);
    const m = await s.call('mine', { uid });
    assert.equal(m.next_play_count + m.pcnt, 6, 'a reached but unclaimed target reads as reached');

    const claim = await s.call('ssign', { uid, id: '1' });
    assert.equal(claim.r, 0);
    assert.match(claim.errmsg, /0\.30元/);
    list = await s.call('stlst', { uid });
    assert.equal(list.result[0].status, '2');
    assert.equal(list.result[1].cash, '1');
    assert.equal(list.next_play_count, 14);
    assert.equal((await s.call('mine', { uid })).money, '0.30');
    const again = await s.call('ssign', { uid, id: '1' });
    assert.deepEqual([again.r, again.errmsg], [3, '这个任务的奖励已经领取过了']);
    const early = await s.call('ssign', { uid, id: '2' });
    assert.notEqual(early.r, 0);
    assert.match(early.errmsg, /14张/);
    assert.notEqual((await s.call('ssign', { uid, id: '999' })).r, 0);
  });

  it('signs in once a day for 2000 coins, and fills a five-day strip', async () => {
    const uid = await s.guest();
    const sign = await s.call('tsign', { uid });
    assert.equal(sign.r, 0);
    assert.match(String(sign.spid), /^[0-9]+$/);
    const twice = await s.call('tsign', { uid });
    assert.deepEqual([twice.r, twice.errmsg], [3, '今天已经签到过了，明天再来吧']);
    assert.equal((await s.call('mine', { uid })).jf, '2000');
    // The sign-in reward can be multiplied by its spid.
    const v = await s.call('vplay', { uid, spid: String(sign.spid), dbl: '1', type: 'ts', vid: '1' });
    assert.equal(v.r, 0);
    assert.equal(v.money_str, '4000金币');
    let strip = (await s.call('evlst', { uid })).result.slice(0, 5);
    assert.deepEqual(strip.map((d: any) => d.status), ['2', '0', '0', '0', '0']);
    assert.ok(strip.every((d: any) => d.jf === 2000 && typeof d.status_desc === 'string'));
    for (let day = 1; day < 5; day++) {
      s.now += DAY;
      assert.equal((await s.call('tsign', { uid })).r, 0);
    }
    strip = (await s.call('evlst', { uid })).result.slice(0, 5);
    assert.deepEqual(strip.map((d: any) => d.status), ['2', '2', '2', '2', '2']);
    s.now += DAY;
    const next = await s.call('evlst', { uid });
    assert.deepEqual(next.result.slice(0, 5).map((d: any) => d.status), ['0', '0', '0', '0', '0']);
    assert.equal(next.result[0].status_desc, '今日可签');
    assert.equal(next.evcnt, 1);
  });

  it('pays a daily task once per day when its count is reached', async () => {
    const uid = await s.guest();
    assert.notEqual((await s.call('esign', { uid, id: '101' })).r, 0);
    await answerRight(s, uid, 10);
    let list = await s.call('evlst', { uid });
    const task = list.result.find((t: any) => t.id === '101');
    assert.deepEqual([task.status, task.cur_count, task.count], ['1', 10, 10]);
    assert.equal(list.evcnt, 2);
    assert.equal((await s.call('esign', { uid, id: '101' })).r, 0);
    const twice = await s.call('esign', { uid, id: '101' });
    assert.deepEqual([twice.r, twice.errmsg], [3, '这个任务今天已经领取过了']);
    const v = await s.call('vplay', { uid, spid: '101', dbl: '1', type: 'ev', vid: '2' });
    assert.equal(v.money_str, '2000金币');
    list = await s.call('evlst', { uid });
    assert.equal(list.result.find((t: any) => t.id === '101').status, '2');
    assert.equal(list.result.find((t: any) => t.id === '104').cur_count, 1);
    s.now += DAY;
    list = await s.call('evlst', { uid });
    // A claim just before midnight that has not had its video yet can still have it after midnight.
    s.now = START + DAY + (13 * 60 + 58) * 60 * 1000;
    await answerRight(s, uid, 10);
    assert.equal((await s.call('esign', { uid, id: '101' })).r, 0);
    s.now += 4 * 60 * 1000;
    assert.equal((await s.call('vplay', { uid, spid: '101', dbl: '1', type: 'ev', vid: '2' })).r, 0);
    assert.notEqual((await s.call('vplay', { uid, spid: '101', dbl: '1', type: 'ev', vid: '2' })).r, 0);
    list = await s.call('evlst', { uid });
    assert.deepEqual(
      list.result.find((t: any) => t.id === '101'),
      { id: '101', name: '今日猜对10张图片', jf: 1000, count: 10, cur_count: 0, status: '0' },
    );
  });
});

describe('day-scoped counters on later days', () => {
  const strip = async (uid: string) => (await s.call('evlst', { uid })).result.slice(0, 5);
  const video = async (uid: string) => {
    const { tcnt } = await s.call('mine', { uid });
    const { spid } = await s.call('splay', { uid, sid: tcnt + 1, status: 1 });
    assert.equal((await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '1' })).r, 0);
  };
  const videoTask = async (uid: string) => {
    const t = (await s.call('evlst', { uid })).result.find((x: any) => x.id === '104');
    return [t.cur_count, t.status];
  };

  it('counts only today\'s videos for the daily video task', async () => {
    const uid = await s.guest();
    for (let i = 0; i < 3; i++) await video(uid);
    assert.deepEqual(await videoTask(uid), [3, '1']);
    s.now += DAY;
    assert.deepEqual(await videoTask(uid), [0, '0']);
    const early = await s.call('esign', { uid, id: '104' });
    assert.deepEqual([early.r, early.errmsg], [3, '任务还没完成（0/3）']);
    await video(uid);
    assert.deepEqual(await videoTask(uid), [1, '0']);
    s.now += DAY;
    for (let i = 0; i < 3; i++) await video(uid);
    assert.deepEqual(await videoTask(uid), [3, '1']);
    assert.equal((await s.call('esign', { uid, id: '104' })).r, 0);
  });

  it('moves the sign-in strip on day by day, and a missed day starts it again', async () => {
    const uid = await s.guest();
    assert.equal((await s.call('tsign', { uid })).r, 0);
    s.now += DAY;
    let days = await strip(uid);
    assert.deepEqual(days.map((d: any) => d.status), ['2', '0', '0', '0', '0']);
    assert.deepEqual(days.map((d: any) => d.status_desc), ['已签到', '今日可签', '第3天', '第4天', '第5天']);
    assert.equal((await s.call('tsign', { uid })).r, 0);
    assert.deepEqual((await strip(uid)).map((d: any) => d.status), ['2', '2', '0', '0', '0']);
    // Day 3 passes without a sign-in.
    s.now += 2 * DAY;
    days = await strip(uid);
    assert.deepEqual(days.map((d: any) => d.status), ['0', '0', '0', '0', '0']);
    assert.equal(days[0].status_desc, '今日可签');
    assert.equal((await s.call('tsign', { uid })).r, 0);
    assert.deepEqual((await strip(uid)).map((d: any) => d.status), ['2', '0', '0', '0', '0']);
    assert.equal((await s.call('mine', { uid })).jf, '6000');
  });

  it('keeps an account on its day when the clock steps back over midnight', async () => {
    const uid = await s.guest();
    s.now += DAY;
    await s.call('mine', { uid });
    await s.progress(uid, { rightToday: 29 });
    await answerRight(s, uid, 1);
    for (const id of ['101', '102']) assert.equal((await s.call('esign', { uid, id })).r, 0);
    assert.equal((await s.call('tsign', { uid })).r, 0);
    // Back to 23:00 of the day before, on the clock.
    s.now -= 11 * 60 * 60 * 1000;
    const again = [await s.call('esign', { uid, id: '101' }), await s.call('esign', { uid, id: '102' }), await s.call('tsign', { uid })];
    assert.deepEqual(again.map((r) => r.r), [3, 3, 3], 'nothing of today is paid again as yesterday\'s');
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.jf, m.login_cs_count, m.today_play_count], [String(200 + 1000 + 3000 + 2000), 2, 30]);
    assert.deepEqual((await strip(uid)).map((d: any) => d.status), ['2', '0', '0', '0', '0']);
    // The clock catches up: still the same day, and the next one turns over as it should.
    s.now += 11 * 60 * 60 * 1000 + DAY;
    assert.deepEqual([(await s.call('mine', { uid })).login_cs_count, (await s.call('tsign', { uid })).r], [3, 0]);
  });
});

describe('exchange and withdrawal', () => {
  /** Plays `days` days from today, each with 80 paid right answers (79 of them put in place), and moves on to the next day. */
  async function playDaysOf80(uid: string, days: number) {
    for (let day = 0; day < days; day++) {
      await s.call('mine', { uid });
      await s.progress(uid, { rightToday: 79 });
      await answerRight(s, uid, 1);
      s.now += DAY;
    }
    await s.call('mine', { uid });
  }

  it('exchanges whole thousands of coins at 100000 coins a yuan, within the balance', async () => {
    const uid = await s.guest();
    await s.credit(uid, 'coin', 12345);
    const cases: [number, boolean, string][] = [
      [0, false, '至少需要兑换1000金币'],
      [999, false, '至少需要兑换1000金币'],
      [1500, false, '兑换金币数必须是1000的整数倍'],
      [13000, false, '金币余额不足'],
      [12000, true, '兑换成功，获得0.12元'],
    ];
    for (const [jf, granted, errmsg] of cases) {
      const reply = await s.call('jdh', { uid, jf });
      assert.deepEqual([reply.r, reply.errmsg], [granted ? 0 : 3, errmsg], `jdh ${jf}`);
    }
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.jf, m.money], ['345', '0.12']);
  });

  it('pays the newcomer tier once, after 5 right answers, from the cash balance', async () => {
    const uid = await s.wechat('newcomer');
    const early = await s.call('cash', { uid, money: 30 });
    assert.notEqual(early.r, 0);
    assert.match(early.errmsg, /5张/);
    await answerRight(s, uid, 5);
    const short = await s.call('cash', { uid, money: 30 });
    assert.notEqual(short.r, 0);
    assert.match(short.errmsg, /余额不足.*任务页/, 'points to the claimable picture task that pays the cash');
    assert.equal((await s.call('ssign', { uid, id: '1' })).r, 0);
    await s.credit(uid, 'cash', 70);
    const granted = await s.call('cash', { uid, money: 30 });
    assert.deepEqual([granted.r, granted.errmsg], [0, '提现申请已提交，预计1-3个工作日到账']);
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.money, m.first_cashed], ['0.70', 1]);
    assert.notEqual((await s.call('cash', { uid, money: 30 })).r, 0);
    const list = await s.call('calst', { uid });
    assert.deepEqual(list.result.map((w: any) => [w.desc, w.status_desc, w.amount]), [['微信提现0.30元', '审核中', '0.30元']]);
    assert.equal(list.result[0].createtime, '2026-03-02 10:00:00');
  });

  it('asks the big tiers for login days and today\'s answers, and never pays beyond the balance', async () => {
    const uid = await s.wechat('big-tiers');
    const tier = (money: number) => s.call('cash', { uid, money });
    await s.credit(uid, 'cash', 40000);
    await playDaysOf80(uid, 9);
    assert.match((await tier(30000)).errmsg, /80张/);
    await answerRight(s, uid, 80);
    assert.match((await tier(50000)).errmsg, /20天/);
    assert.equal((await tier(30000)).r, 0);
    const broke = await tier(30000);
    assert.deepEqual([broke.r, broke.errmsg], [3, '现金余额不足，当前余额100.00元，可先到任务页领取猜图奖励']);
    assert.deepEqual([(await tier(200000)).errmsg, (await tier(12345)).errmsg], ['该提现档位暂未开放', '请选择有效的提现档位']);
    assert.equal((await s.call('mine', { uid })).money, '100.00');
    for (const id of ['1', '2', '3']) assert.equal((await s.call('ssign', { uid, id })).r, 0);
    const still = await tier(30000);
    assert.deepEqual([still.r, still.errmsg], [3, '现金余额不足，当前余额101.80元'], 'no hint once nothing is left to claim');
  });

  it('asks for the answers on every day of the run, not on the last one alone', async () => {
    const money = (uid: string) => s.call('cash', { uid, money: 30000 });
    const players = await Promise.all(['visitor', 'player', 'broken', 'missed'].map((n) => s.wechat(n)));
    const [visitor, player, broken, missed] = players as [string, string, string, string];
    for (const uid of players) await s.credit(uid, 'cash', 30000);
    // Nine days: the visitor only looks in; the others play 80 a day, but one stops at 79 on day 5,
    // another skips day 5 entirely.
    for (let day = 0; day < 9; day++) {
      for (const uid of [visitor, player, broken]) await s.call('mine', { uid });
      if (day !== 4) await s.call('mine', { uid: missed });
      for (const uid of [player, broken, missed]) {
        if (day === 4 && uid === missed) continue;
        await s.progress(uid, { rightToday: uid === broken && day === 4 ? 78 : 79 });
        await answerRight(s, uid, 1);
      }
      s.now += DAY;
    }
    // Day 10: 80 right answers each.
    for (const uid of players) await answerRight(s, uid, 80);
    const visited = await money(visitor);
    assert.deepEqual([visited.r, visited.errmsg], [3, '需要连续10天每天猜对80张图片，当前已连续1天']);
    assert.deepEqual((await money(broken)).errmsg, '需要连续10天每天猜对80张图片，当前已连续5天');
    assert.match((await money(missed)).errmsg, /需要连续登录10天，当前已连续登录5天/);
    assert.equal((await money(player)).r, 0);
    assert.deepEqual(
      await Promise.all(players.map(async (uid) => (await s.call('mine', { uid })).money)),
      ['300.00', '0.00', '300.00', '300.00'],
    );
  });

  it('opens the top tier with the operator\'s conditions', async () => {
    await s.close();
    s = await startServer({ settings: { topTier: { minLoginDays: 1, minRightToday: 0 } } });
    const uid = await s.wechat('top');
    await s.credit(uid, 'cash', 200000);
    assert.equal((await s.call('cash', { uid, money: 200000 })).r, 0);
  });

  it('lists withdrawals newest first', async () => {
    const uid = await s.wechat('lister');
    await s.credit(uid, 'cash', 90000);
    await playDaysOf80(uid, 9);
    await answerRight(s, uid, 80);
    await s.call('cash', { uid, money: 30 });
    s.now += 60_000;
    await s.call('cash', { uid, money: 30000 });
    const list = await s.call('calst', { uid });
    assert.deepEqual(list.result.map((w: any) => w.amount), ['300.00元', '0.30元']);
    for (const w of list.result) for (const k of ['desc', 'status_desc', 'createtime', 'amount']) assert.equal(typeof w[k], 'string');
  });
});

describe('withdrawal tiers, each condition at its boundary', () => {
  const TOP = { minLoginDays: 40, minRightToday: 90 };
  interface TierCase {
    name: string;
    fen: number;
    /** Where the account stands: answers given, right in all, consecutive login days, right today. */
    at: { tcnt: number; pcnt: number; loginDays: number; rightToday: number; firstCashed?: boolean };
    /** The run of days up to today, each with `perDay` paid right answers. */
    run?: { perDay: number; days: number };
    refusal?: RegExp;
    /** The tier's conditions that `mine` reports as not met, in its order. */
    short: string[];
    used?: boolean;
  }
  const enough = (days: number) => ({ tcnt: 90, pcnt: 90, loginDays: days, rightToday: 90 });
  const cases: TierCase[] = [
    { name: 'newcomer: five answers, four of them right', fen: 30, at: { tcnt: 5, pcnt: 4, loginDays: 1, rightToday: 4 }, refusal: /猜对5张图片才能提现，当前已猜对4张/, short: ['累计猜对'] },
    { name: 'newcomer: five right answers', fen: 30, at: { tcnt: 5, pcnt: 5, loginDays: 1, rightToday: 5 }, short: [] },
    { name: 'newcomer: once per account', fen: 30, at: { tcnt: 5, pcnt: 5, loginDays: 1, rightToday: 5, firstCashed: true }, refusal: /只能领取一次/, short: [], used: true },
    ...([[30000, 10], [50000, 20], [100000, 30], [200000, TOP.minLoginDays]] as const).flatMap(([fen, days]): TierCase[] => {
      const right = fen === 200000 ? TOP.minRightToday : 80;
      const run = (n: number) => ({ perDay: right, days: n });
      const eachDay = `每天猜对${right}张`;
      return [
        { name: `${fen / 100} yuan: one login day short`, fen, at: { ...enough(days - 1), rightToday: right }, run: run(days - 1), refusal: new RegExp(`连续登录${days}天，当前已连续登录${days - 1}天`), short: ['连续登录', eachDay] },
        { name: `${fen / 100} yuan: one right answer today short`, fen, at: { ...enough(days), rightToday: right - 1 }, run: run(days - 1), refusal: new RegExp(`今日需要猜对${right}张图片，当前已猜对${right - 1}张`), short: ['今日猜对', eachDay] },
        { name: `${fen / 100} yuan: one day of the run short`, fen, at: { ...enough(days), rightToday: right }, run: run(days - 1), refusal: new RegExp(`需要连续${days}天每天猜对${right}张图片，当前已连续${days - 1}天`), short: [eachDay] },
        { name: `${fen / 100} yuan: every condition met`, fen, at: { ...enough(days), rightToday: right }, run: run(days), short: [] },
        { name: `${fen / 100} yuan: not for a newcomer's counters`, fen, at: { tcnt: 5, pcnt: 5, loginDays: 1, rightToday: 5 }, refusal: /连续登录/, short: ['连续登录', '今日猜对', eachDay] },
      ];
    }),
  ];

  for (const c of cases) {
    it(c.name, async () => {
      await s.close();
      s = await startServer({ settings: { topTier: TOP } });
      const uid = await s.wechat('tiers');
      await s.progress(uid, c.at);
      if (c.run) await s.run(uid, c.run.perDay, c.run.days);
      await s.credit(uid, 'cash', c.fen);
      // What the me tab shows of the tier before the press: each condition not met, the cash among them.
      const tier = (await s.call('mine', { uid })).tiers.find((t: any) => t.money === c.fen);
      assert.deepEqual(tier.conditions.filter((x: any) => x.met === 0).map((x: any) => x.name), c.short);
      assert.equal(tier.conditions.at(-1).name, '现金');
      assert.equal(tier.used, c.used ? 1 : 0);
      const reply = await s.call('cash', { uid, money: c.fen });
      const m = await s.call('mine', { uid });
      const records = (await s.call('calst', { uid })).result;
      if (c.refusal) {
        assert.equal(reply.r, 3, reply.errmsg);
        assert.match(reply.errmsg, c.refusal);
        assert.deepEqual([m.money, records.length], [(c.fen / 100).toFixed(2), 0]);
      } else {
        assert.equal(reply.r, 0, reply.errmsg);
        assert.deepEqual([m.money, records.length], ['0.00', 1]);
        assert.equal(m.first_cashed, c.fen === 30 ? 1 : 0, 'only the newcomer tier marks the account');
      }
    });
  }

  it('tells a guest what is missing in the order the guest can act on it, binding last, and reports the progress', async () => {
    const uid = await s.guest();
    await s.progress(uid, { tcnt: 3, pcnt: 3, rightToday: 3 });
    const refusal = async () => {
      const reply = await s.call('cash', { uid, money: 30 });
      return [reply.r, reply.errmsg];
    };
    assert.deepEqual(await refusal(), [3, '猜对5张图片才能提现，当前已猜对3张']);
    const progress = async () => (await s.call('mine', { uid })).tiers[0].conditions.map((x: any) => `${x.name} ${x.have}/${x.need} ${x.unit}`);
    assert.deepEqual(await progress(), ['累计猜对 3/5 张', '现金 0/0.3 元']);
    await s.progress(uid, { tcnt: 5, pcnt: 5, rightToday: 5 });
    await s.credit(uid, 'cash', 20);
    assert.deepEqual(await refusal(), [3, '现金余额不足，当前余额0.20元，可先到任务页领取猜图奖励']);
    assert.deepEqual(await progress(), ['累计猜对 5/5 张', '现金 0.2/0.3 元']);
    await s.credit(uid, 'cash', 10);
    assert.deepEqual(await refusal(), [R.needsWeChat, '绑定微信后即可提现，金币和现金都会保留']);
    assert.equal((await s.bind(uid, 'order-bound')).r, 0);
    assert.deepEqual(await refusal(), [0, '提现申请已提交，预计1-3个工作日到账']);
    const after = (await s.call('mine', { uid })).tiers[0];
    assert.equal(after.used, 1);
  });

  it('with the top tier open, an amount of no tier is still refused', async () => {
    await s.close();
    s = await startServer({ settings: { topTier: TOP } });
    const uid = await s.wechat('tiers');
    await s.progress(uid, enough(TOP.minLoginDays));
    await s.credit(uid, 'cash', 200000);
    const reply = await s.call('cash', { uid, money: 12345 });
    assert.deepEqual([reply.r, reply.errmsg], [3, '请选择有效的提现档位']);
    assert.equal((await s.call('mine', { uid })).money, '2000.00');
  });

  it('the top tier leaves the newcomer tier open', async () => {
    await s.close();
    s = await startServer({ settings: { topTier: TOP } });
    const uid = await s.wechat('tiers');
    await s.progress(uid, enough(TOP.minLoginDays));
    await s.run(uid, TOP.minRightToday, TOP.minLoginDays);
    await s.credit(uid, 'cash', 200030);
    assert.equal((await s.call('cash', { uid, money: 200000 })).r, 0);
    assert.equal((await s.call('cash', { uid, money: 30 })).r, 0);
    assert.equal((await s.call('mine', { uid })).money, '0.00');
  });
});

describe('WeChat login', () => {
  const login = async (code: string) => {
    const auth = await s.call('appauth', { channel: 'lumifox' });
    assert.equal(auth.r, 0);
    assert.equal(auth.result.scope, 'snsapi_userinfo');
    return s.call('appcheck', { code, state: auth.result.state, ua: 'test-agent' });
  };

  it('logs one simulated WeChat user into one account', async () => {
    const a = await login('devwx_alice');
    const b = await login('devwx_alice');
    const c = await login('devwx_bob');
    assert.equal(a.r, 0);
    assert.equal(a.uid, b.uid);
    assert.notEqual(a.uid, c.uid);
    assert.equal(typeof a.fuid, 'number');
  });

  it('says in mine whether the account has WeChat: a guest 0, a WeChat login 1, a guest once bound 1', async () => {
    const guest = await s.guest();
    const bound = await s.guest();
    const member = await s.wechat('wx-flag');
    assert.equal((await s.bind(bound, 'wx-flag-bound')).r, 0);
    const flags = [];
    for (const uid of [guest, member, bound]) flags.push((await s.call('mine', { uid })).wx);
    assert.deepEqual(flags, [0, 1, 1]);
  });

  it('accepts a state once and only while it is fresh', async () => {
    const auth = await s.call('appauth', { channel: 'lumifox' });
    const state = auth.result.state;
    assert.equal((await s.call('appcheck', { code: 'devwx_a', state, ua: '' })).r, 0);
    const replay = await s.call('appcheck', { code: 'devwx_a', state, ua: '' });
    assert.deepEqual([replay.r, replay.errmsg], [3, '登录已过期，请重新登录']);
    const late = await s.call('appauth', { channel: 'lumifox' });
    s.now += 11 * 60 * 1000;
    assert.notEqual((await s.call('appcheck', { code: 'devwx_a', state: late.result.state, ua: '' })).r, 0);
    assert.notEqual((await s.call('appcheck', { code: 'devwx_a', state: 'f'.repeat(32), ua: '' })).r, 0);
  });

  for (const publicUrl of ['', 'https://game.example.com']) {
    it(`hands a WeChat profile's nickname and https avatar back as they are (public URL "${publicUrl}")`, async () => {
      const avatarUrl = 'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132';
      await s.close();
      s = await startServer({
        settings: { publicUrl },
        verifier: { verify: async (code) => ({ ok: true, identity: { openid: `wx:${code}`, nickname: '小明', avatarUrl } }) },
      });
      const first = await login('profile-code');
      assert.deepEqual([first.r, first.username, first.picurl], [0, '小明', avatarUrl]);
      const again = await login('profile-code');
      assert.deepEqual([again.uid, again.picurl], [first.uid, avatarUrl]);
      // A built-in avatar is a path on this server, handed out under its address.
      const guest = await s.call('glogin');
      const base = publicUrl || s.base.replace(/\/$/, '');
      assert.match(guest.picurl, new RegExp(`^${base.replace(/[.]/g, '\\.')}/avatar/[0-9]+\\.svg$`));
    });
  }

  it('refuses codes that are not development codes, and other channels', async () => {
    for (const code of ['abc', 'devwx_', 'devwx_a b', 'devwx_' + 'x'.repeat(65)]) {
      const reply = await login(code);
      assert.notEqual(reply.r, 0, code);
      assert.ok(reply.errmsg.length > 0);
    }
    assert.notEqual((await s.call('appauth', { channel: 'other' })).r, 0);
  });
});

describe('binding a guest account to WeChat', () => {
  const WECHAT_TAKEN = '该微信已绑定其他账号';
  const EXPIRED = '登录已过期，请重新登录';
  const CHINESE = /[\u4e00-\u9fff]/;

  /** Every row of the account: what a binding must keep, but for the identity, the name and one ledger entry. */
  const rowsOf = (uid: string) =>
    s.storage.read(async (tx) => {
      const a = await tx.accountByUid(uid);
      assert.ok(a, 'the account exists');
      return {
        account: a,
        rewards: await Promise.all((['sp', 'st', 'ev', 'ts'] as const).map((k) => tx.rewardRefs(a.id, k, ''))),
        ledger: await tx.ledgerEntries(a.id, 1000),
        withdrawals: await tx.withdrawals(a.id, 100),
        device: await tx.deviceReport(a.id),
      };
    });
  /** What the app's screens show of the account. */
  const screens = async (uid: string) => ({
    mine: await s.call('mine', { uid }),
    stlst: await s.call('stlst', { uid }),
    evlst: await s.call('evlst', { uid }),
    calst: await s.call('calst', { uid }),
  });
  const accounts = async () => (await s.storage.read((tx) => tx.audit())).length;
  const boundState = async (uid: string) => {
    const auth = await s.call('appauth', { channel: 'lumifox', uid });
    assert.equal(auth.r, 0, auth.errmsg);
    return auth.result.state as string;
  };
  const check = (code: string, state: string) => s.call('appcheck', { code, state, ua: '' });

  it('keeps every balance, counter, task claim, record and the uid, and opens withdrawals', async () => {
    const guest = await s.call('glogin');
    const uid = guest.uid as string;
    await answerRight(s, uid, 10);
    const { spid } = await s.call('splay', { uid, sid: 11, status: 1 });
    assert.equal((await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '1' })).r, 0);
    assert.equal((await s.call('splay', { uid, sid: 12, status: 0 })).r, 0, 'a wrong answer that may be answered again');
    for (const [name, fields] of [['ssign', { id: '1' }], ['esign', { id: '101' }], ['tsign', {}], ['jdh', { jf: 1000 }]] as const) {
      assert.equal((await s.call(name, { uid, ...fields })).r, 0, name);
    }
    assert.equal((await s.call('iom', { uid, imei: '861', oaid: 'o', mac: '', ua: 'UA/1' })).r, 0);
    // A guest cannot ask for a withdrawal; a record put there stands for every row binding must leave alone.
    await s.storage.transaction(async (tx) => {
      const w = await tx.insertWithdrawal((await tx.accountByUid(uid))!.id, 30, s.now);
      await tx.setWithdrawalState(w.id, 'pending', 'paid', null);
    });
    s.now += DAY;
    const before = await screens(uid);
    const rows = await rowsOf(uid);
    const count = await accounts();

    s.now += 60_000;
    const bound = await check('devwx_keeper', await boundState(uid));
    const fuid = guest.fuid as number;
    assert.deepEqual(bound, { r: 0, errmsg: '', uid, fuid, username: `微信用户${fuid}`, picurl: guest.picurl });
    assert.equal(await accounts(), count, 'no account was made');

    const after = await rowsOf(uid);
    assert.deepEqual(after.account, { ...rows.account, openid: 'dev:keeper', payOpenid: 'keeper', nickname: `微信用户${fuid}` });
    assert.deepEqual([after.rewards, after.withdrawals, after.device], [rows.rewards, rows.withdrawals, rows.device]);
    assert.deepEqual(after.ledger.slice(1), rows.ledger, 'the ledger only grew');
    assert.deepEqual(after.ledger[0], {
      id: after.ledger[0]!.id, asset: 'cash', delta: 0, balanceAfter: rows.account.cashFen, reason: 'wechat bound', ref: String(fuid), createdAt: s.now,
    });
    // Everything the screens show is as it was, but that the account has WeChat now.
    assert.equal(before.mine.wx, 0);
    assert.deepEqual(await screens(uid), { ...before, mine: { ...before.mine, wx: 1 } });
    // The WeChat user logs into the account from now on, and it may withdraw what the guest earned.
    assert.equal(await s.wechat('keeper'), uid);
    assert.equal((await s.call('cash', { uid, money: 30 })).r, 0);
    assert.equal((await s.call('calst', { uid })).result.length, 2);
  });

  it('takes the WeChat profile for the account\'s name and avatar when WeChat gives one', async () => {
    const avatarUrl = 'https://thirdwx.qlogo.cn/mmopen/vi_32/bound/132';
    await s.close();
    s = await startServer({ verifier: { verify: async (code) => ({ ok: true, identity: { openid: `wx:${code}`, nickname: '小红', avatarUrl } }) } });
    const uid = await s.guest();
    await s.credit(uid, 'coin', 700);
    const bound = await check('profile', await boundState(uid));
    assert.deepEqual([bound.r, bound.uid, bound.username, bound.picurl], [0, uid, '小红', avatarUrl]);
    assert.equal((await s.call('mine', { uid })).jf, '700');
  });

  // Each refusal leaves every account as it was, and has used the state up all the same.
  const refusals: Array<{ name: string; errmsg: string; prepare(guest: string): Promise<{ state: string; code: string; others: string[] }> }> = [
    {
      name: 'a WeChat user who has an account of their own',
      errmsg: WECHAT_TAKEN,
      prepare: async (guest) => ({ state: await boundState(guest), code: 'devwx_owner', others: [await s.wechat('owner')] }),
    },
    {
      name: 'a guest that took another WeChat user meanwhile',
      errmsg: '该账号已绑定其他微信',
      prepare: async (guest) => {
        const state = await boundState(guest);
        assert.equal((await s.bind(guest, 'first')).r, 0);
        return { state, code: 'devwx_second', others: [] };
      },
    },
    {
      name: 'a binding state used a second time',
      errmsg: EXPIRED,
      prepare: async (guest) => {
        const state = await boundState(guest);
        assert.equal((await check('devwx_once', state)).uid, guest);
        return { state, code: 'devwx_once', others: [] };
      },
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} and changes nothing`, async () => {
      const guest = await s.guest();
      await s.credit(guest, 'coin', 5000);
      await s.credit(guest, 'cash', 40);
      await s.progress(guest, { pcnt: 7, tcnt: 9 });
      const { state, code, others } = await c.prepare(guest);
      const uids = [guest, ...others];
      const before = await Promise.all(uids.map(rowsOf));
      const count = await accounts();
      const reply = await check(code, state);
      assert.deepEqual([reply.r, reply.errmsg, reply.uid], [3, c.errmsg, undefined]);
      assert.deepEqual(await Promise.all(uids.map(rowsOf)), before);
      assert.equal(await accounts(), count, 'no account was made');
      assert.deepEqual([(await check(code, state)).errmsg], [EXPIRED], 'the state was used up');
    });
  }

  it('two binding states of one guest and one WeChat user: the second one logs in', async () => {
    const uid = await s.guest();
    const states = [await boundState(uid), await boundState(uid)];
    const replies = [];
    for (const state of states) replies.push(await check('devwx_twice', state));
    assert.deepEqual(replies.map((r) => [r.r, r.uid]), [[0, uid], [0, uid]]);
    const { ledger } = await rowsOf(uid);
    assert.deepEqual(ledger.map((e) => e.reason), ['wechat bound'], 'bound once');
  });

  // What appauth makes of the uid field: a binding only for the uid of a guest.
  const uidCases: Array<{ name: string; body(guest: string, member: string): string; outcome: 'bound' | 'plain' | number }> = [
    { name: 'no uid, as older clients send', body: () => 'channel=lumifox', outcome: 'plain' },
    { name: 'the uid without a value, as the client sends no uid', body: () => 'channel=lumifox&uid', outcome: 'plain' },
    { name: 'an empty uid', body: () => 'channel=lumifox&uid=', outcome: 'plain' },
    { name: 'the uid of no account', body: () => `channel=lumifox&uid=${'f'.repeat(32)}`, outcome: 'plain' },
    { name: 'the uid of a WeChat account', body: (_guest, member) => `channel=lumifox&uid=${member}`, outcome: 'plain' },
    { name: 'the uid of a guest', body: (guest) => `channel=lumifox&uid=${guest}`, outcome: 'bound' },
    { name: 'the uid of a guest, ahead of the channel', body: (guest) => `uid=${guest}&channel=lumifox`, outcome: 'bound' },
    { name: 'the uid of a guest in capitals', body: (guest) => `channel=lumifox&uid=${guest.toUpperCase()}`, outcome: 1 },
    { name: 'the uid of a guest, one character short', body: (guest) => `channel=lumifox&uid=${guest.slice(1)}`, outcome: 1 },
    { name: 'the uid of a guest twice', body: (guest) => `channel=lumifox&uid=${guest}&uid=${guest}`, outcome: 1 },
    { name: 'a uid that reads like SQL', body: () => `channel=lumifox&uid=${encodeURIComponent("' OR openid IS NULL --")}`, outcome: 1 },
    { name: 'the uid of a guest with another channel', body: (guest) => `channel=other&uid=${guest}`, outcome: 1 },
  ];
  for (const [i, c] of uidCases.entries()) {
    it(`appauth with ${c.name}: ${typeof c.outcome === 'number' ? `r ${c.outcome}` : `a ${c.outcome} state`}`, async () => {
      const guest = await s.guest();
      const member = await s.wechat(`member${i}`);
      const res = await s.raw(ENDPOINTS.appauth.path, c.body(guest, member));
      assert.equal(res.status, 200);
      const auth = (await res.json()) as Json;
      if (typeof c.outcome === 'number') {
        assert.equal(auth.r, c.outcome, auth.errmsg);
        assert.match(auth.errmsg, CHINESE);
        assert.equal(auth.result, undefined);
        return;
      }
      assert.equal(auth.r, 0, auth.errmsg);
      const login = await check(`devwx_newcomer${i}`, auth.result.state);
      assert.equal(login.r, 0, login.errmsg);
      const [g, m] = [await rowsOf(guest), await rowsOf(member)];
      assert.equal(m.account.openid, `dev:member${i}`, 'a WeChat account keeps its identity');
      if (c.outcome === 'bound') {
        assert.deepEqual([login.uid, g.account.openid], [guest, `dev:newcomer${i}`]);
      } else {
        assert.ok(login.uid !== guest && login.uid !== member, 'a login of its own');
        assert.equal(g.account.openid, null, 'the guest is still a guest');
      }
    });
  }
});

describe('adverts and device report', () => {
  it('hands out the advert shares of the settings', async () => {
    await s.close();
    s = await startServer({ settings: { adShares: { psr: 0, prr: 100, pvr: 30, pbr: 7 } } });
    const pt = await s.call('pt');
    assert.deepEqual(pt, { r: 0, errmsg: '', psr: 0, prr: 100, pvr: 30, pbr: 7 });
  });

  it('keeps the latest device report of an account', async () => {
    const uid = await s.guest();
    assert.equal((await s.call('iom', { uid, imei: '', oaid: 'o1', mac: '', ua: 'UA/1' })).r, 0);
    assert.equal((await s.call('iom', { uid, imei: '861', oaid: 'o2', mac: 'aa:bb', ua: 'UA/2' })).r, 0);
    assert.deepEqual(await s.device(uid), { imei: '861', oaid: 'o2', mac: 'aa:bb', ua: 'UA/2' });
    assert.equal((await s.call('iom', { uid: 'f'.repeat(32), imei: '', oaid: '', mac: '', ua: '' })).r, 2);
  });
});
