/**
 * Load on the game server: requests per second and latency of one endpoint at a number of
 * connections, against server processes of their own, from generator processes of their own
 * (load-worker.ts). A generator that is itself the bottleneck measures itself, not the server: each
 * run reports the generator's CPU and the server's main-thread busy share, and is refused when the
 * generator was saturated while the server was not.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startChildServer, stopChildServer } from '../server/test/support/spawn-child';
import { encodeForm, REQUEST_CONTENT_TYPE, ENDPOINTS, type EndpointName, type FieldValue } from '@xingya/protocol';

/** 2026-03-02 10:00 in Shanghai: a fixed clock, so that the day does not turn over mid-run. */
export const BENCH_NOW = Date.UTC(2026, 2, 2, 2, 0, 0);

export interface Instance {
  readonly base: string;
  /** The server's process; its main thread is the one whose busy share is measured. */
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * A game server in a process of its own, on a SQLite file or a PostgreSQL schema; `hello`: the
 * baseline, Fastify answering a fixed reply.
 */
export async function startInstance(
  db: { file: string } | { pgUrl: string; schema: string } | 'hello',
  o: { serverDir?: string; now?: number } = {},
): Promise<Instance> {
  const env: Record<string, string> =
    db === 'hello' ? {} : 'file' in db ? { XINGYA_TEST_DB: db.file } : { XINGYA_TEST_PG_URL: db.pgUrl, XINGYA_TEST_PG_SCHEMA: db.schema };
  // BENCH_PROF=<folder>: each server writes its CPU profile there, to see where the time goes.
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const child = await startChildServer(
    { ...env, XINGYA_TEST_NOW: String(o.now ?? BENCH_NOW), XINGYA_TEST_PAUSE_MS: '0' },
    { script: db === 'hello' ? path.join(__dirname, 'hello.ts') : o.serverDir && path.join(o.serverDir, 'test', 'support', 'child-server.ts'), nodeArgs: profile, stderr: 'inherit' },
  );
  return { base: child.base.replace(/\/$/, ''), pid: child.process.pid!, stop: () => stopChildServer(child) };
}

function body(name: EndpointName, fields: Record<string, FieldValue>): string {
  return encodeForm(ENDPOINTS[name].fields.map((f) => [f.name, fields[f.name]] as const));
}

async function call(base: string, name: EndpointName, fields: Record<string, FieldValue> = {}): Promise<Record<string, any>> {
  const res = await fetch(base + '/' + ENDPOINTS[name].path, {
    method: 'POST',
    headers: { 'content-type': REQUEST_CONTENT_TYPE },
    body: body(name, fields),
  });
  return (await res.json()) as Record<string, any>;
}

/** Guest accounts made through the API, `parallel` at a time. */
export async function makeAccounts(base: string, count: number, parallel = 50): Promise<string[]> {
  const uids: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) {
        next++;
        const reply = await call(base, 'glogin');
        if (reply.r !== 0) throw new Error(`glogin refused: ${reply.errmsg}`);
        uids.push(reply.uid as string);
      }
    }),
  );
  return uids;
}

/** Where each account stands: its next question, and the answer rewards a video may double. */
export class Accounts {
  private readonly sid = new Map<string, number>();
  private readonly spids: { uid: string; spid: string }[] = [];
  /** Accounts with no request in flight, longest idle first. */
  private readonly idle: string[];

  constructor(readonly uids: readonly string[]) {
    for (const uid of uids) this.sid.set(uid, 1);
    this.idle = [...uids];
  }

  /**
   * An account with no request in flight, so that its answers arrive in order; `release` it when
   * its reply is in. Needs more accounts than connections.
   */
  take(): string {
    const uid = this.idle.shift();
    if (!uid) throw new Error('more connections than accounts');
    this.busy.add(uid);
    return uid;
  }

  release(uid: string): void {
    if (this.busy.delete(uid)) this.idle.push(uid);
  }

  private readonly busy = new Set<string>();

  /**
   * Accounts whose request was cut off as a run ended: whether it landed is not known, so their next
   * question is asked of the server before they are used again.
   */
  async resync(base: string): Promise<void> {
    await Promise.all(
      [...this.busy].map(async (uid) => {
        const reply = await call(base, 'mine', { uid });
        if (typeof reply.tcnt === 'number') this.sid.set(uid, reply.tcnt + 1);
        this.release(uid);
      }),
    );
  }

  get hasIdle(): boolean {
    return this.idle.length > 0;
  }

  takeSid(uid: string): number {
    const sid = this.sid.get(uid)!;
    this.sid.set(uid, sid + 1);
    return sid;
  }

  addReward(uid: string, spid: string): void {
    this.spids.push({ uid, spid });
  }

  get rewards(): number {
    return this.spids.length;
  }

  /** Forgets the rewards held: past their video window (the server moved on a day), doubling them is refused. */
  dropRewards(): void {
    this.spids.length = 0;
  }

  takeReward(): { uid: string; spid: string } | undefined {
    return this.spids.shift();
  }
}

