/**
 * The game server's endpoints against a Fastify hello-world route on the same machine, on the
 * embedded SQLite the server runs with by default: requests per second at 50 connections, the p99
 * latency at half of that rate, and both again with 50,000 accounts in the database instead of 500,
 * in interleaved rounds.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStorage } from '../server/src/storage/sqlite';
import { BENCH_NOW, Generator, GENERATOR_PROCESSES, makeAccounts, startInstance, type Endpoint, type Instance, type LoadResult } from './server-load';

const DAY = 24 * 60 * 60 * 1000;

const CONNECTIONS = 50;
const ACTIVE_ACCOUNTS = 500;

export interface ScaleRow {
  readonly endpoint: Endpoint | 'hello world';
  readonly accounts: number;
  /** The baseline version's name, for its rows. */
  readonly code?: string;
  readonly rps: number;
  readonly rpsRange: readonly [number, number];
  /** The median of each round's req/s over the same round's hello world. */
  readonly ratio: number;
  readonly p99Full: number;
  /** At half of the same round's full rate. */
  readonly p99Half: number;
  readonly p99HalfMax: number;
  readonly generatorDelayP99: number;
  readonly generatorCpu: number;
  readonly serverBusy: number;
  /** The share of the full-load runs the server's main thread waited for a CPU that other work held. */
  readonly serverCpuWait: number;
  readonly errors: number;
  readonly refused: number;
}

