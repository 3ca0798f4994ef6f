/**
 * The game's rules: every amount, count and text the server decides. An operator changes the game
 * here (or through the settings named in the README); the constants the app itself prints live in
 * the shared protocol package and are re-exported below so that one file reads as the whole rulebook.
 * A withdrawal's states and the words the player reads for them are in shared/withdrawals.ts, the
 * timings of paying one by WeChat Pay in payout/transfer-rules.ts.
 */
export {
  CASH_TIERS,
  COINS_PER_YUAN,
  EXCHANGE_STEP_COINS,
  SIGNIN_COINS,
  TOP_CASH_TIER_FEN,
  VIDEO_MULTIPLIER_MAX,
  VIDEO_MULTIPLIER_MIN,
} from '@xingya/protocol';

/** Coins for a right answer. */
export const ANSWER_REWARD_COINS = 200;

/** Display numbers start above this, so the first account reads 100001. */
export { FUID_BASE } from '../shared/accounts';
export const GUEST_NICKNAME_PREFIX = '游客';
export const WECHAT_NICKNAME_PREFIX = '微信用户';
/** Built-in avatars, served at /avatar/<n>.svg; an account gets one by its display number. */
export const AVATAR_COUNT = 8;

/** The scope asked of WeChat, and how long an issued `state` stays valid. */
export const WECHAT_SCOPE = 'snsapi_userinfo';
export const AUTH_STATE_TTL_MS = 10 * 60 * 1000;
/** How often login states past their time, and rate-limit counters past their window, are swept. */
export const SWEEP_INTERVAL_MS = 60 * 1000;

/**
 * Bounds on what one account can earn in a day. The client judges an answer and reports a watched
 * video itself, so the server cannot prove either: it bounds the damage instead. The defaults lie
 * well above what a player reaches by playing (settings DAILY_PAID_ANSWERS, DAILY_VIDEO_BONUSES).
 */
export const DAILY_PAID_ANSWERS = 300;
export const DAILY_VIDEO_BONUSES = 150;
/** A video bonus belongs to a reward just granted (setting VIDEO_BONUS_MINUTES). */
export const VIDEO_BONUS_WINDOW_MS = 10 * 60 * 1000;
/**
 * Past a cap the game goes on and the reply's reward text says why it is nothing: the app shows it
 * after a "+" ("+0金币（今日答题奖励已达上限）").
 */
export const ANSWER_CAP_NOTE = '今日答题奖励已达上限';
export const VIDEO_CAP_NOTE = '今日视频奖励已达上限';
export const VIDEO_LATE_TEXT = '这份奖励的翻倍时间已过';
/** A reward video that its network has not (yet) confirmed to this server; a later claim may still be paid. */
export const VIDEO_UNCONFIRMED_TEXT = '广告平台还没有确认这次观看，奖励未发放，请稍后再试';
/** How long a video bonus claim waits for the network's confirmation by default. */
export const REWARD_VERIFY_WAIT_MS = 5000;
/** How often a waiting claim looks for its confirmation in the database (another instance may store it). */
export const REWARD_VERIFY_POLL_MS = 100;
/**
 * A guest account has no WeChat identity to pay to. Binding one (appauth with the guest's uid, then
 * appcheck) keeps everything the guest earned, which the withdrawal's refusal (r 5) tells the player.
 */
export const CASH_NEEDS_WECHAT_TEXT = '绑定微信后即可提现，金币和现金都会保留';
/** A binding whose WeChat user has an account of their own already: the two are never merged. */
export const WECHAT_TAKEN_TEXT = '该微信已绑定其他账号';
/** A binding of a guest that meanwhile took another WeChat identity: an account has one only. */
export const ACCOUNT_BOUND_TEXT = '该账号已绑定其他微信';

/** Rate limits count requests over windows of this length (settings RATE_LIMIT_*). */
export const RATE_LIMIT_WINDOW_MS = 60 * 1000;
export const RATE_LIMIT_LOGINS = 30;
export const RATE_LIMIT_WRITES = 600;
export const RATE_LIMIT_ACCOUNT_WRITES = 60;
export const TOO_FREQUENT_TEXT = '请求过于频繁，请稍后再试';

