import React from 'react';
import { FORCED_VIDEO_EVERY, REWARD_TYPES, VIDEO_NETWORK, VPLAY_DBL } from '@xingya/protocol';
import { IntersAD, IntersADEvent, RewardAD, RewardADEvent } from '../../adverra';
import { MethodChannel } from '../../platform/channels';
import { DEVICE_ID_CHANNEL, type DeviceIdMethod } from '../../platform/deviceIds';
import { pangleFullVideoRecords, pangleRewardRecords } from '../../platform/pangleConfig';
import { platform, type SoundPlayer } from '../../platform/services';
import type { WeChatResponse } from '../../platform/wechat';
import { settings } from '../../settings';
import { colors } from '../../theme';
import { guestLoginAnswered } from '../../Tools/GuestLogin';
import { HHToast } from '../../Tools/HHToast';
import { FailDialog } from '../../Tools/MyDialog/FailDialog';
import { showDialog, type BuildContext } from '../../Tools/MyDialog/showDialog';
import { SuccessDialog } from '../../Tools/MyDialog/SuccessDialog';
import { WXLoginDialog } from '../../Tools/MyDialog/WXLoginDialog';
import { isFailure, isOk, RequestTools, type JsonMap } from '../../Tools/Request';
import { UserInfoTools } from '../../Tools/UserInfo';
import { eventBus, TransEvent, type Subscription } from '../EventBus';
import { QUESTION_BANK_ASSET, QuestionBank, questionAt, shuffleNames, type QuestionList, type QuestionRecord } from './questionBank';
import { ScreenState } from '../ScreenState';

/** Where the question bank stands: still loading, loaded, or unusable. */
export type BankStatus = 'loading' | 'ready' | 'failed';

