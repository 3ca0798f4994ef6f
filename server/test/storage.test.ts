import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildServer } from '../src/http/app';
import { DEFAULT_SETTINGS } from '../src/settings/settings';
import { SqliteStorage } from '../src/storage/sqlite';
import { InsufficientBalance, type AccountProgress, type Storage, type Tx } from '../src/storage/types';
import { databaseOf, freshPostgres, PG_SKIP, START } from './helpers';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-storage-'));
  file = path.join(dir, 'game.sqlite');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function newAccount(storage: Storage): Promise<{ id: number; uid: string }> {
  const a = await storage.transaction((tx) =>
    tx.insertAccount({ uid: 'a'.repeat(32), openid: null, nickname: 'n', avatar: '/avatar/0.svg', createdAt: START }),
  );
  return { id: a.id, uid: a.uid };
}

/** Balances and ledger length as a second connection to the file reads them. */
function fromOutside(): { coins: number; cash: number; ledger: number } {
  const db = new Database(file, { readonly: true });
  try {
    const a = db.prepare('SELECT coins, cash_fen AS cash FROM accounts').get() as { coins: number; cash: number };
    const { n } = db.prepare('SELECT count(*) AS n FROM ledger').get() as { n: number };
    return { ...a, ledger: n };
  } finally {
    db.close();
  }
}

