import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { Client } from 'pg';
import { PostgresStorage } from '../src/storage/postgres';
import { InsufficientBalance, StorageBusy, type Storage } from '../src/storage/types';
import { databaseOf, freshPostgres, PG_SKIP, PG_URL, START } from './helpers';

const opened: Storage[] = [];
after(async () => {
  await Promise.all(opened.map((s) => s.close()));
});

async function fresh(poolSize?: number) {
  const r = await freshPostgres({ poolSize });
  opened.push(r.storage);
  return r;
}

async function sql(schema: string, text: string, values: unknown[] = []) {
  const c = new Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
  await c.connect();
  try {
    return await c.query(text, values);
  } finally {
    await c.end();
  }
}

async function newAccount(storage: Storage, uid = 'a'.repeat(32)) {
  return storage.transaction((tx) =>
    tx.insertAccount({ uid, openid: null, nickname: (id) => `n${id}`, avatar: '/avatar/0.svg', createdAt: START }),
  );
}

describe('PostgreSQL storage', { skip: PG_SKIP }, () => {
  it('keeps the ledger append-only in the database itself', async () => {
    const { storage, schema } = await fresh();
    const a = await newAccount(storage);
    await storage.transaction((tx) => tx.move(a.id, 'coin', 100, 'test', 'r', START));
    for (const statement of ['UPDATE ledger SET delta = 1000', 'DELETE FROM ledger', 'TRUNCATE ledger CASCADE']) {
      await assert.rejects(sql(schema, statement), /append-only/, statement);
    }
    const { rows } = await sql(schema, 'SELECT delta FROM ledger');
    assert.deepEqual(rows.map((r) => Number(r.delta)), [100]);
  });

  it('refuses a balance below zero in the storage and in the table', async () => {
    const { storage, schema } = await fresh();
    const a = await newAccount(storage);
    await assert.rejects(storage.transaction((tx) => tx.move(a.id, 'cash', -1, 'test', 'r', START)), InsufficientBalance);
    await assert.rejects(sql(schema, 'UPDATE accounts SET coins = -5'), /check/i);
    const [row] = await storage.read((tx) => tx.audit());
    assert.deepEqual(row, { accountId: a.id, coins: 0, cashFen: 0, ledgerCoins: 0, ledgerCashFen: 0 });
  });

  it('rolls back the whole transaction when the work fails', async () => {
    const { storage } = await fresh();
    const a = await newAccount(storage);
    await assert.rejects(
      storage.transaction(async (tx) => {
        await tx.move(a.id, 'coin', 500, 'test', 'r', START);
        throw new Error('boom');
      }),
      /boom/,
    );
    assert.equal((await storage.read((tx) => tx.accountByUid(a.uid)))!.coins, 0);
  });

  it('keeps one reward per account, kind and ref, and fills in names from the new id', async () => {
    const { storage } = await fresh();
    const a = await newAccount(storage);
    assert.equal(a.nickname, `n${a.id}`);
    const grants = await Promise.all(
      Array.from({ length: 20 }, () =>
        storage.transaction((tx) => tx.insertReward({ accountId: a.id, kind: 'sp', ref: '1', asset: 'coin', amount: 200 }, START)),
      ),
    );
    assert.equal(grants.filter(Boolean).length, 1);
    const reward = grants.find(Boolean)!;
    const marks = await Promise.all(Array.from({ length: 10 }, () => storage.transaction((tx) => tx.markVideoPaid(reward.id, '2026-03-02'))));
    assert.equal(marks.filter(Boolean).length, 1);
    assert.equal(await storage.read((tx) => tx.videosOnDay(a.id, '2026-03-02')), 1);
  });

  it('never splits a balance check from its write across pools (two instances)', async () => {
    const { storage, schema } = await fresh(10);
    const other = new PostgresStorage(PG_URL!, { schema, poolSize: 10 });
    opened.push(other);
    const a = await newAccount(storage);
    await storage.transaction((tx) => tx.move(a.id, 'coin', 7, 'test', 'seed', START));
    // Each spends 1 only when the balance it read allows it, pausing between the check and the write.
    const spend = (s: Storage) =>
      s.transaction(async (tx) => {
        const acc = (await tx.accountByUid(a.uid))!;
        if (acc.coins < 1) return false;
        await new Promise((resolve) => setTimeout(resolve, 2));
        await tx.move(acc.id, 'coin', -1, 'test', 'spend', START);
        return true;
      });
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => spend(i % 2 ? other : storage)));
    assert.equal(results.filter(Boolean).length, 7);
    await databaseOf(storage, () => START).audit();
    assert.equal((await other.read((tx) => tx.accountByUid(a.uid)))!.coins, 0);
  });

  it('runs a transaction again after a serialisation failure or deadlock, a bounded number of times', async () => {
    const { storage } = await fresh();
    const a = await newAccount(storage);
    for (const code of ['40001', '40P01']) {
      let runs = 0;
      const coins = await storage.transaction(async (tx) => {
        runs++;
        const balance = await tx.move(a.id, 'coin', 10, 'test', code, START);
        if (runs < 3) throw Object.assign(new Error('lost a race'), { code });
        return balance;
      });
      assert.equal(runs, 3, `${code}: ran until it went through`);
      assert.equal(coins, code === '40001' ? 10 : 20, 'the failed runs wrote nothing');
    }
    let runs = 0;
    await assert.rejects(
      storage.transaction(async () => {
        runs++;
        throw Object.assign(new Error('always'), { code: '40001' });
      }),
      StorageBusy,
    );
    assert.ok(runs > 1 && runs <= 10, `bounded retries, ran ${runs}`);
    let other = 0;
    await assert.rejects(storage.transaction(async () => (other++, Promise.reject(new Error('plain')))), /plain/);
    assert.equal(other, 1, 'other errors are not retried');
  });

  it('records the schema version, migrates once when servers open a new schema at once, refuses a newer one', async () => {
    const { storage, schema } = await fresh();
    await newAccount(storage);
    const again = await Promise.all(Array.from({ length: 4 }, () => new PostgresStorage(PG_URL!, { schema, poolSize: 1 })));
    opened.push(...again);
    await Promise.all(again.map((s) => s.whenReady()));
    assert.equal((await again[0]!.read((tx) => tx.audit())).length, 1, 'reopening keeps the data');
    const { rows } = await sql(schema, 'SELECT version FROM schema_version');
    assert.deepEqual(rows, [{ version: 10 }]);

    const brandNew = `${schema}_b`;
    const racing = Array.from({ length: 4 }, () => new PostgresStorage(PG_URL!, { schema: brandNew, poolSize: 1 }));
    opened.push(...racing);
    await Promise.all(racing.map((s) => s.whenReady()));
    assert.deepEqual((await sql(brandNew, 'SELECT version FROM schema_version')).rows, [{ version: 10 }]);

    await sql(schema, 'UPDATE schema_version SET version = 99');
    const newer = new PostgresStorage(PG_URL!, { schema });
    opened.push(newer);
    await assert.rejects(newer.whenReady(), /newer than this server/);
    await assert.rejects(newer.transaction(async () => 1), /newer than this server/);
  });
});
