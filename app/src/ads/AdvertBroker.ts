/**
 * Every advert the app plays goes through here: the share draw, the one switch to the other network
 * when the first fails, the show, and the end of each advert reported once. The callers (launch,
 * home and task screens) differ only in the rules they hand over, each one named below.
 */
import { VIDEO_NETWORK } from '@xingya/protocol';
import { IntersAD, RewardAD, type AdverraMain } from '../adverra';
import { IntersADEvent, RewardADEvent, SplashADEvent } from '../platform/adPlugin';
import type { PangleResult } from '../platform/pangle';
import { pangleFullVideoRecords, pangleRewardRecords, pangleSplashRecords, type RewardVerification } from '../platform/pangleConfig';
import type { PlatformServices } from '../platform/types';
import { settings } from '../settings';

export type AdNetwork = 'pangle' | 'tx';
export type AdKind = 'reward' | 'fullvideo' | 'splash';

/** The network code a claim carries: "1" Pangle, "2" TX. */
export function videoNetworkCode(network: AdNetwork): string {
  return VIDEO_NETWORK[network];
}

/**
 * A reward video's server-side check for the reward `<type>:<spid>` that the claim will name: the
 * player's public display number as the user ID (never the uid, which is the credential). None when
 * the display number cannot be read; the video then plays without the check.
 */
export async function rewardVerification(
  user: { getAsyncFUid(): Promise<string | undefined> },
  type: string,
  spid: string,
  log: (message: string, detail?: unknown) => void,
): Promise<RewardVerification | undefined> {
  try {
    const fuid = await user.getAsyncFUid();
    return fuid ? { userId: fuid, extra: `${type}:${spid}` } : undefined;
  } catch (e) {
    log('fuid read failed', e);
    return undefined;
  }
}

/** The switches of network made so far. Its owner keeps it, and decides when it starts again. */
export interface FallbackCounter {
  readonly count: number;
  add(): void;
}

/** A counter kept in a numeric field of its owner, as the screens keep theirs. */
export function fieldCounter<K extends string>(owner: Record<K, number>, field: K): FallbackCounter {
  return {
    get count() {
      return owner[field];
    },
    add() {
      owner[field]++;
    },
  };
}

/** What one caller's adverts do differently from another's. */
export interface AdPolicy {
  kind: AdKind;
  /**
   * Whether a failing Pangle advert consults and counts the switch like TX does; when false it
   * always hands over to TX, and only TX's failures count.
   */
  pangleFailureCounts: boolean;
  /** A video watched to its end is still reported after its owner has gone, so it can be paid. */
  completesAfterLeaving: boolean;
}

/**
 * The callers' policies. What else differs is the caller's own: which counter it hands over and
 * when it starts it again (the home screen for every question, the others never), what a closed
 * video means (`AdOutcome.closed`) and how it goes on when nothing was shown (`noneDelivered`).
 */
export const AD_POLICIES = {
  homeReward: { kind: 'reward', pangleFailureCounts: true, completesAfterLeaving: false },
  homeFullVideo: { kind: 'fullvideo', pangleFailureCounts: false, completesAfterLeaving: false },
  taskReward: { kind: 'reward', pangleFailureCounts: true, completesAfterLeaving: true },
  launchSplash: { kind: 'splash', pangleFailureCounts: true, completesAfterLeaving: false },
} as const satisfies Record<string, AdPolicy>;

export interface AdRules extends AdPolicy {
  /** Read before a switch and counted by it: one switch while it is 0, none after. */
  fallbacks: FallbackCounter;
  /** Whether the owner (a screen) is still there; what reaches a gone owner is dropped, but see above. */
  live(): boolean;
  /** The TX ad object each TX attempt makes, for the owner to keep as its newest. */
  keep?(ad: RewardAD | IntersAD): void;
  /** A reward video's server-side check: whom the reward is for and which reward it is. */
  verification?: RewardVerification;
}