describe('a transaction that fails between its two writes', () => {
  it('leaves nothing behind, and the next one still commits', async () => {
    const storage = new SqliteStorage(file);
    try {
      const { id } = await newAccount(storage);
      await assert.rejects(
        storage.transaction(async (tx) => {
          await tx.move(id, 'coin', 1000, 'test', 'first', START);
          await tx.move(id, 'cash', -1, 'test', 'second', START);
        }),
        InsufficientBalance,
      );
      assert.deepEqual(fromOutside(), { coins: 0, cash: 0, ledger: 0 });
      await storage.transaction((tx) => tx.move(id, 'coin', 5, 'test', 'after', START));
      assert.deepEqual(fromOutside(), { coins: 5, cash: 0, ledger: 1 });
    } finally {
      storage.close();
    }
  });

  it('an exchange whose cash write fails keeps the coins and answers r 9', async () => {
    const inner = new SqliteStorage(file);
    let failCash = true;
    // The second write of an exchange fails as a full disk would fail it.
    const storage: Storage = {
      transaction: (work) =>
        inner.transaction((tx) =>
          work(
            new Proxy(tx, {
              get(target, key) {
                const value = Reflect.get(target, key) as unknown;
                if (key !== 'move' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
                return (...args: Parameters<Tx['move']>) => {
                  if (failCash && args[1] === 'cash' && args[3] === 'exchange') throw new Error('disk I/O error');
                  return target.move(...args);
                };
              },
            }),
          ),
        ),
      read: (work) => inner.read(work),
      close: () => inner.close(),
    };
    const app = buildServer({ storage, settings: DEFAULT_SETTINGS, clock: () => START });
    const post = (url: string, payload: string) =>
      app.inject({ method: 'POST', url, headers: { 'content-type': 'text/json' }, payload }).then((r) => r.json());
    try {
      const { uid } = await post('//yb/glogin/', '');
      await databaseOf(inner, () => START).credit(uid, 'coin', 3000);
      const failed = await post('//yb/jdh/', `uid=${uid}&jf=2000`);
      assert.equal(failed.r, 9);
      assert.deepEqual(fromOutside(), { coins: 3000, cash: 0, ledger: 1 });
      failCash = false;
      assert.equal((await post('//yb/jdh/', `uid=${uid}&jf=2000`)).r, 0);
      assert.deepEqual(fromOutside(), { coins: 1000, cash: 2, ledger: 3 });
      await databaseOf(inner, () => START).audit();
    } finally {
      await app.close();
    }
  });
});

describe('the schema', () => {
  it('a file of a newer server is refused and left as it is', () => {
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    assert.throws(() => new SqliteStorage(file), /newer than this server/);
    const after = new Database(file, { readonly: true });
    try {
      assert.equal(after.pragma('user_version', { simple: true }), 99);
      assert.deepEqual(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all(), []);
    } finally {
      after.close();
    }
  });

  it('a file in folders that do not exist yet is made with them, in WAL mode', async () => {
    const nested = path.join(dir, 'a', 'b', 'game.sqlite');
    const storage = new SqliteStorage(nested);
    try {
      await newAccount(storage);
      assert.equal(fs.existsSync(nested), true);
      assert.equal(fs.existsSync(`${nested}-wal`), true);
    } finally {
      storage.close();
    }
  });

  it('servers opening one new file at the same moment all open it, migrated once, in WAL mode', async () => {
    const ROUNDS = 4;
    const SERVERS = 8;
    const script = path.join(__dirname, 'support', 'open-storage.ts');
    for (let round = 0; round < ROUNDS; round++) {
      const shared = path.join(dir, `race-${round}.sqlite`);
      // Far enough ahead for every process to have loaded its code first.
      const at = Date.now() + 1500;
      const exits = await Promise.all(
        Array.from({ length: SERVERS }, () =>
          new Promise<{ code: number | null; err: string }>((resolve) => {
            const child = spawn(process.execPath, ['--import', 'tsx', script, shared, String(at)], { cwd: path.join(__dirname, '..') });
            let err = '';
            child.stderr.on('data', (d: Buffer) => (err += d.toString()));
            const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
            child.on('exit', (code) => {
              clearTimeout(timer);
              resolve({ code, err });
            });
          }),
        ),
      );
      assert.deepEqual(exits.filter((e) => e.code !== 0).map((e) => e.err.split('\n').find((l) => l.includes('SQLITE')) ?? e.err), []);
      const db = new Database(shared, { readonly: true });
      try {
        assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
        assert.ok((db.pragma('user_version', { simple: true }) as number) > 0);
      } finally {
        db.close();
      }
    }
  });

  it('reopening a file keeps what it holds', async () => {
    const first = new SqliteStorage(file);
    const { id } = await newAccount(first);
    await first.transaction((tx) => tx.move(id, 'coin', 7, 'test', 'kept', START));
    first.close();
    const again = new SqliteStorage(file);
    try {
      assert.equal((await again.transaction((tx) => tx.accountByUid('a'.repeat(32))))?.coins, 7);
    } finally {
      again.close();
    }
  });
});

describe('updateAccount', () => {
  const backends: [string, () => Promise<Storage>, string | undefined][] = [
    ['SQLite', async () => new SqliteStorage(file), undefined],
    ['PostgreSQL', async () => (await freshPostgres()).storage, PG_SKIP],
  ];
  for (const [name, open, skip] of backends) {
    it(`on ${name} writes the progress fields given and nothing else, not even a name every object has`, { skip }, async () => {
      const storage = await open();
      try {
        const { id, uid } = await newAccount(storage);
        // Balances change only through `move`; keys from outside the progress fields must not reach the table.
        const progress = {
          pcnt: 3, firstCashed: true, lastDay: '2026-03-02', retrySid: null,
          coins: 999, cashFen: 5, cash_fen: 6, constructor: 1, toString: 2, hasOwnProperty: 3,
        } as unknown as AccountProgress;
        await storage.transaction((tx) => tx.updateAccount(id, progress));
        await storage.transaction((tx) => tx.updateAccount(id, { constructor: 1, coins: 7 } as unknown as AccountProgress));
        const a = (await storage.read((tx) => tx.accountByUid(uid)))!;
        assert.deepEqual(
          { pcnt: a.pcnt, tcnt: a.tcnt, firstCashed: a.firstCashed, lastDay: a.lastDay, retrySid: a.retrySid, coins: a.coins, cashFen: a.cashFen },
          { pcnt: 3, tcnt: 0, firstCashed: true, lastDay: '2026-03-02', retrySid: null, coins: 0, cashFen: 0 },
        );
        await storage.transaction((tx) => tx.updateAccount(id, { firstCashed: false, retrySid: 12 }));
        const b = (await storage.read((tx) => tx.accountByUid(uid)))!;
        assert.deepEqual({ firstCashed: b.firstCashed, retrySid: b.retrySid, pcnt: b.pcnt }, { firstCashed: false, retrySid: 12, pcnt: 3 });
      } finally {
        await storage.close();
      }
    });
  }
});

describe('write transactions that arrive together share one commit', () => {
  it('run as if one by one: each sees the ones before it, and one that fails takes only its own writes back', async () => {
    const storage = new SqliteStorage(file);
    try {
      const { id } = await newAccount(storage);
      const exec = spyOnCommits(storage);
      const results = await Promise.allSettled([
        storage.transaction((tx) => tx.move(id, 'coin', 100, 'test', 'a', START)),
        storage.transaction(async (tx) => {
          await tx.move(id, 'coin', 50, 'test', 'b', START);
          await tx.move(id, 'coin', -1000, 'test', 'b2', START);
        }),
        storage.transaction((tx) => tx.move(id, 'coin', -100, 'test', 'c', START)),
        storage.transaction((tx) => tx.move(id, 'coin', -1, 'test', 'd', START)),
      ]);
      assert.deepEqual(
        results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).constructor.name)),
        [100, 'InsufficientBalance', 0, 'InsufficientBalance'],
      );
      assert.deepEqual(fromOutside(), { coins: 0, cash: 0, ledger: 2 });
      assert.equal(exec.commits, 1, 'one commit for the four');
    } finally {
      storage.close();
    }
  });

  it('settle no outcome before the commit, and when it fails every one fails and nothing is written', async () => {
    const storage = new SqliteStorage(file);
    try {
      const { id } = await newAccount(storage);
      const exec = spyOnCommits(storage, { failNext: true });
      const results = await Promise.allSettled([
        storage.transaction((tx) => tx.move(id, 'coin', 100, 'test', 'a', START)),
        // Refused only because of the first one's write, which is never kept: it must not be told so.
        storage.transaction((tx) => tx.move(id, 'coin', -101, 'test', 'b', START)),
      ]);
      assert.deepEqual(results.map((r) => r.status === 'rejected' && (r.reason as Error).message), ['disk I/O error', 'disk I/O error']);
      assert.equal(exec.commits, 1);
      assert.deepEqual(fromOutside(), { coins: 0, cash: 0, ledger: 0 });
      assert.equal(await storage.transaction((tx) => tx.move(id, 'coin', 7, 'test', 'after', START)), 7);
    } finally {
      storage.close();
    }
  });
});

