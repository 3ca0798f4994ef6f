/**
 * Every screen at the three phone sizes players have most, as a player meets them: a first launch
 * with its consent, the home screen and both result dialogs, the task tab and its congratulation,
 * the me tab with its exchange and records, the settings with the guest's question, every side
 * screen and their rule dialogs, and the login dialog after a logout. On each: a screenshot to look
 * at; every control of the app reachable by a finger over 44 × 44 without a change to what is
 * drawn; nothing showing through the bottom bar; and the web build's pictures at the screen's
 * density.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { BANK } from '../support/play';
import { smallControls, textUnderBar } from '../support/touch';

const env = journeyEnvironment();

const SIZES = [
  { width: 360, height: 640, scale: 2 },
  { width: 390, height: 844, scale: 3 },
  { width: 430, height: 932, scale: 3 },
] as const;

const SIDE_ROUTES = ['/redResult', '/select', '/lottery', '/card', '/questionnaire', '/individuation', '/about', '/web', '/details'];

for (const size of SIZES) {
  test(`every screen at ${size.width} × ${size.height}: touch areas, the bottom bar, crisp pictures`, async () => {
    const context = await env.browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.scale,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const problems: string[] = [];
    const seen: string[] = [];

    /** Looks at the screen as it is now: its picture for people, its controls and bar for the test. */
    const look = async (name: string, { tabs = false } = {}) => {
      // Dialogs and screens fade in; measure what stays.
      await page.waitForTimeout(400);
      seen.push(name);
      await page.screenshot({ path: path.join(ARTIFACTS, `layout-${name}-${size.width}x${size.height}.png`) });
      for (const control of await smallControls(page)) problems.push(`${name}: ${control}`);
      if (tabs) for (const text of await textUnderBar(page)) problems.push(`${name}: "${text}" shows through the bottom bar`);
    };
    const openRoute = async (route: string) => {
      await page.evaluate((r) => (window as unknown as { __sim: { openRoute(r: string): Promise<boolean> } }).__sim.openRoute(r), route);
    };
    const back = async (label = '返回') => {
      await page.getByLabel(label, { exact: true }).last().click();
    };

    // A first launch: the consent, both permission prompts, then the game.
    await page.goto(`${env.server.url}?sim=demo&video=1&ads=splash:nofill`);
    await page.getByText('同意并继续', { exact: true }).waitFor({ timeout: 20000 });
    await look('consent');
    await page.getByText('同意并继续', { exact: true }).click();
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('sim-permission-prompt').getByText('允许', { exact: true }).click({ timeout: 10000 });
    }
    const answers = page.locator('[data-testid^="answer-"]');
    await answers.first().waitFor({ timeout: 20000 });
    await page.getByText('第1张', { exact: true }).waitFor();
    await look('home', { tabs: true });
    const lastAnswer = await answers.last().boundingBox();
    const bar = await page.getByTestId('Tabs').getByRole('tablist').last().boundingBox();
    assert.ok(lastAnswer && bar && lastAnswer.y + lastAnswer.height <= bar.y, 'the last answer lies above the bottom bar');

    // The pictures are the files for this screen's density.
    const srcs: string[] = await page.evaluate(() => [...document.images].map((i) => i.currentSrc || i.src).filter((s) => s.includes('/assets/images/')));
    assert.ok(srcs.length > 0, 'the screen draws pictures of the app');
    for (const src of srcs) assert.match(src, new RegExp(`@${size.scale}x\\.png$`), `${src} at ${size.scale}x`);

    // The result dialogs.
    const name1 = BANK[0]![0]!;
    await answers.filter({ hasText: new RegExp(`^${name1}$`) }).click();
    const next = page.getByText('领奖，开始下一张', { exact: true });
    await next.waitFor();
    await look('success');
    await next.click();
    await page.getByText('第2张', { exact: true }).waitFor({ timeout: 20000 });
    await answers.filter({ hasNotText: new RegExp(`^${BANK[1]![0]!}$`) }).first().click();
    const failNext = page.getByText('下一张，继续赚钱', { exact: true });
    await page.getByLabel('看视频再猜一次').waitFor();
    await look('fail');
    await failNext.click({ timeout: 8000 });
    await answers.first().waitFor();

    // The task tab, its daily list and the congratulation of a sign-in.
    await page.getByRole('tab', { name: '任务', exact: true }).click();
    await page.getByText(/^距离下次提现还差\d+张图$/).waitFor();
    await look('tasks', { tabs: true });
    await page.getByRole('tab', { name: '每日任务', exact: true }).click();
    await page.getByText('今日签到', { exact: true }).waitFor();
    await look('tasks-daily', { tabs: true });
    await page.getByRole('button', { name: '签到', exact: true }).click();
    await page.getByTestId('GongxiDialog').waitFor();
    await look('gongxi');
    await page.getByTestId('GongxiDialog').getByLabel('关闭', { exact: true }).click();
    await page.getByTestId('GongxiDialog').waitFor({ state: 'detached' });

    // The me tab, its exchange and its records.
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByTestId('MePage').waitFor();
    await page.getByLabel('立即提现', { exact: true }).waitFor();
    await look('me', { tabs: true });
    await page.getByLabel('兑换现金', { exact: true }).click();
    await page.getByTestId('ExchangeDialog').waitFor();
    await look('exchange');
    await page.getByTestId('ExchangeDialog').getByLabel('关闭', { exact: true }).click();
    await page.getByTestId('ExchangeDialog').waitFor({ state: 'detached' });
    await page.getByText('提现记录', { exact: true }).click();
    await page.getByTestId('TiXianPage').waitFor();
    await look('records');
    await back();
    await page.getByTestId('TiXianPage').waitFor({ state: 'detached' });

    // The side screens and their rule dialogs.
    for (const route of SIDE_ROUTES) {
      await openRoute(route);
      await page.waitForTimeout(800);
      await look(route.slice(1));
      if (route === '/lottery' || route === '/card') {
        await page.getByLabel('规则', { exact: true }).last().click();
        await page.waitForTimeout(600);
        await look(`${route.slice(1)}-rules`);
        await page.getByLabel('barrier').last().click({ position: { x: 10, y: 10 } });
        await page.waitForTimeout(600);
      }
      await back(route === '/redResult' ? '关闭' : '返回');
      await page.waitForTimeout(600);
    }

    // The settings, the guest's question, and the login dialog after the logout.
    await page.getByTestId('MePage').getByRole('button', { name: '设置' }).click();
    await page.getByTestId('SettingPage').waitFor();
    await look('settings');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('GuestLogoutDialog').waitFor();
    await look('guest-logout');
    await page.getByTestId('GuestLogoutDialog').getByRole('button', { name: '仍然退出' }).click();
    await page.getByText('第1张', { exact: true }).waitFor({ timeout: 20000 });
    await answers.first().click();
    await page.getByText('登录后可尽享提现').waitFor();
    await look('wx-login');

    assert.deepEqual(problems, [], `controls a finger can miss, or text under the bar, on ${seen.join(', ')}`);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
