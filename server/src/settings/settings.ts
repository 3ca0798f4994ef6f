import os from 'node:os';
import path from 'node:path';
import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { SIMULATED_REWARD_SECRET } from '@xingya/protocol';
import {
  ANSWER_REWARD_COINS,
  CASH_TIERS,
  CONNECTIONS_PER_ADDRESS,
  DAILY_PAID_ANSWERS,
  DAILY_TASKS,
  DAILY_VIDEO_BONUSES,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  RATE_LIMIT_ACCOUNT_WRITES,
  RATE_LIMIT_LOGINS,
  RATE_LIMIT_WRITES,
  REQUEST_TIMEOUT_MS,
  REWARD_VERIFY_WAIT_MS,
  SEND_TIMEOUT_MS,
  VIDEO_BONUS_WINDOW_MS,
} from '../game/rules';
import { weChatPayFromEnv, WeChatPaySettingsError } from '../payout/pay-settings';
import type { WeChatPayConfig } from '../payout/wechatpay';
import { TRANSFER_STUCK_LIST_MINUTES } from '../payout/transfer-rules';

export interface AdShares {
  /** Percentages 0..100 of splash, reward-video, full-screen-video and banner adverts that go to Pangle. */
  readonly psr: number;
  readonly prr: number;
  readonly pvr: number;
  readonly pbr: number;
}

export interface TopTierRule {
  readonly minLoginDays: number;
  readonly minRightToday: number;
}

export interface WeChatSettings {
  readonly appId: string;
  /** Never logged, never sent anywhere but WeChat's token endpoint. */
  readonly appSecret: string;
  /** Accept the development codes of the app's simulated WeChat sheet. */
  readonly devLogin: boolean;
}

export interface RewardCaps {
  /** Right answers a day that pay and count; the ones beyond move the game on and pay nothing. */
  readonly paidAnswersPerDay: number;
  readonly videoBonusesPerDay: number;
  /** How long after a reward is granted its video bonus may be claimed. */
  readonly videoWindowMs: number;
}

/** Requests per window of RATE_LIMIT_WINDOW_MS; 0 leaves that limit off. */
export interface RateLimits {
  /** Per client address: guest logins, WeChat login starts and checks, together. */
  readonly loginsPerAddress: number;
  /** Per client address: requests that change an account. */
  readonly writesPerAddress: number;
  /** Per account: requests that change it. */
  readonly writesPerAccount: number;
}

export interface Timeouts {
  /** A whole request, headers and body, must arrive within this. */
  readonly requestMs: number;
  /** A request's headers, the first ones of a connection too, must arrive within this; at most requestMs. */
  readonly headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveMs: number;
  /** A reply with data waiting for its reader is cut when none of it is taken for this long. */
  readonly sendMs: number;
}

/** The iOS app that opens this server's links (WeChat returns to the app through one). */
export interface UniversalLinks {
  /** Team ID and bundle ID, e.g. ABCDE12345.com.example.quiz. */
  readonly appIds: readonly string[];
  /** The link's path on this host, starting and ending with "/". */
  readonly path: string;
}

/** How far `vplay` trusts the advert networks' own word that a reward video was watched. */
export type RewardVerifyMode = 'off' | 'log' | 'require';
export const REWARD_VERIFY_MODES: readonly RewardVerifyMode[] = ['off', 'log', 'require'];

