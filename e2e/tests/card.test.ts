/**
 * The scratch card in a phone-sized browser: opened by route name through the `?sim=demo` hook,
 * both surfaces scratched off with the mouse, the rules, the red-packet result and the way back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { dialogTakesTaps } from '../support/touch';

const env = journeyEnvironment();

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `card-${name}.png`) });

type Sim = { openRoute(name: string, args?: unknown): Promise<boolean> };

async function openCard(page: Page): Promise<void> {
  await page.goto(`${env.server.url}?sim=demo&perm=granted`);
  await page.waitForFunction(() => typeof (window as unknown as { __sim?: Sim }).__sim?.openRoute === 'function');
  const opened = await page.evaluate(() => (window as unknown as { __sim: Sim }).__sim.openRoute('/card'));
  assert.equal(opened, true, '"/card" is pushed by name');
  await page.getByText('集齐3个宝箱即可赢得大奖！', { exact: true }).waitFor();
}

/** Mouse strokes back and forth over `surface`, rows 12 apart, from `fromShare` to `toShare` of its height. */
async function scratch(page: Page, surface: Locator, fromShare: number, toShare: number): Promise<void> {
  const box = await surface.boundingBox();
  assert.ok(box, 'the surface is on screen');
  const left = box.x + 2;
  const right = box.x + box.width - 2;
  await page.mouse.move(left, box.y + box.height * fromShare);
  await page.mouse.down();
  let row = 0;
  for (let y = box.y + box.height * fromShare; y <= box.y + box.height * toShare; y += 12, row++) {
    await page.mouse.move(row % 2 ? left : right, y, { steps: 12 });
    await page.mouse.move(row % 2 ? left : right, Math.min(y + 12, box.y + box.height * toShare), { steps: 2 });
  }
  await page.mouse.up();
}

/**
 * The colour on screen at one point (CSS pixels). Every PNG row filter leaves the first pixel of the
 * first row as it is (its neighbours count as zero), so it is read straight after the filter byte.
 */
async function colourAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  return [raw[1]!, raw[2]!, raw[3]!];
}

// The cover is light grey and white; under it lie gold boxes and black squares, all low in blue.
const uncovered = ([, , b]: [number, number, number]) => b < 120;

test('the card opens by route name, scratches off with the mouse and leads to the red packet once', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openCard(page);

  const top = page.getByLabel('刮开宝箱', { exact: true });
  const bottom = page.getByLabel('刮开金币', { exact: true });
  await top.waitFor();
  await bottom.waitFor();

  // The rules, and their button closes them.
  await page.getByRole('button', { name: '规则', exact: true }).click();
  for (const text of ['刮卡中大奖', '1.刮开卡片可赢取现金红包', '2.免费刮卡不花钱', '3.每天会刷新多次卡片']) {
    await page.getByText(text, { exact: true }).waitFor();
  }
  await page.waitForTimeout(400);
  await shot(page, 'rules');
  await page.getByRole('button', { name: '我知道了', exact: true }).click();
  await page.getByText('刮卡中大奖', { exact: true }).waitFor({ state: 'detached' });
  // A closed dialog keeps taps off the card for a double tap's length.
  await page.getByTestId('dialog-closing-shield').waitFor({ state: 'detached' });

  // The upper 40 percent: the trail shows the boxes, the rest stays covered and nothing opens.
  const box = (await top.boundingBox())!;
  await scratch(page, top, 0, 0.4);
  await page.waitForTimeout(800);
  assert.ok(await top.isVisible(), 'a part-scratched cover stays');
  assert.ok(uncovered(await colourAt(page, box.x + box.width / 2, box.y + box.height * 0.2)), 'the trail shows what lies under it');
  assert.ok(!uncovered(await colourAt(page, box.x + box.width / 2, box.y + box.height * 0.85)), 'unscratched cover still hides it');
  await shot(page, 'half-scratched');

  await scratch(page, top, 0.4, 1);
  await top.waitFor({ state: 'detached' });
  assert.equal(await page.getByText('+100金币', { exact: true }).count(), 0, 'one surface opens no result');

  await scratch(page, bottom, 0, 1);
  await page.getByText('+100金币', { exact: true }).waitFor();
  await page.getByText('看视频3-5倍奖励', { exact: true }).waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'result');

  // The video picture is no control; the close control goes back to the card, both surfaces open.
  await page.getByText('看视频3-5倍奖励', { exact: true }).click();
  await page.waitForTimeout(300);
  assert.ok(await page.getByText('+100金币', { exact: true }).isVisible());
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByText('2675金币', { exact: true }).waitFor();
  await page.getByText('+100金币', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await top.count(), 0);
  assert.equal(await bottom.count(), 0);
  await page.waitForTimeout(1000);
  assert.equal(await page.getByText('+100金币', { exact: true }).count(), 0, 'nothing opens the result again');
  await shot(page, 'revealed');

  assert.deepEqual(errors, []);
  await context.close();
});

test('a tap outside the rules closes them', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openCard(page);
  await page.getByRole('button', { name: '规则', exact: true }).click();
  await page.getByText('刮卡中大奖', { exact: true }).waitFor();
  await dialogTakesTaps(page);
  await page.mouse.click(20, 820);
  await page.getByText('刮卡中大奖', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText('再刮一下!', { exact: true }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});
