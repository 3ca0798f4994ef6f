import { randomBytes, randomInt } from 'node:crypto';
import { APPAUTH_CHANNEL, R, REWARD_TYPES, VIDEO_NETWORK, VPLAY_DBL, type RewardType } from '@xingya/protocol';
import { dayBefore, dayOf, monthDayTimeOf, timestampOf, type Clock } from './calendar';
import { DATA_SETTINGS_TTL_MS, LiveSettings } from '../settings/data-settings';
import { badInput, Refusal, refused } from './errors';
import {
  ACCOUNT_BOUND_TEXT,
  ANSWER_CAP_NOTE,
  AUTH_STATE_TTL_MS,
  AVATAR_COUNT,
  CASH_NEEDS_WECHAT_TEXT,
  CASH_TIERS,
  DAILY_TASKS,
  EXCHANGE_STEP_COINS,
  FUID_BASE,
  GUEST_NICKNAME_PREFIX,
  PICTURE_TASKS,
  SIGNIN_COINS,
  SIGNIN_CYCLE_DAYS,
  TOP_CASH_TIER_FEN,
  VIDEO_CAP_NOTE,
  VIDEO_LATE_TEXT,
  VIDEO_MULTIPLIER_MAX,
  VIDEO_MULTIPLIER_MIN,
  VIDEO_UNCONFIRMED_TEXT,
  REWARD_VERIFY_POLL_MS,
  WECHAT_NICKNAME_PREFIX,
  WECHAT_SCOPE,
  WECHAT_TAKEN_TEXT,
  WITHDRAWAL_LIST_LIMIT,
  type DailyTask,
  type PictureTask,
} from './rules';
import type { Settings } from '../settings/settings';
import { yuan } from '../shared/money';
import { TRANSFER_CONFIRM_WINDOW_MS } from '../payout/transfer-rules';
import { withdrawalText } from '../shared/withdrawals';
import type { Account, AccountProgress, AdNetwork, Asset, ReadTx, Reward, Storage, Tx, VideoConfirmation, Withdrawal } from '../storage/types';
import type { NetworkCall } from './reward-verify';
import type { Fields } from './validate';
import type { WeChatIdentity, WeChatVerifier } from './wechat';

export type Reply = { r: number; errmsg: string } & Record<string, unknown>;

/** What a reply needs to know about the request it answers. */
export interface RequestContext {
  /** Scheme and host of this server for the avatar URLs we hand out: PUBLIC_URL or a vetted own address. */
  readonly baseUrl: string;
  /** The request came straight from this machine (see fromThisMachine in hosts.ts). */
  readonly fromThisMachine: boolean;
}

export interface GameOptions {
  readonly storage: Storage;
  /** The start-up settings; the operator's stored settings are applied over them. */
  readonly settings: Settings;
  /** How old the copy of the stored settings may grow before it is read again. */
  readonly settingsTtlMs?: number;
  readonly clock: Clock;
  readonly verifier: WeChatVerifier;
  /** A whole number from min to max inclusive; crypto-random unless a test fixes it. */
  readonly randomInt?: (min: number, max: number) => number;
  /** Operational events; never given a uid. */
  readonly log?: (msg: string) => void;
  /** Told of every withdrawal once it is stored (the automatic approval of small ones). */
  readonly onWithdrawal?: (id: number, fen: number) => void;
  /** How long a player has to confirm a transfer, for the deadline the records state. */
  readonly confirmWindowMs?: number;
}

/** uids and login states: 128 random bits in lower-case hex. */
const HEX128 = /^[0-9a-f]{32}$/;
const DIGITS = /^[0-9]{1,15}$/;
/** IMEI, OAID and MAC as phones give them (digits, hex, dashes, colons), or "" when unknown. */
const DEVICE_ID = /^[A-Za-z0-9:._-]{0,128}$/;

function amountText(asset: Asset, amount: number): string {
  return asset === 'coin' ? `${amount}金币` : `${yuan(amount)}元`;
}

/** A video claim without its network's confirmation, while the check is required. */
class Unconfirmed extends Refusal {
  constructor(readonly rewardId: number) {
    super(R.unconfirmed, VIDEO_UNCONFIRMED_TEXT);
  }
}

const ok = (fields: Record<string, unknown> = {}): Reply => ({ r: R.ok, errmsg: '', ...fields });

/** The ledger reason of a guest account's binding to WeChat: an entry of 0, its ref the display number. */
export const WECHAT_BOUND_REASON = 'wechat bound';

const EXPIRED_LOGIN_TEXT = '登录已过期，请重新登录';

/** What a WeChat login did: logged into an account, made one, or bound a guest account. */
type WeChatOutcome = { account: Account; how: 'login' | 'new' | 'bound' };

/** The account was last seen on an earlier day: its login days and today's answers must move on. */
const dayTurned = (a: Account, today: string) => a.lastDay === null || a.lastDay < today;

/**
 * An account's today: the calendar's, but never a day before the last one the account was seen on.
 * An instance whose clock is behind another's, a clock stepped back or a new TIME_ZONE would
 * otherwise give the account a day it has already had, with today's progress, to claim again.
 */
const todayOf = (a: Account, calendarDay: string) => (a.lastDay !== null && a.lastDay > calendarDay ? a.lastDay : calendarDay);

