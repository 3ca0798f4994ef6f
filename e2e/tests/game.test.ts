/**
 * The game as a player plays it in a phone-sized browser against the real server: answers right and
 * wrong, both result dialogs, the forced videos of every fifth question with their fallbacks, a
 * doubled reward, and a WeChat login from no stored identity.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { GRANTED } from '../support/launch';
import { BANK } from '../support/play';

const env = journeyEnvironment();

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `game-${name}.png`) });

interface Played {
  page: Page;
  errors: string[];
  replies: Map<string, Array<Record<string, unknown>>>;
  /** Request bodies by endpoint, as sent. */
  sent: Map<string, URLSearchParams[]>;
}

async function open(page: Page, query: string): Promise<void> {
  await page.goto(`${env.server.url}?video=1&${GRANTED}${query ? '&' + query : ''}`);
  await page.getByText('请猜出这张图对应的名字').waitFor();
}

function watch(page: Page): Played {
  const errors: string[] = [];
  const replies = new Map<string, Array<Record<string, unknown>>>();
  const sent = new Map<string, URLSearchParams[]>();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const name = /\/yb\/(\w+)\/?$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) sent.set(name, [...(sent.get(name) ?? []), new URLSearchParams(r.postData() ?? '')]);
  });
  page.on('response', (r: Response) => {
    const name = /\/yb\/(\w+)\/?$/.exec(new URL(r.url()).pathname)?.[1];
    if (!name) return;
    void r.json().then(
      (body) => replies.set(name, [...(replies.get(name) ?? []), body as Record<string, unknown>]),
      () => undefined,
    );
  });
  return { page, errors, replies, sent };
}

/** The question number on screen, once its answers are there. */
async function questionNumber(page: Page): Promise<number> {
  await page.locator('[data-testid^="answer-"]').first().waitFor();
  const text = await page.getByText(/^第\d+张$/).innerText();
  return Number(/\d+/.exec(text)![0]);
}

async function waitForQuestion(page: Page, n: number): Promise<void> {
  await page.getByText(`第${n}张`, { exact: true }).waitFor({ timeout: 20000 });
  await page.locator('[data-testid^="answer-"]').first().waitFor();
}

/** Taps the right or a wrong name of the question on screen. */
async function answer(page: Page, right: boolean): Promise<number> {
  const n = await questionNumber(page);
  const names = BANK[(n - 1) % BANK.length]!;
  const name = right ? names[0]! : names[1]!;
  assert.ok(name, `question ${n} has a name to tap`);
  await page.locator('[data-testid^="answer-"]').filter({ hasText: new RegExp(`^${name}$`) }).click();
  return n;
}

/** Waits out the countdown and takes the dialog's next-question button. */
async function next(page: Page, right: boolean): Promise<void> {
  const label = right ? '领奖，开始下一张' : '下一张，继续赚钱';
  await page.getByText(label, { exact: true }).click({ timeout: 8000 });
}

/** Plays the simulated video on screen to its end and closes it. */
async function watchVideo(page: Page, network: 'tx' | 'pangle'): Promise<void> {
  const video = page.getByTestId('sim-video');
  await video.waitFor({ timeout: 10000 });
  assert.match((await video.getAttribute('aria-label')) ?? '', new RegExp(`^${network} `));
  await page.getByText('播放完毕', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByTestId('sim-video-close').click();
  await video.waitFor({ state: 'detached' });
}

async function serverTcnt(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const uid = localStorage.getItem('secure.uid') ?? '';
    const r = await fetch('/yb/mine/', { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: `uid=${uid}` });
    return ((await r.json()) as { tcnt: number }).tcnt;
  });
}

