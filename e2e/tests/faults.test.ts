/**
 * The app against a network and a server that fail, in a phone-sized browser: every request goes
 * through a proxy that resets connections, answers 500, answers too late, answers with what is no
 * reply, or refuses in the server's place, endpoint by endpoint, while a player launches, answers,
 * claims, exchanges, withdraws and reads the records. Each fault must end in what the app promises
 * (the request client's toast for a lost reply, the server's words where the screen shows them),
 * with no spinner left, nothing changed on the server, and the same action working once the fault
 * is gone.
 *
 * | action                      | transport faults        | refusal |
 * |-----------------------------|-------------------------|---------|
 * | launch: "/yb/pt/"           | down                    | refuse  |
 * | launch: glogin              | 500                     | refuse  |
 * | answer (splay)              | down, jsonlabel, slow   | refuse  |
 * | counter reload (mine)       | 500                     | refuse  |
 * | video claim, home (vplay)   | notjson                 | refuse  |
 * | video claim, tasks (vplay)  | down                    | refuse  |
 * | sign-in (tsign)             | down                    | refuse  |
 * | picture-task claim (ssign)  | 500                     | refuse  |
 * | exchange (jdh)              | whole server down       | refuse  |
 * | withdrawal (cash)           | jsonlabel ("x")         | refuse  |
 * | records (calst)             | notjson, slow           | refuse  |
 * | first counter read (mine)   | 500                     | refuse  |
 */
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { EndpointName } from '@xingya/protocol';
import { SqliteStorage } from '@xingya/server/storage/sqlite';
import { launch, phone } from '../support/browser';
import { logInWithWeChat } from '../support/wechat';
import { endpointOf, REFUSAL_TEXT, startFaultProxy, type Fault, type FaultOptions, type FaultProxy } from '../support/fault-proxy';
import { BANK, toastGone, toastShown, toastsSeen, toastVisible, watchToasts } from '../support/play';
import { ARTIFACTS } from '../support/journey';
import { GRANTED, passLaunch } from '../support/launch';
import { startServer, type RunningServer } from '../support/server';
import { dialogTakesTaps } from '../support/touch';

/** The request client's toast for a reply that never came or could not be read. */
const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';

const storage = new SqliteStorage(':memory:');
let server: RunningServer;
let proxy: FaultProxy;
let browser: Browser;

before(async () => {
  proxy = await startFaultProxy();
  server = await startServer({ storage, publicUrl: proxy.url.replace(/\/$/, '') });
  proxy.forwardTo(server.url);
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
});

// What the player's page did.

interface Journey {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  consoleErrors: string[];
  /** Requests the page sent, by endpoint (the browser's own retries of a reset connection not counted). */
  sent: Map<string, number>;
  /** Endpoints a fault was set on: the browser reports their failed loads on its console. */
  faulted: Set<string>;
}

async function openJourney(): Promise<Journey> {
  const { context, page } = await phone(browser);
  const j: Journey = { context, page, pageErrors: [], consoleErrors: [], sent: new Map(), faulted: new Set() };
  await page.addInitScript(() => {
    const w = window as unknown as { __unhandled: string[] };
    w.__unhandled = [];
    window.addEventListener('unhandledrejection', (e) => w.__unhandled.push(String(e.reason)));
  });
  await watchToasts(page);
  page.on('pageerror', (e) => j.pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // Chromium's own line for a load that failed: expected for exactly the requests we broke.
    const failed = /^Failed to load resource/.test(m.text()) ? endpointOf(new URL(m.location().url).pathname) : undefined;
    if (failed !== undefined && j.faulted.has(failed)) return;
    j.consoleErrors.push(`${m.text()} (${m.location().url})`);
  });
  page.on('request', (r) => {
    const name = endpointOf(new URL(r.url()).pathname);
    if (name) j.sent.set(name, (j.sent.get(name) ?? 0) + 1);
  });
  return j;
}

function inject(j: Journey, endpoint: EndpointName, fault: Fault, options?: FaultOptions): void {
  j.faulted.add(endpoint);
  proxy.fault(endpoint, fault, options);
}

async function closeJourney(j: Journey): Promise<void> {
  proxy.clear();
  const unhandled = await j.page.evaluate(() => (window as unknown as { __unhandled: string[] }).__unhandled);
  assert.deepEqual(j.pageErrors, [], 'no page errors');
  assert.deepEqual(unhandled, [], 'no unhandled promise rejections');
  assert.deepEqual(j.consoleErrors, [], 'no console errors');
  await j.context.close();
}

