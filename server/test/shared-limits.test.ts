/**
 * Rate limits with several server instances on one database: on PostgreSQL the windows are kept in
 * the database, so that a player meets each limit once however many instances answer. And the
 * schema version that holds them, migrated from the one before on either backend.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { R } from '@xingya/protocol';
import { RATE_LIMIT_WINDOW_MS } from '../src/game/rules';
import { PostgresStorage } from '../src/storage/postgres';
import { MIGRATIONS } from '../src/storage/sqlite';
import { freshPostgres, olderDatabase, PG_URL, START, startServer, type TestServer } from './helpers';

const ON_POSTGRES = process.env.TEST_BACKEND === 'postgres';
const LIMITS = { loginsPerAddress: 5, writesPerAddress: 7, writesPerAccount: 4 };

describe('the rate-limit windows in the schema', () => {
  it('come with the next schema version, from a database of the one before, its accounts counting from nothing', async () => {
    const before = MIGRATIONS.length - 1;
    const { storage, done } = await olderDatabase(
      before,
      `INSERT INTO accounts (uid, nickname, avatar, created_at) VALUES ('${'b'.repeat(32)}', 'n', '/avatar/0.svg', ${START});`,
    );
    const s = await startServer({ storage, settings: { rateLimits: LIMITS } });
    try {
      const uid = 'b'.repeat(32);
      const replies: number[] = [];
      for (let i = 1; i <= LIMITS.writesPerAccount + 1; i++) replies.push((await s.call('splay', { uid, sid: i, status: 1 })).r as number);
      assert.deepEqual(replies, [0, 0, 0, 0, R.tooFrequent]);
    } finally {
      await s.close();
      done();
    }
  });
});

describe('two instances on one PostgreSQL database', { skip: ON_POSTGRES ? undefined : 'each SQLite process counts its own (one process per file)' }, () => {
  const servers: TestServer[] = [];
  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  async function pair(): Promise<[TestServer, TestServer]> {
    const { storage, schema } = await freshPostgres();
    const a = await startServer({ storage, settings: { rateLimits: LIMITS } });
    const b = await startServer({ storage: new PostgresStorage(PG_URL!, { schema }), settings: { rateLimits: LIMITS } });
    servers.push(a, b);
    return [a, b];
  }
  const at = (pair: readonly TestServer[], i: number) => pair[i % pair.length]!;
  const later = (pair: readonly TestServer[], ms: number) => pair.forEach((s) => (s.now += ms));

  it('hold each limit across them: the logins of an address, the writes of an account and of an address, until the window ends', async () => {
    const two = await pair();
    const logins: number[] = [];
    for (let i = 0; i < LIMITS.loginsPerAddress + 2; i++) logins.push((await at(two, i).call('glogin')).r as number);
    assert.deepEqual(logins, [0, 0, 0, 0, 0, R.tooFrequent, R.tooFrequent]);

    later(two, RATE_LIMIT_WINDOW_MS);
    const [x, y] = [await two[0].guest(), await two[1].guest()];
    const writes = async (uid: string, n: number, from: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await at(two, i).call('splay', { uid, sid: from + i, status: 1 })).r as number);
      return out;
    };
    // The account's limit, whichever instance answers.
    assert.deepEqual(await writes(x, LIMITS.writesPerAccount + 1, 1), [0, 0, 0, 0, R.tooFrequent]);
    // The address has made 5 writes: 2 more of another account, then none.
    assert.deepEqual(await writes(y, 3, 1), [0, 0, R.tooFrequent]);

    later(two, RATE_LIMIT_WINDOW_MS);
    assert.deepEqual(await writes(y, 1, 3), [0]);
  });

  it('forget the windows that have ended when swept, by any instance', async () => {
    const [a, b] = await pair();
    const shared = a.storage.sharedWindows!;
    await shared.countKey('login:192.0.2.1', RATE_LIMIT_WINDOW_MS, START);
    await b.storage.sharedWindows!.countKey('login:192.0.2.2', RATE_LIMIT_WINDOW_MS, START + RATE_LIMIT_WINDOW_MS);
    assert.equal(await b.storage.sharedWindows!.sweepKeys(START + 1), 1);
    assert.deepEqual(await shared.countKey('login:192.0.2.2', RATE_LIMIT_WINDOW_MS, START + RATE_LIMIT_WINDOW_MS), { count: 2, start: START + RATE_LIMIT_WINDOW_MS });
    assert.deepEqual(await shared.countKey('login:192.0.2.1', RATE_LIMIT_WINDOW_MS, START + RATE_LIMIT_WINDOW_MS), { count: 1, start: START + RATE_LIMIT_WINDOW_MS });
  });
});
