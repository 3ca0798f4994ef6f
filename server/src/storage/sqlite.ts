import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { confirmationValues, toConfirmation, VIDEO_CONFIRMATION_MIGRATION, type ConfirmationRow, namesFromId, newAccountValues, RATE_LIMIT_MIGRATION, transferWatchMigration, WITHDRAWAL_STATE_MIGRATION, progressUpdate, SQL, toAccount, toLedgerEntry, toReward, toWithdrawal } from './tables';
import type { AccountRow, LedgerRow, RewardRow, WithdrawalRow } from './tables';
import { InsufficientBalance, StorageBusy } from './types';
import { transferUpdate } from './tables';
import type { WithdrawalState } from '../shared/withdrawals';
import type {
  AccountProgress, AdminAction, AnswerRun, Asset, DeviceReport, IssuedState, LedgerAudit, NewAccount, ReadTx, Reward, RewardKind, Storage,
  TransferAudit, TransferChange, Tx, AdNetwork, ConfirmationDayTotal, UnconfirmedShare, VideoCheck, VideoConfirmation, VideoDayTotal,
} from './types';

/** Each entry moves the schema one version on; they run in order, once, inside one transaction. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL UNIQUE,
    openid TEXT UNIQUE,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL,
    coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
    cash_fen INTEGER NOT NULL DEFAULT 0 CHECK (cash_fen >= 0),
    pcnt INTEGER NOT NULL DEFAULT 0,
    tcnt INTEGER NOT NULL DEFAULT 0,
    retry_sid INTEGER,
    login_days INTEGER NOT NULL DEFAULT 0,
    last_day TEXT,
    right_today INTEGER NOT NULL DEFAULT 0,
    first_cashed INTEGER NOT NULL DEFAULT 0,
    signin_streak INTEGER NOT NULL DEFAULT 0,
    last_signin_day TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    asset TEXT NOT NULL CHECK (asset IN ('coin', 'cash')),
    delta INTEGER NOT NULL,
    balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
    reason TEXT NOT NULL,
    ref TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_account ON ledger(account_id);
  CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
  CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger is append-only'); END;
  CREATE TABLE rewards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    kind TEXT NOT NULL CHECK (kind IN ('sp', 'st', 'ev', 'ts')),
    ref TEXT NOT NULL,
    asset TEXT NOT NULL CHECK (asset IN ('coin', 'cash')),
    amount INTEGER NOT NULL CHECK (amount >= 0),
    video_day TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (account_id, kind, ref)
  );
  CREATE INDEX rewards_video ON rewards(account_id, video_day);
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    fen INTEGER NOT NULL CHECK (fen > 0),
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_account ON withdrawals(account_id, id);
  CREATE TABLE auth_states (
    state TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE device_reports (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    imei TEXT NOT NULL,
    oaid TEXT NOT NULL,
    mac TEXT NOT NULL,
    ua TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE admin_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    action TEXT NOT NULL,
    detail TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TRIGGER admin_log_no_update BEFORE UPDATE ON admin_log BEGIN SELECT RAISE(ABORT, 'admin_log is append-only'); END;
  CREATE TRIGGER admin_log_no_delete BEFORE DELETE ON admin_log BEGIN SELECT RAISE(ABORT, 'admin_log is append-only'); END;
  CREATE INDEX withdrawals_status ON withdrawals(status, id);
  `,
  `
  CREATE TABLE data_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  `
  ALTER TABLE auth_states ADD COLUMN account_id INTEGER REFERENCES accounts(id);
  `,
  `
  CREATE TABLE answer_runs (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    per_day INTEGER NOT NULL,
    days INTEGER NOT NULL,
    last_day TEXT NOT NULL,
    PRIMARY KEY (account_id, per_day)
  );
  `,
  // Merchant transfers. An identity "wx:<openid>" (and a development one) names its openid itself;
  // one keyed by its unionid gets the openid at its next login.
  `
  ALTER TABLE accounts ADD COLUMN pay_openid TEXT;
  UPDATE accounts SET pay_openid = substr(openid, 4) WHERE substr(openid, 1, 3) = 'wx:';
  UPDATE accounts SET pay_openid = substr(openid, 5) WHERE substr(openid, 1, 4) = 'dev:';
  ALTER TABLE withdrawals ADD COLUMN transfer_state TEXT;
  ALTER TABLE withdrawals ADD COLUMN out_bill_no TEXT;
  ALTER TABLE withdrawals ADD COLUMN transfer_bill_no TEXT;
  ALTER TABLE withdrawals ADD COLUMN package_info TEXT;
  ALTER TABLE withdrawals ADD COLUMN fail_reason TEXT;
  ALTER TABLE withdrawals ADD COLUMN transfer_note TEXT;
  ALTER TABLE withdrawals ADD COLUMN user_name_cipher TEXT;
  ALTER TABLE withdrawals ADD COLUMN approved_at INTEGER;
  ALTER TABLE withdrawals ADD COLUMN transfer_updated_at INTEGER;
  CREATE UNIQUE INDEX withdrawals_out_bill_no ON withdrawals(out_bill_no);
  CREATE INDEX withdrawals_unfinished ON withdrawals(id)
    WHERE transfer_state IS NOT NULL AND transfer_state NOT IN ('SUCCESS', 'FAIL', 'CANCELLED');
  CREATE UNIQUE INDEX ledger_transfer_returned ON ledger(ref) WHERE reason = 'transfer returned';
  CREATE TABLE pay_notifications (
    nonce TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX pay_notifications_seen ON pay_notifications(seen_at);
  `,
  // Withdrawals get a state of their own in place of the status text, which is made from it when shown.
  WITHDRAWAL_STATE_MIGRATION,
  transferWatchMigration("CAST(strftime('%s', 'now') AS INTEGER) * 1000"),
  VIDEO_CONFIRMATION_MIGRATION,
  // The shared rate-limit windows are PostgreSQL's (several instances); the columns are kept alike.
  RATE_LIMIT_MIGRATION,
];

function migrate(db: Database.Database): void {
  // The version is read under the write lock: servers opening a new file at once migrate it once.
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
    }
    for (let v = current; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

class SqliteTx implements Tx {
  constructor(private readonly db: Database.Database) {}

  private readonly stmts = new Map<string, Database.Statement>();

  private st(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private one<R>(sql: string, ...values: unknown[]): R | undefined {
    return this.st(sql).get(...values) as R | undefined;
  }

  private all<R>(sql: string, ...values: unknown[]): R[] {
    return this.st(sql).all(...values) as R[];
  }

  /** How many rows the statement changed. */
  private change(sql: string, ...values: unknown[]): number {
    return this.st(sql).run(...values).changes;
  }

  private account(sql: string, key: unknown) {
    const r = this.one<AccountRow>(sql, key);
    return r && toAccount(r);
  }

  async accountByUid(uid: string) {
    return this.account(SQL.accountByUid, uid);
  }

  async accountByOpenid(openid: string) {
    return this.account(SQL.accountByOpenid, openid);
  }

  async accountById(id: number) {
    return this.account(SQL.accountById, id);
  }

  async insertAccount(a: NewAccount) {
    const id = Number(this.st(SQL.insertAccount).run(...newAccountValues(a)).lastInsertRowid);
    const names = namesFromId(a, id);
    if (names) this.change(SQL.setNames, ...names, id);
    return toAccount(this.one<AccountRow>(SQL.accountById, id)!);
  }

  async updateAccount(id: number, progress: AccountProgress) {
    const update = progressUpdate(id, progress);
    // SQLite has no booleans: the flag is stored as 0 or 1.
    if (update) this.change(update.sql, ...update.values.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v)));
  }

  async move(accountId: number, asset: Asset, delta: number, reason: string, ref: string, at: number) {
    if (!Number.isSafeInteger(delta)) throw new Error('ledger movement must be a whole number');
    const column = asset === 'coin' ? 'coins' : 'cash_fen';
    const row = this.one<{ balance: number }>(`SELECT ${column} AS balance FROM accounts WHERE id = ?`, accountId);
    if (!row) throw new Error('no such account');
    const after = row.balance + delta;
    if (after < 0) throw new InsufficientBalance(asset);
    this.change(`UPDATE accounts SET ${column} = ? WHERE id = ?`, after, accountId);
    this.change(
      'INSERT INTO ledger (account_id, asset, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      accountId, asset, delta, after, reason, ref, at,
    );
    return after;
  }

  async insertReward(r: Omit<Reward, 'id' | 'videoPaid' | 'createdAt'>, at: number) {
    const row = this.one<RewardRow>(SQL.insertReward, r.accountId, r.kind, r.ref, r.asset, r.amount, at);
    return row && toReward(row);
  }

  async rewardById(accountId: number, id: number) {
    const r = this.one<RewardRow>(SQL.rewardById, id, accountId);
    return r && toReward(r);
  }

  async rewardByRef(accountId: number, kind: RewardKind, ref: string) {
    const r = this.one<RewardRow>(SQL.rewardByRef, accountId, kind, ref);
    return r && toReward(r);
  }

  async rewardRefs(accountId: number, kind: RewardKind, prefix: string) {
    return this.all<{ ref: string }>(SQL.rewardRefs, accountId, kind, prefix.length, prefix).map((r) => r.ref);
  }

  async markVideoPaid(rewardId: number, day: string, check?: VideoCheck) {
    if (check) return this.change(SQL.markVideoPaidChecked, day, check.network, check.confirmed ? 1 : 0, rewardId) === 1;
    return this.change(SQL.markVideoPaid, day, rewardId) === 1;
  }

  async insertConfirmation(c: VideoConfirmation) {
    return this.change(SQL.insertConfirmation, ...confirmationValues(c)) === 1;
  }

  async confirmPaidVideo(rewardId: number) {
    this.change(SQL.confirmPaidVideo, rewardId);
  }

  async confirmationForReward(rewardId: number) {
    const r = this.one<ConfirmationRow>(SQL.confirmationForReward, rewardId);
    return r && toConfirmation(r);
  }

  async videoConfirmation(network: AdNetwork, transId: string) {
    const r = this.one<ConfirmationRow>(SQL.videoConfirmation, network, transId);
    return r && toConfirmation(r);
  }

  async unconfirmedShares(sinceDay: string, limit: number) {
    return this.all<UnconfirmedShare>(SQL.unconfirmedShares, sinceDay, limit);
  }

  async videoDayTotals(sinceDay: string) {
    return this.all<VideoDayTotal>(SQL.videoDayTotals, sinceDay);
  }

  async confirmationDayTotals(sinceDay: string) {
    return this.all<ConfirmationDayTotal>(SQL.confirmationDayTotals, sinceDay);
  }

  async videosOnDay(accountId: number, day: string) {
    return this.one<{ n: number }>(SQL.videosOnDay, accountId, day)!.n;
  }

  async answerRun(accountId: number, perDay: number) {
    return this.one<AnswerRun>(SQL.answerRun, accountId, perDay);
  }

  async putAnswerRun(accountId: number, perDay: number, run: AnswerRun) {
    this.change(SQL.putAnswerRun, accountId, perDay, run.days, run.lastDay);
  }

  async insertWithdrawal(accountId: number, fen: number, at: number) {
    const info = this.st(SQL.insertWithdrawal).run(accountId, fen, at);
    return { id: Number(info.lastInsertRowid), accountId, fen, state: 'pending' as const, note: null, createdAt: at, transfer: null };
  }

  async withdrawals(accountId: number, limit: number) {
    return this.all<WithdrawalRow>(SQL.withdrawals, accountId, limit).map(toWithdrawal);
  }

  async withdrawalById(id: number) {
    const r = this.one<WithdrawalRow>(SQL.withdrawalById, id);
    return r && toWithdrawal(r);
  }

  async withdrawalsByState(state: WithdrawalState, afterId: number, limit: number) {
    return this.all<WithdrawalRow>(SQL.withdrawalsByState, state, afterId, limit).map(toWithdrawal);
  }

  async setWithdrawalState(id: number, from: WithdrawalState, to: WithdrawalState, note: string | null) {
    return this.change(SQL.setWithdrawalState, to, note, id, from) === 1;
  }

  async bindWeChat(accountId: number, openid: string, nickname: string, avatar: string) {
    return this.change(SQL.bindWeChat, openid, nickname, avatar, accountId) === 1;
  }

  async insertAuthState(state: string, expiresAt: number, bindTo: number | null) {
    this.change(SQL.insertAuthState, state, expiresAt, bindTo);
  }

  async takeAuthState(state: string, now: number) {
    // Expired states are swept here so the table stays as small as the number of logins in flight.
    this.change(SQL.sweepAuthStates, now);
    return this.one<IssuedState>(SQL.takeAuthState, state);
  }

  async sweepAuthStates(now: number) {
    return this.change(SQL.sweepAuthStates, now);
  }

  async saveDeviceReport(accountId: number, d: DeviceReport, at: number) {
    this.change(SQL.saveDeviceReport, accountId, d.imei, d.oaid, d.mac, d.ua, at);
  }

  async deviceReport(accountId: number) {
    return this.one<DeviceReport>(SQL.deviceReport, accountId);
  }

  async ledgerEntries(accountId: number, limit: number) {
    return this.all<LedgerRow>(SQL.ledgerEntries, accountId, limit).map(toLedgerEntry);
  }

  async firstLedgerEntry(accountId: number, reason: string) {
    const r = this.one<LedgerRow>(SQL.firstLedgerEntry, accountId, reason);
    return r && toLedgerEntry(r);
  }

  async dataSettings() {
    const rows = this.all<{ name: string; value: string }>(SQL.dataSettings);
    return Object.fromEntries(rows.map((r) => [r.name, r.value]));
  }

  async putDataSetting(name: string, value: string | null, at: number) {
    if (value === null) this.change(SQL.deleteDataSetting, name);
    else this.change(SQL.putDataSetting, name, value, at);
  }

  async adminActions(limit: number) {
    return this.all<AdminAction>(SQL.adminActions, limit);
  }

  async recordAdminAction(action: string, detail: string, at: number) {
    this.change(SQL.recordAdminAction, action, detail, at);
  }

  async audit() {
    return this.all<LedgerAudit>(SQL.audit);
  }

  async setPayOpenid(accountId: number, payOpenid: string) {
    this.change(SQL.setPayOpenid, payOpenid, accountId);
  }

  async startTransfer(id: number, outBillNo: string, payeeOpenid: string, userNameCipher: string | null, at: number) {
    return this.change(SQL.startTransfer, outBillNo, payeeOpenid, userNameCipher, at, at, id) === 1;
  }

  async updateTransfer(id: number, fromState: string | null, change: TransferChange) {
    const u = transferUpdate(id, fromState, change);
    return this.change(u.sql, ...u.values) === 1;
  }

  async withdrawalByOutBillNo(outBillNo: string) {
    const r = this.one<WithdrawalRow>(SQL.withdrawalByOutBillNo, outBillNo);
    return r && toWithdrawal(r);
  }

  async unfinishedTransfers(limit: number, now: number) {
    return this.all<WithdrawalRow>(SQL.unfinishedTransfers, now, now, limit).map(toWithdrawal);
  }

  async holdTransfer(id: number, now: number, until: number) {
    return this.change(SQL.holdTransfer, now, until, id, now) === 1;
  }

  async releaseTransfer(id: number) {
    this.change(SQL.releaseTransfer, id);
  }

  async endTransferWatch(id: number) {
    this.change(SQL.endTransferWatch, id);
  }

  async transferAudit() {
    return this.all<TransferAudit>(SQL.transferAudit);
  }

  async rememberNotification(nonce: string, at: number) {
    return this.change(SQL.rememberNotification, nonce, at) === 1;
  }

  async sweepNotifications(before: number) {
    return this.change(SQL.sweepNotifications, before);
  }
}