// What the player sees.

/** No loading dialog is left; one that closes a moment after the toast is given that moment. */
async function noSpinner(page: Page): Promise<void> {
  await page.getByTestId('LoadingDialog').first().waitFor({ state: 'detached', timeout: 3000 });
  assert.equal(await page.getByTestId('LoadingDialog').count(), 0, 'no loading dialog left');
}

/** The debug-log line the app writes for an outcome the player is not shown; start waiting before the action. */
function logLine(page: Page, line: string): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (m) => m.type() === 'log' && m.text() === line, timeout: 10000 });
}

const sentCount = (j: Journey, endpoint: string) => j.sent.get(endpoint) ?? 0;

// What the server holds, asked of the real server, not through the proxy.

interface ServerState {
  mine: Record<string, unknown>;
  ledger: number[];
  withdrawals: number;
}

async function uidOf(page: Page): Promise<string> {
  const uid = await page.evaluate(() => localStorage.getItem('secure.uid'));
  assert.ok(uid, 'a user ID is stored');
  return uid;
}

async function direct(endpoint: string, uid: string): Promise<Record<string, unknown>> {
  const r = await fetch(`${server.url}yb/${endpoint}/`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/json' },
    body: `uid=${encodeURIComponent(uid)}`,
  });
  return (await r.json()) as Record<string, unknown>;
}

async function serverState(uid: string): Promise<ServerState> {
  const mine = await direct('mine', uid);
  assert.equal(mine.r, 0);
  const { ledger, withdrawals } = await storage.read(async (tx) => {
    const account = await tx.accountByUid(uid);
    assert.ok(account, 'the account exists');
    return {
      ledger: (await tx.ledgerEntries(account.id, 1000)).map((e) => e.id),
      withdrawals: (await tx.withdrawals(account.id, 1000)).length,
    };
  });
  return { mine, ledger, withdrawals };
}

async function accounts(): Promise<number> {
  return (await storage.read((tx) => tx.audit())).length;
}

// The game's controls.

/** Through the proxy, both permissions granted, one-second videos. */
async function open(page: Page): Promise<void> {
  await page.goto(`${proxy.url}?${GRANTED}&video=1`);
}

async function questionNumber(page: Page): Promise<number> {
  await page.locator('[data-testid^="answer-"]').first().waitFor();
  return Number(/\d+/.exec(await page.getByText(/^第\d+张$/).innerText())![0]);
}

async function waitForQuestion(page: Page, n: number): Promise<void> {
  await page.getByText(`第${n}张`, { exact: true }).waitFor({ timeout: 20000 });
  await page.locator('[data-testid^="answer-"]').first().waitFor();
}

/** Taps the right name of the question on screen. */
async function tapRight(page: Page): Promise<number> {
  const n = await questionNumber(page);
  const name = BANK[(n - 1) % BANK.length]![0]!;
  await page.locator('[data-testid^="answer-"]').filter({ hasText: new RegExp(`^${name}$`) }).click();
  return n;
}

const SUCCESS_VIDEO = '看视频3-5倍奖励';
const SUCCESS_NEXT = '领奖，开始下一张';

/** Plays the simulated video on screen to its end; `whilePlaying` runs before the close control is used. */
async function watchVideo(page: Page, whilePlaying?: () => Promise<void>): Promise<void> {
  const video = page.getByTestId('sim-video');
  await video.waitFor({ timeout: 10000 });
  await page.getByText('播放完毕', { exact: true }).waitFor({ timeout: 10000 });
  await whilePlaying?.();
  await page.getByTestId('sim-video-close').click();
  await video.waitFor({ state: 'detached' });
}

async function logInAsWeChatPlayer(page: Page): Promise<void> {
  await logInWithWeChat(page);
  await waitForQuestion(page, 1);
}

const SPLAY_URL = /\/yb\/splay\/$/;

/**
 * Runs `answer` with `fault` injected as its report goes out: after any read its tap makes first,
 * before the counters read under its result dialog.
 */
async function faultFromReport<T>(page: Page, fault: () => void, answer: () => Promise<T>): Promise<T> {
  await page.route(SPLAY_URL, async (route) => {
    fault();
    await route.continue();
  });
  try {
    const reported = page.waitForResponse(SPLAY_URL, { timeout: 20000 });
    const answered = await answer();
    await reported;
    return answered;
  } finally {
    await page.unroute(SPLAY_URL);
  }
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `faults-${name}.png`) });

