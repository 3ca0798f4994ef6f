import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';

const env = journeyEnvironment();

const TABS = ['猜图', '任务', '我的'];

/** Holds the guest login back until `release` is called, so the launch screen stays up meanwhile. */
async function holdGuestLogin(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => url.pathname.endsWith('/yb/glogin/'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  return release;
}

const storedUid = (page: Page) => page.evaluate(() => localStorage.getItem('secure.uid'));

test('the web build opens on the launch screen: white page, icon band and caption, then the tab frame', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const release = await holdGuestLogin(page);
  await page.goto(env.server.url);
  const caption = page.getByText('星芽图册', { exact: true });
  await caption.waitFor();
  assert.equal(await page.title(), '星芽图册');

  const box = await caption.boundingBox();
  assert.ok(box && box.y > 844 - 100 && box.y + box.height <= 844, 'caption sits in the bottom band');
  const icon = page.locator('img').first();
  await icon.waitFor();
  const iconBox = await icon.boundingBox();
  assert.ok(iconBox && Math.round(iconBox.height) === 60, `icon drawn 60 high, got ${iconBox?.height}`);
  assert.ok(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'icon loaded');
  await page.screenshot({ path: path.join(ARTIFACTS, 'launch.png') });

  release();
  await page.getByRole('tab', { name: '猜图' }).waitFor();
  await caption.waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await context.close();
});

test('the first launch makes a guest account, and a restart keeps it', async () => {
  const { context, page } = await phone(env.browser);
  const glogins: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/yb/glogin/')) glogins.push(r.url());
  });

  await page.goto(env.server.url);
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
  const uid = await storedUid(page);
  assert.match(uid ?? '', /^[0-9a-f]{32}$/);
  assert.equal(glogins.length, 1);
  assert.ok(glogins[0]!.endsWith('//yb/glogin/'), 'the app joins base and path with a doubled slash');

  await page.reload({ waitUntil: 'networkidle' });
  await page.getByRole('tab', { name: '猜图' }).waitFor();
  assert.equal(glogins.length, 1, 'no second guest login');
  assert.equal(await storedUid(page), uid);
  await context.close();
});

test('after launch the tab frame shows its bar of three buttons, and "我的" opens the me tab', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(env.server.url);
  const tabs = TABS.map((name) => page.getByRole('tab', { name }));
  /** The bar's image names, without folder and content hash. */
  const images = () =>
    Promise.all(tabs.map(async (t) => /\/bottomBar\/([^./]+)\./.exec((await t.locator('img').getAttribute('src')) ?? '')?.[1]));
  for (const tab of tabs) await tab.waitFor();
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
  await page.getByText('我的页面即将开放').waitFor();
  assert.equal(await tabs[2]!.getAttribute('aria-selected'), 'true');
  assert.equal(await tabs[0]!.getAttribute('aria-selected'), 'false');
  assert.deepEqual(await images(), ['1lottery_normal', '1task_narmal', '1me']);
  await page.screenshot({ path: path.join(ARTIFACTS, 'tabs-me.png') });
  assert.deepEqual(errors, []);
  await context.close();
});
