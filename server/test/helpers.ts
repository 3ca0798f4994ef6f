import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { ENDPOINTS, encodeForm, REQUEST_CONTENT_TYPE, type EndpointName, type FieldValue } from '@xingya/protocol';
import { buildServer, type BuildOptions } from '../src/http/app';
import { dayOf } from '../src/game/calendar';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings/settings';
import { MIGRATIONS as PG_MIGRATIONS, PostgresStorage } from '../src/storage/postgres';
import { MIGRATIONS as SQLITE_MIGRATIONS, SqliteStorage } from '../src/storage/sqlite';
import type { AccountProgress, Asset, Storage, Tx } from '../src/storage/types';

export type Json = Record<string, any>;

/** 2026-03-02 10:00 in Shanghai. */
export const START = Date.UTC(2026, 2, 2, 2, 0, 0);
export const DAY = 24 * 60 * 60 * 1000;

export interface TestServer {
  readonly base: string;
  readonly storage: Storage;
  /** The clock the server reads; tests move it. */
  now: number;
  /** Sends an endpoint's fields exactly as the app does: form text under "text/json", doubled slash. */
  call(name: EndpointName, fields?: Record<string, FieldValue>): Promise<Json>;
  /** A raw POST body to an endpoint. */
  raw(path: string, body: string | undefined, init?: { method?: string; contentType?: string | null }): Promise<Response>;
  guest(): Promise<string>;
  /** Logs the simulated WeChat user `name` in through appauth and appcheck; its uid. */
  wechat(name: string): Promise<string>;
  /** Binds the guest `uid` to the simulated WeChat user `name`: appauth with the uid, then appcheck; its reply. */
  bind(uid: string, name: string): Promise<Json>;
  device(uid: string): Promise<unknown>;
  credit(uid: string, asset: Asset, amount: number): Promise<void>;
  /** Puts an account's counters where a test needs them, without playing there. */
  progress(uid: string, progress: AccountProgress): Promise<void>;
  /** Gives an account a run of `days` days up to today with `perDay` paid right answers each, without playing them. */
  run(uid: string, perDay: number, days: number): Promise<void>;
  audit(): Promise<void>;
  close(): Promise<void>;
}