export type Endpoint = 'mine' | 'splay' | 'vplay';

/** The next request of an endpoint and the account it ties up until its reply is in (none for vplay). */
export function nextRequest(endpoint: Endpoint, accounts: Accounts): { body: string; uid?: string } {
  if (endpoint === 'vplay') {
    // Once the rewards run out the request is one the server refuses, counted as such.
    const reward = accounts.takeReward() ?? { uid: '', spid: '' };
    return { body: body('vplay', { uid: reward.uid, spid: reward.spid, dbl: '1', type: 'sp', vid: '1' }) };
  }
  const uid = accounts.take();
  if (endpoint === 'mine') return { body: body('mine', { uid }), uid };
  return { body: body('splay', { uid, sid: accounts.takeSid(uid), status: 1 }), uid };
}

/** Counts a refusal and keeps the reward a splay granted, for vplay to double. */
export function onReply(endpoint: Endpoint, accounts: Accounts, uid: string | undefined, text: string, counts: { refused: number }): void {
  if (uid) accounts.release(uid);
  let reply: Record<string, any> = {};
  try {
    reply = JSON.parse(text) as Record<string, any>;
  } catch {
    counts.refused++;
    return;
  }
  if (reply.r !== 0) counts.refused++;
  else if (endpoint === 'splay' && reply.spid && uid) accounts.addReward(uid, String(reply.spid));
}

export interface LoadOptions {
  readonly endpoint: Endpoint;
  readonly connections: number;
  /** Seconds; the vplay run stops earlier when the rewards run out. */
  readonly seconds: number;
  /**
   * Requests per second for all connections together, sent at even intervals (an open load: the
   * latency counts from when a request was due, so a stall is not hidden); unlimited when absent.
   */
  readonly rate?: number;
}

/** What the bench asks of one generator process. */
export interface WorkerRun {
  readonly endpoint: Endpoint;
  readonly connections: number;
  readonly seconds: number;
  /** This process's share of the rate. */
  readonly rate?: number;
  /** Where this process's due times fall between the others', in parts of its own interval. */
  readonly offset?: number;
}

export interface WorkerResult {
  readonly requests: number;
  readonly seconds: number;
  /** Every latency of a paced run (ms, sorted); empty for a closed-loop run, which has only p50 and p99. */
  readonly latencies: number[];
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  readonly refused: number;
  /** How late the generator noticed each due time of a paced run, ms. */
  readonly timerLateness: number[];
  readonly cpuMs: number;
  readonly wallMs: number;
}

export interface LoadResult {
  readonly requests: number;
  readonly seconds: number;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  /** Transport errors, time-outs and non-2xx replies. */
  readonly errors: number;
  /** Replies with r other than 0. */
  readonly refused: number;
  /** The busiest generator process's CPU, as a share of one core. */
  readonly generatorCpu: number;
  /** The busiest server's main thread, as a share of the run's wall time. */
  readonly serverBusy: number;
  /** The longest any server's main thread waited, runnable, for a CPU, as a share of the run's wall time. */
  readonly serverCpuWait: number;
  /** Paced runs: the 99th percentile of how late the generator sent a request by its own doing, ms. */
  readonly generatorDelayP99?: number;
}

/** Generator processes per run: enough that none of them comes near a core at hello world's rate. */
export const GENERATOR_PROCESSES = Number(process.env.BENCH_GENERATORS ?? '4');
/** A generator process this busy, with the server less busy than this, measured itself. */
export const SATURATED = 0.9;

export class GeneratorBottleneck extends Error {}

/** Whether a run measured its generator rather than its server (NaN busy: not measured, so not known to be busy). */
export function generatorIsBottleneck(generatorCpu: number, serverBusy: number): boolean {
  return generatorCpu >= SATURATED && !(serverBusy >= SATURATED);
}

const TICK_MS = (() => {
  try {
    return 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  } catch {
    return 10;
  }
})();

/** CPU time of a process's main thread so far, ms (Linux; NaN elsewhere). */
export function mainThreadCpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return NaN;
  }
}

/**
 * How long a process's main thread has waited, runnable, for a CPU so far, ms (Linux; NaN
 * elsewhere): on a shared machine, the time other work took from the server.
 */
export function mainThreadWaitMs(pid: number): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
  } catch {
    return NaN;
  }
}

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;

function merged(lists: readonly (readonly number[])[]): number[] {
  return lists.flat().sort((a, b) => a - b);
}

class Worker {
  private readonly child: ChildProcess;
  private pending: { resolve: (r: WorkerResult) => void; reject: (e: Error) => void } | null = null;
  private readonly ready: Promise<void>;

