/**
 * Reward videos with the networks' confirmation required: the web build's simulated networks make
 * their signed calls to the real server as the player earns a reward, and the server pays only what
 * they confirmed. With `adcb=never` they never call: the player reads the server's refusal and the
 * game goes on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { NetworkSecret } from '@xingya/server/settings';
import { SIM_REWARD_SECRET } from '../../app/src/platform/sim/options';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { GRANTED } from '../support/launch';
import { BANK, toastShown, watchToasts } from '../support/play';

const WAIT_MS = 3000;
const env = journeyEnvironment({
  rewardVerify: { mode: 'require', waitMs: WAIT_MS, pangleSecret: new NetworkSecret(SIM_REWARD_SECRET), txSecret: new NetworkSecret(SIM_REWARD_SECRET) },
});

const UNCONFIRMED = '广告平台还没有确认这次观看，奖励未发放，请稍后再试';

interface Seen {
  /** The networks' calls the page made, with the server's answers. */
  calls: { network: string; query: URLSearchParams; answer: unknown }[];
  /** The game server's replies by endpoint. */
  replies: Map<string, Record<string, unknown>[]>;
  errors: string[];
}

function watch(page: Page): Seen {
  const seen: Seen = { calls: [], replies: new Map(), errors: [] };
  page.on('pageerror', (e) => seen.errors.push(e.message));
  page.on('response', (r) => {
    const url = new URL(r.url());
    const call = /^\/adcb\/(\w+)$/.exec(url.pathname);
    if (call) void r.json().then((answer) => seen.calls.push({ network: call[1]!, query: url.searchParams, answer }), () => undefined);
    const name = /\/yb\/(\w+)\/?$/.exec(url.pathname)?.[1];
    if (name) void r.json().then((b) => seen.replies.set(name, [...(seen.replies.get(name) ?? []), b as Record<string, unknown>]), () => undefined);
  });
  return seen;
}

const last = (seen: Seen, name: string) => seen.replies.get(name)?.at(-1);

async function until(what: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) assert.fail('it never happened');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function questionNumber(page: Page): Promise<number> {
  await page.locator('[data-testid^="answer-"]').first().waitFor({ timeout: 20000 });
  return Number(/\d+/.exec(await page.getByText(/^第\d+张$/).innerText())![0]);
}

/** Answers the question on screen right and takes the dialog's video button; the reward's spid. */
async function rightThenVideo(page: Page, seen: Seen): Promise<{ n: number; spid: string }> {
  const n = await questionNumber(page);
  const splays = seen.replies.get('splay')?.length ?? 0;
  const name = BANK[(n - 1) % BANK.length]![0]!;
  await page.locator('[data-testid^="answer-"]').filter({ hasText: new RegExp(`^${name}$`) }).click();
  await page.getByLabel('看视频3-5倍奖励').click({ timeout: 8000 });
  await until(() => (seen.replies.get('splay')?.length ?? 0) > splays);
  return { n, spid: String(last(seen, 'splay')!.spid) };
}

/** Plays the simulated reward video to its end, checks the check its panel shows, and closes it. */
async function watchVideo(page: Page, network: 'tx' | 'pangle', check: string, shot?: string): Promise<void> {
  const video = page.getByTestId('sim-video');
  await video.waitFor({ timeout: 10000 });
  assert.match((await video.getAttribute('aria-label')) ?? '', new RegExp(`^${network} `));
  assert.equal(await page.getByTestId('sim-video-check').innerText(), check);
  await page.getByText('播放完毕', { exact: true }).waitFor({ timeout: 10000 });
  if (shot) await page.screenshot({ path: path.join(ARTIFACTS, `reward-verify-${shot}.png`) });
  await page.getByTestId('sim-video-close').click();
  await video.waitFor({ state: 'detached' });
}

async function waitForQuestion(page: Page, n: number): Promise<void> {
  await page.getByText(`第${n}张`, { exact: true }).waitFor({ timeout: 20000 });
}

