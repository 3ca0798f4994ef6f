import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DAY, START, answerRight, startServer, type TestServer } from './helpers';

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
    assert.ok(a.username.length > 0);
    const avatar = await fetch(a.picurl);
    assert.equal(avatar.status, 200);
    assert.match(avatar.headers.get('content-type') ?? '', /svg/);
  });

  it('starts a new account at question 1 with a target of 5 right answers', async () => {
    const uid = await s.guest();
    const m = await s.call('mine', { uid });
    assert.deepEqual(m, {
      r: 0, errmsg: '', jf: '0', money: '0.00', pcnt: 0, next_play_count: 5, tcnt: 0,
      login_cs_count: 1, today_play_count: 0, first_cashed: 0,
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
    assert.notEqual(twice.r, 0);
    assert.equal((await s.call('mine', { uid })).jf, '1000');
  });

  it('refuses a type that does not match the reward, and another account\'s reward', async () => {
    const uid = await s.guest();
    const other = await s.guest();
    const { spid } = await s.call('splay', { uid, sid: 1, status: 1 });
    assert.notEqual((await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'ts', vid: '1' })).r, 0);
    assert.notEqual((await s.call('vplay', { uid: other, spid: String(spid), dbl: '1', type: 'sp', vid: '1' })).r, 0);
    assert.equal((await s.call('vplay', { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '1' })).r, 0);
  });

  it('multiplies a claimed task by the task id, and only a claimed one', async () => {
    const uid = await s.guest();
    assert.notEqual((await s.call('vplay', { uid, spid: '1', dbl: '1', type: 'st', vid: '1' })).r, 0);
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
    assert.notEqual((await s.call('ssign', { uid, id: '1' })).r, 0);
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
    assert.notEqual((await s.call('tsign', { uid })).r, 0);
    assert.equal((await s.call('mine', { uid })).jf, '2000');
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
    // The sign-in reward can be multiplied by its spid.
    const v = await s.call('vplay', { uid, spid: String(sign.spid), dbl: '1', type: 'ts', vid: '1' });
    assert.equal(v.r, 0);
    assert.equal(v.money_str, '4000金币');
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
    assert.notEqual((await s.call('esign', { uid, id: '101' })).r, 0);
    const v = await s.call('vplay', { uid, spid: '101', dbl: '1', type: 'ev', vid: '2' });
    assert.equal(v.money_str, '2000金币');
    list = await s.call('evlst', { uid });
    assert.equal(list.result.find((t: any) => t.id === '101').status, '2');
    assert.equal(list.result.find((t: any) => t.id === '104').cur_count, 1);
    s.now += DAY;
    list = await s.call('evlst', { uid });
    // A claim of yesterday that has not had its video yet can still have it.
    await answerRight(s, uid, 10);
    assert.equal((await s.call('esign', { uid, id: '101' })).r, 0);
    s.now += DAY;
    assert.equal((await s.call('vplay', { uid, spid: '101', dbl: '1', type: 'ev', vid: '2' })).r, 0);
    assert.notEqual((await s.call('vplay', { uid, spid: '101', dbl: '1', type: 'ev', vid: '2' })).r, 0);
    list = await s.call('evlst', { uid });
    assert.deepEqual(
      list.result.find((t: any) => t.id === '101'),
      { id: '101', name: '今日猜对10张图片', jf: 1000, count: 10, cur_count: 0, status: '0' },
    );
  });
});

