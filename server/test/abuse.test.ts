/**
 * What a script can take from the game when it lies about answers and videos, plays as many guests
 * as it likes, or claims to be someone else on WeChat: each attack bounded to what the rules allow.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { buildServer } from '../src/http/app';
import { CASH_NEEDS_WECHAT_TEXT, VIDEO_LATE_TEXT } from '../src/game/rules';
import { DEFAULT_SETTINGS, type RewardCaps } from '../src/settings/settings';
import { DAY, START, answerRight, startServer, type Json, type TestServer } from './helpers';

const MINUTE = 60 * 1000;
const ANSWER_CAPPED = '0金币（今日答题奖励已达上限）';
const VIDEO_CAPPED = '0金币（今日视频奖励已达上限）';

let s: TestServer;
const closeServer = async () => {
  await s.audit();
  await s.close();
};

/** A server whose video multiple is always the largest, so that every bound is met at its worst. */
const serverWith = (rewardCaps: Partial<RewardCaps> = {}) =>
  startServer({ randomInt: (_min, max) => max, settings: { rewardCaps: { ...DEFAULT_SETTINGS.rewardCaps, ...rewardCaps } } });

const video = (uid: string, spid: string, type: string) => s.call('vplay', { uid, spid, dbl: '1', type, vid: '1' });

/** The farming script: every answer right and every reward doubled by a video nobody watched. */
async function farm(uid: string, answers: number): Promise<{ paid: Json[]; capped: Json[]; videos: Json[] }> {
  const { tcnt } = await s.call('mine', { uid });
  const paid: Json[] = [];
  const capped: Json[] = [];
  const videos: Json[] = [];
  for (let sid = tcnt + 1; sid <= tcnt + answers; sid++) {
    const reply = await s.call('splay', { uid, sid, status: 1 });
    assert.equal(reply.r, 0, reply.errmsg);
    (reply.spid === '' ? capped : paid).push(reply);
    if (reply.spid !== '') videos.push(await video(uid, String(reply.spid), 'sp'));
  }
  for (let id = 1; id <= 10; id++) {
    if ((await s.call('ssign', { uid, id: String(id) })).r === 0) videos.push(await video(uid, String(id), 'st'));
  }
  for (const id of ['101', '102', '103', '104']) {
    if ((await s.call('esign', { uid, id })).r === 0) videos.push(await video(uid, id, 'ev'));
  }
  const sign = await s.call('tsign', { uid });
  if (sign.r === 0) videos.push(await video(uid, String(sign.spid), 'ts'));
  return { paid, capped, videos };
}

