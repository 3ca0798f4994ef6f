/**
 * Load on the game server: requests per second and latency of one endpoint at a number of
 * connections, measured with autocannon against server processes of their own (the load generator
 * must not share a CPU thread with the server it measures).
 */
import http from 'node:http';
import path from 'node:path';
import autocannon from 'autocannon';
import { startChildServer, stopChildServer } from '../server/test/support/spawn-child';
import { encodeForm, REQUEST_CONTENT_TYPE, ENDPOINTS, type EndpointName, type FieldValue } from '@xingya/protocol';

/** 2026-03-02 10:00 in Shanghai: a fixed clock, so that the day does not turn over mid-run. */
export const BENCH_NOW = Date.UTC(2026, 2, 2, 2, 0, 0);

export interface Instance {
  readonly base: string;
  stop(): Promise<void>;
}

/**
 * A game server in a process of its own, on a SQLite file or a PostgreSQL schema; `hello`: the
 * baseline, Fastify answering a fixed reply.
 */
export async function startInstance(db: { file: string } | { pgUrl: string; schema: string } | 'hello'): Promise<Instance> {
  const env: Record<string, string> =
    db === 'hello' ? {} : 'file' in db ? { XINGYA_TEST_DB: db.file } : { XINGYA_TEST_PG_URL: db.pgUrl, XINGYA_TEST_PG_SCHEMA: db.schema };
  // BENCH_PROF=<folder>: each server writes its CPU profile there, to see where the time goes.
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const child = await startChildServer(
    { ...env, XINGYA_TEST_NOW: String(BENCH_NOW), XINGYA_TEST_PAUSE_MS: '0' },
    { script: db === 'hello' ? path.join(__dirname, 'hello.ts') : undefined, nodeArgs: profile, stderr: 'inherit' },
  );
  return { base: child.base.replace(/\/$/, ''), stop: () => stopChildServer(child) };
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
    return uid;
  }

  release(uid: string): void {
    this.idle.push(uid);
    const waiting = this.waiting.shift();
    waiting?.();
  }

  /** Resolves once an account is idle. */
  whenIdle(): Promise<void> {
    return this.idle.length > 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }

  private readonly waiting: (() => void)[] = [];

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

  takeReward(): { uid: string; spid: string } | undefined {
    return this.spids.shift();
  }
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
}

export type Endpoint = 'mine' | 'splay' | 'vplay';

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

function requestFor(endpoint: Endpoint, accounts: Accounts, counts: { refused: number }): autocannon.Request {
  const path = ENDPOINTS[endpoint].path.replace(/^\//, '//');
  const headers = { 'content-type': REQUEST_CONTENT_TYPE };
  const onResponse = (_status: number, text: string, context: Record<string, any>) => {
    if (context.uid) accounts.release(context.uid as string);
    let reply: Record<string, any> = {};
    try {
      reply = JSON.parse(text) as Record<string, any>;
    } catch {
      counts.refused++;
      return;
    }
    if (reply.r !== 0) counts.refused++;
    else if (endpoint === 'splay' && reply.spid) accounts.addReward(context.uid as string, String(reply.spid));
  };
  return {
    method: 'POST',
    path,
    headers,
    onResponse,
    setupRequest: (req, context: Record<string, any>) => {
      if (endpoint === 'vplay') {
        const reward = accounts.takeReward();
        if (!reward) return { ...req, body: body('vplay', { uid: '', spid: '', dbl: '1', type: 'sp', vid: '1' }) };
        return { ...req, body: body('vplay', { uid: reward.uid, spid: reward.spid, dbl: '1', type: 'sp', vid: '1' }) };
      }
      const uid = accounts.take();
      context.uid = uid;
      if (endpoint === 'mine') return { ...req, body: body('mine', { uid }) };
      return { ...req, body: body('splay', { uid, sid: accounts.takeSid(uid), status: 1 }) };
    },
  };
}

/** One autocannon run per base URL at the same time, the connections split between them. */
export async function load(bases: readonly string[], accountsPerBase: readonly Accounts[], o: LoadOptions): Promise<LoadResult> {
  if (o.rate) {
    if (bases.length !== 1) throw new Error('a paced load goes to one server');
    return paced(bases[0]!, accountsPerBase[0]!, o as LoadOptions & { rate: number });
  }
  const counts = { refused: 0 };
  const runs = bases.map((base, i) => {
    const accounts = accountsPerBase[i]!;
    const connections = Math.max(1, Math.round(o.connections / bases.length));
    return autocannon({
      url: base,
      connections,
      ...(o.endpoint === 'vplay' ? { amount: Math.max(1, accounts.rewards) } : { duration: o.seconds }),
      timeout: 10,
      requests: [requestFor(o.endpoint, accounts, counts)],
    });
  });
  const results = await Promise.all(runs);
  const latencies = results.map((r) => r.latency);
  const requests = results.reduce((n, r) => n + r.requests.total, 0);
  const seconds = Math.max(...results.map((r) => r.duration));
  // With two runs the slower run's percentile is reported: it bounds what the players of both saw.
  return {
    requests,
    seconds,
    rps: requests / seconds,
    p50: Math.max(...latencies.map((l) => l.p50)),
    p99: Math.max(...latencies.map((l) => l.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
    refused: counts.refused,
  };
}

/**
 * A load at a fixed rate over `connections` kept-alive sockets. autocannon's own rate sends each
 * second's requests in a burst at its start, which measures a full load, not the rate asked for.
 */
async function paced(base: string, accounts: Accounts, o: LoadOptions & { rate: number }): Promise<LoadResult> {
  const counts = { refused: 0 };
  const request = requestFor(o.endpoint, accounts, counts);
  const url = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
  const total = Math.max(1, Math.round(o.rate * o.seconds));
  const latencies: number[] = [];
  let errors = 0;
  const t0 = performance.now();
  const one = (due: number) =>
    new Promise<void>((resolve) => {
      const context: Record<string, any> = {};
      const setup = request.setupRequest as (r: object, c: object) => { body: string };
      const built = setup({ ...request }, context);
      const req = http.request(
        { host: url.hostname, port: url.port, path: request.path, method: 'POST', headers: { ...request.headers, 'content-length': Buffer.byteLength(built.body) }, agent },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => {
            latencies.push(performance.now() - due);
            if (res.statusCode !== 200) errors++;
            (request.onResponse as (status: number, body: string, c: object) => void)(res.statusCode ?? 0, text, context);
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(built.body);
    });
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = t0 + (i * 1000) / o.rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    // Every account busy: the request waits for one, its latency still counted from when it was due.
    if (o.endpoint !== 'vplay') await accounts.whenIdle();
    inFlight.push(one(due));
  }
  await Promise.all(inFlight);
  agent.destroy();
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
  return { requests: latencies.length, seconds, rps: latencies.length / seconds, p50: pct(0.5), p99: pct(0.99), errors, refused: counts.refused };
}
