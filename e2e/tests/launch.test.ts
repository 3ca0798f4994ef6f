/**
 * The launch as a player meets it in a phone-sized browser against the real server: the consent
 * dialog, the simulated system permission prompt, the permission alert and the simulated settings,
 * the splash advert and the hand-over to the tab frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { GRANTED } from '../support/launch';
import { dialogTakesTaps } from '../support/touch';

const env = journeyEnvironment();

const TABS = ['猜图', '任务', '我的'];

const CONSENT_TEXTS = [
  '用户协议及隐私条款',
  '我们依据最新的法律,向您说明星芽图册APP的隐私政策,特向您推送本提示。请您阅读并充分理解相关条款。',
  '我们承诺',
  '我们会严格按照《网络安全法》、《信息网络传播保护条例》等保护您的个人信息。',
  '如果未经您的授权，我们不会使用您的个人信息用于您未授权的其他途径和目的。',
  '您点击“同意”，即表示您已阅读并同意更新后的《用户协议》及《隐私政策》',
];

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });

/** Holds the requests of one endpoint back until `release` is called. */
async function hold(page: Page, endpoint: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => url.pathname.endsWith(`/yb/${endpoint}/`),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  return release;
}

/** Counts the requests of each endpoint the page sends. */
function countRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (r) => {
    const name = /\/yb\/(\w+)\/?$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  return counts;
}

const storedUid = (page: Page) => page.evaluate(() => localStorage.getItem('secure.uid'));
const storedPermissions = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('sim.permissions') ?? 'null') as { status: Record<string, string> } | null);

/** The simulated prompt on screen: which permission it names and whether it offers never-ask-again. */
async function prompt(page: Page): Promise<{ name: string; offersNever: boolean }> {
  const sheet = page.getByTestId('sim-permission-prompt');
  await sheet.waitFor();
  return {
    name: await page.getByTestId('sim-permission-name').innerText(),
    offersNever: (await page.getByTestId('sim-permission-never').count()) === 1,
  };
}

async function answer(page: Page, button: '允许' | '拒绝'): Promise<void> {
  const sheet = page.getByTestId('sim-permission-prompt');
  await sheet.getByText(button, { exact: true }).click();
}

/** The splash on screen, then the tab frame once it is over. */
async function splashThenTabs(page: Page, screenshot?: string): Promise<void> {
  await page.getByTestId('sim-splash').waitFor({ timeout: 15000 });
  await page.getByText('开屏广告').waitFor();
  if (screenshot) await shot(page, screenshot);
  await page.getByRole('tab', { name: '猜图' }).waitFor({ timeout: 15000 });
  await page.getByTestId('LaunchPage').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('sim-splash').count(), 0);
}

test('the web build opens on the launch screen: white page, icon band and caption, then the tab frame', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The launch waits for the advert shares, so holding them keeps the launch screen up.
  const release = await hold(page, 'pt');
  await page.goto(`${env.server.url}?${GRANTED}`);
  const launch = page.getByTestId('LaunchPage');
  const caption = launch.getByText('星芽图册', { exact: true });
  await caption.waitFor();
  assert.equal(await page.title(), '星芽图册');

  const box = await caption.boundingBox();
  assert.ok(box && box.y > 844 - 100 && box.y + box.height <= 844, 'caption sits in the bottom band');
  const icon = launch.locator('img').first();
  await icon.waitFor();
  const iconBox = await icon.boundingBox();
  assert.ok(iconBox && Math.round(iconBox.height) === 60, `icon drawn 60 high, got ${iconBox?.height}`);
  assert.ok(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'icon loaded');
  await shot(page, 'launch');

  release();
  await splashThenTabs(page);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the first launch makes a guest account, and a restart keeps it', async () => {
  const { context, page } = await phone(env.browser);
  const glogins: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/yb/glogin/')) glogins.push(r.url());
  });

  await page.goto(`${env.server.url}?${GRANTED}`);
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
  const uid = await storedUid(page);
  assert.match(uid ?? '', /^[0-9a-f]{32}$/);
  assert.equal(glogins.length, 1);
  assert.ok(glogins[0]!.endsWith('//yb/glogin/'), 'the app joins base and path with a doubled slash');

  await page.reload({ waitUntil: 'networkidle' });
  await page.getByRole('tab', { name: '猜图' }).waitFor({ timeout: 15000 });
  assert.equal(glogins.length, 1, 'no second guest login');
  assert.equal(await storedUid(page), uid);
  await context.close();
});