/** A tier asks for a run of days when it asks for days and for right answers on each of them. */
const asksForRun = (t: { minLoginDays: number; minRightToday: number }) => t.minLoginDays > 0 && t.minRightToday > 0;

type CashTier = (typeof CASH_TIERS)[number];

/** One condition of a withdrawal tier: where the account stands, what the tier needs, and the refusal while short. */
interface TierCondition {
  /** The cash, whose refusal may point to a claimable task. */
  readonly cash?: true;
  readonly name: string;
  readonly have: number;
  readonly need: number;
  readonly unit: '张' | '天' | '元';
  readonly refusal: string;
}

/** Yuan as the player reads a progress: 30000 fen is "300", 66 fen "0.66". */
const plainYuan = (fen: number) => yuan(fen).replace(/\.?0+$/, '');

/** How a withdrawal record is coloured: by where it stands, not by its words. */
function recordState(w: Withdrawal): 'pending' | 'transferring' | 'confirm' | 'paid' | 'returned' | 'other' {
  switch (w.state) {
    case 'transferring':
      return waitsForPlayer(w) ? 'confirm' : 'transferring';
    case 'refused':
      return 'returned';
    default:
      return w.state;
  }
}

/** An approved transfer that only the player's confirmation in WeChat can finish (待确认收款). */
const waitsForPlayer = (w: Withdrawal) => w.state === 'transferring' && w.transfer?.state === 'WAIT_USER_CONFIRM';

export class Game {
  private readonly storage: Storage;
  private readonly live: LiveSettings;
  private readonly now: Clock;
  private readonly verifier: WeChatVerifier;
  private readonly random: (min: number, max: number) => number;
  private readonly log: (msg: string) => void;
  private readonly onWithdrawal: (id: number, fen: number) => void;
  private readonly confirmWindowMs: number;

  constructor(o: GameOptions) {
    this.storage = o.storage;
    this.live = new LiveSettings(o.storage, o.settings, o.settingsTtlMs ?? DATA_SETTINGS_TTL_MS, o.log ?? (() => undefined));
    this.now = o.clock;
    this.verifier = o.verifier;
    this.random = o.randomInt ?? ((min, max) => randomInt(min, max + 1));
    this.log = o.log ?? (() => undefined);
    this.onWithdrawal = o.onWithdrawal ?? (() => undefined);
    this.confirmWindowMs = o.confirmWindowMs ?? TRANSFER_CONFIRM_WINDOW_MS;
  }

  /** The start-up settings with the operator's stored ones applied. */
  private get settings(): Settings {
    return this.live.current;
  }

  /** Called before each request: reads the operator's settings again once the copy is stale. */
  refreshSettings(): Promise<void> {
    return this.live.refresh();
  }

  private today(at: number): string {
    return dayOf(at, this.settings.timeZone);
  }

  /**
   * Runs `work` in one transaction on the account that `uid` names, after turning the account's
   * calendar over to today: a visit on the day after the last one extends the consecutive login
   * days, a later one starts them again, and today's right answers start from 0 on a new day.
   */
  private withAccount<T>(uid: string, work: (tx: Tx, a: Account, today: string, at: number) => Promise<T>): Promise<T> {
    if (!HEX128.test(uid)) return Promise.reject(badInput('用户ID无效，请重新登录'));
    return this.storage.transaction(async (tx) => {
      const found = await tx.accountByUid(uid);
      if (!found) throw new Refusal(R.noUser, '用户不存在，请重新登录');
      const at = this.now();
      const today = todayOf(found, this.today(at));
      let account = found;
      if (dayTurned(account, today)) {
        const roll: AccountProgress = {
          lastDay: today,
          loginDays: account.lastDay === dayBefore(today) ? account.loginDays + 1 : 1,
          rightToday: 0,
        };
        await tx.updateAccount(account.id, roll);
        account = { ...account, ...roll };
      }
      return work(tx, account, today, at);
    });
  }

  /**
   * Runs `work` on a read-only snapshot of the account, without the write lock; only the first visit
   * of a day, which turns the account's calendar over, takes the write path of `withAccount`.
   */
  private async readAccount<T>(uid: string, work: (tx: ReadTx, a: Account, today: string, at: number) => Promise<T>): Promise<T> {
    if (!HEX128.test(uid)) throw badInput('用户ID无效，请重新登录');
    const read = await this.storage.read(async (tx) => {
      const a = await tx.accountByUid(uid);
      if (!a) throw new Refusal(R.noUser, '用户不存在，请重新登录');
      const at = this.now();
      const today = todayOf(a, this.today(at));
      if (dayTurned(a, today)) return null;
      return { value: await work(tx, a, today, at) };
    });
    return read ? read.value : this.withAccount(uid, work);
  }

  /** Deletes the login states past their time, so unfinished logins do not pile up. */
  async sweepAuthStates(): Promise<number> {
    return this.storage.transaction((tx) => tx.sweepAuthStates(this.now()));
  }

  private identity(a: Account, ctx: RequestContext): Reply {
    const base = this.settings.publicUrl || ctx.baseUrl;
    return ok({
      uid: a.uid,
      fuid: FUID_BASE + a.id,
      username: a.nickname,
      picurl: a.avatar.startsWith('/') ? base + a.avatar : a.avatar,
    });
  }

