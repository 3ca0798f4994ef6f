import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { OperatorError, runCommand } from '../src/operator/operator';
import { FUID_BASE } from '../src/shared/accounts';
import { refusedText, WITHDRAWAL_PAID_TEXT, WITHDRAWAL_PENDING_TEXT } from '../src/shared/withdrawals';
import { SqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import { freshPostgres, PG_URL, START, startServer, type TestServer } from './helpers';

const ON_POSTGRES = process.env.TEST_BACKEND === 'postgres';
const TZ = 'Asia/Shanghai';

let s: TestServer;
beforeEach(async () => {
  s = await startServer({});
});
afterEach(async () => {
  await s.close();
});

/** The operator log, oldest first, as (action, detail). */
async function adminLog(storage: Storage): Promise<[string, unknown][]> {
  const actions = await storage.read((tx) => tx.adminActions(100));
  return actions.reverse().map((a) => [a.action, JSON.parse(a.detail)]);
}

const admin = (...args: string[]) => runCommand(s.storage, args, () => s.now, TZ);

/** A WeChat player who has asked for two withdrawals of 0.3 and 300 yuan; their ids, oldest first. */
async function playerWithWithdrawals(): Promise<{ uid: string; fuid: number; ids: number[] }> {
  const uid = await s.wechat('operator');
  await s.credit(uid, 'cash', 30030);
  await s.progress(uid, { pcnt: 100, loginDays: 10, rightToday: 80 });
  await s.run(uid, 80, 10);
  for (const money of [30, 30000]) assert.equal((await s.call('cash', { uid, money })).r, 0);
  const account = await s.storage.read((tx) => tx.accountByUid(uid));
  const pending = await s.storage.read((tx) => tx.withdrawalsByState('pending', 0, 10));
  return { uid, fuid: FUID_BASE + account!.id, ids: pending.map((w) => w.id) };
}

describe('operator commands', () => {
  it('lists pending withdrawals, pays one and refuses one with its money returned', async () => {
    const { uid, fuid, ids } = await playerWithWithdrawals();
    assert.equal(ids.length, 2);
    const listed = await admin('withdrawals');
    assert.match(listed.lines.join('\n'), new RegExp(`#${ids[0]}  fuid ${fuid}  0.30元  ${WITHDRAWAL_PENDING_TEXT}`));
    assert.equal(listed.lines.at(-1), `2 withdrawal(s) "${WITHDRAWAL_PENDING_TEXT}"`);

    await admin('pay', String(ids[0]));
    await admin('refuse', String(ids[1]), '账号', '异常');
    // The app's records screen shows the new statuses, newest first.
    const records = await s.call('calst', { uid });
    assert.deepEqual(records.result.map((r: { status_desc: string }) => r.status_desc), [refusedText('账号 异常'), WITHDRAWAL_PAID_TEXT]);
    assert.equal((await s.call('mine', { uid })).money, '300.00', 'the refused 300 yuan are back');
    assert.deepEqual((await admin('withdrawals')).lines, [`0 withdrawal(s) "${WITHDRAWAL_PENDING_TEXT}"`]);
    assert.equal((await admin('withdrawals', WITHDRAWAL_PAID_TEXT)).lines.length, 2);

    const shown = (await admin('account', String(fuid))).lines.join('\n');
    assert.match(shown, /cash 300\.00元/);
    assert.match(shown, new RegExp(`cash  \\+30000  → 30000  withdrawal refused ${ids[1]}`));
    await s.audit();
    assert.deepEqual(await admin('audit'), { ok: true, lines: ['1 account(s) checked, 0 differ from their ledger'] });
  });

  it('shows whether and when a guest account was bound to WeChat, with its ledger entry', async () => {
    const fuidOf = async (uid: string) => FUID_BASE + (await s.storage.read((tx) => tx.accountByUid(uid)))!.id;
    const guest = await s.guest();
    await s.credit(guest, 'cash', 120);
    const [g, m] = [await fuidOf(guest), await fuidOf(await s.wechat('member'))];
    assert.equal((await admin('account', String(g))).lines[0], `fuid ${g}  游客${g}  guest  created 2026-03-02 10:00:00`);
    s.now += 90_000;
    assert.equal((await s.bind(guest, 'bound')).r, 0);
    const shown = (await admin('account', String(g))).lines;
    assert.equal(shown[0], `fuid ${g}  微信用户${g}  WeChat (a guest account, bound to WeChat 2026-03-02 10:01:30)  created 2026-03-02 10:00:00`);
    assert.equal(shown[3], `  2026-03-02 10:01:30  cash  0  → 120  wechat bound ${g}`);
    assert.equal((await admin('account', String(m))).lines[0], `fuid ${m}  微信用户${m}  WeChat  created 2026-03-02 10:00:00`);
    assert.deepEqual(await admin('audit'), { ok: true, lines: ['2 account(s) checked, 0 differ from their ledger'] });
  });

  it('changes nothing when a withdrawal is not pending, or the command is wrong', async () => {
    const { uid, fuid, ids } = await playerWithWithdrawals();
    await admin('pay', String(ids[0]));
    const cases: [string[], RegExp][] = [
      [['pay', String(ids[0])], /is "已到账"/],
      [['refuse', String(ids[0]), '重复'], /is "已到账"/],
      [['refuse', String(ids[1])], /reason/],
      [['refuse', String(ids[1]), 'x'.repeat(61)], /longer/],
      [['pay', '999999'], /no withdrawal #999999/],
      [['refuse', '99999999999', 'too', 'large'], /no withdrawal #99999999999/],
      [['account', '99999999999'], /no account with fuid 99999999999/],
      [['pay', '-1'], /positive whole number/],
      [['pay', '1e3'], /positive whole number/],
      [['pay'], /positive whole number/],
      [['account', String(FUID_BASE)], /no account/],
      [['account', String(fuid + 1)], /no account/],
      // Arguments a command does not take are refused, not dropped without a word.
      [['pay', String(ids[1]), '2', '3'], /too many arguments: pay <id>/],
      [['account', String(fuid), 'extra'], /too many arguments/],
      [['audit', 'now'], /too many arguments/],
      [['log', '10'], /too many arguments/],
      [['settings', 'all'], /too many arguments/],
      [['delete-everything'], /unknown command/],
      [[], /no command/],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(admin(...args), (e: unknown) => e instanceof OperatorError && message.test(e.message), args.join(' '));
    }
    assert.equal((await s.call('mine', { uid })).money, '0.00');
    assert.equal((await admin('withdrawals')).lines.length, 2, 'the other one is still pending');
    await s.audit();
  });

  it('refuses a reason that would act on a terminal or turn the text around, and changes nothing', async () => {
    const { uid, ids } = await playerWithWithdrawals();
    for (const reason of ['账号\x1b[2J异常', '账号\n异常', '账号\r异常', '常异\u202e号账', '\u2067号账', '\u200f异常', '\u009b2J', '\x7f']) {
      await assert.rejects(admin('refuse', String(ids[1]), reason), (e: unknown) => e instanceof OperatorError && /control or direction/.test(e.message), JSON.stringify(reason));
    }
    const records = await s.call('calst', { uid });
    assert.deepEqual(records.result.map((r: { status_desc: string }) => r.status_desc), [WITHDRAWAL_PENDING_TEXT, WITHDRAWAL_PENDING_TEXT]);
    assert.equal((await admin('refuse', String(ids[1]), '实名信息不符', '(#12)')).ok, true);
    assert.equal((await s.call('calst', { uid })).result[0].status_desc, refusedText('实名信息不符 (#12)'));
  });

  it('prints stored texts with their control and direction characters written out, in every command', async () => {
    const { fuid, ids } = await playerWithWithdrawals();
    // Texts an older server, a direct edit of the database or WeChat could have left.
    const hostile = 'x\x1b]0;owned\x07\x1b[2J\n\u202e\u009b';
    const guest = await s.guest();
    await s.storage.transaction(async (tx) => {
      // A status written by hand before withdrawals had a state, kept as it was.
      await tx.setWithdrawalState(ids[0]!, 'pending', 'other', hostile);
      await tx.bindWeChat((await tx.accountByUid(guest))!.id, 'dev:hostile', `名${hostile}`, '/avatar/1.svg');
      await tx.recordAdminAction('pay', JSON.stringify({ note: hostile }), START);
    });
    const guestFuid = FUID_BASE + (await s.storage.read((tx) => tx.accountByUid(guest)))!.id;
    const outputs: string[] = [];
    for (const args of [['withdrawals', hostile], ['account', String(fuid)], ['account', String(guestFuid)], ['log'], ['withdrawals']]) {
      outputs.push(...(await admin(...args)).lines);
    }
    for (const args of [['pay', String(ids[0])], ['refuse', String(ids[0]), '重复'], ['withdrawals', 'a', 'b'], ['nope\x1b[2J']]) {
      await admin(...args).then(
        (r) => outputs.push(...r.lines),
        (e: Error) => outputs.push(e.message),
      );
    }
    const shown = outputs.join('\n');
    assert.doesNotMatch(shown, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    assert.ok(outputs.every((l) => !l.includes('\n')), 'a stored line break does not start a line of its own');
    assert.ok(shown.includes('x\\u001b]0;owned\\u0007\\u001b[2J\\u000a\\u202e\\u009b'), shown);
    assert.match(shown, new RegExp(`#${ids[0]}  fuid ${fuid}  0\\.30元  x\\\\u001b`));
    assert.match(shown, /is "x\\u001b/, 'the refusal of a paid-out withdrawal names its status safely');
  });

  it('refuses a withdrawal once when two operators refuse it at once', async () => {
    const { uid, ids } = await playerWithWithdrawals();
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => admin('refuse', String(ids[1]), '重复')));
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
    assert.equal((await s.call('mine', { uid })).money, '300.00');
    await s.audit();
  });
});

/** A database of its own on the backend of this run, with a hand to break it from outside. */
async function tamperable(): Promise<{ storage: Storage; tamper(sql: string): Promise<void>; env: Record<string, string>; done(): Promise<void> }> {
  if (ON_POSTGRES) {
    const { storage, schema } = await freshPostgres({ poolSize: 2 });
    const url = `${PG_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    return {
      storage,
      env: { DATABASE_URL: url },
      async tamper(sql) {
        const c = new Client({ connectionString: url });
        await c.connect();
        await c.query(sql).finally(() => c.end());
      },
      done: () => Promise.resolve(storage.close()),
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-admin-'));
  const file = path.join(dir, 'game.sqlite');
  const storage = new SqliteStorage(file);
  return {
    storage,
    env: { DB_FILE: file },
    async tamper(sql) {
      const db = new Database(file);
      db.exec(sql);
      db.close();
    },
    async done() {
      storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the ledger check', () => {
  it('prints every account whose balance differs from its ledger, and npm run admin exits 1 on it', async () => {
    const t = await tamperable();
    try {
      for (const uid of ['a', 'b'].map((c) => c.repeat(32))) {
        await t.storage.transaction(async (tx) => {
          const a = await tx.insertAccount({ uid, openid: null, nickname: 'n', avatar: '/avatar/0.svg', createdAt: START });
          await tx.move(a.id, 'coin', 300, 'test', 'seed', START);
        });
      }
      const cli = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/operator/admin.ts', ...args], {
          cwd: path.resolve(__dirname, '..'),
          encoding: 'utf8',
          timeout: 30_000,
          env: { ...process.env, DATABASE_URL: '', DB_FILE: '', ...t.env },
        });
      const clean = cli('audit');
      assert.equal(clean.status, 0, clean.stderr);
      assert.match(clean.stdout, /2 account\(s\) checked, 0 differ/);

      await t.tamper('UPDATE accounts SET coins = 5000 WHERE id = 2');
      const found = await runCommand(t.storage, ['audit'], () => START, TZ);
      assert.equal(found.ok, false);
      assert.deepEqual(found.lines, [`fuid ${FUID_BASE + 2}: coins 5000 (ledger 300), cash 0 fen (ledger 0)`, '2 account(s) checked, 1 differ from their ledger']);
      const broken = cli('audit');
      assert.equal(broken.status, 1);
      assert.match(broken.stdout, new RegExp(`fuid ${FUID_BASE + 2}: coins 5000`));
      const wrong = cli('pay', 'abc');
      assert.equal(wrong.status, 2);
      assert.match(wrong.stderr, /nothing was changed/);
    } finally {
      await t.done();
    }
  });
});

describe('settings the game reads from the database', () => {
  it('changes the advert shares and the answer reward on a running server, records it, and resets it', async () => {
    const live = await startServer({ settingsTtlMs: 0 });
    try {
      const op = (...args: string[]) => runCommand(live.storage, args, () => live.now, TZ);
      assert.deepEqual(await live.call('pt'), { r: 0, errmsg: '', psr: 50, prr: 50, pvr: 50, pbr: 50 });
      await op('set', 'AD_SHARE_REWARD_VIDEO', '100');
      await op('set', 'AD_SHARE_BANNER', '0');
      await op('set', 'ANSWER_REWARD_COINS', '0250');
      assert.deepEqual(await live.call('pt'), { r: 0, errmsg: '', psr: 50, prr: 100, pvr: 50, pbr: 0 });
      const uid = await live.guest();
      assert.equal((await live.call('splay', { uid, sid: 1, status: 1 })).money_str, '250金币');

      const shown = await op('settings');
      assert.ok(shown.ok);
      assert.match(shown.lines.find((l) => l.startsWith('AD_SHARE_REWARD_VIDEO'))!, /\b100\s+\(stored\)/);
      assert.match(shown.lines.find((l) => l.startsWith('AD_SHARE_SPLASH'))!, /\b50\s+\(start-up\)/);

      await op('reset', 'AD_SHARE_REWARD_VIDEO');
      assert.equal((await live.call('pt')).prr, 50);
      assert.deepEqual(await live.storage.read((tx) => tx.dataSettings()), { AD_SHARE_BANNER: '0', ANSWER_REWARD_COINS: '250' });
      const actions = await adminLog(live.storage);
      assert.deepEqual(actions.slice(-2), [
        ['set', { setting: 'ANSWER_REWARD_COINS', from: null, to: '250' }],
        ['reset', { setting: 'AD_SHARE_REWARD_VIDEO', from: '100', to: null }],
      ]);
    } finally {
      await live.close();
    }
  });

  it('refuses a value out of range, an unknown name or a cap below what a task needs, and changes nothing', async () => {
    for (const args of [
      ['set', 'AD_SHARE_SPLASH', '101'],
      ['set', 'AD_SHARE_SPLASH', '-1'],
      ['set', 'AD_SHARE_SPLASH', '5.5'],
      ['set', 'AD_SHARE_SPLASH'],
      ['set', 'AD_SHARE_SPLASH', '1', '2'],
      ['set', 'TIME_ZONE', 'UTC'],
      ['reset', 'NO_SUCH'],
      ['set', 'DAILY_PAID_ANSWERS', '10'],
      ['set', 'DAILY_VIDEO_BONUSES', '0'],
    ]) {
      await assert.rejects(admin(...args), OperatorError, args.join(' '));
    }
    assert.deepEqual(await s.storage.read((tx) => tx.dataSettings()), {});
    assert.deepEqual(await s.call('pt'), { r: 0, errmsg: '', psr: 50, prr: 50, pvr: 50, pbr: 50 });
  });

  it('skips a stored value that is no longer valid and says so, keeping the others', async () => {
    await s.storage.transaction(async (tx) => {
      await tx.putDataSetting('AD_SHARE_SPLASH', '250', START);
      await tx.putDataSetting('AD_SHARE_BANNER', '10', START);
    });
    const shown = await admin('settings');
    assert.equal(shown.ok, false);
    assert.ok(shown.lines.some((l) => /AD_SHARE_SPLASH must be a whole number from 0 to 100, got "250"/.test(l)));
    assert.match(shown.lines.find((l) => l.startsWith('AD_SHARE_BANNER'))!, /\b10\s+\(stored\)/);
    const fresh = await startServer({ settingsTtlMs: 0 });
    try {
      await fresh.storage.transaction((tx) => tx.putDataSetting('AD_SHARE_SPLASH', 'abc', START));
      assert.equal((await fresh.call('pt')).psr, 50);
    } finally {
      await fresh.close();
    }
  });
});
