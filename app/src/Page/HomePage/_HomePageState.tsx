import React from 'react';
import { FORCED_VIDEO_EVERY, R, REWARD_TYPES, VPLAY_DBL } from '@xingya/protocol';
import { AD_POLICIES, fieldCounter, rewardVerification, videoNetworkCode, type AdNetwork, type AdRules } from '../../ads/AdvertBroker';
import type { RewardVerification } from '../../platform/pangleConfig';
import type { SoundPlayer } from '../../platform/types';
import type { WeChatAuthResponse } from '../../platform/wechat';
import { colors } from '../../theme';
import type { AccountListener } from '../../Tools/Account';
import type { AppServices } from '../../Tools/AppServices';
import { HHToast } from '../../Tools/HHToast';
import { FailDialog } from '../../Tools/MyDialog/FailDialog';
import type { DialogOptions, DialogResult } from '../../Tools/MyDialog/showDialog';
import { SuccessDialog } from '../../Tools/MyDialog/SuccessDialog';
import { NETWORK_ERROR_TEXT, type RequestResult, type WriteMark } from '../../Tools/Request';
import { eventBus, TransEvent, type Subscription } from '../EventBus';
import { QUESTION_BANK_ASSET, QuestionBank, questionAt, shuffleNames, type QuestionList, type QuestionRecord } from './questionBank';
import { ScreenState } from '../ScreenState';

/** Where the question bank stands: still loading, loaded, or unusable. */
export type BankStatus = 'loading' | 'ready' | 'failed';

/**
 * Whose counters are on screen: none yet (`loading`), the initial ones of a player without an
 * account (`initial`), the server's (`ready`), or none because the first read failed (`failed`).
 */
export type CountersStatus = 'loading' | 'initial' | 'ready' | 'failed';

export const COUNTERS_FAILED_TEXT = '加载失败，点击重试';

const SPLAY_FAILED_LOG = '奖励发放失败';
const VPLAY_FAILED_LOG = '视频奖励失败';
const REWARD_TYPE_ANSWER: (typeof REWARD_TYPES)[number] = 'sp';

/**
 * The running quiz of one home screen: the bank, the current question's shuffled answers and the
 * server's counters. Created when the home tab shows and disposed when it goes.
 */
export class _HomePageState extends ScreenState {
  _coinText = '0';
  _cashText = '0.00';
  readonly _soundPlayer: SoundPlayer;
  _busSubscription: Subscription | undefined;
  /** The listening on WeChat's login answers, through the account. */
  _wxSubscription: (() => void) | undefined;
  /** The bank's records, each once; question k is record k mod their number. */
  _questions: QuestionList = [];
  _answers: string[] = [];
  _selectedIndex = -1;
  _questionIndex = 0;
  _targetCount = 5;
  _rightCount = 0;
  _adFallbacks = 0;

  _bankStatus: BankStatus = 'loading';
  _countersStatus: CountersStatus = 'loading';
  /** Why the first counter read failed, as the server or the request client put it. */
  _countersError: string | undefined;

  private stopLifecycle: (() => void) | undefined;
  /**
   * The counters read while a result dialog is open, made after its answer was reported: "next"
   * takes them instead of a round trip while the client has written nothing since. Used once.
   */
  private readAhead: { mark: WriteMark | undefined; result?: RequestResult<'mine'> } | undefined;
  /** One answer report at a time, and none while its result dialog is open, so dialogs never stack. */
  private reporting = false;
  /** A reload or an answer report got no usable reply: the server may have moved on without us. */
  private countersStale = false;
  /** What a login started here brings back: the new account's counters and question. */
  private readonly accountListener: AccountListener = {
    live: () => this.mounted,
    accountChanged: () => this._requestMine(),
  };

  constructor(private readonly services: AppServices) {
    super();
    this._soundPlayer = services.platform.createSoundPlayer('assets/');
  }

  get currentQuestion(): QuestionRecord | undefined {
    return questionAt(this._questions, this._questionIndex);
  }

  // Life cycle.

  override initState(): void {
    super.initState();
    void this._requestIom();
    this._wxSubscription = this.services.account.listenForLogins(this.accountListener);
    this._busSubscription = eventBus.on(TransEvent, (event) => void this.showData(event.msg));
    void this._loadAsset();
    const { lifecycle, log } = this.services.platform;
    this.stopLifecycle = lifecycle.subscribe((state) => log.log(`home lifecycle ${state}`));
  }

