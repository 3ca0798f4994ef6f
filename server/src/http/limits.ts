/**
 * Rate limits of the game API through @fastify/rate-limit: per client address on the logins and on
 * the requests that change an account, and per account on the latter. The counters run on the
 * server's clock, so that tests move time instead of waiting for it, and are swept with the login
 * states. They live in this process's memory, or, when the storage offers shared windows
 * (PostgreSQL, where several instances serve one database), in the database, so that a player
 * meets the same limit whichever instance answers.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LOGIN_ENDPOINTS, WRITE_ENDPOINTS, type EndpointName } from '@xingya/protocol';
import type { Clock } from '../game/calendar';
import { RATE_LIMIT_WINDOW_MS } from '../game/rules';
import type { RateLimits } from '../settings/settings';
import type { SharedWindows } from '../storage/types';


/** Keys counted at once, at most; past it the oldest windows are forgotten first. */
const MAX_KEYS = 100_000;

type IncrCallback = (err: Error | null, result: { current: number; ttl: number }) => void;

/** Fixed windows per key, in insertion order so that the oldest is the first to go. */
class WindowStore {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly all: WindowStore[],
  ) {
    all.push(this);
  }

  incr(key: string, cb: IncrCallback, timeWindow: number): void {
    const now = this.clock();
    let w = this.windows.get(key);
    if (!w || now >= w.start + timeWindow) {
      this.windows.delete(key);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
    }
    w.count++;
    cb(null, { current: w.count, ttl: w.start + timeWindow - now });
  }

  child(): WindowStore {
    return new WindowStore(this.clock, this.all);
  }

  sweep(now: number): void {
    for (const [key, w] of this.windows) if (now >= w.start + RATE_LIMIT_WINDOW_MS) this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }
}

const ACCOUNT_KEY = 'account:';

/** Windows in the database: the account's beside its row, the others by key. */
function sharedStore(shared: SharedWindows, clock: Clock) {
  return class SharedStore {
    incr(key: string, cb: IncrCallback, timeWindow: number): void {
      const now = clock();
      const counted = key.startsWith(ACCOUNT_KEY)
        ? shared.countAccount(key.slice(ACCOUNT_KEY.length), timeWindow, now)
        : shared.countKey(key, timeWindow, now);
      counted.then(
        // A uid that names no account is refused by the game itself; its requests count by address.
        (w) => cb(null, w ? { current: w.count, ttl: Math.max(0, w.start + timeWindow - now) } : { current: 0, ttl: timeWindow }),
        (e: unknown) => cb(e instanceof Error ? e : new Error(String(e)), { current: 0, ttl: 0 }),
      );
    }

    child(): SharedStore {
      return this;
    }
  };
}

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean }>;

export interface ApiLimits {
  /** True when this request is one too many from its client address. */
  overByAddress(name: EndpointName, req: FastifyRequest): Promise<boolean>;
  /** True when this request is one too many for the account it names. */
  overByAccount(name: EndpointName, req: FastifyRequest, uid: string): Promise<boolean>;
  /** Forgets windows that have ended. */
  sweep(): void;
  /** Windows being counted, for tests. */
  readonly keys: number;
}

/** Registers the plugin; the limiters exist once the server is ready. */
export function apiLimits(app: FastifyInstance, limits: RateLimits | null, clock: Clock, shared?: SharedWindows): ApiLimits {
  const stores: WindowStore[] = [];
  const accountOf = new WeakMap<FastifyRequest, string>();
  let logins: Limiter | null = null;
  let writes: Limiter | null = null;
  let accountWrites: Limiter | null = null;
  if (limits) {
    const store = shared
      ? sharedStore(shared, clock)
      : class extends WindowStore {
          constructor() {
            super(clock, stores);
          }
        };
    app.register(rateLimit, { global: false, store });
    app.addHook('onReady', async () => {
      // Each limit's keys are its own, also where all of them share one table.
      const make = (max: number, keyGenerator: (req: FastifyRequest) => string): Limiter | null =>
        max > 0 ? app.createRateLimit({ max, timeWindow: RATE_LIMIT_WINDOW_MS, keyGenerator }) : null;
      logins = make(limits.loginsPerAddress, (req) => `login:${req.ip}`);
      writes = make(limits.writesPerAddress, (req) => `write:${req.ip}`);
      accountWrites = make(limits.writesPerAccount, (req) => `${ACCOUNT_KEY}${accountOf.get(req) ?? ''}`);
    });
  }
  const over = async (limiter: Limiter | null, req: FastifyRequest) => {
    if (!limiter) return false;
    const result = await limiter(req);
    return !result.isAllowed && result.isExceeded;
  };
  return {
    async overByAddress(name, req) {
      if (LOGIN_ENDPOINTS.has(name)) return over(logins, req);
      return WRITE_ENDPOINTS.has(name) ? over(writes, req) : false;
    },
    async overByAccount(name, req, uid) {
      if (!WRITE_ENDPOINTS.has(name)) return false;
      accountOf.set(req, uid);
      return over(accountWrites, req);
    },
    sweep() {
      const now = clock();
      for (const s of stores) s.sweep(now);
      // Any instance may sweep what all of them counted; one that fails is done at the next sweep.
      shared?.sweepKeys(now - RATE_LIMIT_WINDOW_MS).catch(() => undefined);
    },
    get keys() {
      return stores.reduce((n, s) => n + s.size, 0);
    },
  };
}
