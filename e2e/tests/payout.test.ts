/**
 * A withdrawal paid by WeChat Pay's merchant transfer, in a phone-sized browser against the real
 * server and the fake WeChat Pay: the player withdraws, the operator approves with the operator
 * command, the records screen offers "去确认收款", the simulated WeChat page takes "确认收款", WeChat
 * Pay's notification arrives and the record reads "已到账"; a player who cancels on the page is asked
 * again; a WeChat too old for the page is told to update; a failed transfer returns the money once.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { runCommand } from '@xingya/server/operator';
import { Payouts, WECHAT_PAY_NOTIFY_PATH } from '@xingya/server/payout';
import { DEFAULT_SETTINGS } from '@xingya/server/settings';
import { SqliteStorage } from '@xingya/server/storage/sqlite';
import { FakeWeChatPay, freePort } from '@xingya/server/test/fake-wechatpay';
import type { WeChatPayConfig } from '@xingya/server/wechatpay';
import { launch, phone } from '../support/browser';
import { ARTIFACTS } from '../support/journey';
import { GRANTED } from '../support/launch';
import { toastGone, toastShown, watchToasts } from '../support/play';
import { startServer, type RunningServer } from '../support/server';
import { logInWithWeChat } from '../support/wechat';

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

let fake: FakeWeChatPay;
let storage: SqliteStorage;
let server: RunningServer;
let browser: Browser;
let config: WeChatPayConfig;

before(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  fake = await FakeWeChatPay.start();
  const port = await freePort();
  config = fake.config(`http://127.0.0.1:${port}${WECHAT_PAY_NOTIFY_PATH}`);
  storage = new SqliteStorage(':memory:');
  server = await startServer({ storage, wechatPay: config, port });
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await server?.close();
  await fake?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `payout-${name}.png`) });

/** The operator at the command line, on the server's database. */
async function admin(...args: string[]): Promise<string> {
  const payouts = new Payouts({ storage, config, clock: Date.now });
  return (await runCommand(storage, args, Date.now, 'Asia/Shanghai', { ...DEFAULT_SETTINGS, wechatPay: config }, payouts)).lines.join('\n');
}

/**
 * A player in a browser of their own, logged in with WeChat, with the five right answers and the 0.3
 * yuan the newcomer withdrawal needs (played in the wallet journey; put in place here). `query` adds
 * simulation choices to the page address.
 */
async function player(query = ''): Promise<{ page: Page; uid: string; close(): Promise<void>; errors: string[] }> {
  const { context, page } = await phone(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await watchToasts(page);
  // WeChat's servers, beyond the phone, as the fake WeChat Pay: the player's answer on the page reaches it there.
  await page.exposeFunction('__xingyaSimWeChatPay', async (pageQuery: string, answer: string) => {
    if (answer !== 'confirm') return;
    const pkg = new URLSearchParams(pageQuery).get('package');
    const bill = [...fake.bills.values()].find((b) => b.packageInfo === pkg);
    assert.ok(bill, 'the page was opened with the package of a transfer');
    const delivered = await fake.confirm(bill.outBillNo);
    assert.deepEqual(delivered.map((d) => d.status), [200], 'the server took the notification');
  });
  await page.goto(`${server.url}?${GRANTED}&ads=all:nofill${query ? `&${query}` : ''}`);
  await page.getByText('请猜出这张图对应的名字').waitFor({ timeout: 20000 });
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
  await logInWithWeChat(page);
  const uid = (await page.evaluate(() => localStorage.getItem('secure.uid')))!;
  await storage.transaction(async (tx) => {
    const a = (await tx.accountByUid(uid))!;
    await tx.updateAccount(a.id, { pcnt: 5 });
    await tx.move(a.id, 'cash', 30, 'journey:seed', 'newcomer', Date.now());
  });
  return { page, uid, errors, close: () => context.close() };
}

/** The newcomer withdrawal pressed on the me tab; its id. */
async function withdraw(page: Page, uid: string): Promise<{ id: number; fuid: number }> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('轻松猜图，领取万元').waitFor();
  await page.getByTestId('me-money').getByText('0.30元', { exact: true }).waitFor();
  await page.getByLabel('立即提现').click();
  await toastShown(page, '提现申请已提交，预计1-3个工作日到账');
  // Gone before the screens the journeys look at.
  await toastGone(page);
  const a = (await storage.read((tx) => tx.accountByUid(uid)))!;
  const [w] = await storage.read((tx) => tx.withdrawals(a.id, 1));
  // The display number, as the server makes it from the account.
  return { id: w!.id, fuid: 100000 + a.id };
}

/** The records screen, from the me tab, once its records have come; the first card's lines. */
async function records(page: Page): Promise<string[]> {
  await page.getByText('提现记录', { exact: true }).click();
  await page.getByTestId('record').first().waitFor();
  return firstRecord(page);
}

async function firstRecord(page: Page): Promise<string[]> {
  return (await page.getByTestId('record').first().innerText()).split('\n').map((l) => l.trim()).filter(Boolean);
}

