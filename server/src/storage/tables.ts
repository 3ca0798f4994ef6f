/**
 * What both backends know alike about the tables: the rows they hold, how a row becomes what the
 * game sees, and the statements that read the same in either dialect. Statements are written with
 * `?` placeholders, as SQLite takes them; PostgreSQL's backend renumbers them with `numbered`.
 * What a dialect does its own way (the schema, how a balance moves, RETURNING where SQLite reads
 * the new row's id, FOR UPDATE) stays with its backend.
 */
import {
  FINAL_TRANSFER_STATES,
  stateOfTransfer,
  TRANSFER_RETURNED_REASON,
  WITHDRAWAL_STATES,
  type WithdrawalState,
} from '../shared/withdrawals';
import type { Account, AccountProgress, AdNetwork, Asset, LedgerEntry, NewAccount, Reward, RewardKind, TransferChange, VideoConfirmation, Withdrawal } from './types';

/** `first_cashed` is 0 or 1 in SQLite, which has no booleans, and a BOOLEAN in PostgreSQL. */
export interface AccountRow {
  id: number; uid: string; openid: string | null; nickname: string; avatar: string; coins: number;
  cash_fen: number; pcnt: number; tcnt: number; retry_sid: number | null; login_days: number;
  last_day: string | null; right_today: number; first_cashed: number | boolean; signin_streak: number;
  last_signin_day: string | null; created_at: number; pay_openid?: string | null;
}

export interface RewardRow {
  id: number; account_id: number; kind: RewardKind; ref: string; asset: Asset; amount: number; video_day: string | null;
  created_at: number;
}

export interface LedgerRow {
  id: number; asset: Asset; delta: number; balance_after: number; reason: string; ref: string; created_at: number;
}

export interface WithdrawalRow {
  id: number; account_id: number; fen: number; state: WithdrawalState; state_note: string | null; created_at: number;
  transfer_state?: string | null; out_bill_no?: string | null; transfer_bill_no?: string | null; package_info?: string | null;
  fail_reason?: string | null; transfer_note?: string | null; user_name_cipher?: string | null; approved_at?: number | null;
  transfer_updated_at?: number | null; transfer_watch_until?: number | null; transfer_asked_at?: number | null;
  transfer_openid?: string | null;
}

export function toAccount(r: AccountRow): Account {
  return {
    id: r.id, uid: r.uid, openid: r.openid, payOpenid: r.pay_openid ?? null, nickname: r.nickname, avatar: r.avatar, coins: r.coins,
    cashFen: r.cash_fen, pcnt: r.pcnt, tcnt: r.tcnt, retrySid: r.retry_sid, loginDays: r.login_days,
    lastDay: r.last_day, rightToday: r.right_today, firstCashed: r.first_cashed !== 0 && r.first_cashed !== false,
    signinStreak: r.signin_streak, lastSigninDay: r.last_signin_day, createdAt: r.created_at,
  };
}

export function toReward(r: RewardRow): Reward {
  return {
    id: r.id, accountId: r.account_id, kind: r.kind, ref: r.ref, asset: r.asset, amount: r.amount,
    videoPaid: r.video_day !== null, createdAt: r.created_at,
  };
}

export function toWithdrawal(r: WithdrawalRow): Withdrawal {
  const transfer = r.out_bill_no
    ? {
        state: r.transfer_state ?? null, outBillNo: r.out_bill_no, transferBillNo: r.transfer_bill_no ?? null,
        packageInfo: r.package_info ?? null, failReason: r.fail_reason ?? null, note: r.transfer_note ?? null,
        userNameCipher: r.user_name_cipher ?? null, approvedAt: r.approved_at ?? r.created_at,
        updatedAt: r.transfer_updated_at ?? r.approved_at ?? r.created_at, watchUntil: r.transfer_watch_until ?? null,
        askedAt: r.transfer_asked_at ?? null, payeeOpenid: r.transfer_openid ?? null,
      }
    : null;
  return { id: r.id, accountId: r.account_id, fen: r.fen, state: r.state, note: r.state_note, createdAt: r.created_at, transfer };
}

/** A text as an SQL literal. */
const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;
const listOf = (texts: readonly string[]) => texts.map(literal).join(', ');

/**
 * The UPDATE that gives every withdrawal row its state and note from the status text it carried, in
 * words both backends read alike. The texts are the ones servers stored up to schema version 6,
 * written out here because a migration must not change with today's words. A row with a transfer
 * takes its state from the transfer's (its text was always written from it); the others go by their
 * text, a refusal ("未通过：<reason>（已退回余额）") keeping its reason; a text no server wrote is
 * kept whole ('other'), so every row reads as it did.
 */