/** A whole request, headers and body, must arrive within this (setting REQUEST_TIMEOUT_SECONDS). */
export const REQUEST_TIMEOUT_MS = 10 * 1000;
/** An idle kept-alive connection is closed after this. */
export const KEEP_ALIVE_TIMEOUT_MS = 5 * 1000;
/**
 * A request's headers, the first ones of a connection as well, must arrive within this (setting
 * HEADERS_TIMEOUT_SECONDS): a connection that sends nothing holds a descriptor for this long at most.
 */
export const HEADERS_TIMEOUT_MS = 5 * 1000;
/**
 * A reply that waits for its reader is cut when none of it has been taken for this long (setting
 * SEND_TIMEOUT_SECONDS). Files go out 64 KiB at a time, so a reader must take about 3 KiB a second.
 */
export const SEND_TIMEOUT_MS = 20 * 1000;
/**
 * Connections one client address may hold open at once (setting MAX_CONNECTIONS_PER_ADDRESS); a
 * browser opens 6 to a server. Past it the newest is closed.
 */
export const CONNECTIONS_PER_ADDRESS = 32;
/**
 * Descriptors kept for the database, the log and the runtime when the connections at once are
 * worked out from the descriptor limit; each connection may need a second one for the file it sends.
 */
export const RESERVED_DESCRIPTORS = 128;

/** How many withdrawal records calst returns, newest first. */
export const WITHDRAWAL_LIST_LIMIT = 50;

export interface PictureTask {
  readonly id: string;
  /** Right answers in all that complete the task. */
  readonly count: number;
  /** Cash reward in fen. */
  readonly rewardFen: number;
}

/**
 * Picture tasks, in the order shown. The first one not yet claimed is the cash-out task: its count
 * is the target at which the next withdrawal opens, so reaching it and claiming it pays the cash
 * that the tier withdrawals draw on.
 */
export const PICTURE_TASKS: readonly PictureTask[] = [
  { id: '1', count: 5, rewardFen: 30 },
  { id: '2', count: 20, rewardFen: 50 },
  { id: '3', count: 50, rewardFen: 100 },
  { id: '4', count: 100, rewardFen: 200 },
  { id: '5', count: 200, rewardFen: 300 },
  { id: '6', count: 500, rewardFen: 500 },
  { id: '7', count: 1000, rewardFen: 1000 },
  { id: '8', count: 2000, rewardFen: 2000 },
  { id: '9', count: 5000, rewardFen: 5000 },
  { id: '10', count: 10000, rewardFen: 10000 },
];

/** What a daily task counts, over the player's calendar day. */
export type DailyMeasure = 'rightToday' | 'videosToday';

export interface DailyTask {
  readonly id: string;
  readonly name: string;
  readonly measure: DailyMeasure;
  readonly count: number;
  readonly coins: number;
}

export const DAILY_TASKS: readonly DailyTask[] = [
  { id: '101', name: '今日猜对10张图片', measure: 'rightToday', count: 10, coins: 1000 },
  { id: '102', name: '今日猜对30张图片', measure: 'rightToday', count: 30, coins: 3000 },
  { id: '103', name: '今日猜对80张图片', measure: 'rightToday', count: 80, coins: 8000 },
  { id: '104', name: '今日观看3次奖励视频', measure: 'videosToday', count: 3, coins: 2000 },
];

/** The sign-in strip shows a cycle of this many days; a missed day starts the cycle again. */
export const SIGNIN_CYCLE_DAYS = 5;

/** Limits on request fields, in characters. */
export const MAX_TEXT_LENGTH = 256;
export const MAX_UA_LENGTH = 1024;
/**
 * Room for the largest body the field checks accept: appcheck with a code of MAX_TEXT_LENGTH and a
 * user agent of MAX_UA_LENGTH characters, each escaped to 9 bytes (%XX for three UTF-8 bytes), is
 * 11568 bytes.
 */
export const MAX_BODY_BYTES = 12 * 1024;
