/**
 * The side screens in a phone-sized browser: every route opened by name from the `?sim=demo` panel
 * with its way back, the questionnaire and the personalisation switch, the settings with their
 * agreements and about screen, and a logout to a fresh home screen that asks for a WeChat login.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { BANK } from '../support/play';

const env = journeyEnvironment();

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `side-${name}.png`) });

const TABLE = [
  '/tabs', '/home', '/redResult', '/select', '/lottery', '/card', '/questionnaire',
  '/setting', '/individuation', '/about', '/web', '/tixian', '/details',
];

/** The screen each route draws, and the control that closes it (none for the two frames). */
const SCREENS: Record<string, { testId: string; back?: string }> = {
  '/tabs': { testId: 'Tabs' },
  '/home': { testId: 'HomePage' },
  '/redResult': { testId: 'RedResultPage', back: '关闭' },
  '/select': { testId: 'SelectPage', back: '返回' },
  '/lottery': { testId: 'LotteryPage', back: '返回' },
  '/card': { testId: 'CardPage', back: '返回' },
  '/questionnaire': { testId: 'QuestionnairePage', back: '返回' },
  '/setting': { testId: 'SettingPage', back: '返回' },
  '/individuation': { testId: 'IndividuationPage', back: '返回' },
  '/about': { testId: 'AboutPage', back: '返回' },
  '/web': { testId: 'WebPage', back: '返回' },
  '/tixian': { testId: 'TiXianPage', back: '返回' },
  '/details': { testId: 'DetailsPage', back: '返回' },
};

/** Every key the app keeps, as the browser build stores them (the user ID behind its prefix). */
const STORED_KEYS = ['secure.uid', 'fuid', 'nickName', 'heaImgurl', 'psr', 'prr', 'pvr', 'pbr'];

const ABOUT_NOTICE = '欢迎使用本app，为了更好的给用户提供服务，在用户使用本app服务前，请用户仔细阅读用户服务协议。';

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** A fresh start with the permissions granted, on the home screen with its first question. */
async function start(page: Page): Promise<void> {
  await page.goto(`${env.server.url}?sim=demo&perm=granted`);
  await page.getByText('请猜出这张图对应的名字').waitFor({ timeout: 20000 });
  await page.locator('[data-testid^="answer-"]').first().waitFor({ timeout: 20000 });
  await page.waitForFunction(() => typeof (window as unknown as { __sim?: { openRoute?: unknown } }).__sim?.openRoute === 'function');
}

/** The newest of the screens with this test ID: covered screens stay in the page beneath it. */
function top(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

async function openFromPanel(page: Page, route: string): Promise<Locator> {
  await page.getByTestId('sim-demo-toggle').click();
  await page.getByTestId('sim-demo-panel').waitFor();
  await page.getByTestId(`sim-demo-route-${route}`).click();
  await page.getByTestId('sim-demo-panel').waitFor({ state: 'detached' });
  const screen = top(page, SCREENS[route]!.testId);
  await screen.waitFor();
  return screen;
}

/** Takes the back control of the screen on top and waits until that screen has gone. */
async function back(page: Page, screen: Locator, label: string): Promise<void> {
  const id = (await screen.getAttribute('data-testid')) ?? '';
  const before = await page.getByTestId(id).count();
  await screen.getByLabel(label, { exact: true }).first().click();
  await page.waitForFunction(([i, n]) => document.querySelectorAll(`[data-testid="${i}"]`).length < n, [id, before] as const);
}

const stored = (page: Page) =>
  page.evaluate((keys) => keys.map((k) => [k, localStorage.getItem(k)] as const), STORED_KEYS);

test('the demo panel lists every route and opens each; each screen shows and its back control returns', async () => {
  const { context, page } = await phone(env.browser);
  const errors = watchErrors(page);
  await start(page);

  await page.getByTestId('sim-demo-toggle').click();
  const panel = page.getByTestId('sim-demo-panel');
  await panel.waitFor();
  assert.deepEqual(await panel.locator('[data-testid^="sim-demo-route-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid'))),
    TABLE.map((r) => `sim-demo-route-${r}`));
  await shot(page, 'demo-panel');
  await panel.getByLabel('关闭').click();
  await panel.waitFor({ state: 'detached' });

  for (const route of TABLE.filter((r) => SCREENS[r]!.back)) {
    const screen = await openFromPanel(page, route);
    assert.ok(await screen.isVisible(), `${route} shows its screen`);
    if (route === '/web') await screen.getByText('用户协议', { exact: true }).waitFor();
    await back(page, screen, SCREENS[route]!.back!);
    await page.getByText('请猜出这张图对应的名字').waitFor();
    assert.equal(await page.getByTestId('HomePage').count(), 1, `${route} went back to the home screen`);
  }

  // The two frames have no back control: each opens as a new screen above the one there.
  await openFromPanel(page, '/home');
  assert.equal(await page.getByTestId('HomePage').count(), 2);
  await start(page);
  await openFromPanel(page, '/tabs');
  assert.equal(await page.getByTestId('Tabs').count(), 2);
  assert.equal(await top(page, 'Tabs').getByRole('tab', { name: '猜图' }).getAttribute('aria-selected'), 'true');
  assert.deepEqual(errors, []);
  await context.close();
});

