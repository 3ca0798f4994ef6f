/**
 * The wallet as a new player reaches it in a phone-sized browser against the real server: a guest
 * is told that cash needs WeChat and logs in with it the way the server says (settings, logout,
 * WeChat), then five right answers, the five-picture task claimed, coins exchanged for cash, the
 * 0.3 yuan newcomer withdrawal, and its record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { phone } from '../support/browser';
import { logInWithWeChat } from '../support/wechat';
import { answerRight } from '../support/play';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { dialogTakesTaps } from '../support/touch';

const env = journeyEnvironment();

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `wallet-${name}.png`) });

interface Mine {
  r: number;
  money: string;
  jf: string;
  pcnt: number;
  first_cashed: number;
}

/** The account summary as the server holds it, asked for beside the app. */
async function serverMine(page: Page): Promise<Mine> {
  return page.evaluate(async () => {
    const uid = localStorage.getItem('secure.uid') ?? '';
    const r = await fetch('/yb/mine/', { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: `uid=${uid}` });
    return (await r.json()) as Mine;
  });
}

/** What the me tab shows for the two balances. */
async function shownBalances(page: Page): Promise<{ money: string; jf: string }> {
  return { money: await page.getByTestId('me-money').innerText(), jf: await page.getByTestId('me-coins').innerText() };
}

async function expectShown(page: Page, mine: Mine): Promise<void> {
  await page.getByTestId('me-money').getByText(`${mine.money}元`, { exact: true }).waitFor();
  assert.deepEqual(await shownBalances(page), { money: `${mine.money}元`, jf: mine.jf });
}

/** The simulated WeChat users the journeys have logged in with. */
const wechatUsers = new Set<string>();

/** The way the server's words lead a guest to cash: a WeChat login, as a WeChat user no other journey has. */
async function logInAsWeChatPlayer(page: Page): Promise<void> {
  await logInWithWeChat(page);
  await page.getByText('第1张', { exact: true }).waitFor();
  // Each browser is a WeChat user of its own, so that no two share an account.
  const user = await page.evaluate(() => localStorage.getItem('sim.wechat.openid'));
  assert.match(user ?? '', /^sim[0-9a-f]+$/);
  assert.ok(!wechatUsers.has(user!), 'a fresh browser is a new WeChat user');
  wechatUsers.add(user!);
}

/** The image file of the first tier's badge. */
const badge = async (page: Page) => /\/me\/([^./]+)\./.exec((await page.getByTestId('tier-badge').locator('img').getAttribute('src')) ?? '')?.[1];

