import React from 'react';
import { CASH_TIERS, EXCHANGE_STEP_COINS, R, textOf, tierProgressOf, TOP_CASH_TIER_FEN, type CashTier, type TierProgress } from '@xingya/protocol';
import { ExchangeDialog, EXCHANGE_RESULT } from '../../Tools/MyDialog/ExchangeDialog';
import { Navigator } from '../../Tools/Navigator';
import type { WeChatBinding } from '../../Tools/Account';
import type { AppServices } from '../../Tools/AppServices';
import type { Reply } from '../../Tools/Request';
import { ScreenState } from '../ScreenState';

/** One withdrawal tier as the grid shows it: the contract's tier, its amount as drawn, and its explanation. */
export interface MeTier {
  /** The amount the server gets, in fen. */
  readonly fen: number;
  /** The amount in yuan as the cell shows it, without a unit ("0.3", "300"). */
  readonly money: string;
  /** The explanation panel's text before the counters; none for the tier whose conditions the operator sets. */
  readonly explain: string | null;
  /** The newcomer tier counts right answers in all; the others count login days and today's answers. */
  readonly newcomer: boolean;
}

/** Fen as yuan without trailing zeros: 30 is "0.3", 30000 is "300", 1 is "0.01". */
export function yuanText(fen: number): string {
  const whole = Math.trunc(fen / 100);
  const cents = String(Math.abs(fen % 100)).padStart(2, '0').replace(/0+$/, '');
  return cents ? `${whole}.${cents}` : String(whole);
}

/** The tier's conditions in the player's words, from the very numbers the server applies. */
function explainOf(tier: CashTier): string {
  const money = yuanText(tier.fen);
  if (tier.oncePerAccount) return `${money}元提现说明:\n新手专享，猜对${tier.minRightTotal}张图片即可领取\n`;
  return `${money}元提现说明:\n连续登录${tier.minLoginDays}天，每天猜对${tier.minRightToday}张图片\n`;
}

/** The contract's tiers, then the top tier, whose conditions the operator chooses and the app states none of. */
export const TIER_LIST: readonly MeTier[] = [
  ...CASH_TIERS.map((tier) => ({ fen: tier.fen, money: yuanText(tier.fen), explain: explainOf(tier), newcomer: tier.oncePerAccount })),
  { fen: TOP_CASH_TIER_FEN, money: yuanText(TOP_CASH_TIER_FEN), explain: null, newcomer: false },
];

export const NOTES_TEXT =
  '注意事项\n1.由于微信提现支付需要实名制，非实名用户账户无法支持提现，请务必将提现的微信号进行实名认证.\n' +
  '2.单笔提现金额最低0.3元，最高2000元.\n3.提现申请通常1-3个工作日内审核到账，请您耐心等待，体谅一下客服妹子哦.\n' +
  '4.0.3元提现是新人专享福利，每个账号可享受一次.\n5.如发现作弊、外挂等违规手段获取奖励，本app有权判定获得奖励无效.';

/** The coin balance rounded down to whole thousands, or none when `jf` holds no whole number. */
export function exchangeAmount(jf: unknown): number | undefined {
  const text = textOf(jf).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const a = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(a)) return undefined;
  let r = a % EXCHANGE_STEP_COINS;
  if (r < 0) r += EXCHANGE_STEP_COINS;
  return a - r;
}

/** The account summary as the server last gave it. */
export type AccountSummary = Reply<'mine'>;

/** In place of a counter while the server's summary has not come. */
export const NOT_LOADED = '--';

/**
 * The explanation panel's text for the tier at `index`, or none for a tier without one; the counters
 * read "--" until the summary is in.
 */
export function explanationText(index: number, account: AccountSummary | undefined): string | undefined {
  const tier = TIER_LIST[index];
  if (!tier || tier.explain === null) return undefined;
  const counter = (value: number | string | undefined) => (account ? (value ?? '') : NOT_LOADED);
  if (tier.newcomer) return `${tier.explain}【当前已经猜对图片数】:${counter(account?.pcnt)}张`;
  return (
    `${tier.explain}【已连续登录天数】:${counter(account?.login_cs_count)}` +
    `天\n【今日猜对图片数】:${counter(account?.today_play_count)}张`
  );
}

/** A condition's progress as the player reads it: "连续登录 1/10 天". */
export function conditionText(c: TierProgress['conditions'][number]): string {
  return `${c.name} ${c.have}/${c.need} ${c.unit}`;
}

/**
 * The me tab: the server's account summary, the tier chosen for a withdrawal, and the exchange and
 * withdrawal requests. Created each time the tab opens and disposed when it closes.
 */
export class _MePageState extends ScreenState {
  selectedIndex = 0;
  /** None until the server's first accepted summary. */
  accountMap: AccountSummary | undefined;
  readonly tierList: readonly MeTier[] = TIER_LIST;

  /** The loading dialog can be dismissed, so a second press could otherwise send a second request. */
  private exchanging = false;
  private cashing = false;
  /** The player has picked a tier: the page no longer moves the selection off a used one. */
  private chosen = false;
  /** A withdrawal refused for want of WeChat, sent again once that account has bound it. */
  private afterBinding: { fen: number; uid: string } | undefined;
  /** A guest's way to withdrawals: offered when the server refuses a guest's withdrawal. */
  readonly binding: WeChatBinding;

