/**
 * The migration that gives withdrawals a state of their own, on either backend: a database left at
 * the schema before it, holding a row for every status text a server ever stored (and texts an
 * operator wrote by hand when withdrawals were records only), comes out with each row in its state,
 * and the records screen and the operator read exactly the words they read before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runCommand } from '../src/operator/operator';
import type { WithdrawalState } from '../src/shared/withdrawals';
import { olderDatabase, START, startServer } from './helpers';

/** The schema version before withdrawals had a state: the merchant transfers. */
const BEFORE = 6;
const UID = 'c'.repeat(32);

interface OldRow {
  readonly status: string;
  /** The transfer's columns, when it had one. */
  readonly transfer?: { readonly state: string | null; readonly note?: string };
  readonly state: WithdrawalState;
  readonly note?: string;
}

/** Oldest first; calst shows them newest first. */
const ROWS: readonly OldRow[] = [
  { status: '审核中', state: 'pending' },
  // WeChat Pay refused to make the transfer: pending again, its bill kept.
  { status: '审核中', transfer: { state: null, note: 'PARAM_ERROR' }, state: 'pending' },
  { status: '已到账', state: 'paid' },
  // Paid by hand after a refused transfer.
  { status: '已到账', transfer: { state: null, note: 'NO_AUTH' }, state: 'paid' },
  { status: '未通过：账号 异常（已退回余额）', state: 'refused', note: '账号 异常' },
  { status: '未通过：实名信息不符 (#12)（已退回余额）', transfer: { state: null, note: 'PARAM_ERROR' }, state: 'refused', note: '实名信息不符 (#12)' },
  // A reason from before reasons were checked, holding the words around it.
  { status: '未通过：资料（已退回余额）不符（已退回余额）', state: 'refused', note: '资料（已退回余额）不符' },
  { status: '未通过：（已退回余额）', state: 'refused', note: '' },
  { status: '转账处理中', transfer: { state: 'STARTING' }, state: 'transferring' },
  { status: '转账处理中', transfer: { state: 'ACCEPTED' }, state: 'transferring' },
  { status: '转账处理中', transfer: { state: 'PROCESSING' }, state: 'transferring' },
  { status: '待确认收款', transfer: { state: 'WAIT_USER_CONFIRM' }, state: 'transferring' },
  // The operator asked for its cancellation; WeChat Pay has not answered yet.
  { status: '待确认收款', transfer: { state: 'WAIT_USER_CONFIRM', note: 'operator' }, state: 'transferring' },
  { status: '收款处理中', transfer: { state: 'TRANSFERING' }, state: 'transferring' },
  { status: '撤销中', transfer: { state: 'CANCELING', note: 'expired' }, state: 'transferring' },
  { status: '已到账', transfer: { state: 'SUCCESS' }, state: 'paid' },
  { status: '转账失败（已退回余额）', transfer: { state: 'FAIL' }, state: 'returned' },
  { status: '已撤销（已退回余额）', transfer: { state: 'CANCELLED', note: 'operator' }, state: 'returned' },
  { status: '超时未确认（已退回余额）', transfer: { state: 'CANCELLED', note: 'expired' }, state: 'returned' },
  // Written by hand with an UPDATE, when withdrawals were records only.
  { status: '已打款', state: 'other', note: '已打款' },
  { status: '未通过', state: 'other', note: '未通过' },
  { status: "it's 100% paid_", state: 'other', note: "it's 100% paid_" },
];

const quote = (s: string | null | undefined) => (s === null || s === undefined ? 'NULL' : `'${s.replace(/'/g, "''")}'`);

/** The statements that fill a database at schema version BEFORE. */
function oldRows(): string {
  const account = `INSERT INTO accounts (uid, openid, nickname, avatar, created_at, pay_openid) VALUES ('${UID}', 'wx:oOLD', 'n', '/avatar/0.svg', 1, 'oOLD');`;
  const withdrawals = ROWS.map((r, i) => {
    const t = r.transfer;
    return `INSERT INTO withdrawals (account_id, fen, status, created_at, transfer_state, out_bill_no, transfer_note, approved_at, transfer_updated_at)
      VALUES (1, ${30 + i}, ${quote(r.status)}, ${START + i}, ${quote(t?.state)}, ${t ? `'XYW${i + 1}T${START + i}'` : 'NULL'}, ${quote(t?.note)},
      ${t ? START + i : 'NULL'}, ${t ? START + i : 'NULL'});`;
  });
  return [account, ...withdrawals].join('\n');
}

describe('withdrawals with a state of their own', () => {
  it('are migrated from every status text ever stored, and read exactly as they did', async () => {
    const { storage, done } = await olderDatabase(BEFORE, oldRows());
    const s = await startServer({ storage });
    try {
      const migrated = await s.storage.read(async (tx) => tx.withdrawals((await tx.accountByUid(UID))!.id, 50));
      assert.deepEqual(
        migrated.map((w) => [w.state, w.note]).reverse(),
        ROWS.map((r) => [r.state, r.note ?? null]),
      );
      assert.deepEqual(
        migrated.map((w) => w.transfer?.state ?? null).reverse(),
        ROWS.map((r) => r.transfer?.state ?? null),
        'the transfers are left as they were',
      );
      const records = await s.call('calst', { uid: UID });
      assert.equal(records.r, 0);
      assert.deepEqual(records.result.map((w: { status_desc: string }) => w.status_desc), ROWS.map((r) => r.status).reverse());

      // The operator finds them by their words as before, and by their state.
      const admin = async (...args: string[]) => (await runCommand(s.storage, args, () => s.now, 'Asia/Shanghai')).lines;
      const idsReading = (status: string) => ROWS.flatMap((r, i) => (r.status === status ? [`#${i + 1} `] : []));
      for (const status of ['审核中', '已到账', '转账处理中', '待确认收款', '超时未确认（已退回余额）', '未通过：账号 异常（已退回余额）', '已打款', "it's 100% paid_"]) {
        const lines = status === '审核中' ? await admin('withdrawals') : await admin('withdrawals', status);
        assert.deepEqual(lines.slice(0, -1).map((l) => l.slice(0, l.indexOf(' ') + 1)), idsReading(status), status);
        assert.ok(lines.slice(0, -1).every((l) => l.includes(`  ${status}  `)), status);
        assert.equal(lines.at(-1), `${idsReading(status).length} withdrawal(s) "${status}"`);
      }
      assert.equal((await admin('withdrawals', 'returned')).length - 1, ROWS.filter((r) => r.state === 'returned').length);

      // Each moves on from its state: a pending one is paid, a refused one is not paid again.
      assert.deepEqual(await admin('pay', '1'), [`withdrawal #1 of 0.30元: 已到账`]);
      await assert.rejects(runCommand(s.storage, ['pay', '5'], () => s.now, 'Asia/Shanghai'), /is "未通过：账号 异常（已退回余额）", not "审核中"/);
      await assert.rejects(runCommand(s.storage, ['refuse', '20', '重复'], () => s.now, 'Asia/Shanghai'), /is "已打款", not "审核中"/);
    } finally {
      await s.close();
      done();
    }
  });
});