const STATE_FROM_STATUS_TEXT = `UPDATE withdrawals SET
    state = CASE
      WHEN transfer_state = 'SUCCESS' THEN 'paid'
      WHEN transfer_state IN ('FAIL', 'CANCELLED') THEN 'returned'
      WHEN transfer_state IS NOT NULL THEN 'transferring'
      WHEN status = '审核中' THEN 'pending'
      WHEN status = '已到账' THEN 'paid'
      WHEN status LIKE '未通过：%（已退回余额）' THEN 'refused'
      ELSE 'other' END,
    state_note = CASE
      WHEN transfer_state IS NOT NULL OR status IN ('审核中', '已到账') THEN NULL
      WHEN status LIKE '未通过：%（已退回余额）' THEN substr(status, 5, length(status) - 11)
      ELSE status END`;

/** The schema version that gives withdrawals their state, read alike by both backends. */
export const WITHDRAWAL_STATE_MIGRATION = `
  ALTER TABLE withdrawals ADD COLUMN state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN (${listOf(WITHDRAWAL_STATES)}));
  ALTER TABLE withdrawals ADD COLUMN state_note TEXT;
  ${STATE_FROM_STATUS_TEXT};
  DROP INDEX withdrawals_status;
  ALTER TABLE withdrawals DROP COLUMN status;
  CREATE INDEX withdrawals_state ON withdrawals(state, id);
  `;

/**
 * The UPDATE of a transfer's change: the columns it names, then the id and the state it must still
 * be in. Only the fields given are written.
 */
export function transferUpdate(id: number, fromState: string | null, c: TransferChange): { sql: string; values: (string | number | null)[] } {
  const sets: [string, string | number | null][] = [
    ['transfer_state', c.state],
    ['state', stateOfTransfer(c.state)],
    ['transfer_updated_at', c.at],
  ];
  if (c.transferBillNo !== undefined) sets.push(['transfer_bill_no', c.transferBillNo]);
  if (c.packageInfo !== undefined) sets.push(['package_info', c.packageInfo]);
  if (c.failReason !== undefined) sets.push(['fail_reason', c.failReason]);
  if (c.note !== undefined) sets.push(['transfer_note', c.note]);
  if (c.watchUntil !== undefined) sets.push(['transfer_watch_until', c.watchUntil]);
  const set = sets.map(([column]) => `${column} = ?`).join(', ');
  // From null: a transfer refused and pending again, which WeChat Pay has after all.
  if (fromState === null) {
    return { sql: `UPDATE withdrawals SET ${set} WHERE id = ? AND transfer_state IS NULL AND out_bill_no IS NOT NULL`, values: [...sets.map(([, v]) => v), id] };
  }
  return { sql: `UPDATE withdrawals SET ${set} WHERE id = ? AND transfer_state = ?`, values: [...sets.map(([, v]) => v), id, fromState] };
}

/**
 * Schema version 8, read alike by both backends given their expression of the current time in
 * milliseconds: a bill refused and pending again is asked about for a while after the refusal, in
 * case WeChat Pay makes it after all; those refused before it are watched for two days from the
 * migration on (written out: a migration must not change with today's rules). Transfers are asked
 * about in the order of when they were last asked about, each by one server instance at a time,
 * which holds it until `transfer_asking_until`. A transfer keeps the openid it was asked for with,
 * which a later login may change on the account; the ones made before are given the account's.
 */
export const transferWatchMigration = (nowMs: string) => `
  ALTER TABLE withdrawals ADD COLUMN transfer_watch_until BIGINT;
  UPDATE withdrawals SET transfer_watch_until = ${nowMs} + 172800000 WHERE transfer_state IS NULL AND out_bill_no IS NOT NULL;
  ALTER TABLE withdrawals ADD COLUMN transfer_asked_at BIGINT;
  ALTER TABLE withdrawals ADD COLUMN transfer_asking_until BIGINT;
  CREATE INDEX withdrawals_to_ask ON withdrawals(transfer_asked_at, id) WHERE out_bill_no IS NOT NULL;
  ALTER TABLE withdrawals ADD COLUMN transfer_openid TEXT;
  UPDATE withdrawals SET transfer_openid = (SELECT a.pay_openid FROM accounts a WHERE a.id = withdrawals.account_id) WHERE out_bill_no IS NOT NULL;
  `;

/**
 * Schema version 9, one text for both backends: the networks' confirmations of reward videos, one
 * per network and transaction ID, and at most one matched to a reward; a paid video bonus records
 * the network the app named and whether it was confirmed (both null when paid unchecked).
 */