  private newAccount(tx: Tx, openid: string | null, nickname: string | undefined, avatar: string | undefined, at: number) {
    return tx.insertAccount({
      uid: randomBytes(16).toString('hex'),
      openid,
      nickname: nickname ?? ((id) => `${openid ? WECHAT_NICKNAME_PREFIX : GUEST_NICKNAME_PREFIX}${FUID_BASE + id}`),
      avatar: avatar ?? ((id) => `/avatar/${id % AVATAR_COUNT}.svg`),
      createdAt: at,
    });
  }

  async glogin(_f: Fields<'glogin'>, ctx: RequestContext): Promise<Reply> {
    const account = await this.storage.transaction(async (tx) => {
      const at = this.now();
      const a = await this.newAccount(tx, null, undefined, undefined, at);
      await tx.updateAccount(a.id, { lastDay: this.today(at), loginDays: 1 });
      return a;
    });
    this.log(`guest account ${FUID_BASE + account.id} created`);
    return this.identity(account, ctx);
  }

  /**
   * Issues a login state. With the uid of a guest the state binds that account: only the holder of
   * the uid can ask for it, and the identity it binds is that of the code which spends it. Any
   * other uid of the right form gets the plain login an old client gets, so that a client whose
   * guest account is gone can still log in; a uid not of that form is refused like everywhere else.
   */
  async appauth(f: Fields<'appauth'>): Promise<Reply> {
    if (f.channel !== APPAUTH_CHANNEL) throw badInput('登录渠道无效');
    if (f.uid !== undefined && !HEX128.test(f.uid)) throw badInput('用户ID无效');
    const uid = f.uid;
    const state = randomBytes(16).toString('hex');
    await this.storage.transaction(async (tx) => {
      const a = uid === undefined ? undefined : await tx.accountByUid(uid);
      await tx.insertAuthState(state, this.now() + AUTH_STATE_TTL_MS, a && a.openid === null ? a.id : null);
    });
    return ok({ result: { scope: WECHAT_SCOPE, state } });
  }

  async appcheck(f: Fields<'appcheck'>, ctx: RequestContext): Promise<Reply> {
    if (!HEX128.test(f.state)) throw badInput('登录状态无效，请重新登录');
    if (f.code === '') throw badInput('缺少微信授权码');
    // The state is spent before WeChat is asked, so a replayed callback cannot log in twice, and
    // a binding that is refused has used it up all the same.
    const issued = await this.storage.transaction((tx) => tx.takeAuthState(f.state, this.now()));
    if (!issued) throw refused(EXPIRED_LOGIN_TEXT);
    const verdict = await this.verifier.verify(f.code, { fromThisMachine: ctx.fromThisMachine });
    if (!verdict.ok) throw refused(verdict.errmsg);
    const identity = verdict.identity;
    const { account, how } = await this.storage.transaction(async (tx): Promise<WeChatOutcome> => {
      const at = this.now();
      const outcome = await this.wechatAccount(tx, issued.bindTo, identity, at);
      // A transfer pays the openid under the app's AppID, which an identity keyed by its unionid does not name.
      if (identity.payOpenid && outcome.account.payOpenid !== identity.payOpenid) {
        await tx.setPayOpenid(outcome.account.id, identity.payOpenid);
      }
      return outcome;
    });
    const fuid = FUID_BASE + account.id;
    this.log(how === 'bound' ? `guest account ${fuid} bound to wechat` : `wechat login of account ${fuid}${how === 'new' ? ' (new)' : ''}`);
    return this.identity(account, ctx);
  }

  private async wechatAccount(tx: Tx, bindTo: number | null, identity: WeChatIdentity, at: number): Promise<WeChatOutcome> {
    if (bindTo !== null) return this.bind(tx, bindTo, identity, at);
    const known = await tx.accountByOpenid(identity.openid);
    if (known) return { account: known, how: 'login' };
    const a = await this.newAccount(tx, identity.openid, identity.nickname, identity.avatarUrl, at);
    await tx.updateAccount(a.id, { lastDay: this.today(at), loginDays: 1 });
    return { account: a, how: 'new' };
  }

  /**
   * Gives the guest account `guestId` the WeChat identity, in a transaction that finds no account
   * with it: balances, counters, rewards and withdrawals stay where they are, and so does
   * the uid. An identity has one account and an account one identity, so a WeChat user with an
   * account of their own is refused, and the two are never merged. Two bindings or a login of one
   * identity at once: the unique key of the identity lets one of them write it, and the others run
   * again and find it taken. The guest is locked before the identity is looked up, so that a binding
   * of the same guest that committed while this one waited for the lock is found as the guest's own.
   */
  private async bind(tx: Tx, guestId: number, identity: WeChatIdentity, at: number): Promise<WeChatOutcome> {
    const guest = await tx.accountById(guestId);
    const known = await tx.accountByOpenid(identity.openid);
    if (known) {
      // The guest took this very identity a moment ago (the player asked twice): a login.
      if (known.id === guestId) return { account: known, how: 'login' };
      throw refused(WECHAT_TAKEN_TEXT);
    }
    if (!guest) throw refused(EXPIRED_LOGIN_TEXT);
    if (guest.openid !== null) throw refused(ACCOUNT_BOUND_TEXT);
    const fuid = FUID_BASE + guest.id;
    // The player goes by their WeChat profile from now on, as a new WeChat account would.
    const nickname = identity.nickname ?? `${WECHAT_NICKNAME_PREFIX}${fuid}`;
    const avatar = identity.avatarUrl ?? guest.avatar;
    if (!(await tx.bindWeChat(guest.id, identity.openid, nickname, avatar))) throw refused(ACCOUNT_BOUND_TEXT);
    await tx.move(guest.id, 'cash', 0, WECHAT_BOUND_REASON, String(fuid), at);
    return { account: { ...guest, openid: identity.openid, nickname, avatar }, how: 'bound' };
  }

