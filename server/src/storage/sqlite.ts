import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  InsufficientBalance,
  StorageBusy,
  type Account,
  type AdminAction,
  type AccountProgress,
  type Asset,
  type DeviceReport,
  type LedgerAudit,
  type LedgerEntry,
  type NewAccount,
  type ReadTx,
  type Reward,
  type RewardKind,
  type Storage,
  type Tx,
  type Withdrawal,
} from './types';

/** Each entry moves the schema one version on; they run in order, once, inside one transaction. */
const MIGRATIONS: readonly string[] = [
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
];

interface AccountRow {
  id: number; uid: string; openid: string | null; nickname: string; avatar: string; coins: number;
  cash_fen: number; pcnt: number; tcnt: number; retry_sid: number | null; login_days: number;
  last_day: string | null; right_today: number; first_cashed: number; signin_streak: number;
  last_signin_day: string | null; created_at: number;
}

interface RewardRow {
  id: number; account_id: number; kind: RewardKind; ref: string; asset: Asset; amount: number; video_day: string | null;
  created_at: number;
}

interface LedgerRow {
  id: number; asset: Asset; delta: number; balance_after: number; reason: string; ref: string; created_at: number;
}

function toLedgerEntry(r: LedgerRow): LedgerEntry {
  return { id: r.id, asset: r.asset, delta: r.delta, balanceAfter: r.balance_after, reason: r.reason, ref: r.ref, createdAt: r.created_at };
}

interface WithdrawalRow { id: number; account_id: number; fen: number; status: string; created_at: number }

function toAccount(r: AccountRow): Account {
  return {
    id: r.id, uid: r.uid, openid: r.openid, nickname: r.nickname, avatar: r.avatar, coins: r.coins,
    cashFen: r.cash_fen, pcnt: r.pcnt, tcnt: r.tcnt, retrySid: r.retry_sid, loginDays: r.login_days,
    lastDay: r.last_day, rightToday: r.right_today, firstCashed: r.first_cashed !== 0,
    signinStreak: r.signin_streak, lastSigninDay: r.last_signin_day, createdAt: r.created_at,
  };
}

function toReward(r: RewardRow): Reward {
  return {
    id: r.id, accountId: r.account_id, kind: r.kind, ref: r.ref, asset: r.asset, amount: r.amount,
    videoPaid: r.video_day !== null, createdAt: r.created_at,
  };
}

function toWithdrawal(r: WithdrawalRow): Withdrawal {
  return { id: r.id, accountId: r.account_id, fen: r.fen, status: r.status, createdAt: r.created_at };
}