const SPLAY_FAILED_LOG = '奖励发放失败';
const VPLAY_FAILED_LOG = '视频奖励失败';
const REWARD_TYPE_ANSWER: (typeof REWARD_TYPES)[number] = 'sp';

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function intOf(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.parseInt(textOf(value), 10);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function sameResponse(a: WeChatResponse | undefined, b: WeChatResponse): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The running quiz of one home screen: the bank, the current question's shuffled answers and the
 * server's counters. Created when the home tab shows and disposed when it goes.
 */
export class _HomePageState extends ScreenState {
  _coinText = '0';
  _cashText = '0.00';
  readonly _soundPlayer: SoundPlayer = platform().createSoundPlayer('assets/');
  _busSubscription: Subscription | undefined;
  _wxSubscription: (() => void) | undefined;
  /** The bank's records, each once; question k is record k mod their number. */
  _questions: QuestionList = [];
  _answers: string[] = [];
  _selectedIndex = -1;
  _questionIndex = 0;
  _targetCount = 5;
  _rightCount = 0;
  _adFallbacks = 0;
  _rewardAd: RewardAD | undefined;
  _fullVideoAd: IntersAD | undefined;
  _macAddress: string | undefined;
  _userAgent: string | undefined;
  _imei: string | undefined;
  _oaid: string | undefined;

  _bankStatus: BankStatus = 'loading';

  private stopLifecycle: (() => void) | undefined;
  private lastWxResponse: WeChatResponse | undefined;
  /** One answer report at a time, and none while its result dialog is open, so dialogs never stack. */
  private reporting = false;
  /** A reload or an answer report got no usable reply: the server may have moved on without us. */
  private countersStale = false;
  private loginOpen = false;
  private readonly deviceChannel = new MethodChannel(DEVICE_ID_CHANNEL);

  constructor(readonly context: BuildContext) {
    super();
  }

  get currentQuestion(): QuestionRecord | undefined {
    return questionAt(this._questions, this._questionIndex);
  }

  // Life cycle.

  override initState(): void {
    super.initState();
    void this._requestIom();
    this._wxSubscription = platform().wechat.subscribe((response) => {
      // WeChat may hand the same answer over twice; the login must run once.
      if (sameResponse(this.lastWxResponse, response)) return;
      this.lastWxResponse = response;
      void this._onWxResponse(response);
    });
    this._busSubscription = eventBus.on(TransEvent, (event) => void this.showData(event.msg));
    void this._loadAsset();
    this.stopLifecycle = platform().lifecycle.subscribe((state) => platform().log.log(`home lifecycle ${state}`));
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
    const uid = await new UserInfoTools().getAsyncUid();
    if (!uid) await this._showWXLogin();
    else eventBus.fire(new TransEvent('mepage'));
  }

  async onRedPacket(): Promise<void> {
    const uid = await new UserInfoTools().getAsyncUid();
    if (!uid) {
      await this._showWXLogin();
      return;
    }
    if (this._rightCount === this._targetCount) eventBus.fire(new TransEvent('hongbao'));
    else platform().toast.show(`还差${this._targetCount - this._rightCount}张图片才能提现`);
  }

  // The question flow.

  async _loadAsset(): Promise<void> {
    let records: QuestionList = [];
    try {
      records = QuestionBank.parse(await platform().assets.loadText(QUESTION_BANK_ASSET));
    } catch (e) {
      platform().log.log('question bank unreadable', e);
    }
    if (!this.mounted) return;
    this._questions = records;
    if (records.length === 0) {
      this.setState(() => (this._bankStatus = 'failed'));
      return;
    }
    this._bankStatus = 'ready';
    // On a first launch the tab frame may open before the guest account exists; wait for its answer.
    await guestLoginAnswered();
    if (!this.mounted) return;
    const uid = await new UserInfoTools().getAsyncUid();
    if (!uid) this._setAnswers(this._questionIndex);
    else await this._requestMine();
  }

  async _requestMine(): Promise<void> {
    const uid = (await new UserInfoTools().getAsyncUid()) ?? null;
    const reply = await new RequestTools().requestMine(this.context, uid);
    // A transport failure has had its toast from the request client already.
    if (!this.mounted) return;
    if (isFailure(reply)) {
      this.countersStale = true;
      this.answersAfterFailedRead();
      return;
    }
    if (isOk(reply)) {
      this.countersStale = false;
      this._rightCount = intOf(reply.pcnt, this._rightCount);
      this._targetCount = intOf(reply.next_play_count, 0) + this._rightCount;
      this._questionIndex = Math.max(0, intOf(reply.tcnt, this._questionIndex));
      this._coinText = textOf(reply.jf);
      this._cashText = textOf(reply.money);
      this._setAnswers(this._questionIndex);
    } else {
      this.countersStale = true;
      platform().toast.show(textOf((reply as JsonMap).errmsg));
      this.answersAfterFailedRead();
    }
  }

  /**
   * A first read of the counters that fails would leave the picture without answers and the
   * player without a way on: the shown question's answers come up, and a tap asks the server again.
   */
  private answersAfterFailedRead(): void {
    if (this._answers.length === 0 && this._bankStatus === 'ready') this._setAnswers(this._questionIndex);
  }

  _nextMusic(): Promise<void> {
    return this._requestMine();
  }

  _setAnswers(index: number): void {
    const question = questionAt(this._questions, index);
    this._answers = question ? shuffleNames(question.name, platform().random) : [];
    this._adFallbacks = 0;
    this.setState(() => (this._selectedIndex = -1));
  }

  _playLocal(name: string): Promise<void> {
    return this._soundPlayer.play(name);
  }

  /** What an answer button runs when tapped. */
  async onAnswer(i: number): Promise<void> {
    const question = this.currentQuestion;
    const uid = await new UserInfoTools().getAsyncUid();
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
      const reply = await new RequestTools().requestSplay(this.context, sid, status);
      if (!this.mounted) return;
      // A lost reply may hide an answer the server has taken.
      if (isFailure(reply)) this.countersStale = true;
      if (!isOk(reply)) {
        platform().log.log(SPLAY_FAILED_LOG);
        return;
      }
      if (status === 1) await this._showSuccessDialog(textOf(reply.spid), textOf(reply.money_str));
      else await this._showFailDialog(textOf(reply.spid), textOf(reply.money_str));
    } finally {
      this.reporting = false;
    }
  }

  private isForcedVideoQuestion(): boolean {
    return (this._questionIndex + 1) % FORCED_VIDEO_EVERY === 0;
  }

  /** A share draw: true when the Pangle network gets this advert. */
  private drawsPangle(share: number): boolean {
    const r = platform().random.nextInt(100) + 1;
    return r <= share;
  }

  async _showSuccessDialog(spid: string, moneyText: string): Promise<void> {
    const result = await showDialog(this.context, {
      barrierDismissible: false,
      barrierColor: colors.barrierDeep,
      builder: (close) => <SuccessDialog rewardText={moneyText} close={close} />,
    });
    if (!this.mounted) return;
    if (result === 'next') {
      if (!this.isForcedVideoQuestion()) {
        void this._nextMusic();
        return;
      }
      const prr = await new UserInfoTools().getAsyncPrr();
      if (this.drawsPangle(prr)) void this._loadRewardedVideoAd(spid);
      else this._loadTXRewardAd(spid);
    } else if (result === 'video') {
      this._loadTXRewardAd(spid);
    }
  }

  async _showFailDialog(_spid: string, _moneyText: string): Promise<void> {
    const result = await showDialog(this.context, {
      barrierDismissible: false,
      barrierColor: colors.barrierDeep,
      builder: (close) => <FailDialog remainingText={String(this._targetCount - this._rightCount)} close={close} />,
    });
    if (!this.mounted) return;
    if (result === 'next') {
      if (!this.isForcedVideoQuestion()) {
        void this._nextMusic();
        return;
      }
      const pvr = await new UserInfoTools().getAsyncPvr();
      if (this.drawsPangle(pvr)) void this._loadFullscreenVideoAd(true);
      else this._loadTXFullVideo(true);
    } else if (result === 'video') {
      this._loadTXFullVideo(false);
    }
  }

  // Videos and their rewards.

  _loadTXRewardAd(spid: string): void {
    const ad = new RewardAD((event) => {
      if (!this.mounted) return;
      switch (event) {
        case RewardADEvent.onADLoad:
          void ad.showAD();
          break;
        case RewardADEvent.onVideoComplete:
          void this._requestVplay(spid, VPLAY_DBL, VIDEO_NETWORK.tx);
          break;
        case RewardADEvent.onADClose:
          void this._nextMusic();
          break;
        case RewardADEvent.onError:
          if (this._adFallbacks === 0) {
            void this._loadRewardedVideoAd(spid);
            this._adFallbacks++;
          } else {
            this._allVideosFailed();
          }
          break;
        default:
          break;
      }
    }, settings.txRewardPosId);
    this._rewardAd = ad;
    void ad.loadAD();
  }

  async _loadRewardedVideoAd(spid: string): Promise<void> {
    const [ios, android] = pangleRewardRecords();
    const result = await platform().pangle.loadRewardVideoAd(ios, android);
    if (!this.mounted) return;
    if (result.code === 0) {
      // Pangle sends no close event of its own: a claim that fails must still move the game on.
      const claimed = await this._requestVplay(spid, VPLAY_DBL, VIDEO_NETWORK.pangle);
      if (!claimed && this.mounted) void this._nextMusic();
    } else if (this._adFallbacks === 0) {
      this._loadTXRewardAd(spid);
      this._adFallbacks++;
    } else {
      this._allVideosFailed();
    }
  }

  _loadTXFullVideo(advance: boolean): void {
    const ad = new IntersAD((event) => {
      if (!this.mounted) return;
      switch (event) {
        case IntersADEvent.onADReceive:
          void ad.showAD();
          break;
        case IntersADEvent.onVideoComplete:
          if (advance) void this._nextMusic();
          break;
        case IntersADEvent.onNoAD:
        case IntersADEvent.onVideoError:
          if (this._adFallbacks === 0) {
            void this._loadFullscreenVideoAd(advance);
            this._adFallbacks++;
          } else if (advance) {
            this._allVideosFailed();
          }
          break;
        default:
          break;
      }
    }, settings.txFullVideoPosId);
    this._fullVideoAd = ad;
    void ad.loadAD();
  }

  async _loadFullscreenVideoAd(advance: boolean): Promise<void> {
    const [ios, android] = pangleFullVideoRecords();
    const result = await platform().pangle.loadFullscreenVideoAd(ios, android);
    if (!this.mounted) return;
    if (result.code === 0) {
      if (advance) void this._nextMusic();
    } else {
      this._loadTXFullVideo(advance);
    }
  }

  /** No network had a video for a path that moves on: the player goes on as if it had been closed. */
  private _allVideosFailed(): void {
    platform().log.log('no advert network delivered a video');
    void this._nextMusic();
  }

  /** true when the server credited the reward. */
  async _requestVplay(spid: string, dbl: string, vid: string): Promise<boolean> {
    const reply = await new RequestTools().requestVplay(this.context, spid, dbl, REWARD_TYPE_ANSWER, vid);
    if (!this.mounted) return false;
    if (!isOk(reply)) {
      platform().log.log(VPLAY_FAILED_LOG);
      return false;
    }
    void this._nextMusic();
    void HHToast.toast(this.context, textOf(reply.money_str));
    return true;
  }

  // Device identifiers and the device report.

  private async deviceId(method: DeviceIdMethod): Promise<string | undefined> {
    const answer = await this.deviceChannel.invokeMethod(method);
    return typeof answer === 'string' ? answer : undefined;
  }

  async _getMacAddress(): Promise<void> {
    this._macAddress = await this.deviceId('getMacAddress');
  }

  async _getUserAgent(): Promise<void> {
    this._userAgent = await this.deviceId('getUserAgent');
  }

  async _getIMEI(): Promise<void> {
    this._imei = await this.deviceId('getIMEI');
  }

  async _getOAID(): Promise<void> {
    this._oaid = await this.deviceId('getOAID');
  }

  async _requestIom(): Promise<void> {
    const { log } = platform();
    const quiet = (what: string) => (e: unknown) => log.log(`${what} unavailable`, e);
    void this._getMacAddress().catch(quiet('mac address'));
    void this._getUserAgent().catch(quiet('user agent'));
    void this._getIMEI().catch(quiet('imei'));
    try {
      await this._getOAID();
    } catch (e) {
      // Without the OAID the report is not worth sending.
      quiet('oaid')(e);
      return;
    }
    const uid = await new UserInfoTools().getAsyncUid();
    if (!uid) return;
    const reply = await new RequestTools().requestIom(uid, this._imei ?? '', this._oaid ?? '', this._macAddress ?? '', this._userAgent ?? '');
    log.log('iom', isFailure(reply) ? reply.kind : (reply as JsonMap).r);
  }

  // The WeChat login.

  async _showWXLogin(): Promise<void> {
    if (this.loginOpen || !this.mounted) return;
    this.loginOpen = true;
    let result: string | undefined;
    try {
      result = await showDialog(this.context, {
        barrierDismissible: true,
        builder: (close) => <WXLoginDialog close={close} />,
      });
    } finally {
      this.loginOpen = false;
    }
    if (result !== 'wxlogin' || !this.mounted) return;
    const reply = await new RequestTools().requestAppAuth(this.context);
    if (!isOk(reply)) return;
    const auth = reply.result && typeof reply.result === 'object' ? (reply.result as JsonMap) : {};
    const handed = await platform().wechat.sendAuth(textOf(auth.scope), textOf(auth.state));
    platform().log.log(`拉取微信用户信息：${handed}`);
  }

  async _onWxResponse(response: WeChatResponse): Promise<void> {
    if (response.type !== 'auth') return;
    const { toast } = platform();
    if (response.errCode === 0 && this.mounted) {
      const reply = await new RequestTools().requestAppCheck(this.context, response.code ?? null, response.state ?? null, this._userAgent ?? null);
      if (isOk(reply) && this.mounted) {
        void this._requestMine();
        void this._requestIom();
      }
    } else if (response.errCode === -4) {
      toast.show('用户拒绝授权');
    } else if (response.errCode === -2) {
      toast.show('用户取消');
    }
  }
}
