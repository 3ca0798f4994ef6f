/**
 * One process of the load generator (see Generator in server-load.ts). It holds its share of the
 * accounts and drives its share of the connections: closed-loop with autocannon for the full load,
 * open-loop over raw sockets for a paced one. It reports its own CPU time for each run, so that a
 * run whose generator was the bottleneck can be told from one whose server was.
 */
import net from 'node:net';
import autocannon from 'autocannon';
import { ENDPOINTS, REQUEST_CONTENT_TYPE } from '@xingya/protocol';
import { Accounts, nextRequest, onReply, type WorkerResult, type WorkerRun } from './server-load';

let base = '';
let accounts = new Accounts([]);

function send(message: object): void {
  // The bench may be gone already (it failed or was stopped): nothing is left to tell.
  process.send!(message, undefined, undefined, () => undefined);
}

const headersFor = (body: string, host: string) =>
  `content-type: ${REQUEST_CONTENT_TYPE}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nhost: ${host}\r\nconnection: keep-alive\r\n\r\n`;

/** Closed loop: each connection sends its next request when the reply to the last one is in. */
async function closed(o: WorkerRun): Promise<Omit<WorkerResult, 'cpuMs' | 'wallMs'>> {
  const counts = { refused: 0 };
  const path = ENDPOINTS[o.endpoint].path.replace(/^\//, '//');
  if (o.endpoint === 'vplay' && accounts.rewards === 0) return { requests: 0, seconds: 0, latencies: [], p50: 0, p99: 0, errors: 0, refused: 0, timerLateness: [] };
  const result = await autocannon({
    url: base,
    connections: o.connections,
    ...(o.endpoint === 'vplay' ? { amount: accounts.rewards } : { duration: o.seconds }),
    timeout: 10,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': REQUEST_CONTENT_TYPE },
        setupRequest: (req, context: Record<string, any>) => {
          const next = nextRequest(o.endpoint, accounts);
          context.uid = next.uid;
          return { ...req, body: next.body };
        },
        onResponse: (_status: number, text: string, context: Record<string, any>) => onReply(o.endpoint, accounts, context.uid as string | undefined, text, counts),
      },
    ],
  });
  await accounts.resync(base);
  return {
    requests: result.requests.total,
    seconds: result.duration,
    latencies: [],
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    refused: counts.refused,
    timerLateness: [],
  };
}

/** A kept-alive HTTP/1.1 connection with one request at a time, replies read by their content-length. */
class Connection {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private done: ((status: number, text: string) => void) | null = null;
  readonly ready: Promise<void>;

  constructor(url: URL, private readonly onBroken: () => void) {
    this.socket = net.connect(Number(url.port), url.hostname);
    this.socket.setNoDelay(true);
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('data', (d: Buffer) => this.read(d));
    this.socket.on('error', () => this.fail());
    this.socket.on('close', () => this.fail());
  }

  get idle(): boolean {
    return this.done === null;
  }

  request(head: string, body: string, done: (status: number, text: string) => void): void {
    this.done = done;
    this.socket.write(head + body);
  }

  private read(d: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, d]) : d;
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffer.subarray(0, end).toString('latin1');
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length) return this.fail();
    const total = end + 4 + Number(length[1]);
    if (this.buffer.length < total) return;
    const status = Number(head.slice(9, 12));
    const text = this.buffer.subarray(end + 4, total).toString('utf8');
    this.buffer = this.buffer.subarray(total);
    const done = this.done;
    this.done = null;
    done?.(status, text);
  }

  private fail(): void {
    const done = this.done;
    this.done = null;
    if (done) done(0, '');
    this.onBroken();
  }

  close(): void {
    this.socket.removeAllListeners('close');
    this.socket.destroy();
  }
}

/**
 * Open loop: request i is due at a fixed time whether or not earlier ones were answered; its
 * latency counts from when it was due, so that a stall of the server is not hidden. When every
 * connection (or every account) is busy it waits, its clock running. How late the generator itself
 * noticed each due time is kept apart (`timerLateness`): that part of the latency is the generator's.
 */