/** The requests of the app, sent to the server at `base`. */
export function clientFor(base: string): Pick<TestServer, 'call' | 'raw'> {
  const raw: TestServer['raw'] = (path, body, init = {}) => {
    const headers: Record<string, string> = {};
    const ct = init.contentType === undefined ? REQUEST_CONTENT_TYPE : init.contentType;
    if (ct !== null) headers['content-type'] = ct;
    return fetch(base + path.replace(/^\//, '/'), { method: init.method ?? 'POST', body, headers });
  };

  const call: TestServer['call'] = async (name, fields = {}) => {
    const spec = ENDPOINTS[name];
    const ordered = spec.fields.map((f) => [f.name, fields[f.name]] as const);
    const res = await raw(spec.path, spec.method === 'GET' ? undefined : encodeForm(ordered), { method: spec.method });
    assert.equal(res.status, 200, `${name} answered HTTP ${res.status}`);
    return (await res.json()) as Json;
  };
  return { raw, call };
}

/** A test's own hand in a server's database: seeding accounts and auditing the ledger. */
export function databaseOf(storage: Storage, now: () => number): Pick<TestServer, 'device' | 'credit' | 'progress' | 'run' | 'audit'> {
  const onAccount = <T>(uid: string, work: (tx: Tx, id: number) => Promise<T>) =>
    storage.transaction(async (tx) => {
      const a = await tx.accountByUid(uid);
      assert.ok(a, 'the account exists');
      return work(tx, a.id);
    });
  return {
    device: (uid) => onAccount(uid, (tx, id) => tx.deviceReport(id)),
    credit: (uid, asset, amount) => onAccount(uid, (tx, id) => tx.move(id, asset, amount, 'test:credit', 'seed', now())).then(() => undefined),
    progress: (uid, progress) => onAccount(uid, (tx, id) => tx.updateAccount(id, progress)),
    run: (uid, perDay, days) => onAccount(uid, (tx, id) => tx.putAnswerRun(id, perDay, { days, lastDay: dayOf(now(), DEFAULT_SETTINGS.timeZone) })),
    async audit() {
      const rows = await storage.transaction((tx) => tx.audit());
      for (const row of rows) {
        assert.equal(row.coins, row.ledgerCoins, `coins of account ${row.accountId} differ from the ledger`);
        assert.equal(row.cashFen, row.ledgerCashFen, `cash of account ${row.accountId} differs from the ledger`);
        assert.ok(row.coins >= 0 && row.cashFen >= 0);
      }
    },
  };
}

/**
 * The settings of the test servers: the development WeChat login on (they run on loopback), and no
 * rate limits or cap on connections, since the tests send hundreds of requests from one address
 * within seconds.
 */
export const TEST_SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  rateLimits: null,
  connectionsPerAddress: 0,
  wechat: { ...DEFAULT_SETTINGS.wechat, devLogin: true },
};

/** The throwaway PostgreSQL of this run, or why there is none. */
export const PG_URL = process.env.TEST_DATABASE_URL || undefined;
export const PG_SKIP = PG_URL ? undefined : process.env.TEST_PG_SKIP || 'TEST_DATABASE_URL is not set (run the suites with npm test)';
let schemas = 0;

/** A PostgreSQL storage on a schema of its own, empty and migrated. */
export async function freshPostgres(options: { poolSize?: number } = {}): Promise<{ storage: PostgresStorage; schema: string }> {
  assert.ok(PG_URL, PG_SKIP);
  const schema = `t${process.pid}_${++schemas}_${Math.floor(Math.random() * 1e6)}`;
  const storage = new PostgresStorage(PG_URL, { ...options, schema });
  await storage.whenReady();
  return { storage, schema };
}

/**
 * A database as an older server left it, on the backend the suites run on: the schema at `version`,
 * filled by `fill`; then opened by this server, which migrates it. `done` removes what is left.
 */
export async function olderDatabase(version: number, fill: string): Promise<{ storage: Storage; done: () => void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-older-'));
  const done = () => fs.rmSync(dir, { recursive: true, force: true });
  if (process.env.TEST_BACKEND === 'postgres') {
    const schema = `m${process.pid}_${++schemas}_${Math.floor(Math.random() * 1e6)}`;
    const c = new Client({ connectionString: PG_URL });
    await c.connect();
    try {
      await c.query(`CREATE SCHEMA ${schema}; SET search_path = ${schema}`);
      for (const m of PG_MIGRATIONS.slice(0, version)) await c.query(m);
      await c.query(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${version})`);
      await c.query(fill);
    } finally {
      await c.end();
    }
    const storage = new PostgresStorage(PG_URL!, { schema });
    await storage.whenReady();
    return { storage, done };
  }
  const file = path.join(dir, 'old.sqlite');
  const db = new Database(file);
  for (const m of SQLITE_MIGRATIONS.slice(0, version)) db.exec(m);
  db.pragma(`user_version = ${version}`);
  db.exec(fill);
  db.close();
  return { storage: new SqliteStorage(file), done };
}

/** The storage of a test server: SQLite in memory, or PostgreSQL when the suites run on it. */
async function testStorage(): Promise<Storage> {
  if (process.env.TEST_BACKEND === 'postgres') return (await freshPostgres()).storage;
  return new SqliteStorage(':memory:');
}

export async function startServer(
  options: Omit<BuildOptions, 'storage' | 'clock' | 'settings'> & {
    settings?: Partial<Settings>;
    /** A loopback port to listen on (the WeChat Pay notification address names it); a free one by default. */
    port?: number;
    /** The database to run on instead of a fresh one (a server started again); the server closes it. */
    storage?: Storage;
    /** Where the clock starts. */
    now?: number;
  } = {},
): Promise<TestServer> {
  const { port = 0, storage: given, now, ...build } = options;
  const storage = given ?? (await testStorage());
  const settings = { ...TEST_SETTINGS, ...options.settings };
  const s: Partial<TestServer> & { now: number } = { now: now ?? START };
  const app = buildServer({ ...build, settings, storage, clock: () => s.now });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  const base = `http://127.0.0.1:${address.port}/`;
  const { raw, call } = clientFor(base);

  return Object.assign(s, {
    base,
    storage,
    call,
    raw,
    async guest() {
      const reply = await call('glogin');
      assert.equal(reply.r, 0);
      return reply.uid as string;
    },
    async wechat(name: string) {
      const auth = await call('appauth', { channel: 'lumifox' });
      const login = await call('appcheck', { code: `devwx_${name}`, state: auth.result.state, ua: '' });
      assert.equal(login.r, 0, login.errmsg);
      return login.uid as string;
    },
    async bind(uid: string, name: string) {
      const auth = await call('appauth', { channel: 'lumifox', uid });
      assert.equal(auth.r, 0, auth.errmsg);
      return call('appcheck', { code: `devwx_${name}`, state: auth.result.state, ua: '' });
    },
    ...databaseOf(storage, () => s.now),
    close: () => app.close(),
  }) as TestServer;
}

/** Answers `n` questions right in a row, from the account's current question. */
export async function answerRight(s: Pick<TestServer, 'call'>, uid: string, n: number): Promise<void> {
  const { tcnt } = await s.call('mine', { uid });
  for (let i = 1; i <= n; i++) {
    const reply = await s.call('splay', { uid, sid: tcnt + i, status: 1 });
    assert.equal(reply.r, 0, reply.errmsg);
  }
}

/** Values every endpoint accepts where a fresh account needs nothing more. */
const ACCEPTED_VALUES: Record<string, FieldValue> = {
  code: 'devwx_tester', ua: 'Mozilla/5.0', channel: 'lumifox', imei: '', oaid: '', mac: '',
  dbl: '1', type: 'sp', vid: '1', sid: 1, status: 1,
};
let acceptedAccounts = 0;

/**
 * A request that the endpoint accepts, on a fresh account brought to where it is accepted, so that
 * a case can differ from an accepted request in one field only. Endpoints without a uid get no account.
 */
export async function acceptedRequest(s: TestServer, name: EndpointName): Promise<{ uid?: string; values: Record<string, FieldValue> }> {
  const fields = ENDPOINTS[name].fields;
  const only = (values: Record<string, FieldValue>) => Object.fromEntries(fields.map((f) => [f.name, values[f.name]]));
  if (!fields.some((f) => f.name === 'uid')) {
    const values = { ...ACCEPTED_VALUES };
    if (name === 'appcheck') values.state = (await s.call('appauth', { channel: 'lumifox' })).result.state;
    return { values: only(values) };
  }
  // Only a WeChat account may withdraw.
  const uid = name === 'cash' ? await s.wechat(`accepted${++acceptedAccounts}`) : await s.guest();
  const values: Record<string, FieldValue> = { ...ACCEPTED_VALUES, uid };
  if (name === 'vplay') values.spid = String((await s.call('splay', { uid, sid: 1, status: 1 })).spid);
  if (name === 'ssign') {
    await s.progress(uid, { pcnt: 5 });
    values.id = '1';
  }
  if (name === 'esign') {
    await s.progress(uid, { rightToday: 10 });
    values.id = '101';
  }
  if (name === 'jdh') {
    await s.credit(uid, 'coin', 1000);
    values.jf = 1000;
  }
  if (name === 'cash') {
    await s.progress(uid, { pcnt: 5 });
    await s.credit(uid, 'cash', 30);
    values.money = 30;
  }
  return { uid, values: only(values) };
}