describe('bounded rewards', () => {
  afterEach(closeServer);

  it('the farming path pays at most the daily caps, and as much again the next day', async () => {
    s = await serverWith({ paidAnswersPerDay: 12, videoBonusesPerDay: 5 });
    const uid = await s.guest();
    const day1 = await farm(uid, 40);
    assert.equal(day1.paid.length, 12);
    assert.ok(day1.capped.every((r) => r.money_str === ANSWER_CAPPED));
    assert.equal(day1.videos.filter((v) => !String(v.money_str).includes('上限')).length, 5);
    assert.ok(day1.videos.every((v) => v.r === 0));
    let m = await s.call('mine', { uid });
    // The game moved on through all 40 questions; only the paid ones count towards tasks and tiers.
    assert.deepEqual([m.tcnt, m.pcnt, m.today_play_count], [40, 12, 12]);
    // 12 answers of 200 coins, 5 video bonuses of 4 x 200, the tasks 101 (1000) and 104 (2000), the
    // sign-in (2000); in cash only the 5-picture task, its video past the cap.
    assert.deepEqual([m.jf, m.money], [String(12 * 200 + 5 * 800 + 1000 + 2000 + 2000), '0.30']);

    s.now += DAY;
    const day2 = await farm(uid, 40);
    assert.equal(day2.paid.length, 12);
    m = await s.call('mine', { uid });
    assert.deepEqual([m.tcnt, m.pcnt, m.today_play_count], [80, 24, 12]);
    // The same again; in cash the 20-picture task (0.50 yuan) that the second day's answers reach.
    assert.deepEqual([m.jf, m.money], [String(2 * (12 * 200 + 5 * 800 + 1000 + 2000 + 2000)), '0.80']);
  });

  it('an honest day of play is paid as before: 80 right answers, each with its video, and the tasks', async () => {
    s = await serverWith();
    const uid = await s.guest();
    const day = await farm(uid, 80);
    assert.equal(day.paid.length, 80);
    assert.ok(day.paid.every((r) => r.money_str === '200金币'));
    assert.ok(day.videos.every((v) => v.r === 0 && !String(v.money_str).includes('上限')), 'no video capped');
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.pcnt, m.today_play_count], [80, 80]);
  });

  it('pays the last answer under the cap, and past it moves the game on without pay', async () => {
    s = await serverWith({ paidAnswersPerDay: 90 });
    const uid = await s.guest();
    await s.progress(uid, { tcnt: 10, pcnt: 500, rightToday: 89 });
    const last = await s.call('splay', { uid, sid: 11, status: 1 });
    assert.deepEqual([last.r, last.money_str], [0, '200金币']);
    const wrong = await s.call('splay', { uid, sid: 12, status: 0 });
    assert.deepEqual([wrong.r, wrong.spid, wrong.money_str], [0, '', '']);
    // The wrong answer answered again, right: the game goes on, the reply says why it pays nothing.
    const over = await s.call('splay', { uid, sid: 12, status: 1 });
    assert.deepEqual([over.r, over.spid, over.money_str], [0, '', ANSWER_CAPPED]);
    assert.notEqual((await s.call('splay', { uid, sid: 12, status: 1 })).r, 0, 'the question is answered');
    let m = await s.call('mine', { uid });
    assert.deepEqual([m.tcnt, m.pcnt, m.today_play_count, m.jf], [12, 501, 90, '200']);
    s.now += DAY;
    const next = await s.call('splay', { uid, sid: 13, status: 1 });
    assert.deepEqual([next.r, next.money_str], [0, '200金币']);
    m = await s.call('mine', { uid });
    assert.deepEqual([m.pcnt, m.today_play_count, m.jf], [502, 1, '400']);
  });

  it('pays the last video bonus under the cap; the next one is nothing, says so and is not counted', async () => {
    s = await serverWith({ videoBonusesPerDay: 3 });
    const uid = await s.guest();
    const spids: string[] = [];
    for (let sid = 1; sid <= 5; sid++) spids.push(String((await s.call('splay', { uid, sid, status: 1 })).spid));
    for (const spid of spids.slice(0, 3)) assert.equal((await video(uid, spid, 'sp')).money_str, '800金币');
    const capped = await video(uid, spids[3]!, 'sp');
    assert.deepEqual([capped.r, capped.money_str], [0, VIDEO_CAPPED]);
    // Not counted as a doubled reward: asked again, it is still past the cap, not "already doubled".
    assert.deepEqual(await video(uid, spids[3]!, 'sp'), capped);
    assert.equal((await s.call('mine', { uid })).jf, String(5 * 200 + 3 * 800));
    // A cash reward past the cap says so in yuan.
    await s.progress(uid, { pcnt: 5 });
    assert.equal((await s.call('ssign', { uid, id: '1' })).r, 0);
    assert.equal((await video(uid, '1', 'st')).money_str, '0.00元（今日视频奖励已达上限）');
    s.now += DAY;
    const { spid } = await s.call('splay', { uid, sid: 6, status: 1 });
    assert.equal((await video(uid, String(spid), 'sp')).money_str, '800金币');
  });

  // Each reward kind, its video claimed at the end of the window and just after it.
  const kinds: Array<{ type: string; grant: (uid: string) => Promise<string> }> = [
    { type: 'sp', grant: async (uid) => String((await s.call('splay', { uid, sid: 1, status: 1 })).spid) },
    { type: 'ts', grant: async (uid) => String((await s.call('tsign', { uid })).spid) },
    {
      type: 'st',
      grant: async (uid) => {
        await s.progress(uid, { pcnt: 5 });
        assert.equal((await s.call('ssign', { uid, id: '1' })).r, 0);
        return '1';
      },
    },
    {
      type: 'ev',
      grant: async (uid) => {
        await s.progress(uid, { rightToday: 10 });
        assert.equal((await s.call('esign', { uid, id: '101' })).r, 0);
        return '101';
      },
    },
  ];
  for (const { type, grant } of kinds) {
    it(`grants the video bonus of a "${type}" reward within ${DEFAULT_SETTINGS.rewardCaps.videoWindowMs / MINUTE} minutes of it only`, async () => {
      s = await serverWith();
      const window = DEFAULT_SETTINGS.rewardCaps.videoWindowMs;
      const onTime = await s.guest();
      const spid = await grant(onTime);
      s.now += window;
      assert.equal((await video(onTime, spid, type)).r, 0);
      s.now = START;
      const late = await s.guest();
      const lateSpid = await grant(late);
      s.now += window + 1;
      const refused = await video(late, lateSpid, type);
      assert.deepEqual([refused.r, refused.errmsg], [3, VIDEO_LATE_TEXT]);
    });
  }
});

