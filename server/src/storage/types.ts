/**
 * The storage the game runs on. Every game operation that writes is one `transaction`: it reads,
 * checks and writes through `Tx` and either all of it lands or none of it does. An operation that only
 * reads runs in `read`, on a consistent snapshot, without taking the write lock. The methods are
 * asynchronous so that a networked database (PostgreSQL) can implement the same interface.
 *
 * The game checks a balance or a claim and then writes on the strength of that check, so a
 * transaction must not overlap another one on the same account. SQLite gives that by letting one
 * writer in at a time; a PostgreSQL implementation must lock the account row when it reads it
 * (SELECT ... FOR UPDATE in `accountByUid`, `accountByOpenid` and `accountById`), and keep the unique
 * keys of the schema, which make a second grant of one reward, or a second account of one WeChat
 * identity, fail even so.
 */

import type { WithdrawalState } from '../shared/withdrawals';

export type Asset = 'coin' | 'cash';
export type RewardKind = 'sp' | 'st' | 'ev' | 'ts';

export interface Account {
  /** Internal key; the display number is FUID_BASE + id. */
  readonly id: number;
  readonly uid: string;
  readonly openid: string | null;
  /**
   * The WeChat user's openid under the app's AppID, which a merchant transfer pays to. The identity
   * in `openid` may be a unionid; this one is stored at every WeChat login (null until then).
   */
  readonly payOpenid: string | null;
  readonly nickname: string;
  /** A path on this server ("/avatar/3.svg") or an absolute URL from WeChat. */
  readonly avatar: string;
  readonly coins: number;
  readonly cashFen: number;
  /** Right answers in all. */
  readonly pcnt: number;
  /** Questions answered; the current question's number is tcnt + 1. */
  readonly tcnt: number;
  /** A question answered wrong that may still be answered again until it is answered right. */
  readonly retrySid: number | null;
  readonly loginDays: number;
  readonly lastDay: string | null;
  readonly rightToday: number;
  readonly firstCashed: boolean;
  readonly signinStreak: number;
  readonly lastSigninDay: string | null;
  readonly createdAt: number;
}

/** The fields a game operation may set directly; balances change only through `move`. */
export type AccountProgress = Partial<
  Pick<
    Account,
    'pcnt' | 'tcnt' | 'retrySid' | 'loginDays' | 'lastDay' | 'rightToday' | 'firstCashed' | 'signinStreak' | 'lastSigninDay'
  >
>;

export interface NewAccount {
  readonly uid: string;
  readonly openid: string | null;
  /** Filled in from the new account's id when a function. */
  readonly nickname: string | ((id: number) => string);
  readonly avatar: string | ((id: number) => string);
  readonly createdAt: number;
}

export interface Reward {
  /** The reward's ID as handed out in `spid`. */
  readonly id: number;
  readonly accountId: number;
  readonly kind: RewardKind;
  /** What was rewarded: the question number, the task ID, the day; unique per account and kind. */
  readonly ref: string;
  readonly asset: Asset;
  readonly amount: number;
  readonly videoPaid: boolean;
  /** When it was granted, in milliseconds since the epoch. */
  readonly createdAt: number;
}

export interface Withdrawal {
  readonly id: number;
  readonly accountId: number;
  readonly fen: number;
  /** Where it stands; the words the player reads are made from it (shared/withdrawals.ts). */
  readonly state: WithdrawalState;
  /** The operator's reason of a refusal, or the words kept of a status written by hand ('other'). */
  readonly note: string | null;
  readonly createdAt: number;
  /** The merchant transfer paying it, when one was started (see payout.ts); null: paid by hand, or not yet. */
  readonly transfer: Transfer | null;
}

