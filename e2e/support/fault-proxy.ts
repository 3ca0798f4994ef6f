/**
 * A loopback HTTP proxy in front of the reference server that a journey can make misbehave per API
 * endpoint while the app runs: the page, its assets and every call go through it, and a fault set on
 * an endpoint takes the place of the server's answer until it is cleared.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { EndpointName } from '@xingya/protocol';

/**
 * - down: the connection is reset, nothing is answered;
 * - 500: HTTP 500;
 * - slow: the server's real answer, held until after the app's request time-out;
 * - notjson: 200 with an HTML page instead of JSON;
 * - jsonlabel: 200 labelled application/json whose body is JSON but no reply object;
 * - refuse: 200 with a refusal, `{"r":3,"errmsg":...}` unless told otherwise.
 * Only `slow` lets the request reach the server; the others answer in its place.
 */
export type Fault = 'down' | '500' | 'slow' | 'notjson' | 'jsonlabel' | 'refuse';

export interface FaultOptions {
  /** The refusal's code and text (refuse). */
  r?: number;
  errmsg?: string;
  /** The JSON text that is no reply (jsonlabel); `[]` unless told otherwise. */
  body?: string;
}

/** The refusal text the proxy puts in the server's mouth unless told another. */
export const REFUSAL_TEXT = '服务器繁忙，请稍后再试（测试拒绝）';

export interface FaultProxy {
  /** Base URL with a trailing slash, as the app's settings expect. */
  readonly url: string;
  /** How long a `slow` answer is held, in milliseconds. */
  readonly slowMs: number;
  /**
   * The server behind the proxy (a base URL). Set after the start, so that the server can be told
   * the proxy's address for the URLs it hands out; until then every request is reset.
   */
  forwardTo(target: string): void;
  /** Makes the endpoint (its name, as in "/yb/<name>/") answer with this fault until cleared. */
  fault(endpoint: EndpointName, fault: Fault, options?: FaultOptions): void;
  /** Takes the whole server off the network (every request, page and assets too, is reset), or brings it back. */
  serverDown(down: boolean): void;
  /** Every endpoint answers as the server does again, and the server is back. */
  clear(): void;
  close(): Promise<void>;
}

/** The endpoint an API path names ("//yb/glogin/" gives "glogin"), or none for anything else. */
export function endpointOf(url: string): string | undefined {
  return /^\/+yb\/+(\w+)\/*(?:\?.*)?$/.exec(url)?.[1];
}

/**
 * The request time-out compiled into the web build: EXPO_PUBLIC_REQUEST_TIMEOUT_MS when the build
 * was given one, else the default written in the app's settings.
 */
export function appRequestTimeoutMs(): number {
  const fromEnv = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  const source = readFileSync(path.resolve(__dirname, '..', '..', 'app', 'src', 'settings.ts'), 'utf8');
  const m = /requestTimeoutMs:\s*positiveInt\(process\.env\.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,\s*(\d+)\)/.exec(source);
  if (!m) throw new Error('the request time-out is not where app/src/settings.ts used to keep it');
  return Number(m[1]);
}

function reset(socket: Socket): void {
  // An RST where the platform allows it, so the client sees a reset rather than a polite close.
  if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}

function answer(res: http.ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  res.end(body);
}

/** Starts the proxy on a free loopback port; `slowMs` defaults to just past the app's time-out. */
export async function startFaultProxy(slowMs: number = appRequestTimeoutMs() + 1500): Promise<FaultProxy> {
  let upstream: URL | undefined;
  const faults = new Map<string, { fault: Fault; options: FaultOptions }>();
  const sockets = new Set<Socket>();
  const held = new Set<NodeJS.Timeout>();
  let down = false;

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, hold: boolean) => {
    if (!upstream) return reset(req.socket);
    const out = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        if (!hold) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () => {
          const timer = setTimeout(() => {
            held.delete(timer);
            if (res.destroyed) return;
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            res.end(Buffer.concat(chunks));
          }, slowMs);
          held.add(timer);
        });
      },
    );
    out.on('error', () => reset(req.socket));
    req.pipe(out);
  };

  const server = http.createServer((req, res) => {
    res.on('error', () => undefined);
    if (down) return reset(req.socket);
    const name = endpointOf(req.url ?? '');
    if (name === undefined) return forward(req, res, false);
    const set = faults.get(name);
    if (!set) return forward(req, res, false);
    if (set.fault === 'down') return reset(req.socket);
    if (set.fault === 'slow') return forward(req, res, true);
    // Answered in the server's place: the request is read and dropped, the server never sees it.
    req.resume();
    req.on('end', () => {
      const { options } = set;
      switch (set.fault) {
        case '500':
          return answer(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error');
        case 'notjson':
          return answer(res, 200, 'text/html; charset=utf-8', '<html><body>网关错误</body></html>');
        case 'jsonlabel':
          return answer(res, 200, 'application/json; charset=utf-8', options.body ?? '[]');
        case 'refuse':
          return answer(res, 200, 'application/json; charset=utf-8', JSON.stringify({ r: options.r ?? 3, errmsg: options.errmsg ?? REFUSAL_TEXT }));
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    slowMs,
    forwardTo(target) {
      upstream = new URL(target);
    },
    fault(endpoint, fault, options = {}) {
      faults.set(endpoint, { fault, options });
    },
    serverDown(value) {
      down = value;
      // Kept-alive connections would otherwise still reach the server.
      if (value) for (const s of sockets) reset(s);
    },
    clear() {
      faults.clear();
      down = false;
    },
    async close() {
      for (const t of held) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