// The journeys.

test('the launch without its shares and guest login: the tab frame all the same, then both once the server answers', async (t: TestContext) => {
  await t.test('pt reset, glogin 500: a silent launch, no identity, an answer asks for WeChat', async () => {
    const j = await openJourney();
    const before = await accounts();
    inject(j, 'pt', 'down');
    inject(j, 'glogin', '500');
    await open(j.page);
    await passLaunch(j.page);
    await waitForQuestion(j.page, 1);
    assert.ok(sentCount(j, 'pt') >= 1, 'the shares were asked for');
    // Neither call was the player's: neither failure is told.
    assert.deepEqual(await toastsSeen(j.page), []);
    assert.equal(await j.page.evaluate(() => localStorage.getItem('secure.uid')), null);
    assert.equal(await j.page.evaluate(() => localStorage.getItem('psr')), null, 'no shares stored');
    assert.equal(await accounts(), before, 'the server made no account');
    // The way on without an identity: the WeChat login.
    await j.page.locator('[data-testid^="answer-"]').first().click();
    await j.page.getByText('登录后可尽享提现').waitFor();
    await dialogTakesTaps(j.page);
    await j.page.getByLabel('barrier').click({ position: { x: 20, y: 20 } });
    await j.page.getByText('登录后可尽享提现').waitFor({ state: 'detached' });
    await noSpinner(j.page);

    proxy.clear();
    await open(j.page);
    await passLaunch(j.page);
    await waitForQuestion(j.page, 1);
    const uid = await uidOf(j.page);
    assert.equal((await direct('mine', uid)).r, 0);
    assert.equal(await j.page.evaluate(() => localStorage.getItem('psr')), '50');
    assert.equal(await accounts(), before + 1);
    await closeJourney(j);
  });

  await t.test('pt and glogin refused: a silent launch, nothing stored, then both once the server answers', async () => {
    const j = await openJourney();
    const before = await accounts();
    inject(j, 'pt', 'refuse');
    inject(j, 'glogin', 'refuse');
    await open(j.page);
    await passLaunch(j.page);
    await waitForQuestion(j.page, 1);
    // Both replies were handled before the tab frame and its question showed: nothing was told.
    assert.equal(await toastVisible(j.page), false, 'no toast');
    assert.equal(await j.page.evaluate(() => localStorage.getItem('secure.uid')), null);
    assert.equal(await j.page.evaluate(() => localStorage.getItem('psr')), null);
    assert.equal(await accounts(), before);

    proxy.clear();
    await open(j.page);
    await passLaunch(j.page);
    await waitForQuestion(j.page, 1);
    assert.equal((await direct('mine', await uidOf(j.page))).r, 0);
    assert.equal(await j.page.evaluate(() => localStorage.getItem('psr')), '50');
    await closeJourney(j);
  });
});

