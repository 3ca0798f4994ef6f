/**
 * The task tab as a player uses it in a phone-sized browser against the real server: the sign-in
 * of a fresh account, five right answers on the home tab, the picture task they complete, and a
 * reward video doubling each claim, with the balances the tab then shows matching the server's.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { BANK } from '../support/play';
import { dialogTakesTaps } from '../support/touch';

const env = journeyEnvironment();

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `tasks-${name}.png`) });

interface Watched {
  errors: string[];
  replies: Map<string, Array<Record<string, unknown>>>;
  sent: Map<string, URLSearchParams[]>;
}

function watch(page: Page): Watched {
  const errors: string[] = [];
  const replies = new Map<string, Array<Record<string, unknown>>>();
  const sent = new Map<string, URLSearchParams[]>();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const name = /\/yb\/(\w+)\/?$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) sent.set(name, [...(sent.get(name) ?? []), new URLSearchParams(r.postData() ?? '')]);
  });
  page.on('response', (r) => {
    const name = /\/yb\/(\w+)\/?$/.exec(new URL(r.url()).pathname)?.[1];
    if (!name) return;
    void r.json().then(
      (body) => replies.set(name, [...(replies.get(name) ?? []), body as Record<string, unknown>]),
      () => undefined,
    );
  });
  return { errors, replies, sent };
}

/** Opens the app with both permissions granted and gets past whatever the launch shows. */
async function open(page: Page): Promise<void> {
  await page.goto(`${env.server.url}?perm=granted&video=1`);
  const agree = page.getByText('同意并继续', { exact: true });
  const home = page.getByText('请猜出这张图对应的名字', { exact: true });
  await agree.or(home).first().waitFor({ timeout: 30000 });
  if (await agree.isVisible()) await agree.click();
  await home.waitFor({ timeout: 30000 });
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
}

const bottomTab = (page: Page, name: '猜图' | '任务' | '我的') => page.getByRole('tab', { name, exact: true });

async function openTaskTab(page: Page): Promise<void> {
  await bottomTab(page, '任务').click();
  await page.getByTestId('TaskPage').waitFor();
  await page.getByTestId('claim-st-1').waitFor();
}

