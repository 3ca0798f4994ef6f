import os from 'node:os';
import path from 'node:path';
import { ANSWER_REWARD_COINS } from './rules';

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

export interface Settings {
  readonly adShares: AdShares;
  readonly answerRewardCoins: number;
  /** null keeps the 2000-yuan tier closed. */
  readonly topTier: TopTierRule | null;
  /** The players' calendar: login days, today's answers and sign-ins turn over at its midnight. */
  readonly timeZone: string;
  /** Base of the avatar URLs handed out; empty: taken from the request's own address. */
  readonly publicUrl: string;
  readonly wechat: WeChatSettings;
}

export const DEFAULT_SETTINGS: Settings = {
  adShares: { psr: 50, prr: 50, pvr: 50, pbr: 50 },
  answerRewardCoins: ANSWER_REWARD_COINS,
  topTier: null,
  timeZone: 'Asia/Shanghai',
  publicUrl: '',
  wechat: { appId: '', appSecret: '', devLogin: true },
};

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

export function defaultDbFile(env: Env = process.env): string {
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'xingya-server', 'game.sqlite');
}

/** Reads the operator's settings from the environment; every one has a working default. */
export function configFromEnv(env: Env = process.env, serverDir = path.resolve(__dirname, '..')): ServerConfig {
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
  const publicUrl = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be a scheme and host such as https://game.example.com, got "${publicUrl}"`);
  }
  const settings: Settings = {
    adShares: {
      psr: share('AD_SHARE_SPLASH', d.adShares.psr),
      prr: share('AD_SHARE_REWARD_VIDEO', d.adShares.prr),
      pvr: share('AD_SHARE_FULLSCREEN_VIDEO', d.adShares.pvr),
      pbr: share('AD_SHARE_BANNER', d.adShares.pbr),
    },
    answerRewardCoins: intSetting(env, 'ANSWER_REWARD_COINS', d.answerRewardCoins, 0, 1_000_000),
    topTier,
    timeZone: checkTimeZone(env.TIME_ZONE?.trim() || d.timeZone),
    publicUrl,
    wechat: {
      appId: env.WECHAT_APP_ID ?? '',
      appSecret,
      devLogin: boolSetting(env, 'WECHAT_DEV_LOGIN', appSecret === ''),
    },
  };
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    dbFile: env.DB_FILE?.trim() || defaultDbFile(env),
    webRoot: path.resolve(env.WEB_ROOT?.trim() || path.join(serverDir, '..', 'app', 'dist')),
    mediaDir: path.resolve(env.MEDIA_DIR?.trim() || path.join(serverDir, 'media')),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    settings,
  };
}
