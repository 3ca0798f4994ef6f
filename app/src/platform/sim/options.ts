import { SIMULATED_REWARD_SECRET } from '@xingya/protocol';
/**
 * What the simulated SDKs do. Each network's outcome can be set per advert kind:
 * - fill: the advert loads and plays to its end (videos then wait for the close control);
 * - nofill: the network has no advert;
 * - error: the SDK fails (a load error; a TX full-screen video fails while playing);
 * - early: the advert plays and is closed before its end;
 * - slow: as fill, after a long load.
 *
 * From a page address: `?ads=tx:nofill,pangle.reward:early&wx=absent&video=3&slow=2000&wxuser=alice`
 * (`wx=old`: a WeChat too old for a merchant transfer's confirmation page; `adcb=never`: the networks'
 * servers never confirm a reward video to the game server).
 * `ads` takes comma-separated `target:outcome` entries, applied in order; a target is `all`, a
 * network (`tx`, `pangle`), a kind (`splash`, `reward`, `fullvideo`, `banner`) or both (`tx.reward`).
 */
export const NETWORKS = ['tx', 'pangle'] as const;

/**
 * The key the simulated networks sign their reward calls with. It is the simulation's own and public:
 * a game server given it (`PANGLE_REWARD_SECRET`, `TX_REWARD_SECRET`) takes the web build's calls,
 * and so anyone's; never give it to a server that players reach.
 */
export const SIM_REWARD_SECRET = SIMULATED_REWARD_SECRET;
export const AD_KINDS = ['splash', 'reward', 'fullvideo', 'banner'] as const;
export const OUTCOMES = ['fill', 'nofill', 'error', 'early', 'slow'] as const;

export type Network = (typeof NETWORKS)[number];
export type AdKind = (typeof AD_KINDS)[number];
export type Outcome = (typeof OUTCOMES)[number];

export interface SimOptions {
  outcomes: Record<`${Network}.${AdKind}`, Outcome>;
  /** Whether WeChat is on the simulated phone. */
  wechatInstalled: boolean;
  /** Whether that WeChat is new enough (8.0.45 on) to open a merchant transfer's confirmation page. */
  wechatBusinessView: boolean;
  /** The simulated WeChat user; the authorisation code names it. */
  wxUser: string;
  videoSeconds: number;
  splashSeconds: number;
  /** How long a "slow" advert takes to load, and how long any load takes otherwise. */
  slowMs: number;
  loadMs: number;
  /**
   * Whether the simulated networks' servers make their server-side reward call to the game server
   * when a reward video with the check is earned (`adcb=never`: they never do).
   */
  rewardCalls: boolean;
}

/**
 * What the simulated phone answers when the app asks for its permissions, from `perm=` in the page
 * address: `granted` (both already granted), `ask` (the prompt asks the player), `deny-once` (the
 * first answer of each is a plain denial, the next a grant, without a prompt) and `never` (both
 * permanently denied: only the simulated settings can grant them).
 */
export const PERM_MODES = ['granted', 'ask', 'deny-once', 'never'] as const;
export type PermMode = (typeof PERM_MODES)[number];

/** The `perm=` choice of a page address's query; `ask` when it names none or nothing known. */
export function permModeFromQuery(search: string): PermMode {
  const perm = new URLSearchParams(search).get('perm');
  return perm !== null && isOneOf(PERM_MODES, perm) ? perm : 'ask';
}

export function defaultSimOptions(): SimOptions {
  const outcomes = {} as SimOptions['outcomes'];
  for (const n of NETWORKS) for (const k of AD_KINDS) outcomes[`${n}.${k}`] = 'fill';
  // Short enough for a demo, long enough to see the countdown.
  return { outcomes, wechatInstalled: true, wechatBusinessView: true, wxUser: 'demo', videoSeconds: 5, splashSeconds: 3, slowMs: 4000, loadMs: 300, rewardCalls: true };
}

function isOneOf<T extends string>(list: readonly T[], v: string): v is T {
  return (list as readonly string[]).includes(v);
}

/** Applies `target:outcome` entries; entries that name nothing known are skipped and listed. */
export function applyAdsSpec(options: SimOptions, spec: string): string[] {
  const skipped: string[] = [];
  for (const raw of spec.split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const [target, outcome, extra] = entry.split(':');
    if (extra !== undefined || outcome === undefined || !isOneOf(OUTCOMES, outcome)) {
      skipped.push(entry);
      continue;
    }
    const parts = target.split('.');
    let networks: readonly Network[] = NETWORKS;
    let kinds: readonly AdKind[] = AD_KINDS;
    let known = parts.length <= 2;
    for (const p of parts) {
      if (p === 'all') continue;
      if (isOneOf(NETWORKS, p)) networks = [p];
      else if (isOneOf(AD_KINDS, p)) kinds = [p];
      else known = false;
    }
    if (!known) {
      skipped.push(entry);
      continue;
    }
    for (const n of networks) for (const k of kinds) options.outcomes[`${n}.${k}`] = outcome;
  }
  return skipped;
}

const WX_USER = /^[A-Za-z0-9_-]{1,40}$/;

/** Reads the choices of a page address's query (`location.search`). */
export function simOptionsFromQuery(search: string, base: SimOptions = defaultSimOptions()): SimOptions {
  const q = new URLSearchParams(search);
  const options: SimOptions = { ...base, outcomes: { ...base.outcomes } };
  const ads = q.get('ads');
  if (ads) applyAdsSpec(options, ads);
  const wx = q.get('wx');
  if (wx === 'absent') options.wechatInstalled = false;
  if (wx === 'installed') options.wechatInstalled = true;
  if (wx === 'old') options.wechatBusinessView = false;
  const user = q.get('wxuser');
  if (user && WX_USER.test(user)) options.wxUser = user;
  const video = Number(q.get('video'));
  if (q.has('video') && Number.isInteger(video) && video >= 1 && video <= 60) options.videoSeconds = video;
  if (q.get('adcb') === 'never') options.rewardCalls = false;
  const slow = Number(q.get('slow'));
  if (q.has('slow') && Number.isInteger(slow) && slow >= 0 && slow <= 60000) options.slowMs = slow;
  return options;
}
