/**
 * Game constants that the app states in its own texts, so the server must apply exactly these.
 * The server's other rules (rewards, tasks) are its own and live on the server.
 */

/** 100000 coins make 1 yuan; 1000 coins therefore make 1 fen. */
export const COINS_PER_YUAN = 100000;
/** Exchanges go in whole thousands of coins. */
export const EXCHANGE_STEP_COINS = 1000;
/** Coins of the daily sign-in; the task screen shows this amount itself. */
export const SIGNIN_COINS = 2000;
/** A reward video pays between these multiples of the reward ("看视频3-5倍奖励"). */
export const VIDEO_MULTIPLIER_MIN = 3;
export const VIDEO_MULTIPLIER_MAX = 5;
/** Every fifth question forces a video before the next one. */
export const FORCED_VIDEO_EVERY = 5;

export interface CashTier {
  /** The amount the app sends, in fen. */
  readonly fen: number;
  /** Once per account (the newcomer tier). */
  readonly oncePerAccount: boolean;
  /** Right answers in all needed, or 0. */
  readonly minRightTotal: number;
  /** Consecutive login days needed, or 0. */
  readonly minLoginDays: number;
  /** Right answers today needed, or 0. */
  readonly minRightToday: number;
}

/** The withdrawal tiers as the me screen explains them; the 2000-yuan tier is set by the operator. */
export const CASH_TIERS: readonly CashTier[] = [
  { fen: 30, oncePerAccount: true, minRightTotal: 5, minLoginDays: 0, minRightToday: 0 },
  { fen: 30000, oncePerAccount: false, minRightTotal: 0, minLoginDays: 10, minRightToday: 80 },
  { fen: 50000, oncePerAccount: false, minRightTotal: 0, minLoginDays: 20, minRightToday: 80 },
  { fen: 100000, oncePerAccount: false, minRightTotal: 0, minLoginDays: 30, minRightToday: 80 },
];
/** The top tier, whose conditions the operator chooses (the app states none). */
export const TOP_CASH_TIER_FEN = 200000;

/**
 * The key the web build's simulated advert networks sign their reward calls with. It is public (it
 * ships in the web build), so a game server that others reach refuses it as a network's secret.
 */
export const SIMULATED_REWARD_SECRET = 'simulated-network-reward-key';
