import React, { type ReactElement } from 'react';
import { SIGNIN_COINS, VIDEO_NETWORK, VPLAY_DBL, type RewardType } from '@xingya/protocol';
import { RewardAD, RewardADEvent } from '../../adverra';
import { pangleRewardRecords } from '../../platform/pangleConfig';
import { platform } from '../../platform/services';
import { settings } from '../../settings';
import { HHToast } from '../../Tools/HHToast';
import { GongxiDialog } from '../../Tools/MyDialog/GongxiDialog';
import { showDialog, type BuildContext } from '../../Tools/MyDialog/showDialog';
import { isFailure, isOk, RequestTools, type JsonMap, type RequestResult } from '../../Tools/Request';
import { UserInfoTools } from '../../Tools/UserInfo';
import { eventBus, TransEvent } from '../EventBus';
import { coinDisplay } from '../HomePage/questionBank';
import { BalanceStrip } from './BalanceStrip';
import { isCashOutTask, itemsOf, textOf, wholeOf, type TaskItem } from './taskItems';
import { ScreenState } from '../ScreenState';

/** 0 shows the picture tasks, 1 the sign-in strip and the daily tasks. */
export type TaskTab = 0 | 1;

const STLST_FAILED_LOG = '请求失败';
const VPLAY_FAILED_TOAST = '视频奖励失败';
const SIGNIN_DAYS = 5;

/** What the task tab holds: copies of the server's last lists and balances, and the video chain. */
export class _TaskPageState extends ScreenState {
  _coinText = '0';
  _cashText = '0.00';
  _selectedTab: TaskTab = 0;
  _pictureBadge = 0;
  _pictureTasks: TaskItem[] = [];
  _picturesToCashOut = 0;
  _picturesToRedPacket = 0;
  _cashOutTaskSize = 5;
  _dailyBadge = 0;
  _signInDays: TaskItem[] = [];
  _dailyTasks: TaskItem[] = [];
  _rewardAd: RewardAD | undefined;
  /** Network switches after a failed video; never reset, so only the screen's first failure switches. */
  _videoFallbacks = 0;

  /** Claims whose request is under way, by kind and task, so a second press sends nothing. */
  private readonly claiming = new Set<string>();

  constructor(readonly context: BuildContext) {
    super();
  }


  get coinDisplay(): string {
    return coinDisplay(this._coinText);
  }

  override initState(): void {
    super.initState();
    void this._requestMine();
    void this._requestStlst();
    void this._requestEvlst();
  }

  selectTab(tab: TaskTab): void {
    this.setState(() => (this._selectedTab = tab));
  }

  _topView(): ReactElement {
    return <BalanceStrip coinText={this.coinDisplay} cashText={this._cashText} onPress={() => void this.onBalanceTap()} />;
  }

  async onBalanceTap(): Promise<void> {
    if (await this.storedUid()) eventBus.fire(new TransEvent('mepage'));
  }

  // Loading.

  async _requestMine(): Promise<void> {
    const uid = await this.storedUid();
    if (!uid) return;
    const reply = await new RequestTools().requestMine(this.context, uid);
    if (!this.mounted || isFailure(reply)) return;
    if (!isOk(reply)) {
      platform().toast.show(textOf((reply as JsonMap).errmsg));
      return;
    }
    this.setState(() => {
      this._coinText = textOf(reply.jf);
      this._cashText = textOf(reply.money);
    });
  }

  async _requestStlst(): Promise<void> {
    const uid = await this.storedUid();
    const reply = await new RequestTools().requestStlst(this.context, uid ?? null);
    if (!this.mounted || isFailure(reply)) return;
    if (!isOk(reply)) {
      platform().log.log(STLST_FAILED_LOG);
      return;
    }
    const tasks = itemsOf(reply.result);
    this.setState(() => {
      this._pictureBadge = wholeOf(reply.stcnt);
      const cashOut = tasks.find(isCashOutTask);
      if (cashOut) this._cashOutTaskSize = wholeOf(cashOut.count);
      // The first and the last task are never the next red packet.
      const next = tasks.slice(1, -1).find((t) => textOf(t.status) === '0');
      if (next) this._picturesToRedPacket = wholeOf(next.count) - wholeOf(next.cur_count);
      this._picturesToCashOut = wholeOf(reply.next_play_count);
      this._pictureTasks = tasks;
    });
  }

  async _requestEvlst(): Promise<void> {
    const uid = await this.storedUid();
    const reply = await new RequestTools().requestEvlst(this.context, uid ?? null);
    if (!this.mounted || !isOk(reply)) return;
    const items = itemsOf(reply.result);
    this.setState(() => {
      // A short list is all sign-in days, however few, and no daily tasks.
      this._signInDays = items.slice(0, SIGNIN_DAYS);
      this._dailyTasks = items.slice(SIGNIN_DAYS);
      this._dailyBadge = wholeOf(reply.evcnt);
    });
  }

  // Claims.

  _requestSsign(id: string, type: RewardType, moneyDesc: string): Promise<void> {
    return this.claimOnce(`st/${id}`, async () => {
      const reply = await new RequestTools().requestSsign(this.context, (await this.storedUid()) ?? null, id);
      if (!this.claimed(reply)) return;
      void this._showGongxiDialog(id, VPLAY_DBL, type, moneyDesc);
      void this._requestStlst();
    });
  }

