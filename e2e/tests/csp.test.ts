/**
 * The web build under the server's content-security policy: a player's round through the launch,
 * an answer and its video, the three tabs, the settings with an agreement in its frame, and the
 * demo panel that loads a part of the build later, without one violation of the policy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { phone } from '../support/browser';
import { journeyEnvironment } from '../support/journey';
import { GRANTED, passLaunch } from '../support/launch';

const env = journeyEnvironment();

interface Watched {
  violations: string[];
  errors: string[];
}

/** Every report of the policy: the page's own violation events and the browser's console lines. */
async function watch(page: Page): Promise<Watched> {
  const w: Watched = { violations: [], errors: [] };
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) w.violations.push(m.text());
  });
  page.on('pageerror', (e) => w.errors.push(e.message));
  return w;
}

async function reported(page: Page, w: Watched): Promise<string[]> {
  const inPage = await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []);
  return [...w.violations, ...inPage];
}

test('a round of play breaks no rule of the content-security policy', async () => {
  const { context, page } = await phone(env.browser);
  const w = await watch(page);
  const response = await page.goto(`${env.server.url}?${GRANTED}&video=1`);
  const policy = (await response!.allHeaders())['content-security-policy'] ?? '';
  assert.match(policy, /script-src 'self'/);
  await passLaunch(page);
  await page.getByText('请猜出这张图对应的名字').waitFor({ timeout: 20000 });
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);

  // An answer, its dialog with the banner, and the video it offers.
  await page.locator('[data-testid^="answer-"]').first().click();
  const video = page.getByLabel('看视频3-5倍奖励').or(page.getByLabel('看视频再猜一次')).first();
  await video.waitFor({ timeout: 10000 });
  await video.click();
  await page.getByTestId('sim-video').waitFor({ timeout: 10000 });
  await page.getByText('播放完毕', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByTestId('sim-video-close').click();
  await page.getByTestId('sim-video').waitFor({ state: 'detached' });
  await page.getByText('请猜出这张图对应的名字').waitFor();

  for (const tab of ['任务', '我的', '猜图']) {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForLoadState('networkidle');
  }
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('MePage').getByRole('button', { name: '设置' }).click();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="setting-avatar"] img') as HTMLImageElement | null;
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  await page.getByTestId('SettingPage').getByRole('button', { name: '用户协议' }).click();
  await page.frameLocator('iframe').locator('body').filter({ hasText: /用户协议/ }).waitFor();

  assert.deepEqual(await reported(page, w), []);
  assert.deepEqual(w.errors, []);
  await context.close();
});

test('the demo panel, loaded as a part of its own, breaks no rule either', async () => {
  const { context, page } = await phone(env.browser);
  const w = await watch(page);
  await page.goto(`${env.server.url}?sim=demo&${GRANTED}`);
  await page.waitForFunction(() => typeof (window as unknown as { __sim?: { openRoute?: unknown } }).__sim?.openRoute === 'function');
  await page.evaluate(() => (window as unknown as { __sim: { openRoute(name: string): void } }).__sim.openRoute('/card'));
  await page.waitForLoadState('networkidle');
  assert.deepEqual(await reported(page, w), []);
  assert.deepEqual(w.errors, []);
  await context.close();
});