describe('the flush of the log to disk', () => {
  /** An fsync that waits until the test lets it go, or fails when told to. */
  function heldFsync() {
    const held: { fd: number; done: (err: Error | null) => void }[] = [];
    return {
      fsync: (fd: number, done: (err: Error | null) => void) => void held.push({ fd, done }),
      get held() {
        return held.length;
      },
      /** The descriptors of the flushes now held. */
      get fds() {
        return held.map((h) => h.fd);
      },
      /** Lets the newest held flush go alone. */
      releaseNewest() {
        held.pop()!.done(null);
      },
      /** Ends the oldest held flush alone, with `err`. */
      releaseOldest(err: Error | null = null) {
        held.shift()!.done(err);
      },
      release(err: Error | null = null) {
        for (const h of held.splice(0)) {
          // The flush is of the log file itself (which the last connection removes as it closes,
          // once the log is copied into the file and that is flushed).
          const link = fs.readlinkSync(`/proc/self/fd/${h.fd}`);
          assert.ok(link === `${file}-wal` || link === `${file}-wal (deleted)`, link);
          h.done(err);
        }
      },
    };
  }
  const settled = async (p: Promise<unknown>) => {
    let done = false;
    void p.then(() => (done = true), () => (done = true));
    // Past the commit's own tick and a few timers: only the flush can still hold it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return done;
  };

  it('comes before every reply that rests on a commit, a read of it too, and runs while the event loop goes on', async () => {
    const disk = heldFsync();
    const storage = new SqliteStorage(file, { fsync: disk.fsync });
    try {
      const created = newAccount(storage);
      assert.equal(await settled(created), false, 'no reply before the flush');
      assert.equal(disk.held, 1);
      disk.release();
      const { id } = await created;
      const write = storage.transaction((tx) => tx.move(id, 'coin', 100, 'test', 'a', START));
      assert.equal(await settled(write), false);
      // The commit is written: a read sees it, and so it waits for the same flush.
      const read = storage.read((tx) => tx.accountById(id));
      assert.equal(await settled(read), false);
      assert.deepEqual(fromOutside(), { coins: 100, cash: 0, ledger: 1 });
      // A write that arrives while one flush runs is committed at once, with a flush of its own
      // beside the first, through a descriptor of its own.
      const second = storage.transaction((tx) => tx.move(id, 'coin', 1, 'test', 'b', START));
      assert.equal(await settled(second), false);
      assert.equal(disk.held, 2, 'two flushes at once');
      assert.equal(new Set(disk.fds).size, 2, 'each flush on a descriptor of its own');
      assert.equal(fromOutside().coins, 101);
      // While two run, the next write gathers for the commit after them.
      const third = storage.transaction((tx) => tx.move(id, 'coin', 10, 'test', 'c', START));
      assert.equal(await settled(third), false);
      assert.equal(disk.held, 2);
      assert.equal(fromOutside().coins, 101);
      // The second flush, done first, covers what the first was flushing as well.
      disk.releaseNewest();
      assert.equal(await write, 100);
      assert.equal((await read)?.coins, 100);
      assert.equal(await second, 101);
      // A slot is free again: the third write commits and its flush runs beside the first.
      assert.equal(await settled(third), false);
      assert.equal(fromOutside().coins, 111);
      assert.equal(disk.held, 2);
      disk.releaseNewest();
      assert.equal(await third, 111);
      // The first flush, ending last, answers nothing twice and breaks nothing.
      disk.release();
      // Nothing committed since: a read has nothing to wait for.
      assert.equal((await storage.read((tx) => tx.accountById(id)))?.coins, 111);
    } finally {
      storage.close();
    }
  });

  it('that fails fails the writes that wait for it and every later one', async () => {
    const disk = heldFsync();
    const storage = new SqliteStorage(file, { fsync: disk.fsync });
    try {
      const created = newAccount(storage);
      await settled(created);
      disk.release();
      const { id } = await created;
      const write = storage.transaction((tx) => tx.move(id, 'coin', 100, 'test', 'a', START));
      await settled(write);
      // A second flush runs beside the first; the first fails: neither write is known to be kept.
      const beside = storage.transaction((tx) => tx.move(id, 'coin', 5, 'test', 'b', START));
      await settled(beside);
      assert.equal(disk.held, 2);
      disk.releaseOldest(new Error('EIO: i/o error, fsync'));
      await assert.rejects(write, /EIO/);
      await assert.rejects(beside, /EIO/, 'failed before its own flush ended');
      disk.release();
      await assert.rejects(storage.transaction((tx) => tx.move(id, 'coin', 1, 'test', 'b', START)), /EIO/);
      await assert.rejects(storage.read((tx) => tx.accountById(id)), /EIO/);
    } finally {
      storage.close();
    }
  });

  it('that runs as the storage closes still flushes the log and answers its writes', async () => {
    const disk = heldFsync();
    const storage = new SqliteStorage(file, { fsync: disk.fsync });
    const created = newAccount(storage);
    await settled(created);
    storage.close();
    // The descriptor is still the log's while the flush runs (release checks it).
    disk.release();
    assert.equal((await created).uid, 'a'.repeat(32));
    assert.deepEqual(fromOutside(), { coins: 0, cash: 0, ledger: 0 });
  });

  it('that fails while a round of checkpoints runs ends the round, and the process goes on', { timeout: 60_000 }, async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    let failing = false;
    const storage = new SqliteStorage(file, { fsync: (_fd, done) => setImmediate(() => done(failing ? new Error('EIO: i/o error, fsync') : null)) });
    try {
      const { id } = await newAccount(storage);
      failing = true;
      // Enough commits for a round of checkpoints; each write fails with the flush.
      for (let n = 0; n < 150; n++) {
        await assert.rejects(storage.transaction((tx) => tx.move(id, 'coin', 1, 'test', 'x', START)), /EIO/);
      }
      const checkpointing = () => (storage as unknown as { checkpointing: boolean }).checkpointing;
      for (let waited = 0; checkpointing() && waited < 5000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(checkpointing(), false, 'the round ended');
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      storage.close();
    }
  });

  it('leaves the checkpoints to a worker that keeps the log from growing, and the file holds every commit', { timeout: 60_000 }, async () => {
    const storage = new SqliteStorage(file, { fsync: (_fd, done) => setImmediate(() => done(null)) });
    let ids: number[] = [];
    try {
      ids = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          storage.transaction((tx) => tx.insertAccount({ uid: String(i).padStart(32, '0'), openid: null, nickname: 'n', avatar: '/avatar/0.svg', createdAt: START }).then((a) => a.id)),
        ),
      );
      // One write a batch: 3000 commits of a few pages each, about 50 MB of log without checkpoints.
      for (let n = 0; n < 3000; n++) {
        await storage.transaction((tx) => tx.move(ids[n % ids.length]!, 'coin', 1, 'test', 'x'.repeat(500), START));
      }
      const log = fs.statSync(`${file}-wal`).size;
      assert.ok(log < 20 * 2 ** 20, `log of ${log} bytes`);
    } finally {
      storage.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      assert.equal((db.prepare('SELECT count(*) AS n FROM ledger').get() as { n: number }).n, 3000);
      assert.equal((db.prepare('SELECT sum(coins) AS c FROM accounts').get() as { c: number }).c, 3000);
    } finally {
      db.close();
    }
  });
});

