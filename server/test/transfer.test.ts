/**
 * Withdrawals paid through WeChat Pay's merchant transfer, against the fake WeChat Pay, on either
 * backend: a withdrawal reaches "已到账" exactly once however its requests fail, retry, restart or
 * are killed; a failed, cancelled or unconfirmed transfer returns its money once; a notification
 * that is forged, replayed, tampered with, stale or out of order changes nothing; many approvals of
 * one withdrawal at once start one transfer. Without the WeChat Pay settings nothing of it exists.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { OperatorError, runCommand } from '../src/operator/operator';
import { outBillNoOf, Payouts, WECHAT_PAY_NOTIFY_PATH } from '../src/payout/payout';
import { FUID_BASE } from '../src/shared/accounts';
import { PostgresStorage } from '../src/storage/postgres';
import { SqliteStorage } from '../src/storage/sqlite';
import type { LedgerEntry, Storage, Withdrawal } from '../src/storage/types';
import { WeChatPayClient, type WeChatPayConfig } from '../src/payout/wechatpay';
import { transferStatusText, withdrawalText } from '../src/shared/withdrawals';
import { DAY, freshPostgres, olderDatabase, PG_URL, START, startServer, TEST_SETTINGS, type TestServer } from './helpers';
import { FakeWeChatPay, freePort } from './support/fake-wechatpay';

const ON_POSTGRES = process.env.TEST_BACKEND === 'postgres';
const TZ = 'Asia/Shanghai';
const NEWCOMER_FEN = 30;

/** One database that outlives a server: a SQLite file or a PostgreSQL schema, opened as often as needed. */
interface SharedDatabase {
  open(): Promise<Storage>;
  /** The environment of another process on it (the operator's command line). */
  readonly env: Record<string, string>;
  done(): Promise<void>;
}