  override dispose(): void {
    super.dispose();
    this._busSubscription?.cancel();
    this._wxSubscription?.();
    this.stopLifecycle?.();
  }

  async showData(msg: string): Promise<void> {
    if (msg === 'tabs') await this._showWXLogin();
  }

  // The screen's own controls.

  async onBalanceChip(): Promise<void> {
    const uid = await this.services.user.getAsyncUid();
    if (!uid) await this._showWXLogin();
    else eventBus.fire(new TransEvent('mepage'));
  }

  async onRedPacket(): Promise<void> {
    const uid = await this.services.user.getAsyncUid();
    if (!uid) {
      await this._showWXLogin();
      return;
    }
    if (this._rightCount === this._targetCount) eventBus.fire(new TransEvent('hongbao'));
    else this.services.platform.toast.show(`还差${this._targetCount - this._rightCount}张图片才能提现`);
  }

  // The question flow.

  async _loadAsset(): Promise<void> {
    let records: QuestionList = [];
    try {
      records = QuestionBank.parse(await this.services.platform.assets.loadText(QUESTION_BANK_ASSET));
    } catch (e) {
      this.services.platform.log.log('question bank unreadable', e);
    }
    if (!this.mounted) return;
    this._questions = records;
    if (records.length === 0) {
      this.setState(() => (this._bankStatus = 'failed'));
      return;
    }
    this._bankStatus = 'ready';
    // On a first launch the tab frame may open before the guest account exists; wait for its answer.
    await this.services.account.guestLoginAnswered();
    if (!this.mounted) return;
    const uid = await this.services.user.getAsyncUid();
    if (!uid) {
      this._countersStatus = 'initial';
      this._setAnswers(this._questionIndex);
    } else await this._requestMine();
  }

  /** The failed first read's retry, from a tap on its notice. */
  async retryCounters(): Promise<void> {
    if (this._countersStatus !== 'failed') return;
    this.setState(() => (this._countersStatus = 'loading'));
    await this._requestMine();
  }

  async _requestMine(): Promise<void> {
    const result = await this.services.request.requestMine();
    if (!this.mounted) return;
    this.applyCounters(result);
  }

  private applyCounters(result: RequestResult<'mine'>): void {
    const { request } = this.services;
    // A transport failure has had its toast from the request client already.
    if (result.kind === 'failed') {
      this.countersStale = true;
      this.firstReadFailed(NETWORK_ERROR_TEXT);
    } else if (!request.accepted(result)) {
      this.countersStale = true;
      this.firstReadFailed(result.errmsg);
    } else {
      const { reply } = result;
      this.countersStale = false;
      this._countersStatus = 'ready';
      this._countersError = undefined;
      this._rightCount = reply.pcnt ?? this._rightCount;
      this._targetCount = (reply.next_play_count ?? 0) + this._rightCount;
      this._questionIndex = Math.max(0, reply.tcnt ?? this._questionIndex);
      this._coinText = reply.jf;
      this._cashText = reply.money;
      this._setAnswers(this._questionIndex);
    }
  }

  /**
   * Without a first read the screen has no counters of this account to show, and question 1 with
   * zero balances would be wrong: it says so instead, and a tap asks again. Later failures keep
   * what the server last sent.
   */
  private firstReadFailed(message: string): void {
    if (this._countersStatus === 'ready') return;
    this._answers = [];
    this._countersError = message;
    this.setState(() => (this._countersStatus = 'failed'));
  }

  /**
   * The next question: the counters read again, and the question the server names set up. The
   * counters read while the result dialog was open serve when they were read after this client's
   * last write and the server accepted: the server would answer the same now.
   */
  _nextMusic(): Promise<void> {
    const ahead = this.readAhead;
    this.readAhead = undefined;
    const result = ahead?.result;
    if (result?.kind === 'ok' && this.services.request.noWritesSince(ahead?.mark)) {
      this.applyCounters(result);
      return Promise.resolve();
    }
    return this._requestMine();
  }