/** A secret from a network's dashboard: it prints as nothing, so no log line or JSON can carry it. */
export class NetworkSecret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  get isSet(): boolean {
    return this.#value !== '';
  }
  /** The secret itself, for signing checks only. */
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return this.#value === '' ? '[no secret]' : '[secret]';
  }
  toJSON(): string {
    return this.toString();
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

export interface RewardVerifySettings {
  /** off: pay as the app says; log: pay so, and record the network's word; require: pay only what a network confirmed. */
  readonly mode: RewardVerifyMode;
  readonly pangleSecret: NetworkSecret;
  readonly txSecret: NetworkSecret;
  /** How long a `vplay` waits for its confirmation, which may come after the app's request. */
  readonly waitMs: number;
}

export interface Settings {
  readonly adShares: AdShares;
  readonly answerRewardCoins: number;
  readonly rewardCaps: RewardCaps;
  /** null: no rate limits (tests that send hundreds of requests from one address). */
  readonly rateLimits: RateLimits | null;
  readonly timeouts: Timeouts;
  /** Connections open at once from one client address (an IPv6 one by its /64); 0 leaves it open. */
  readonly connectionsPerAddress: number;
  /** null keeps the 2000-yuan tier closed. */
  readonly topTier: TopTierRule | null;
  /** The players' calendar: login days, today's answers and sign-ins turn over at its midnight. */
  readonly timeZone: string;
  /** Base of the avatar URLs handed out; empty: this server's own address that the request named. */
  readonly publicUrl: string;
  /** Fastify's trustProxy: the reverse proxies whose X-Forwarded-For names the client; false for none. */
  readonly trustProxy: string | false;
  readonly wechat: WeChatSettings;
  /** A transfer still unfinished this many minutes after its approval is listed as stuck for the operator. */
  readonly transferStuckMinutes: number;
  /** Merchant transfers through WeChat Pay; absent or null: withdrawals are paid by hand. */
  readonly wechatPay?: WeChatPayConfig | null;
  /** Absent or null: no apple-app-site-association is served. */
  readonly universalLinks?: UniversalLinks | null;
  /** The networks' server-side confirmation of reward videos. */
  readonly rewardVerify: RewardVerifySettings;
}

export const DEFAULT_SETTINGS: Settings = {
  adShares: { psr: 50, prr: 50, pvr: 50, pbr: 50 },
  answerRewardCoins: ANSWER_REWARD_COINS,
  rewardCaps: { paidAnswersPerDay: DAILY_PAID_ANSWERS, videoBonusesPerDay: DAILY_VIDEO_BONUSES, videoWindowMs: VIDEO_BONUS_WINDOW_MS },
  rateLimits: { loginsPerAddress: RATE_LIMIT_LOGINS, writesPerAddress: RATE_LIMIT_WRITES, writesPerAccount: RATE_LIMIT_ACCOUNT_WRITES },
  timeouts: { requestMs: REQUEST_TIMEOUT_MS, headersMs: HEADERS_TIMEOUT_MS, keepAliveMs: KEEP_ALIVE_TIMEOUT_MS, sendMs: SEND_TIMEOUT_MS },
  connectionsPerAddress: CONNECTIONS_PER_ADDRESS,
  topTier: null,
  timeZone: 'Asia/Shanghai',
  publicUrl: '',
  trustProxy: false,
  wechat: { appId: '', appSecret: '', devLogin: false },
  transferStuckMinutes: TRANSFER_STUCK_LIST_MINUTES,
  rewardVerify: { mode: 'off', pangleSecret: new NetworkSecret(''), txSecret: new NetworkSecret(''), waitMs: REWARD_VERIFY_WAIT_MS },
};

/** The most right answers today that a task or a withdrawal tier asks for: a cap below it would close them. */
export function rightTodayNeeded(topTier: TopTierRule | null): number {
  const counts = [
    ...DAILY_TASKS.filter((t) => t.measure === 'rightToday').map((t) => t.count),
    ...CASH_TIERS.map((t) => t.minRightToday),
    topTier?.minRightToday ?? 0,
  ];
  return Math.max(...counts);
}

export const videosTodayNeeded = (): number =>
  Math.max(0, ...DAILY_TASKS.filter((t) => t.measure === 'videosToday').map((t) => t.count));

/** Addresses only this machine reaches: the development login is allowed on these alone. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** Everything main.ts needs beyond the game settings. */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dbFile: string;
  readonly webRoot: string;
  readonly mediaDir: string;
  readonly logLevel: string;
  readonly settings: Settings;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${env[name]}"`);
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  } catch {
    throw new SettingsError(`TIME_ZONE "${zone}" is not a known time zone`);
  }
  return zone;
}

