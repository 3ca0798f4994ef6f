/**
 * How the web build arrives: the page draws the launch screen itself before any script, pixel for
 * pixel as the app draws it, and every frame until the tab frame shows one or the other; the first
 * script and the game's script alone play a round, the game's asked for as the page arrives (the page
 * preloads it), and a game's script that does not come leaves the launch screen with the network
 * message and a retry that works; each side screen's code comes when it is first opened, under the
 * loading dialog while it is slow, and a code that fails to come shows the network toast, opens
 * nothing and comes on the next try; a second visit asks the server for nothing but the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { GRANTED, passLaunch } from '../support/launch';
import { answerRight, toastShown, watchToasts } from '../support/play';
import { WEB_ROOT } from '../support/server';

const env = journeyEnvironment();

/** tsx names the functions of page code with a helper the page lacks. */
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';
const SIZES = [
  [360, 640],
  [390, 844],
  [430, 932],
] as const;

const PAGE = readFileSync(path.join(WEB_ROOT, 'index.html'), 'utf8');
/** The scripts the exported page names: the first script, which carries the launch. */
const FIRST_SCRIPTS = [...PAGE.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
/** The game's script (the tab frame, its pages, a round's dialogs), which the page preloads. */
const GAME_SCRIPTS = [...PAGE.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g)].map((m) => m[1]!);

/** Each side screen, the chunk its code comes in (named after its file) and the screen it draws. */
const SIDE_SCREENS: Array<[route: string, chunk: string, testId: string]> = [
  ['/redResult', 'RedResult', 'RedResultPage'],
  ['/select', 'Select', 'SelectPage'],
  ['/lottery', 'Lottery', 'LotteryPage'],
  ['/card', 'Card', 'CardPage'],
  ['/questionnaire', 'Questionnaire', 'QuestionnairePage'],
  ['/setting', 'Setting', 'SettingPage'],
  ['/individuation', 'Individuation', 'IndividuationPage'],
  ['/about', 'About', 'AboutPage'],
  ['/web', 'WebPage', 'WebPage'],
  ['/tixian', 'TiXian', 'TiXianPage'],
  ['/details', 'Details', 'DetailsPage'],
];

async function sized(browser: Browser, width: number, height: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  await context.addInitScript({ content: NAME_SHIM });
  return { context, page: await context.newPage() };
}

/** Differing pixels of two screenshots of one size, compared in the browser's own decoder. */
async function differingPixels(browser: Browser, a: Buffer, b: Buffer): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.evaluate(NAME_SHIM);
    return await page.evaluate(async ([x, y]) => {
      const pixels = async (data: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      };
      const [p, q] = await Promise.all([pixels(x), pixels(y)]);
      if (p.length !== q.length) return Number.POSITIVE_INFINITY;
      let n = 0;
      for (let i = 0; i < p.length; i += 4) if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2]) n++;
      return n;
    }, [a.toString('base64'), b.toString('base64')] as const);
  } finally {
    await page.close();
  }
}

test('the page draws the launch screen before any script, pixel for pixel as the app then draws it', async () => {
  for (const [width, height] of SIZES) {
    const bare = await sized(env.browser, width, height);
    // No script at all: what the page shows while the first script is on its way.
    await bare.page.route('**/*.js', (route) => route.abort());
    await bare.page.goto(`${env.server.url}?${GRANTED}`);
    // The inline icon, and the one for the screen's density laid over it once it has come.
    await bare.page.waitForFunction(() => {
      const icons = [...document.querySelectorAll<HTMLImageElement>('[data-testid="html-launch"] img')];
      return icons.length > 0 && icons.every((icon) => icon.complete && icon.naturalWidth > 0);
    });
    const before = await bare.page.screenshot({ path: path.join(ARTIFACTS, `loading-page-launch-${width}.png`) });
    await bare.context.close();

    const app = await sized(env.browser, width, height);
    // A splash that takes long keeps the app's launch screen up to be looked at.
    await app.page.goto(`${env.server.url}?${GRANTED}&ads=all:slow&slow=20000`);
    await app.page.waitForFunction(() => {
      const icon = document.querySelector<HTMLImageElement>('[data-testid="LaunchPage"] img');
      return icon !== null && icon.complete && icon.naturalWidth > 0 && !document.querySelector('[data-testid="html-launch"]');
    });
    const after = await app.page.screenshot({ path: path.join(ARTIFACTS, `loading-app-launch-${width}.png`) });
    await app.context.close();

    assert.equal(await differingPixels(env.browser, before, after), 0, `${width} x ${height}: the page's launch screen and the app's differ`);
  }
});