test('a withdrawal approved by the operator, accepted on WeChat\'s page, reads "已到账"; a cancelled page is offered again', async () => {
  const p = await player();
  const { id, fuid } = await withdraw(p.page, p.uid);
  assert.match(await records(p.page).then((l) => l.join(' ')), /审核中/);
  assert.equal(await p.page.getByLabel('去确认收款').count(), 0, 'nothing to confirm before the approval');
  await p.page.getByLabel('返回').click();

  assert.match(await admin('approve', String(id)), /待确认收款 \(WAIT_USER_CONFIRM\)/);
  const lines = await records(p.page);
  assert.deepEqual([lines[0], lines[1], lines[3], lines[5]], ['微信提现0.30元', '待确认收款', '0.30元', '去确认收款']);
  // By when, from the server's day to confirm: a day after the bill was made.
  assert.match(lines[4]!, /^请在\d{1,2}月\d{1,2}日\d\d:\d\d前确认收款，逾期将退回$/);

  // The card with its button, at every phone width: the button within the card, clear of the amount.
  const original = p.page.viewportSize();
  for (const size of SIZES) {
    await p.page.setViewportSize(size);
    const card = (await p.page.getByTestId('record').first().boundingBox())!;
    const button = (await p.page.getByLabel('去确认收款').boundingBox())!;
    const amount = (await p.page.getByTestId('record').first().getByText('0.30元', { exact: true }).boundingBox())!;
    assert.ok(button.x >= card.x && button.x + button.width <= card.x + card.width, `the button lies within the card at ${size.width}`);
    assert.ok(button.y >= amount.y + amount.height, `the button is below the amount at ${size.width}`);
    assert.ok(button.height >= 44, `the button is comfortable to hit at ${size.width} (${button.height} high)`);
    await shot(p.page, `records-waiting-${size.width}x${size.height}`);
  }
  if (original) await p.page.setViewportSize(original);

  // Cancelled on WeChat's page: the records are asked again, and the transfer still waits.
  await p.page.getByLabel('去确认收款').click();
  await p.page.getByTestId('sim-transfer-sheet').waitFor();
  await shot(p.page, 'transfer-sheet');
  assert.ok(await p.page.getByTestId('sim-transfer-confirm').getByText('确认收款', { exact: true }).isVisible());
  const reloaded = p.page.waitForResponse((r) => r.url().endsWith('/yb/calst/'));
  await p.page.getByTestId('sim-transfer-cancel').click();
  await reloaded;
  await p.page.getByTestId('sim-transfer-sheet').waitFor({ state: 'detached' });
  assert.equal((await firstRecord(p.page))[1], '待确认收款');

  // Accepted: WeChat Pay pays, notifies the server, and the records say so.
  await p.page.getByLabel('去确认收款').click();
  await p.page.getByTestId('sim-transfer-confirm').click();
  await p.page.getByTestId('record').first().getByText('已到账', { exact: true }).waitFor();
  assert.equal(await p.page.getByLabel('去确认收款').count(), 0);
  await shot(p.page, 'records-paid');

  // Every step of it in the ledger, and the ledger agrees with the balances.
  const account = await admin('account', String(fuid));
  for (const step of ['withdrawal 1', 'transfer:approved 1', 'transfer:WAIT_USER_CONFIRM 1', 'transfer:SUCCESS 1']) {
    assert.ok(account.includes(step.replace(' 1', ` ${id}`)), `${step} in the ledger:\n${account}`);
  }
  assert.match(await admin('audit'), /0 differ from their ledger\n.*transfer\(s\) checked, 0 differ from their ledger/);
  assert.deepEqual(p.errors, []);
  await p.close();
});

test('a WeChat too old for the page is told to update; a failed transfer returns the money once', async () => {
  const p = await player('wx=old');
  const { id } = await withdraw(p.page, p.uid);
  await admin('approve', String(id));
  await records(p.page);
  await p.page.getByLabel('去确认收款').click();
  await toastShown(p.page, '请升级微信后确认收款');
  assert.equal(await p.page.getByTestId('sim-transfer-sheet').count(), 0);

  // The transfer fails at WeChat Pay, which says so twice.
  const bill = [...fake.bills.values()].find((b) => b.outBillNo.startsWith(`XYW${id}T`))!;
  const delivered = await fake.fail(bill.outBillNo, 'PAYEE_ACCOUNT_ABNORMAL', { times: 2 });
  assert.deepEqual(delivered.map((d) => d.status), [200, 200]);
  await p.page.getByLabel('返回').click();
  assert.deepEqual((await records(p.page)).slice(0, 2), ['微信提现0.30元', '转账失败（已退回余额）']);
  assert.equal(await p.page.getByLabel('去确认收款').count(), 0);
  await shot(p.page, 'records-failed');
  await p.page.getByLabel('返回').click();
  // The me tab reads its balances when it is opened.
  await p.page.getByRole('tab', { name: '猜图' }).click();
  await p.page.getByRole('tab', { name: '我的' }).click();
  await p.page.getByTestId('me-money').getByText('0.30元', { exact: true }).waitFor();
  const returned = await storage.read(async (tx) => (await tx.ledgerEntries((await tx.accountByUid(p.uid))!.id, 50)).filter((e) => e.reason === 'transfer returned'));
  assert.deepEqual(returned.map((e) => [e.ref, e.delta]), [[String(id), 30]]);
  assert.match(await admin('audit'), /transfer\(s\) checked, 0 differ from their ledger/);
  assert.deepEqual(p.errors, []);
  await p.close();
});