export const VIDEO_CONFIRMATION_MIGRATION = `
  CREATE TABLE video_confirmations (
    network TEXT NOT NULL CHECK (network IN ('pangle', 'tx')),
    trans_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    extra TEXT NOT NULL,
    account_id INTEGER REFERENCES accounts(id),
    reward_id INTEGER REFERENCES rewards(id),
    day TEXT NOT NULL,
    received_at BIGINT NOT NULL,
    PRIMARY KEY (network, trans_id)
  );
  CREATE UNIQUE INDEX video_confirmations_reward ON video_confirmations(reward_id) WHERE reward_id IS NOT NULL;
  CREATE INDEX video_confirmations_day ON video_confirmations(day);
  ALTER TABLE rewards ADD COLUMN video_network TEXT;
  ALTER TABLE rewards ADD COLUMN video_confirmed INTEGER;
  CREATE INDEX rewards_video_checked ON rewards(video_day) WHERE video_confirmed IS NOT NULL;
  `;

export interface ConfirmationRow {
  network: AdNetwork; trans_id: string; user_id: string; extra: string; account_id: number | null; reward_id: number | null;
  day: string; received_at: number;
}

export function toConfirmation(r: ConfirmationRow): VideoConfirmation {
  return {
    network: r.network, transId: r.trans_id, userId: r.user_id, extra: r.extra, accountId: r.account_id, rewardId: r.reward_id,
    day: r.day, receivedAt: r.received_at,
  };
}

export const confirmationValues = (c: VideoConfirmation) =>
  [c.network, c.transId, c.userId, c.extra, c.accountId, c.rewardId, c.day, c.receivedAt];

/**
 * Schema version 10, alike on both backends: the rate-limit windows that every server instance on
 * one database counts in (see SharedWindows): an account's writes beside the account, a client
 * address's requests by limit in `rate_limits`.
 */
export const RATE_LIMIT_MIGRATION = `
  ALTER TABLE accounts ADD COLUMN write_window_start BIGINT;
  ALTER TABLE accounts ADD COLUMN write_count INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_window ON rate_limits(window_start);
  `;

export function toLedgerEntry(r: LedgerRow): LedgerEntry {
  return { id: r.id, asset: r.asset, delta: r.delta, balanceAfter: r.balance_after, reason: r.reason, ref: r.ref, createdAt: r.created_at };
}

/** The values of `SQL.insertAccount`: a name made from the id is left empty until the id is known. */
export function newAccountValues(a: NewAccount): (string | number | null)[] {
  return [a.uid, a.openid, typeof a.nickname === 'string' ? a.nickname : '', typeof a.avatar === 'string' ? a.avatar : '', a.createdAt];
}

/** Nickname and avatar of the account just given `id`, for `SQL.setNames`; undefined when neither is made from the id. */
export function namesFromId(a: NewAccount, id: number): [string, string] | undefined {
  if (typeof a.nickname === 'string' && typeof a.avatar === 'string') return undefined;
  return [typeof a.nickname === 'function' ? a.nickname(id) : a.nickname, typeof a.avatar === 'function' ? a.avatar(id) : a.avatar];
}

/** Column names of the progress fields; the only columns `updateAccount` may write. */
const PROGRESS_COLUMNS: Record<keyof AccountProgress, string> = {
  pcnt: 'pcnt', tcnt: 'tcnt', retrySid: 'retry_sid', loginDays: 'login_days', lastDay: 'last_day',
  rightToday: 'right_today', firstCashed: 'first_cashed', signinStreak: 'signin_streak',
  lastSigninDay: 'last_signin_day',
};

export type ProgressValue = number | string | boolean | null;

/**
 * The UPDATE that writes the progress fields given to account `id`, the id its last value;
 * undefined when none of them is a progress field. Only own keys count: a name such as
 * `constructor` is no column.
 */
export function progressUpdate(id: number, progress: AccountProgress): { sql: string; values: ProgressValue[] } | undefined {
  const keys = (Object.keys(progress) as (keyof AccountProgress)[]).filter((k) => Object.hasOwn(PROGRESS_COLUMNS, k));
  if (keys.length === 0) return undefined;
  return {
    sql: `UPDATE accounts SET ${keys.map((k) => `${PROGRESS_COLUMNS[k]} = ?`).join(', ')} WHERE id = ?`,
    values: [...keys.map((k) => progress[k] ?? null), id],
  };
}

/**
 * The statements both dialects read alike. Aliases in mixed case are quoted: PostgreSQL folds bare
 * ones to lower case. A `?` in them is always a placeholder.
 */