test('on a slow network every frame until the tab frame shows the launch screen whole, the page\'s or the app\'s', async () => {
  const { context, page } = await phone(env.browser);
  await context.addInitScript({ content: NAME_SHIM });
  await context.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = frames;
    const whole = (img: HTMLImageElement | null | undefined) => !!img && img.complete && img.naturalWidth > 0;
    const sample = () => {
      const htmlLaunch = document.querySelector('[data-testid="html-launch"]');
      const appLaunch = document.querySelector('[data-testid="LaunchPage"]');
      let state: string;
      if (document.querySelector('[data-testid="Tabs"]')) state = 'tabs';
      else if (appLaunch) state = whole(appLaunch.querySelector('img')) ? 'app launch' : 'app launch without its icon';
      else if (htmlLaunch) {
        const caption = htmlLaunch.querySelector('.launch-caption');
        // Until its last part has arrived the page keeps the band hidden: the white page alone shows.
        if (!caption || getComputedStyle(caption).visibility !== 'visible') state = 'page arriving';
        else state = whole(htmlLaunch.querySelector('img')) ? 'page launch' : 'page launch without its icon';
      } else state = document.body ? 'blank' : 'no page yet';
      if (frames[frames.length - 1] !== state) frames.push(state);
      if (state !== 'tabs') requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 });
  await page.goto(`${env.server.url}?${GRANTED}&ads=all:nofill`);
  await page.getByTestId('Tabs').waitFor({ timeout: 30000 });
  const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  const seen = frames.filter((f) => f !== 'no page yet');
  // Only the page's first frames may come before its band is whole: the white page, with or without
  // the band's element parsed yet (a frame may be painted between <body> and the band's tag).
  while (seen[0] === 'blank' || seen[0] === 'page arriving') seen.shift();
  assert.deepEqual(seen, ['page launch', 'app launch', 'tabs']);
  await context.close();
});

test('the first script and the game\'s script alone play a round, the game\'s asked for before the first has arrived; each side screen\'s code comes in a script of its own when it first opens', async () => {
  assert.equal(GAME_SCRIPTS.length, 1, 'the page preloads one script, the game\'s');
  assert.match(GAME_SCRIPTS[0]!, /\/Game-[0-9a-f]{32}\.js$/);
  const blocked: string[] = [];
  const first = await phone(env.browser);
  await first.context.addInitScript({ content: NAME_SHIM });
  // The first script is held back a while: the game's is asked for meanwhile, not after it.
  const asked: string[] = [];
  await first.page.route('**/_expo/static/js/**', async (route) => {
    const p = new URL(route.request().url()).pathname;
    asked.push(p);
    if (GAME_SCRIPTS.includes(p)) return route.continue();
    if (!FIRST_SCRIPTS.includes(p)) {
      blocked.push(p);
      return route.abort();
    }
    if (p === FIRST_SCRIPTS[FIRST_SCRIPTS.length - 1]) await new Promise((r) => setTimeout(r, 500));
    return route.continue();
  });
  const errors: string[] = [];
  first.page.on('pageerror', (e) => errors.push(e.message));
  await first.page.goto(`${env.server.url}?${GRANTED}&ads=all:nofill`);
  await passLaunch(first.page);
  await answerRight(first.page);
  for (const tab of ['任务', '我的', '猜图']) {
    await first.page.getByRole('tab', { name: tab }).click();
    await first.page.getByRole('tab', { name: tab, exact: true, selected: true }).waitFor();
  }
  assert.deepEqual(blocked, [], 'the launch, the tabs and a round asked for no other script');
  assert.deepEqual(errors, []);
  const firstEnd = FIRST_SCRIPTS[FIRST_SCRIPTS.length - 1]!;
  assert.ok(asked.indexOf(GAME_SCRIPTS[0]!) >= 0, 'the game\'s script was asked for');
  const timing = await first.page.evaluate(
    ([game, entry]) => {
      const of = (p: string) => performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === p) as PerformanceResourceTiming | undefined;
      return { gameStart: of(game)?.startTime, entryEnd: of(entry)?.responseEnd };
    },
    [GAME_SCRIPTS[0]!, firstEnd] as const,
  );
  assert.ok(timing.gameStart !== undefined && timing.entryEnd !== undefined, 'both scripts were timed');
  assert.ok(timing.gameStart < timing.entryEnd, `the game's script was asked for at ${timing.gameStart} ms, before the first script had arrived at ${timing.entryEnd} ms`);
  await first.context.close();

  const { context, page } = await phone(env.browser);
  const scripts: string[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith('/_expo/static/js/')) scripts.push(path.basename(p));
  });
  await page.goto(`${env.server.url}?sim=demo&${GRANTED}&ads=all:nofill`);
  await page.waitForFunction(() => typeof (window as unknown as { __sim?: { openRoute?: unknown } }).__sim?.openRoute === 'function');
  for (const [route, chunk, testId] of SIDE_SCREENS) {
    const ofChunk = () => scripts.filter((s) => s.startsWith(`${chunk}-`));
    assert.deepEqual(ofChunk(), [], `${route}: its code is not fetched before it opens`);
    assert.ok(await page.evaluate((r) => (window as unknown as { __sim: { openRoute(n: string): Promise<boolean> } }).__sim.openRoute(r), route));
    await page.getByTestId(testId).last().waitFor();
    assert.equal(ofChunk().length, 1, `${route} came in ${chunk}-….js`);
  }
  await page.screenshot({ path: path.join(ARTIFACTS, 'loading-side-screens.png') });
  await context.close();
});