test('five right answers, the task claimed, an exchange and the newcomer withdrawal, then its record', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  const sent: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const name = /\/yb\/(\w+)\/?$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) sent.push(name);
  });
  // No advert fills, so the fifth question's forced video is skipped and the coins stay at 5 x 200.
  await page.goto(`${env.server.url}?perm=granted&ads=all:nofill`);
  await page.getByText('请猜出这张图对应的名字').waitFor({ timeout: 20000 });
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
  await logInAsWeChatPlayer(page);

  for (let i = 1; i <= 5; i++) assert.equal(await answerRight(page), i);
  const played = await serverMine(page);
  assert.equal(played.pcnt, 5);
  assert.equal(played.jf, '1000');
  assert.equal(played.money, '0.00');

  // 1000 coins make 1 fen: the 0.3 yuan comes from the five-picture task.
  await page.getByRole('tab', { name: '任务' }).click();
  const claim = page.getByLabel('领取', { exact: true }).first();
  await claim.click({ timeout: 10000 });
  await page.getByLabel('看视频最高翻3-5倍').waitFor();
  await page.getByLabel('关闭', { exact: true }).click();
  await page.getByLabel('看视频最高翻3-5倍').waitFor({ state: 'detached' });
  assert.equal((await serverMine(page)).money, '0.30');

  // The me tab: the server's balances, the newcomer badge on the first tier.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('轻松猜图，领取万元').waitFor();
  await expectShown(page, await serverMine(page));
  assert.deepEqual(await shownBalances(page), { money: '0.30元', jf: '1000' });
  assert.equal(await badge(page), '1tip_newer_only');
  assert.equal(
    await page.getByTestId('me-explanation').innerText(),
    '0.3元提现说明:\n新手专享，猜对5张图片即可领取\n【当前已经猜对图片数】:5张',
  );
  await shot(page, 'me');
  // The badge sits in its corner beside the amount, at every phone width.
  const original = page.viewportSize();
  for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }, { width: 430, height: 932 }]) {
    await page.setViewportSize(size);
    const badgeBox = await page.getByTestId('tier-badge').boundingBox();
    const amountBox = await page.getByTestId('tier-0').getByText('0.3', { exact: true }).boundingBox();
    assert.ok(badgeBox && amountBox, 'the first tier shows its badge and amount');
    const overlaps = badgeBox.x < amountBox.x + amountBox.width && amountBox.x < badgeBox.x + badgeBox.width
      && badgeBox.y < amountBox.y + amountBox.height && amountBox.y < badgeBox.y + badgeBox.height;
    assert.ok(!overlaps, `the badge leaves the amount readable at ${size.width} x ${size.height}`);
    await shot(page, `me-tiers-${size.width}x${size.height}`);
  }
  if (original) await page.setViewportSize(original);

  // The exchange: all 1000 coins for 0.01 yuan.
  await page.getByLabel('兑换现金').click();
  await page.getByText('可兑换现金0.01元', { exact: true }).waitFor();
  assert.ok(await page.getByText('消耗1000金币', { exact: true }).isVisible());
  await shot(page, 'exchange-dialog');
  await page.getByLabel('确定兑换').click();
  await page.getByText('兑换成功，获得0.01元').waitFor();
  const exchanged = await serverMine(page);
  assert.deepEqual([exchanged.money, exchanged.jf], ['0.31', '0']);
  await expectShown(page, exchanged);

  // The newcomer withdrawal, pressed again after dismissing the loading dialog of a slow reply: one request.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/yb/cash/', async (route) => {
    await held;
    await route.continue();
  });
  const cashBefore = sent.filter((n) => n === 'cash').length;
  await page.getByLabel('立即提现').click();
  await page.getByTestId('LoadingDialog').waitFor();
  await dialogTakesTaps(page);
  await page.getByLabel('barrier').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('LoadingDialog').waitFor({ state: 'detached' });
  await page.getByLabel('立即提现').click();
  release();
  await page.getByText('提现申请已提交，预计1-3个工作日到账').waitFor();
  const cashed = await serverMine(page);
  assert.deepEqual([cashed.money, cashed.first_cashed], ['0.01', 1]);
  await expectShown(page, cashed);
  assert.equal(sent.filter((n) => n === 'cash').length - cashBefore, 1);
  assert.equal(await badge(page), '1tip_already_cashed');

  // The record of it.
  await page.getByText('提现记录', { exact: true }).click();
  const record = page.getByTestId('record');
  await record.waitFor();
  assert.equal(await record.count(), 1);
  const lines = (await record.innerText()).split('\n').map((l) => l.trim()).filter(Boolean);
  assert.deepEqual([lines[0], lines[1], lines[3]], ['微信提现0.30元', '审核中', '0.30元']);
  assert.match(lines[2] ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await shot(page, 'records');
  await page.getByLabel('返回').click();
  await page.getByText('轻松猜图，领取万元').waitFor();
  await expectShown(page, cashed);

  assert.deepEqual(errors, []);
  await context.close();
});

test('a guest is told what its withdrawal still needs; a new WeChat account is refused in the server\'s words, nothing changed, no records', async () => {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${env.server.url}?perm=granted&ads=all:nofill`);
  await page.getByText('请猜出这张图对应的名字').waitFor({ timeout: 20000 });
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);

  // A new guest hears first what it can do something about: the right answers; the binding comes last.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('轻松猜图，领取万元').waitFor();
  await page.getByLabel('立即提现').click();
  await page.getByText('猜对5张图片才能提现，当前已猜对0张').waitFor();
  await page.getByTestId('LoadingDialog').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('BindWeChatDialog').count(), 0, 'no binding offered yet');
  assert.deepEqual((await page.evaluate(async () => {
    const uid = localStorage.getItem('secure.uid') ?? '';
    const r = await fetch('/yb/calst/', { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: `uid=${uid}` });
    return (await r.json()) as { result: unknown[] };
  })).result, []);

  await logInAsWeChatPlayer(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('轻松猜图，领取万元').waitFor();
  const before = await serverMine(page);
  await expectShown(page, before);

  // A new account has answered nothing: the server says what is missing.
  await page.getByLabel('立即提现').click();
  await page.getByText('猜对5张图片才能提现，当前已猜对0张').waitFor();
  await page.getByLabel('兑换现金').click();
  await page.getByText('可兑换现金0.0元', { exact: true }).waitFor();
  // Said at once, and nothing to confirm.
  await page.getByTestId('ExchangeDialog').getByText('至少需要兑换1000金币', { exact: true }).waitFor();
  assert.ok(await page.getByLabel('确定兑换').isDisabled(), 'the exchange button is disabled');
  await dialogTakesTaps(page);
  await page.getByLabel('关闭', { exact: true }).click();
  await page.getByTestId('ExchangeDialog').waitFor({ state: 'detached' });
  assert.deepEqual(await serverMine(page), before);
  await expectShown(page, before);

  // An empty record list leaves an empty body.
  const calst = page.waitForResponse((r) => r.url().endsWith('/yb/calst/'));
  await page.getByText('提现记录', { exact: true }).click();
  assert.deepEqual(((await (await calst).json()) as { result: unknown[] }).result, []);
  await page.getByTestId('TiXianPage').waitFor();
  assert.equal(await page.getByTestId('record').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