/** Column names of the progress fields; the only columns `updateAccount` may write. */
const PROGRESS_COLUMNS: Record<keyof AccountProgress, string> = {
  pcnt: 'pcnt', tcnt: 'tcnt', retrySid: 'retry_sid', loginDays: 'login_days', lastDay: 'last_day',
  rightToday: 'right_today', firstCashed: 'first_cashed', signinStreak: 'signin_streak',
  lastSigninDay: 'last_signin_day',
};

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

  async accountByUid(uid: string) {
    const r = this.st('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return r && toAccount(r);
  }

  async accountByOpenid(openid: string) {
    const r = this.st('SELECT * FROM accounts WHERE openid = ?').get(openid) as AccountRow | undefined;
    return r && toAccount(r);
  }

  async insertAccount(a: NewAccount) {
    const info = this.st(
      'INSERT INTO accounts (uid, openid, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(a.uid, a.openid, typeof a.nickname === 'string' ? a.nickname : '', typeof a.avatar === 'string' ? a.avatar : '', a.createdAt);
    const id = Number(info.lastInsertRowid);
    if (typeof a.nickname === 'function' || typeof a.avatar === 'function') {
      const nickname = typeof a.nickname === 'function' ? a.nickname(id) : a.nickname;
      const avatar = typeof a.avatar === 'function' ? a.avatar(id) : a.avatar;
      this.st('UPDATE accounts SET nickname = ?, avatar = ? WHERE id = ?').run(nickname, avatar, id);
    }
    return toAccount(this.st('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow);
  }

  async updateAccount(id: number, progress: AccountProgress) {
    const keys = (Object.keys(progress) as (keyof AccountProgress)[]).filter((k) => k in PROGRESS_COLUMNS);
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${PROGRESS_COLUMNS[k]} = ?`).join(', ');
    const values = keys.map((k) => {
      const v = progress[k];
      return typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
    });
    this.st(`UPDATE accounts SET ${sets} WHERE id = ?`).run(...values, id);
  }

  async move(accountId: number, asset: Asset, delta: number, reason: string, ref: string, at: number) {
    if (!Number.isSafeInteger(delta)) throw new Error('ledger movement must be a whole number');
    const column = asset === 'coin' ? 'coins' : 'cash_fen';
    const row = this.st(`SELECT ${column} AS balance FROM accounts WHERE id = ?`).get(accountId) as
      | { balance: number }
      | undefined;
    if (!row) throw new Error('no such account');
    const after = row.balance + delta;
    if (after < 0) throw new InsufficientBalance(asset);
    this.st(`UPDATE accounts SET ${column} = ? WHERE id = ?`).run(after, accountId);
    this.st(
      'INSERT INTO ledger (account_id, asset, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(accountId, asset, delta, after, reason, ref, at);
    return after;
  }

  async insertReward(r: Omit<Reward, 'id' | 'videoPaid' | 'createdAt'>, at: number) {
    const row = this.st(
      `INSERT INTO rewards (account_id, kind, ref, asset, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, kind, ref) DO NOTHING RETURNING *`,
    ).get(r.accountId, r.kind, r.ref, r.asset, r.amount, at) as RewardRow | undefined;
    return row && toReward(row);
  }

  async rewardById(accountId: number, id: number) {
    const r = this.st('SELECT * FROM rewards WHERE id = ? AND account_id = ?').get(id, accountId) as RewardRow | undefined;
    return r && toReward(r);
  }

  async rewardByRef(accountId: number, kind: RewardKind, ref: string) {
    const r = this.st('SELECT * FROM rewards WHERE account_id = ? AND kind = ? AND ref = ?').get(accountId, kind, ref) as
      | RewardRow
      | undefined;
    return r && toReward(r);
  }

  async rewardRefs(accountId: number, kind: RewardKind, prefix: string) {
    const rows = this.st(
      'SELECT ref FROM rewards WHERE account_id = ? AND kind = ? AND substr(ref, 1, ?) = ?',
    ).all(accountId, kind, prefix.length, prefix) as { ref: string }[];
    return rows.map((r) => r.ref);
  }

  async markVideoPaid(rewardId: number, day: string) {
    return this.st('UPDATE rewards SET video_day = ? WHERE id = ? AND video_day IS NULL').run(day, rewardId).changes === 1;
  }

  async videosOnDay(accountId: number, day: string) {
    const r = this.st('SELECT count(*) AS n FROM rewards WHERE account_id = ? AND video_day = ?').get(accountId, day) as {
      n: number;
    };
    return r.n;
  }

  async insertWithdrawal(accountId: number, fen: number, status: string, at: number) {
    const info = this.st('INSERT INTO withdrawals (account_id, fen, status, created_at) VALUES (?, ?, ?, ?)').run(
      accountId, fen, status, at,
    );
    return { id: Number(info.lastInsertRowid), accountId, fen, status, createdAt: at };
  }

  async withdrawals(accountId: number, limit: number) {
    const rows = this.st('SELECT * FROM withdrawals WHERE account_id = ? ORDER BY id DESC LIMIT ?').all(
      accountId, limit,
    ) as WithdrawalRow[];
    return rows.map(toWithdrawal);
  }

  async insertAuthState(state: string, expiresAt: number) {
    this.st('INSERT INTO auth_states (state, expires_at) VALUES (?, ?)').run(state, expiresAt);
  }

  async takeAuthState(state: string, now: number) {
    // Expired states are swept here so the table stays as small as the number of logins in flight.
    this.st('DELETE FROM auth_states WHERE expires_at < ?').run(now);
    return this.st('DELETE FROM auth_states WHERE state = ?').run(state).changes === 1;
  }

  async sweepAuthStates(now: number) {
    return this.st('DELETE FROM auth_states WHERE expires_at < ?').run(now).changes;
  }

  async saveDeviceReport(accountId: number, d: DeviceReport, at: number) {
    // Only the latest report of an account is kept.
    this.st(
      `INSERT INTO device_reports (account_id, imei, oaid, mac, ua, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET imei = excluded.imei, oaid = excluded.oaid, mac = excluded.mac,
       ua = excluded.ua, updated_at = excluded.updated_at`,
    ).run(accountId, d.imei, d.oaid, d.mac, d.ua, at);
  }

  async deviceReport(accountId: number) {
    return this.st('SELECT imei, oaid, mac, ua FROM device_reports WHERE account_id = ?').get(accountId) as
      | DeviceReport
      | undefined;
  }

  async accountById(id: number) {
    const r = this.st('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return r && toAccount(r);
  }

  async withdrawalById(id: number) {
    const r = this.st('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;
    return r && toWithdrawal(r);
  }

  async withdrawalsByStatus(status: string, limit: number) {
    const rows = this.st('SELECT * FROM withdrawals WHERE status = ? ORDER BY id LIMIT ?').all(status, limit) as WithdrawalRow[];
    return rows.map(toWithdrawal);
  }

  async ledgerEntries(accountId: number, limit: number) {
    const rows = this.st('SELECT * FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT ?').all(accountId, limit) as LedgerRow[];
    return rows.map(toLedgerEntry);
  }

  async setWithdrawalStatus(id: number, from: string, to: string) {
    return this.st('UPDATE withdrawals SET status = ? WHERE id = ? AND status = ?').run(to, id, from).changes === 1;
  }

  async dataSettings() {
    const rows = this.st('SELECT name, value FROM data_settings').all() as { name: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.name, r.value]));
  }

  async adminActions(limit: number) {
    return this.st('SELECT id, action, detail, created_at AS createdAt FROM admin_log ORDER BY id DESC LIMIT ?').all(limit) as AdminAction[];
  }

  async putDataSetting(name: string, value: string | null, at: number) {
    if (value === null) this.st('DELETE FROM data_settings WHERE name = ?').run(name);
    else {
      this.st(
        `INSERT INTO data_settings (name, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ).run(name, value, at);
    }
  }

  async recordAdminAction(action: string, detail: string, at: number) {
    this.st('INSERT INTO admin_log (action, detail, created_at) VALUES (?, ?, ?)').run(action, detail, at);
  }

  async audit() {
    return this.st(
      `SELECT a.id AS accountId, a.coins AS coins, a.cash_fen AS cashFen,
        (SELECT coalesce(sum(delta), 0) FROM ledger l WHERE l.account_id = a.id AND l.asset = 'coin') AS ledgerCoins,
        (SELECT coalesce(sum(delta), 0) FROM ledger l WHERE l.account_id = a.id AND l.asset = 'cash') AS ledgerCashFen
       FROM accounts a ORDER BY a.id`,
    ).all() as LedgerAudit[];
  }
}

/** How long opening a file may wait for other servers starting on it at the same moment. */
const OPEN_BUSY_TIMEOUT_MS = 5000;
/** How long a write waits, without blocking, for another holder of the write lock. */
const BUSY_WAIT_MS = 250;

const isBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SqliteOptions {
  /** How long a write waits for another holder of the write lock before it fails with StorageBusy. */
  readonly busyWaitMs?: number;
}

/** Runs transactions on one connection one at a time, in the order they were asked for. */
/** At most this many write transactions share one commit, so none waits long behind the others. */
const MAX_BATCH = 100;

interface PendingWrite {
  readonly work: (tx: Tx) => Promise<unknown>;
  readonly deadline: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: unknown) => void;
}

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

  constructor(file: string, options: SqliteOptions = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // Every commit moves money: it must survive a power cut, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    migrate(this.db);
    this.db.pragma('busy_timeout = 0');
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
          this.rollbackTo.run();
          this.release.run();
          outcomes.push(() => b.reject(isBusy(e) ? new StorageBusy() : e));
        }
      }
      this.db.exec('COMMIT');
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
    for (const settle of outcomes) settle();
  }

  read<T>(work: (tx: ReadTx) => Promise<T>): Promise<T> {
    const db = this.reader ?? this.db;
    return this.reads.run(async () => {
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
  }

  close(): void {
    this.reader?.close();
    this.db.close();
  }
}
