/**
 * A guest binding WeChat in a phone-sized browser against the real server: refused a withdrawal as a
 * guest, bound through the simulated WeChat sheet, every balance kept, then the withdrawal; a WeChat
 * user who has an account already is refused and the guest keeps everything; a guest's logout asks
 * first; and a phone without WeChat logs in as a guest again after a logout.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { phone } from '../support/browser';
import { answerRight, toastGone, toastShown, watchToasts } from '../support/play';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { GRANTED } from '../support/launch';

const env = journeyEnvironment();

const NEEDS_WECHAT = '绑定微信后即可提现，金币和现金都会保留';
const LOGOUT_QUESTION = '游客账号退出后无法找回，金币和现金将丢失';

/** The phone sizes the dialogs are looked at in. */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

interface Mine {
  r: number;
  money: string;
  jf: string;
  pcnt: number;
  tcnt: number;
  first_cashed: number;
  wx: number;
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** A fresh start as a guest, the start-up's guest account stored; no advert fills, so no forced video plays. */
async function startAsGuest(page: Page, query = ''): Promise<string> {
  await watchToasts(page);
  await page.goto(`${env.server.url}?${GRANTED}&ads=all:nofill${query ? '&' + query : ''}`);
  await page.getByText('请猜出这张图对应的名字').waitFor({ timeout: 20000 });
  await page.waitForFunction(() => localStorage.getItem('secure.uid') !== null);
  return storedUid(page);
}

async function storedUid(page: Page): Promise<string> {
  return (await page.evaluate(() => localStorage.getItem('secure.uid'))) ?? '';
}

/** An endpoint of the server, asked beside the app. */
async function direct(page: Page, name: string, body: string): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([n, b]) => {
      const r = await fetch(`/yb/${n}/`, { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: b });
      return (await r.json()) as Record<string, unknown>;
    },
    [name, body] as const,
  );
}

async function serverMine(page: Page, uid?: string): Promise<Mine> {
  return (await direct(page, 'mine', `uid=${uid ?? (await storedUid(page))}`)) as unknown as Mine;
}

async function openMe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('轻松猜图，领取万元').waitFor();
}

async function expectShown(page: Page, mine: Mine): Promise<void> {
  await page.getByTestId('me-money').getByText(`${mine.money}元`, { exact: true }).waitFor();
  assert.equal(await page.getByTestId('me-money').innerText(), `${mine.money}元`);
  assert.equal(await page.getByTestId('me-coins').innerText(), mine.jf);
}

/** What the player sees as toasts and dialogs come and go: every text that appeared, in order. */
async function recordTexts(page: Page, texts: readonly string[]): Promise<() => Promise<string[]>> {
  // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
  await page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      const body = document.body.innerText;
      for (const t of wanted) if (body.includes(t) && !seen.includes(t)) seen.push(t);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, texts);
  return () => page.evaluate(() => [...(window as unknown as { __seen: string[] }).__seen]);
}

/**
 * The dialog at each phone size: a screenshot to look at, every part inside the screen and none on
 * another, and every button named.
 */
async function lookAt(page: Page, dialog: Locator, parts: Locator[], name: string): Promise<void> {
  const original = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await dialog.waitFor();
    // Let the layout and its painting settle at the new size before measuring.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.waitForTimeout(500);
    const boxes = [];
    for (const part of parts) {
      const box = await part.boundingBox();
      assert.ok(box, `${name}: a part is not drawn at ${size.width} x ${size.height}`);
      assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height, `${name}: a part leaves the screen at ${size.width} x ${size.height}`);
      boxes.push(box);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        assert.ok(apart, `${name}: parts ${i} and ${j} overlap at ${size.width} x ${size.height}`);
      }
    }
    const buttons = dialog.getByRole('button');
    assert.ok((await buttons.count()) > 0);
    for (const button of await buttons.all()) {
      const label = (await button.getAttribute('aria-label')) ?? '';
      assert.match(label, /[\u4e00-\u9fff]/, `${name}: every button has a Chinese name`);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, `binding-${name}-${size.width}x${size.height}.png`) });
  }
  if (original) await page.setViewportSize(original);
}

/** Earns cash as a new player does: five right answers and the five-picture task's 0.30 yuan. */
async function earnNewcomerCash(page: Page): Promise<void> {
  for (let i = 1; i <= 5; i++) assert.equal(await answerRight(page), i);
  await page.getByRole('tab', { name: '任务' }).click();
  await page.getByLabel('领取', { exact: true }).first().click({ timeout: 10000 });
  await page.getByLabel('看视频最高翻3-5倍').waitFor();
  await page.getByLabel('关闭', { exact: true }).click();
  await page.getByLabel('看视频最高翻3-5倍').waitFor({ state: 'detached' });
}