/** A withdrawal's merchant transfer as this server last knew it. */
export interface Transfer {
  /**
   * WeChat Pay's state, or STARTING while WeChat Pay has not yet answered the request that creates
   * it; null when WeChat Pay refused that request and the withdrawal is pending again (see `note`).
   */
  readonly state: string | null;
  readonly outBillNo: string;
  readonly transferBillNo: string | null;
  /** What the app needs to open WeChat's confirmation page; only while the player can confirm. */
  readonly packageInfo: string | null;
  readonly failReason: string | null;
  /** Why it was cancelled (`expired`, `operator`), or the code of a refused request. */
  readonly note: string | null;
  /** The payee's real name encrypted with WeChat Pay's public key, for amounts that need it. */
  readonly userNameCipher: string | null;
  readonly approvedAt: number;
  readonly updatedAt: number;
  /** Until when a bill WeChat Pay refused to make is still asked about (null: not watched). */
  readonly watchUntil: number | null;
  /** When the reconciler last asked WeChat Pay about it; null: never. */
  readonly askedAt: number | null;
  /** The openid the transfer was asked for with (null only for one whose account had none to keep). */
  readonly payeeOpenid: string | null;
}

/** What a transfer's step changes; fields left out stay as they are. The withdrawal's state follows the transfer's. */
export interface TransferChange {
  readonly state: string | null;
  readonly transferBillNo?: string | null;
  readonly packageInfo?: string | null;
  readonly failReason?: string | null;
  readonly note?: string | null;
  readonly watchUntil?: number | null;
  readonly at: number;
}

/** One transfer beside the returns of its money the ledger holds. */
export interface TransferAudit {
  readonly id: number;
  readonly state: string;
  readonly fen: number;
  /** Ledger entries returning its money to the balance. */
  readonly returns: number;
  readonly returnedFen: number;
}

export interface DeviceReport {
  readonly imei: string;
  readonly oaid: string;
  readonly mac: string;
  readonly ua: string;
}

export interface LedgerAudit {
  readonly accountId: number;
  readonly coins: number;
  readonly cashFen: number;
  readonly ledgerCoins: number;
  readonly ledgerCashFen: number;
}

export interface LedgerEntry {
  readonly id: number;
  readonly asset: Asset;
  readonly delta: number;
  readonly balanceAfter: number;
  readonly reason: string;
  readonly ref: string;
  readonly createdAt: number;
}

/** Consecutive days, up to `lastDay`, on each of which an account reached a number of paid right answers. */
export interface AnswerRun {
  readonly days: number;
  /** "YYYY-MM-DD" in the players' calendar. */
  readonly lastDay: string;
}

export type AdNetwork = 'pangle' | 'tx';

/** A network's signed word that a player earned a reward video's reward, as it arrived. */
export interface VideoConfirmation {
  readonly network: AdNetwork;
  /** The network's unique transaction ID: one confirmation per ID. */
  readonly transId: string;
  /** The user ID and the extra data the app gave the SDK, as the network sent them back. */
  readonly userId: string;
  readonly extra: string;
  /** The account and reward they named; null when they named none (unmatched). */
  readonly accountId: number | null;
  readonly rewardId: number | null;
  /** The players' calendar day it arrived on. */
  readonly day: string;
  readonly receivedAt: number;
}

/** Whether a paid video was confirmed, recorded when it is paid with the check on. */
export interface VideoCheck {
  readonly network: AdNetwork;
  readonly confirmed: boolean;
}

/** One account's checked video bonuses since a day. */
export interface UnconfirmedShare {
  readonly accountId: number;
  readonly videos: number;
  readonly unconfirmed: number;
}

/** Per players' day and network: checked video bonuses paid, and confirmations received. */
export interface VideoDayTotal {
  readonly day: string;
  readonly network: string;
  readonly paid: number;
  readonly confirmed: number;
}

export interface ConfirmationDayTotal {
  readonly day: string;
  readonly network: string;
  readonly received: number;
  readonly unmatched: number;
}

/** A login state as it was issued. */
export interface IssuedState {
  /** The guest account that the login binds to its WeChat identity; null for a plain login. */
  readonly bindTo: number | null;
}