async function sharedDatabase(): Promise<SharedDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-pay-db-'));
  if (ON_POSTGRES) {
    const first = await freshPostgres({ poolSize: 4 });
    await first.storage.close();
    return {
      open: async () => {
        const s = new PostgresStorage(PG_URL!, { schema: first.schema, poolSize: 8 });
        await s.whenReady();
        return s;
      },
      env: { DATABASE_URL: `${PG_URL}?options=${encodeURIComponent(`-c search_path=${first.schema}`)}`, DB_FILE: '' },
      done: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const file = path.join(dir, 'game.sqlite');
  return {
    open: async () => new SqliteStorage(file),
    env: { DB_FILE: file, DATABASE_URL: '' },
    done: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A server of ours paying through the fake, the operator's hand beside it, and a way to make withdrawals. */
interface Rig {
  s: TestServer;
  config: WeChatPayConfig;
  /** The operator's payout flow: a process of its own on the same database, as `npm run admin` is. */
  payouts: Payouts;
  admin(...args: string[]): Promise<string>;
  /** The operator's ledger check: balances and transfers. */
  audit(): Promise<boolean>;
  /** A WeChat player with a pending newcomer withdrawal; its uid and the withdrawal. */
  withdrawal(name?: string): Promise<{ uid: string; id: number; bill: string }>;
  row(id: number): Promise<Withdrawal>;
  /** Posts a notification to the server; its HTTP status. */
  post(n: { headers: Record<string, string>; body: string }): Promise<number>;
  ledger(uid: string): Promise<LedgerEntry[]>;
  cash(uid: string): Promise<string>;
  status(uid: string): Promise<string[]>;
  close(): Promise<void>;
}

let players = 0;
let rigs = 0;

async function rig(
  fake: FakeWeChatPay,
  o: { storage?: Storage; now?: number; pay?: Partial<WeChatPayConfig>; intervalMs?: number; port?: number } = {},
): Promise<Rig> {
  // A server started again keeps its address: the transfers' notification address names it.
  const port = o.port ?? (await freePort());
  const config = fake.config(`http://127.0.0.1:${port}${WECHAT_PAY_NOTIFY_PATH}`, o.pay);
  const s = await startServer({
    port,
    storage: o.storage,
    // Each database its own instants, as any two are: a withdrawal #1 of each is made at another moment.
    now: o.now ?? START + ++rigs * 60_000,
    settings: { wechatPay: config },
    // The tests run the reconciler themselves; its timer has a test of its own.
    payouts: { reconcileIntervalMs: o.intervalMs ?? 3_600_000 },
  });
  const payouts = new Payouts({ storage: s.storage, config, clock: () => s.now });
  const settings = { ...TEST_SETTINGS, wechatPay: config };
  const r: Rig = {
    s,
    config,
    payouts,
    async admin(...args) {
      return (await runCommand(s.storage, args, () => s.now, TZ, settings, payouts)).lines.join('\n');
    },
    audit: async () => (await runCommand(s.storage, ['audit'], () => s.now, TZ, settings, payouts)).ok,
    async withdrawal(name = `payee${++players}`) {
      const uid = await s.wechat(name);
      await s.progress(uid, { pcnt: 5 });
      await s.credit(uid, 'cash', NEWCOMER_FEN);
      const reply = await s.call('cash', { uid, money: NEWCOMER_FEN });
      assert.equal(reply.r, 0, reply.errmsg);
      const [w] = await s.storage.read(async (tx) => tx.withdrawals((await tx.accountByUid(uid))!.id, 1));
      return { uid, id: w!.id, bill: outBillNoOf(w!) };
    },
    row: async (id) => (await s.storage.read((tx) => tx.withdrawalById(id)))!,
    post: (n) => fetch(config.notifyUrl, { method: 'POST', headers: n.headers, body: n.body }).then((res) => res.status),
    ledger: async (uid) => s.storage.read(async (tx) => (await tx.ledgerEntries((await tx.accountByUid(uid))!.id, 100)).reverse()),
    cash: async (uid) => (await s.call('mine', { uid })).money as string,
    status: async (uid) => ((await s.call('calst', { uid })).result as { status_desc: string }[]).map((x) => x.status_desc),
    close: () => s.close(),
  };
  return r;
}

/** "M月D日HH:mm" in the players' zone, as a deadline reads; made here with Intl, apart from the server's calendar. */
const deadline = (ms: number) => {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: TZ, month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(ms)).map((x) => [x.type, x.value]),
  );
  return `${p.month}月${p.day}日${p.hour}:${p.minute}`;
};

/** Requests to create a transfer the fake has seen so far. */
const creates = (fake: FakeWeChatPay) => fake.requests.filter((q) => q.method === 'POST' && q.path.endsWith('transfer-bills')).length;

/** The ledger reasons of a withdrawal's steps, in order. */
const steps = (ledger: LedgerEntry[], id: number) => ledger.filter((e) => e.ref === String(id)).map((e) => `${e.reason} ${e.delta}`);

describe('merchant transfers', () => {
  let fake: FakeWeChatPay;
  let r: Rig;
  /** The newest record's state and deadline, and how many records the me tab marks as waiting. */
  const shown = async (uid: string) => {
    const [record] = (await r.s.call('calst', { uid })).result;
    return [[record.state, record.confirm_by], (await r.s.call('mine', { uid })).confirm_count];
  };
  before(async () => {
    fake = await FakeWeChatPay.start(() => r?.s.now ?? START);
  });
  after(() => fake.close());
  beforeEach(async () => {
    fake.createState = 'WAIT_USER_CONFIRM';
    r = await rig(fake);
  });
  afterEach(async () => {
    try {
      await r.s.audit();
      assert.ok(await r.audit(), 'every balance and every transfer agrees with the ledger');
    } finally {
      await r.close();
    }
  });

  it('takes a withdrawal from the player\'s press to "已到账" once, each step in the ledger', async () => {
    const posts = creates(fake);
    const { uid, id, bill } = await r.withdrawal('alice');
    assert.deepEqual(await r.status(uid), ['审核中']);
    assert.deepEqual(await shown(uid), [['pending', undefined], 0]);
    const approvedAt = r.s.now;
    assert.match(await r.admin('approve', String(id)), new RegExp(`withdrawal #${id}: 待确认收款 \\(WAIT_USER_CONFIRM\\), out_bill_no ${bill}`));
    // Waiting for the player: the me tab marks it, and the record says by when, a day after the bill was made.
    assert.deepEqual(await shown(uid), [['confirm', deadline(approvedAt + DAY)], 1]);
    // Each answer of WeChat Pay is logged with its Request-ID, by which WeChat Pay finds a request when asked for help.
    const logged: string[] = [];
    await new Payouts({ storage: r.s.storage, config: r.config, clock: () => r.s.now, log: (_level, m) => logged.push(m) }).reconcile();
    assert.ok(logged.some((m) => m.includes(`Request-ID ${fake.requests.at(-1)!.requestId}`)), `the query's Request-ID in ${logged.join(' | ')}`);

    // What WeChat Pay was asked for: the player's openid under the app's AppID, the amount, the scene, a remark in Chinese.
    const b = fake.bill(bill);
    assert.deepEqual(
      [b.appid, b.openid, b.amount, b.remark, b.sceneId, b.perception, b.notifyUrl, b.userName],
      [fake.appId, 'alice', 30, '星芽图册提现0.30元', '1000', '现金奖励', r.config.notifyUrl, undefined],
    );
    assert.deepEqual(b.reports, [{ info_type: '活动名称', info_content: '星芽图册猜图' }, { info_type: '奖励说明', info_content: '猜图奖励提现' }]);
    // The record carries what the app opens WeChat's confirmation page with.
    const [record] = (await r.s.call('calst', { uid })).result;
    assert.deepEqual(record.transfer_confirm, { mchId: fake.mchId, appId: fake.appId, package: b.packageInfo });
    assert.equal(record.status_desc, '待确认收款');

    // Taken: 200 with an empty body, as the documentation answers a notification.
    assert.deepEqual((await fake.confirm(bill)).map((d) => [d.status, d.body]), [[200, '']]);
    assert.deepEqual(await r.status(uid), ['已到账']);
    assert.deepEqual(await shown(uid), [['paid', undefined], 0]);
    assert.equal((await r.s.call('calst', { uid })).result[0].transfer_confirm, undefined, 'nothing left to confirm');
    // The same notification again, and the reconciler: nothing more happens.
    assert.deepEqual((await fake.notify(bill, { times: 2 })).map((d) => [d.status, d.body]), [[200, ''], [200, '']]);
    assert.deepEqual(await r.payouts.reconcile(), { checked: 0, moved: 0 });
    assert.deepEqual(steps(await r.ledger(uid), id), [
      'withdrawal -30', 'transfer:approved 0', 'transfer:WAIT_USER_CONFIRM 0', 'transfer:SUCCESS 0',
    ]);
    assert.equal(await r.cash(uid), '0.00');
    assert.equal(creates(fake) - posts, 1, 'one request for the transfer');
    assert.match(await r.admin('withdrawals', '已到账'), new RegExp(`#${id} .* 已到账 .* transfer SUCCESS ${bill}`));
  });

  it('pays once whatever becomes of the request that starts a transfer', async () => {
    const cases: [string, () => void, boolean][] = [
      // [what, the fault, whether the transfer was made at WeChat Pay all the same]
      ['a 500', () => fake.fault({ kind: 'error500', method: 'POST' }), false],
      ['an unsigned 502 from a proxy', () => fake.fault({ kind: 'gateway502', method: 'POST' }), false],
      ['no answer in time', () => fake.fault({ kind: 'timeout', method: 'POST' }), false],
      ['an answer lost after the transfer was made', () => fake.fault({ kind: 'lost', method: 'POST' }), true],
      ['an answer with a wrong signature', () => fake.fault({ kind: 'badSignature', method: 'POST' }), true],
      ['a 500, and the first query failing too', () => {
        fake.fault({ kind: 'error500', method: 'POST' });
        fake.fault({ kind: 'error500', method: 'GET' });
        fake.fault({ kind: 'error500', method: 'GET' });
      }, false],
    ];
    for (const [what, breakIt, made] of cases) {
      const { uid, id, bill } = await r.withdrawal();
      breakIt();
      const shown = await r.admin('approve', String(id));
      assert.match(shown, /转账处理中 \(STARTING\)/, what);
      assert.equal(fake.bills.has(bill), made, what);
      assert.deepEqual(await r.status(uid), ['转账处理中'], what);
      await assert.rejects(r.admin('approve', String(id)), OperatorError, `${what}: a second approval`);
      // The reconciler asks, and asks for the transfer again only once its request can no longer be on its way.
      await r.payouts.reconcile();
      r.s.now += 61_000;
      await r.payouts.reconcile();
      await r.payouts.reconcile();
      assert.deepEqual(await r.status(uid), ['待确认收款'], what);
      const row = await r.row(id);
      assert.equal(row.transfer!.packageInfo, fake.bill(bill).packageInfo, `${what}: the package to confirm with`);
      await fake.confirm(bill);
      await r.payouts.reconcile();
      assert.deepEqual(await r.status(uid), ['已到账'], what);
      assert.deepEqual(steps(await r.ledger(uid), id), ['withdrawal -30', 'transfer:approved 0', 'transfer:WAIT_USER_CONFIRM 0', 'transfer:SUCCESS 0'], what);
      assert.equal(fake.bills.get(bill)!.state, 'SUCCESS');
      assert.equal([...fake.bills.values()].filter((x) => x.openid === fake.bill(bill).openid).length, 1, `${what}: one transfer`);
    }
  });

  it('starts one transfer when fifty approvals of one withdrawal arrive at once', async () => {
    const { id, bill } = await r.withdrawal();
    const posts = creates(fake);
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => r.admin('approve', String(id))));
    assert.equal(results.filter((x) => x.status === 'fulfilled').length, 1);
    assert.ok(results.every((x) => x.status === 'fulfilled' || x.reason instanceof OperatorError));
    assert.equal(creates(fake) - posts, 1);
    assert.equal(fake.bill(bill).creates, 1);
    const log = await r.s.storage.read((tx) => tx.adminActions(100));
    assert.equal(log.filter((a) => a.action === 'approve').length, 1);
  });

  it('returns the money of a failed, cancelled or unconfirmed transfer once, however the news arrives', async () => {
    const cases: [string, (w: { id: number; bill: string }) => Promise<unknown>, string][] = [
      ['a failure notified twice while two reconcilers run', async ({ bill }) => {
        fake.advance(bill, 'FAIL', 'PAYEE_ACCOUNT_ABNORMAL');
        const other = new Payouts({ storage: r.s.storage, config: r.config, clock: () => r.s.now });
        await Promise.all([fake.notify(bill, { times: 2 }), fake.notify(bill), r.payouts.reconcile(), other.reconcile()]);
      }, '转账失败（已退回余额）'],
      ['a failure the reconciler finds without any notification', async ({ bill }) => {
        await fake.fail(bill, 'TRANSFER_RISK', false);
        await r.payouts.reconcile();
      }, '转账失败（已退回余额）'],
      ['a cancellation by the operator, notified and reconciled at once', async ({ id }) => {
        assert.match(await r.admin('cancel', String(id)), /撤销中 \(CANCELING\)|已撤销（已退回余额） \(CANCELLED\)/);
        await Promise.all([r.payouts.reconcile(), r.payouts.reconcile()]);
      }, '已撤销（已退回余额）'],
      ['a transfer not confirmed within a day', async () => {
        r.s.now += DAY + 1000;
        await r.payouts.reconcile();
        await new Promise((resolve) => setTimeout(resolve, 50));
        await r.payouts.reconcile();
      }, '超时未确认（已退回余额）'],
    ];
    for (const [what, happen, text] of cases) {
      const { uid, id, bill } = await r.withdrawal();
      await r.admin('approve', String(id));
      assert.equal(await r.cash(uid), '0.00');
      await happen({ id, bill });
      await eventually(async () => (await r.status(uid))[0] === text);
      // The final state's notification once more, and the reconciler once more: nothing more comes back.
      await fake.notify(bill);
      await r.payouts.reconcile();
      assert.deepEqual(await r.status(uid), [text], what);
      assert.deepEqual(await shown(uid), [['returned', undefined], 0], what);
      assert.equal(await r.cash(uid), '0.30', `${what}: the money is back`);
      const returned = (await r.ledger(uid)).filter((e) => e.reason === 'transfer returned');
      assert.deepEqual(returned.map((e) => [e.ref, e.delta]), [[String(id), 30]], `${what}: returned once`);
      assert.equal((await r.s.call('calst', { uid })).result[0].transfer_confirm, undefined);
      // A settled transfer takes no further steps.
      await assert.rejects(r.admin('cancel', String(id)), OperatorError);
      await assert.rejects(r.admin('approve', String(id)), OperatorError);
    }
  });

  it('changes nothing for a notification that is forged, stale, tampered with, replayed or out of order', async () => {
    const { uid, id, bill } = await r.withdrawal();
    await r.admin('approve', String(id));
    const before = { row: await r.row(id), ledger: await r.ledger(uid) };
    const b = fake.bill(bill);
    const other = await FakeWeChatPay.start(() => r.s.now);
    const post = (n: { headers: Record<string, string>; body: string }) =>
      fetch(r.config.notifyUrl, { method: 'POST', headers: n.headers, body: n.body }).then((res) => res.status);
    try {
      const forgeries: [string, { headers: Record<string, string>; body: string }, number][] = [
        ['a wrong signature', fake.notification(b, { state: 'FAIL', badSignature: true }), 401],
        ['ten minutes old', fake.notification(b, { state: 'FAIL', timestampOffset: -600 }), 401],
        ['another key under our key\'s id', (() => {
          const n = other.notification(b, { state: 'FAIL' });
          return { ...n, headers: { ...n.headers, 'wechatpay-serial': fake.publicKeyId } };
        })(), 401],
        ['a key of no one we know', other.notification(b, { state: 'FAIL' }), 401],
        ['a probe', (() => {
          const n = fake.notification(b, { state: 'FAIL' });
          return { ...n, headers: { ...n.headers, 'wechatpay-signature': `WECHATPAY/SIGNTEST/${n.headers['wechatpay-signature']}` } };
        })(), 401],
        ['no signature at all', (() => {
          const n = fake.notification(b, { state: 'FAIL' });
          const { 'wechatpay-signature': _s, ...headers } = n.headers;
          return { ...n, headers };
        })(), 401],
        ['a resource tampered with', fake.notification(b, { state: 'FAIL', tamper: true }), 400],
        ['another amount, signed', fake.notification(b, { state: 'FAIL', amount: 3000 }), 400],
      ];
      for (const [what, n, status] of forgeries) {
        assert.equal(await post(n), status, what);
        assert.deepEqual({ row: await r.row(id), ledger: await r.ledger(uid) }, before, what);
      }
      // A genuine one does its work once; the very same message again, and a later one saying otherwise, do nothing.
      fake.advance(bill, 'SUCCESS');
      const genuine = fake.notification(b);
      assert.equal(await post(genuine), 200);
      const paid = { row: await r.row(id), ledger: await r.ledger(uid) };
      assert.deepEqual([paid.row.state, withdrawalText(paid.row)], ['paid', '已到账']);
      assert.equal(await post(genuine), 200, 'a replay is acknowledged');
      assert.equal(await post(fake.notification(b, { state: 'FAIL' })), 200, 'a FAIL after SUCCESS');
      assert.equal(await post(fake.notification(b, { state: 'WAIT_USER_CONFIRM' })), 200, 'an earlier state, late');
      fake.advance(bill, 'WAIT_USER_CONFIRM');
      await r.payouts.reconcile();
      assert.deepEqual({ row: await r.row(id), ledger: await r.ledger(uid) }, paid);
      assert.equal(await r.cash(uid), '0.00', 'no money returned after it was paid');
      fake.advance(bill, 'SUCCESS');
    } finally {
      await other.close();
    }
  });

  it('leaves a withdrawal pending when WeChat Pay refuses its transfer, approves it again with the same bill, refuses it only when WeChat Pay holds none', async () => {
    const { uid, id, bill } = await r.withdrawal();
    fake.fault({ kind: 'refuse', method: 'POST' });
    assert.match(await r.admin('approve', String(id)), /审核中, out_bill_no .*PARAM_ERROR.*pending again/);
    assert.deepEqual(await r.status(uid), ['审核中']);
    assert.match(await r.admin('withdrawals'), new RegExp(`#${id} .* 审核中 .* transfer refused \\(PARAM_ERROR\\) ${bill}`));
    assert.match(await r.admin('approve', String(id)), /待确认收款/);
    assert.equal(fake.bill(bill).creates, 1);
    await fake.confirm(bill);
    assert.deepEqual(await r.status(uid), ['已到账']);

    // Refused and pending again: the operator's refusal first makes sure WeChat Pay has no transfer of it.
    const second = await r.withdrawal();
    fake.fault({ kind: 'refuse', method: 'POST' });
    await r.admin('approve', String(second.id));
    fake.fault({ kind: 'gateway502', method: 'GET' });
    await assert.rejects(r.admin('refuse', String(second.id), '资料不符'), /could not be asked/);
    assert.match(await r.admin('refuse', String(second.id), '资料不符'), /未通过：资料不符（已退回余额）/);
    assert.equal(await r.cash(second.uid), '0.30');

    // A pending withdrawal is refused as before, and is then no longer for approving.
    const third = await r.withdrawal();
    await r.admin('refuse', String(third.id), '重复');
    await assert.rejects(r.admin('approve', String(third.id)), /is "未通过：重复（已退回余额）"/);
    await assert.rejects(r.admin('cancel', String(third.id)), /only a transfer the player has not confirmed/);
  });

  it('never asks again for the transfer of a withdrawal that an operator refused or paid after a round read it', async () => {
    for (const settle of [['refuse', '资料不符'], ['pay']]) {
      const { uid, id, bill } = await r.withdrawal();
      // The approval's request is refused and its check held: the withdrawal is STARTING while a round reads it.
      fake.fault({ kind: 'refuse', method: 'POST' });
      fake.fault({ kind: 'hold', method: 'GET' });
      const approving = r.admin('approve', String(id));
      await eventually(async () => fake.requests.some((q) => q.method === 'GET' && q.path.endsWith(bill)));
      r.s.now += 61_000;
      // Another instance's round: it has read the STARTING transfer and waits for its query.
      let entered!: () => void;
      const inQuery = new Promise<void>((resolve) => (entered = resolve));
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const client = new (class extends WeChatPayClient {
        override async queryTransfer(outBillNo: string) {
          entered();
          await gate;
          return super.queryTransfer(outBillNo);
        }
      })(r.config, undefined, () => r.s.now);
      const other = new Payouts({ storage: r.s.storage, config: r.config, clock: () => r.s.now, client });
      const round = other.reconcile();
      await inQuery;
      // Meanwhile WeChat Pay's "no such bill" makes it pending again, and the operator settles it.
      fake.release();
      assert.match(await approving, /pending again/);
      await r.admin(...settle.slice(0, 1), String(id), ...settle.slice(1));
      open();
      await round;
      assert.equal(fake.bills.has(bill), false, `${settle[0]}: no transfer after the operator settled it`);
      assert.deepEqual(await r.status(uid), [settle[0] === 'pay' ? '已到账' : '未通过：资料不符（已退回余额）']);
    }
  });

  it('keeps asking about a bill WeChat Pay refused to make, and asks for the same bill again after any other refusal', async () => {
    const alerts: string[] = [];
    const watcher = new Payouts({
      storage: r.s.storage, config: r.config, clock: () => r.s.now, log: (level, m) => void (level === 'error' && alerts.push(m)),
    });
    const cases: [string, number, string | null, string][] = [
      // [the refusal's code, its HTTP status, what the operator does before WeChat Pay makes the bill after all, what the player reads then]
      ['PARAM_ERROR', 400, 'refuse', '未通过：重复（已退回余额）'],
      ['INVALID_REQUEST', 400, null, '待确认收款'],
      ['A_CODE_NEW_TO_US', 400, null, '待确认收款'],
      ['NOT_ENOUGH', 403, null, '待确认收款'],
    ];
    for (const [code, status, settle, shown] of cases) {
      const { uid, id, bill } = await r.withdrawal();
      fake.fault({ kind: 'refuse', method: 'POST', code, status, late: true });
      const approved = await r.admin('approve', String(id));
      const notAccepted = code === 'PARAM_ERROR' || code === 'INVALID_REQUEST';
      assert.match(approved, notAccepted ? /pending again/ : /the reconciler asks for the same bill again/, code);
      assert.deepEqual(await r.status(uid), [notAccepted ? '审核中' : '转账处理中'], code);
      if (settle) assert.match(await r.admin(settle, String(id), '重复'), /未通过：重复/);
      fake.makeLate(bill);
      r.s.now += 3_600_000;
      alerts.length = 0;
      await watcher.reconcile();
      await watcher.reconcile();
      assert.deepEqual(await r.status(uid), [shown], code);
      if (notAccepted) assert.ok(alerts.some((m) => m.includes(bill)), `${code}: the operator is alerted`);
      if (settle) {
        // Refused and its money returned: the transfer made after all is cancelled before the player confirms it.
        await eventually(async () => fake.bill(bill).state === 'CANCELLED');
        assert.equal(await r.cash(uid), '0.30');
      } else {
        await fake.confirm(bill);
        assert.deepEqual(await r.status(uid), ['已到账'], code);
      }
    }
    // A refused bill is asked about for two days, then no more.
    const { id, bill } = await r.withdrawal();
    fake.fault({ kind: 'refuse', method: 'POST' });
    await r.admin('approve', String(id));
    const asked = () => fake.requests.filter((q) => q.method === 'GET' && q.path.endsWith(bill)).length;
    const before = asked();
    r.s.now += DAY;
    await watcher.reconcile();
    assert.equal(asked(), before + 1, 'asked about within the two days');
    r.s.now += DAY + 1000;
    await watcher.reconcile();
    assert.equal(asked(), before + 1, 'no longer asked about after them');
  });

  it('asks about every unfinished transfer in turn, however many wait before it, and each once when two instances ask at once', async () => {
    // Two hundred transfers just asked for, which WeChat Pay does not know yet, ahead of one whose notification was lost.
    const waiting = await r.s.storage.transaction(async (tx) => {
      const bills: string[] = [];
      for (let i = 0; i < 200; i++) {
        const a = await tx.insertAccount({ uid: `w${String(i).padStart(31, '0')}`, openid: `wx:oWAIT${i}`, nickname: 'n', avatar: '/avatar/0.svg', createdAt: r.s.now });
        await tx.setPayOpenid(a.id, `oWAIT${i}`);
        await tx.move(a.id, 'cash', 30, 'test:credit', 'seed', r.s.now);
        const w = await tx.insertWithdrawal(a.id, 30, r.s.now);
        await tx.move(a.id, 'cash', -30, 'withdrawal', String(w.id), r.s.now);
        assert.ok(await tx.startTransfer(w.id, outBillNoOf(w), `oWAIT${i}`, null, r.s.now));
        bills.push(outBillNoOf(w));
      }
      return bills;
    });
    const { uid, id, bill } = await r.withdrawal();
    await r.admin('approve', String(id));
    fake.advance(bill, 'SUCCESS');
    const asked = (b: string) => fake.requests.filter((q) => q.method === 'GET' && q.path.endsWith(b)).length;
    const other = new Payouts({ storage: r.s.storage, config: r.config, clock: () => r.s.now });
    assert.equal((await r.payouts.reconcile()).checked, 200);
    assert.deepEqual(await r.status(uid), ['待确认收款'], 'the last one waits for the next round');
    await r.payouts.reconcile();
    assert.deepEqual(await r.status(uid), ['已到账'], 'the next round asks about it first');
    const before = waiting.map(asked);
    const [mine, theirs] = await Promise.all([r.payouts.reconcile(), other.reconcile()]);
    assert.equal(mine.checked + theirs.checked, 200, 'two instances at once share the two hundred');
    assert.deepEqual(waiting.map((b, i) => asked(b) - before[i]!), waiting.map(() => 1), 'each asked about once');
    // Settled by hand for the audit: none of the two hundred was ever made.
    await r.s.storage.transaction(async (tx) => {
      for (const b of waiting) {
        const w = (await tx.withdrawalByOutBillNo(b))!;
        await tx.updateTransfer(w.id, 'STARTING', { state: 'CANCELLED', at: r.s.now });
        await tx.move(w.accountId, 'cash', 30, 'transfer returned', String(w.id), r.s.now);
      }
    });
  });

  it('takes a state named like a property every object inherits for no state at all, from an answer or a notification', async () => {
    const { uid, id, bill } = await r.withdrawal();
    await r.admin('approve', String(id));
    const seen = async () => {
      const w = await r.row(id);
      return { state: w.state, transfer: w.transfer!.state, updatedAt: w.transfer!.updatedAt, ledger: await r.ledger(uid) };
    };
    const before = await seen();
    for (const state of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf']) {
      fake.advance(bill, state);
      await r.payouts.reconcile();
      assert.equal(await r.post(fake.notification(fake.bill(bill), { state })), 200, state);
      assert.deepEqual(await seen(), before, state);
      assert.deepEqual(await r.status(uid), ['待确认收款'], state);
      assert.equal(transferStatusText(state, null), '转账处理中', `${state}: a stored one reads as under way`);
    }
    fake.advance(bill, 'WAIT_USER_CONFIRM');
    // The operator's settings are looked up by name alike.
    await assert.rejects(r.admin('set', 'constructor', '1'), /unknown setting "constructor"/);
    await assert.rejects(r.admin('reset', '__proto__'), /unknown setting "__proto__"/);
  });

  it('pays and checks the openid a transfer was asked for with, whatever a later login stores on the account', async () => {
    const cases: [string, (w: { id: number; bill: string }) => Promise<unknown>][] = [
      // [what happens after the player's next login changed the account's openid, ...]
      ['the notification of its payment', async ({ bill }) => fake.confirm(bill)],
      ['the reconciler finding it paid', async ({ bill }) => {
        await fake.confirm(bill, { settle: false });
        fake.advance(bill, 'SUCCESS');
        await r.payouts.reconcile();
      }],
    ];
    for (const [what, happen] of cases) {
      const { uid, id, bill } = await r.withdrawal();
      await r.admin('approve', String(id));
      await r.s.storage.transaction(async (tx) => tx.setPayOpenid((await tx.accountByUid(uid))!.id, 'oLATERLOGIN'));
      await happen({ id, bill });
      assert.deepEqual(await r.status(uid), ['已到账'], what);
    }
    // A request asked again after its first got no answer names the first openid too.
    const { uid, id, bill } = await r.withdrawal('firstopenid');
    fake.fault({ kind: 'error500', method: 'POST' });
    await r.admin('approve', String(id));
    await r.s.storage.transaction(async (tx) => tx.setPayOpenid((await tx.accountByUid(uid))!.id, 'oLATERLOGIN'));
    r.s.now += 61_000;
    await r.payouts.reconcile();
    assert.equal(fake.bill(bill).openid, 'firstopenid');
    await fake.confirm(bill);
    assert.deepEqual(await r.status(uid), ['已到账']);
  });

  it('gives the player a day to confirm from when WeChat Pay made the bill, and reads a bill it closed unconfirmed as not confirmed in time', async () => {
    const HOUR = 3_600_000;
    const { uid, id, bill } = await r.withdrawal();
    fake.fault({ kind: 'error500', method: 'POST' });
    await r.admin('approve', String(id));
    // The bill is made twenty hours after the approval, when the reconciler asks for it again.
    r.s.now += 20 * HOUR;
    const made = r.s.now;
    await r.payouts.reconcile();
    assert.deepEqual(await r.status(uid), ['待确认收款']);
    assert.deepEqual(await shown(uid), [['confirm', deadline(made + DAY)], 1]);
    r.s.now += 5 * HOUR;
    await r.payouts.reconcile();
    assert.deepEqual(await r.status(uid), ['待确认收款'], 'a day after the approval, five hours after the bill');
    assert.equal(fake.bill(bill).state, 'WAIT_USER_CONFIRM');
    r.s.now += 19 * HOUR + 1000;
    await r.payouts.reconcile();
    await eventually(async () => (await r.status(uid))[0] === '超时未确认（已退回余额）');

    // WeChat Pay closes one itself: the same words, the money back once.
    const closed = await r.withdrawal();
    await r.admin('approve', String(closed.id));
    await fake.fail(closed.bill, 'OVERDUE_CLOSE');
    assert.deepEqual(await r.status(closed.uid), ['超时未确认（已退回余额）']);
    assert.equal(await r.cash(closed.uid), '0.30');
    assert.match(await r.admin('withdrawals', '超时未确认（已退回余额）'), new RegExp(`#${id} .*\\n#${closed.id} `));
  });

  it('lists the transfers still unfinished long after approval and settles one on WeChat Pay\'s final word only', async () => {
    const MINUTE = 60_000;
    const made = async (state: string) => {
      fake.createState = state;
      const w = await r.withdrawal();
      await r.admin('approve', String(w.id));
      return w;
    };
    const cases: [string, () => Promise<{ uid: string; id: number; bill: string }>, (w: { bill: string }) => Promise<unknown>, RegExp, string][] = [
      // [the stuck state, how it got there, what WeChat Pay did meanwhile unnoticed, what settle says, what the player reads then]
      ['STARTING', async () => {
        fake.fault({ kind: 'error500', method: 'POST' });
        const w = await r.withdrawal();
        await r.admin('approve', String(w.id));
        return w;
      }, async () => undefined, /审核中, .*WeChat Pay has no bill of it/, '审核中'],
      ['ACCEPTED', () => made('ACCEPTED'), async ({ bill }) => fake.advance(bill, 'FAIL', 'TRANSFER_RISK'), /转账失败（已退回余额） \(FAIL\)/, '转账失败（已退回余额）'],
      ['PROCESSING', () => made('PROCESSING'), async ({ bill }) => fake.advance(bill, 'SUCCESS'), /已到账 \(SUCCESS\)/, '已到账'],
      ['TRANSFERING', async () => {
        const w = await made('WAIT_USER_CONFIRM');
        await fake.confirm(w.bill, { settle: false });
        await r.payouts.reconcile();
        return w;
      }, async ({ bill }) => fake.advance(bill, 'SUCCESS'), /已到账 \(SUCCESS\)/, '已到账'],
      ['CANCELING', async () => {
        const w = await made('WAIT_USER_CONFIRM');
        fake.notifyOnCancel = false;
        await r.admin('cancel', String(w.id));
        return w;
      }, async () => undefined, /已撤销（已退回余额） \(CANCELLED\)/, '已撤销（已退回余额）'],
    ];
    await r.admin('set', 'TRANSFER_STUCK_MINUTES', '30');
    try {
      for (const [state, reach, meanwhile, settled, shown] of cases) {
        const w = await reach();
        assert.equal((await r.row(w.id)).transfer!.state, state);
        assert.doesNotMatch(await r.admin('transfers'), new RegExp(`#${w.id} `), `${state}: not listed yet`);
        if (state === 'STARTING') await assert.rejects(r.admin('settle', String(w.id)), /asked for just now/);
        await meanwhile(w);
        r.s.now += 31 * MINUTE;
        assert.match(await r.admin('transfers'), new RegExp(`#${w.id} .* ${state} approved .*\\n1 transfer\\(s\\) unfinished more than 30 minutes after approval`), state);
        // No answer, or a state still moving: nothing changes.
        fake.fault({ kind: 'error500', method: 'GET' });
        await assert.rejects(r.admin('settle', String(w.id)), /could not be asked/, state);
        if (state === 'TRANSFERING') {
          fake.advance(w.bill, 'TRANSFERING');
          await assert.rejects(r.admin('settle', String(w.id)), /not a final state/);
          fake.advance(w.bill, 'SUCCESS');
        }
        assert.equal((await r.row(w.id)).transfer!.state, state, `${state}: unchanged`);
        assert.match(await r.admin('settle', String(w.id)), settled, state);
        assert.deepEqual(await r.status(w.uid), [shown], state);
        await assert.rejects(r.admin('settle', String(w.id)), /no unfinished transfer/, `${state}: settled once`);
        if (state === 'STARTING') await r.admin('refuse', String(w.id), '重复');
      }
      assert.match(await r.admin('transfers'), /^0 transfer\(s\) unfinished more than 30 minutes after approval$/);
      const log = await r.s.storage.read((tx) => tx.adminActions(100));
      assert.equal(log.filter((a) => a.action === 'settle').length, cases.length);
    } finally {
      fake.notifyOnCancel = true;
    }
  });

  it('asks for the payee\'s real name from 2000 yuan on, and keeps it only encrypted for WeChat Pay', async () => {
    const uid = await r.s.wechat('bigwinner');
    await r.s.progress(uid, { pcnt: 500, loginDays: 40, rightToday: 80 });
    await r.s.run(uid, 80, 40);
    await r.s.credit(uid, 'cash', 100_000);
    assert.equal((await r.s.call('cash', { uid, money: 100_000 })).r, 0);
    const [w] = await r.s.storage.read(async (tx) => tx.withdrawals((await tx.accountByUid(uid))!.id, 1));
    // 1000 yuan: no name needed.
    assert.match(await r.admin('approve', String(w!.id)), /待确认收款/);
    assert.equal(fake.bill(outBillNoOf(w!)).userName, undefined);

    // A 2000-yuan withdrawal, its conditions set by the operator, made directly.
    const large = () => r.s.storage.transaction(async (tx) => {
      const a = (await tx.accountByUid(uid))!;
      await tx.move(a.id, 'cash', 200_000, 'test:credit', 'seed', r.s.now);
      const made = await tx.insertWithdrawal(a.id, 200_000, r.s.now);
      await tx.move(a.id, 'cash', -200_000, 'withdrawal', String(made.id), r.s.now);
      return made;
    });
    const big = await large();
    await assert.rejects(r.admin('approve', String(big.id)), /needs the payee's real name/);
    // Never from the command line, where the machine's other users and the shell's history see it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-name-'));
    fs.writeFileSync(path.join(dir, 'name.txt'), '张三\n');
    try {
      const refused: [string, string[], RegExp][] = [
        ['a name in the arguments', ['张三'], /never from the command line/],
        ['a name in two arguments', ['张', '三'], /never from the command line/],
        ['a file flag without a file', ['--name-file'], /never from the command line/],
        ['a file that is not there', ['--name-file', path.join(dir, 'gone.txt')], /cannot read the real name from ".*gone\.txt" \(ENOENT\)/],
        ['standard input where there is none', ['--name-stdin'], /no standard input/],
      ];
      for (const [what, extra, message] of refused) {
        await assert.rejects(r.admin('approve', String(big.id), ...extra), (e: unknown) => e instanceof OperatorError && message.test(e.message), what);
        assert.equal((await r.row(big.id)).state, 'pending', `${what}: nothing changed`);
      }
      assert.equal(fake.bills.has(outBillNoOf(big)), false);
      assert.match(await r.admin('approve', String(big.id), '--name-file', path.join(dir, 'name.txt')), /待确认收款/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    assert.equal(fake.bill(outBillNoOf(big)).userName, '张三');
    const stored = await r.row(big.id);
    assert.ok(stored.transfer!.userNameCipher && !stored.transfer!.userNameCipher.includes('张'), 'only the encrypted name is stored');
    const typed = await large();
    const approved = await runCommand(r.s.storage, ['approve', String(typed.id), '--name-stdin'], () => r.s.now, TZ, { ...TEST_SETTINGS, wechatPay: r.config }, r.payouts, {
      stdin: async () => '李四\n',
    });
    assert.match(approved.lines.join('\n'), /待确认收款/);
    assert.equal(fake.bill(outBillNoOf(typed)).userName, '李四');
  });

  it('asks an account keyed by its unionid for its openid at its next login before paying it', async () => {
    const unionAccount = await r.s.storage.transaction(async (tx) => {
      const a = await tx.insertAccount({ uid: 'c'.repeat(32), openid: 'wx-union:U1', nickname: 'n', avatar: '/avatar/0.svg', createdAt: r.s.now });
      await tx.updateAccount(a.id, { pcnt: 5, lastDay: '2026-03-02', loginDays: 1 });
      await tx.move(a.id, 'cash', 30, 'test:credit', 'seed', r.s.now);
      return a;
    });
    assert.equal(unionAccount.payOpenid, null);
    assert.equal((await r.s.call('cash', { uid: 'c'.repeat(32), money: 30 })).r, 0);
    const [w] = await r.s.storage.read((tx) => tx.withdrawals(unionAccount.id, 1));
    await assert.rejects(r.admin('approve', String(w!.id)), new RegExp(`fuid ${FUID_BASE + unionAccount.id} has no openid`));
    await r.s.storage.transaction((tx) => tx.setPayOpenid(unionAccount.id, 'oUNION1'));
    assert.match(await r.admin('approve', String(w!.id)), /待确认收款/);
    assert.equal(fake.bill(outBillNoOf(w!)).openid, 'oUNION1');
  });
});

describe('merchant transfers across restarts', () => {
  let fake: FakeWeChatPay;
  let db: SharedDatabase;
  let now = Date.now();
  before(async () => {
    fake = await FakeWeChatPay.start(() => now);
    db = await sharedDatabase();
  });
  after(async () => {
    await fake.close();
    await db.done();
  });

  it('finishes a transfer whose operator was killed between the request and its own write, once', { timeout: 60_000 }, async () => {
    now = Date.now();
    let r = await rig(fake, { storage: await db.open(), now });
    const { uid, id, bill } = await r.withdrawal('killed');
    const notifyUrl = r.config.notifyUrl;
    await r.close();

    // The operator's command in a process of its own: WeChat Pay makes the transfer and holds its answer; the process dies.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-pay-keys-'));
    fake.fault({ kind: 'hold', method: 'POST' });
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/operator/admin.ts', 'approve', String(id)], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, ...db.env, ...fake.env(dir, notifyUrl) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const died = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_c, signal) => resolve(signal)));
    for (let i = 0; i < 600 && !fake.bills.has(bill); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(fake.bills.has(bill), 'WeChat Pay made the transfer');
    child.kill('SIGKILL');
    assert.equal(await died, 'SIGKILL');
    fake.release();
    fs.rmSync(dir, { recursive: true, force: true });

    const storage = await db.open();
    assert.equal((await storage.read((tx) => tx.withdrawalById(id)))!.transfer!.state, 'STARTING', 'the local write never happened');
    // The restarted server's reconciler runs at start-up; it finds the transfer and asks for its package.
    r = await rig(fake, { storage, now, port: Number(new URL(notifyUrl).port) });
    for (let i = 0; i < 200 && (await r.row(id)).transfer!.packageInfo === null; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(await r.status(uid), ['待确认收款']);
    assert.equal((await r.row(id)).transfer!.packageInfo, fake.bill(bill).packageInfo);
    await fake.confirm(bill);
    assert.deepEqual(await r.status(uid), ['已到账']);
    assert.equal([...fake.bills.keys()].filter((k) => k === bill).length, 1);
    assert.equal(fake.bill(bill).state, 'SUCCESS');
    await r.s.audit();
    await r.close();
  });

  it('catches up after a restart with what happened while it was down, on its timer as well', { timeout: 30_000 }, async () => {
    now = Date.now();
    let r = await rig(fake, { storage: await db.open(), now });
    const paid = await r.withdrawal();
    const failed = await r.withdrawal();
    await r.admin('approve', String(paid.id));
    await r.admin('approve', String(failed.id));
    await r.close();
    // While the server is down the player confirms one and the other fails; their notifications do not arrive.
    fake.advance(paid.bill, 'SUCCESS');
    fake.advance(failed.bill, 'FAIL', 'PAYEE_ACCOUNT_ABNORMAL');
    r = await rig(fake, { storage: await db.open(), now });
    // The catch-up looks at one transfer after the other: wait until it has been through both.
    const waiting = async () => (await r.status(paid.uid))[0] === '待确认收款' || (await r.status(failed.uid))[0] === '待确认收款';
    for (let i = 0; i < 200 && (await waiting()); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(await r.status(paid.uid), ['已到账']);
    assert.deepEqual(await r.status(failed.uid), ['转账失败（已退回余额）']);
    assert.equal(await r.cash(failed.uid), '0.30');
    await r.close();

    // A server left running finds changes on its own, every interval.
    r = await rig(fake, { storage: await db.open(), now, intervalMs: 100 });
    const later = await r.withdrawal();
    await r.admin('approve', String(later.id));
    fake.advance(later.bill, 'SUCCESS');
    for (let i = 0; i < 200 && (await r.status(later.uid))[0] !== '已到账'; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(await r.status(later.uid), ['已到账']);
    await r.s.audit();
    await r.close();
  });
});

describe('automatic approval', () => {
  let fake: FakeWeChatPay;
  let clock = START;
  before(async () => {
    fake = await FakeWeChatPay.start(() => clock);
  });
  after(() => fake.close());

  it('approves a withdrawal up to the amount as it is made, and leaves larger ones, and every one by default, to the operator', async () => {
    for (const [limit, approved] of [[30, true], [29, false], [0, false]] as const) {
      const r = await rig(fake, { pay: { autoApproveFen: limit } });
      clock = r.s.now;
      const { uid, bill } = await r.withdrawal();
      if (approved) {
        await eventually(async () => (await r.status(uid))[0] === '待确认收款');
        const log = await r.s.storage.read((tx) => tx.adminActions(10));
        assert.deepEqual(log.map((a) => a.action), ['auto-approve']);
      }
      // Closing waits for an approval under way, so what the fake holds afterwards is all there is.
      await r.close();
      assert.equal(fake.bills.has(bill), approved, `limit ${limit} fen`);
    }
  });
});

describe('a merchant balance too short', () => {
  it('keeps an automatic approval\'s bill, says so to the operator, and asks for the same bill again once topped up', async () => {
    const fake = await FakeWeChatPay.start(() => r.s.now);
    const r = await rig(fake, { pay: { autoApproveFen: 30 } });
    try {
      fake.fault({ kind: 'refuse', method: 'POST', status: 403, code: 'NOT_ENOUGH' });
      const { uid, id, bill } = await r.withdrawal();
      await r.payouts.idle();
      await eventually(async () => (await r.row(id)).transfer?.note === 'NOT_ENOUGH');
      assert.deepEqual(await r.status(uid), ['转账处理中'], 'not handed back to the operator');
      assert.match(await r.admin('withdrawals', 'transferring'), new RegExp(`#${id} .* transfer STARTING ${bill}  waiting for the merchant's balance \\(NOT_ENOUGH\\): top it up`));
      await assert.rejects(r.admin('approve', String(id)), OperatorError);
      // Topped up: the next round after the wait asks for the same bill, once.
      r.s.now += 61_000;
      await r.payouts.reconcile();
      assert.deepEqual(await r.status(uid), ['待确认收款']);
      assert.equal(fake.bill(bill).creates, 1);
      assert.doesNotMatch(await r.admin('withdrawals', 'transferring'), /NOT_ENOUGH/);
      await fake.confirm(bill);
      assert.deepEqual(await r.status(uid), ['已到账']);
      const log = await r.s.storage.read((tx) => tx.adminActions(10));
      assert.deepEqual(log.map((a) => a.action), ['auto-approve']);
      assert.ok(await r.audit());
    } finally {
      await r.close();
      await fake.close();
    }
  });
});

describe('certificate mode', () => {
  it('downloads the platform certificates as it starts, and takes a notification by one it learnt from them', async () => {
    const fake = await FakeWeChatPay.start(() => r.s.now);
    const old = fake.certificateSerial;
    const certificateMode = { platformKeys: new Map([[old, fake.certificate.publicKey]]), encryptionKeyId: old, certificateExpiry: new Map([[old, Date.UTC(2099, 0, 1)]]) };
    const r = await rig(fake, { pay: certificateMode });
    const downloads = () => fake.requests.filter((q) => q.path === '/v3/certificates').length;
    try {
      await eventually(async () => downloads() === 1);
      const { uid, id, bill } = await r.withdrawal();
      await r.admin('approve', String(id));
      assert.deepEqual(await r.status(uid), ['待确认收款']);
      assert.equal(fake.requests.find((q) => q.method === 'POST')!.headers['wechatpay-serial'], old);
      // WeChat Pay changes its certificate and notifies by the new one: the server looks it up and believes it.
      const next = fake.rotateCertificate();
      assert.notEqual(next, old);
      // (The list is looked up for an unknown serial at most once a minute, and it was just downloaded.)
      r.s.now += 61_000;
      const delivered = await fake.confirm(bill, { notify: { key: 'certificate' } });
      assert.deepEqual(delivered.map((d) => d.status), [200]);
      assert.deepEqual(await r.status(uid), ['已到账']);
      assert.equal(downloads(), 2);
      assert.ok(await r.audit());
    } finally {
      await r.close();
      await fake.close();
    }
  });
});

describe('without the WeChat Pay settings', () => {
  it('pays by hand as before: no transfer command, no notification address, nothing to confirm', async () => {
    const s = await startServer({});
    try {
      const uid = await s.wechat('byhand');
      await s.progress(uid, { pcnt: 5 });
      await s.credit(uid, 'cash', 30);
      assert.equal((await s.call('cash', { uid, money: 30 })).r, 0);
      const admin = (...args: string[]) => runCommand(s.storage, args, () => s.now, TZ);
      for (const args of [['approve', '1'], ['cancel', '1'], ['reconcile']]) {
        await assert.rejects(admin(...args), /WeChat Pay is not set up/, args.join(' '));
      }
      const [record] = (await s.call('calst', { uid })).result;
      assert.deepEqual(Object.keys(record), ['desc', 'status_desc', 'createtime', 'amount', 'state']);
      const notified = await fetch(`${s.base}wechatpay/notify`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
      assert.equal(notified.status, 404);
      await admin('pay', '1');
      assert.equal((await s.call('calst', { uid })).result[0].status_desc, '已到账');
      assert.deepEqual((await admin('audit')).lines, ['1 account(s) checked, 0 differ from their ledger']);
    } finally {
      await s.close();
    }
  });
});

describe('the openid of every WeChat identity', () => {
  it('is kept by the migration where the identity names it, and stored at the next login where it does not', async () => {
    const rows = [
      ['a'.repeat(32), 'wx:oOPENID1'],
      ['b'.repeat(32), 'wx-union:UNION2'],
      ['d'.repeat(32), 'dev:sim123'],
      ['e'.repeat(32), null],
    ] as const;
    const insert = 'INSERT INTO accounts (uid, openid, nickname, avatar, created_at) VALUES ';
    const values = rows.map(([uid, openid]) => `('${uid}', ${openid ? `'${openid}'` : 'NULL'}, 'n', '/avatar/0.svg', 1)`).join(', ');
    // A database as the server before transfers left it: schema version 4, with its accounts.
    const { storage, done } = await olderDatabase(4, insert + values);
    try {
      const after = await storage.read((tx) => Promise.all(rows.map(([uid]) => tx.accountByUid(uid))));
      assert.deepEqual(after.map((a) => [a!.openid, a!.payOpenid]), [
        ['wx:oOPENID1', 'oOPENID1'], ['wx-union:UNION2', null], ['dev:sim123', 'sim123'], [null, null],
      ]);
      assert.deepEqual(await storage.read((tx) => tx.audit()).then((x) => x.length), 4, 'every account is still there');
    } finally {
      await storage.close();
      done();
    }

    // The identity keyed by its unionid: the login's openid under the app's AppID is stored with the account.
    const s = await startServer({
      verifier: { verify: async (code) => ({ ok: true, identity: { openid: 'wx-union:UNION9', payOpenid: `o${code}` } }) },
    });
    try {
      const login = async (code: string) => {
        const auth = await s.call('appauth', { channel: 'lumifox' });
        return s.call('appcheck', { code, state: auth.result.state, ua: '' });
      };
      const first = await login('FIRST');
      const again = await login('SECOND');
      assert.equal(again.uid, first.uid, 'one account');
      assert.equal((await s.storage.read((tx) => tx.accountByUid(first.uid)))!.payOpenid, 'oSECOND');
    } finally {
      await s.close();
    }
    const dev = await startServer({});
    try {
      const guest = await dev.guest();
      assert.equal((await dev.bind(guest, 'boundone')).r, 0);
      assert.equal((await dev.storage.read((tx) => tx.accountByUid(guest)))!.payOpenid, 'boundone', 'a bound guest gets it too');
    } finally {
      await dev.close();
    }
  });
});

describe('a database from before transfers were watched', () => {
  it('keeps every transfer and watches the bills refused before it for two days', async () => {
    const fill = `
      INSERT INTO accounts (uid, openid, nickname, avatar, created_at, pay_openid) VALUES ('${'a'.repeat(32)}', 'wx:oOLD', 'n', '/avatar/0.svg', 1, 'oOLD');
      INSERT INTO withdrawals (account_id, fen, state, created_at, out_bill_no, transfer_state, transfer_note, approved_at, transfer_updated_at)
        VALUES (1, 30, 'pending', 1, 'XYW1T1', NULL, 'PARAM_ERROR', 1, 1), (1, 40, 'transferring', 2, 'XYW2T2', 'WAIT_USER_CONFIRM', NULL, 2, 2),
               (1, 50, 'pending', 3, NULL, NULL, NULL, NULL, NULL)`;
    const { storage, done } = await olderDatabase(7, fill);
    const started = Date.now();
    try {
      const rows = await storage.read((tx) => Promise.all([1, 2, 3].map((id) => tx.withdrawalById(id))));
      assert.deepEqual(rows.map((w) => [w!.fen, w!.state, w!.transfer?.state, w!.transfer?.outBillNo]), [
        [30, 'pending', null, 'XYW1T1'], [40, 'transferring', 'WAIT_USER_CONFIRM', 'XYW2T2'], [50, 'pending', undefined, undefined],
      ]);
      const watch = rows[0]!.transfer!.watchUntil!;
      assert.ok(watch >= started + 2 * DAY - 5000 && watch <= Date.now() + 2 * DAY + 5000, `watched for two days: ${watch - started}`);
      assert.equal(rows[1]!.transfer!.watchUntil, null);
      assert.deepEqual(rows.map((w) => w!.transfer?.payeeOpenid), ['oOLD', 'oOLD', undefined], 'the transfers keep the openid they were paid to');
      const asked = await storage.read((tx) => tx.unfinishedTransfers(10, Date.now()));
      assert.deepEqual(asked.map((w) => w.id), [1, 2], 'the refused bill is asked about with the unfinished one');
    } finally {
      await storage.close();
      done();
    }
  });
});

/** Waits for a condition the server reaches on its own (a notification, a timer), for at most a few seconds. */
async function eventually(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail('the condition was never reached');
}