test('a game\'s script that does not come leaves the launch screen with the network message and a retry, which opens the tab frame once it comes', async () => {
  for (const [width, height] of SIZES) {
    const { context, page } = await sized(env.browser, width, height);
    await watchToasts(page);
    let fail = true;
    let asks = 0;
    await page.route('**/_expo/static/js/web/Game-*.js', (route) => {
      asks++;
      return fail ? route.abort('connectionreset') : route.continue();
    });
    await page.goto(`${env.server.url}?${GRANTED}&ads=all:nofill`);
    const missing = page.getByTestId('launch-tabs-missing');
    await missing.waitFor({ timeout: 20000 });
    await missing.getByText(NETWORK_ERROR_TEXT, { exact: true }).waitFor();
    await toastShown(page, NETWORK_ERROR_TEXT);
    assert.equal(await page.getByTestId('Tabs').count(), 0, 'no tab frame');
    assert.ok(await page.getByTestId('LaunchPage').isVisible(), 'the launch screen stays');
    await page.screenshot({ path: path.join(ARTIFACTS, `loading-game-failed-${width}.png`) });

    // Still failing: asked for again, the message comes back, and the launch screen stays.
    const before = asks;
    await missing.getByRole('button', { name: '重试' }).click();
    for (let i = 0; i < 100 && asks === before; i++) await new Promise((r) => setTimeout(r, 100));
    assert.ok(asks > before, 'the retry asked for the game\'s script again');
    await missing.waitFor({ timeout: 20000 });
    assert.equal(await page.getByTestId('Tabs').count(), 0, 'still no tab frame');
    fail = false;
    await missing.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('Tabs').waitFor({ timeout: 20000 });
    await answerRight(page);
    await context.close();
  }
});

test('a side screen whose code does not come shows the network toast and stays closed; the next tap opens it, under the loading dialog while it is slow', async () => {
  const { context, page } = await phone(env.browser);
  await watchToasts(page);
  let fate: 'fail' | 'slow' = 'fail';
  await page.route('**/_expo/static/js/web/Setting-*.js', async (route) => {
    if (fate === 'fail') return route.abort('connectionreset');
    await new Promise((r) => setTimeout(r, 1500));
    return route.continue();
  });
  await page.goto(`${env.server.url}?${GRANTED}&ads=all:nofill`);
  await passLaunch(page);
  await page.getByRole('tab', { name: '我的' }).click();
  const me = page.getByTestId('MePage');
  await me.waitFor();
  const settingsButton = me.getByRole('button', { name: '设置' });

  await settingsButton.click();
  await toastShown(page, NETWORK_ERROR_TEXT);
  assert.equal(await page.getByTestId('SettingPage').count(), 0, 'nothing opened');
  assert.ok(await me.isVisible(), 'the me tab is still there');
  await page.screenshot({ path: path.join(ARTIFACTS, 'loading-chunk-failed.png') });

  fate = 'slow';
  await settingsButton.click();
  await page.getByTestId('LoadingDialog').waitFor({ timeout: 5000 });
  const setting = page.getByTestId('SettingPage');
  await setting.waitFor({ timeout: 20000 });
  await setting.getByText('设置', { exact: true }).waitFor();
  await page.getByTestId('LoadingDialog').waitFor({ state: 'detached' });
  await context.close();
});

test('a second visit asks the server again for the page alone, and gets a 304', async () => {
  const answered: Array<{ path: string; status: number }> = [];
  const record = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) =>
    res.once('finish', () => answered.push({ path: (req.url ?? '').replace(/\/{2,}/g, '/').split('?')[0]!, status: res.statusCode }));
  env.server.app.server.on('request', record);
  try {
    const { context, page } = await phone(env.browser);
    const address = `${env.server.url}?${GRANTED}&ads=all:nofill`;
    await page.goto(address);
    await passLaunch(page);
    await page.locator('[data-testid="QuestionPicture"] img').first().waitFor();
    await page.close();

    answered.length = 0;
    const again = await context.newPage();
    await again.goto(address);
    await passLaunch(again);
    await again.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="QuestionPicture"] img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const files = answered.filter((a) => !a.path.startsWith('/yb/'));
    assert.deepEqual(files, [{ path: '/', status: 304 }]);
    await context.close();
  } finally {
    env.server.app.server.off('request', record);
  }
});