/** What a read-only operation may do. */
export interface ReadTx {
  accountByUid(uid: string): Promise<Account | undefined>;
  accountByOpenid(openid: string): Promise<Account | undefined>;
  rewardById(accountId: number, id: number): Promise<Reward | undefined>;
  rewardByRef(accountId: number, kind: RewardKind, ref: string): Promise<Reward | undefined>;
  /** The refs of this account's rewards of a kind whose ref starts with `prefix`. */
  rewardRefs(accountId: number, kind: RewardKind, prefix: string): Promise<string[]>;
  videosOnDay(accountId: number, day: string): Promise<number>;
  /** The account's run of days with `perDay` paid right answers; undefined before its first such day. */
  answerRun(accountId: number, perDay: number): Promise<AnswerRun | undefined>;
  withdrawals(accountId: number, limit: number): Promise<Withdrawal[]>;
  deviceReport(accountId: number): Promise<DeviceReport | undefined>;
  /** Balances beside the sums of their ledger, for every account. */
  audit(): Promise<LedgerAudit[]>;

  accountById(id: number): Promise<Account | undefined>;
  /** In a write transaction the withdrawal's row stays locked until the end. */
  withdrawalById(id: number): Promise<Withdrawal | undefined>;
  /** The withdrawals in a state with an id above `afterId`, oldest first. */
  withdrawalsByState(state: WithdrawalState, afterId: number, limit: number): Promise<Withdrawal[]>;
  /** Newest first. */
  ledgerEntries(accountId: number, limit: number): Promise<LedgerEntry[]>;
  /** The account's oldest ledger entry with this reason. */
  firstLedgerEntry(accountId: number, reason: string): Promise<LedgerEntry | undefined>;
  /** The operator's stored settings, by name, as text. */
  dataSettings(): Promise<Record<string, string>>;
  /** The operator log, newest first. */
  adminActions(limit: number): Promise<AdminAction[]>;

  /** In a write transaction the withdrawal's row stays locked until the end. */
  withdrawalByOutBillNo(outBillNo: string): Promise<Withdrawal | undefined>;
  /**
   * Transfers not yet in a final state, and refused bills still watched at `now`, that no instance
   * holds: never asked about first, then the longest unasked.
   */
  unfinishedTransfers(limit: number, now: number): Promise<Withdrawal[]>;
  /** Every transfer beside the ledger's returns of its money. */
  transferAudit(): Promise<TransferAudit[]>;

  /** The confirmation matched to a reward, if one came. */
  confirmationForReward(rewardId: number): Promise<VideoConfirmation | undefined>;
  videoConfirmation(network: AdNetwork, transId: string): Promise<VideoConfirmation | undefined>;
  /** Accounts by their share of unconfirmed checked video bonuses paid on `sinceDay` or later, the highest first. */
  unconfirmedShares(sinceDay: string, limit: number): Promise<UnconfirmedShare[]>;
  videoDayTotals(sinceDay: string): Promise<VideoDayTotal[]>;
  confirmationDayTotals(sinceDay: string): Promise<ConfirmationDayTotal[]>;
}

export interface AdminAction {
  readonly id: number;
  readonly action: string;
  /** JSON of what the action changed. */
  readonly detail: string;
  readonly createdAt: number;
}

export interface Tx extends ReadTx {
  insertAccount(account: NewAccount): Promise<Account>;
  updateAccount(id: number, progress: AccountProgress): Promise<void>;
  /**
   * Changes a balance by `delta` and appends the movement to the ledger. Refuses (throws) a change
   * that would take the balance below zero. A `delta` of 0 records an event of the account (a
   * WeChat binding) in the ledger beside its balance.
   */
  move(accountId: number, asset: Asset, delta: number, reason: string, ref: string, at: number): Promise<number>;

  /** Records a reward; undefined when this account already has one of this kind for this ref. */
  insertReward(reward: Omit<Reward, 'id' | 'videoPaid' | 'createdAt'>, at: number): Promise<Reward | undefined>;
  /** Marks a reward's video bonus paid, with whether its network confirmed it when checked; false when it was already. */
  markVideoPaid(rewardId: number, day: string, check?: VideoCheck): Promise<boolean>;
  /** Stores a confirmation once per network and transaction ID; false when that ID came before. */
  insertConfirmation(c: VideoConfirmation): Promise<boolean>;
  /** A confirmation that came after its video bonus was paid unconfirmed. */
  confirmPaidVideo(rewardId: number): Promise<void>;

  /** A withdrawal request, pending. */
  insertWithdrawal(accountId: number, fen: number, at: number): Promise<Withdrawal>;

