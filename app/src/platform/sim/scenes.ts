/**
 * What the simulated SDKs and the simulated system put on screen, as plain objects that views draw
 * and tests drive.
 */
import type { PermissionName, PermissionStatus } from '../types';
import type { Network } from './options';

type Listener = () => void;

class Observable {
  private listeners = new Set<Listener>();
  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  protected changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface VideoHooks {
  /** Once, when the countdown reaches 0. */
  onFinish(): void;
  /** Once, when the video goes away; `finished` tells whether it played to its end. */
  onClose(finished: boolean): void;
  /** Once, when a failing video gives up. */
  onFail?(): void;
}

/** A full-screen video with a countdown and a close control. */
export class VideoScene extends Observable {
  readonly type = 'video';
  remaining: number;
  finished = false;
  closed = false;
  failed = false;
  /** A reward video's server-side check, as the app loaded it. */
  check: { userId: string; extra: string } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly kind: 'reward' | 'fullvideo',
    readonly network: Network,
    readonly seconds: number,
    private readonly hooks: VideoHooks,
    /** Seconds after which the simulated player closes it; none: the player decides. */
    private readonly closeAfter?: number,
    /** Seconds after which playback fails. */
    private readonly failAfter?: number,
  ) {
    super();
    this.remaining = seconds;
  }

  start(): void {
    this.schedule();
  }

  private get played(): number {
    return this.seconds - this.remaining;
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.closed) return;
    this.remaining = Math.max(0, this.remaining - 1);
    if (this.failAfter !== undefined && this.played >= this.failAfter) {
      this.failed = true;
      this.changed();
      this.hooks.onFail?.();
      this.close();
      return;
    }
    if (this.remaining === 0 && !this.finished) {
      this.finished = true;
      this.changed();
      this.hooks.onFinish();
      return;
    }
    this.changed();
    if (this.closeAfter !== undefined && this.played >= this.closeAfter) {
      this.close();
      return;
    }
    this.schedule();
  }

  /** The close control: works at any time; before the end it forfeits the reward. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.changed();
    this.hooks.onClose(this.finished);
  }
}

/** A splash: shows for a few seconds with a skip control, then dismisses itself. */
export class SplashScene extends Observable {
  readonly type = 'splash';
  remaining: number;
  dismissed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly network: Network,
    readonly seconds: number,
    private readonly onTick: (remainingMs: number) => void,
    private readonly onDismiss: (skipped: boolean) => void,
    private readonly skipAfter?: number,
  ) {
    super();
    this.remaining = seconds;
  }

  start(): void {
    this.onTick(this.remaining * 1000);
    this.timer = setTimeout(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.dismissed) return;
    this.remaining -= 1;
    if (this.remaining <= 0) {
      this.finish(false);
      return;
    }
    this.changed();
    this.onTick(this.remaining * 1000);
    if (this.skipAfter !== undefined && this.seconds - this.remaining >= this.skipAfter) {
      this.skip();
      return;
    }
    this.timer = setTimeout(() => this.tick(), 1000);
  }

  skip(): void {
    this.finish(true);
  }

  private finish(skipped: boolean): void {
    if (this.dismissed) return;
    this.dismissed = true;
    clearTimeout(this.timer);
    this.changed();
    this.onDismiss(skipped);
  }
}

export const WX_DENIED = -4;
export const WX_CANCELLED = -2;

/** WeChat's authorisation sheet: allow, deny or cancel. */
export class WeChatSheetScene extends Observable {
  readonly type = 'wechat';
  answered = false;

  constructor(
    readonly appName: string,
    readonly user: string,
    private readonly onAnswer: (errCode: number) => void,
  ) {
    super();
  }

  private answer(errCode: number): void {
    if (this.answered) return;
    this.answered = true;
    this.changed();
    this.onAnswer(errCode);
  }

  allow(): void {
    this.answer(0);
  }
  deny(): void {
    this.answer(WX_DENIED);
  }
  cancel(): void {
    this.answer(WX_CANCELLED);
  }
}

/**
 * WeChat's page on which the player accepts a merchant transfer: "确认收款" or "取消". It knows the
 * query the app opened it with (merchant, AppID, package), not the amount, which only WeChat Pay holds.
 */
export class MerchantTransferSheetScene extends Observable {
  readonly type = 'transfer';
  answered = false;
  answer: 'confirm' | 'cancel' | undefined;

  constructor(
    readonly mchId: string,
    readonly user: string,
    private readonly onAnswer: (answer: 'confirm' | 'cancel') => void,
  ) {
    super();
  }

  private give(answer: 'confirm' | 'cancel'): void {
    if (this.answered) return;
    this.answered = true;
    this.answer = answer;
    this.changed();
    this.onAnswer(answer);
  }

  confirm(): void {
    this.give('confirm');
  }
  cancel(): void {
    this.give('cancel');
  }
}

export type PromptAnswer = 'allow' | 'deny' | 'never';

/** One system prompt for one permission; "拒绝且不再询问" is offered from its second request on. */
export class PermissionPromptScene extends Observable {
  readonly type = 'permission';
  answer: PromptAnswer | undefined;

  constructor(
    readonly permission: PermissionName,
    readonly offersNever: boolean,
    private readonly onAnswer: (answer: PromptAnswer) => void,
  ) {
    super();
  }

  get answered(): boolean {
    return this.answer !== undefined;
  }

  private give(answer: PromptAnswer): void {
    if (this.answer !== undefined) return;
    if (answer === 'never' && !this.offersNever) return;
    this.answer = answer;
    this.changed();
    this.onAnswer(answer);
  }

  allow(): void {
    this.give('allow');
  }
  deny(): void {
    this.give('deny');
  }
  never(): void {
    this.give('never');
  }
}

/** What the settings screen reads and switches: the simulated phone's permissions. */
export interface PermissionSwitches {
  status(name: PermissionName): PermissionStatus;
  setFromSettings(name: PermissionName, on: boolean): void;
}

/** The app's page in the simulated system settings: one switch per permission. */
export class SettingsScene extends Observable {
  readonly type = 'settings';
  closed = false;

  constructor(
    private readonly permissions: PermissionSwitches,
    private readonly onClose: () => void,
  ) {
    super();
  }

  isOn(name: PermissionName): boolean {
    return this.permissions.status(name) === 'granted';
  }

  toggle(name: PermissionName): void {
    if (this.closed) return;
    this.permissions.setFromSettings(name, !this.isOn(name));
    this.changed();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.changed();
    this.onClose();
  }
}

export type Scene = VideoScene | SplashScene | WeChatSheetScene | MerchantTransferSheetScene;