test('one WeChat account through the game, the tasks and the wallet, each step failing first', async (t: TestContext) => {
  const j = await openJourney();
  const { page } = j;
  await open(page);
  await passLaunch(page);
  await waitForQuestion(page, 1);
  await logInAsWeChatPlayer(page);
  const uid = await uidOf(page);

  /**
   * Runs a faulted action and checks what every failure must leave: no spinner, the server as it
   * was, and, for `once`, exactly one request of that endpoint sent by the app (no retry, no double).
   */
  const failing = async (action: () => Promise<void>, once?: string): Promise<void> => {
    await toastGone(page);
    const was = await serverState(uid);
    const sent = once ? sentCount(j, once) : 0;
    await action();
    await noSpinner(page);
    assert.deepEqual(await serverState(uid), was, 'the server holds what it held');
    if (once) assert.equal(sentCount(j, once) - sent, 1, `one ${once} request`);
  };

  await t.test('answer: reset, then a right answer reported', async () => {
    inject(j, 'splay', 'down');
    await failing(async () => {
      assert.equal(await tapRight(page), 1);
      await toastShown(page, NETWORK_ERROR_TEXT);
      await shot(page, 'network-toast');
    }, 'splay');
    assert.equal(await page.getByText(SUCCESS_VIDEO).count(), 0, 'no result dialog');
    proxy.clear();
    // The counters fail from the report on: their read under the result dialog and the reload after "next".
    await faultFromReport(page, () => inject(j, 'mine', '500'), () => tapRight(page));
    await page.getByText(SUCCESS_VIDEO).waitFor();
    assert.equal((await direct('mine', uid)).tcnt, 1);
  });

  await t.test('counter reload: 500, then the next question once the server answers', async () => {
    await failing(async () => {
      await page.getByText(SUCCESS_NEXT, { exact: true }).click({ timeout: 8000 });
      await toastShown(page, NETWORK_ERROR_TEXT);
    }, 'mine');
    assert.equal(await questionNumber(page), 1, 'the old question stays');
    proxy.clear();
    // The server has question 1 answered: the next tap fetches its counters and shows question 2.
    await page.locator('[data-testid^="answer-"]').first().click();
    await waitForQuestion(page, 2);
  });

  await t.test('answer refused: the server\'s words, the counters read again, nothing changed; then reported', async () => {
    inject(j, 'splay', 'refuse');
    const refused = logLine(page, '奖励发放失败');
    const mines = sentCount(j, 'mine');
    await failing(async () => {
      await tapRight(page);
      await refused;
      await toastShown(page, REFUSAL_TEXT);
    }, 'splay');
    await noSpinner(page);
    assert.equal(sentCount(j, 'mine') - mines, 1, 'the counters read again');
    assert.equal(await page.getByText(SUCCESS_VIDEO).count(), 0);
    proxy.clear();
    await tapRight(page);
    await page.getByText(SUCCESS_VIDEO).waitFor();
  });

  await t.test('video claim on the home screen: not JSON, then the game moves on unpaid', async () => {
    inject(j, 'vplay', 'notjson');
    await failing(async () => {
      await page.getByLabel(SUCCESS_VIDEO).click();
      await watchVideo(page, () => toastShown(page, NETWORK_ERROR_TEXT));
      await waitForQuestion(page, 3);
    }, 'vplay');
    assert.equal(await page.getByTestId('HHToast').count(), 0, 'no reward toast');
    proxy.clear();
  });

  await t.test('answer: JSON that is no reply, then reported; its video claim refused', async () => {
    inject(j, 'splay', 'jsonlabel');
    await failing(async () => {
      await tapRight(page);
      await toastShown(page, NETWORK_ERROR_TEXT);
    }, 'splay');
    proxy.clear();
    await tapRight(page);
    await page.getByText(SUCCESS_VIDEO).waitFor();
    inject(j, 'vplay', 'refuse');
    const refused = logLine(page, '视频奖励失败');
    await failing(async () => {
      await page.getByLabel(SUCCESS_VIDEO).click();
      await watchVideo(page, () => refused.then(() => undefined));
      await waitForQuestion(page, 4);
    }, 'vplay');
    assert.equal(await toastVisible(page), false, 'a refused claim on the home screen is not told');
    proxy.clear();
  });

  await t.test('answer: a reply after the time-out, then the server\'s question', async () => {
    inject(j, 'splay', 'slow');
    const was = await serverState(uid);
    await tapRight(page);
    await page.getByTestId('LoadingDialog').waitFor();
    await toastShown(page, NETWORK_ERROR_TEXT, proxy.slowMs + 5000);
    await noSpinner(page);
    assert.equal(await page.getByText(SUCCESS_VIDEO).count(), 0);
    // The server did take the answer; only its reply was lost.
    const now = await serverState(uid);
    assert.equal(now.mine.tcnt, Number(was.mine.tcnt) + 1);
    assert.equal(now.ledger.length, was.ledger.length + 1);
    proxy.clear();
    await page.locator('[data-testid^="answer-"]').first().click();
    await waitForQuestion(page, 5);
    assert.deepEqual(await serverState(uid), now, 'the tap re-read the counters and reported nothing');
  });

  await t.test('video claim on the home screen: paid once the server answers', async () => {
    const was = await serverState(uid);
    await tapRight(page);
    await page.getByText(SUCCESS_NEXT, { exact: true }).click({ timeout: 8000 });
    // Question 5 forces a video; its reward is claimed and announced.
    await watchVideo(page);
    await page.getByTestId('HHToast').getByText(/^获得翻倍奖励\+\d+金币$/).waitFor();
    await waitForQuestion(page, 6);
    const now = await serverState(uid);
    assert.equal(now.ledger.length, was.ledger.length + 2, 'the answer and its video bonus');
    assert.equal(now.mine.pcnt, 5);
  });

  await t.test('counter reload refused: the server\'s words, then the next question once it answers', async () => {
    // Refused from the report on: the read under the result dialog and the reload after "next".
    assert.equal(await faultFromReport(page, () => inject(j, 'mine', 'refuse'), () => tapRight(page)), 6);
    await failing(async () => {
      await page.getByText(SUCCESS_NEXT, { exact: true }).click({ timeout: 8000 });
      await toastShown(page, REFUSAL_TEXT);
    }, 'mine');
    assert.equal(await questionNumber(page), 6);
    proxy.clear();
    await page.locator('[data-testid^="answer-"]').first().click();
    await waitForQuestion(page, 7);
  });

  await t.test('sign-in: reset, refused, then signed in; its video claim reset', async () => {
    await page.getByRole('tab', { name: '任务', exact: true }).click();
    await page.getByTestId('claim-st-1').waitFor();
    await page.getByRole('tab', { name: '每日任务', exact: true }).click();
    const signIn = page.getByRole('button', { name: '签到', exact: true });
    inject(j, 'tsign', 'down');
    await failing(async () => {
      await signIn.click();
      await toastShown(page, NETWORK_ERROR_TEXT);
    }, 'tsign');
    inject(j, 'tsign', 'refuse');
    await failing(async () => {
      await signIn.click();
      await toastShown(page, REFUSAL_TEXT);
      await shot(page, 'refusal-toast');
    }, 'tsign');
    assert.equal(await page.getByTestId('GongxiDialog').count(), 0);
    proxy.clear();
    await signIn.click();
    await page.getByText('获得奖励2000', { exact: true }).waitFor();
    await page.getByText('已签到', { exact: true }).waitFor();

    inject(j, 'vplay', 'down');
    await failing(async () => {
      await page.getByRole('button', { name: '看视频最高翻3-5倍', exact: true }).click();
      await watchVideo(page, () => toastShown(page, NETWORK_ERROR_TEXT));
    }, 'vplay');
    assert.equal(await page.getByTestId('HHToast').count(), 0);
    proxy.clear();
  });

  await t.test('picture-task claim: 500, refused, then claimed; its video claim refused', async () => {
    await page.getByRole('tab', { name: '猜图任务', exact: true }).click();
    const claim = page.getByTestId('claim-st-1');
    assert.equal(await claim.getAttribute('aria-label'), '领取');
    inject(j, 'ssign', '500');
    await failing(async () => {
      await claim.click();
      await toastShown(page, NETWORK_ERROR_TEXT);
    }, 'ssign');
    inject(j, 'ssign', 'refuse');
    await failing(async () => {
      await claim.click();
      await toastShown(page, REFUSAL_TEXT);
    }, 'ssign');
    assert.equal(await claim.getAttribute('aria-label'), '领取', 'still to claim');
    proxy.clear();
    await claim.click();
    await page.getByText('获得奖励0.30元', { exact: true }).waitFor();
    await page.getByTestId('claim-st-1').and(page.getByLabel('已领取', { exact: true })).waitFor();

    inject(j, 'vplay', 'refuse');
    await failing(async () => {
      await page.getByRole('button', { name: '看视频最高翻3-5倍', exact: true }).click();
      // The task tab has its own words for a refused video reward.
      await watchVideo(page, () => toastShown(page, '视频奖励失败'));
    }, 'vplay');
    proxy.clear();
  });

  await t.test('exchange: refused, the server down, then exchanged', async () => {
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByText('轻松猜图，领取万元').waitFor();
    const jf = Number((await direct('mine', uid)).jf);
    const amount = jf - (jf % 1000);
    await page.getByTestId('me-coins').getByText(String(jf), { exact: true }).waitFor();
    const exchange = async () => {
      await page.getByLabel('兑换现金').click();
      await page.getByText(`消耗${amount}金币`, { exact: true }).waitFor();
      await page.getByLabel('确定兑换').click();
    };
    inject(j, 'jdh', 'refuse');
    await failing(async () => {
      await exchange();
      await toastShown(page, REFUSAL_TEXT);
    }, 'jdh');
    proxy.clear();
    j.faulted.add('jdh');
    await failing(async () => {
      await page.getByLabel('兑换现金').click();
      await page.getByText(`消耗${amount}金币`, { exact: true }).waitFor();
      proxy.serverDown(true);
      await page.getByLabel('确定兑换').click();
      await toastShown(page, NETWORK_ERROR_TEXT);
    }, 'jdh');
    assert.equal(await page.getByTestId('me-coins').innerText(), String(jf), 'the balance shown stays');
    proxy.serverDown(false);
    await exchange();
    await toastShown(page, `兑换成功，获得${(amount / 100000).toFixed(2)}元`);
    const mine = await direct('mine', uid);
    assert.equal(Number(mine.jf), jf - amount);
    await page.getByTestId('me-coins').getByText(String(mine.jf), { exact: true }).waitFor();
  });

  await t.test('withdrawal: JSON that is no reply, refused, then requested', async () => {
    const withdraw = page.getByLabel('立即提现');
    inject(j, 'cash', 'jsonlabel', { body: '"x"' });
    await failing(async () => {
      await withdraw.click();
      await toastShown(page, NETWORK_ERROR_TEXT);
    }, 'cash');
    inject(j, 'cash', 'refuse');
    await failing(async () => {
      await withdraw.click();
      await toastShown(page, REFUSAL_TEXT);
    }, 'cash');
    proxy.clear();
    await toastGone(page);
    await withdraw.click();
    await toastShown(page, '提现申请已提交，预计1-3个工作日到账');
    const now = await serverState(uid);
    assert.equal(now.withdrawals, 1);
    assert.equal(now.mine.first_cashed, 1);
  });

  await t.test('records: refused, not JSON, a reply after the time-out, then the one record', async () => {
    const records = page.getByText('提现记录', { exact: true });
    const openRecords = async () => {
      await records.click();
      await page.getByTestId('TiXianPage').waitFor();
    };
    const back = async () => {
      await page.getByTestId('TiXianPage').getByLabel('返回').click();
      await page.getByTestId('TiXianPage').waitFor({ state: 'detached' });
    };
    inject(j, 'calst', 'refuse');
    await failing(async () => {
      await openRecords();
      await toastShown(page, REFUSAL_TEXT);
    }, 'calst');
    assert.equal(await page.getByTestId('record').count(), 0);
    await back();
    inject(j, 'calst', 'notjson');
    await failing(async () => {
      await openRecords();
      await toastShown(page, NETWORK_ERROR_TEXT);
    }, 'calst');
    assert.equal(await page.getByTestId('record').count(), 0);
    await back();
    inject(j, 'calst', 'slow');
    await failing(async () => {
      await openRecords();
      await page.getByTestId('LoadingDialog').waitFor();
      await toastShown(page, NETWORK_ERROR_TEXT, proxy.slowMs + 5000);
    }, 'calst');
    assert.equal(await page.getByTestId('record').count(), 0);
    await back();
    proxy.clear();
    await openRecords();
    await page.getByTestId('record').waitFor();
    assert.equal(await page.getByTestId('record').count(), 1);
    assert.match(await page.getByTestId('record').innerText(), /微信提现0\.30元/);
  });

  await t.test('first counter read on a relaunch: 500, refused, then the server\'s question at a tap', async () => {
    const at = Number((await direct('mine', uid)).tcnt) + 1;
    const notice = page.getByText('加载失败，点击重试', { exact: true });
    const noCounters = async () => {
      assert.equal(await page.locator('[data-testid^="answer-"]').count(), 0, 'no answers to tap');
      assert.equal(await page.getByText(/^第\d+张$/).count(), 0, 'no question number the server did not send');
      assert.equal(await page.getByTestId('cash-text').innerText(), '-- 元');
    };
    inject(j, 'mine', '500');
    await failing(async () => {
      await open(page);
      await passLaunch(page);
      await toastShown(page, NETWORK_ERROR_TEXT, 20000);
      await notice.waitFor();
    }, 'mine');
    await noCounters();
    await shot(page, 'first-read-failed');
    inject(j, 'mine', 'refuse');
    await failing(async () => {
      await notice.click();
      await toastShown(page, REFUSAL_TEXT);
    }, 'mine');
    // The reason under the notice is the server's own.
    await page.getByText(REFUSAL_TEXT, { exact: true }).last().waitFor();
    await noCounters();
    proxy.clear();
    await notice.click();
    await waitForQuestion(page, at);
    assert.equal(await notice.count(), 0);
  });

  await closeJourney(j);
});