/** The reverse proxies in front of the server, as addresses, CIDR ranges or proxy-addr's names. */
function proxySetting(env: Env): string | false {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '') return false;
  const bad = (why: string) => new SettingsError(`TRUST_PROXY must list the proxies' addresses, such as 10.0.0.2 or 10.0.0.0/8 (${why}), got "${raw}"`);
  const parts = raw.split(',').map((p) => p.trim());
  for (const part of parts) {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(part)) continue;
    const [address = '', bits, ...more] = part.split('/');
    const family = isIP(address);
    if (family === 0 || more.length > 0) throw bad(`"${part}" is no address`);
    if (bits === undefined) continue;
    // A range of every address would let any client name itself in X-Forwarded-For.
    const most = family === 4 ? 32 : 128;
    if (!/^[0-9]{1,3}$/.test(bits) || Number(bits) < 1 || Number(bits) > most) {
      throw bad(`the prefix length of ${address} is 1 to ${most}`);
    }
  }
  // What the server will do with it, checked here so that it cannot stop the server later.
  try {
    proxyAddr.compile(parts);
  } catch (e) {
    throw bad((e as Error).message);
  }
  return raw;
}

const APPLE_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
// A plain path: no pattern characters of the association file's matching (*, ?), no query or fragment.
const LINK_PATH = /^\/([A-Za-z0-9._~-]+\/)*$/;

function universalLinksFromEnv(env: Env): UniversalLinks | null {
  const ids = (env.APPLE_APP_ID ?? '').split(',').map((id) => id.trim()).filter((id) => id !== '');
  const linkPath = env.UNIVERSAL_LINK_PATH?.trim() || '/app/';
  if (!LINK_PATH.test(linkPath)) {
    throw new SettingsError(`UNIVERSAL_LINK_PATH must be a path starting and ending with "/", such as /app/, got "${linkPath}"`);
  }
  if (ids.length === 0) return null;
  const bad = ids.find((id) => !APPLE_APP_ID.test(id));
  if (bad !== undefined) {
    throw new SettingsError(`APPLE_APP_ID must be the team ID and the bundle ID, such as ABCDE12345.com.example.quiz, got "${bad}"`);
  }
  return { appIds: ids, path: linkPath };
}

const withLinks = (links: UniversalLinks | null): { universalLinks?: UniversalLinks } => (links ? { universalLinks: links } : {});

function rewardVerifySetting(env: Env): RewardVerifySettings {
  const raw = env.REWARD_VERIFY?.trim().toLowerCase() || 'off';
  if (!(REWARD_VERIFY_MODES as readonly string[]).includes(raw)) {
    throw new SettingsError(`REWARD_VERIFY must be off, log or require, got "${env.REWARD_VERIFY}"`);
  }
  const mode = raw as RewardVerifyMode;
  const pangleSecret = new NetworkSecret(env.PANGLE_REWARD_SECRET?.trim() ?? '');
  const txSecret = new NetworkSecret(env.TX_REWARD_SECRET?.trim() ?? '');
  if (mode === 'require') {
    const missing = [
      ['PANGLE_REWARD_SECRET', pangleSecret],
      ['TX_REWARD_SECRET', txSecret],
    ].filter(([, secret]) => !(secret as NetworkSecret).isSet).map(([name]) => name as string);
    if (missing.length > 0) {
      throw new SettingsError(
        `REWARD_VERIFY=require pays only videos a network confirmed, which it signs with its secret: set ${missing.join(' and ')}`,
      );
    }
  }
  const waitMs = intSetting(env, 'REWARD_VERIFY_WAIT_MS', REWARD_VERIFY_WAIT_MS, 0, 60_000);
  return { mode, pangleSecret, txSecret, waitMs };
}