test('the questionnaire takes one answer for question 1 and many for the rest; the switch starts on each time', async () => {
  const { context, page } = await phone(env.browser);
  const errors = watchErrors(page);
  await start(page);

  const survey = await openFromPanel(page, '/questionnaire');
  await survey.getByText('调查问卷', { exact: true }).waitFor();
  await survey.getByText('1.您现在的工作是？', { exact: true }).waitFor();
  const option = (q: number, o: string) => survey.getByTestId(`option-${q}-${o}`);
  const checked = async (q: number, o: string) => (await option(q, o).getAttribute('aria-checked')) === 'true';
  const continueImage = () => survey.getByLabel('继续答题').locator('img').getAttribute('src');
  const unanswered = await continueImage();

  await option(0, '学生').click();
  await option(0, '其他').click();
  assert.deepEqual([await checked(0, '学生'), await checked(0, '其他')], [false, true]);
  for (const o of ['经典', '流行', '经典']) await option(1, o).click();
  assert.deepEqual([await checked(1, '经典'), await checked(1, '流行')], [false, true]);
  await option(2, 'PIXELRAIN').click();
  assert.equal(await continueImage(), unanswered, 'three of four answered keeps the unanswered image');
  await option(3, '野狼disco').scrollIntoViewIfNeeded();
  await option(3, '野狼disco').click();
  await page.waitForFunction((src) => {
    const img = document.querySelector('[aria-label="继续答题"] img');
    return img !== null && img.getAttribute('src') !== src;
  }, unanswered);
  await survey.getByLabel('继续答题').click();
  assert.ok(await checked(3, '野狼disco'));
  await shot(page, 'questionnaire');
  await back(page, survey, '返回');

  const personal = await openFromPanel(page, '/individuation');
  await personal.getByText('个性化推荐', { exact: true }).waitFor();
  const toggle = personal.getByRole('switch', { name: '图片个性化推荐' });
  assert.equal(await toggle.isChecked(), true);
  await shot(page, 'individuation');
  await toggle.click();
  assert.equal(await toggle.isChecked(), false);
  await back(page, personal, '返回');
  const again = await openFromPanel(page, '/individuation');
  assert.equal(await again.getByRole('switch', { name: '图片个性化推荐' }).isChecked(), true);
  assert.deepEqual(errors, []);
  await context.close();
});