  /** The first picture task not yet claimed: its count is where the next withdrawal opens. */
  private async pictureTasks(tx: ReadTx, a: Account) {
    const claimed = new Set(await tx.rewardRefs(a.id, 'st', ''));
    const cashTask = PICTURE_TASKS.find((t) => !claimed.has(t.id));
    const status = (t: PictureTask) => (claimed.has(t.id) ? '2' : a.pcnt >= t.count ? '1' : '0');
    return { claimed, cashTask, status, nextPlayCount: cashTask ? Math.max(0, cashTask.count - a.pcnt) : 0 };
  }

  async mine(f: Fields<'mine'>): Promise<Reply> {
    return this.readAccount(f.uid, async (tx, a, today) => {
      const { nextPlayCount } = await this.pictureTasks(tx, a);
      const waiting = (await tx.withdrawals(a.id, WITHDRAWAL_LIST_LIMIT)).filter(waitsForPlayer).length;
      const tiers = [];
      const runs = new Map<number, Promise<number>>();
      for (const tier of this.tiers()) {
        const conditions = await this.tierConditions(tx, a, tier, today, runs);
        tiers.push({
          money: tier.fen,
          used: tier.oncePerAccount && a.firstCashed ? 1 : 0,
          conditions: conditions.map((c) => ({
            name: c.name,
            have: c.unit === '元' ? plainYuan(c.have) : String(c.have),
            need: c.unit === '元' ? plainYuan(c.need) : String(c.need),
            unit: c.unit,
            met: c.have >= c.need ? 1 : 0,
          })),
        });
      }
      return ok({
        jf: String(a.coins),
        money: yuan(a.cashFen),
        pcnt: a.pcnt,
        next_play_count: nextPlayCount,
        tcnt: a.tcnt,
        login_cs_count: a.loginDays,
        today_play_count: a.rightToday,
        first_cashed: a.firstCashed ? 1 : 0,
        wx: a.openid === null ? 0 : 1,
        tiers,
        confirm_count: waiting,
      });
    });
  }

  async iom(f: Fields<'iom'>): Promise<Reply> {
    for (const key of ['imei', 'oaid', 'mac'] as const) {
      if (!DEVICE_ID.test(f[key])) throw badInput('设备标识格式无效');
    }
    return this.withAccount(f.uid, async (tx, a, _today, at) => {
      await tx.saveDeviceReport(a.id, { imei: f.imei, oaid: f.oaid, mac: f.mac, ua: f.ua }, at);
      return ok();
    });
  }

  async pt(): Promise<Reply> {
    return ok({ ...this.settings.adShares });
  }

  /**
   * An answer report. The current question is tcnt + 1; reporting it moves the account on, and a
   * right answer earns the answer reward. A question answered wrong may be answered again, as often
   * as the player likes (the wrong-answer dialog's "answer again"), until it is answered right or
   * the account reports the next question; the reward is still paid once. Past the day's cap of paid
   * answers a right answer still moves the game on, but pays nothing and counts towards nothing
   * that pays (right answers in all and today, which the tasks and the withdrawals ask for).
   */
  async splay(f: Fields<'splay'>): Promise<Reply> {
    if (f.sid < 1) throw badInput('题号无效');
    if (f.status !== 0 && f.status !== 1) throw badInput('答题结果无效');
    return this.withAccount(f.uid, async (tx, a, today, at) => {
      const current = f.sid === a.tcnt + 1;
      const retry = f.sid === a.tcnt && a.retrySid === f.sid;
      if (!current && !retry) {
        throw refused(f.sid <= a.tcnt ? '这道题已经答过了' : '题号不对，请刷新后再试');
      }
      const right = f.status === 1;
      const paid = right && a.rightToday < this.settings.rewardCaps.paidAnswersPerDay;
      await tx.updateAccount(a.id, {
        tcnt: current ? a.tcnt + 1 : a.tcnt,
        retrySid: right ? null : f.sid,
        pcnt: paid ? a.pcnt + 1 : a.pcnt,
        rightToday: paid ? a.rightToday + 1 : a.rightToday,
      });
      if (!right) return ok({ spid: '', money_str: '' });
      if (!paid) return ok({ spid: '', money_str: `${amountText('coin', 0)}（${ANSWER_CAP_NOTE}）` });
      // The answer that reaches a tier's daily count makes today a day of that tier's run.
      for (const perDay of this.runCounts()) if (a.rightToday + 1 === perDay) await this.countRunDay(tx, a, perDay, today);
      const reward = await this.grant(tx, a, 'sp', String(f.sid), 'coin', this.settings.answerRewardCoins, at);
      if (!reward) throw refused('这道题已经答过了');
      return ok({ spid: String(reward.id), money_str: amountText('coin', reward.amount) });
    });
  }