describe('cash needs a WeChat identity', () => {
  afterEach(closeServer);

  it('refuses a guest with every condition met with r 5, saying how to get one, and changes nothing', async () => {
    s = await startServer({});
    const uid = await s.guest();
    await answerRight(s, uid, 5);
    await s.credit(uid, 'cash', 30000);
    await s.progress(uid, { loginDays: 10, rightToday: 80 });
    await s.run(uid, 80, 10);
    for (const money of [30, 30000]) {
      const reply = await s.call('cash', { uid, money });
      assert.deepEqual([reply.r, reply.errmsg], [5, CASH_NEEDS_WECHAT_TEXT]);
    }
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.money, m.first_cashed], ['300.00', 0]);
    assert.deepEqual((await s.call('calst', { uid })).result, []);
  });

  it('pays no guest of a crowd of fresh ones the newcomer withdrawal', async () => {
    s = await startServer({});
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const uid = await s.guest();
        await answerRight(s, uid, 5);
        assert.equal((await s.call('ssign', { uid, id: '1' })).r, 0);
        return (await s.call('cash', { uid, money: 30 })).errmsg;
      }),
    );
    assert.deepEqual(new Set(outcomes), new Set([CASH_NEEDS_WECHAT_TEXT]));
  });

  it('opens withdrawals to a guest that binds WeChat, with the cash it earned; a WeChat account\'s are as they were', async () => {
    s = await startServer({});
    const [guest, member] = [await s.guest(), await s.wechat('member')];
    for (const uid of [guest, member]) {
      await answerRight(s, uid, 5);
      assert.equal((await s.call('ssign', { uid, id: '1' })).r, 0);
    }
    const first = await Promise.all([guest, member].map((uid) => s.call('cash', { uid, money: 30 })));
    assert.deepEqual(first.map((r) => [r.r, r.errmsg]), [[5, CASH_NEEDS_WECHAT_TEXT], [0, '提现申请已提交，预计1-3个工作日到账']]);
    assert.deepEqual([(await s.call('mine', { uid: guest })).money, (await s.call('mine', { uid: member })).money], ['0.30', '0.00']);
    assert.equal((await s.bind(guest, 'guest-cash')).uid, guest);
    const bound = await s.call('cash', { uid: guest, money: 30 });
    assert.deepEqual([bound.r, bound.errmsg], [0, '提现申请已提交，预计1-3个工作日到账']);
    assert.equal((await s.call('mine', { uid: guest })).money, '0.00');
    assert.equal((await s.call('calst', { uid: guest })).result.length, 1);
  });

  it('pays the newcomer tier once per WeChat user, however often that user logs in', async () => {
    s = await startServer({});
    const alice = await s.wechat('alice');
    await answerRight(s, alice, 5);
    await s.credit(alice, 'cash', 60);
    assert.equal((await s.call('cash', { uid: alice, money: 30 })).r, 0);
    const again = await s.wechat('alice');
    assert.equal(again, alice, 'one WeChat user, one account');
    const twice = await s.call('cash', { uid: again, money: 30 });
    assert.deepEqual([twice.r, twice.errmsg], [3, '新手专享提现每个账号只能领取一次']);
    const bob = await s.wechat('bob');
    await answerRight(s, bob, 5);
    await s.credit(bob, 'cash', 30);
    assert.equal((await s.call('cash', { uid: bob, money: 30 })).r, 0);
  });
});

