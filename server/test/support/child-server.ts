/**
 * A game server in a process of its own, for the contention tests: it opens the database file the
 * test names, reads a fixed clock, and pauses every transaction after it has read the account, so
 * that transactions of two processes would overlap if the database let them. It prints its port
 * and stops when its standard input closes.
 */
import { buildServer } from '../../src/http/app';
import { DEFAULT_SETTINGS } from '../../src/settings/settings';
import { PostgresStorage } from '../../src/storage/postgres';
import { SqliteStorage } from '../../src/storage/sqlite';
import type { Storage, Tx } from '../../src/storage/types';

const file = process.env.XINGYA_TEST_DB;
/** When set, the server runs on this PostgreSQL schema instead of the file. */
const pgUrl = process.env.XINGYA_TEST_PG_URL;
const pgSchema = process.env.XINGYA_TEST_PG_SCHEMA;
const now = Number(process.env.XINGYA_TEST_NOW);
const pauseMs = Number(process.env.XINGYA_TEST_PAUSE_MS ?? '0');
/** The players' calendar of this server, when not the default one. */
const timeZone = process.env.XINGYA_TEST_TIME_ZONE || DEFAULT_SETTINGS.timeZone;

const READS_THAT_PAUSE = new Set<PropertyKey>(['accountByUid', 'accountByOpenid']);

function pausing<T extends object>(tx: T): T {
  return new Proxy(tx, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => Promise<unknown>;
      if (!READS_THAT_PAUSE.has(key)) return method.bind(target);
      return async (...args: unknown[]) => {
        const result = await method.apply(target, args);
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
        return result;
      };
    },
  });
}

async function main(): Promise<void> {
  if ((!file && !pgUrl) || !Number.isFinite(now)) throw new Error('XINGYA_TEST_DB (or XINGYA_TEST_PG_URL) and XINGYA_TEST_NOW must be set');
  const inner = pgUrl ? new PostgresStorage(pgUrl, { schema: pgSchema }) : new SqliteStorage(file!);
  if (inner instanceof PostgresStorage) await inner.whenReady();
  // Without a pause the storage is used as it is: even a 0 ms timer holds the lock for a tick.
  const storage: Storage =
    pauseMs > 0
      ? {
          transaction: (work) => inner.transaction((tx) => work(pausing(tx))),
          read: (work) => inner.read((tx) => work(pausing(tx))),
          close: () => inner.close(),
        }
      : inner;
  // Loopback only: the development login for the withdrawals' WeChat accounts, no rate limits or
  // cap on connections for the bursts.
  const settings = { ...DEFAULT_SETTINGS, timeZone, rateLimits: null, connectionsPerAddress: 0, wechat: { ...DEFAULT_SETTINGS.wechat, devLogin: true } };
  const app = buildServer({ storage, settings, clock: () => now, randomInt: (min) => min });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  // The test holds the other end of stdin: when it goes, so does this server.
  process.stdin.on('end', () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
  process.stdin.resume();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