test('after launch the tab frame shows its bar of three buttons, and "我的" opens the me tab', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${env.server.url}?${GRANTED}`);
  const tabs = TABS.map((name) => page.getByRole('tab', { name }));
  /** The bar's image names, without folder and content hash. */
  const images = () =>
    Promise.all(tabs.map(async (t) => /\/bottomBar\/([^./]+)\./.exec((await t.locator('img').getAttribute('src')) ?? '')?.[1]));
  for (const tab of tabs) await tab.waitFor({ timeout: 15000 });
  assert.equal(await tabs[0]!.getAttribute('aria-selected'), 'true');

  const boxes = await Promise.all(tabs.map((t) => t.boundingBox()));
  const centres = boxes.map((b) => {
    assert.ok(b && b.y >= 844 - 60 && b.y + b.height <= 844, `button inside the 60-high bar, got ${JSON.stringify(b)}`);
    return b.x + b.width / 2;
  });
  const gaps = [centres[0]!, centres[1]! - centres[0]!, centres[2]! - centres[1]!, 390 - centres[2]!];
  assert.ok(Math.abs(gaps[1]! - gaps[2]!) < 2 && centres[0]! < centres[1]!, `evenly spaced in order, centres ${centres}`);
  for (const tab of tabs) {
    const img = tab.locator('img');
    assert.ok(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), 'bar image loaded');
    const imgBox = await img.boundingBox();
    assert.ok(imgBox && Math.round(imgBox.width) === 64 && Math.round(imgBox.height) === 50, `natural size, got ${JSON.stringify(imgBox)}`);
  }

  assert.deepEqual(await images(), ['1lottery', '1task_narmal', '1me_normal']);

  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
  await tabs[2]!.click();
  await page.getByTestId('MePage').waitFor();
  assert.equal(await tabs[2]!.getAttribute('aria-selected'), 'true');
  assert.equal(await tabs[0]!.getAttribute('aria-selected'), 'false');
  assert.deepEqual(await images(), ['1lottery_normal', '1task_narmal', '1me']);
  await page.screenshot({ path: path.join(ARTIFACTS, 'tabs-me.png') });
  assert.deepEqual(errors, []);
  await context.close();
});

test('a fresh phone: consent, the phone permission denied once then granted, a splash, the tabs; a relaunch keeps the grants', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const requests = countRequests(page);
  await page.goto(env.server.url);

  const dialog = page.getByTestId('ProtocolDialog');
  await dialog.waitFor();
  for (const text of CONSENT_TEXTS) await dialog.getByText(text, { exact: true }).waitFor();
  await dialog.getByText('查看完整版用户协议和隐私政策', { exact: true }).waitFor();
  await shot(page, 'launch-consent');

  // The agreement opens above the dialog, and going back finds the dialog still waiting.
  await dialog.getByText('用户协议', { exact: true }).click();
  await page.getByText('用户协议', { exact: true }).last().waitFor();
  await page.getByLabel('返回').click();
  await dialog.waitFor();
  // Tapping outside does not close it.
  await page.mouse.click(195, 30);
  assert.ok(await dialog.isVisible());
  assert.equal(requests.get('pt') ?? 0, 0, 'no shares before consent');

  await dialog.getByText('同意并继续', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(await prompt(page), { name: '电话', offersNever: false });
  await page.getByText('要允许“星芽图册”拨打电话和管理通话吗？').waitFor();
  await shot(page, 'launch-permission-prompt');
  await answer(page, '拒绝');
  assert.deepEqual(await prompt(page), { name: '位置', offersNever: false });
  await answer(page, '允许');
  // A plain denial is asked again at once, now with never-ask-again on offer.
  assert.deepEqual(await prompt(page), { name: '电话', offersNever: true });
  await shot(page, 'launch-permission-prompt-again');
  await answer(page, '允许');

  await splashThenTabs(page, 'launch-splash');
  assert.equal(requests.get('pt'), 1);
  assert.deepEqual((await storedPermissions(page))?.status, { phone: 'granted', location: 'granted' });

  // A reload is a relaunch with the grants: no consent, no prompt.
  await page.reload();
  await splashThenTabs(page);
  assert.equal(await page.getByTestId('ProtocolDialog').count(), 0);
  assert.equal(requests.get('pt'), 2);
  assert.deepEqual(errors, []);
  await context.close();
});

test('perm=never: the alert sends the player to the simulated settings, and switching both on lets the launch go on', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const requests = countRequests(page);
  await page.goto(`${env.server.url}?perm=never`);
  await page.getByTestId('ProtocolDialog').getByText('同意并继续', { exact: true }).click();

  const alert = page.getByTestId('PermissionAlert');
  await alert.getByText('权限开启确认', { exact: true }).waitFor();
  await alert.getByText('获得更好的功能体验，请前往应用权限设置开启【电话】和【位置】权限', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('sim-permission-prompt').count(), 0, 'a permanent denial asks nothing');
  await shot(page, 'launch-alert');
  await alert.getByText('确定', { exact: true }).click();

  const settings = page.getByTestId('sim-settings');
  await settings.waitFor();
  await alert.waitFor({ state: 'detached' });
  const phoneSwitch = page.getByTestId('sim-settings-phone');
  const locationSwitch = page.getByTestId('sim-settings-location');
  assert.equal(await phoneSwitch.getAttribute('aria-checked'), 'false');
  await phoneSwitch.click();
  await locationSwitch.click();
  assert.equal(await phoneSwitch.getAttribute('aria-checked'), 'true');
  assert.equal(await locationSwitch.getAttribute('aria-checked'), 'true');
  await shot(page, 'launch-settings');
  assert.equal(requests.get('pt') ?? 0, 0);

  // Leaving the settings is a return to the app: the permission step runs again and passes.
  await settings.getByLabel('返回').click();
  await settings.waitFor({ state: 'detached' });
  await splashThenTabs(page);
  assert.equal(requests.get('pt'), 1);
  assert.deepEqual(errors, []);
  await context.close();
});

test('perm=never with the alert dismissed: the launch screen shows the way to the settings, and the launch goes on from there', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${env.server.url}?perm=never`);
  await page.getByTestId('ProtocolDialog').getByText('同意并继续', { exact: true }).click();
  const alert = page.getByTestId('PermissionAlert');
  await alert.waitFor();
  // A tap beside the alert dismisses it.
  await dialogTakesTaps(page);
  await page.touchscreen.tap(10, 10);
  await alert.waitFor({ state: 'detached' });

  const wayOn = page.getByTestId('launch-needs-settings');
  await wayOn.getByText('需要开启【电话】和【位置】权限才能继续', { exact: true }).waitFor();
  await shot(page, 'launch-needs-settings');
  await wayOn.getByRole('button', { name: '去设置' }).click();
  const settings = page.getByTestId('sim-settings');
  await settings.waitFor();
  await page.getByTestId('sim-settings-phone').click();
  await page.getByTestId('sim-settings-location').click();
  await settings.getByLabel('返回').click();
  await settings.waitFor({ state: 'detached' });
  await splashThenTabs(page);
  assert.deepEqual(errors, []);
  await context.close();
});

test('"退出应用" ends the app visibly, and the launch goes no further', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const requests = countRequests(page);
  await page.goto(env.server.url);
  await page.getByTestId('ProtocolDialog').getByText('退出应用', { exact: true }).click();
  await page.getByTestId('sim-exited').getByText('应用已退出', { exact: true }).waitFor();
  await shot(page, 'launch-exited');
  assert.equal(await page.getByTestId('sim-permission-prompt').count(), 0);
  assert.equal(requests.get('pt') ?? 0, 0);
  assert.deepEqual(errors, []);
  await context.close();
});
