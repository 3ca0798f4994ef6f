/**
 * The advert matrix: both networks and every advert kind with each outcome the simulated SDKs give
 * (fill, no fill, an error, an early close, a slow load), where the app shows them: the launch
 * screen's splash, the home screen's result dialogs (both paths of each, the forced video of every
 * fifth question and the dialogs' banner) and the task screen's reward video. For every case the
 * player can go on, the networks tried follow the app's fallback rules, and a reward is claimed and
 * credited only for a video watched to its end.
 *
 * Two servers force the network the shares pick: every share 0 (TX first) or 100 (Pangle first).
 * Each page walks many cases, changing the simulated outcomes between them through `__sim.configure`;
 * the networks tried are read from the simulation's message log, the claims from the requests, the
 * credits from the server's ledger.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildServer } from '@xingya/server';
import { DEFAULT_SETTINGS, type AdShares } from '@xingya/server/settings';
import { SqliteStorage } from '@xingya/server/storage/sqlite';
import type { LedgerEntry } from '@xingya/server/storage/types';
import {
  adChannelName, INTERS_CHANNEL, MAIN_CHANNEL, NATIVE_EXPRESS_VIEW, REWARD_CHANNEL, SPLASH_CHANNEL,
} from '../../app/src/platform/adPlugin';
import { PANGLE_CHANNEL } from '../../app/src/platform/pangle';
import { launch, phone } from '../support/browser';
import { ARTIFACTS } from '../support/journey';
import { GRANTED } from '../support/launch';
import { WEB_ROOT } from '../support/server';
import { BANK, noteShown } from '../support/play';

const REPO = path.resolve(__dirname, '..', '..');

type Net = 'tx' | 'pangle';
type Kind = 'splash' | 'reward' | 'fullvideo';
type Outcome = 'fill' | 'nofill' | 'error' | 'early' | 'slow';
/** One advert the app asks for, with what the simulation makes of it: "tx.reward:nofill". */
type Step = `${Net}.${Kind}:${Outcome}`;

/** The app's request for an advert, as the simulated native side receives it. */
const ATTEMPT_CALLS: Record<string, `${Net}.${Kind}`> = {
  [`${MAIN_CHANNEL} showSplash`]: 'tx.splash',
  [`${PANGLE_CHANNEL} loadSplashAd`]: 'pangle.splash',
  [`${MAIN_CHANNEL} loadReward`]: 'tx.reward',
  [`${PANGLE_CHANNEL} loadRewardVideoAd`]: 'pangle.reward',
  [`${MAIN_CHANNEL} loadFullVideo`]: 'tx.fullvideo',
  [`${PANGLE_CHANNEL} loadFullscreenVideoAd`]: 'pangle.fullvideo',
};
/** The TX events that end an advert without a video. */
const TX_FAILURES = ['onError', 'onNoAD', 'onVideoError'];
/** How the channel of one TX advert begins: its kind's base name and "_". */
const TX_AD_CHANNEL_PREFIXES = [REWARD_CHANNEL, INTERS_CHANNEL, SPLASH_CHANNEL, NATIVE_EXPRESS_VIEW].map((base) => adChannelName(base, ''));

const VIDEO_SECONDS = 2;
const SLOW_MS = 1500;
const TX_FIRST: AdShares = { psr: 0, prr: 0, pvr: 0, pbr: 0 };
const PANGLE_FIRST: AdShares = { psr: 100, prr: 100, pvr: 100, pbr: 100 };

function parse(step: Step): { target: `${Net}.${Kind}`; net: Net; kind: Kind; outcome: Outcome } {
  const [target, outcome] = step.split(':') as [`${Net}.${Kind}`, Outcome];
  const [net, kind] = target.split('.') as [Net, Kind];
  return { target, net, kind, outcome };
}