/** How long opening a file may wait for other servers starting on it at the same moment. */
const OPEN_BUSY_TIMEOUT_MS = 5000;
/** How long a write waits, without blocking, for another holder of the write lock. */
const BUSY_WAIT_MS = 250;

const isBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Servers opening one new file at once each switch it to WAL; SQLite may answer that switch with busy
 * at once, without its own busy wait, as waiting could deadlock the two. Only while the file opens,
 * so a short blocking pause between tries holds up nothing else.
 */
function enterWal(db: Database.Database, deadline: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if (!isBusy(e) || Date.now() >= deadline) throw e;
      Atomics.wait(pause, 0, 0, 5 + Math.floor(Math.random() * 20));
    }
  }
}

/** Flushes a folder's list of names, so that a file just made there is found after a power cut. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not every file system lets a folder be flushed; the file's own flush is what counts there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export interface SqliteOptions {
  /** How long a write waits for another holder of the write lock before it fails with StorageBusy. */
  readonly busyWaitMs?: number;
  /**
   * Flushes a file to disk (tests hold it back to see what waits for it). By default fs.fdatasync:
   * it writes the log's pages and, when the log grew, its length, and skips the times of last change,
   * which a flush of the whole inode would write on every commit.
   */
  readonly fsync?: (fd: number, done: (err: Error | null) => void) => void;
}