/** The web build's simulated networks sign with a key anyone can read: only a loopback server may take it. */
function checkSimulatedSecret(env: Env, host: string): void {
  const named = ['PANGLE_REWARD_SECRET', 'TX_REWARD_SECRET'].filter((name) => env[name]?.trim() === SIMULATED_REWARD_SECRET);
  if (named.length > 0 && !isLoopbackHost(host)) {
    throw new SettingsError(
      `${named.join(' and ')} is the web simulation's public key, with which anyone can sign a reward: it is taken on a loopback HOST only (127.0.0.1), not on "${host}"`,
    );
  }
}

/** Without the WeChat Pay settings the settings read as they did before them. */
const withPay = (pay: WeChatPayConfig | null): { wechatPay?: WeChatPayConfig } => (pay ? { wechatPay: pay } : {});

function payFromEnv(env: Env): WeChatPayConfig | null {
  try {
    return weChatPayFromEnv(env);
  } catch (e) {
    if (e instanceof WeChatPaySettingsError) throw new SettingsError(e.message);
    throw e;
  }
}

export function defaultDbFile(env: Env = process.env): string {
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'xingya-server', 'game.sqlite');
}

/**
 * What a process started by the operator reads first: the settings and the PostgreSQL address, if
 * any. A bad one is printed as "Bad setting: ..." and gives none, for the caller to stop with exit 2.
 */