/** The simulation's settings for a chain: everything fills unless the chain says otherwise. */
function adsSpec(chain: readonly Step[], banner: Outcome = 'fill'): string {
  const outcomes = new Map<string, Outcome>();
  for (const step of chain) {
    const { target, outcome } = parse(step);
    assert.ok(!outcomes.has(target) || outcomes.get(target) === outcome, `one outcome per network and kind in ${chain}`);
    outcomes.set(target, outcome);
  }
  return ['all:fill', `pangle.banner:${banner}`, ...[...outcomes].map(([t, o]) => `${t}:${o}`)].join(',');
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The servers.

interface MatrixServer {
  url: string;
  storage: SqliteStorage;
  close(): Promise<void>;
}

/** The reference server with a fresh database whose advert shares are the given ones. */
async function startMatrixServer(adShares: AdShares): Promise<MatrixServer> {
  const storage = new SqliteStorage(':memory:');
  const app = buildServer({ storage, settings: { ...DEFAULT_SETTINGS, adShares }, webRoot: WEB_ROOT, mediaDir: path.join(REPO, 'server', 'media') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, storage, close: () => app.close() };
}

const env = {} as { browser: Browser; tx: MatrixServer; pangle: MatrixServer };

before(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  [env.tx, env.pangle] = await Promise.all([startMatrixServer(TX_FIRST), startMatrixServer(PANGLE_FIRST)]);
  env.browser = await launch();
});

after(async () => {
  await env.browser?.close();
  await env.tx?.close();
  await env.pangle?.close();
});

// One phone.

interface Claim {
  body: URLSearchParams;
  reply?: Record<string, unknown>;
}

/** A case's range of the logs: from its start to the next case's, checked when the phone's journey is over. */
interface Checked {
  label: string;
  from: number;
  chain: readonly Step[];
  vplayFrom: number;
  toastFrom: number;
  paid: boolean;
}

class Phone {
  readonly errors: string[] = [];
  readonly vplays: Claim[] = [];
  /** Every answer report the page sent. */
  splays = 0;
  private readonly ranges: Checked[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly server: MatrixServer,
  ) {
    page.on('pageerror', (e) => this.errors.push(e.message));
    page.on('request', (r) => {
      if (/\/yb\/splay\/?$/.test(new URL(r.url()).pathname)) this.splays++;
      if (!/\/yb\/vplay\/?$/.test(new URL(r.url()).pathname)) return;
      const claim: Claim = { body: new URLSearchParams(r.postData() ?? '') };
      this.vplays.push(claim);
      void r.response().then(
        (res) => res?.json().then((body) => (claim.reply = body as Record<string, unknown>)),
        () => undefined,
      );
    });
  }

  /** A fresh phone (a new guest account) launched with the given splash outcomes. */
  static async open(server: MatrixServer, splash: readonly Step[]): Promise<Phone> {
    const { context, page } = await phone(env.browser);
    const p = new Phone(context, page, server);
    // The reward toast lasts two seconds, often under a video still on screen: note every one shown.
    await noteShown(page, 'HHToast', '__toasts');
    const ads = adsSpec(splash);
    await page.goto(`${server.url}?sim=demo&${GRANTED}&video=${VIDEO_SECONDS}&slow=${SLOW_MS}&ads=${encodeURIComponent(ads)}`);
    await page.waitForFunction(() => typeof (window as unknown as { __sim?: { configure?: unknown } }).__sim?.configure === 'function');
    // The splash ends by itself, however it goes: the tab frame follows.
    await page.getByRole('tab', { name: '猜图' }).waitFor({ timeout: 30000 });
    await page.getByTestId('LaunchPage').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('sim-splash').count(), 0, 'no splash left over the tabs');
    await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
    return p;
  }

  async configure(spec: string): Promise<void> {
    const skipped = await this.page.evaluate((s) => (window as unknown as { __sim: { configure(s: string): string[] } }).__sim.configure(s), spec);
    assert.deepEqual(skipped, [], `the simulation knows every entry of ${spec}`);
  }

  /** How many messages the simulated native side has seen. */
  messageCount(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __sim: { messages: unknown[] } }).__sim.messages.length);
  }

  /** The adverts the app asked for from message `from` on, as "tx.reward". */
  async attempts(from = 0, to?: number): Promise<string[]> {
    const calls = await this.page.evaluate(
      ([f, t]) =>
        (window as unknown as { __sim: { messages: Array<{ dir: string; channel: string; method: string }> } }).__sim.messages
          .slice(f, t ?? undefined)
          .filter((m) => m.dir === 'in')
          .map((m) => `${m.channel} ${m.method}`),
      [from, to ?? null] as const,
    );
    return calls.flatMap((c) => (c in ATTEMPT_CALLS ? [ATTEMPT_CALLS[c]!] : []));
  }

  private async waitForAttempts(from: number, n: number): Promise<void> {
    await this.page.waitForFunction(
      ([f, count, calls]) =>
        (window as unknown as { __sim: { messages: Array<{ dir: string; channel: string; method: string }> } }).__sim.messages
          .slice(f)
          .filter((m) => m.dir === 'in' && calls.includes(`${m.channel} ${m.method}`)).length >= count,
      [from, n, Object.keys(ATTEMPT_CALLS)] as const,
      { timeout: 15000 },
    );
  }

  private async waitForTxFailures(from: number, n: number): Promise<void> {
    await this.page.waitForFunction(
      ([f, count, failures, prefixes]) =>
        (window as unknown as { __sim: { messages: Array<{ dir: string; channel: string; method: string }> } }).__sim.messages
          .slice(f)
          .filter((m) => m.dir === 'out' && prefixes.some((p) => m.channel.startsWith(p)) && failures.includes(m.method)).length >= count,
      [from, n, TX_FAILURES, TX_AD_CHANNEL_PREFIXES] as const,
      { timeout: 15000 },
    );
  }

  /**
   * Plays the chain of videos as the player would: each advert the app asks for in turn, watched to
   * its end and closed when it fills; the simulation closes early and failing ones itself.
   */
  async playChain(label: string, from: number, chain: readonly Step[]): Promise<void> {
    const { page } = this;
    let txFailures = 0;
    for (const [i, step] of chain.entries()) {
      const { target, net, kind, outcome } = parse(step);
      await this.waitForAttempts(from, i + 1).catch(async () =>
        assert.fail(`${label}: advert ${i + 1} (${target}) never asked for; asked: ${(await this.attempts(from)).join(', ') || 'none'}`),
      );
      assert.equal((await this.attempts(from))[i], target, `${label}: advert ${i + 1}`);
      const failsQuietly = outcome === 'nofill' || (outcome === 'error' && !(net === 'tx' && kind === 'fullvideo'));
      if (net === 'tx' && (outcome === 'nofill' || outcome === 'error')) txFailures++;
      if (failsQuietly) {
        if (net === 'tx') {
          await this.waitForTxFailures(from, txFailures).catch(() => assert.fail(`${label}: ${target} never reported its failure`));
        }
        continue;
      }
      // This advert's own video: the next network's may follow it at once.
      const video = page.locator(`[data-testid="sim-video"][aria-label="${net} ${kind} video"]`);
      await video.waitFor({ timeout: 15000 });
      assert.equal(await page.getByTestId('sim-video').count(), 1, `${label}: one advert on screen at a time`);
      if (outcome === 'fill' || outcome === 'slow') {
        await video.getByText('播放完毕', { exact: true }).waitFor({ timeout: 15000 });
        await page.getByTestId('sim-video-close').click();
      }
      await video.waitFor({ state: 'detached', timeout: 15000 });
    }
  }

  /** Nothing left that blocks the player: no video, no loading dialog. */
  async assertNothingInTheWay(): Promise<void> {
    await this.page.getByTestId('LoadingDialog').waitFor({ state: 'detached', timeout: 15000 });
    assert.equal(await this.page.getByTestId('sim-video').count(), 0, 'no advert left on screen');
  }

  /** Starts a case: its range of messages and claims runs to the start of the next one. */
  async begin(label: string, chain: readonly Step[], paid: boolean): Promise<number> {
    const from = await this.messageCount();
    const toastFrom = await this.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.length);
    this.ranges.push({ label, from, chain, vplayFrom: this.vplays.length, toastFrom, paid });
    return from;
  }

  /** The claim a paid case made, once its reply is in. */
  async paidClaim(label: string): Promise<Claim> {
    const range = this.ranges.at(-1)!;
    await until(() => this.vplays.length > range.vplayFrom && this.vplays[range.vplayFrom]!.reply !== undefined, `${label}: the claim's reply`);
    const claim = this.vplays[range.vplayFrom]!;
    assert.equal(claim.reply!.r, 0, `${label}: the server paid the video: ${JSON.stringify(claim.reply)}`);
    const text = `获得翻倍奖励+${String(claim.reply!.money_str)}`;
    await this.page.waitForFunction(
      ([t, f]) => (window as unknown as { __toasts: string[] }).__toasts.slice(f).some((shown) => shown.includes(t)),
      [text, range.toastFrom] as const,
      { timeout: 10000 },
    );
    return claim;
  }

  /**
   * Every case, checked over its whole range now that nothing more can fall into it: exactly its
   * chain of adverts asked for, and exactly one claim when it was watched to its end, none otherwise.
   */
  async checkRanges(): Promise<void> {
    const end = await this.messageCount();
    for (const [i, r] of this.ranges.entries()) {
      const to = this.ranges[i + 1]?.from ?? end;
      const vplayTo = this.ranges[i + 1]?.vplayFrom ?? this.vplays.length;
      assert.deepEqual(await this.attempts(r.from, to), r.chain.map((s) => parse(s).target), `${r.label}: the adverts asked for`);
      assert.equal(vplayTo - r.vplayFrom, r.paid ? 1 : 0, `${r.label}: claims sent`);
    }
  }

  uid(): Promise<string> {
    return this.page.evaluate(() => localStorage.getItem('secure.uid') ?? '');
  }

  async ledger(): Promise<LedgerEntry[]> {
    const uid = await this.uid();
    return this.server.storage.read(async (tx) => {
      const a = await tx.accountByUid(uid);
      return a ? tx.ledgerEntries(a.id, 10000) : [];
    });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Polls a condition of this process (the requests seen), for up to 15 s. */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !cond(); waited += 50) {
    if (waited > 15000) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The home screen.

interface HomeCase {
  /** The question number on screen when the case starts. */
  q: number;
  answer: 'right' | 'wrong';
  /** The result dialog's button. */
  path: 'video' | 'next';
  chain: Step[];
  /** Whether the game moves to the next question or keeps this one for another try. */
  end: 'next' | 'stay';
  /** The network code of the one claim; none: nothing may be claimed. */
  paid?: '1' | '2';
  /** The Pangle banner's outcome in the dialog. */
  banner?: Outcome;
  /** The dialog's button taken with a double tap, as a hurried player does. */
  doubleTap?: true;
}

const RIGHT_DIALOG = '看视频3-5倍奖励';
const WRONG_DIALOG = '看视频再猜一次';

async function waitForQuestion(page: Page, n: number): Promise<void> {
  await page.getByText(`第${n}张`, { exact: true }).waitFor({ timeout: 20000 });
  await page.locator('[data-testid^="answer-"]').first().waitFor();
}

/** Taps the right or a wrong name of question n; the server's reply to the report. */
async function answer(page: Page, n: number, right: boolean): Promise<Record<string, unknown>> {
  const names = BANK[(n - 1) % BANK.length]!;
  const name = right ? names[0]! : names[1]!;
  const reply = page.waitForResponse((r) => /\/yb\/splay\/?$/.test(new URL(r.url()).pathname));
  await page.locator('[data-testid^="answer-"]').filter({ hasText: new RegExp(`^${escapeRegExp(name)}$`) }).click();
  const body = (await (await reply).json()) as Record<string, unknown>;
  assert.equal(body.r, 0, `question ${n} accepted: ${JSON.stringify(body)}`);
  return body;
}

/** The dialog's banner: TX's strip (no native view on the web) or Pangle's view with its outcome. */
async function checkBanner(page: Page, label: string, bannerNet: Net, outcome: Outcome): Promise<void> {
  const banner = page.getByTestId('sim-banner');
  if (bannerNet === 'tx') {
    await page.getByTestId('NativeExpressAD').waitFor({ state: 'attached' });
    assert.equal(await page.getByTestId('PangleBannerView').count(), 0, `${label}: pbr 0 gives the TX banner`);
    assert.equal(await banner.count(), 0, `${label}: the TX strip draws nothing on the web`);
    return;
  }
  await page.getByTestId('PangleBannerView').waitFor({ state: 'attached' });
  assert.equal(await page.getByTestId('NativeExpressAD').count(), 0, `${label}: pbr 100 gives the Pangle banner`);
  if (outcome === 'fill' || outcome === 'slow' || outcome === 'early') await banner.waitFor({ timeout: 10000 });
  if (outcome === 'early') await banner.waitFor({ state: 'detached', timeout: 10000 });
  if (outcome === 'nofill' || outcome === 'error') assert.equal(await banner.count(), 0, `${label}: an empty banner`);
}

async function playHomeCase(p: Phone, c: HomeCase, bannerNet: Net): Promise<{ label: string; spid?: string }> {
  const { page } = p;
  const right = c.answer === 'right';
  const label = `Q${c.q} ${c.answer} → ${c.path}: ${c.chain.join(' → ') || 'no advert'}`;
  await p.configure(adsSpec(c.chain, c.banner ?? 'fill'));
  await waitForQuestion(page, c.q);
  const reply = await answer(page, c.q, right);
  await page.getByLabel(right ? RIGHT_DIALOG : WRONG_DIALOG).waitFor();
  await checkBanner(page, label, bannerNet, c.banner ?? 'fill');
  const from = await p.begin(label, c.chain, c.paid !== undefined);
  const splays = p.splays;
  if (c.path === 'video' && c.doubleTap) {
    // A hurried player's second tap, 0.1 s after the first, lands where an answer lies under the
    // dialog: for a moment after the dialog closes, nothing of the dialog is left above it.
    const under = (await page.getByTestId('answer-0').boundingBox())!;
    await page.getByLabel(right ? RIGHT_DIALOG : WRONG_DIALOG).click();
    await page.waitForTimeout(100);
    await page.mouse.click(under.x + under.width / 2, under.y + under.height / 2);
  }
  else if (c.path === 'video') await page.getByLabel(right ? RIGHT_DIALOG : WRONG_DIALOG).click();
  else await page.getByText(right ? '领奖，开始下一张' : '下一张，继续赚钱', { exact: true }).click({ timeout: 8000 });
  await p.playChain(label, from, c.chain);

  // The player can go on: the next question, or this one again with nothing over it.
  await waitForQuestion(page, c.end === 'next' ? c.q + 1 : c.q);
  await p.assertNothingInTheWay();
  assert.equal(await page.getByLabel(RIGHT_DIALOG).count() + (await page.getByLabel(WRONG_DIALOG).count()), 0, `${label}: the dialog is gone`);
  // The dialog's tap stays the dialog's: nothing reached the answers beneath it.
  assert.equal(p.splays, splays, `${label}: no answer reported after the dialog's button`);

  const spid = right ? String(reply.spid) : undefined;
  const credits = async () => (await p.ledger()).filter((e) => e.reason === 'video:sp' && e.ref === spid);
  if (c.paid) {
    const claim = await p.paidClaim(label);
    assert.deepEqual(
      [claim.body.get('spid'), claim.body.get('vid'), claim.body.get('type'), claim.body.get('dbl')],
      [spid, c.paid, 'sp', '1'],
      `${label}: the claim names the answer's reward and the network that played`,
    );
    const credited = await credits();
    assert.equal(credited.length, 1, `${label}: one ledger credit`);
    assert.ok(credited[0]!.delta > 0);
  } else if (spid !== undefined) {
    assert.deepEqual(await credits(), [], `${label}: no credit`);
  }
  return { label, spid };
}

// The task screen.

interface TaskCase {
  claim: 'ts' | 'st' | 'ev';
  chain: Step[];
  paid?: '1' | '2';
  banner?: Outcome;
}

const CLAIMS = {
  ts: { tab: '每日任务', button: (page: Page) => page.getByRole('button', { name: '签到', exact: true }), reward: '获得奖励2000' },
  st: { tab: '猜图任务', button: (page: Page) => page.getByTestId('claim-st-1'), reward: '获得奖励0.30元' },
  ev: { tab: '每日任务', button: (page: Page) => page.getByTestId('claim-ev-104'), reward: '获得奖励2000金币' },
} as const;

async function openTaskTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '任务', exact: true }).click();
  await page.getByTestId('TaskPage').waitFor();
  await page.getByTestId('claim-st-1').waitFor();
}