  /** The tiers open now, the top one with the operator's conditions when it is open. */
  private tiers() {
    const top = this.settings.topTier;
    return top ? [...CASH_TIERS, { fen: TOP_CASH_TIER_FEN, oncePerAccount: false, minRightTotal: 0, ...top }] : CASH_TIERS;
  }

  /**
   * A tier's conditions in the order a player works through them: right answers, login days, today's
   * answers, the run of days, then the cash. Binding WeChat, done in a moment, is asked for after all of them.
   */
  private async tierConditions(tx: ReadTx, a: Account, tier: CashTier, today: string, runs = new Map<number, Promise<number>>()): Promise<TierCondition[]> {
    const out: TierCondition[] = [];
    if (tier.minRightTotal > 0) {
      out.push({ name: '累计猜对', have: a.pcnt, need: tier.minRightTotal, unit: '张', refusal: `猜对${tier.minRightTotal}张图片才能提现，当前已猜对${a.pcnt}张` });
    }
    if (tier.minLoginDays > 0) {
      out.push({ name: '连续登录', have: a.loginDays, need: tier.minLoginDays, unit: '天', refusal: `需要连续登录${tier.minLoginDays}天，当前已连续登录${a.loginDays}天` });
    }
    if (tier.minRightToday > 0) {
      out.push({ name: '今日猜对', have: a.rightToday, need: tier.minRightToday, unit: '张', refusal: `今日需要猜对${tier.minRightToday}张图片，当前已猜对${a.rightToday}张` });
    }
    // "连续登录10天，每天猜对80张图片": every one of the days, not the last one alone.
    if (asksForRun(tier)) {
      // Tiers asking for the same daily count share one run: it is read once.
      if (!runs.has(tier.minRightToday)) runs.set(tier.minRightToday, this.runUpToToday(tx, a, tier.minRightToday, today));
      const run = await runs.get(tier.minRightToday)!;
      out.push({
        name: `每天猜对${tier.minRightToday}张`, have: run, need: tier.minLoginDays, unit: '天',
        refusal: `需要连续${tier.minLoginDays}天每天猜对${tier.minRightToday}张图片，当前已连续${run}天`,
      });
    }
    out.push({ cash: true, name: '现金', have: a.cashFen, need: tier.fen, unit: '元', refusal: `现金余额不足，当前余额${yuan(a.cashFen)}元` });
    return out;
  }

  /** The daily counts of right answers whose runs of days a tier asks for. */
  private runCounts(): Set<number> {
    return new Set(this.tiers().filter(asksForRun).map((t) => t.minRightToday));
  }

  /** Makes `today` the last day of the account's run of days with `perDay` paid right answers. */
  private async countRunDay(tx: Tx, a: Account, perDay: number, today: string): Promise<void> {
    const run = await tx.answerRun(a.id, perDay);
    if (run?.lastDay === today) return;
    const days = run?.lastDay === dayBefore(today) ? run.days + 1 : 1;
    await tx.putAnswerRun(a.id, perDay, { days, lastDay: today });
  }

  /** Consecutive days up to today on each of which the account had `perDay` paid right answers. */
  private async runUpToToday(tx: ReadTx, a: Account, perDay: number, today: string): Promise<number> {
    if (a.rightToday < perDay) return 0;
    // Today counts even if its count was reached before the tier asked for it.
    const run = await tx.answerRun(a.id, perDay);
    if (run?.lastDay === today) return run.days;
    return run?.lastDay === dayBefore(today) ? run.days + 1 : 1;
  }

  /** Records a reward once per ref and pays it; undefined when it was granted before. */
  private async grant(tx: Tx, a: Account, kind: Reward['kind'], ref: string, asset: Asset, amount: number, at: number) {
    const reward = await tx.insertReward({ accountId: a.id, kind, ref, asset, amount }, at);
    if (reward && amount > 0) await tx.move(a.id, asset, amount, `reward:${kind}`, String(reward.id), at);
    return reward;
  }

  /**
   * The reward a video claim names for account `a`: the home screen names it by its spid, the task
   * screen by the task's id (its claim of today for a daily task).
   */
  private async videoReward(tx: ReadTx, a: Account, type: RewardType, spid: string, today: string): Promise<Reward | undefined> {
    if (type === 'sp' || type === 'ts') {
      if (!DIGITS.test(spid)) throw badInput('奖励ID无效');
      const reward = await tx.rewardById(a.id, Number(spid));
      if (reward && reward.kind !== type) throw refused('奖励类型不符');
      return reward;
    }
    if (type === 'ev') {
      // A daily task claimed just before midnight can still have its video watched after it.
      return (await tx.rewardByRef(a.id, 'ev', `${today}/${spid}`)) ?? (await tx.rewardByRef(a.id, 'ev', `${dayBefore(today)}/${spid}`));
    }
    return tx.rewardByRef(a.id, 'st', spid);
  }