test('the simulated networks confirm: a TX and a Pangle video are paid', async () => {
  const { context, page } = await phone(env.browser);
  const seen = watch(page);
  await page.goto(`${env.server.url}?video=1&${GRANTED}`);
  const tx = await rightThenVideo(page, seen);
  const fuid = String(last(seen, 'glogin')!.fuid);
  await watchVideo(page, 'tx', `服务端验证：用户 ${fuid} · sp:${tx.spid}`, 'tx');
  await page.getByTestId('HHToast').waitFor();
  await waitForQuestion(page, tx.n + 1);
  assert.equal(last(seen, 'vplay')!.r, 0);
  await until(() => seen.calls.length === 1);
  assert.deepEqual(seen.calls[0]!.answer, { isValid: true });
  assert.equal(seen.calls[0]!.network, 'tx');
  assert.deepEqual([seen.calls[0]!.query.get('userid'), seen.calls[0]!.query.get('extrainfo')], [fuid, `sp:${tx.spid}`]);

  // A relaunch where TX has no reward video: the same account's video plays on Pangle.
  await page.goto(`${env.server.url}?video=1&${GRANTED}&ads=tx.reward:nofill`);
  const pangle = await rightThenVideo(page, seen);
  await watchVideo(page, 'pangle', `服务端验证：用户 ${fuid} · sp:${pangle.spid}`);
  await page.getByTestId('HHToast').waitFor();
  await waitForQuestion(page, pangle.n + 1);
  await until(() => seen.replies.get('vplay')?.length === 2);
  assert.equal(last(seen, 'vplay')!.r, 0);
  assert.deepEqual(seen.calls.map((c) => [c.network, c.answer]), [['tx', { isValid: true }], ['pangle', { isValid: true }]]);
  assert.deepEqual(seen.errors, []);
  await context.close();
});

test('the simulated networks never confirm: the player reads the refusal and the game goes on', async () => {
  const { context, page } = await phone(env.browser);
  const seen = watch(page);
  await watchToasts(page);
  await page.goto(`${env.server.url}?video=1&${GRANTED}&adcb=never`);
  for (const [network, query] of [['tx', ''], ['pangle', '&ads=tx.reward:nofill']] as const) {
    if (query) await page.goto(`${env.server.url}?video=1&${GRANTED}&adcb=never${query}`);
    const claimed = seen.replies.get('vplay')?.length ?? 0;
    const { n, spid } = await rightThenVideo(page, seen);
    const fuid = String(seen.replies.get('glogin')![0]!.fuid);
    await watchVideo(page, network, `服务端验证：用户 ${fuid} · sp:${spid}`);
    await toastShown(page, UNCONFIRMED, WAIT_MS + 10000);
    await waitForQuestion(page, n + 1);
    await until(() => (seen.replies.get('vplay')?.length ?? 0) === claimed + 1);
    assert.deepEqual([last(seen, 'vplay')!.r, last(seen, 'vplay')!.errmsg], [6, UNCONFIRMED]);
    assert.equal(await page.getByTestId('HHToast').count(), 0, 'no reward toast');
  }
  await page.screenshot({ path: path.join(ARTIFACTS, 'reward-verify-refused.png') });
  assert.equal(seen.calls.length, 0, 'no network called the server');
  assert.deepEqual(seen.errors, []);
  await context.close();
});

test('the advert panel with its check, at three phone sizes', async () => {
  for (const [width, height] of [[360, 640], [390, 844], [430, 932]] as const) {
    const context = await env.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const seen = watch(page);
    await page.goto(`${env.server.url}?video=2&${GRANTED}`);
    await rightThenVideo(page, seen);
    const check = page.getByTestId('sim-video-check');
    await check.waitFor({ timeout: 10000 });
    const box = (await check.boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= width && box.y + box.height <= height, `the check line is on screen at ${width}x${height}`);
    await page.screenshot({ path: path.join(ARTIFACTS, `reward-verify-panel-${width}x${height}.png`) });
    await page.getByTestId('sim-video-close').click();
    await context.close();
  }
});