async function playTaskCase(p: Phone, c: TaskCase): Promise<void> {
  const { page } = p;
  const label = `task ${c.claim}: ${c.chain.join(' → ')}`;
  const claim = CLAIMS[c.claim];
  await p.configure(adsSpec(c.chain, c.banner ?? 'fill'));
  await page.getByRole('tab', { name: claim.tab, exact: true }).click();
  await claim.button(page).click();
  const dialog = page.getByTestId('GongxiDialog');
  await dialog.getByText(claim.reward, { exact: true }).waitFor();
  // The congratulation dialog's banner is always Pangle's.
  const banner = dialog.getByTestId('sim-banner');
  const outcome = c.banner ?? 'fill';
  if (outcome === 'fill' || outcome === 'slow' || outcome === 'early') await banner.waitFor({ timeout: 10000 });
  if (outcome === 'early') await banner.waitFor({ state: 'detached', timeout: 10000 });
  if (outcome === 'nofill' || outcome === 'error') assert.equal(await banner.count(), 0, `${label}: an empty banner`);
  const before = (await p.ledger()).filter((e) => e.reason === `video:${c.claim}`).length;

  const from = await p.begin(label, c.chain, c.paid !== undefined);
  await dialog.getByRole('button', { name: '看视频最高翻3-5倍', exact: true }).click();
  await p.playChain(label, from, c.chain);
  await dialog.waitFor({ state: 'detached' });
  await p.assertNothingInTheWay();
  await page.getByTestId('TaskPage').waitFor();

  const credits = async () => (await p.ledger()).filter((e) => e.reason === `video:${c.claim}`).length - before;
  if (c.paid) {
    const sent = await p.paidClaim(label);
    assert.deepEqual([sent.body.get('vid'), sent.body.get('type')], [c.paid, c.claim], `${label}: the claim names the network that played`);
    assert.equal(await credits(), 1, `${label}: one ledger credit`);
  } else {
    assert.equal(await credits(), 0, `${label}: no credit`);
  }
  // The screen is usable again: its tabs still switch.
  await page.getByRole('tab', { name: '猜图任务', exact: true }).click();
  await page.getByTestId('claim-st-1').waitFor();
}