  /**
   * A video multiplies a reward: in all the player then has 3 to 5 times it. The video must follow
   * the reward within the window, and an account has a daily cap of them. With the networks' check
   * required, only a video its network confirmed is paid: the claim waits a while for the
   * confirmation, which may come after it, and is refused without one; a later claim of the same
   * reward is paid once it has come.
   */
  async vplay(f: Fields<'vplay'>): Promise<Reply> {
    if (f.dbl !== VPLAY_DBL) throw badInput('参数dbl无效');
    if (!(REWARD_TYPES as readonly string[]).includes(f.type)) throw badInput('奖励类型无效');
    if (f.vid !== VIDEO_NETWORK.pangle && f.vid !== VIDEO_NETWORK.tx) throw badInput('视频来源无效');
    if (f.spid === '' || f.spid.length > 32) throw badInput('奖励ID无效');
    const type = f.type as RewardType;
    const network: AdNetwork = f.vid === VIDEO_NETWORK.pangle ? 'pangle' : 'tx';
    const { mode, waitMs } = this.settings.rewardVerify;
    if (mode !== 'require') return this.payVideo(f.uid, type, f.spid, mode === 'log' ? network : null, false);
    const waitUntil = performance.now() + waitMs;
    for (;;) {
      try {
        return await this.payVideo(f.uid, type, f.spid, network, true);
      } catch (e) {
        if (!(e instanceof Unconfirmed) || !(await this.confirmationArrives(e.rewardId, waitUntil))) throw e;
      }
    }
  }

  /** Pays a video bonus; `checkedAs` records the network's word (null: unchecked), which `required` insists on. */
  private payVideo(uid: string, type: RewardType, spid: string, checkedAs: AdNetwork | null, required: boolean): Promise<Reply> {
    return this.withAccount(uid, async (tx, a, today, at) => {
      const reward = await this.videoReward(tx, a, type, spid, today);
      if (!reward) throw refused('奖励不存在或尚未领取');
      if (reward.videoPaid) throw refused('这份奖励已经翻倍过了');
      if (at - reward.createdAt > this.settings.rewardCaps.videoWindowMs) throw refused(VIDEO_LATE_TEXT);
      const confirmed = checkedAs !== null && (await tx.confirmationForReward(reward.id)) !== undefined;
      if (required && !confirmed) throw new Unconfirmed(reward.id);
      if ((await tx.videosOnDay(a.id, today)) >= this.settings.rewardCaps.videoBonusesPerDay) {
        // The video was watched: the reply tells the player why it brings nothing.
        return ok({ money_str: `${amountText(reward.asset, 0)}（${VIDEO_CAP_NOTE}）` });
      }
      const check = checkedAs === null ? undefined : { network: checkedAs, confirmed };
      if (!(await tx.markVideoPaid(reward.id, today, check))) throw refused('这份奖励已经翻倍过了');
      const multiple = this.random(VIDEO_MULTIPLIER_MIN, VIDEO_MULTIPLIER_MAX);
      const bonus = reward.amount * (multiple - 1);
      if (bonus > 0) await tx.move(a.id, reward.asset, bonus, `video:${type}`, String(reward.id), at);
      return ok({ money_str: amountText(reward.asset, bonus) });
    });
  }