export interface AdOutcome {
  /** The advert played to its end (a reward earned, a video ended, a splash over); once per advert. */
  completed(network: AdNetwork): void;
  /** The player closed the TX reward video, whether or not it had ended. */
  closed?(): void;
  /** Both networks failed, under the switch rule: nothing was shown. */
  noneDelivered(): void;
}

export interface AdvertBrokerDeps {
  adverra_main: AdverraMain;
  /** Read at each use, so the device's services are the ones of the moment. */
  platform: Pick<PlatformServices, 'pangle' | 'random' | 'log'>;
}

/** One advert from its first network to its end; it never acts twice on the same end. */
class AdRun {
  private done = false;
  private released = false;

  constructor(
    private readonly deps: AdvertBrokerDeps,
    private readonly rules: AdRules,
    private readonly outcome: AdOutcome,
    /** Called once when nothing of this advert can be on screen any more. */
    private readonly onRelease: () => void,
  ) {}

  /** Nothing of this advert is on screen, nor will be. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.onRelease();
  }

  start(network: AdNetwork): Promise<void> {
    return network === 'pangle' ? this.pangle() : this.tx();
  }

  private complete(network: AdNetwork): void {
    if (this.done) return;
    if (!this.rules.live() && !this.rules.completesAfterLeaving) return;
    this.done = true;
    this.outcome.completed(network);
  }

  /** A failed attempt: the other network once, while the counter allows it; else the end. */
  private failed(from: AdNetwork): void {
    if (this.done || !this.rules.live()) {
      this.release();
      return;
    }
    const counted = from === 'tx' || this.rules.pangleFailureCounts;
    if (!counted) {
      void this.tx();
      return;
    }
    if (this.rules.fallbacks.count === 0) {
      this.rules.fallbacks.add();
      void (from === 'tx' ? this.pangle() : this.tx());
      return;
    }
    this.done = true;
    this.release();
    this.deps.platform.log.log(`no advert network delivered a ${this.rules.kind === 'splash' ? 'splash' : 'video'}`);
    this.outcome.noneDelivered();
  }

  private async pangle(): Promise<void> {
    const result = await this.pangleCall();
    if (result.code === 0) {
      // The SDK answers once its advert has gone from the screen.
      this.release();
      this.complete('pangle');
    } else this.failed('pangle');
  }

  private pangleCall(): Promise<PangleResult> {
    const { pangle } = this.deps.platform;
    switch (this.rules.kind) {
      case 'reward':
        return pangle.loadRewardVideoAd(...pangleRewardRecords(this.rules.verification));
      case 'fullvideo':
        return pangle.loadFullscreenVideoAd(...pangleFullVideoRecords());
      default:
        return pangle.loadSplashAd(...pangleSplashRecords());
    }
  }

  /** One TX attempt, whose events are read as signals; its failure ends it, so nothing it sends later counts. */
  private async tx(): Promise<void> {
    const attempt = { over: false };
    const on = (signal: TxSignal | undefined, show?: () => Promise<boolean>) => {
      if (attempt.over || signal === undefined) return;
      switch (signal) {
        case 'ready':
          if (this.rules.live()) void show?.();
          break;
        case 'ended':
          // A splash is over when it ends; a video stays on screen until it is closed.
          if (this.rules.kind === 'splash') this.release();
          this.complete('tx');
          break;
        case 'closed':
          this.release();
          if (this.rules.live()) this.outcome.closed?.();
          break;
        case 'failed':
          if (this.done) break;
          attempt.over = true;
          this.failed('tx');
          break;
      }
    };
    const { adverra_main } = this.deps;
    switch (this.rules.kind) {
      case 'reward': {
        const ad = new RewardAD((event) => on(signalOf(REWARD_SIGNALS, event), () => ad.showAD()), settings.txRewardPosId, adverra_main);
        if (this.rules.verification) {
          ad.userId = this.rules.verification.userId;
          ad.extra = this.rules.verification.extra;
        }
        this.rules.keep?.(ad);
        await ad.loadAD();
        return;
      }
      case 'fullvideo': {
        const ad = new IntersAD((event) => on(signalOf(INTERS_SIGNALS, event), () => ad.showAD()), settings.txFullVideoPosId, adverra_main);
        this.rules.keep?.(ad);
        await ad.loadAD();
        return;
      }
      default:
        // The plugin shows a splash by itself once asked; it is over when dismissed.
        await adverra_main.showSplash((event) => on(signalOf(SPLASH_SIGNALS, event)), settings.txSplashPosId);
    }
  }
}