test('settings show the account, open both agreements and the about screen, and log out to a fresh home', async () => {
  const { context, page } = await phone(env.browser);
  const errors = watchErrors(page);
  await start(page);
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null && localStorage.getItem('pbr') !== null);
  const account = Object.fromEntries(await stored(page));

  // The way a player comes: the me tab, then its settings button.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('MePage').waitFor();
  await page.getByTestId('MePage').getByRole('button', { name: '设置' }).click();
  const setting = top(page, 'SettingPage');
  await setting.getByText('设置', { exact: true }).waitFor();
  for (const title of ['头像', '昵称', 'ID', '用户协议', '隐私政策', '关于我们']) {
    await setting.getByText(title, { exact: true }).waitFor();
  }
  await setting.getByText(account.fuid!, { exact: true }).waitFor();
  await setting.getByText(account.nickName!, { exact: true }).waitFor();
  const avatar = setting.getByTestId('setting-avatar').locator('img').first();
  await avatar.waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="setting-avatar"] img') as HTMLImageElement | null;
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  await shot(page, 'setting');

  for (const [row, file] of [['用户协议', 'user'], ['隐私政策', 'privacy']] as const) {
    await setting.getByRole('button', { name: row }).click();
    const web = top(page, 'WebPage');
    await web.getByText(row, { exact: true }).waitFor();
    const frame = web.locator('iframe');
    assert.match((await frame.getAttribute('src')) ?? '', new RegExp(`/protocol/${file}\\.html$`));
    await page.frameLocator('iframe').locator('body').filter({ hasText: /\S/ }).waitFor();
    await shot(page, `web-${file}`);
    await back(page, web, '返回');
    await setting.waitFor();
  }

  await setting.getByRole('button', { name: '关于我们' }).click();
  const about = top(page, 'AboutPage');
  await about.getByText('当前版本：1.0.0', { exact: true }).waitFor();
  await about.getByText('星芽图册', { exact: true }).waitFor();
  await about.getByText(ABOUT_NOTICE, { exact: true }).waitFor();
  await shot(page, 'about');
  // The first screen: the notice at the top, the maker's line at its bottom; the credits below it.
  const maker = about.getByText('星芽图册团队 出品', { exact: true });
  const makerBox = await maker.boundingBox();
  const viewport = page.viewportSize();
  assert.ok(makerBox && viewport, 'the maker\'s line is laid out');
  assert.ok(makerBox.y + makerBox.height <= viewport.height && makerBox.y > viewport.height * 0.75, 'the maker\'s line sits at the bottom of the first screen');
  const credit = about.getByText(/Twemoji graphics/);
  assert.ok(((await credit.boundingBox())?.y ?? 0) > makerBox.y, 'the credits follow the maker\'s line');
  await credit.scrollIntoViewIfNeeded();
  assert.ok(await credit.isVisible(), 'the credits scroll into view');
  await shot(page, 'about-credits');
  await back(page, about, '返回');

  await setting.getByRole('button', { name: '退出登录' }).click();
  // The start-up's account is a guest's: the logout asks first.
  await page.getByTestId('GuestLogoutDialog').getByRole('button', { name: '仍然退出' }).click();
  await page.getByTestId('SettingPage').waitFor({ state: 'detached' });
  await page.getByTestId('MePage').waitFor({ state: 'detached' });
  await page.getByText('请猜出这张图对应的名字').waitFor();
  await page.locator('[data-testid^="answer-"]').first().waitFor();
  assert.equal(await page.getByTestId('Tabs').count(), 1, 'a single new tab frame');
  assert.equal(await page.getByText('第1张', { exact: true }).count(), 1);
  assert.deepEqual(await stored(page), STORED_KEYS.map((k) => [k, null]));
  await shot(page, 'after-logout');

  await page.locator('[data-testid^="answer-"]').first().click();
  await page.getByText('登录后可尽享提现').waitFor();
  await shot(page, 'after-logout-login');
  assert.deepEqual(errors, []);
  await context.close();
});

test('the browser\'s back button goes back one screen or closes the top dialog; a result dialog stays', async () => {
  const { context, page } = await phone(env.browser);
  const errors = watchErrors(page);
  await start(page);
  const appUrl = page.url();
  const browserBack = async () => {
    await page.evaluate(() => history.back());
  };

  // A result dialog ends only through its own buttons, on a phone's back button too.
  const name = BANK[0]![0]!;
  await page.locator('[data-testid^="answer-"]').filter({ hasText: new RegExp(`^${name}$`) }).click();
  const next = page.getByText('领奖，开始下一张', { exact: true });
  await next.waitFor();
  await browserBack();
  await page.waitForTimeout(500);
  assert.equal(await next.isVisible(), true, 'the result dialog stays');
  await next.click();
  await next.waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('MePage').getByRole('button', { name: '设置' }).click();
  const setting = top(page, 'SettingPage');
  await setting.getByRole('button', { name: '关于我们' }).click();
  await top(page, 'AboutPage').waitFor();
  await browserBack();
  await page.getByTestId('AboutPage').waitFor({ state: 'detached' });
  await setting.waitFor();

  await setting.getByRole('button', { name: '退出登录' }).click();
  const question = page.getByTestId('GuestLogoutDialog');
  await question.waitFor();
  await browserBack();
  await question.waitFor({ state: 'detached' });
  assert.equal(await setting.isVisible(), true, 'the settings stay under the closed dialog');
  assert.notEqual(await page.evaluate(() => localStorage.getItem('secure.uid')), null, 'nothing was logged out');

  await browserBack();
  await page.getByTestId('SettingPage').waitFor({ state: 'detached' });
  await page.getByTestId('MePage').waitFor();
  assert.equal(page.url(), appUrl, 'still in the app');
  assert.deepEqual(errors, []);
  await context.close();
});