  /**
   * Waits until a confirmation of the reward is in the database, or until `until` (performance.now()).
   * It looks again on every confirmation this instance stores and on a timer, since another instance
   * may store it.
   */
  private async confirmationArrives(rewardId: number, until: number): Promise<boolean> {
    for (;;) {
      const left = until - performance.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.confirmationWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, Math.min(left, REWARD_VERIFY_POLL_MS));
        this.confirmationWaiters.add(wake);
      });
      if (await this.storage.read((tx) => tx.confirmationForReward(rewardId))) return true;
    }
  }

  private readonly confirmationWaiters = new Set<() => void>();

  /**
   * A network's signed call that a player earned a reward video's reward: stored once per
   * transaction ID, matched to the reward its user ID (the player's display number) and extra data
   * (`<type>:<spid>`, what the app's claim will carry) name. True when it confirms that reward: a
   * call for no player, for no reward of theirs, for a reward confirmed already, or a transaction ID
   * seen before with other values, is stored unmatched (or not again) and confirms nothing.
   */
  async confirmVideo(network: AdNetwork, call: NetworkCall): Promise<boolean> {
    const confirmed = await this.storage.transaction(async (tx) => {
      const at = this.now();
      const earlier = await tx.videoConfirmation(network, call.transId);
      // The network calls again when it missed our answer: the same call gets the same one.
      const sameAs = (e: VideoConfirmation | undefined) => e !== undefined && e.rewardId !== null && e.userId === call.userId && e.extra === call.extra;
      if (earlier) return sameAs(earlier);
      const match = await this.confirmedReward(tx, call, at);
      const day = this.today(at);
      const row = { network, ...call, accountId: match?.accountId ?? null, rewardId: match?.reward.id ?? null, day, receivedAt: at };
      // Stored by another instance meanwhile.
      if (!(await tx.insertConfirmation(row))) return sameAs(await tx.videoConfirmation(network, call.transId));
      if (match?.reward.videoPaid) await tx.confirmPaidVideo(match.reward.id);
      return match !== undefined;
    });
    if (confirmed) for (const wake of [...this.confirmationWaiters]) wake();
    this.log(`${network} reward confirmation ${confirmed ? 'matched' : 'unmatched'}${DIGITS.test(call.userId) ? ` for ${call.userId}` : ''}`);
    return confirmed;
  }

  private async confirmedReward(tx: Tx, call: NetworkCall, at: number): Promise<{ accountId: number; reward: Reward } | undefined> {
    if (!DIGITS.test(call.userId) || Number(call.userId) <= FUID_BASE) return undefined;
    const a = await tx.accountById(Number(call.userId) - FUID_BASE);
    const m = /^([a-z]{2}):(.{1,32})$/s.exec(call.extra);
    if (!a || !m || !(REWARD_TYPES as readonly string[]).includes(m[1]!)) return undefined;
    let reward: Reward | undefined;
    try {
      reward = await this.videoReward(tx, a, m[1] as RewardType, m[2]!, todayOf(a, this.today(at)));
    } catch (e) {
      if (e instanceof Refusal) return undefined;
      throw e;
    }
    if (!reward || (await tx.confirmationForReward(reward.id))) return undefined;
    return { accountId: a.id, reward };
  }

  async stlst(f: Fields<'stlst'>): Promise<Reply> {
    return this.readAccount(f.uid, async (tx, a) => {
      const { cashTask, status, nextPlayCount } = await this.pictureTasks(tx, a);
      const result = PICTURE_TASKS.map((t) => ({
        id: t.id,
        name: `猜对${t.count}张图片`,
        desc: `累计猜对${t.count}张图片即可领取`,
        money_desc: `${yuan(t.rewardFen)}元`,
        cash: t === cashTask ? '1' : '0',
        count: t.count,
        cur_count: Math.min(a.pcnt, t.count),
        status: status(t),
      }));
      return ok({
        stcnt: result.filter((t) => t.status === '1').length,
        next_play_count: nextPlayCount,
        result,
      });
    });
  }

  async ssign(f: Fields<'ssign'>): Promise<Reply> {
    return this.withAccount(f.uid, async (tx, a, _today, at) => {
      const task = PICTURE_TASKS.find((t) => t.id === f.id);
      if (!task) throw refused('任务不存在');
      const { status } = await this.pictureTasks(tx, a);
      if (status(task) === '2') throw refused('这个任务的奖励已经领取过了');
      if (status(task) === '0') throw refused(`还需猜对${task.count - a.pcnt}张图片才能领取`);
      const reward = await this.grant(tx, a, 'st', task.id, 'cash', task.rewardFen, at);
      if (!reward) throw refused('这个任务的奖励已经领取过了');
      return ok({ errmsg: `领取成功，获得${yuan(task.rewardFen)}元` });
    });
  }

  /** Where the sign-in strip stands today: days signed in this cycle, and whether today is done. */
  private signinState(a: Account, today: string) {
    const signedToday = a.lastSigninDay === today;
    const streak = signedToday || a.lastSigninDay === dayBefore(today) ? a.signinStreak : 0;
    const done = signedToday ? ((streak - 1) % SIGNIN_CYCLE_DAYS) + 1 : streak % SIGNIN_CYCLE_DAYS;
    return { signedToday, streak, done };
  }

  private async dailyProgress(tx: ReadTx, a: Account, today: string) {
    const claimed = new Set(await tx.rewardRefs(a.id, 'ev', `${today}/`));
    const videos = await tx.videosOnDay(a.id, today);
    const progress = (t: DailyTask) => (t.measure === 'rightToday' ? a.rightToday : videos);
    const status = (t: DailyTask) => (claimed.has(`${today}/${t.id}`) ? '2' : progress(t) >= t.count ? '1' : '0');
    return { progress, status };
  }

  async evlst(f: Fields<'evlst'>): Promise<Reply> {
    return this.readAccount(f.uid, async (tx, a, today) => {
      const { signedToday, done } = this.signinState(a, today);
      const days = Array.from({ length: SIGNIN_CYCLE_DAYS }, (_, i) => {
        if (i < done) return { jf: SIGNIN_COINS, status: '2', status_desc: '已签到' };
        // The strip draws "2" as signed and "0" as still to come; today's open day is one of the latter.
        if (i === done && !signedToday) return { jf: SIGNIN_COINS, status: '0', status_desc: '今日可签' };
        return { jf: SIGNIN_COINS, status: '0', status_desc: `第${i + 1}天` };
      });
      const { progress, status } = await this.dailyProgress(tx, a, today);
      const tasks = DAILY_TASKS.map((t) => ({
        id: t.id,
        name: t.name,
        jf: t.coins,
        count: t.count,
        cur_count: Math.min(progress(t), t.count),
        status: status(t),
      }));
      return ok({
        evcnt: tasks.filter((t) => t.status === '1').length + (signedToday ? 0 : 1),
        result: [...days, ...tasks],
      });
    });
  }

  async esign(f: Fields<'esign'>): Promise<Reply> {
    return this.withAccount(f.uid, async (tx, a, today, at) => {
      const task = DAILY_TASKS.find((t) => t.id === f.id);
      if (!task) throw refused('任务不存在');
      const { progress, status } = await this.dailyProgress(tx, a, today);
      if (status(task) === '2') throw refused('这个任务今天已经领取过了');
      if (status(task) === '0') throw refused(`任务还没完成（${progress(task)}/${task.count}）`);
      const reward = await this.grant(tx, a, 'ev', `${today}/${task.id}`, 'coin', task.coins, at);
      if (!reward) throw refused('这个任务今天已经领取过了');
      return ok({ errmsg: `领取成功，获得${task.coins}金币` });
    });
  }

  async tsign(f: Fields<'tsign'>): Promise<Reply> {
    return this.withAccount(f.uid, async (tx, a, today, at) => {
      const { signedToday, streak } = this.signinState(a, today);
      if (signedToday) throw refused('今天已经签到过了，明天再来吧');
      const reward = await this.grant(tx, a, 'ts', today, 'coin', SIGNIN_COINS, at);
      if (!reward) throw refused('今天已经签到过了，明天再来吧');
      await tx.updateAccount(a.id, { signinStreak: streak + 1, lastSigninDay: today });
      return ok({ spid: String(reward.id), errmsg: `签到成功，获得${SIGNIN_COINS}金币` });
    });
  }

  /** Coins into cash: 1000 coins make 1 fen. */
  async jdh(f: Fields<'jdh'>): Promise<Reply> {
    if (f.jf < 0) throw badInput('兑换金币数不能为负数');
    return this.withAccount(f.uid, async (tx, a, _today, at) => {
      if (f.jf < EXCHANGE_STEP_COINS) throw refused(`至少需要兑换${EXCHANGE_STEP_COINS}金币`);
      if (f.jf % EXCHANGE_STEP_COINS !== 0) throw refused(`兑换金币数必须是${EXCHANGE_STEP_COINS}的整数倍`);
      if (f.jf > a.coins) throw refused('金币余额不足');
      const fen = f.jf / EXCHANGE_STEP_COINS;
      await tx.move(a.id, 'coin', -f.jf, 'exchange', `${fen}`, at);
      await tx.move(a.id, 'cash', fen, 'exchange', `${f.jf}`, at);
      return ok({ errmsg: `兑换成功，获得${yuan(fen)}元` });
    });
  }

  async cash(f: Fields<'cash'>): Promise<Reply> {
    if (f.money <= 0) throw badInput('提现金额无效');
    let made: { id: number; fen: number; accountId: number } | undefined;
    const reply = await this.withAccount(f.uid, async (tx, a, today, at) => {
      const tier = this.tiers().find((t) => t.fen === f.money);
      if (!tier) {
        throw refused(f.money === TOP_CASH_TIER_FEN ? '该提现档位暂未开放' : '请选择有效的提现档位');
      }
      // One WeChat identity has one account, so the newcomer tier is once per WeChat user.
      if (tier.oncePerAccount && a.firstCashed) throw refused('新手专享提现每个账号只能领取一次');
      const short = (await this.tierConditions(tx, a, tier, today)).find((c) => c.have < c.need);
      if (short?.cash) {
        const { status } = await this.pictureTasks(tx, a);
        const hint = PICTURE_TASKS.some((t) => status(t) === '1') ? '，可先到任务页领取猜图奖励' : '';
        throw refused(`${short.refusal}${hint}`);
      }
      if (short) throw refused(short.refusal);
      // Last: a guest who binds now has the withdrawal sent again, and it should then go through.
      if (a.openid === null) throw new Refusal(R.needsWeChat, CASH_NEEDS_WECHAT_TEXT);
      const w = await tx.insertWithdrawal(a.id, tier.fen, at);
      await tx.move(a.id, 'cash', -tier.fen, 'withdrawal', String(w.id), at);
      if (tier.oncePerAccount) await tx.updateAccount(a.id, { firstCashed: true });
      made = { id: w.id, fen: tier.fen, accountId: a.id };
      return ok({ errmsg: '提现申请已提交，预计1-3个工作日到账' });
    });
    // Only once the withdrawal is stored (the work may run more than once on PostgreSQL).
    if (made) {
      this.log(`withdrawal ${made.id} of ${yuan(made.fen)} yuan requested by account ${FUID_BASE + made.accountId}`);
      this.onWithdrawal(made.id, made.fen);
    }
    return reply;
  }

  async calst(f: Fields<'calst'>): Promise<Reply> {
    return this.readAccount(f.uid, async (tx, a) => {
      const list = await tx.withdrawals(a.id, WITHDRAWAL_LIST_LIMIT);
      const pay = this.settings.wechatPay;
      return ok({
        result: list.map((w) => ({
          desc: `微信提现${yuan(w.fen)}元`,
          status_desc: withdrawalText(w),
          createtime: timestampOf(w.createdAt, this.settings.timeZone),
          amount: `${yuan(w.fen)}元`,
          state: recordState(w),
          // The day to confirm runs from the bill's creation, which this server learns of as the
          // transfer comes to wait for the player (its last change while it waits).
          ...(waitsForPlayer(w) && w.transfer
            ? { confirm_by: monthDayTimeOf(w.transfer.updatedAt + this.confirmWindowMs, this.settings.timeZone) }
            : {}),
          // A transfer waiting for the player: what the app opens WeChat's confirmation page with.
          ...(pay && w.transfer?.packageInfo
            ? { transfer_confirm: { mchId: pay.mchId, appId: pay.appId, package: w.transfer.packageInfo } }
            : {}),
        })),
      });
    });
  }
}