  constructor(base: string, uids: readonly string[]) {
    this.child = fork(path.join(__dirname, 'load-worker.ts'), [], { execArgv: ['--import', 'tsx'], cwd: path.join(__dirname, '..') });
    this.ready = new Promise((resolve, reject) => {
      this.child.once('message', () => resolve());
      this.child.once('exit', (code) => reject(new Error(`a generator process exited (${code})`)));
    });
    this.child.on('message', (m: { type: string; result?: WorkerResult; message?: string }) => {
      const p = this.pending;
      if (!p || m.type === 'ready') return;
      this.pending = null;
      if (m.type === 'done') p.resolve(m.result!);
      else p.reject(new Error(`generator process: ${m.message}`));
    });
    this.child.on('exit', (code) => this.pending?.reject(new Error(`a generator process exited (${code})`)));
    this.child.send({ type: 'init', base, uids });
  }

  async run(o: WorkerRun): Promise<WorkerResult> {
    await this.ready;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.child.send({ type: 'run', ...o });
    });
  }

  dropRewards(): void {
    this.child.send({ type: 'drop' });
  }

  rebase(base: string): void {
    this.child.send({ type: 'rebase', base });
  }

  stop(): void {
    this.child.disconnect();
  }
}

export interface Target {
  readonly server: Instance;
  /** The accounts the load names, shared out between the generator processes of this server. */
  readonly uids: readonly string[];
}

/**
 * Generator processes against one or more servers (the connections and the rate split evenly
 * between them). Each process keeps its accounts' state from run to run, so that a vplay run
 * doubles rewards that the same process's splay run was granted.
 */
export class Generator {
  private readonly workers: Worker[] = [];

  private readonly targets: Target[];
  private readonly perTarget: number;

  constructor(targets: readonly Target[], processes = GENERATOR_PROCESSES) {
    this.targets = [...targets];
    this.perTarget = Math.max(1, Math.ceil(processes / targets.length));
    for (const t of targets) {
      for (let i = 0; i < this.perTarget; i++) this.workers.push(new Worker(t.server.base, t.uids.filter((_, n) => n % this.perTarget === i)));
    }
  }

  /** Forgets the rewards the processes hold, so that a vplay run doubles only those of the splay run after. */
  dropRewards(): void {
    for (const w of this.workers) w.dropRewards();
  }

  serves(server: Instance): boolean {
    return this.targets.some((t) => t.server === server);
  }

  /** Sends what went to `before` to `after`, the same server started again. */
  retarget(before: Instance, after: Instance): void {
    const t = this.targets.findIndex((x) => x.server === before);
    if (t < 0) throw new Error('not a server of this generator');
    this.targets[t] = { ...this.targets[t]!, server: after };
    for (const w of this.workers.slice(t * this.perTarget, (t + 1) * this.perTarget)) w.rebase(after.base);
  }

  async run(o: LoadOptions): Promise<LoadResult> {
    const n = this.workers.length;
    const connections = Math.max(1, Math.round(o.connections / n));
    const servers = this.targets.map((t) => t.server.pid);
    const before = servers.map(mainThreadCpuMs);
    const waitedBefore = servers.map(mainThreadWaitMs);
    const t0 = performance.now();
    const results = await Promise.all(
      this.workers.map((w, i) => w.run({ endpoint: o.endpoint, connections, seconds: o.seconds, ...(o.rate ? { rate: o.rate / n, offset: i / n } : {}) })),
    );
    const wall = performance.now() - t0;
    const serverBusy = Math.max(...servers.map((pid, i) => (mainThreadCpuMs(pid) - before[i]!) / wall));
    const serverCpuWait = Math.max(...servers.map((pid, i) => (mainThreadWaitMs(pid) - waitedBefore[i]!) / wall));
    const generatorCpu = Math.max(...results.map((r) => r.cpuMs / Math.max(1, r.wallMs)));
    const requests = results.reduce((s, r) => s + r.requests, 0);
    const seconds = Math.max(...results.map((r) => r.seconds));
    const latencies = merged(results.map((r) => r.latencies));
    const result: LoadResult = {
      requests,
      seconds,
      rps: requests / Math.max(seconds, 1e-9),
      // A closed-loop run has each process's percentiles only: the worst bounds what every player saw.
      p50: o.rate ? percentile(latencies, 0.5) : Math.max(...results.map((r) => r.p50)),
      p99: o.rate ? percentile(latencies, 0.99) : Math.max(...results.map((r) => r.p99)),
      errors: results.reduce((s, r) => s + r.errors, 0),
      refused: results.reduce((s, r) => s + r.refused, 0),
      generatorCpu,
      serverBusy,
      serverCpuWait,
      ...(o.rate ? { generatorDelayP99: percentile(merged(results.map((r) => r.timerLateness)), 0.99) } : {}),
    };
    if (generatorIsBottleneck(generatorCpu, serverBusy)) {
      throw new GeneratorBottleneck(
        `${o.endpoint}${o.rate ? ` at ${o.rate.toFixed(0)} req/s` : ''}: a generator process used ${(generatorCpu * 100).toFixed(0)} % of a core while the server's main thread was ${(serverBusy * 100).toFixed(0)} % busy; the run measured the generator (try BENCH_GENERATORS above ${n})`,
      );
    }
    return result;
  }

  stop(): void {
    for (const w of this.workers) w.stop();
  }
}
