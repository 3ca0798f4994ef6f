import { Pool, types, type PoolClient, type PoolConfig } from 'pg';
import { confirmationValues, toConfirmation, VIDEO_CONFIRMATION_MIGRATION, type ConfirmationRow, namesFromId, newAccountValues, RATE_LIMIT_MIGRATION, transferWatchMigration, WITHDRAWAL_STATE_MIGRATION, numbered, progressUpdate, SQL, toAccount, toLedgerEntry, toReward, toWithdrawal, transferUpdate } from './tables';
import type { AccountRow, LedgerRow, RewardRow, Statement, WithdrawalRow } from './tables';
import { InsufficientBalance, StorageBusy } from './types';
import type { WithdrawalState } from '../shared/withdrawals';
import type {
  AccountProgress, AdminAction, AnswerRun, Asset, DeviceReport, IssuedState, LedgerAudit, NewAccount, RateWindow, ReadTx, Reward, RewardKind, SharedWindows,
  Storage, TransferAudit, TransferChange, Tx, AdNetwork, ConfirmationDayTotal, UnconfirmedShare, VideoCheck, VideoConfirmation, VideoDayTotal,
} from './types';

/** Each entry moves the schema one version on; they run in order, once, inside one transaction. */
export const MIGRATIONS: readonly string[] = [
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
  ALTER TABLE withdrawals
    ADD COLUMN transfer_state TEXT,
    ADD COLUMN out_bill_no TEXT UNIQUE,
    ADD COLUMN transfer_bill_no TEXT,
    ADD COLUMN package_info TEXT,
    ADD COLUMN fail_reason TEXT,
    ADD COLUMN transfer_note TEXT,
    ADD COLUMN user_name_cipher TEXT,
    ADD COLUMN approved_at BIGINT,
    ADD COLUMN transfer_updated_at BIGINT;
  CREATE INDEX withdrawals_unfinished ON withdrawals(id)
    WHERE transfer_state IS NOT NULL AND transfer_state NOT IN ('SUCCESS', 'FAIL', 'CANCELLED');
  CREATE UNIQUE INDEX ledger_transfer_returned ON ledger(ref) WHERE reason = 'transfer returned';
  CREATE TABLE pay_notifications (
    nonce TEXT PRIMARY KEY,
    seen_at BIGINT NOT NULL
  );
  CREATE INDEX pay_notifications_seen ON pay_notifications(seen_at);
  `,
  // Withdrawals get a state of their own in place of the status text, which is made from it when shown.
  WITHDRAWAL_STATE_MIGRATION,
  transferWatchMigration('CAST(extract(epoch FROM now()) * 1000 AS BIGINT)'),
  VIDEO_CONFIRMATION_MIGRATION,
  RATE_LIMIT_MIGRATION,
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

/** The shared statements, renumbered once for PostgreSQL's placeholders. */
const Q = Object.fromEntries(Object.entries(SQL).map(([name, sql]) => [name, numbered(sql)])) as Record<Statement, string>;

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

  /** How many rows the statement changed. */
  private async change(sql: string, values: unknown[]): Promise<number> {
    return (await this.query(sql, values)).rowCount ?? 0;
  }

  private get lock(): string {
    return this.locking ? ' FOR UPDATE' : '';
  }

  private async account(sql: string, key: unknown) {
    const [r] = await this.rows<AccountRow>(`${sql}${this.lock}`, [key]);
    return r && toAccount(r);
  }

  async accountByUid(uid: string) {
    return this.account(Q.accountByUid, uid);
  }

  async accountByOpenid(openid: string) {
    return this.account(Q.accountByOpenid, openid);
  }

  async accountById(id: number) {
    if (id > SERIAL_MAX) return undefined;
    return this.account(Q.accountById, id);
  }

  async insertAccount(a: NewAccount) {
    let [row] = (await this.rows<AccountRow>(`${Q.insertAccount} RETURNING *`, newAccountValues(a))) as [AccountRow];
    const names = namesFromId(a, row.id);
    if (names) [row] = (await this.rows<AccountRow>(`${Q.setNames} RETURNING *`, [...names, row.id])) as [AccountRow];
    return toAccount(row);
  }

  async updateAccount(id: number, progress: AccountProgress) {
    const update = progressUpdate(id, progress);
    if (update) await this.query(numbered(update.sql), update.values);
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
    const [row] = await this.rows<RewardRow>(Q.insertReward, [r.accountId, r.kind, r.ref, r.asset, r.amount, at]);
    return row && toReward(row);
  }

  async rewardById(accountId: number, id: number) {
    // Reward ids are SERIAL: a larger number names no reward, and PostgreSQL refuses to compare it with one.
    if (id > SERIAL_MAX) return undefined;
    const [r] = await this.rows<RewardRow>(Q.rewardById, [id, accountId]);
    return r && toReward(r);
  }

  async rewardByRef(accountId: number, kind: RewardKind, ref: string) {
    const [r] = await this.rows<RewardRow>(Q.rewardByRef, [accountId, kind, ref]);
    return r && toReward(r);
  }

  async rewardRefs(accountId: number, kind: RewardKind, prefix: string) {
    const rows = await this.rows<{ ref: string }>(Q.rewardRefs, [accountId, kind, prefix.length, prefix]);
    return rows.map((r) => r.ref);
  }

  async markVideoPaid(rewardId: number, day: string, check?: VideoCheck) {
    if (check) return (await this.change(Q.markVideoPaidChecked, [day, check.network, check.confirmed ? 1 : 0, rewardId])) === 1;
    return (await this.change(Q.markVideoPaid, [day, rewardId])) === 1;
  }

  async insertConfirmation(c: VideoConfirmation) {
    return (await this.change(Q.insertConfirmation, confirmationValues(c))) === 1;
  }

  async confirmPaidVideo(rewardId: number) {
    await this.change(Q.confirmPaidVideo, [rewardId]);
  }

  async confirmationForReward(rewardId: number) {
    if (rewardId > SERIAL_MAX) return undefined;
    const [r] = await this.rows<ConfirmationRow>(Q.confirmationForReward, [rewardId]);
    return r && toConfirmation(r);
  }

  async videoConfirmation(network: AdNetwork, transId: string) {
    const [r] = await this.rows<ConfirmationRow>(Q.videoConfirmation, [network, transId]);
    return r && toConfirmation(r);
  }

  async unconfirmedShares(sinceDay: string, limit: number) {
    return this.rows<UnconfirmedShare>(Q.unconfirmedShares, [sinceDay, limit]);
  }

  async videoDayTotals(sinceDay: string) {
    return this.rows<VideoDayTotal>(Q.videoDayTotals, [sinceDay]);
  }

  async confirmationDayTotals(sinceDay: string) {
    return this.rows<ConfirmationDayTotal>(Q.confirmationDayTotals, [sinceDay]);
  }

  async videosOnDay(accountId: number, day: string) {
    const [r] = await this.rows<{ n: number }>(Q.videosOnDay, [accountId, day]);
    return r!.n;
  }

  async answerRun(accountId: number, perDay: number) {
    const [r] = await this.rows<AnswerRun>(Q.answerRun, [accountId, perDay]);
    return r;
  }

  async putAnswerRun(accountId: number, perDay: number, run: AnswerRun) {
    await this.query(Q.putAnswerRun, [accountId, perDay, run.days, run.lastDay]);
  }

  async insertWithdrawal(accountId: number, fen: number, at: number) {
    const [r] = await this.rows<WithdrawalRow>(`${Q.insertWithdrawal} RETURNING *`, [accountId, fen, at]);
    return toWithdrawal(r!);
  }

  async withdrawals(accountId: number, limit: number) {
    return (await this.rows<WithdrawalRow>(Q.withdrawals, [accountId, limit])).map(toWithdrawal);
  }

  async withdrawalById(id: number) {
    if (id > SERIAL_MAX) return undefined;
    const [r] = await this.rows<WithdrawalRow>(`${Q.withdrawalById}${this.lock}`, [id]);
    return r && toWithdrawal(r);
  }

  async withdrawalsByState(state: WithdrawalState, afterId: number, limit: number) {
    return (await this.rows<WithdrawalRow>(Q.withdrawalsByState, [state, afterId, limit])).map(toWithdrawal);
  }

  async setWithdrawalState(id: number, from: WithdrawalState, to: WithdrawalState, note: string | null) {
    return (await this.change(Q.setWithdrawalState, [to, note, id, from])) === 1;
  }

  async bindWeChat(accountId: number, openid: string, nickname: string, avatar: string) {
    return (await this.change(Q.bindWeChat, [openid, nickname, avatar, accountId])) === 1;
  }

  async insertAuthState(state: string, expiresAt: number, bindTo: number | null) {
    await this.query(Q.insertAuthState, [state, expiresAt, bindTo]);
  }

  async takeAuthState(state: string, now: number) {
    await this.query(Q.sweepAuthStates, [now]);
    const [r] = await this.rows<IssuedState>(Q.takeAuthState, [state]);
    return r;
  }

  async sweepAuthStates(now: number) {
    return this.change(Q.sweepAuthStates, [now]);
  }

  async saveDeviceReport(accountId: number, d: DeviceReport, at: number) {
    await this.query(Q.saveDeviceReport, [accountId, d.imei, d.oaid, d.mac, d.ua, at]);
  }

  async deviceReport(accountId: number) {
    const [r] = await this.rows<DeviceReport>(Q.deviceReport, [accountId]);
    return r;
  }

  async ledgerEntries(accountId: number, limit: number) {
    return (await this.rows<LedgerRow>(Q.ledgerEntries, [accountId, limit])).map(toLedgerEntry);
  }

  async firstLedgerEntry(accountId: number, reason: string) {
    const [r] = await this.rows<LedgerRow>(Q.firstLedgerEntry, [accountId, reason]);
    return r && toLedgerEntry(r);
  }

  async dataSettings() {
    const rows = await this.rows<{ name: string; value: string }>(Q.dataSettings, []);
    return Object.fromEntries(rows.map((r) => [r.name, r.value]));
  }

  async putDataSetting(name: string, value: string | null, at: number) {
    if (value === null) await this.query(Q.deleteDataSetting, [name]);
    else await this.query(Q.putDataSetting, [name, value, at]);
  }

  async adminActions(limit: number) {
    return this.rows<AdminAction>(Q.adminActions, [limit]);
  }

  async recordAdminAction(action: string, detail: string, at: number) {
    await this.query(Q.recordAdminAction, [action, detail, at]);
  }

  async audit() {
    return this.rows<LedgerAudit>(Q.audit, []);
  }

  async setPayOpenid(accountId: number, payOpenid: string) {
    await this.query(Q.setPayOpenid, [payOpenid, accountId]);
  }

  async startTransfer(id: number, outBillNo: string, payeeOpenid: string, userNameCipher: string | null, at: number) {
    if (id > SERIAL_MAX) return false;
    return (await this.change(Q.startTransfer, [outBillNo, payeeOpenid, userNameCipher, at, at, id])) === 1;
  }

  async updateTransfer(id: number, fromState: string | null, change: TransferChange) {
    if (id > SERIAL_MAX) return false;
    const u = transferUpdate(id, fromState, change);
    return (await this.change(numbered(u.sql), u.values)) === 1;
  }

  async withdrawalByOutBillNo(outBillNo: string) {
    const [r] = await this.rows<WithdrawalRow>(`${Q.withdrawalByOutBillNo}${this.lock}`, [outBillNo]);
    return r && toWithdrawal(r);
  }

  async unfinishedTransfers(limit: number, now: number) {
    return (await this.rows<WithdrawalRow>(Q.unfinishedTransfers, [now, now, limit])).map(toWithdrawal);
  }

  async holdTransfer(id: number, now: number, until: number) {
    if (id > SERIAL_MAX) return false;
    return (await this.change(Q.holdTransfer, [now, until, id, now])) === 1;
  }

  async releaseTransfer(id: number) {
    if (id > SERIAL_MAX) return;
    await this.query(Q.releaseTransfer, [id]);
  }

  async endTransferWatch(id: number) {
    if (id > SERIAL_MAX) return;
    await this.query(Q.endTransferWatch, [id]);
  }

  async transferAudit() {
    return this.rows<TransferAudit>(Q.transferAudit, []);
  }

  async rememberNotification(nonce: string, at: number) {
    return (await this.change(Q.rememberNotification, [nonce, at])) === 1;
  }

  async sweepNotifications(before: number) {
    return this.change(Q.sweepNotifications, [before]);
  }
}

/** serialization_failure, deadlock_detected, unique_violation (two instances creating or binding one WeChat account). */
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

  /** One statement on its own: it locks the row it counts on only while it runs. */
  private async statement(sql: string, values: unknown[]): Promise<{ rows: unknown[]; rowCount: number | null }> {
    const client = await this.connect();
    try {
      return await client.query(sql, values);
    } finally {
      client.release();
    }
  }

  readonly sharedWindows: SharedWindows = {
    countKey: async (key, windowMs, now) => (await this.statement(Q.countKey, [key, now, windowMs, windowMs])).rows[0] as RateWindow,
    countAccount: async (uid, windowMs, now) =>
      ((await this.statement(Q.countAccount, [windowMs, now, now, windowMs, now, uid])).rows[0] as RateWindow | undefined) ?? null,
    sweepKeys: async (before) => (await this.statement(Q.sweepKeys, [before])).rowCount ?? 0,
  };

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    await this.pool.end();
  }
}
