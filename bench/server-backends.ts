/**
 * The game server's backends side by side in one run: one SQLite instance, and one, two and three
 * instances on one PostgreSQL database (a throwaway cluster that flushes its commits to disk, as
 * SQLite does). Each endpoint at 50 connections over 500 accounts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Generator, makeAccounts, startInstance, type Endpoint, type Instance, type LoadResult } from './server-load';
// @ts-expect-error plain JavaScript module without types
import { startCluster } from '../server/test/support/pg-cluster.mjs';

export const CONNECTIONS = 50;
const ACCOUNTS = 500;

export interface BackendRow {
  readonly backend: string;
  readonly endpoint: Endpoint;
  readonly result: LoadResult;
}

async function measureSetup(label: string, instances: Instance[], seconds: number): Promise<BackendRow[]> {
  const rows: BackendRow[] = [];
  const targets = await Promise.all(
    instances.map(async (server) => ({ server, uids: await makeAccounts(server.base, Math.ceil(ACCOUNTS / instances.length)) })),
  );
  const generator = new Generator(targets);
  try {
    for (const endpoint of ['mine', 'splay', 'vplay'] as const) {
      rows.push({ backend: label, endpoint, result: await generator.run({ endpoint, connections: CONNECTIONS, seconds }) });
    }
  } finally {
    generator.stop();
  }
  return rows;
}

export async function measureBackends(seconds: number): Promise<{ rows: BackendRow[]; skipped?: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-bench-'));
  const cluster = await startCluster({ durable: true });
  const rows: BackendRow[] = [];
  const run = async (label: string, dbs: Parameters<typeof startInstance>[0][]) => {
    const instances: Instance[] = [];
    // One at a time: the first creates the schema.
    try {
      for (const db of dbs) instances.push(await startInstance(db));
      rows.push(...(await measureSetup(label, instances, seconds)));
    } finally {
      await Promise.all(instances.map((s) => s.stop()));
    }
  };
  try {
    await run('SQLite, 1 instance', [{ file: path.join(dir, 'bench.sqlite') }]);
    if (!cluster.url) return { rows, skipped: `PostgreSQL: ${cluster.skip}` };
    await run('PostgreSQL, 1 instance', [{ pgUrl: cluster.url, schema: 'bench1' }]);
    for (const n of [2, 3]) {
      await run(`PostgreSQL, ${n} instances`, Array.from({ length: n }, () => ({ pgUrl: cluster.url, schema: `bench${n}` })));
    }
    return { rows };
  } finally {
    cluster.stop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function backendTable(rows: readonly BackendRow[]): string {
  const lines = [
    `| backend | endpoint | req/s | p50 ms | p99 ms | generator CPU (busiest process) | server main thread busy (busiest) | waiting for a CPU (longest) | errors | refused |`,
    `|---|---|---:|---:|---:|---:|---:|---:|---:|---:|`,
  ];
  for (const { backend, endpoint, result: r } of rows) {
    lines.push(`| ${backend} | ${endpoint} | ${r.rps.toFixed(0)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${(r.generatorCpu * 100).toFixed(0)} % | ${(r.serverBusy * 100).toFixed(0)} % | ${(r.serverCpuWait * 100).toFixed(0)} % | ${r.errors} | ${r.refused} |`);
  }
  return lines.join('\n');
}

if (require.main === module) {
  const seconds = Number(process.env.BENCH_SECONDS ?? '5');
  measureBackends(seconds).then(
    ({ rows, skipped }) => {
      console.log(`${CONNECTIONS} connections, ${ACCOUNTS} accounts, ${seconds} s per endpoint\n`);
      console.log(backendTable(rows));
      if (skipped) console.log(`\n${skipped}`);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