  /** Reads the counters the next question needs while the player looks at a result. */
  private readCountersAhead(): void {
    const { request } = this.services;
    const ahead: NonNullable<typeof this.readAhead> = { mark: request.writeMark() };
    this.readAhead = ahead;
    void request.requestMine(true).then((result) => (ahead.result = result));
  }

  _setAnswers(index: number): void {
    const question = questionAt(this._questions, index);
    this._answers = question ? shuffleNames(question.name, this.services.platform.random) : [];
    this._adFallbacks = 0;
    this.setState(() => (this._selectedIndex = -1));
  }

  _playLocal(name: string): Promise<void> {
    return this._soundPlayer.play(name);
  }

  /** What an answer button runs when tapped. */
  async onAnswer(i: number): Promise<void> {
    const question = this.currentQuestion;
    const uid = await this.services.user.getAsyncUid();
    if (!uid) {
      await this._showWXLogin();
      return;
    }
    if (!question || i < 0 || i >= this._answers.length || this.reporting) return;
    this.setState(() => (this._selectedIndex = i));
    let index = i;
    if (this.countersStale) {
      // Reporting on a stale question would only be refused: ask the server where the game stands first.
      const name = this._answers[i];
      const shown = this._questionIndex;
      this.reporting = true;
      try {
        await this._requestMine();
      } finally {
        this.reporting = false;
      }
      // The server had moved on: its own question is on screen now, to be answered afresh.
      if (!this.mounted || this.countersStale || this._questionIndex !== shown) return;
      index = this._answers.indexOf(name);
      if (index < 0) return;
      this.setState(() => (this._selectedIndex = index));
    }
    const right = this._answers[index] === question.name[0];
    await this._requestSplay(this._questionIndex + 1, right ? 1 : 0);
  }

  async _requestSplay(sid: number, status: number): Promise<void> {
    void this._playLocal(status === 1 ? 'right.mp3' : 'error.mp3');
    this.reporting = true;
    try {
      const result = await this.services.request.requestSplay(sid, status);
      if (!this.mounted) return;
      // A lost reply may hide an answer the server has taken.
      if (result.kind === 'failed') this.countersStale = true;
      if (result.kind !== 'ok') {
        this.services.platform.log.log(SPLAY_FAILED_LOG);
        // A refusal means the server's game is elsewhere (answered on another phone, say): say why, and go where it is.
        if (result.kind === 'refused') {
          this.services.platform.toast.show(result.errmsg);
          await this._requestMine();
        }
        return;
      }
      const { spid, money_str } = result.reply;
      this.readCountersAhead();
      if (status === 1) await this._showSuccessDialog(spid, money_str);
      else await this._showFailDialog(spid, money_str);
    } finally {
      this.reporting = false;
    }
  }

  async _showSuccessDialog(spid: string, moneyText: string): Promise<void> {
    const result = await this.showResult((close) => <SuccessDialog rewardText={moneyText} close={close} />);
    await this.leadOn(result, () => this._loadTXRewardAd(spid), async () => {
      const prr = await this.services.user.getAsyncPrr();
      if (this.services.ads.networkFor(prr) === 'pangle') void this._loadRewardedVideoAd(spid);
      else this._loadTXRewardAd(spid);
    });
  }

  async _showFailDialog(_spid: string, _moneyText: string): Promise<void> {
    const remaining = String(this._targetCount - this._rightCount);
    const result = await this.showResult((close) => <FailDialog remainingText={remaining} close={close} />);
    await this.leadOn(result, () => this._loadTXFullVideo(false), async () => {
      const pvr = await this.services.user.getAsyncPvr();
      if (this.services.ads.networkFor(pvr) === 'pangle') void this._loadFullscreenVideoAd(true);
      else this._loadTXFullVideo(true);
    });
  }

  /** A result dialog closes only through its own buttons. */
  private showResult(builder: DialogOptions['builder']): Promise<DialogResult> {
    return this.services.dialogs.show({ barrierDismissible: false, barrierColor: colors.barrierDeep, builder });
  }

  /** "next" moves on, through a forced video on every fifth question; "video" plays one at once. */
  private async leadOn(result: DialogResult, video: () => void, forcedVideo: () => Promise<void>): Promise<void> {
    if (!this.mounted) return;
    const forced = (this._questionIndex + 1) % FORCED_VIDEO_EVERY === 0;
    if (result === 'video') video();
    else if (result === 'next' && forced) await forcedVideo();
    else if (result === 'next') void this._nextMusic();
  }

