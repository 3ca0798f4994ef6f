/**
 * The lucky-number draw in a phone-sized browser: the select screen opened by route name, five red
 * and one blue number picked by taps, the lottery screen counting down to 20:00 and drawing, and
 * the rule dialog.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { dialogTakesTaps } from '../support/touch';

const env = journeyEnvironment();

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `lottery-${name}.png`) });

/** Today at this local time, as the browser on this machine reads it. */
function today(hours: number, minutes: number, seconds: number, ms = 0): Date {
  const d = new Date();
  d.setHours(hours, minutes, seconds, ms);
  return d;
}

type SimWindow = { __sim?: { openRoute?: (name: string, args?: unknown) => Promise<boolean> } };

/** Opens a route by name through the demo panel's hook, once the app offers it. */
async function openRoute(page: Page, name: string): Promise<void> {
  await page
    .waitForFunction(() => typeof (window as unknown as SimWindow).__sim?.openRoute === 'function', undefined, { timeout: 20000 })
    .catch(() => assert.fail('window.__sim.openRoute never appeared with ?sim=demo'));
  const opened = await page.evaluate((route) => (window as unknown as SimWindow).__sim!.openRoute!(route), name);
  assert.equal(opened, true, `route ${name} opened`);
}

const ballTexts = (page: Page, prefix: string, count: number) =>
  Promise.all(Array.from({ length: count }, (_, i) => page.getByTestId(`${prefix}-${i}`).innerText()));

const imageFile = async (page: Page, label: string) => {
  const src = await page.getByRole('button', { name: label, exact: true }).locator('img').getAttribute('src');
  return path.basename(src ?? '').replace(/\.[0-9a-f]+(?=\.png$)/, '');
};

test('five red and one blue number picked by taps open the draw, which counts down to 20:00 and draws', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install({ time: today(19, 50, 0) });
  await page.goto(`${env.server.url}?sim=demo&perm=granted`);
  await openRoute(page, '/select');

  await page.getByText('选择5个幸运数字', { exact: true }).waitFor();
  assert.deepEqual(await ballTexts(page, 'pick', 5), ['', '', '', '', '']);
  assert.match(await imageFile(page, '下一步'), /1guess_gray_next_step/);
  await shot(page, 'select-red-empty');

  for (const n of [3, 12, 25, 38, 47, 51]) await page.getByTestId(`number-${n}`).click();
  assert.deepEqual(await ballTexts(page, 'pick', 5), ['3', '12', '25', '38', '47'], 'the sixth tap changes nothing');
  await page.getByTestId('number-25').click();
  await page.getByRole('button', { name: '下一步', exact: true }).click();
  await page.getByText('选择5个幸运数字', { exact: true }).waitFor();
  await page.getByTestId('number-59').click();
  assert.deepEqual(await ballTexts(page, 'pick', 5), ['3', '12', '59', '38', '47'], 'the freed slot is refilled');
  assert.match(await imageFile(page, '下一步'), /1guess_red_next_step/);
  await shot(page, 'select-red');

  await page.getByRole('button', { name: '下一步', exact: true }).click();
  await page.getByText('选择1个幸运数字', { exact: true }).waitFor();
  assert.match(await imageFile(page, '提交'), /1guess_submit_normal/);
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await page.getByText('选择1个幸运数字', { exact: true }).waitFor();
  await page.getByTestId('number-8').click();
  assert.deepEqual(await ballTexts(page, 'pick', 1), ['8']);
  assert.match(await imageFile(page, '提交'), /1guess_submit\b/);
  await shot(page, 'select-blue');

  // Opened 2.5 seconds before the draw, with the clock held so each second is ours to give.
  await page.clock.pauseAt(today(19, 59, 57, 500));
  await page.getByRole('button', { name: '提交', exact: true }).click();
  const countdown = page.getByTestId('countdown');
  await countdown.waitFor();
  assert.deepEqual(await ballTexts(page, 'own', 6), ['3', '12', '59', '38', '47', '8']);
  assert.equal(await countdown.innerText(), '开奖倒计时：00分00秒');
  assert.deepEqual(await ballTexts(page, 'lucky', 6), ['?', '?', '?', '?', '?', '?']);

  await page.clock.runFor(1000);
  await page.getByText('开奖倒计时：0时00分1秒', { exact: true }).waitFor();
  await shot(page, 'counting');
  await page.clock.runFor(1000);
  await page.getByText('开奖倒计时：00分00秒', { exact: true }).waitFor();
  const lucky = (await ballTexts(page, 'lucky', 6)).map(Number);
  assert.ok(lucky.every((n) => Number.isInteger(n) && n >= 0 && n <= 59), `lucky numbers ${lucky}`);
  assert.equal(new Set(lucky).size, 6, 'six distinct lucky numbers');
  await page.clock.resume();
  await shot(page, 'drawn');

  await page.getByRole('button', { name: '规则', exact: true }).click();
  await page.getByText('* 中奖金额 *', { exact: true }).waitFor();
  for (const text of ['猜中数字个数', '获得奖励', '最高1000金币', '最高2500金币', '最高5000金币', '最高5元', '最高50元', '最高100000元']) {
    await page.getByText(text, { exact: true }).waitFor();
  }
  await shot(page, 'rule');
  // Outside the centred box, near the top of the screen.
  await dialogTakesTaps(page);
  await page.mouse.click(195, 40);
  await page.getByText('* 中奖金额 *', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await countdown.innerText(), '开奖倒计时：00分00秒');

  await page.getByRole('button', { name: '返回', exact: true }).last().click();
  await page.getByText('选择1个幸运数字', { exact: true }).waitFor();
  assert.deepEqual(await ballTexts(page, 'pick', 1), ['8'], 'the picks wait under the draw');

  assert.deepEqual(errors, []);
  await context.close();
});

test('the draw opened by name without its numbers shows empty balls, and after 20:00 draws at once', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install({ time: today(21, 30, 0) });
  await page.goto(`${env.server.url}?sim=demo&perm=granted`);
  await page
    .waitForFunction(() => typeof (window as unknown as SimWindow).__sim?.openRoute === 'function', undefined, { timeout: 20000 })
    .catch(() => assert.fail('window.__sim.openRoute never appeared with ?sim=demo'));
  assert.equal(await page.evaluate(() => (window as unknown as SimWindow).__sim!.openRoute!('/lottery', null)), true);

  const countdown = page.getByTestId('countdown');
  await countdown.waitFor();
  assert.equal(await countdown.innerText(), '开奖倒计时：00分00秒');
  assert.deepEqual(await ballTexts(page, 'own', 6), ['', '', '', '', '', '']);
  const lucky = (await ballTexts(page, 'lucky', 6)).map(Number);
  assert.equal(new Set(lucky).size, 6, `six distinct lucky numbers, got ${lucky}`);
  await shot(page, 'no-numbers');
  assert.deepEqual(errors, []);
  await context.close();
});