test('twelve questions: both dialogs, the forced videos of 5 and 10 with their fallbacks, a doubled reward', async () => {
  const { context, page } = await phone(env.browser);
  const played = watch(page);
  await open(page, '');
  assert.equal(await questionNumber(page), 1);
  await shot(page, 'home');

  // 1 right: the success dialog, and its "next" after the countdown.
  await answer(page, true);
  await page.getByText('看视频3-5倍奖励').waitFor();
  assert.ok(await page.getByText('3 s', { exact: true }).isVisible());
  await shot(page, 'success-dialog');
  await next(page, true);
  await waitForQuestion(page, 2);

  // 2 wrong: the fail dialog, then "next".
  await answer(page, false);
  await page.getByText(/^继续猜对\d+张图片，可以提现哦$/).waitFor();
  await shot(page, 'fail-dialog');
  await next(page, false);
  await waitForQuestion(page, 3);

  // 3 right, then the video button: TX reward video, claimed and announced.
  await answer(page, true);
  await page.getByLabel('看视频3-5倍奖励').click();
  await watchVideo(page, 'tx');
  const toast = page.getByTestId('HHToast');
  await toast.waitFor();
  await shot(page, 'reward-toast');
  await waitForQuestion(page, 4);
  const vplay = played.replies.get('vplay')!.at(-1)!;
  assert.equal(vplay.r, 0);
  assert.equal(await toast.getByText(/^获得翻倍奖励\+/).innerText(), `获得翻倍奖励+${vplay.money_str}`);

  // 4 wrong, then answer again after the full-screen video: the same question stays.
  await answer(page, false);
  await page.getByLabel('看视频再猜一次').click();
  await watchVideo(page, 'tx');
  assert.equal(await questionNumber(page), 4);
  await answer(page, false);
  await next(page, false);
  await waitForQuestion(page, 5);

  // A relaunch where TX has no reward video. 5 right, "next": the forced video plays on Pangle, paid with vid 1.
  await open(page, 'ads=tx.reward:nofill');
  assert.equal(await questionNumber(page), 5);
  await answer(page, true);
  await next(page, true);
  await watchVideo(page, 'pangle');
  await waitForQuestion(page, 6);
  assert.deepEqual(played.sent.get('vplay')!.map((b) => b.get('vid')), ['2', '1']);
  assert.ok(played.replies.get('vplay')!.every((r) => r.r === 0));

  // A relaunch with every network failing: the game goes on where the server says.
  await open(page, 'ads=all:nofill');
  assert.equal(await questionNumber(page), 6);
  for (const [n, right] of [[6, true], [7, false], [8, true], [9, true]] as const) {
    assert.equal(await answer(page, right), n);
    await next(page, right);
    await waitForQuestion(page, n + 1);
  }
  // 10 wrong, "next": no full-screen video anywhere, and the game moves on as if it had been closed.
  await answer(page, false);
  await next(page, false);
  await waitForQuestion(page, 11);
  assert.equal(await page.getByTestId('sim-video').count(), 0);

  for (const [n, right] of [[11, true], [12, false]] as const) {
    assert.equal(await answer(page, right), n);
    await next(page, right);
    await waitForQuestion(page, n + 1);
  }
  assert.equal(await serverTcnt(page) + 1, await questionNumber(page));
  const splays = played.replies.get('splay')!;
  assert.ok(splays.every((r) => r.r === 0), 'every answer was accepted');
  assert.equal(splays.length, 13);
  assert.deepEqual(played.errors, []);
  await context.close();
});

test('a double tap on a result dialog\'s button reaches nothing under the closing dialog', async () => {
  const { context, page } = await phone(env.browser);
  const played = watch(page);
  await open(page, '');
  const n = await answer(page, true);
  const video = page.getByLabel('看视频3-5倍奖励');
  await video.waitFor();
  // A dialog takes its first tap only once it has stood a moment.
  await page.getByTestId('dialog-opening').waitFor({ state: 'detached' });
  const box = await video.boundingBox();
  assert.ok(box);
  // The second tap lands where an answer button lies under the dialog.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  // A player's double tap: the second comes well within a double tap's time.
  await page.waitForTimeout(150);
  await page.touchscreen.tap(x, y);
  await watchVideo(page, 'tx');
  await waitForQuestion(page, n + 1);
  assert.equal(played.sent.get('splay')?.length, 1, 'one answer report only');
  assert.deepEqual(played.errors, []);
  await context.close();
});

test('a hurried second tap that lands on the video button as the dialog shows starts no video', async () => {
  const { context, page } = await phone(env.browser);
  const played = watch(page);
  await open(page, '');
  for (const [right, label] of [[false, '看视频再猜一次'], [true, '看视频3-5倍奖励']] as const) {
    const n = await answer(page, right);
    const video = page.getByLabel(label);
    // The dialog's first frame: the finger comes down again where its video button now lies.
    await video.waitFor({ state: 'attached' });
    const box = await video.boundingBox();
    assert.ok(box);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(600);
    assert.equal(await page.getByTestId('sim-video').count(), 0, `no video after the hurried tap on "${label}"`);
    assert.equal(await video.count(), 1, 'the dialog is still there');
    assert.equal(played.sent.get('vplay')?.length ?? 0, 0);
    await next(page, right);
    await waitForQuestion(page, n + 1);
  }
  assert.deepEqual(played.errors, []);
  await context.close();
});

/** How far apart a double tap's taps come at most: the closed dialog's guard holds taps this long. */
const DOUBLE_TAP_MS = 300;

