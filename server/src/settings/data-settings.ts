/**
 * The settings an operator changes while the game runs (`npm run admin -- set`): kept in the
 * database, so every server instance on it reads the same values. The start-up settings of the
 * environment are their defaults; an instance reads the table again at most DATA_SETTINGS_TTL_MS
 * after its last read.
 */
import { rightTodayNeeded, videosTodayNeeded, type Settings } from './settings';
import type { Storage } from '../storage/types';

export const DATA_SETTINGS_TTL_MS = 5000;

interface DataSetting {
  readonly help: string;
  readonly min: (s: Settings) => number;
  readonly max: number;
  readonly get: (s: Settings) => number;
  readonly set: (s: Settings, v: number) => Settings;
}

const share = (key: keyof Settings['adShares'], what: string): DataSetting => ({
  help: `percentage of ${what} adverts that go to Pangle (the rest to TX)`,
  min: () => 0,
  max: 100,
  get: (s) => s.adShares[key],
  set: (s, v) => ({ ...s, adShares: { ...s.adShares, [key]: v } }),
});

/** Named as the environment variables that give their defaults. */
export const DATA_SETTINGS: Readonly<Record<string, DataSetting>> = {
  AD_SHARE_SPLASH: share('psr', 'splash'),
  AD_SHARE_REWARD_VIDEO: share('prr', 'reward-video'),
  AD_SHARE_FULLSCREEN_VIDEO: share('pvr', 'full-screen video'),
  AD_SHARE_BANNER: share('pbr', 'banner'),
  ANSWER_REWARD_COINS: {
    help: 'coins for a right answer',
    min: () => 0,
    max: 1_000_000,
    get: (s) => s.answerRewardCoins,
    set: (s, v) => ({ ...s, answerRewardCoins: v }),
  },
  DAILY_PAID_ANSWERS: {
    help: 'right answers a day that pay',
    // Below this a task or a withdrawal tier could never be reached.
    min: (s) => rightTodayNeeded(s.topTier),
    max: 1_000_000,
    get: (s) => s.rewardCaps.paidAnswersPerDay,
    set: (s, v) => ({ ...s, rewardCaps: { ...s.rewardCaps, paidAnswersPerDay: v } }),
  },
  DAILY_VIDEO_BONUSES: {
    help: 'video bonuses a day per account',
    min: () => videosTodayNeeded(),
    max: 1_000_000,
    get: (s) => s.rewardCaps.videoBonusesPerDay,
    set: (s, v) => ({ ...s, rewardCaps: { ...s.rewardCaps, videoBonusesPerDay: v } }),
  },
  VIDEO_BONUS_MINUTES: {
    help: 'minutes after a reward in which its video bonus may be claimed',
    min: () => 1,
    max: 24 * 60,
    get: (s) => s.rewardCaps.videoWindowMs / 60000,
    set: (s, v) => ({ ...s, rewardCaps: { ...s.rewardCaps, videoWindowMs: v * 60000 } }),
  },
  TRANSFER_STUCK_MINUTES: {
    help: 'minutes after approval from which `transfers` lists a transfer still unfinished as stuck',
    min: () => 1,
    max: 7 * 24 * 60,
    get: (s) => s.transferStuckMinutes,
    set: (s, v) => ({ ...s, transferStuckMinutes: v }),
  },
};

export class DataSettingError extends Error {}

/** The setting of this name; own keys only, so that "constructor" or "__proto__" names none. */
export function dataSetting(name: string): DataSetting | undefined {
  return Object.hasOwn(DATA_SETTINGS, name) ? DATA_SETTINGS[name] : undefined;
}

/** The stored text of a setting's value, or why it cannot be one. */
export function checkDataSetting(base: Settings, name: string, text: string): number {
  const setting = dataSetting(name);
  if (!setting) throw new DataSettingError(`unknown setting "${name}"; the settings are ${Object.keys(DATA_SETTINGS).join(', ')}`);
  const min = setting.min(base);
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < min || Number(text) > setting.max) {
    throw new DataSettingError(`${name} must be a whole number from ${min} to ${setting.max}, got "${text}"`);
  }
  return Number(text);
}

/**
 * The start-up settings with the stored values applied. A stored value that is no longer valid
 * (edited by hand, or a limit that has changed since) is skipped and reported, never half-applied.
 */
export function applyDataSettings(base: Settings, stored: Readonly<Record<string, string>>, warn: (m: string) => void): Settings {
  let s = base;
  for (const [name, text] of Object.entries(stored)) {
    try {
      const setting = dataSetting(name);
      s = setting ? setting.set(s, checkDataSetting(base, name, text)) : s;
    } catch (e) {
      warn(`stored setting skipped: ${(e as Error).message}`);
    }
  }
  return s;
}

/** One instance's copy of the settings, read again from the database once it is older than `ttlMs`. */
export class LiveSettings {
  private value: Settings;
  private readAt = -Infinity;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly base: Settings,
    private readonly ttlMs: number,
    private readonly warn: (m: string) => void,
    private readonly monotonic: () => number = () => performance.now(),
  ) {
    this.value = base;
  }

  get current(): Settings {
    return this.value;
  }

  /** Reads the table when the copy is stale; a failed read keeps the last values. */
  refresh(): Promise<void> {
    if (this.monotonic() - this.readAt < this.ttlMs) return Promise.resolve();
    this.reading ??= this.storage
      .read((tx) => tx.dataSettings())
      .then(
        (stored) => {
          this.value = applyDataSettings(this.base, stored, this.warn);
          this.readAt = this.monotonic();
        },
        (e: unknown) => this.warn(`settings not read, the last ones stay: ${(e as Error).message}`),
      )
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }
}