/** After the journey every credit belongs to a case that paid, and no other video was credited. */
async function checkLedger(p: Phone, paidSpids: string[], taskPaid: number): Promise<void> {
  const ledger = await p.ledger();
  const videoSp = ledger.filter((e) => e.reason === 'video:sp').map((e) => e.ref).sort();
  assert.deepEqual(videoSp, [...paidSpids].sort(), 'answer videos credited exactly for the cases watched to the end');
  const taskVideos = ledger.filter((e) => /^video:(ts|st|ev)$/.test(e.reason)).length;
  assert.equal(taskVideos, taskPaid, 'task videos credited exactly for the cases watched to the end');
  assert.equal(p.vplays.length, paidSpids.length + taskPaid, 'no claim beyond the watched videos');
}

async function homeJourney(server: MatrixServer, launchSplash: Step, bannerNet: Net, cases: HomeCase[], tasks: TaskCase[], shot: string): Promise<void> {
  const p = await Phone.open(server, [launchSplash]);
  try {
    assert.deepEqual(await p.attempts(), [parse(launchSplash).target], 'one splash at the launch');
    const paidSpids: string[] = [];
    for (const c of cases) {
      const { spid } = await playHomeCase(p, c, bannerNet);
      if (c.paid && spid) paidSpids.push(spid);
      if (c.q === 5 && c.path === 'next' && c.answer === 'right') await p.page.screenshot({ path: path.join(ARTIFACTS, `${shot}-home.png`) });
    }
    await openTaskTab(p.page);
    for (const t of tasks) await playTaskCase(p, t);
    await p.page.screenshot({ path: path.join(ARTIFACTS, `${shot}-tasks.png`) });
    await p.checkRanges();
    await checkLedger(p, paidSpids, tasks.filter((t) => t.paid).length);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
}

/** Quick steps between the fifth questions: a right answer whose reward video no network fills. */
const noReward = (q: number, banner?: Outcome): HomeCase => ({
  q, answer: 'right', path: 'video', chain: ['tx.reward:nofill', 'pangle.reward:nofill'], end: 'next', banner,
});

describe('advert matrix', { concurrency: 3 }, () => {
  test('home screen, TX first (every share 0): both dialogs, both paths, the forced videos, the TX banner; then the task screen', async () => {
    await homeJourney(env.tx, 'tx.splash:early', 'tx', [
      { q: 1, answer: 'right', path: 'video', chain: ['tx.reward:fill'], end: 'next', paid: '2' },
      { q: 2, answer: 'right', path: 'video', chain: ['tx.reward:early'], end: 'next' },
      { q: 3, answer: 'right', path: 'video', chain: ['tx.reward:nofill', 'pangle.reward:fill'], end: 'next', paid: '1' },
      { q: 4, answer: 'wrong', path: 'video', chain: ['tx.fullvideo:fill'], end: 'stay' },
      { q: 4, answer: 'wrong', path: 'video', chain: ['tx.fullvideo:nofill', 'pangle.fullvideo:fill'], end: 'stay' },
      // The question's one switch of network is spent: TX fails alone, for either kind.
      { q: 4, answer: 'wrong', path: 'video', chain: ['tx.fullvideo:error'], end: 'stay' },
      { q: 4, answer: 'right', path: 'video', chain: ['tx.reward:error'], end: 'next' },
      { q: 5, answer: 'wrong', path: 'video', chain: ['tx.fullvideo:early'], end: 'stay' },
      { q: 5, answer: 'wrong', path: 'video', chain: ['tx.fullvideo:slow'], end: 'stay' },
      // The fifth question forces a video: pvr 0 and prr 0 pick TX.
      { q: 5, answer: 'wrong', path: 'next', chain: ['tx.fullvideo:early'], end: 'stay' },
      { q: 5, answer: 'right', path: 'next', chain: ['tx.reward:slow'], end: 'next', paid: '2' },
      { q: 6, answer: 'right', path: 'video', chain: ['tx.reward:error', 'pangle.reward:slow'], end: 'next', paid: '1' },
      { q: 7, answer: 'right', path: 'video', chain: ['tx.reward:nofill', 'pangle.reward:error'], end: 'next' },
      // A hurried player: twice a wrong answer whose video is watched to its end, each video button
      // taken with a double tap; one video at a time, and the right answer moves the game on.
      { q: 8, answer: 'wrong', path: 'video', chain: ['tx.fullvideo:fill'], end: 'stay', doubleTap: true },
      { q: 8, answer: 'wrong', path: 'video', chain: ['tx.fullvideo:fill'], end: 'stay', doubleTap: true },
      { q: 8, answer: 'right', path: 'next', chain: [], end: 'next' },
      { q: 9, answer: 'right', path: 'next', chain: [], end: 'next' },
      // A Pangle failure always hands back to TX; TX's second failure ends the chain, and the game goes on.
      { q: 10, answer: 'wrong', path: 'next', chain: ['tx.fullvideo:nofill', 'pangle.fullvideo:error', 'tx.fullvideo:nofill'], end: 'next' },
      { q: 11, answer: 'wrong', path: 'video', chain: ['tx.fullvideo:nofill', 'pangle.fullvideo:early', 'tx.fullvideo:nofill'], end: 'stay' },
      { q: 11, answer: 'right', path: 'video', chain: ['tx.reward:nofill'], end: 'next' },
      { q: 12, answer: 'right', path: 'video', chain: ['tx.reward:error', 'pangle.reward:early'], end: 'next' },
      noReward(13),
      noReward(14),
      { q: 15, answer: 'wrong', path: 'next', chain: ['tx.fullvideo:error', 'pangle.fullvideo:slow'], end: 'next' },
    ], [
      { claim: 'ts', chain: ['tx.reward:nofill', 'pangle.reward:early'], banner: 'slow' },
      // The task screen's one switch of network is spent: TX fails alone now.
      { claim: 'st', chain: ['tx.reward:nofill'], banner: 'error' },
      { claim: 'ev', chain: ['tx.reward:fill'], paid: '2' },
    ], 'admatrix-tx');
  });

  test('home screen, Pangle first (every share 100): the forced videos start on Pangle, the dialogs show the Pangle banner; then the task screen', async () => {
    await homeJourney(env.pangle, 'pangle.splash:early', 'pangle', [
      // The dialogs' video buttons try TX first whatever the shares say.
      { q: 1, answer: 'right', path: 'video', chain: ['tx.reward:fill'], end: 'next', paid: '2', banner: 'fill' },
      { q: 2, answer: 'wrong', path: 'video', chain: ['tx.fullvideo:nofill', 'pangle.fullvideo:slow'], end: 'stay', banner: 'nofill' },
      { q: 2, answer: 'right', path: 'video', chain: ['tx.reward:nofill'], end: 'next', banner: 'error' },
      { q: 3, answer: 'right', path: 'video', chain: ['tx.reward:error', 'pangle.reward:fill'], end: 'next', paid: '1', banner: 'early' },
      { q: 4, answer: 'right', path: 'next', chain: [], end: 'next', banner: 'slow' },
      { q: 5, answer: 'wrong', path: 'next', chain: ['pangle.fullvideo:nofill', 'tx.fullvideo:early'], end: 'stay' },
      { q: 5, answer: 'right', path: 'next', chain: ['pangle.reward:early', 'tx.reward:fill'], end: 'next', paid: '2' },
      noReward(6, 'nofill'),
      noReward(7, 'early'),
      noReward(8, 'error'),
      noReward(9, 'slow'),
      { q: 10, answer: 'wrong', path: 'next', chain: ['pangle.fullvideo:early', 'tx.fullvideo:fill'], end: 'next' },
      noReward(11),
      noReward(12),
      noReward(13),
      noReward(14),
      { q: 15, answer: 'right', path: 'next', chain: ['pangle.reward:error', 'tx.reward:nofill'], end: 'next' },
      noReward(16),
      noReward(17),
      noReward(18),
      noReward(19),
      // The longest chain: Pangle, TX, Pangle, TX, then the game goes on.
      { q: 20, answer: 'wrong', path: 'next', chain: ['pangle.fullvideo:error', 'tx.fullvideo:nofill', 'pangle.fullvideo:error', 'tx.fullvideo:nofill'], end: 'next' },
      { q: 21, answer: 'right', path: 'video', chain: ['tx.reward:slow'], end: 'next', paid: '2' },
    ], [
      { claim: 'ts', chain: ['pangle.reward:nofill', 'tx.reward:nofill'], banner: 'early' },
      { claim: 'st', chain: ['pangle.reward:error'], banner: 'nofill' },
      { claim: 'ev', chain: ['pangle.reward:slow'], paid: '1' },
    ], 'admatrix-pangle');
  });

  /** A fresh phone per row: its launch's splash, then its first claim, the sign-in, with a video. */
  const launches: Array<{ server: 'tx' | 'pangle'; splash: Step[]; task: TaskCase }> = [
    { server: 'tx', splash: ['tx.splash:fill'], task: { claim: 'ts', chain: ['tx.reward:fill'], paid: '2', banner: 'fill' } },
    { server: 'tx', splash: ['tx.splash:nofill', 'pangle.splash:fill'], task: { claim: 'ts', chain: ['tx.reward:early'], banner: 'nofill' } },
    { server: 'tx', splash: ['tx.splash:error', 'pangle.splash:nofill'], task: { claim: 'ts', chain: ['tx.reward:nofill', 'pangle.reward:fill'], paid: '1', banner: 'error' } },
    { server: 'tx', splash: ['tx.splash:slow'], task: { claim: 'ts', chain: ['tx.reward:error', 'pangle.reward:early'], banner: 'early' } },
    { server: 'tx', splash: ['tx.splash:nofill', 'pangle.splash:early'], task: { claim: 'ts', chain: ['tx.reward:slow'], paid: '2', banner: 'slow' } },
    { server: 'pangle', splash: ['pangle.splash:fill'], task: { claim: 'ts', chain: ['pangle.reward:fill'], paid: '1' } },
    // A Pangle video closed early is no reward: TX is tried, and its video, watched to the end, pays.
    { server: 'pangle', splash: ['pangle.splash:nofill', 'tx.splash:fill'], task: { claim: 'ts', chain: ['pangle.reward:early', 'tx.reward:fill'], paid: '2' } },
    { server: 'pangle', splash: ['pangle.splash:error', 'tx.splash:error'], task: { claim: 'ts', chain: ['pangle.reward:nofill', 'tx.reward:early'] } },
    { server: 'pangle', splash: ['pangle.splash:slow'], task: { claim: 'ts', chain: ['pangle.reward:error', 'tx.reward:nofill'] } },
    { server: 'pangle', splash: ['pangle.splash:error', 'tx.splash:slow'], task: { claim: 'ts', chain: ['pangle.reward:slow'], paid: '1' } },
  ];

  describe('launch splash and the task screen\'s reward video, one fresh phone per row', { concurrency: 2 }, () => {
    for (const row of launches) {
      test(`share ${row.server === 'tx' ? 0 : 100}: splash ${row.splash.join(' → ')}; task video ${row.task.chain.join(' → ')}`, async () => {
        const p = await Phone.open(env[row.server], row.splash);
        try {
          assert.deepEqual(await p.attempts(), row.splash.map((s) => parse(s).target), 'the splashes tried before the tabs');
          await openTaskTab(p.page);
          await playTaskCase(p, row.task);
          await p.checkRanges();
          // No splash came late, after the tabs.
          assert.deepEqual((await p.attempts()).filter((a) => a.endsWith('.splash')), row.splash.map((s) => parse(s).target));
          await checkLedger(p, [], row.task.paid ? 1 : 0);
          assert.deepEqual(p.errors, []);
        } finally {
          await p.close();
        }
      });
    }
  });
});