/**
 * Flushes of the log that may run at once. A commit that lands while one flush runs starts its own
 * at once rather than waiting for it to end; what comes while two run gathers for the next. On Linux
 * a flush that ends covers every commit written before it started, those that an earlier flush still
 * writes too (it waits for their writing and then empties the disk's cache), so a later flush that
 * ends first answers the earlier flush's commits as well. Each runs on a descriptor of its own: the
 * kernel reports a failed write once to each open file, and two flushes through one could see one
 * report between them, so that the other would call lost pages flushed.
 */
const MAX_FLUSHES = 2;

/**
 * Flushes the write-ahead log to disk on threads of libuv's pool, so that the event loop goes on
 * while the disk works, up to MAX_FLUSHES at a time.
 * After a failed flush nothing is known to be on disk any more, and every later wait fails too.
 */
class LogFlush {
  private committed = 0;
  /** The commits known to be on disk. */
  private flushed = 0;
  /** The commits the flushes started so far cover. */
  private requested = 0;
  private running = 0;
  private failure: Error | null = null;
  private waiting: { upTo: number; resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(
    /** MAX_FLUSHES descriptors of the log, each opened on its own. */
    private readonly fds: readonly number[],
    private readonly fsync: NonNullable<SqliteOptions['fsync']>,
  ) {
    this.free = [...fds];
  }

  /** The descriptors no flush is using. */
  private readonly free: number[];

  /** Counts a commit whose log is written but not yet flushed. */
  commit(): void {
    this.committed++;
  }

  /** Resolves once every commit counted so far is on disk. */
  durable(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.flushed === this.committed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiting.push({ upTo: this.committed, resolve, reject });
      this.start();
    });
  }

  private idleWaiting: (() => void)[] = [];

  /** Resolves when a flush may start at once. */
  idle(): Promise<void> {
    return this.running >= MAX_FLUSHES ? new Promise((resolve) => this.idleWaiting.push(resolve)) : Promise.resolve();
  }

  private start(): void {
    if (this.running >= MAX_FLUSHES || this.closing || !this.waiting.some((w) => w.upTo > this.requested)) return;
    this.running++;
    const upTo = this.committed;
    this.requested = upTo;
    const fd = this.free.pop()!;
    this.fsync(fd, (err) => {
      this.running--;
      this.free.push(fd);
      if (this.closing && this.running === 0) for (const d of this.fds) fs.close(d, () => undefined);
      for (const resolve of this.idleWaiting.splice(0)) resolve();
      if (err) this.failure ??= err;
      else this.flushed = Math.max(this.flushed, upTo);
      const done = this.waiting.filter((w) => this.failure || w.upTo <= this.flushed);
      this.waiting = this.waiting.filter((w) => !done.includes(w));
      for (const w of done) {
        if (this.failure) w.reject(this.failure);
        else w.resolve();
      }
      // As the storage closes no flush starts: what the last running one did not cover fails.
      if (this.closing && this.running === 0) for (const w of this.waiting.splice(0)) w.reject(new Error('the database was closed before its log was flushed'));
      this.start();
    });
  }

  private closing = false;

  /** Closes the log's descriptors, once the flushes that may be running are done with them. */
  close(): void {
    if (this.running > 0) this.closing = true;
    else for (const d of this.fds) fs.closeSync(d);
  }
}