describe('binding guests to WeChat', () => {
  afterEach(closeServer);

  it('gives one WeChat user one guest\'s earnings only, and so the newcomer tier once', async () => {
    s = await startServer({});
    const guests = [await s.guest(), await s.guest(), await s.guest()];
    for (const uid of guests) {
      await answerRight(s, uid, 5);
      assert.equal((await s.call('ssign', { uid, id: '1' })).r, 0);
    }
    const binds = [];
    for (const uid of guests) binds.push(await s.bind(uid, 'farmer'));
    assert.deepEqual(binds.map((b) => [b.r, b.errmsg]), [[0, ''], [3, '该微信已绑定其他账号'], [3, '该微信已绑定其他账号']]);
    const cash = await Promise.all(guests.map((uid) => s.call('cash', { uid, money: 30 })));
    assert.deepEqual(cash.map((r) => r.r), [0, 5, 5]);
    assert.equal((await s.call('cash', { uid: await s.wechat('farmer'), money: 30 })).r, 3, 'the tier is used');
  });
});

describe('the development WeChat login', () => {
  const devLogin = async (settings: typeof DEFAULT_SETTINGS) => {
    const app = buildServer({ settings });
    try {
      const post = (url: string, payload: string) =>
        app.inject({ method: 'POST', url, headers: { 'content-type': 'text/json' }, payload }).then((r) => r.json());
      const auth = await post('//yb/appauth/', 'channel=lumifox');
      return await post('//yb/appcheck/', `code=devwx_victim&state=${auth.result.state}&ua=`);
    } finally {
      await app.close();
    }
  };

  it('is off unless asked for: devwx_victim gets no account', async () => {
    const off = await devLogin(DEFAULT_SETTINGS);
    assert.deepEqual([off.r, off.errmsg, off.uid], [3, '微信登录暂未开放', undefined]);
    const on = await devLogin({ ...DEFAULT_SETTINGS, wechat: { ...DEFAULT_SETTINGS.wechat, devLogin: true } });
    assert.equal(on.r, 0);
  });

  // Behind a same-host proxy the server listens on loopback, yet every player comes from elsewhere.
  const reachedFromElsewhere: [string, Record<string, string>][] = [
    ['on an address others reach', { HOST: '0.0.0.0' }],
    ['behind a proxy, under a public address and beside the real WeChat login', {
      TRUST_PROXY: '127.0.0.1', PUBLIC_URL: 'https://game.example.com', WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 'real-secret',
    }],
  ];
  for (const [name, env] of reachedFromElsewhere) {
    it(`stops the server at start when asked for ${name}`, { timeout: 20_000 }, async () => {
      const serverDir = path.resolve(__dirname, '..');
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WECHAT_DEV_LOGIN: '1', DB_FILE: ':memory:', LOG_LEVEL: 'silent', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 2, out);
      assert.match(out, /WECHAT_DEV_LOGIN/);
      assert.doesNotMatch(out, /server ready|real-secret/);
    });
  }

  it('takes no development code that a proxy forwarded or that asked for another host', async () => {
    const srv = await startServer({});
    const port = new URL(srv.base).port;
    const loginWith = async (headers: Record<string, string>, name: string) => {
      const post = (p: string, body: string) =>
        new Promise<Json>((resolve, reject) => {
          const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: p, headers: { 'content-type': 'text/json', ...headers } }, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(JSON.parse(text) as Json));
          });
          req.on('error', reject);
          req.end(body);
        });
      const auth = await post('//yb/appauth/', 'channel=lumifox');
      return post('//yb/appcheck/', `code=devwx_${name}&state=${auth.result.state}&ua=`);
    };
    try {
      // Players "from the internet" through a proxy on this machine: each would be a new WeChat user.
      const forwarded: Record<string, string>[] = [
        { 'x-forwarded-for': '203.0.113.7' },
        { 'x-forwarded-for': '127.0.0.1' },
        { forwarded: 'for=203.0.113.7' },
        { 'x-real-ip': '203.0.113.7' },
        { host: 'game.example.com' },
        { host: `192.0.2.1:${port}` },
        { host: `localhost.example.com:${port}` },
      ];
      for (const [i, headers] of forwarded.entries()) {
        const reply = await loginWith(headers, `made-up-${i}`);
        assert.deepEqual([reply.r, reply.errmsg, reply.uid], [3, '微信授权码无效，请重新登录', undefined], JSON.stringify(headers));
      }
      assert.deepEqual(await srv.storage.read((tx) => tx.audit()), [], 'no account was made');
      // Straight from this machine, under each of its loopback names.
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, 'localhost']) {
        assert.equal((await loginWith({ host }, 'local')).r, 0, host);
      }
    } finally {
      await srv.close();
    }
  });
});