describe('exchange and withdrawal', () => {
  it('exchanges whole thousands of coins at 100000 coins a yuan, within the balance', async () => {
    const uid = await s.guest();
    await s.credit(uid, 'coin', 12345);
    const cases: [number, boolean][] = [[0, false], [999, false], [1500, false], [13000, false], [12000, true]];
    for (const [jf, granted] of cases) {
      const reply = await s.call('jdh', { uid, jf });
      assert.equal(reply.r === 0, granted, `jdh ${jf}: ${reply.errmsg}`);
      assert.ok(reply.errmsg.length > 0);
    }
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.jf, m.money], ['345', '0.12']);
  });

  it('pays the newcomer tier once, after 5 right answers, from the cash balance', async () => {
    const uid = await s.guest();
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
    assert.equal(granted.r, 0, granted.errmsg);
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.money, m.first_cashed], ['0.70', 1]);
    assert.notEqual((await s.call('cash', { uid, money: 30 })).r, 0);
    const list = await s.call('calst', { uid });
    assert.deepEqual(list.result.map((w: any) => [w.status_desc, w.amount]), [['审核中', '0.30元']]);
    assert.equal(list.result[0].createtime, '2026-03-02 10:00:00');
  });

  it('asks the big tiers for login days and today\'s answers, and never pays beyond the balance', async () => {
    const uid = await s.guest();
    const tier = (money: number) => s.call('cash', { uid, money });
    await s.credit(uid, 'cash', 40000);
    for (let day = 1; day < 10; day++) {
      s.now += DAY;
      await s.call('mine', { uid });
    }
    assert.match((await tier(30000)).errmsg, /80张/);
    await answerRight(s, uid, 80);
    assert.match((await tier(50000)).errmsg, /20天/);
    assert.equal((await tier(30000)).r, 0);
    const broke = await tier(30000);
    assert.notEqual(broke.r, 0);
    assert.match(broke.errmsg, /余额不足/);
    assert.match((await tier(200000)).errmsg, /暂未开放/);
    assert.match((await tier(12345)).errmsg, /档位/);
    assert.equal((await s.call('mine', { uid })).money, '100.00');
  });

  it('opens the top tier with the operator\'s conditions', async () => {
    await s.close();
    s = await startServer({ settings: { topTier: { minLoginDays: 1, minRightToday: 0 } } });
    const uid = await s.guest();
    await s.credit(uid, 'cash', 200000);
    assert.equal((await s.call('cash', { uid, money: 200000 })).r, 0);
  });

  it('lists withdrawals newest first', async () => {
    const uid = await s.guest();
    await s.credit(uid, 'cash', 90000);
    for (let day = 1; day < 10; day++) {
      s.now += DAY;
      await s.call('mine', { uid });
    }
    await answerRight(s, uid, 80);
    await s.call('cash', { uid, money: 30 });
    s.now += 60_000;
    await s.call('cash', { uid, money: 30000 });
    const list = await s.call('calst', { uid });
    assert.deepEqual(list.result.map((w: any) => w.amount), ['300.00元', '0.30元']);
    for (const w of list.result) for (const k of ['desc', 'status_desc', 'createtime', 'amount']) assert.equal(typeof w[k], 'string');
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

  it('accepts a state once and only while it is fresh', async () => {
    const auth = await s.call('appauth', { channel: 'lumifox' });
    const state = auth.result.state;
    assert.equal((await s.call('appcheck', { code: 'devwx_a', state, ua: '' })).r, 0);
    assert.notEqual((await s.call('appcheck', { code: 'devwx_a', state, ua: '' })).r, 0);
    const late = await s.call('appauth', { channel: 'lumifox' });
    s.now += 11 * 60 * 1000;
    assert.notEqual((await s.call('appcheck', { code: 'devwx_a', state: late.result.state, ua: '' })).r, 0);
    assert.notEqual((await s.call('appcheck', { code: 'devwx_a', state: 'f'.repeat(32), ua: '' })).r, 0);
  });

  it('refuses codes that are not development codes, and other channels', async () => {
    for (const code of ['abc', 'devwx_', 'devwx_a b', 'devwx_' + 'x'.repeat(65)]) {
      const reply = await login(code);
      assert.notEqual(reply.r, 0, code);
      assert.ok(reply.errmsg.length > 0);
    }
    assert.notEqual((await s.call('appauth', { channel: 'other' })).r, 0);
  });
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