/**
 * Checkpoints of the write-ahead log, on a connection of a worker thread: copying the log into the
 * database file and flushing both takes milliseconds that the event loop would otherwise stand still.
 * The connection is opened for each round of checkpoints and closed after it, so that between rounds
 * the server's own connections are the only ones and closing them cleans up the log as usual.
 *
 * A pass that leaves frames uncopied (writes went on meanwhile) writes the pages without flushing
 * the database file; only the pass that copies the whole log flushes it, because the log may then
 * start again from its beginning. That flush would carry every page of the round's earlier passes
 * too, so 'flush' does it beforehand, while writes go on, and the last pass flushes only its own.
 */
const CHECKPOINT_WORKER = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
parentPort.on('message', (step) => {
  let result = {};
  try {
    if (step === 'close') {
      db?.close();
      db = null;
    } else {
      if (!db) {
        db = new Database(workerData.file, { fileMustExist: true });
        db.pragma('busy_timeout = 0');
        db.pragma('synchronous = FULL');
      }
      if (step === 'flush') {
        const fd = fs.openSync(workerData.file, 'r');
        try {
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
      } else {
        result = db.pragma('wal_checkpoint(PASSIVE)')[0];
      }
    }
  } catch (e) {
    result = { error: String(e && e.message || e) };
  }
  parentPort.postMessage(result);
});
`;

/** Group commits between two rounds of checkpoints. */
const CHECKPOINT_EVERY_BATCHES = 100;
/**
 * Passes of a round while writes go on, each with the flush of the database file after it: each
 * copies what came during the one before, so that the pass that holds the writes has little left.
 */
const PASSES_BEFORE_HOLD = 3;

/** What the checkpoint worker answers a step: its error, if it met one (a pass also names the frames it saw and copied). */
interface CheckpointPass {
  readonly error?: string;
}

/** The checkpoint worker, started at the first checkpoint; one step at a time. */
class Checkpointer {
  private worker: Worker | null = null;
  private answer: ((r: CheckpointPass) => void) | null = null;

  constructor(private readonly file: string) {}

  private settle(r: CheckpointPass): void {
    const answer = this.answer;
    this.answer = null;
    answer?.(r);
  }

  run(step: 'pass' | 'flush' | 'close'): Promise<CheckpointPass> {
    if (!this.worker) {
      this.worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { file: path.resolve(this.file), driver: require.resolve('better-sqlite3') } });
      // The server may stop while a checkpoint runs: SQLite finishes or redoes it at the next open.
      this.worker.unref();
      this.worker.on('message', (r: CheckpointPass) => this.settle(r));
      this.worker.on('error', (e) => this.settle({ error: e.message }));
      this.worker.on('exit', () => {
        this.worker = null;
        this.settle({ error: 'checkpoint worker stopped' });
      });
    }
    return new Promise((resolve) => {
      this.answer = resolve;
      this.worker!.postMessage(step);
    });
  }

  stop(): void {
    this.settle({ error: 'closed' });
    void this.worker?.terminate();
  }
}

/** At most this many write transactions share one commit, so none waits long behind the others. */
const MAX_BATCH = 100;

interface PendingWrite {
  readonly work: (tx: Tx) => Promise<unknown>;
  readonly deadline: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: unknown) => void;
}

/** Runs transactions on one connection one at a time, in the order they were asked for. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * SQLite through one connection for writes and, for a file, a read-only one for reads. Write
 * transactions are queued one at a time and each begins IMMEDIATE, so it holds the write lock from
 * its first read: a check and the write it allows can never be split by another request, in this
 * process or in another one sharing the file. Reads run on a snapshot of the second connection and
 * neither take nor wait for the write lock (WAL mode).
 *
 * SQLite's own busy wait sleeps inside the call and so holds the whole event loop; it is off once
 * the file is open. A write that finds the lock taken by another connection tries again on timers,
 * letting every other request go on, and fails with StorageBusy when the lock stays taken.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly reader: Database.Database | null;
  private readonly tx: SqliteTx;
  private readonly readTx: SqliteTx;
  private readonly writes = new Queue();
  /** Write transactions waiting for the next group commit. */
  private readonly pending: PendingWrite[] = [];
  private batchQueued = false;
  // Prepared once: they run for every write.
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackTo: Database.Statement;
  private readonly reads: Queue;
  private readonly busyWaitMs: number;
  /** For a file: the flush of its log that replies wait for, and its checkpoints. */
  private readonly log: LogFlush | null = null;
  private readonly checkpointer: Checkpointer | null = null;
  private batchesSinceCheckpoint = 0;
  private checkpointing = false;

  constructor(file: string, options: SqliteOptions = {}) {
    const onDisk = file !== ':memory:';
    if (onDisk) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
    if (onDisk) enterWal(this.db, Date.now() + OPEN_BUSY_TIMEOUT_MS);
    // Every commit moves money: it must survive a power cut, not only a crash of the process. With
    // NORMAL, COMMIT writes the log without flushing it; LogFlush flushes it off the event loop and
    // nothing that rests on a commit is answered before that (see commitBatch and read).
    this.db.pragma(onDisk ? 'synchronous = NORMAL' : 'synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    migrate(this.db);
    this.db.pragma('busy_timeout = 0');
    if (onDisk) {
      // The log is there while this connection is open (SQLite removes it only with the last one).
      const wal = `${path.resolve(file)}-wal`;
      const fds = Array.from({ length: MAX_FLUSHES }, () => fs.openSync(wal, 'r+'));
      // What the migrations wrote, and the log's own name in its folder.
      fs.fsyncSync(fds[0]!);
      syncFolder(path.dirname(wal));
      this.log = new LogFlush(fds, options.fsync ?? fs.fdatasync);
      this.db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = new Checkpointer(file);
    }
    this.tx = new SqliteTx(this.db);
    this.savepoint = this.db.prepare('SAVEPOINT work');
    this.release = this.db.prepare('RELEASE work');
    this.rollbackTo = this.db.prepare('ROLLBACK TO work');
    this.busyWaitMs = options.busyWaitMs ?? BUSY_WAIT_MS;
    // An in-memory database lives in its one connection: its reads queue with its writes.
    this.reader = file === ':memory:' ? null : new Database(file, { readonly: true, fileMustExist: true });
    this.reader?.pragma('busy_timeout = 0');
    this.readTx = this.reader ? new SqliteTx(this.reader) : this.tx;
    this.reads = this.reader ? new Queue() : this.writes;
  }

  /** BEGIN IMMEDIATE, tried again on timers while another connection holds the write lock. */
  private async begin(deadline: number): Promise<void> {
    for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (e) {
        if (!isBusy(e)) throw e;
        if (Date.now() >= deadline) throw new StorageBusy();
      }
      await sleep(pause);
    }
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The wait counts from the request, so writes queued behind a busy one do not each wait again.
      this.pending.push({ work, deadline: Date.now() + this.busyWaitMs, resolve: resolve as (v: unknown) => void, reject });
      this.scheduleBatch();
    });
  }

  /**
   * Queues one group commit for what is pending, unless one is queued already. It starts after the
   * requests that arrived together have all been read (setImmediate runs after the I/O callbacks),
   * so that they share it.
   */
  private scheduleBatch(): void {
    if (this.batchQueued) return;
    this.batchQueued = true;
    setImmediate(() => {
      void this.writes.run(async () => {
        // While the log is flushed as often as it may be at once, the writes that arrive gather for
        // the next commit, as they did behind a flush inside COMMIT, but with the event loop free to
        // read them.
        await this.log?.idle();
        this.batchQueued = false;
        await this.commitBatch(this.pending.splice(0, MAX_BATCH));
        if (this.pending.length > 0) this.scheduleBatch();
      });
    });
  }

  /**
   * Group commit: the transactions that queued up while the last commit was being flushed run one
   * after the other in one SQLite transaction, each in a savepoint of its own, and share its one
   * flush to disk. Each sees the writes of the ones before it, exactly as if they ran one by one; a
   * work that fails rolls back its own savepoint only. Every outcome is settled after the commit,
   * so no reply rests on writes that might not be kept; when the commit fails, all of them fail and
   * nothing was written.
   */
  private async commitBatch(batch: PendingWrite[]): Promise<void> {
    if (batch.length === 0) return;
    const outcomes: (() => void)[] = [];
    try {
      await this.begin(Math.min(...batch.map((b) => b.deadline)));
    } catch (e) {
      for (const b of batch) b.reject(e);
      return;
    }
    try {
      for (const b of batch) {
        this.savepoint.run();
        try {
          const result = await b.work(this.tx);
          this.release.run();
          outcomes.push(() => b.resolve(result));
        } catch (e) {
          // A full disk or an I/O error rolls SQLite's whole transaction back, savepoints and all:
          // then the batch fails with that cause, not with the missing savepoint.
          if (!this.db.inTransaction) throw e;
          this.rollbackTo.run();
          this.release.run();
          outcomes.push(() => b.reject(isBusy(e) ? new StorageBusy() : e));
        }
      }
      this.db.exec('COMMIT');
      this.log?.commit();
    } catch (e) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // SQLite rolls a transaction it could not finish back by itself; every work is told it failed.
      }
      const failure = isBusy(e) ? new StorageBusy() : e;
      for (const b of batch) b.reject(failure);
      return;
    }
    this.afterCommit();
    if (!this.log) {
      for (const settle of outcomes) settle();
      return;
    }
    // Not awaited: the next batch runs while this one's log is flushed.
    this.log.durable().then(
      () => outcomes.forEach((settle) => settle()),
      (e: unknown) => batch.forEach((b) => b.reject(e)),
    );
  }

  /**
   * Every so many commits a round of checkpoints on the worker. The passes and the flush of the
   * database file run while writes go on, each pass copying what came during the one before; the
   * last pass, with this process's writes held back, copies the few frames that came after those and
   * flushes only them, so that the log is wholly copied and the next commit starts it again from its
   * beginning instead of letting it grow. A round that meets an error ends; the next one tries again.
   */
  private afterCommit(): void {
    if (!this.checkpointer || this.checkpointing || ++this.batchesSinceCheckpoint < CHECKPOINT_EVERY_BATCHES) return;
    this.checkpointing = true;
    const checkpointer = this.checkpointer;
    const round = async () => {
      for (let i = 0; i < PASSES_BEFORE_HOLD; i++) {
        if ((await checkpointer.run('pass')).error || (await checkpointer.run('flush')).error) return;
      }
      await this.writes.run(async () => {
        // SQLite flushes the log before it copies from it: once the log is flushed here, that
        // flush has nothing left to write while the writes wait.
        await this.log?.durable();
        await checkpointer.run('pass');
      });
    };
    void round()
      // A log that could not be flushed fails the writes themselves; the round only ends.
      .catch(() => undefined)
      .then(() => checkpointer.run('close'))
      .finally(() => {
        this.batchesSinceCheckpoint = 0;
        this.checkpointing = false;
      });
  }

  read<T>(work: (tx: ReadTx) => Promise<T>): Promise<T> {
    const db = this.reader ?? this.db;
    const result = this.reads.run(async () => {
      try {
        // One snapshot for all the statements of the work.
        db.exec('BEGIN');
        const result = await work(this.readTx);
        db.exec('COMMIT');
        return result;
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw isBusy(e) ? new StorageBusy() : e;
      }
    });
    // A read may see a commit whose log is still being flushed: it is not answered before that.
    const log = this.log;
    return log ? result.then(async (r) => (await log.durable(), r)) : result;
  }

  close(): void {
    this.checkpointer?.stop();
    this.reader?.close();
    this.db.close();
    this.log?.close();
  }
}