/** Accounts that have played a little (a reward and its ledger entry each), written straight into the file. */
async function seedAccounts(file: string, count: number, now: number, Storage: typeof SqliteStorage = SqliteStorage): Promise<void> {
  const storage = new Storage(file);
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

interface Case {
  readonly endpoint: Endpoint | 'hello world';
  readonly accounts: number;
  readonly generator: Generator;
  /** Set for the server of BENCH_BASELINE: what it is called in the table. */
  readonly code?: string;
}

/**
 * BENCH_BASELINE=<folder>: the server folder of another checkout (its node_modules reachable from
 * it), measured in the same rounds on a database of the largest size that its own storage seeded, to compare two versions side by side.
 */
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : undefined;
const BASELINE_NAME = process.env.BENCH_BASELINE_NAME ?? 'before';

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function measureOnce(c: Case, seconds: number, warm: boolean): Promise<{ full: LoadResult; half: LoadResult }> {
  const kind: Endpoint = c.endpoint === 'hello world' ? 'mine' : c.endpoint;
  const run = (o: { endpoint: Endpoint; seconds: number; rate?: number }) => c.generator.run({ connections: CONNECTIONS, ...o });
  // Rewards for vplay to double, answered on the side so that splay's own run stays clean; only
  // these, so that an account's videos of a day stay below their daily cap.
  const stock = async () => {
    if (kind !== 'vplay') return;
    c.generator.dropRewards();
    await run({ endpoint: 'splay', seconds: Math.max(1, seconds / 2) });
  };
  // A second unmeasured, so that the server's code is compiled before it is timed.
  if (warm && kind !== 'vplay') await run({ endpoint: kind, seconds: 1 });
  await stock();
  const full = await run({ endpoint: kind, seconds });
  await stock();
  const half = await run({ endpoint: kind, seconds, rate: full.rps / 2 });
  return { full, half };
}

export interface ScaleRun {
  readonly rows: ScaleRow[];
  readonly rounds: number;
  /** The machine's 1-minute load average as the runs started and as they ended. */
  readonly load: readonly [number, number];
  /** The disk's own flush times before and after the rounds: no write reply can come sooner. */
  readonly disk: readonly [DiskFlush, DiskFlush];
}

export interface DiskFlush {
  readonly p50: number;
  readonly p99: number;
}

/**
 * What one flush of the disk costs where the databases live: a page written into a file of its
 * full length and fdatasync'd, as the server flushes its log once it has started again from its
 * beginning, one after the other with nothing else of the bench running.
 */
export function measureDiskFlush(dir: string, flushes = 400): DiskFlush {
  const file = path.join(dir, 'disk-probe');
  const page = crypto.randomBytes(4096);
  const fd = fs.openSync(file, 'w+');
  try {
    for (let i = 0; i < 256; i++) fs.writeSync(fd, page, 0, page.length, i * page.length);
    fs.fdatasyncSync(fd);
    const times: number[] = [];
    for (let i = 0; i < flushes; i++) {
      fs.writeSync(fd, page, 0, page.length, (i % 256) * page.length);
      const t = performance.now();
      fs.fdatasyncSync(fd);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return { p50: times[Math.floor(times.length / 2)]!, p99: times[Math.floor(times.length * 0.99)]! };
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
}

/**
 * Every case in each round, one after the other, so that the shared machine's load at any time
 * falls on all of them alike; the rounds' median is reported, and their spread.
 */
export async function measureScale(seconds: number, sizes: readonly number[] = [500, 50_000], rounds = Number(process.env.BENCH_ROUNDS ?? '3')): Promise<ScaleRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-scale-'));
  const instances: Instance[] = [];
  const generators: Generator[] = [];
  /** The game servers, started again each round on a new day. */
  const restartable: { db: { file: string }; serverDir?: string; generator: Generator }[] = [];
  const start = async (db: Parameters<typeof startInstance>[0], uids?: string[], serverDir?: string) => {
    const server = await startInstance(db, { serverDir });
    instances.push(server);
    const generator = new Generator([{ server, uids: uids ?? (await makeAccounts(server.base, ACTIVE_ACCOUNTS)) }]);
    generators.push(generator);
    if (db !== 'hello' && 'file' in db) restartable.push({ db, serverDir, generator });
    return generator;
  };
  // Each round on a day of its own: an account's answers and videos of a day are paid up to a
  // daily cap, and a round on a day whose caps are reached would measure replies that pay nothing.
  const nextDay = async (round: number) => {
    for (const r of restartable) {
      const i = instances.findIndex((s) => r.generator.serves(s));
      const before = instances[i]!;
      await before.stop();
      const after = await startInstance(r.db, { serverDir: r.serverDir, now: BENCH_NOW + round * DAY });
      instances[i] = after;
      r.generator.retarget(before, after);
    }
  };
  try {
    const cases: Case[] = [];
    const fake = Array.from({ length: ACTIVE_ACCOUNTS }, () => crypto.randomBytes(16).toString('hex'));
    cases.push({ endpoint: 'hello world', accounts: 0, generator: await start('hello', fake) });
    for (const size of sizes) {
      const file = path.join(dir, `game-${size}.sqlite`);
      await seedAccounts(file, Math.max(0, size - ACTIVE_ACCOUNTS), Date.now());
      const baseline = BASELINE && size === Math.max(...sizes) && path.join(dir, `baseline-${size}.sqlite`);
      // Seeded by the baseline's own storage, so that the file is of its schema version.
      if (baseline) await seedAccounts(baseline, Math.max(0, size - ACTIVE_ACCOUNTS), Date.now(), require(path.join(BASELINE, 'src', 'storage', 'sqlite')).SqliteStorage);
      const generator = await start({ file });
      for (const endpoint of ['mine', 'splay', 'vplay'] as const) cases.push({ endpoint, accounts: size, generator });
      if (baseline) {
        const before = await start({ file: baseline }, undefined, BASELINE);
        for (const endpoint of ['splay', 'vplay'] as const) cases.push({ endpoint, accounts: size, generator: before, code: BASELINE_NAME });
      }
    }
    const load0 = os.loadavg()[0]!;
    const disk0 = measureDiskFlush(dir);
    const runs = cases.map(() => [] as { full: LoadResult; half: LoadResult }[]);
    for (let round = 0; round < rounds; round++) {
      if (round > 0) await nextDay(round);
      for (const [i, c] of cases.entries()) {
        const r = await measureOnce(c, seconds, true);
        runs[i]!.push(r);
        console.error(`round ${round + 1}/${rounds}: ${c.endpoint}${c.code ? ` (${c.code})` : ''} ${c.accounts || ''}: ${r.full.rps.toFixed(0)} req/s, p99 ${r.full.p99.toFixed(1)} / ${r.half.p99.toFixed(1)} ms`);
      }
    }
    const hello = runs[0]!;
    const rows = cases.map((c, i): ScaleRow => {
      const rs = runs[i]!;
      // Each round's ratio to the hello world of the same round.
      const ratios = rs.map((r, n) => r.full.rps / hello[n]!.full.rps);
      return {
        endpoint: c.endpoint,
        accounts: c.accounts,
        code: c.code,
        rps: median(rs.map((r) => r.full.rps)),
        rpsRange: [Math.min(...rs.map((r) => r.full.rps)), Math.max(...rs.map((r) => r.full.rps))],
        ratio: median(ratios),
        p99Full: median(rs.map((r) => r.full.p99)),
        p99Half: median(rs.map((r) => r.half.p99)),
        p99HalfMax: Math.max(...rs.map((r) => r.half.p99)),
        generatorDelayP99: Math.max(...rs.map((r) => r.half.generatorDelayP99 ?? 0)),
        generatorCpu: Math.max(...rs.flatMap((r) => [r.full.generatorCpu, r.half.generatorCpu])),
        serverBusy: median(rs.map((r) => r.full.serverBusy)),
        serverCpuWait: median(rs.map((r) => r.full.serverCpuWait)),
        errors: rs.reduce((n, r) => n + r.full.errors + r.half.errors, 0),
        refused: rs.reduce((n, r) => n + r.full.refused + r.half.refused, 0),
      };
    });
    return { rows, rounds, load: [load0, os.loadavg()[0]!], disk: [disk0, measureDiskFlush(dir)] };
  } finally {
    for (const g of generators) g.stop();
    await Promise.all(instances.map((s) => s.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const pct = (x: number) => `${(x * 100).toFixed(0)} %`;

export function scaleTable(run: ScaleRun): string {
  const lines = [
    '| endpoint | accounts | req/s | req/s range | × hello world | p99 ms at full load | p99 ms at half load (worst round) | generator delay p99 ms at half load | generator CPU (busiest process) | server main thread busy | server main thread waiting for a CPU | errors | refused |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of run.rows) {
    lines.push(
      `| ${r.endpoint}${r.code ? ` (${r.code})` : ''} | ${r.accounts || '–'} | ${r.rps.toFixed(0)} | ${r.rpsRange[0].toFixed(0)}–${r.rpsRange[1].toFixed(0)} | ${pct(r.ratio)} | ${r.p99Full.toFixed(1)} | ${r.p99Half.toFixed(1)} (${r.p99HalfMax.toFixed(1)}) | ${r.generatorDelayP99.toFixed(2)} | ${pct(r.generatorCpu)} | ${pct(r.serverBusy)} | ${pct(r.serverCpuWait)} | ${r.errors} | ${r.refused} |`,
    );
  }
  return lines.join('\n');
}

/** Whether each target holds, in words, from the largest database measured. */
export function scaleTargets(run: ScaleRun): string {
  const largest = Math.max(...run.rows.map((r) => r.accounts));
  const lines: string[] = [];
  for (const r of run.rows.filter((r) => r.accounts === largest && r.endpoint !== 'mine' && !r.code)) {
    lines.push(`- ${r.endpoint} at ${largest} accounts ≥ 30 % of hello world: ${(r.ratio * 100).toFixed(1)} %, ${r.ratio >= 0.3 ? 'holds' : 'does not hold'}`);
  }
  for (const r of run.rows.filter((r) => r.endpoint !== 'hello world' && !r.code)) {
    lines.push(`- ${r.endpoint} at ${r.accounts} accounts, p99 < 10 ms at half load: ${r.p99Half.toFixed(1)} ms, ${r.p99Half < 10 ? 'holds' : 'does not hold'}`);
  }
  return lines.join('\n');
}

export function scaleConditions(run: ScaleRun, seconds: number): string {
  const spread = Math.max(...run.rows.map((r) => (r.rpsRange[1] - r.rpsRange[0]) / r.rps));
  return (
    `${run.rounds} rounds, each measuring every row in turn (${seconds} s at full load, ${seconds} s at half) on a day of its own (the game servers started again on their databases, so that no account reaches its daily caps), each row after 1 s unmeasured; medians of the rounds. ` +
    `Load from ${GENERATOR_PROCESSES} generator processes per server (autocannon at full load, an open-loop generator over raw sockets at half load, its latency counted from when each request was due); a run with a generator process at ≥ 90 % of a core while the server's main thread was < 90 % busy is refused. ` +
    `The machine's 1-minute load average was ${run.load[0].toFixed(1)} as the runs started and ${run.load[1].toFixed(1)} as they ended (${os.cpus().length} cores, shared); the rounds' req/s differed by up to ${pct(spread)} of the median. ` +
    `One flush of the disk (a 4 KiB page rewritten and fdatasync'd, 400 times; every write reply waits for at least one) took ${run.disk.map((d, i) => `p50 ${d.p50.toFixed(2)} ms, p99 ${d.p99.toFixed(2)} ms ${i === 0 ? 'before the rounds' : 'after them'}`).join(' and ')}.`
  );
}

if (require.main === module) {
  const seconds = Number(process.env.BENCH_SECONDS ?? '5');
  measureScale(seconds).then(
    (run) => console.log(`${scaleConditions(run, seconds)}\n\n${scaleTable(run)}\n\n${scaleTargets(run)}`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