describe('a group commit that the database rolls back whole', () => {
  it('fails every write of it with the cause, writes nothing, and the next one commits', async () => {
    const storage = new SqliteStorage(file);
    try {
      const { id } = await newAccount(storage);
      // The file may not grow: a write that needs a new page fails as on a full disk, and SQLite
      // then rolls back the whole transaction, the savepoints of the writes before it too.
      const db = (storage as unknown as { db: Database.Database }).db;
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const results = await Promise.allSettled([
        storage.transaction((tx) => tx.move(id, 'coin', 100, 'test', 'a', START)),
        storage.transaction(async (tx) => {
          for (let i = 0; i < 100; i++) await tx.move(id, 'coin', 1, 'test', 'x'.repeat(4000), START);
        }),
        storage.transaction((tx) => tx.move(id, 'coin', 5, 'test', 'c', START)),
      ]);
      assert.deepEqual(
        results.map((r) => r.status === 'rejected' && (r.reason as { code?: string }).code),
        ['SQLITE_FULL', 'SQLITE_FULL', 'SQLITE_FULL'],
        results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'fulfilled')).join('; '),
      );
      assert.deepEqual(fromOutside(), { coins: 0, cash: 0, ledger: 0 });
      db.pragma('max_page_count = 1073741823');
      assert.equal(await storage.transaction((tx) => tx.move(id, 'coin', 7, 'test', 'after', START)), 7);
    } finally {
      storage.close();
    }
  });
});

/** Counts the storage's commits; `failNext` makes the next one fail as a full disk would. */
function spyOnCommits(storage: SqliteStorage, o: { failNext?: boolean } = {}): { commits: number } {
  const db = (storage as unknown as { db: Database.Database }).db;
  const exec = db.exec.bind(db);
  const spy = { commits: 0 };
  let fail = o.failNext ?? false;
  db.exec = (sql: string) => {
    if (sql === 'COMMIT') {
      spy.commits++;
      if (fail) {
        fail = false;
        throw new Error('disk I/O error');
      }
    }
    return exec(sql);
  };
  return spy;
}