export function startupConfig(env: Env = process.env): { config: ServerConfig; databaseUrl: string | undefined } | undefined {
  let config: ServerConfig;
  try {
    config = configFromEnv(env);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Bad setting: ${e.message}`);
      return undefined;
    }
    throw e;
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    console.error('Bad setting: DATABASE_URL must be a postgres:// URL');
    return undefined;
  }
  return { config, databaseUrl };
}

/** Reads the operator's settings from the environment; every one has a working default. */
export function configFromEnv(env: Env = process.env, serverDir = path.resolve(__dirname, '..', '..')): ServerConfig {
  const share = (name: string, fallback: number) => intSetting(env, name, fallback, 0, 100);
  const d = DEFAULT_SETTINGS;
  const topDays = env.TOP_TIER_LOGIN_DAYS?.trim();
  const topTier: TopTierRule | null =
    topDays === undefined || topDays === ''
      ? null
      : {
          minLoginDays: intSetting(env, 'TOP_TIER_LOGIN_DAYS', 0, 0, 100000),
          minRightToday: intSetting(env, 'TOP_TIER_RIGHT_TODAY', 80, 0, 100000),
        };
  const appSecret = env.WECHAT_APP_SECRET ?? '';
  const host = env.HOST?.trim() || '127.0.0.1';
  checkSimulatedSecret(env, host);
  const devLogin = boolSetting(env, 'WECHAT_DEV_LOGIN', false);
  if (devLogin && !isLoopbackHost(host)) {
    throw new SettingsError(
      `WECHAT_DEV_LOGIN lets anyone log in as any player, so it runs on a loopback HOST only (127.0.0.1), not on "${host}"`,
    );
  }
  // Each of these says that players come from elsewhere: through a proxy, under a public name, or
  // with real WeChat logins that the development codes would silently replace.
  const elsewhere = ['TRUST_PROXY', 'PUBLIC_URL', 'WECHAT_APP_SECRET'].filter((name) => (env[name] ?? '').trim() !== '');
  if (devLogin && elsewhere.length > 0) {
    throw new SettingsError(
      `WECHAT_DEV_LOGIN lets anyone log in as any player, so it runs only on a server no one else reaches: leave it off with ${elsewhere.join(', ')} set`,
    );
  }
  const paidAnswersPerDay = intSetting(env, 'DAILY_PAID_ANSWERS', d.rewardCaps.paidAnswersPerDay, 0, 1_000_000);
  if (paidAnswersPerDay < rightTodayNeeded(topTier)) {
    throw new SettingsError(
      `DAILY_PAID_ANSWERS must be at least ${rightTodayNeeded(topTier)}, the right answers today that a task or a withdrawal tier asks for`,
    );
  }
  const videoBonusesPerDay = intSetting(env, 'DAILY_VIDEO_BONUSES', d.rewardCaps.videoBonusesPerDay, 0, 1_000_000);
  if (videoBonusesPerDay < videosTodayNeeded()) {
    throw new SettingsError(`DAILY_VIDEO_BONUSES must be at least ${videosTodayNeeded()}, the videos a daily task asks for`);
  }
  const limit = (name: string, fallback: number) => intSetting(env, name, fallback, 0, 1_000_000);
  const rl = d.rateLimits!;
  const publicUrl = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be a scheme and host such as https://game.example.com, got "${publicUrl}"`);
  }
  const requestMs = intSetting(env, 'REQUEST_TIMEOUT_SECONDS', d.timeouts.requestMs / 1000, 1, 600) * 1000;
  const timeouts: Timeouts = {
    requestMs,
    // The headers are part of the request: Node refuses a headers time-out longer than the request's.
    headersMs: Math.min(requestMs, intSetting(env, 'HEADERS_TIMEOUT_SECONDS', d.timeouts.headersMs / 1000, 1, 600) * 1000),
    keepAliveMs: d.timeouts.keepAliveMs,
    sendMs: intSetting(env, 'SEND_TIMEOUT_SECONDS', d.timeouts.sendMs / 1000, 1, 3600) * 1000,
  };
  const settings: Settings = {
    adShares: {
      psr: share('AD_SHARE_SPLASH', d.adShares.psr),
      prr: share('AD_SHARE_REWARD_VIDEO', d.adShares.prr),
      pvr: share('AD_SHARE_FULLSCREEN_VIDEO', d.adShares.pvr),
      pbr: share('AD_SHARE_BANNER', d.adShares.pbr),
    },
    answerRewardCoins: intSetting(env, 'ANSWER_REWARD_COINS', d.answerRewardCoins, 0, 1_000_000),
    rewardCaps: {
      paidAnswersPerDay,
      videoBonusesPerDay,
      videoWindowMs: intSetting(env, 'VIDEO_BONUS_MINUTES', d.rewardCaps.videoWindowMs / 60000, 1, 24 * 60) * 60000,
    },
    rateLimits: {
      loginsPerAddress: limit('RATE_LIMIT_LOGINS', rl.loginsPerAddress),
      writesPerAddress: limit('RATE_LIMIT_WRITES', rl.writesPerAddress),
      writesPerAccount: limit('RATE_LIMIT_ACCOUNT_WRITES', rl.writesPerAccount),
    },
    timeouts,
    connectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', d.connectionsPerAddress, 0, 1_000_000),
    topTier,
    timeZone: checkTimeZone(env.TIME_ZONE?.trim() || d.timeZone),
    publicUrl,
    trustProxy: proxySetting(env),
    wechat: { appId: env.WECHAT_APP_ID ?? '', appSecret, devLogin },
    transferStuckMinutes: intSetting(env, 'TRANSFER_STUCK_MINUTES', d.transferStuckMinutes, 1, 7 * 24 * 60),
    ...withPay(payFromEnv(env)),
    ...withLinks(universalLinksFromEnv(env)),
    rewardVerify: rewardVerifySetting(env),
  };
  return {
    host,
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    dbFile: env.DB_FILE?.trim() || defaultDbFile(env),
    webRoot: path.resolve(env.WEB_ROOT?.trim() || path.join(serverDir, '..', 'app', 'dist')),
    mediaDir: path.resolve(env.MEDIA_DIR?.trim() || path.join(serverDir, 'media')),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    settings,
  };
}