async function paced(o: WorkerRun & { rate: number }): Promise<Omit<WorkerResult, 'cpuMs' | 'wallMs'>> {
  const url = new URL(base);
  const counts = { refused: 0 };
  let errors = 0;
  let broken = false;
  const connections = Array.from({ length: o.connections }, () => new Connection(url, () => (broken = true)));
  await Promise.all(connections.map((c) => c.ready));
  const host = `${url.hostname}:${url.port}`;
  const path = ENDPOINTS[o.endpoint].path;
  let total = Math.max(1, Math.round(o.rate * o.seconds));
  if (o.endpoint === 'vplay') total = Math.min(total, accounts.rewards);
  if (total === 0) {
    for (const c of connections) c.close();
    return { requests: 0, seconds: 0, latencies: [], p50: 0, p99: 0, errors: 0, refused: 0, timerLateness: [] };
  }
  const interval = 1000 / o.rate;
  const latencies: number[] = [];
  const timerLateness: number[] = [];
  const waiting: number[] = [];
  const t0 = performance.now() + (o.offset ?? 0) * interval;
  let issued = 0;
  let answered = 0;
  return new Promise((resolve) => {
    const finish = () => {
      for (const c of connections) c.close();
      const seconds = (performance.now() - t0) / 1000;
      latencies.sort((a, b) => a - b);
      const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
      resolve({ requests: answered, seconds, latencies, p50: pct(0.5), p99: pct(0.99), errors, refused: counts.refused, timerLateness });
    };
    const dispatch = () => {
      while (waiting.length > 0) {
        const connection = connections.find((c) => c.idle);
        if (!connection || (o.endpoint !== 'vplay' && !accounts.hasIdle)) return;
        const due = waiting.shift()!;
        const next = nextRequest(o.endpoint, accounts);
        connection.request(`POST ${path} HTTP/1.1\r\n${headersFor(next.body, host)}`, next.body, (status, text) => {
          latencies.push(performance.now() - due);
          answered++;
          if (status !== 200) errors++;
          onReply(o.endpoint, accounts, next.uid, text, counts);
          if (answered === total) finish();
          else dispatch();
        });
      }
    };
    const tick = () => {
      const now = performance.now();
      while (issued < total && t0 + issued * interval <= now) {
        const due = t0 + issued * interval;
        timerLateness.push(now - due);
        waiting.push(due);
        issued++;
      }
      dispatch();
      if (broken && answered < total) {
        errors += total - answered;
        answered = total;
        return finish();
      }
      if (issued < total) setTimeout(tick, Math.max(0, t0 + issued * interval - performance.now()));
    };
    tick();
  });
}

process.on('message', (m: { type: 'init'; base: string; uids: string[] } | { type: 'rebase'; base: string } | { type: 'drop' } | ({ type: 'run' } & WorkerRun)) => {
  if (m.type === 'drop') {
    accounts.dropRewards();
    return;
  }
  if (m.type === 'init') {
    base = m.base;
    accounts = new Accounts(m.uids);
    send({ type: 'ready' });
    return;
  }
  // The server started again on its database (a new day): the accounts stand where they stood.
  if (m.type === 'rebase') {
    base = m.base;
    accounts.dropRewards();
    return;
  }
  const cpu = process.cpuUsage();
  const t = performance.now();
  const run = m.rate ? paced(m as WorkerRun & { rate: number }) : closed(m);
  run.then(
    (r) => {
      const used = process.cpuUsage(cpu);
      send({ type: 'done', result: { ...r, cpuMs: (used.user + used.system) / 1000, wallMs: performance.now() - t } satisfies WorkerResult });
    },
    (e) => send({ type: 'failed', message: e instanceof Error ? e.stack : String(e) }),
  );
});
process.on('disconnect', () => process.exit(0));
