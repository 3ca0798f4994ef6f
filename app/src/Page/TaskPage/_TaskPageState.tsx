import React, { type ReactElement } from 'react';
import { SIGNIN_COINS, SIGNIN_DAYS, VPLAY_DBL, type EndpointName, type RewardType } from '@xingya/protocol';
import { AD_POLICIES, fieldCounter, rewardVerification, videoNetworkCode, type AdNetwork } from '../../ads/AdvertBroker';
import type { AppServices } from '../../Tools/AppServices';
import { HHToast } from '../../Tools/HHToast';
import { GongxiDialog } from '../../Tools/MyDialog/GongxiDialog';
import type { Ok, RequestResult } from '../../Tools/Request';
import { eventBus, TransEvent } from '../EventBus';
import { coinDisplay } from '../HomePage/questionBank';
import { BalanceStrip } from './BalanceStrip';
import { isCashOutTask, type DailyItem, type PictureTask } from './taskItems';
import { ScreenState } from '../ScreenState';

/** 0 shows the picture tasks, 1 the sign-in strip and the daily tasks. */
export type TaskTab = 0 | 1;

const STLST_FAILED_LOG = '请求失败';
const VPLAY_FAILED_TOAST = '视频奖励失败';

/** What the task tab holds: copies of the server's last lists and balances, and the video chain. */
export class _TaskPageState extends ScreenState {
  _coinText = '0';
  _cashText = '0.00';
  _selectedTab: TaskTab = 0;
  _pictureBadge = 0;
  _pictureTasks: PictureTask[] = [];
  _picturesToCashOut = 0;
  _picturesToRedPacket = 0;
  _cashOutTaskSize = 5;
  _dailyBadge = 0;
  _signInDays: DailyItem[] = [];
  _dailyTasks: DailyItem[] = [];
  /** Network switches after a failed video; never reset, so only the screen's first failure switches. */
  _videoFallbacks = 0;

  /** Claims whose request is under way, by kind and task, so a second press sends nothing. */
  private readonly claiming = new Set<string>();

  constructor(private readonly services: AppServices) {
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
    // Without an account there are no balances to read.
    if (!(await this.storedUid())) return;
    const { request } = this.services;
    const result = await request.requestMine();
    if (!this.mounted || !request.accepted(result)) return;
    const { reply } = result;
    this.setState(() => {
      this._coinText = reply.jf;
      this._cashText = reply.money;
    });
  }

  async _requestStlst(): Promise<void> {
    const result = await this.services.request.requestStlst();
    if (!this.mounted || result.kind === 'failed') return;
    if (result.kind === 'refused') {
      this.services.platform.log.log(STLST_FAILED_LOG);
      return;
    }
    const { reply } = result;
    const tasks = reply.result;
    this.setState(() => {
      this._pictureBadge = reply.stcnt ?? 0;
      const cashOut = tasks.find(isCashOutTask);
      if (cashOut) this._cashOutTaskSize = cashOut.count ?? 0;
      // The first and the last task are never the next red packet.
      const next = tasks.slice(1, -1).find((t) => t.status === '0');
      if (next) this._picturesToRedPacket = (next.count ?? 0) - (next.cur_count ?? 0);
      this._picturesToCashOut = reply.next_play_count ?? 0;
      this._pictureTasks = tasks;
    });
  }

  async _requestEvlst(): Promise<void> {
    const result = await this.services.request.requestEvlst();
    if (!this.mounted || result.kind !== 'ok') return;
    const { reply } = result;
    const items = reply.result;
    this.setState(() => {
      // A short list is all sign-in days, however few, and no daily tasks.
      this._signInDays = items.slice(0, SIGNIN_DAYS);
      this._dailyTasks = items.slice(SIGNIN_DAYS);
      this._dailyBadge = reply.evcnt ?? 0;
    });
  }

  // Claims.

  _requestSsign(id: string, type: RewardType, moneyDesc: string): Promise<void> {
    return this.claimOnce(`st/${id}`, async () => {
      if (!this.claimed(await this.services.request.requestSsign(id))) return;
      void this._showGongxiDialog(id, VPLAY_DBL, type, moneyDesc);
      void this._requestStlst();
      // The balance strip shows what the claim paid.
      void this._requestMine();
    });
  }