test('a double tap on "领奖，开始下一张" while the counters come back within it answers nothing of the next question', async (t) => {
  const { context, page } = await phone(env.browser);
  const played = watch(page);
  await open(page, '');
  // The counters read under the result dialog are lost, so "next" reads them again: its loading
  // dialog opens and closes by code, about 100 ms later, inside the closed dialog's double-tap window.
  let reads = 0;
  await page.route('**/yb/mine/', async (route) => {
    if (reads++ === 0) return route.abort('connectionreset');
    await new Promise((done) => setTimeout(done, 100));
    await route.continue();
  });
  const n = await answer(page, true);
  // The label replaces the countdown once the button works.
  const button = page.getByText('领奖，开始下一张', { exact: true });
  await button.waitFor({ timeout: 8000 });
  const box = await button.boundingBox();
  assert.ok(box);
  // Both taps on the button, at a point where an answer lies under the dialog: else the second proves nothing.
  const answers = await page.locator('[data-testid^="answer-"]').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  const under = answers
    .map((a) => ({ top: Math.max(a.top, box.y), bottom: Math.min(a.bottom, box.y + box.height), left: Math.max(a.left, box.x), right: Math.min(a.right, box.x + box.width) }))
    .find((o) => o.bottom - o.top >= 4 && o.right - o.left >= 4);
  assert.ok(under, 'an answer lies under the button');
  const x = (under.left + under.right) / 2;
  const y = (under.top + under.bottom) / 2;
  // Every touch's time in the page, and a word the moment the counters' loading dialog has come and gone.
  let loadingGone!: () => void;
  const gone = new Promise<void>((done) => (loadingGone = done));
  await page.exposeFunction('__loadingGone', () => loadingGone());
  await page.evaluate(() => {
    const w = window as unknown as { __touches: number[]; __loadingGone: () => void };
    w.__touches = [];
    addEventListener('touchstart', () => w.__touches.push(performance.now()), { capture: true });
    let seen = false;
    const watcher = new MutationObserver(() => {
      const up = document.querySelector('[data-testid="LoadingDialog"]') !== null;
      if (up) seen = true;
      else if (seen) {
        watcher.disconnect();
        w.__loadingGone();
      }
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  });
  await page.touchscreen.tap(x, y);
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([gone, new Promise((_, fail) => (waited = setTimeout(() => fail(new Error('no loading dialog came and went')), 5000)))]);
  clearTimeout(waited);
  await page.touchscreen.tap(x, y);
  const [first, second] = await page.evaluate(() => (window as unknown as { __touches: number[] }).__touches);
  assert.ok(first !== undefined && second !== undefined, 'both taps reached the page');
  if (second - first >= DOUBLE_TAP_MS) {
    // A machine this slow cannot stage a double tap here; two taps that far apart may answer.
    t.skip(`the taps came ${Math.round(second - first)} ms apart, no double tap`);
    await context.close();
    return;
  }
  await waitForQuestion(page, n + 1);
  // Long enough for a second report to have gone out and its dialog to be up.
  await page.waitForTimeout(1000);
  assert.equal(played.sent.get('splay')?.length, 1, 'one answer report only');
  assert.equal(await page.getByText('领奖，开始下一张', { exact: true }).count() + await page.getByText('下一张，继续赚钱', { exact: true }).count(), 0, 'no result dialog');
  assert.deepEqual(played.errors, []);
  await context.close();
});

test('no stored identity: an answer opens the login dialog, its link opens above it, WeChat logs in', async () => {
  const { context, page } = await phone(env.browser);
  const played = watch(page);
  // The guest login fails, so nothing is stored and the game must ask for WeChat.
  await page.route('**/yb/glogin/', (route) => route.abort());
  await open(page, 'wxuser=journey01');
  assert.equal(await page.evaluate(() => localStorage.getItem('secure.uid')), null);
  assert.equal(await questionNumber(page), 1);

  await page.locator('[data-testid^="answer-"]').first().click();
  const login = page.getByText('登录后可尽享提现');
  await login.waitFor();
  await shot(page, 'login-dialog');
  await page.getByText('《用户协议》').click();
  await page.getByText('用户协议', { exact: true }).waitFor();
  await page.getByLabel('返回').click();
  await login.waitFor();

  await page.getByLabel('微信登录').click();
  await page.getByTestId('sim-wechat-sheet').waitFor();
  await page.getByTestId('sim-wechat-allow').click();
  await page.getByText('登录成功').waitFor();
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
  assert.equal(played.replies.get('appcheck')?.at(-1)?.r, 0);

  // The new account starts at question 1 and can play at once.
  await waitForQuestion(page, 1);
  await answer(page, true);
  await next(page, true);
  await waitForQuestion(page, 2);
  assert.equal(await serverTcnt(page), 1);
  assert.deepEqual(played.errors, []);
  await context.close();
});
