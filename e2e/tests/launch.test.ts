import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';

const env = journeyEnvironment();

test('the web build opens on the launch screen: white page, icon band and caption', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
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
  assert.deepEqual(errors, []);
  await context.close();
});

test('the first launch makes a guest account, and a restart keeps it', async () => {
  const { context, page } = await phone(env.browser);
  const glogins: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/yb/glogin/')) glogins.push(r.url());
  });
  const storedUid = () => page.evaluate(() => localStorage.getItem('secure.uid'));

  await page.goto(env.server.url);
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
  const uid = await storedUid();
  assert.match(uid ?? '', /^[0-9a-f]{32}$/);
  assert.equal(glogins.length, 1);
  assert.ok(glogins[0]!.endsWith('//yb/glogin/'), 'the app joins base and path with a doubled slash');

  await page.reload({ waitUntil: 'networkidle' });
  await page.getByText('星芽图册', { exact: true }).waitFor();
  assert.equal(glogins.length, 1, 'no second guest login');
  assert.equal(await storedUid(), uid);
  await context.close();
});
