import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import helmet from 'helmet';
import proxyAddr from '@fastify/proxy-addr';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { AGREEMENT_PATHS, ENDPOINT_NAMES, ENDPOINTS, R, type EndpointName } from '@xingya/protocol';
import { avatarSvg } from './avatar';
import { setMediaCacheHeaders, setWebCacheHeaders } from './caching';
import type { Clock } from '../game/calendar';
import { guardConnections } from './connections';
import { Refusal } from '../game/errors';
import { Game, type Reply, type RequestContext } from '../game/game';
import { baseUrlFor, fromThisMachine, ownAddresses } from './hosts';
import { apiLimits } from './limits';
import { AVATAR_COUNT, MAX_BODY_BYTES, SWEEP_INTERVAL_MS, TOO_FREQUENT_TEXT } from '../game/rules';
import { DEFAULT_SETTINGS, type Settings } from '../settings/settings';
import { PostgresStorage } from '../storage/postgres';
import { SqliteStorage } from '../storage/sqlite';
import { InsufficientBalance, StorageBusy, type Storage } from '../storage/types';
import { readFields, type Fields } from '../game/validate';
import { CALLBACK_PATHS, readCall } from '../game/reward-verify';
import { verifierFor, type WeChatVerifier } from '../game/wechat';
import { Payouts, startReconciler, WECHAT_PAY_NOTIFY_PATH, type PayoutsOptions } from '../payout/payout';
import { signatureHeaders } from '../payout/wechatpay';

export interface BuildOptions {
  /** SQLite file; ":memory:" (the default) for a database that lives as long as the server. */
  readonly dbFile?: string;
  /** A postgres:// URL; when given, the game runs on PostgreSQL instead of `dbFile`. */
  readonly databaseUrl?: string;
  /** A storage to use instead of opening `dbFile`; the server closes it when it closes. */
  readonly storage?: Storage;
  readonly settings?: Settings;
  /** Milliseconds since the epoch; the calendar days of the game follow it. */
  readonly clock?: Clock;
  /** The app's web build; null or a missing folder serves a page that says how to build it. */
  readonly webRoot?: string | null;
  /** The question pictures, served under /media/. */
  readonly mediaDir?: string | null;
  readonly verifier?: WeChatVerifier;
  readonly randomInt?: (min: number, max: number) => number;
  /** Fastify's logger option; off unless given. */
  readonly logger?: FastifyServerOptions['logger'];
  /** How long the operator's stored settings are used before they are read again (tests: 0). */
  readonly settingsTtlMs?: number;
  /**
   * The payout flow's timings (tests shorten them); the reconciler runs every `reconcileIntervalMs`,
   * and in certificate mode the platform certificates are downloaded every `certificateRefreshMs`.
   */
  readonly payouts?: Pick<PayoutsOptions, 'resendGraceMs' | 'stuckMs' | 'confirmWindowMs'> & { readonly reconcileIntervalMs?: number; readonly certificateRefreshMs?: number };
  /** Connections at once, past which new ones are refused; none when absent (see connectionsFor). */
  readonly maxConnections?: number;
}

/**
 * The logger the server runs with: requests by method, path, status and time taken only, one line
 * each, because bodies and headers may carry a uid, the one credential of the protocol.
 */