/** Plays the simulated video on screen to its end and closes it. */
async function watchVideo(page: Page): Promise<void> {
  const video = page.getByTestId('sim-video');
  await video.waitFor({ timeout: 10000 });
  await page.getByText('播放完毕', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByTestId('sim-video-close').click();
  await video.waitFor({ state: 'detached' });
}

/** Takes the congratulation dialog's video and checks the reward toast against the server's reply. */
async function doubleWithVideo(page: Page, watched: Watched): Promise<string> {
  const before = watched.replies.get('vplay')?.length ?? 0;
  await page.getByRole('button', { name: '看视频最高翻3-5倍', exact: true }).click();
  await watchVideo(page);
  const toast = page.getByTestId('HHToast');
  await toast.waitFor();
  const text = await toast.getByText(/^获得翻倍奖励\+/).innerText();
  const vplay = watched.replies.get('vplay')?.[before];
  assert.equal(vplay?.r, 0, 'the server paid the video');
  assert.equal(text, `获得翻倍奖励+${vplay.money_str}`);
  return text;
}

async function serverMine(page: Page): Promise<{ jf: string; money: string; pcnt: number }> {
  return page.evaluate(async () => {
    const uid = localStorage.getItem('secure.uid') ?? '';
    const r = await fetch('/yb/mine/', { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: `uid=${uid}` });
    return (await r.json()) as { jf: string; money: string; pcnt: number };
  });
}

/** The strip's rule: shortest decimal with a fractional part, in 万 from 10000 on. */
function coinShown(jf: string): string {
  const v = Number(jf);
  const withFraction = (n: number) => (/[.e]/.test(String(n)) ? String(n) : `${n}.0`);
  return v >= 10000 ? `${withFraction(v / 10000)}万` : withFraction(v);
}

async function answerFiveRight(page: Page): Promise<void> {
  for (let n = 1; n <= 5; n++) {
    await page.getByText(`第${n}张`, { exact: true }).waitFor({ timeout: 20000 });
    const name = BANK[(n - 1) % BANK.length]![0]!;
    await page.locator('[data-testid^="answer-"]').filter({ hasText: new RegExp(`^${name}$`) }).click();
    await page.getByText('领奖，开始下一张', { exact: true }).click({ timeout: 8000 });
    // The fifth question forces a video before the next one.
    if (n === 5) await watchVideo(page);
  }
  await page.getByText('第6张', { exact: true }).waitFor({ timeout: 20000 });
}

test('a fresh account signs in, completes its first picture task, and doubles both rewards by video', async () => {
  const { context, page } = await phone(env.browser);
  const watched = watch(page);
  await open(page);

  // The fresh tab: nothing claimable among the picture tasks, the sign-in open.
  await openTaskTab(page);
  assert.equal(await page.getByTestId('claim-st-1').getAttribute('aria-label'), '未完成');
  assert.equal(await page.getByTestId('task-badge-0').innerText(), '0');
  assert.equal(await page.getByTestId('task-badge-1').innerText(), '1');
  await page.getByText('距离下次提现还差5张图', { exact: true }).waitFor();

  // The sign-in.
  await page.getByRole('tab', { name: '每日任务', exact: true }).click();
  await page.getByText('今日签到', { exact: true }).waitFor();
  await page.getByText('今日可签', { exact: true }).waitFor();
  await shot(page, 'daily');
  await page.getByRole('button', { name: '签到', exact: true }).click();
  await page.getByText('获得奖励2000', { exact: true }).waitFor();
  await page.getByText('已签到', { exact: true }).waitFor();
  assert.equal(watched.replies.get('tsign')?.[0]?.r, 0);
  await doubleWithVideo(page, watched);
  assert.equal(watched.sent.get('vplay')?.[0]?.get('type'), 'ts');
  assert.equal(watched.sent.get('vplay')?.[0]?.get('spid'), String(watched.replies.get('tsign')![0]!.spid));
  assert.equal(await page.getByTestId('task-badge-1').innerText(), '0');

  // Five right answers on the home tab complete the first picture task.
  await bottomTab(page, '猜图').click();
  await answerFiveRight(page);
  await openTaskTab(page);
  // The reward toast of question 5's video goes by itself.
  await page.getByTestId('HHToast').waitFor({ state: 'detached' });
  const claim = page.getByTestId('claim-st-1');
  assert.equal(await claim.getAttribute('aria-label'), '领取');
  assert.equal(await page.getByTestId('task-badge-0').innerText(), '1');
  await shot(page, 'pictures');

  await claim.click();
  await page.getByText('获得奖励0.30元', { exact: true }).waitFor();
  await page.getByTestId('GongxiDialog').getByTestId('sim-banner').waitFor();
  // The reload under the dialog marks the task claimed.
  await page.getByTestId('claim-st-1').and(page.getByLabel('已领取', { exact: true })).waitFor();
  await shot(page, 'gongxi-dialog');
  assert.equal(watched.replies.get('ssign')?.[0]?.r, 0);
  await doubleWithVideo(page, watched);
  await shot(page, 'reward-toast');
  const picture = watched.sent.get('vplay')?.at(-1);
  assert.deepEqual([picture?.get('type'), picture?.get('spid'), picture?.get('dbl')], ['st', '1', '1']);

  // The tab shows the balances once per opening: reopened, it matches the server.
  await bottomTab(page, '猜图').click();
  await page.getByText('请猜出这张图对应的名字', { exact: true }).waitFor();
  await openTaskTab(page);
  const mine = await serverMine(page);
  await page.getByTestId('task-coin-text').and(page.getByText(coinShown(mine.jf), { exact: true })).waitFor();
  assert.equal(await page.getByTestId('task-cash-text').innerText(), `${mine.money}元`);
  // The ledger: the sign-in, five answers and every doubling the server announced, nothing else.
  const bonuses = (watched.replies.get('vplay') ?? []).map((r) => String(r.money_str));
  const coinBonus = bonuses.filter((b) => b.endsWith('金币')).reduce((sum, b) => sum + Number.parseInt(b, 10), 0);
  const cashBonusFen = bonuses.filter((b) => b.endsWith('元')).reduce((sum, b) => sum + Math.round(Number.parseFloat(b) * 100), 0);
  assert.equal(bonuses.length, 3, 'the sign-in, the forced video of question 5 and the picture task');
  assert.equal(Number(mine.jf), 2000 + 5 * 200 + coinBonus);
  assert.equal(Math.round(Number(mine.money) * 100), 30 + cashBonusFen);

  assert.deepEqual(watched.errors, []);
  await context.close();
});

/** A fresh player signs in for the day: the congratulation dialog is up. */
async function signedInWithDialog() {
  const { context, page } = await phone(env.browser);
  const watched = watch(page);
  await open(page);
  await openTaskTab(page);
  await page.getByRole('tab', { name: '每日任务', exact: true }).click();
  await page.getByRole('button', { name: '签到', exact: true }).click();
  await page.getByText('获得奖励2000', { exact: true }).waitFor();
  return { context, page, watched };
}

test('a tap beside the congratulation dialog closes it without a video', async () => {
  const { context, page, watched } = await signedInWithDialog();
  const dialog = await page.getByTestId('GongxiDialog').boundingBox();
  assert.ok(dialog);
  // Beside the title, inside the dialog's full-width column but outside anything it draws.
  await dialogTakesTaps(page);
  await page.touchscreen.tap(dialog.x + 8, dialog.y + 20);
  await page.getByTestId('GongxiDialog').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('sim-video').count(), 0);
  assert.equal(watched.sent.get('vplay'), undefined);
  assert.deepEqual(watched.errors, []);
  await context.close();
});

test('the congratulation dialog closed by its close icon plays no video', async () => {
  const { context, page, watched } = await signedInWithDialog();
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('GongxiDialog').waitFor({ state: 'detached' });

  // A second sign-in on the same day is the server's to refuse, in its own words.
  await page.getByRole('button', { name: '签到', exact: true }).click();
  await page.getByText('今天已经签到过了，明天再来吧', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('GongxiDialog').count(), 0);
  assert.equal(await page.getByTestId('sim-video').count(), 0);
  assert.equal(watched.sent.get('vplay'), undefined);
  assert.deepEqual(watched.errors, []);
  await context.close();
});