/** What the screens act on, whatever the TX event is called for the kind of advert. */
type TxSignal = 'ready' | 'ended' | 'closed' | 'failed';

function signalOf<E extends number>(signals: Partial<Record<E, TxSignal>>, event: E | undefined): TxSignal | undefined {
  return event === undefined ? undefined : signals[event];
}

/**
 * Which event credits the reward: either the video's end or the network's reward callback
 * (`onReward`; iOS `gdt_rewardVideoAdDidRewardEffective`), whichever comes first and once. A
 * page-style reward (a landing page browsed long enough) sends `onReward` and never `onVideoComplete`.
 * A full-screen video is credited by its end alone, a splash by its dismissal.
 */
const REWARD_SIGNALS: Partial<Record<RewardADEvent, TxSignal>> = {
  [RewardADEvent.onADLoad]: 'ready',
  [RewardADEvent.onVideoComplete]: 'ended',
  [RewardADEvent.onReward]: 'ended',
  [RewardADEvent.onADClose]: 'closed',
  [RewardADEvent.onError]: 'failed',
};

// A closed full-screen video only frees the screen: its end is what moves a screen on.
const INTERS_SIGNALS: Partial<Record<IntersADEvent, TxSignal>> = {
  [IntersADEvent.onADReceive]: 'ready',
  [IntersADEvent.onVideoComplete]: 'ended',
  [IntersADEvent.onADClosed]: 'closed',
  [IntersADEvent.onNoAD]: 'failed',
  [IntersADEvent.onVideoError]: 'failed',
};

const SPLASH_SIGNALS: Partial<Record<SplashADEvent, TxSignal>> = {
  [SplashADEvent.onADDismissed]: 'ended',
  [SplashADEvent.onNoAD]: 'failed',
};

/** The app's one advert broker, made at start-up. */
/** The longest one advert may hold the screen, should its network never say it has gone. */
const ON_SCREEN_MAX_MS = 120_000;

export class AdvertBroker {
  /** The advert on screen now: there is never a second one over it. */
  private onScreen: AdRun | undefined;

  constructor(private readonly deps: AdvertBrokerDeps) {}

  /** Whether an advert is on screen, or on its way there. */
  get busy(): boolean {
    return this.onScreen !== undefined;
  }

  /** A share draw: r from 1 to 100, Pangle when r is at most the share (0 always TX, 100 always Pangle). */
  networkFor(share: number): AdNetwork {
    const r = this.deps.platform.random.nextInt(100) + 1;
    return r <= share ? 'pangle' : 'tx';
  }

  /**
   * Plays one advert, starting on `first`; completes once the first network's attempt is under way
   * or over. While another advert is on screen none is started: the caller goes on as when no
   * network delivers.
   */
  play(first: AdNetwork, rules: AdRules, outcome: AdOutcome): Promise<void> {
    if (this.onScreen) {
      this.deps.platform.log.log(`a ${rules.kind} was asked for while another advert is on screen: none is shown`);
      outcome.noneDelivered();
      return Promise.resolve();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run: AdRun = new AdRun(this.deps, rules, outcome, () => {
      clearTimeout(timer);
      if (this.onScreen === run) this.onScreen = undefined;
    });
    this.onScreen = run;
    timer = setTimeout(() => run.release(), ON_SCREEN_MAX_MS);
    return run.start(first);
  }
}