  _requestEsign(id: string, type: RewardType, jf: string): Promise<void> {
    return this.claimOnce(`ev/${id}`, async () => {
      if (!this.claimed(await this.services.request.requestEsign(id))) return;
      void this._showGongxiDialog(id, VPLAY_DBL, type, `${jf}金币`);
      void this._requestEvlst();
      // The balance strip shows what the claim paid.
      void this._requestMine();
    });
  }

  /** The amount is the screen's own wording of the reward; the server decides what it pays. */
  _requestTsign(amount: string = String(SIGNIN_COINS)): Promise<void> {
    return this.claimOnce('ts', async () => {
      const result = await this.services.request.requestTsign();
      if (!this.claimed(result)) return;
      void this._showGongxiDialog(result.reply.spid, VPLAY_DBL, 'ts', amount);
      void this._requestEvlst();
      // The balance strip shows what the claim paid.
      void this._requestMine();
    });
  }

  /** The picture-task button, whatever the task's status: the server refuses what is not claimable. */
  claimPictureTask(item: PictureTask): Promise<void> {
    return this._requestSsign(item.id, 'st', item.money_desc);
  }

  claimDailyTask(item: DailyItem): Promise<void> {
    return this._requestEsign(item.id, 'ev', item.jf);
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

  /** true on success while the tab is still there; a refusal is told even when it has gone. */
  private claimed<N extends EndpointName>(result: RequestResult<N>): result is Ok<N> & RequestResult<N> {
    return this.services.request.accepted(result) && this.mounted;
  }

  // The congratulation dialog and its video.

  async _showGongxiDialog(spid: string, dbl: string, type: RewardType, rewardText: string): Promise<void> {
    const result = await this.services.dialogs.show({
      barrierDismissible: true,
      builder: (close) => <GongxiDialog rewardText={rewardText} close={close} />,
    });
    if (result !== 'video' || !this.mounted) return;
    let prr = 0;
    try {
      prr = await this.services.user.getAsyncPrr();
    } catch (e) {
      this.services.platform.log.log('prr read failed', e);
    }
    if (this.services.ads.networkFor(prr) === 'tx') this._loadTXRewardAd(spid, dbl, type);
    else void this._loadRewardedVideoAd(spid, dbl, type);
  }

  /** One switch of network for the whole time the tab is open; a closed video changes nothing here. */
  private async playRewardVideo(first: AdNetwork, spid: string, dbl: string, type: RewardType): Promise<void> {
    const verification = await rewardVerification(this.services.user, type, spid, (m, d) => this.services.platform.log.log(m, d));
    return this.services.ads.play(
      first,
      {
        ...AD_POLICIES.taskReward,
        fallbacks: fieldCounter(this, '_videoFallbacks'),
        live: () => this.mounted,
        ...(verification ? { verification } : {}),
      },
      {
        completed: (network) => void this._requestVplay(spid, dbl, type, videoNetworkCode(network)),
        // Nothing of the screen waits on a video, so the player simply goes on.
        noneDelivered: () => undefined,
      },
    );
  }

  _loadRewardedVideoAd(spid: string, dbl: string, type: RewardType): Promise<void> {
    return this.playRewardVideo('pangle', spid, dbl, type);
  }

  _loadTXRewardAd(spid: string, dbl: string, type: RewardType): void {
    void this.playRewardVideo('tx', spid, dbl, type);
  }

  async _requestVplay(spid: string, dbl: string, type: RewardType, vid: string): Promise<void> {
    const result = await this.services.request.requestVplay(spid, dbl, type, vid);
    if (result.kind === 'failed') return;
    if (result.kind === 'refused') {
      // The server's words are not shown here: the player gets the screen's own.
      this.services.platform.toast.show(VPLAY_FAILED_TOAST);
      return;
    }
    void HHToast.toast(this.services, result.reply.money_str);
    if (this.mounted) void this._requestMine();
  }

  private async storedUid(): Promise<string | undefined> {
    try {
      return await this.services.user.getAsyncUid();
    } catch (e) {
      this.services.platform.log.log('uid read failed', e);
      return undefined;
    }
  }
}