/** The binding dialog after a guest's withdrawal. */
async function refusedAsGuest(page: Page): Promise<Locator> {
  await page.getByLabel('立即提现').click();
  await page.getByText(NEEDS_WECHAT).waitFor();
  const dialog = page.getByTestId('BindWeChatDialog');
  await dialog.waitFor();
  return dialog;
}

async function allowInWeChat(page: Page): Promise<void> {
  await page.getByTestId('sim-wechat-sheet').waitFor();
  await page.getByTestId('sim-wechat-allow').click();
  await page.getByTestId('sim-wechat-sheet').waitFor({ state: 'detached' });
}

test('a guest earns, is refused cash, binds WeChat keeping every balance, and withdraws the 0.3 yuan', async () => {
  const { context, page } = await phone(env.browser);
  const errors = watchErrors(page);
  const guest = await startAsGuest(page, 'wxuser=binder01');
  await earnNewcomerCash(page);
  const earned = await serverMine(page);
  assert.deepEqual([earned.pcnt, earned.jf, earned.money, earned.wx, earned.first_cashed], [5, '1000', '0.30', 0, 0]);

  await openMe(page);
  await expectShown(page, earned);
  const dialog = await refusedAsGuest(page);
  assert.ok(await dialog.getByText('绑定微信', { exact: true }).isVisible());
  assert.ok(await dialog.getByText('金币和现金都会保留', { exact: true }).isVisible());
  assert.deepEqual(await serverMine(page), earned, 'the refusal changed nothing');
  // The refusal's toast tells its words, then the dialog is looked at on its own.
  await toastShown(page, NEEDS_WECHAT);
  await toastGone(page);
  await lookAt(page, dialog, [
    dialog.getByText('绑定微信', { exact: true }),
    dialog.getByText('金币和现金都会保留', { exact: true }),
    dialog.getByRole('button', { name: '绑定微信' }),
    dialog.getByText(/^登录代表同意/),
  ], 'dialog');

  const seen = await recordTexts(page, ['绑定成功', '登录成功']);
  const appcheck = page.waitForRequest((r) => r.url().endsWith('/yb/appcheck/'));
  const cash = page.waitForRequest((r) => r.url().endsWith('/yb/cash/'));
  await dialog.getByRole('button', { name: '绑定微信' }).click();
  await allowInWeChat(page);
  const sent = new URLSearchParams((await appcheck).postData() ?? '');
  assert.equal(sent.get('code'), 'devwx_binder01');
  assert.match(sent.get('ua') ?? '', /Mozilla|Chrome/, 'the user agent goes along');
  // The withdrawal that asked for the binding goes out again by itself once it is done.
  await page.getByText('提现申请已提交，预计1-3个工作日到账').waitFor();
  await cash;
  assert.deepEqual(await seen(), ['绑定成功'], 'the binding says its own words only');

  // The same account, now with WeChat: every balance as before, less the withdrawal.
  assert.equal(await storedUid(page), guest);
  const cashed = await serverMine(page);
  assert.deepEqual([cashed.money, cashed.jf, cashed.first_cashed, cashed.wx], ['0.00', '1000', 1, 1]);
  await expectShown(page, cashed);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a WeChat user who has an account already is refused, and the guest keeps everything', async () => {
  const { context, page } = await phone(env.browser);
  const errors = watchErrors(page);
  const guest = await startAsGuest(page, 'wxuser=taken01');
  // The WeChat user logs in on another phone first, which makes their own account.
  const auth = await direct(page, 'appauth', 'channel=lumifox');
  const state = (auth.result as { state: string }).state;
  const owner = await direct(page, 'appcheck', `code=devwx_taken01&state=${state}&ua=`);
  assert.equal(owner.r, 0);
  assert.notEqual(owner.uid, guest);
  const ownerBefore = await serverMine(page, String(owner.uid));
  assert.deepEqual([ownerBefore.wx, ownerBefore.pcnt], [1, 0]);

  // Every other condition of the newcomer withdrawal met, so that the binding is what it asks for.
  await earnNewcomerCash(page);
  const before = await serverMine(page);
  assert.deepEqual([before.pcnt, before.jf, before.money, before.wx], [5, '1000', '0.30', 0]);
  await openMe(page);
  await expectShown(page, before);

  const dialog = await refusedAsGuest(page);
  await dialog.getByRole('button', { name: '绑定微信' }).click();
  await allowInWeChat(page);
  await page.getByText('该微信已绑定其他账号', { exact: true }).waitFor();
  assert.equal(await storedUid(page), guest);
  assert.deepEqual(await serverMine(page), before);
  assert.deepEqual(await serverMine(page, String(owner.uid)), ownerBefore, 'nor was the other account touched');
  await expectShown(page, before);

  // Still a guest: the next withdrawal offers the binding again.
  await refusedAsGuest(page);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a guest\'s logout asks first: cancel keeps the account, binding keeps it with WeChat, then a WeChat logout asks nothing', async () => {
  const { context, page } = await phone(env.browser);
  const errors = watchErrors(page);
  const guest = await startAsGuest(page, 'wxuser=leaver01');
  await answerRight(page);
  const before = await serverMine(page);
  await openMe(page);
  await page.getByTestId('MePage').getByRole('button', { name: '设置' }).click();
  const setting = page.getByTestId('SettingPage');
  await setting.waitFor();

  const question = page.getByTestId('GuestLogoutDialog');
  await setting.getByRole('button', { name: '退出登录' }).click();
  await question.waitFor();
  assert.ok(await question.getByText(LOGOUT_QUESTION, { exact: true }).isVisible());
  await lookAt(page, question, [
    question.getByText('退出登录', { exact: true }),
    question.getByText(LOGOUT_QUESTION, { exact: true }),
    question.getByRole('button', { name: '绑定微信' }),
    question.getByRole('button', { name: '仍然退出' }),
    question.getByRole('button', { name: '取消' }),
  ], 'logout-question');

  // 取消: nothing happens.
  await question.getByRole('button', { name: '取消' }).click();
  await question.waitFor({ state: 'detached' });
  assert.ok(await setting.isVisible());
  assert.equal(await storedUid(page), guest);

  // 绑定微信: the binding from settings.
  await setting.getByRole('button', { name: '退出登录' }).click();
  await question.getByRole('button', { name: '绑定微信' }).click();
  await allowInWeChat(page);
  await page.getByText('绑定成功', { exact: true }).waitFor();
  assert.equal(await storedUid(page), guest);
  assert.deepEqual(await serverMine(page), { ...before, wx: 1 });
  const fuid = await page.evaluate(() => localStorage.getItem('fuid'));
  await setting.getByTestId('setting-row-1').getByText(`微信用户${fuid}`).waitFor();
  assert.ok(await setting.isVisible(), 'binding does not log out');

  // Now a WeChat account, and the phone knows it: logging out asks nothing, even with the server out of reach.
  await page.route('**/yb/mine/', (route) => route.abort('connectionrefused'));
  await setting.getByRole('button', { name: '退出登录' }).click();
  await setting.waitFor({ state: 'detached' });
  assert.equal(await question.count(), 0);
  assert.equal(await storedUid(page), '');
  assert.deepEqual(errors, []);
  await context.close();
});

test('without WeChat on the phone, after a guest logs out anyway, the login says so and the player plays on as a new guest', async () => {
  const { context, page } = await phone(env.browser);
  const errors = watchErrors(page);
  const first = await startAsGuest(page, 'wx=absent');
  await answerRight(page);
  await openMe(page);
  await page.getByTestId('MePage').getByRole('button', { name: '设置' }).click();
  const setting = page.getByTestId('SettingPage');
  await setting.getByRole('button', { name: '退出登录' }).click();
  await page.getByTestId('GuestLogoutDialog').getByRole('button', { name: '仍然退出' }).click();
  await setting.waitFor({ state: 'detached' });
  await page.getByText('第1张', { exact: true }).waitFor();
  assert.equal(await storedUid(page), '');

  await page.locator('[data-testid^="answer-"]').first().click();
  await page.getByText('登录后可尽享提现').waitFor();
  const glogin = page.waitForResponse((r) => r.url().endsWith('/yb/glogin/'));
  await page.getByLabel('微信登录').click();
  await page.getByText('未安装微信，无法使用微信登录', { exact: true }).waitFor();
  assert.equal(((await (await glogin).json()) as { r: number }).r, 0);
  await page.waitForFunction((old) => {
    const uid = localStorage.getItem('secure.uid');
    return uid !== null && uid !== old;
  }, first);
  assert.equal(await page.getByText('登录后可尽享提现').count(), 0);
  assert.equal(await page.getByTestId('sim-wechat-sheet').count(), 0);

  // A new guest account, at its first question, and the game goes on.
  assert.equal(await answerRight(page), 1);
  const mine = await serverMine(page);
  assert.deepEqual([mine.tcnt, mine.pcnt, mine.wx], [1, 1, 0]);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('轻松猜图，领取万元').waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});
