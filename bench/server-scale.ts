/**
 * The game server's endpoints against a Fastify hello-world route on the same machine, on the
 * embedded SQLite the server runs with by default: requests per second at 50 connections, the p99
 * latency at half of that rate, and both again with 50,000 accounts in the database instead of 500.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStorage } from '../server/src/storage/sqlite';
import { Accounts, load, makeAccounts, startInstance, type Endpoint, type LoadResult } from './server-load';

const CONNECTIONS = 50;
const ACTIVE_ACCOUNTS = 500;

export interface ScaleRow {
  readonly endpoint: Endpoint | 'hello world';
  readonly accounts: number;
  readonly full: LoadResult;
  /** The same endpoint at half of `full.rps`. */
  readonly half: LoadResult;
}

/** Accounts that have played a little (a reward and its ledger entry each), written straight into the file. */
async function seedAccounts(file: string, count: number, now: number): Promise<void> {
  const storage = new SqliteStorage(file);
  try {
    for (let done = 0; done < count; done += 5000) {
      await storage.transaction(async (tx) => {
        for (let i = done; i < Math.min(count, done + 5000); i++) {
          const a = await tx.insertAccount({
            uid: crypto.randomBytes(16).toString('hex'),
            openid: null,
            nickname: (id) => `游客${100000 + id}`,
            avatar: '/avatar/0.svg',
            createdAt: now,
          });
          const reward = await tx.insertReward({ accountId: a.id, kind: 'sp', ref: '1', asset: 'coin', amount: 200 }, now);
          await tx.move(a.id, 'coin', 200, 'reward:sp', String(reward!.id), now);
          await tx.updateAccount(a.id, { tcnt: 1, pcnt: 1 });
        }
      });
    }
  } finally {
    storage.close();
  }
}

async function measureAt(endpoint: Endpoint | 'hello world', base: string, accounts: Accounts, seconds: number, vplayStock?: () => Promise<void>) {
  const kind: Endpoint = endpoint === 'hello world' ? 'mine' : endpoint;
  // A second unmeasured, so that the server's code is compiled before it is timed.
  if (kind !== 'vplay') await load([base], [accounts], { endpoint: kind, connections: CONNECTIONS, seconds: 1 });
  if (vplayStock) await vplayStock();
  const full = await load([base], [accounts], { endpoint: kind, connections: CONNECTIONS, seconds });
  if (vplayStock) await vplayStock();
  const half = await load([base], [accounts], { endpoint: kind, connections: CONNECTIONS, seconds, rate: full.rps / 2 });
  return { full, half };
}

export async function measureScale(seconds: number, sizes: readonly number[] = [500, 50_000]): Promise<ScaleRow[]> {
  const rows: ScaleRow[] = [];
  const hello = await startInstance('hello');
  try {
    const fake = new Accounts(Array.from({ length: ACTIVE_ACCOUNTS }, () => crypto.randomBytes(16).toString('hex')));
    rows.push({ endpoint: 'hello world', accounts: 0, ...(await measureAt('hello world', hello.base, fake, seconds)) });
  } finally {
    await hello.stop();
  }
  for (const size of sizes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-scale-'));
    const file = path.join(dir, 'game.sqlite');
    try {
      await seedAccounts(file, Math.max(0, size - ACTIVE_ACCOUNTS), Date.now());
      const server = await startInstance({ file });
      try {
        const accounts = new Accounts(await makeAccounts(server.base, ACTIVE_ACCOUNTS));
        // Rewards for the vplay runs to double, answered on the side so that splay's own run stays clean.
        const stock = async () => {
          await load([server.base], [accounts], { endpoint: 'splay', connections: CONNECTIONS, seconds: Math.max(1, seconds / 2) });
        };
        for (const endpoint of ['mine', 'splay'] as const) {
          rows.push({ endpoint, accounts: size, ...(await measureAt(endpoint, server.base, accounts, seconds)) });
        }
        rows.push({ endpoint: 'vplay', accounts: size, ...(await measureAt('vplay', server.base, accounts, seconds, stock)) });
      } finally {
        await server.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return rows;
}

export function scaleTable(rows: readonly ScaleRow[]): string {
  const hello = rows.find((r) => r.endpoint === 'hello world')!;
  const lines = [
    '| endpoint | accounts | req/s | × hello world | p99 ms at full load | p99 ms at half load | errors | refused |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of rows) {
    const ratio = r.full.rps / hello.full.rps;
    lines.push(
      `| ${r.endpoint} | ${r.accounts || '–'} | ${r.full.rps.toFixed(0)} | ${(ratio * 100).toFixed(0)} % | ${r.full.p99.toFixed(1)} | ${r.half.p99.toFixed(1)} | ${r.full.errors + r.half.errors} | ${r.full.refused + r.half.refused} |`,
    );
  }
  return lines.join('\n');
}

if (require.main === module) {
  const seconds = Number(process.env.BENCH_SECONDS ?? '5');
  measureScale(seconds).then(
    (rows) => console.log(scaleTable(rows)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