  _requestEsign(id: string, type: RewardType, jf: string): Promise<void> {
    return this.claimOnce(`ev/${id}`, async () => {
      const reply = await new RequestTools().requestEsign(this.context, (await this.storedUid()) ?? null, id);
      if (!this.claimed(reply)) return;
      void this._showGongxiDialog(id, VPLAY_DBL, type, `${jf}金币`);
      void this._requestEvlst();
    });
  }

  /** The amount is the screen's own wording of the reward; the server decides what it pays. */
  _requestTsign(amount: string = String(SIGNIN_COINS)): Promise<void> {
    return this.claimOnce('ts', async () => {
      const reply = await new RequestTools().requestTsign(this.context, (await this.storedUid()) ?? null);
      if (!this.claimed(reply)) return;
      void this._showGongxiDialog(textOf(reply.spid), VPLAY_DBL, 'ts', amount);
      void this._requestEvlst();
    });
  }

  /** The picture-task button, whatever the task's status: the server refuses what is not claimable. */
  claimPictureTask(item: TaskItem): Promise<void> {
    return this._requestSsign(textOf(item.id), 'st', textOf(item.money_desc));
  }

  claimDailyTask(item: TaskItem): Promise<void> {
    return this._requestEsign(textOf(item.id), 'ev', textOf(item.jf));
  }

  private async claimOnce(key: string, claim: () => Promise<void>): Promise<void> {
    if (this.claiming.has(key)) return;
    this.claiming.add(key);
    try {
      await claim();
    } finally {
      this.claiming.delete(key);
    }
  }

  /** true on success; a refusal shows the server's words, a transport failure has had its toast. */
  private claimed(reply: RequestResult): reply is JsonMap {
    if (isFailure(reply)) return false;
    if (!isOk(reply)) {
      platform().toast.show(textOf((reply as JsonMap).errmsg));
      return false;
    }
    return this.mounted;
  }

  // The congratulation dialog and its video.

  async _showGongxiDialog(spid: string, dbl: string, type: RewardType, rewardText: string): Promise<void> {
    const result = await showDialog(this.context, {
      barrierDismissible: true,
      builder: (close) => <GongxiDialog rewardText={rewardText} close={close} />,
    });
    if (result !== 'video' || !this.mounted) return;
    let prr = 0;
    try {
      prr = await new UserInfoTools().getAsyncPrr();
    } catch (e) {
      platform().log.log('prr read failed', e);
    }
    const r = platform().random.nextInt(100) + 1;
    if (r > prr) this._loadTXRewardAd(spid, dbl, type);
    else void this._loadRewardedVideoAd(spid, dbl, type);
  }

  async _loadRewardedVideoAd(spid: string, dbl: string, type: RewardType): Promise<void> {
    const [ios, android] = pangleRewardRecords();
    let code: number;
    try {
      code = (await platform().pangle.loadRewardVideoAd(ios, android)).code;
    } catch (e) {
      platform().log.log('pangle reward video failed', e);
      code = -1;
    }
    if (code === 0) {
      await this._requestVplay(spid, dbl, type, VIDEO_NETWORK.pangle);
      return;
    }
    if (!this.mounted) return;
    if (this._videoFallbacks === 0) {
      this._videoFallbacks++;
      this._loadTXRewardAd(spid, dbl, type);
    } else {
      this.noVideo();
    }
  }

  _loadTXRewardAd(spid: string, dbl: string, type: RewardType): void {
    // One claim per video, whatever the plugin sends after it.
    let completed = false;
    const ad = new RewardAD((event) => {
      switch (event) {
        case RewardADEvent.onADLoad:
          if (this.mounted) void ad.showAD();
          break;
        case RewardADEvent.onVideoComplete:
          // A watched video is paid even when the player has left the tab meanwhile.
          if (completed) break;
          completed = true;
          void this._requestVplay(spid, dbl, type, VIDEO_NETWORK.tx);
          break;
        case RewardADEvent.onError:
          if (completed || !this.mounted) break;
          if (this._videoFallbacks === 0) {
            this._videoFallbacks++;
            void this._loadRewardedVideoAd(spid, dbl, type);
          } else {
            this.noVideo();
          }
          break;
        default:
          break;
      }
    }, settings.txRewardPosId);
    this._rewardAd = ad;
    void ad.loadAD();
  }

  /** Nothing of the screen waits on a video, so the player simply goes on. */
  private noVideo(): void {
    platform().log.log('no advert network delivered a video');
  }

  async _requestVplay(spid: string, dbl: string, type: RewardType, vid: string): Promise<void> {
    const reply = await new RequestTools().requestVplay(this.context, spid, dbl, type, vid);
    if (isFailure(reply)) return;
    if (!isOk(reply)) {
      platform().toast.show(VPLAY_FAILED_TOAST);
      return;
    }
    void HHToast.toast(this.context, textOf(reply.money_str));
  }

  private async storedUid(): Promise<string | undefined> {
    try {
      return await new UserInfoTools().getAsyncUid();
    } catch (e) {
      platform().log.log('uid read failed', e);
      return undefined;
    }
  }
}