  /** Stores the account's run of days with `perDay` paid right answers. */
  putAnswerRun(accountId: number, perDay: number, run: AnswerRun): Promise<void>;

  /**
   * Gives a guest account a WeChat identity, with the name and avatar it goes by from now on; false
   * when the account has one already. The identity's unique key refuses a second account with it.
   */
  bindWeChat(accountId: number, openid: string, nickname: string, avatar: string): Promise<boolean>;

  /** Issues a login state; `bindTo` names the guest account the login is to bind, or is null. */
  insertAuthState(state: string, expiresAt: number, bindTo: number | null): Promise<void>;
  /** Uses up an issued state; undefined when it was never issued, already used or expired. */
  takeAuthState(state: string, now: number): Promise<IssuedState | undefined>;
  /** Deletes the states that expired before `now`; how many. */
  sweepAuthStates(now: number): Promise<number>;

  saveDeviceReport(accountId: number, report: DeviceReport, at: number): Promise<void>;

  /** Moves a withdrawal from state `from` to `to` with its note; false when it is no longer in `from`. */
  setWithdrawalState(id: number, from: WithdrawalState, to: WithdrawalState, note: string | null): Promise<boolean>;
  /** Stores an operator's setting; null removes it, so its start-up value applies again. */
  putDataSetting(name: string, value: string | null, at: number): Promise<void>;
  /** Appends an operator's change to the append-only operator log. */
  recordAdminAction(action: string, detail: string, at: number): Promise<void>;

  /** Stores the openid under the app's AppID of the account's WeChat identity. */
  setPayOpenid(accountId: number, payOpenid: string): Promise<void>;
  /**
   * Marks a pending withdrawal as being paid by the transfer `outBillNo` to `payeeOpenid`, in state STARTING; false
   * when it is no longer pending.
   */
  startTransfer(id: number, outBillNo: string, payeeOpenid: string, userNameCipher: string | null, at: number): Promise<boolean>;
  /**
   * Moves a transfer on from state `fromState` (null: refused and pending again); false when it is no
   * longer in that state.
   */
  updateTransfer(id: number, fromState: string | null, change: TransferChange): Promise<boolean>;
  /**
   * Holds a transfer for asking about it until `until`, noting `now` as when it was asked about;
   * false when another instance holds it.
   */
  holdTransfer(id: number, now: number, until: number): Promise<boolean>;
  releaseTransfer(id: number): Promise<void>;
  /** Stops asking about a refused bill. */
  endTransferWatch(id: number): Promise<void>;
  /** Records a notification's nonce; false when it was seen before. */
  rememberNotification(nonce: string, at: number): Promise<boolean>;
  /** Forgets the nonces seen before `before`; how many. */
  sweepNotifications(before: number): Promise<number>;
}

export interface Storage {
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** A read-only snapshot that neither takes nor waits for the write lock. */
  read<T>(work: (tx: ReadTx) => Promise<T>): Promise<T>;
  close(): void | Promise<void>;
  /** Rate-limit windows in the database, which every server instance on it counts in alike; absent: each process counts its own. */
  readonly sharedWindows?: SharedWindows;
}

/** A fixed window of a rate limit: how many requests it has counted, and since when (ms). */
export interface RateWindow {
  readonly count: number;
  readonly start: number;
}

export interface SharedWindows {
  /**
   * Counts one more request of `key` (a limit's name and a client address) in its window of
   * `windowMs`, a new window when the last one has ended by `now`.
   */
  countKey(key: string, windowMs: number, now: number): Promise<RateWindow>;
  /** The same for the writes of the account with this uid, on its own row; null when there is none. */
  countAccount(uid: string, windowMs: number, now: number): Promise<RateWindow | null>;
  /** Forgets the windows of keys that started before `before`; how many. */
  sweepKeys(before: number): Promise<number>;
}

/** Another holder kept the write lock past the wait: nothing was changed, and the client may retry. */
export class StorageBusy extends Error {
  constructor() {
    super('the database is busy');
  }
}

/** A balance would go below zero: the game checks first, so this is the last line of defence. */
export class InsufficientBalance extends Error {
  constructor(readonly asset: Asset) {
    super(`${asset} balance would go below zero`);
  }
}