  constructor(private readonly services: AppServices) {
    super();
    this.binding = services.account.binding({
      live: () => this.mounted,
      accountChanged: () => this.accountChanged(),
    });
  }

  override initState(): void {
    super.initState();
    void this._requestMine();
  }

  override dispose(): void {
    super.dispose();
    this.binding.dispose();
  }

  get explanation(): string | undefined {
    return explanationText(this.selectedIndex, this.accountMap);
  }

  /** Whether the newcomer tier is used is known only from the server's summary. */
  get summaryIn(): boolean {
    return this.accountMap !== undefined;
  }

  /** Until the newcomer tier has been used the server sends `first_cashed` as 0. */
  get newcomerTierOpen(): boolean {
    return this.accountMap?.first_cashed === '0';
  }

  /** The server's progress on the selected tier, when it sent one. */
  get selectedProgress(): TierProgress | undefined {
    const tier = this.tierList[this.selectedIndex];
    return tier && tierProgressOf(this.accountMap?.tiers ?? []).find((t) => t.fen === tier.fen);
  }

  /** Each condition of the selected tier with its progress, while not all are met; none otherwise. */
  get missingConditions(): TierProgress['conditions'] | undefined {
    const progress = this.selectedProgress;
    if (!progress || progress.used || progress.conditions.every((c) => c.met)) return undefined;
    return progress.conditions;
  }

  /** Withdrawal records wait for the player to confirm their transfer. */
  get recordsWaiting(): boolean {
    return (this.accountMap?.confirm_count ?? 0) > 0;
  }

  /** A tier the account can no longer use: the newcomer's, once taken. */
  private used(index: number): boolean {
    const tier = this.tierList[index];
    if (!tier || !this.accountMap) return false;
    const progress = tierProgressOf(this.accountMap.tiers).find((t) => t.fen === tier.fen);
    return progress?.used === true || (tier.newcomer && !this.newcomerTierOpen);
  }

  async _requestMine(): Promise<void> {
    const { request } = this.services;
    const result = await request.requestMine();
    if (!this.mounted || !request.accepted(result)) return;
    this.setState(() => {
      this.accountMap = result.reply;
      // Offered first is a tier the account can still use, until the player picks one.
      if (!this.chosen && this.used(this.selectedIndex)) {
        const open = this.tierList.findIndex((_, i) => !this.used(i));
        if (open >= 0) this.selectedIndex = open;
      }
    });
  }

  /** The account has changed (a binding, a login): the balances again, and a withdrawal that waited for the binding. */
  private async accountChanged(): Promise<void> {
    await this._requestMine();
    const waiting = this.afterBinding;
    this.afterBinding = undefined;
    if (!waiting || !this.mounted) return;
    // A binding keeps the account; a login into another WeChat user's own account is not where it was asked.
    if ((await this.services.user.getAsyncUid()) === waiting.uid) await this._requestCash(waiting.fen);
  }

  // The controls.

  onSetting(): void {
    Navigator.pushNamed('/setting');
  }

  onRecords(): void {
    Navigator.pushNamed('/tixian');
  }

  onExchange(): void {
    const amount = exchangeAmount(this.accountMap?.jf);
    if (amount === undefined) {
      this.services.platform.log.log('no whole coin balance to exchange');
      return;
    }
    void this._showExchange(amount);
  }

  onSelectTier(index: number): void {
    if (index < 0 || index >= this.tierList.length) return;
    this.chosen = true;
    this.setState(() => (this.selectedIndex = index));
  }

  onWithdraw(): void {
    const tier = this.tierList[this.selectedIndex];
    if (tier) void this._requestCash(tier.fen);
  }

  // Exchange and withdrawal: the server decides; the page sends the choice and shows its words.

  async _showExchange(amount: number): Promise<void> {
    if (this.exchanging) return;
    this.exchanging = true;
    try {
      const result = await this.services.dialogs.show({
        barrierDismissible: true,
        builder: (close) => <ExchangeDialog amount={amount} close={close} />,
      });
      if (result === EXCHANGE_RESULT) await this._requestJdh(amount);
    } finally {
      this.exchanging = false;
    }
  }

  async _requestJdh(jf: number): Promise<void> {
    const { request } = this.services;
    // The outcome is told even when the tab has gone meanwhile: the balances did change.
    if (request.acceptedAndTold(await request.requestJdh(jf)) && this.mounted) await this._requestMine();
  }

  /** `money`: the tier's amount in fen, as the server gets it. */
  async _requestCash(money: number): Promise<void> {
    if (this.cashing) return;
    this.cashing = true;
    let needsWeChat = false;
    try {
      const { request } = this.services;
      const result = await request.requestCash(money);
      needsWeChat = result.kind === 'refused' && result.r === R.needsWeChat;
      if (request.acceptedAndTold(result) && this.mounted) await this._requestMine();
    } finally {
      this.cashing = false;
    }
    if (!needsWeChat || !this.mounted) return;
    const uid = await this.services.user.getAsyncUid();
    this.afterBinding = uid ? { fen: money, uid } : undefined;
    await this.binding.offer();
    // Declined, or WeChat could not be asked: nothing waits for a binding.
    if (!this.binding.underWay) this.afterBinding = undefined;
  }
}