  // Videos and their rewards: the broker plays them under this screen's rules.

  /**
   * The counter starts again with every question; when no network delivers, a path that moves on
   * goes on as if the video had been closed.
   */
  private videoRules(kind: 'reward' | 'fullvideo', verification?: RewardVerification): AdRules {
    return {
      ...(kind === 'reward' ? AD_POLICIES.homeReward : AD_POLICIES.homeFullVideo),
      fallbacks: fieldCounter(this, '_adFallbacks'),
      live: () => this.mounted,
      ...(verification ? { verification } : {}),
    };
  }

  private async playRewardVideo(first: AdNetwork, spid: string): Promise<void> {
    const verification = await rewardVerification(this.services.user, REWARD_TYPE_ANSWER, spid, (m, d) => this.services.platform.log.log(m, d));
    return this.services.ads.play(first, this.videoRules('reward', verification), {
      completed: (network) => {
        const claim = this._requestVplay(spid, VPLAY_DBL, videoNetworkCode(network));
        // Pangle sends no close event of its own: a claim that fails must still move the game on.
        if (network === 'pangle') {
          void claim.then((claimed) => {
            if (!claimed && this.mounted) void this._nextMusic();
          });
        }
      },
      closed: () => void this._nextMusic(),
      noneDelivered: () => this._allVideosFailed(),
    });
  }

  private playFullVideo(first: AdNetwork, advance: boolean): Promise<void> {
    return this.services.ads.play(first, this.videoRules('fullvideo'), {
      completed: () => {
        if (advance) void this._nextMusic();
      },
      noneDelivered: () => {
        if (advance) this._allVideosFailed();
      },
    });
  }

  _loadTXRewardAd(spid: string): void {
    void this.playRewardVideo('tx', spid);
  }

  _loadRewardedVideoAd(spid: string): Promise<void> {
    return this.playRewardVideo('pangle', spid);
  }

  _loadTXFullVideo(advance: boolean): void {
    void this.playFullVideo('tx', advance);
  }

  _loadFullscreenVideoAd(advance: boolean): Promise<void> {
    return this.playFullVideo('pangle', advance);
  }

  /** No network had a video for a path that moves on: the player goes on as if it had been closed. */
  private _allVideosFailed(): void {
    void this._nextMusic();
  }

  /** true when the server credited the reward. */
  async _requestVplay(spid: string, dbl: string, vid: string): Promise<boolean> {
    const result = await this.services.request.requestVplay(spid, dbl, REWARD_TYPE_ANSWER, vid);
    if (!this.mounted) return false;
    if (result.kind !== 'ok') {
      this.services.platform.log.log(VPLAY_FAILED_LOG);
      // The player learns why a watched video paid nothing when its network has not confirmed it.
      if (result.kind === 'refused' && result.r === R.unconfirmed) this.services.platform.toast.show(result.errmsg);
      return false;
    }
    void this._nextMusic();
    void HHToast.toast(this.services, result.reply.money_str);
    return true;
  }

  // The device report and the WeChat login belong to the account; these are the screen's ways in.

  _getMacAddress(): Promise<void> {
    return this.services.account.deviceReport.getMacAddress();
  }

  _getUserAgent(): Promise<void> {
    return this.services.account.deviceReport.getUserAgent();
  }

  _getIMEI(): Promise<void> {
    return this.services.account.deviceReport.getIMEI();
  }

  _getOAID(): Promise<void> {
    return this.services.account.deviceReport.getOAID();
  }

  /** The stored account's device report; sent each time this screen is created, and after a login. */
  _requestIom(): Promise<void> {
    return this.services.account.requestIom();
  }

  /** Opens the login only while this screen is there; its account comes back through `accountListener`. */
  _showWXLogin(): Promise<void> {
    return this.services.account.showWXLogin(this.accountListener);
  }

  /** WeChat's answer to a login, acted on while this screen is there. */
  _onWxResponse(response: WeChatAuthResponse): Promise<void> {
    return this.services.account.answerLogin(response, this.accountListener);
  }
}