export function serverLogger(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** One line per request as it is answered, with what Fastify's line at its arrival would have said. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return;
    if (error) reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

const PAGES_DIR = path.resolve(__dirname, '..', '..', 'pages');

const NO_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>星芽图册</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:3em auto;line-height:1.6">
<h1>星芽图册 game server</h1>
<p>The server is running, but the app's web build is not there yet. Build it with</p>
<pre>npm run build:web</pre>
<p>and reload this page, or run <code>npm start</code>, which builds the app and starts the server.</p>
</body></html>`;

/** The same path however many slashes the client doubled, without its query. */
function normalPath(url: string): string {
  return url.split('?')[0]!.replace(/\/{2,}/g, '/');
}

const isApiPath = (p: string) => p.startsWith('/yb/') || p === '/yb';

const BUSY_REPLY: Reply = { r: R.serverError, errmsg: '服务器繁忙，请稍后再试' };

function errorReply(e: unknown, req: FastifyRequest): Reply {
  if (e instanceof Refusal) return { r: e.r, errmsg: e.errmsg };
  if (e instanceof InsufficientBalance) return { r: R.refused, errmsg: '余额不足' };
  if (e instanceof StorageBusy) {
    req.log.warn('database busy: another holder kept the write lock');
    return BUSY_REPLY;
  }
  const err = e as { code?: string; message?: string; stack?: string; statusCode?: number };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { r: R.badInput, errmsg: '请求内容过大' };
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return { r: R.badInput, errmsg: '请求格式错误' };
  }
  // Only the error itself is logged: request bodies carry uids.
  req.log.error({ err: { code: err.code, message: err.message, stack: err.stack } }, 'request failed');
  return BUSY_REPLY;
}

/**
 * What the pages and the web build may load: their own scripts only; inline styles because the web
 * build writes its styles into the page as it runs; https images for WeChat avatars. No
 * upgrade-insecure-requests: the server is reached over plain http on loopback and the LAN.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'"],
  frameAncestors: ["'self'"],
  formAction: ["'self'"],
  objectSrc: ["'none'"],
  upgradeInsecureRequests: null,
};

/**
 * The security headers of every reply. They do not depend on the request, so they are worked out
 * once: building them per request halved the server's throughput.
 */
function securityHeaders(): Record<string, string> {
  const out: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete out[name.toLowerCase()];
    },
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // The web build may be served beside an Expo development server on another port of the same host.
    crossOriginResourcePolicy: { policy: 'same-site' },
  })({} as never, recorder as never, (e?: unknown) => {
    if (e) throw e;
  });
  return out;
}

/**
 * What a request that Node cannot even read gets: the status Node would give, a reply the app can
 * read, and the security headers every reply carries.
 */
function clientErrorHandler(headers: Record<string, string>) {
  const headerLines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return (err: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, text, errmsg] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时']
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', '请求头过大']
          : [400, 'Bad Request', '请求格式错误'];
    const body = JSON.stringify({ r: R.badInput, errmsg });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n${headerLines}Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/**
 * Whether a file may be served from `root`: only when its real path, symbolic links followed, lies
 * inside the root's own, so a link in the folder cannot hand out a file from elsewhere. A path that
 * names nothing is left to the static plugin, which answers it as not found.
 */
function insideRoot(root: string): (pathname: string) => boolean {
  const realRoot = fs.realpathSync.native(root);
  return (pathname) => {
    const target = path.join(root, pathname.endsWith('/') ? path.join(pathname, 'index.html') : pathname);
    try {
      const real = fs.realpathSync.native(target);
      return real === realRoot || real.startsWith(realRoot + path.sep);
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT';
    }
  };
}

/** Static files: no dotfile (.env, .git), and nothing whose real path lies outside the folder. */
const confinedTo = (root: string) => ({ dotfiles: 'deny' as const, allowedPath: insideRoot(root) });

export function buildServer(options: BuildOptions = {}): FastifyInstance {
  const settings = options.settings ?? DEFAULT_SETTINGS;
  const { requestMs, headersMs, keepAliveMs, sendMs } = settings.timeouts;
  const headers = securityHeaders();
  const app = Fastify({
    // The app joins its base URL and paths into "//yb/glogin/".
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: MAX_BODY_BYTES,
    // A request, headers and body, arrives within requestMs or is answered 408 and its connection
    // closed; its headers, on a new connection too, within headersMs; a connection on which nothing
    // moves for twice requestMs is dropped.
    requestTimeout: requestMs,
    connectionTimeout: 2 * requestMs,
    keepAliveTimeout: keepAliveMs,
    http: {
      requestTimeout: requestMs,
      headersTimeout: Math.min(headersMs, requestMs),
      // Node checks the two time-outs above only this often.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(Math.min(headersMs, requestMs) / 4))),
    },
    trustProxy: settings.trustProxy,
    logger: options.logger ?? false,
    logController: new OneLinePerRequest(),
    clientErrorHandler: clientErrorHandler(headers),
    // A path that is not even valid URL text (/yb/%zz/) is answered like any other bad request.
    frameworkErrors: (_e, req, res) => {
      const reply = (res as FastifyReply).headers(headers);
      if (isApiPath(normalPath(req.url))) {
        return reply.code(200).type('application/json; charset=utf-8').send({ r: R.badInput, errmsg: '请求格式错误' });
      }
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    },
  });
  // Connections from a trusted proxy carry many players each: the proxy caps its own clients.
  const trusted = settings.trustProxy === false ? () => false : proxyAddr.compile(settings.trustProxy.split(',').map((p) => p.trim()));
  const guard = guardConnections(app.server, {
    perAddress: settings.connectionsPerAddress,
    exempt: (address) => trusted(address, 0),
    sendMs,
  });
  if (options.maxConnections !== undefined) app.server.maxConnections = options.maxConnections;
  app.addHook('onClose', async () => guard.stop());
  const storage: Storage =
    options.storage ??
    (options.databaseUrl ? new PostgresStorage(options.databaseUrl) : new SqliteStorage(options.dbFile ?? ':memory:'));
  app.addHook('onClose', async () => storage.close());
  const clock = options.clock ?? Date.now;

  // With WeChat Pay settings, approved withdrawals are paid by merchant transfer (see payout.ts).
  const payouts = settings.wechatPay
    ? new Payouts({
        storage,
        config: settings.wechatPay,
        clock,
        log: (level, m) => app.log[level](m),
        ...options.payouts,
      })
    : null;

  const game = new Game({
    storage,
    settings,
    clock,
    verifier: options.verifier ?? verifierFor(settings.wechat, (m) => app.log.warn(m)),
    randomInt: options.randomInt,
    settingsTtlMs: options.settingsTtlMs,
    log: (m) => app.log.info(m),
    onWithdrawal: payouts ? (id, fen) => payouts.autoApprove(id, fen) : undefined,
    confirmWindowMs: options.payouts?.confirmWindowMs,
  });

  if (payouts) {
    // Every unfinished transfer is asked about once the server is up, then on a timer.
    let stopReconciler: (() => void) | undefined;
    let stopCertificates: (() => void) | undefined;
    app.addHook('onReady', async () => {
      stopCertificates = payouts.keepCertificates(options.payouts?.certificateRefreshMs);
      stopReconciler = startReconciler(payouts, (m) => app.log.info(m), options.payouts?.reconcileIntervalMs);
    });
    // Runs before the storage closes (Fastify closes in reverse order): what is under way finishes first.
    app.addHook('onClose', async () => {
      stopReconciler?.();
      stopCertificates?.();
      await payouts.idle();
    });
    // WeChat Pay's notifications: the raw body is what its signature covers.
    app.post(WECHAT_PAY_NOTIFY_PATH, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const headers = signatureHeaders((name) => {
        const v = req.headers[name];
        return Array.isArray(v) ? undefined : v;
      });
      const answer = await payouts.notification(headers, body);
      reply.code(answer.status);
      return answer.body ? reply.type('application/json; charset=utf-8').send(answer.body) : reply.send();
    });
  }

  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });

  const limits = apiLimits(app, settings.rateLimits, clock, storage.sharedWindows);
  const tooFrequent = (): Reply => ({ r: R.tooFrequent, errmsg: TOO_FREQUENT_TEXT });

  // Unfinished WeChat logins and ended rate-limit windows would otherwise only grow.
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = () => {
    limits.sweep();
    const { overCap, stalled, dropped } = guard.takeCounts();
    if (overCap + stalled + dropped > 0) {
      app.log.warn(`connections closed in the last minute: ${overCap} over the cap of their address, ${stalled} whose reader took nothing, ${dropped} past the most at once`);
    }
    game.sweepAuthStates().catch((e: unknown) => app.log.warn({ err: { message: (e as Error).message } }, 'sweep failed'));
  };
  app.addHook('onReady', async () => {
    sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  // The app labels its form bodies "text/json"; every body, whatever its label, is read as form text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  type Handler<N extends EndpointName> = (fields: Fields<N>, ctx: RequestContext) => Promise<Reply>;
  const handlers: { [N in EndpointName]: Handler<N> } = {
    glogin: (f, c) => game.glogin(f, c),
    appcheck: (f, c) => game.appcheck(f, c),
    appauth: (f) => game.appauth(f),
    mine: (f) => game.mine(f),
    iom: (f) => game.iom(f),
    pt: () => game.pt(),
    vplay: (f) => game.vplay(f),
    splay: (f) => game.splay(f),
    stlst: (f) => game.stlst(f),
    evlst: (f) => game.evlst(f),
    ssign: (f) => game.ssign(f),
    esign: (f) => game.esign(f),
    tsign: (f) => game.tsign(f),
    jdh: (f) => game.jdh(f),
    cash: (f) => game.cash(f),
    calst: (f) => game.calst(f),
  };

  function route<N extends EndpointName>(name: N) {
    const spec = ENDPOINTS[name];
    app.route({
      method: spec.method,
      url: spec.path,
      handler: async (req, reply) => {
        reply.type('application/json; charset=utf-8');
        try {
          await game.refreshSettings();
          if (await limits.overByAddress(name, req)) return tooFrequent();
          const fields = readFields(name, spec.method === 'POST' && typeof req.body === 'string' ? req.body : '');
          const uid = (fields as { uid?: unknown }).uid;
          if (typeof uid === 'string' && (await limits.overByAccount(name, req, uid))) return tooFrequent();
          const ctx: RequestContext = {
            get baseUrl() {
              return baseUrlFor(settings.publicUrl, req.protocol, req.host, ownAddresses(app.server.address() as AddressInfo | null));
            },
            get fromThisMachine() {
              return fromThisMachine({ headers: req.headers, remoteAddress: req.socket.remoteAddress });
            },
          };
          return await handlers[name](fields, ctx);
        } catch (e) {
          return errorReply(e, req);
        }
      },
    });
  }
  for (const name of ENDPOINT_NAMES) route(name);

  app.setErrorHandler((e, req, reply) => {
    const err = e as { statusCode?: number; code?: string; message?: string };
    if (isApiPath(normalPath(req.url))) {
      return reply.code(200).type('application/json; charset=utf-8').send(errorReply(err, req));
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: { code: err.code, message: err.message } }, 'request failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Server error' : status === 403 ? 'Forbidden' : 'Bad request');
  });

  // The advert networks' server-side reward calls (GET, their signed query), rate-limited per address
  // like the writes. Pangle's documented answer is {"isValid": true|false}; the TX network gets the same.
  for (const network of ['pangle', 'tx'] as const) {
    const secret = network === 'pangle' ? settings.rewardVerify.pangleSecret : settings.rewardVerify.txSecret;
    app.get(CALLBACK_PATHS[network], async (req, reply) => {
      reply.type('application/json; charset=utf-8');
      try {
        // Over the limit: not 200, so that the network calls again later.
        if (await limits.overByAddress('vplay', req)) return reply.code(429).send({ isValid: false });
        const read = readCall(network, (req.query ?? {}) as Record<string, unknown>, secret);
        if (!read.ok) {
          req.log.warn(`${network} reward call refused: ${read.why}`);
          return { isValid: false };
        }
        return { isValid: await game.confirmVideo(network, read.call) };
      } catch (e) {
        errorReply(e, req);
        return reply.code(500).send({ isValid: false });
      }
    });
  }

  // Agreement pages.
  for (const [key, urlPath] of Object.entries(AGREEMENT_PATHS)) {
    const html = fs.readFileSync(path.join(PAGES_DIR, `${key}.html`), 'utf8');
    app.get(urlPath, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  // iOS reads it straight from this address (no redirect allowed) before it lets the link open the app.
  const links = settings.universalLinks;
  const association = links
    ? JSON.stringify({ applinks: { details: [{ appIDs: links.appIds, components: [{ '/': `${links.path}*` }] }] } })
    : null;
  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    if (association === null) return reply.callNotFound();
    return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(association);
  });

  app.get<{ Params: { file: string } }>('/avatar/:file', async (req, reply) => {
    const m = /^([0-9]+)\.svg$/.exec(req.params.file);
    const n = m ? Number(m[1]) : -1;
    if (n < 0 || n >= AVATAR_COUNT) return reply.callNotFound();
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatarSvg(n));
  });

  const mediaDir = options.mediaDir ? path.resolve(options.mediaDir) : null;
  if (mediaDir && fs.existsSync(mediaDir)) {
    app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false, index: false, cacheControl: false, setHeaders: setMediaCacheHeaders, ...confinedTo(mediaDir) });
  }

  const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;
  const indexFile = webRoot ? path.join(webRoot, 'index.html') : null;
  const hasWeb = () => indexFile !== null && fs.existsSync(indexFile);
  if (webRoot && fs.existsSync(webRoot)) {
    // The build holds a brotli and a gzip copy beside each text file (tools/finish-web.mjs).
    app.register(fastifyStatic, { root: webRoot, prefix: '/', wildcard: true, index: ['index.html'], preCompressed: true, cacheControl: false, setHeaders: setWebCacheHeaders, ...confinedTo(webRoot) });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE));
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const p = normalPath(req.url);
    if (isApiPath(p)) {
      return reply.code(200).type('application/json; charset=utf-8').send({ r: R.badInput, errmsg: '接口不存在' });
    }
    const appRoute = req.method === 'GET' && !/^\/(media|protocol|avatar|\.well-known)(\/|$)/.test(p) && !path.extname(p);
    if (appRoute) {
      // The web app has routes of its own ("/tabs"): every such address loads the app.
      if (hasWeb()) return reply.sendFile('index.html', webRoot!);
      return reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