export const SQL = {
  // A window that has ended starts again at now with this request as its first (SET reads the old row).
  countKey: `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
    ON CONFLICT (key) DO UPDATE SET
      window_start = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN excluded.window_start ELSE rate_limits.window_start END,
      count = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN 1 ELSE rate_limits.count + 1 END
    RETURNING count, window_start AS start`,
  countAccount: `UPDATE accounts SET
      write_window_start = CASE WHEN write_window_start IS NULL OR write_window_start + ? <= ? THEN ? ELSE write_window_start END,
      write_count = CASE WHEN write_window_start IS NULL OR write_window_start + ? <= ? THEN 1 ELSE write_count + 1 END
    WHERE uid = ? RETURNING write_count AS count, write_window_start AS start`,
  sweepKeys: 'DELETE FROM rate_limits WHERE window_start < ?',
  accountByUid: 'SELECT * FROM accounts WHERE uid = ?',
  accountByOpenid: 'SELECT * FROM accounts WHERE openid = ?',
  accountById: 'SELECT * FROM accounts WHERE id = ?',
  insertAccount: 'INSERT INTO accounts (uid, openid, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
  setNames: 'UPDATE accounts SET nickname = ?, avatar = ? WHERE id = ?',
  insertReward: `INSERT INTO rewards (account_id, kind, ref, asset, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, kind, ref) DO NOTHING RETURNING *`,
  rewardById: 'SELECT * FROM rewards WHERE id = ? AND account_id = ?',
  rewardByRef: 'SELECT * FROM rewards WHERE account_id = ? AND kind = ? AND ref = ?',
  rewardRefs: 'SELECT ref FROM rewards WHERE account_id = ? AND kind = ? AND substr(ref, 1, ?) = ?',
  markVideoPaid: 'UPDATE rewards SET video_day = ? WHERE id = ? AND video_day IS NULL',
  markVideoPaidChecked: 'UPDATE rewards SET video_day = ?, video_network = ?, video_confirmed = ? WHERE id = ? AND video_day IS NULL',
  confirmPaidVideo: 'UPDATE rewards SET video_confirmed = 1 WHERE id = ? AND video_confirmed = 0',
  insertConfirmation: `INSERT INTO video_confirmations (network, trans_id, user_id, extra, account_id, reward_id, day, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (network, trans_id) DO NOTHING`,
  confirmationForReward: 'SELECT * FROM video_confirmations WHERE reward_id = ?',
  videoConfirmation: 'SELECT * FROM video_confirmations WHERE network = ? AND trans_id = ?',
  unconfirmedShares: `SELECT account_id AS "accountId", count(*) AS videos, sum(1 - video_confirmed) AS unconfirmed
       FROM rewards WHERE video_confirmed IS NOT NULL AND video_day >= ? GROUP BY account_id
       ORDER BY sum(1 - video_confirmed) * 1.0 / count(*) DESC, count(*) DESC, account_id LIMIT ?`,
  videoDayTotals: `SELECT video_day AS day, video_network AS network, count(*) AS paid, sum(video_confirmed) AS confirmed
       FROM rewards WHERE video_confirmed IS NOT NULL AND video_day >= ? GROUP BY video_day, video_network ORDER BY video_day, video_network`,
  confirmationDayTotals: `SELECT day, network, count(*) AS received, sum(CASE WHEN reward_id IS NULL THEN 1 ELSE 0 END) AS unmatched
       FROM video_confirmations WHERE day >= ? GROUP BY day, network ORDER BY day, network`,
  videosOnDay: 'SELECT count(*) AS n FROM rewards WHERE account_id = ? AND video_day = ?',
  answerRun: 'SELECT days, last_day AS "lastDay" FROM answer_runs WHERE account_id = ? AND per_day = ?',
  putAnswerRun: `INSERT INTO answer_runs (account_id, per_day, days, last_day) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, per_day) DO UPDATE SET days = excluded.days, last_day = excluded.last_day`,
  insertWithdrawal: `INSERT INTO withdrawals (account_id, fen, state, created_at) VALUES (?, ?, 'pending', ?)`,
  withdrawals: 'SELECT * FROM withdrawals WHERE account_id = ? ORDER BY id DESC LIMIT ?',
  withdrawalById: 'SELECT * FROM withdrawals WHERE id = ?',
  withdrawalsByState: 'SELECT * FROM withdrawals WHERE state = ? AND id > ? ORDER BY id LIMIT ?',
  setWithdrawalState: 'UPDATE withdrawals SET state = ?, state_note = ? WHERE id = ? AND state = ?',
  insertAuthState: 'INSERT INTO auth_states (state, expires_at, account_id) VALUES (?, ?, ?)',
  sweepAuthStates: 'DELETE FROM auth_states WHERE expires_at < ?',
  takeAuthState: 'DELETE FROM auth_states WHERE state = ? RETURNING account_id AS "bindTo"',
  // Only a guest takes an identity; the unique key of openid refuses one that another account has.
  bindWeChat: 'UPDATE accounts SET openid = ?, nickname = ?, avatar = ? WHERE id = ? AND openid IS NULL',
  // Only the latest report of an account is kept.
  saveDeviceReport: `INSERT INTO device_reports (account_id, imei, oaid, mac, ua, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET imei = excluded.imei, oaid = excluded.oaid, mac = excluded.mac,
       ua = excluded.ua, updated_at = excluded.updated_at`,
  deviceReport: 'SELECT imei, oaid, mac, ua FROM device_reports WHERE account_id = ?',
  ledgerEntries: 'SELECT * FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT ?',
  firstLedgerEntry: 'SELECT * FROM ledger WHERE account_id = ? AND reason = ? ORDER BY id LIMIT 1',
  dataSettings: 'SELECT name, value FROM data_settings',
  putDataSetting: `INSERT INTO data_settings (name, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  deleteDataSetting: 'DELETE FROM data_settings WHERE name = ?',
  adminActions: 'SELECT id, action, detail, created_at AS "createdAt" FROM admin_log ORDER BY id DESC LIMIT ?',
  recordAdminAction: 'INSERT INTO admin_log (action, detail, created_at) VALUES (?, ?, ?)',
  setPayOpenid: 'UPDATE accounts SET pay_openid = ? WHERE id = ?',
  startTransfer: `UPDATE withdrawals SET transfer_state = 'STARTING', state = 'transferring', out_bill_no = ?, transfer_openid = ?, user_name_cipher = ?,
       approved_at = ?, transfer_updated_at = ?, transfer_note = NULL WHERE id = ? AND state = 'pending' AND transfer_state IS NULL`,
  withdrawalByOutBillNo: 'SELECT * FROM withdrawals WHERE out_bill_no = ?',
  // Never asked about first, then the longest unasked; none another instance is asking about.
  unfinishedTransfers: `SELECT * FROM withdrawals WHERE out_bill_no IS NOT NULL
       AND ((transfer_state IS NOT NULL AND transfer_state NOT IN (${listOf(FINAL_TRANSFER_STATES)})) OR (transfer_state IS NULL AND transfer_watch_until > ?))
       AND (transfer_asking_until IS NULL OR transfer_asking_until <= ?)
       ORDER BY coalesce(transfer_asked_at, 0), id LIMIT ?`,
  holdTransfer: `UPDATE withdrawals SET transfer_asked_at = ?, transfer_asking_until = ?
       WHERE id = ? AND (transfer_asking_until IS NULL OR transfer_asking_until <= ?)`,
  releaseTransfer: 'UPDATE withdrawals SET transfer_asking_until = NULL WHERE id = ?',
  endTransferWatch: 'UPDATE withdrawals SET transfer_watch_until = NULL WHERE id = ?',
  transferAudit: `SELECT w.id AS id, w.transfer_state AS state, w.fen AS fen,
        (SELECT count(*) FROM ledger l WHERE l.reason = ${literal(TRANSFER_RETURNED_REASON)} AND l.ref = CAST(w.id AS TEXT)) AS returns,
        (SELECT coalesce(sum(l.delta), 0) FROM ledger l WHERE l.reason = ${literal(TRANSFER_RETURNED_REASON)} AND l.ref = CAST(w.id AS TEXT)) AS "returnedFen"
       FROM withdrawals w WHERE w.transfer_state IS NOT NULL ORDER BY w.id`,
  rememberNotification: 'INSERT INTO pay_notifications (nonce, seen_at) VALUES (?, ?) ON CONFLICT (nonce) DO NOTHING',
  sweepNotifications: 'DELETE FROM pay_notifications WHERE seen_at < ?',
  audit: `SELECT a.id AS "accountId", a.coins AS coins, a.cash_fen AS "cashFen",
        (SELECT coalesce(sum(delta), 0) FROM ledger l WHERE l.account_id = a.id AND l.asset = 'coin') AS "ledgerCoins",
        (SELECT coalesce(sum(delta), 0) FROM ledger l WHERE l.account_id = a.id AND l.asset = 'cash') AS "ledgerCashFen"
       FROM accounts a ORDER BY a.id`,
} as const;

export type Statement = keyof typeof SQL;

/** `sql` with PostgreSQL's placeholders: the n-th `?` becomes `$n`. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
