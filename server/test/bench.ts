/**
 * `npm run bench -w server`: requests per second and latency of the write endpoint `splay` at 50
 * connections, on one SQLite instance and on one and two PostgreSQL instances, in one run. Each
 * server is a process of its own; PostgreSQL is the throwaway cluster of the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clientFor, START } from './helpers';
// @ts-expect-error plain JavaScript module without types
import { startCluster } from './support/pg-cluster.mjs';

const CONNECTIONS = 50;
const PER_CONNECTION = 40;
const CHILD = path.join(__dirname, 'support', 'child-server.ts');

function startChild(env: Record<string, string>): Promise<{ base: string; process: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, ...env, XINGYA_TEST_NOW: String(START), XINGYA_TEST_PAUSE_MS: '0' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve({ base: `http://127.0.0.1:${JSON.parse(out.split('\n')[0]!).port}/`, process: child });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function measure(label: string, envs: Record<string, string>[]): Promise<string> {
  const children = [];
  for (const env of envs) children.push(await startChild(env)); // one at a time: the first creates the schema
  try {
    const clients = children.map((c) => clientFor(c.base));
    const uids = await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, i) => (await clients[i % clients.length]!.call('glogin')).uid as string),
    );
    const latencies: number[] = [];
    let refused = 0;
    const t0 = performance.now();
    await Promise.all(
      uids.map(async (uid, i) => {
        const client = clients[i % clients.length]!;
        for (let sid = 1; sid <= PER_CONNECTION; sid++) {
          const t = performance.now();
          const reply = await client.call('splay', { uid, sid, status: 1 });
          latencies.push(performance.now() - t);
          if (reply.r !== 0) refused++;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    latencies.sort((a, b) => a - b);
    const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]!.toFixed(1);
    return `${label.padEnd(28)} ${(latencies.length / seconds).toFixed(0).padStart(6)} req/s   p50 ${pct(50)} ms   p99 ${pct(99)} ms   refused ${refused}`;
  } finally {
    for (const c of children) c.process.stdin!.end();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-bench-'));
  const cluster = process.env.TEST_DATABASE_URL ? { url: process.env.TEST_DATABASE_URL } : await startCluster();
  const lines = [`splay writes, ${CONNECTIONS} connections x ${PER_CONNECTION} requests`];
  try {
    lines.push(await measure('SQLite, one instance', [{ XINGYA_TEST_DB: path.join(dir, 'bench.sqlite') }]));
    if (cluster.url) {
      const pg = (schema: string) => ({ XINGYA_TEST_PG_URL: cluster.url, XINGYA_TEST_PG_SCHEMA: schema });
      lines.push(await measure('PostgreSQL, one instance', [pg('bench1')]));
      lines.push(await measure('PostgreSQL, two instances', [pg('bench2'), pg('bench2')]));
    } else {
      lines.push(`PostgreSQL: skipped (${cluster.skip})`);
    }
  } finally {
    cluster.stop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(lines.join('\n'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
