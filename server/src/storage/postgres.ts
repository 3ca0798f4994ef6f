import { Pool, types, type PoolClient, type PoolConfig } from 'pg';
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
    id SERIAL PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    openid TEXT UNIQUE,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL,
    coins BIGINT NOT NULL DEFAULT 0 CHECK (coins >= 0),
    cash_fen BIGINT NOT NULL DEFAULT 0 CHECK (cash_fen >= 0),
    pcnt INTEGER NOT NULL DEFAULT 0,
    tcnt INTEGER NOT NULL DEFAULT 0,
    retry_sid INTEGER,
    login_days INTEGER NOT NULL DEFAULT 0,
    last_day TEXT,
    right_today INTEGER NOT NULL DEFAULT 0,
    first_cashed BOOLEAN NOT NULL DEFAULT FALSE,
    signin_streak INTEGER NOT NULL DEFAULT 0,
    last_signin_day TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE ledger (
    id BIGSERIAL PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    asset TEXT NOT NULL CHECK (asset IN ('coin', 'cash')),
    delta BIGINT NOT NULL,
    balance_after BIGINT NOT NULL CHECK (balance_after >= 0),
    reason TEXT NOT NULL,
    ref TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX ledger_account ON ledger(account_id);
  CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION '% is append-only', TG_TABLE_NAME; END $$;
  CREATE TRIGGER ledger_no_change BEFORE UPDATE OR DELETE ON ledger
    FOR EACH ROW EXECUTE FUNCTION ledger_append_only();
  CREATE TRIGGER ledger_no_truncate BEFORE TRUNCATE ON ledger
    FOR EACH STATEMENT EXECUTE FUNCTION ledger_append_only();
  CREATE TABLE rewards (
    id SERIAL PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    kind TEXT NOT NULL CHECK (kind IN ('sp', 'st', 'ev', 'ts')),
    ref TEXT NOT NULL,
    asset TEXT NOT NULL CHECK (asset IN ('coin', 'cash')),
    amount BIGINT NOT NULL CHECK (amount >= 0),
    video_day TEXT,
    created_at BIGINT NOT NULL,
    UNIQUE (account_id, kind, ref)
  );
  CREATE INDEX rewards_video ON rewards(account_id, video_day);
  CREATE TABLE withdrawals (
    id SERIAL PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    fen BIGINT NOT NULL CHECK (fen > 0),
    status TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX withdrawals_account ON withdrawals(account_id, id);
  CREATE TABLE auth_states (
    state TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE device_reports (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    imei TEXT NOT NULL,
    oaid TEXT NOT NULL,
    mac TEXT NOT NULL,
    ua TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE admin_log (
    id BIGSERIAL PRIMARY KEY,
    action TEXT NOT NULL,
    detail TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TRIGGER admin_log_no_change BEFORE UPDATE OR DELETE ON admin_log
    FOR EACH ROW EXECUTE FUNCTION ledger_append_only();
  CREATE TRIGGER admin_log_no_truncate BEFORE TRUNCATE ON admin_log
    FOR EACH STATEMENT EXECUTE FUNCTION ledger_append_only();
  CREATE INDEX withdrawals_status ON withdrawals(status, id);
  `,
  `
  CREATE TABLE data_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  `,
];

/** Schema version: the number of migrations applied, in a one-row table. */
const VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)';
/** Any fixed key; servers starting at once on a new database wait on it and migrate it once. */
const MIGRATE_LOCK = 7_402_113;
/** The largest id of a SERIAL column. */
const SERIAL_MAX = 2_147_483_647;

// Sums, counts and BIGINT columns come back as text by default; every amount here fits a double exactly.
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;
const parsers: NonNullable<PoolConfig['types']> = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID || oid === NUMERIC_OID ? (v: string) => Number(v) : types.getTypeParser(oid, format as 'text')) as
    NonNullable<PoolConfig['types']>['getTypeParser'],
};

interface AccountRow {
  id: number; uid: string; openid: string | null; nickname: string; avatar: string; coins: number;
  cash_fen: number; pcnt: number; tcnt: number; retry_sid: number | null; login_days: number;
  last_day: string | null; right_today: number; first_cashed: boolean; signin_streak: number;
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
    lastDay: r.last_day, rightToday: r.right_today, firstCashed: r.first_cashed,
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

const PROGRESS_COLUMNS: Record<keyof AccountProgress, string> = {
  pcnt: 'pcnt', tcnt: 'tcnt', retrySid: 'retry_sid', loginDays: 'login_days', lastDay: 'last_day',
  rightToday: 'right_today', firstCashed: 'first_cashed', signinStreak: 'signin_streak',
  lastSigninDay: 'last_signin_day',
};

/**
 * The statements of one transaction on one pooled client. In a write transaction every read of an
 * account locks its row, so a check and the write it allows cannot be split by another instance.
 */
class PgTx implements Tx {
  /** The transaction's BEGIN, sent ahead of the first statement and not yet answered. */
  private begun: Promise<unknown> | undefined;

  constructor(private readonly client: PoolClient, private readonly locking: boolean, begun?: Promise<unknown>) {
    this.begun = begun;
  }

  /**
   * The connection pipelines: the first statement goes out right behind BEGIN, in the same round
   * trip. Its result is handed on only once BEGIN has succeeded, so the work never goes on outside
   * a transaction.
   */
  private async query(sql: string, values: unknown[]) {
    const sent = this.client.query(sql, values);
    const begun = this.begun;
    if (begun) {
      this.begun = undefined;
      sent.catch(() => undefined);
      await begun;
    }
    return sent;
  }

  private async rows<R>(sql: string, values: unknown[]): Promise<R[]> {
    return (await this.query(sql, values)).rows as R[];
  }

  private get lock(): string {
    return this.locking ? ' FOR UPDATE' : '';
  }

  async accountByUid(uid: string) {
    const [r] = await this.rows<AccountRow>(`SELECT * FROM accounts WHERE uid = $1${this.lock}`, [uid]);
    return r && toAccount(r);
  }

  async accountByOpenid(openid: string) {
    const [r] = await this.rows<AccountRow>(`SELECT * FROM accounts WHERE openid = $1${this.lock}`, [openid]);
    return r && toAccount(r);
  }

  async insertAccount(a: NewAccount) {
    const [inserted] = await this.rows<AccountRow>(
      'INSERT INTO accounts (uid, openid, nickname, avatar, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *',
      [a.uid, a.openid, typeof a.nickname === 'string' ? a.nickname : '', typeof a.avatar === 'string' ? a.avatar : '', a.createdAt],
    );
    let row = inserted!;
    if (typeof a.nickname === 'function' || typeof a.avatar === 'function') {
      const nickname = typeof a.nickname === 'function' ? a.nickname(row.id) : a.nickname;
      const avatar = typeof a.avatar === 'function' ? a.avatar(row.id) : a.avatar;
      [row] = await this.rows<AccountRow>('UPDATE accounts SET nickname = $1, avatar = $2 WHERE id = $3 RETURNING *', [
        nickname, avatar, row.id,
      ]) as [AccountRow];
    }
    return toAccount(row);
  }

  async updateAccount(id: number, progress: AccountProgress) {
    const keys = (Object.keys(progress) as (keyof AccountProgress)[]).filter((k) => k in PROGRESS_COLUMNS);
    if (keys.length === 0) return;
    const sets = keys.map((k, i) => `${PROGRESS_COLUMNS[k]} = $${i + 1}`).join(', ');
    const values = keys.map((k) => progress[k] ?? null);
    await this.query(`UPDATE accounts SET ${sets} WHERE id = $${keys.length + 1}`, [...values, id]);
  }

  async move(accountId: number, asset: Asset, delta: number, reason: string, ref: string, at: number) {
    if (!Number.isSafeInteger(delta)) throw new Error('ledger movement must be a whole number');
    const column = asset === 'coin' ? 'coins' : 'cash_fen';
    // One statement, one round trip: the balance changes and its ledger entry is written together,
    // or neither when the balance would go below zero.
    const [row] = await this.rows<{ balance: number }>(
      `WITH moved AS (
         UPDATE accounts SET ${column} = ${column} + $2::bigint WHERE id = $1 AND ${column} + $2::bigint >= 0 RETURNING ${column} AS balance
       )
       INSERT INTO ledger (account_id, asset, delta, balance_after, reason, ref, created_at)
       SELECT $1, $3::text, $2, balance, $4::text, $5::text, $6::bigint FROM moved RETURNING balance_after AS balance`,
      [accountId, delta, asset, reason, ref, at],
    );
    if (row) return row.balance;
    const [exists] = await this.rows<{ id: number }>('SELECT id FROM accounts WHERE id = $1', [accountId]);
    if (!exists) throw new Error('no such account');
    throw new InsufficientBalance(asset);
  }

  async insertReward(r: Omit<Reward, 'id' | 'videoPaid' | 'createdAt'>, at: number) {
    const [row] = await this.rows<RewardRow>(
      `INSERT INTO rewards (account_id, kind, ref, asset, amount, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (account_id, kind, ref) DO NOTHING RETURNING *`,
      [r.accountId, r.kind, r.ref, r.asset, r.amount, at],
    );
    return row && toReward(row);
  }

  async rewardById(accountId: number, id: number) {
    // Reward ids are SERIAL: a larger number names no reward, and PostgreSQL refuses to compare it with one.
    if (id > SERIAL_MAX) return undefined;
    const [r] = await this.rows<RewardRow>('SELECT * FROM rewards WHERE id = $1 AND account_id = $2', [id, accountId]);
    return r && toReward(r);
  }

  async rewardByRef(accountId: number, kind: RewardKind, ref: string) {
    const [r] = await this.rows<RewardRow>('SELECT * FROM rewards WHERE account_id = $1 AND kind = $2 AND ref = $3', [
      accountId, kind, ref,
    ]);
    return r && toReward(r);
  }

  async rewardRefs(accountId: number, kind: RewardKind, prefix: string) {
    const rows = await this.rows<{ ref: string }>(
      'SELECT ref FROM rewards WHERE account_id = $1 AND kind = $2 AND substr(ref, 1, $3) = $4',
      [accountId, kind, prefix.length, prefix],
    );
    return rows.map((r) => r.ref);
  }

  async markVideoPaid(rewardId: number, day: string) {
    const r = await this.query('UPDATE rewards SET video_day = $1 WHERE id = $2 AND video_day IS NULL', [day, rewardId]);
    return r.rowCount === 1;
  }

  async videosOnDay(accountId: number, day: string) {
    const [r] = await this.rows<{ n: number }>('SELECT count(*) AS n FROM rewards WHERE account_id = $1 AND video_day = $2', [
      accountId, day,
    ]);
    return r!.n;
  }

  async insertWithdrawal(accountId: number, fen: number, status: string, at: number) {
    const [r] = await this.rows<WithdrawalRow>(
      'INSERT INTO withdrawals (account_id, fen, status, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
      [accountId, fen, status, at],
    );
    return toWithdrawal(r!);
  }

  async withdrawals(accountId: number, limit: number) {
    const rows = await this.rows<WithdrawalRow>('SELECT * FROM withdrawals WHERE account_id = $1 ORDER BY id DESC LIMIT $2', [
      accountId, limit,
    ]);
    return rows.map(toWithdrawal);
  }

  async insertAuthState(state: string, expiresAt: number) {
    await this.query('INSERT INTO auth_states (state, expires_at) VALUES ($1, $2)', [state, expiresAt]);
  }

  async takeAuthState(state: string, now: number) {
    await this.query('DELETE FROM auth_states WHERE expires_at < $1', [now]);
    return (await this.query('DELETE FROM auth_states WHERE state = $1', [state])).rowCount === 1;
  }

  async sweepAuthStates(now: number) {
    return (await this.query('DELETE FROM auth_states WHERE expires_at < $1', [now])).rowCount ?? 0;
  }

  async saveDeviceReport(accountId: number, d: DeviceReport, at: number) {
    await this.query(
      `INSERT INTO device_reports (account_id, imei, oaid, mac, ua, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (account_id) DO UPDATE SET imei = excluded.imei, oaid = excluded.oaid, mac = excluded.mac,
       ua = excluded.ua, updated_at = excluded.updated_at`,
      [accountId, d.imei, d.oaid, d.mac, d.ua, at],
    );
  }

  async deviceReport(accountId: number) {
    const [r] = await this.rows<DeviceReport>('SELECT imei, oaid, mac, ua FROM device_reports WHERE account_id = $1', [accountId]);
    return r;
  }

  async accountById(id: number) {
    if (id > SERIAL_MAX) return undefined;
    const [r] = await this.rows<AccountRow>(`SELECT * FROM accounts WHERE id = $1${this.lock}`, [id]);
    return r && toAccount(r);
  }

  async withdrawalById(id: number) {
    if (id > SERIAL_MAX) return undefined;
    const [r] = await this.rows<WithdrawalRow>(`SELECT * FROM withdrawals WHERE id = $1${this.lock}`, [id]);
    return r && toWithdrawal(r);
  }

  async withdrawalsByStatus(status: string, limit: number) {
    const rows = await this.rows<WithdrawalRow>('SELECT * FROM withdrawals WHERE status = $1 ORDER BY id LIMIT $2', [status, limit]);
    return rows.map(toWithdrawal);
  }

  async ledgerEntries(accountId: number, limit: number) {
    const rows = await this.rows<LedgerRow>('SELECT * FROM ledger WHERE account_id = $1 ORDER BY id DESC LIMIT $2', [accountId, limit]);
    return rows.map(toLedgerEntry);
  }

  async setWithdrawalStatus(id: number, from: string, to: string) {
    return (await this.query('UPDATE withdrawals SET status = $1 WHERE id = $2 AND status = $3', [to, id, from])).rowCount === 1;
  }

  async dataSettings() {
    const rows = await this.rows<{ name: string; value: string }>('SELECT name, value FROM data_settings', []);
    return Object.fromEntries(rows.map((r) => [r.name, r.value]));
  }

  async adminActions(limit: number) {
    return this.rows<AdminAction>('SELECT id, action, detail, created_at AS "createdAt" FROM admin_log ORDER BY id DESC LIMIT $1', [limit]);
  }

  async putDataSetting(name: string, value: string | null, at: number) {
    if (value === null) await this.query('DELETE FROM data_settings WHERE name = $1', [name]);
    else {
      await this.query(
        `INSERT INTO data_settings (name, value, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [name, value, at],
      );
    }
  }

  async recordAdminAction(action: string, detail: string, at: number) {
    await this.query('INSERT INTO admin_log (action, detail, created_at) VALUES ($1, $2, $3)', [action, detail, at]);
  }

  async audit() {
    return this.rows<LedgerAudit>(
      `SELECT a.id AS "accountId", a.coins AS coins, a.cash_fen AS "cashFen",
        (SELECT coalesce(sum(delta), 0) FROM ledger l WHERE l.account_id = a.id AND l.asset = 'coin') AS "ledgerCoins",
        (SELECT coalesce(sum(delta), 0) FROM ledger l WHERE l.account_id = a.id AND l.asset = 'cash') AS "ledgerCashFen"
       FROM accounts a ORDER BY a.id`,
      [],
    );
  }
}

/** serialization_failure, deadlock_detected, unique_violation (two instances creating one account). */
const RETRYABLE = new Set(['40001', '40P01', '23505']);
const isRetryable = (e: unknown) => RETRYABLE.has((e as { code?: string })?.code ?? '');
/** How often a transaction that lost a race runs again before the client is told to retry. */
const MAX_ATTEMPTS = 5;
/** How long a request waits for a free pooled connection before it fails with StorageBusy. */
const CONNECT_WAIT_MS = 2000;

export interface PostgresOptions {
  /** Connections in the pool of this server instance. */
  readonly poolSize?: number;
  /** The schema the tables live in (search_path); the database's default when absent. */
  readonly schema?: string;
}

/**
 * PostgreSQL through a connection pool, for several server instances on one database. A write
 * transaction runs on one pooled client at READ COMMITTED and locks each account row it reads, so
 * the check and the write it allows are never split; one that fails on a serialisation error or a
 * deadlock has written nothing and runs again, a bounded number of times. Reads run READ ONLY on a
 * REPEATABLE READ snapshot and take no row locks.
 */
export class PostgresStorage implements Storage {
  private readonly pool: Pool;
  private readonly ready: Promise<void>;

  constructor(url: string, options: PostgresOptions = {}) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error('bad schema name');
    this.pool = new Pool({
      connectionString: url,
      max: options.poolSize ?? 20,
      connectionTimeoutMillis: CONNECT_WAIT_MS,
      // Statements are sent without waiting for the one before (see PgTx.query).
      pipeline: true,
      types: parsers,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle client that loses its connection must not take the process down.
    this.pool.on('error', () => undefined);
    this.ready = this.migrate(options.schema);
    this.ready.catch(() => undefined);
  }

  /** Resolves once the schema is current; rejects when the database cannot be used. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async migrate(schema: string | undefined): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATE_LOCK]);
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query(VERSION_TABLE);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const current = rows[0]?.version ?? 0;
      if (current > MIGRATIONS.length) {
        throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
      }
      for (let v = current; v < MIGRATIONS.length; v++) await client.query(MIGRATIONS[v]!);
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
      else await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  private async connect(): Promise<PoolClient> {
    await this.ready;
    try {
      return await this.pool.connect();
    } catch (e) {
      if (e instanceof Error && /timeout/i.test(e.message)) throw new StorageBusy();
      throw e;
    }
  }

  private async run<T>(begin: string, locking: boolean, work: (tx: PgTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let broken = false;
      try {
        const begun = client.query(begin);
        begun.catch(() => undefined);
        const result = await work(new PgTx(client, locking, begun));
        await begun;
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (!isRetryable(e)) throw e;
        if (attempt >= MAX_ATTEMPTS) throw new StorageBusy();
      } finally {
        client.release(broken);
      }
    }
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.run('BEGIN ISOLATION LEVEL READ COMMITTED', true, work);
  }

  read<T>(work: (tx: ReadTx) => Promise<T>): Promise<T> {
    return this.run('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', false, work);
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    await this.pool.end();
  }
}
