/**
 * The simulated ad and WeChat SDKs of the web build, driven through the `?sim=demo` hook as a screen
 * would drive them: what the player sees, and the events the app receives, for every outcome.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { MAIN_CHANNEL } from '../../app/src/platform/adPlugin';
import { PANGLE_CHANNEL } from '../../app/src/platform/pangle';
import { WECHAT_CHANNEL } from '../../app/src/platform/wechat';
import { phone } from '../support/browser';
import { ARTIFACTS, journeyEnvironment } from '../support/journey';
import { GRANTED, passLaunch } from '../support/launch';

const env = journeyEnvironment();

interface DemoEvent {
  source: string;
  event: string;
  args?: Record<string, unknown> | null;
}

type DemoAction = 'txReward' | 'txFullVideo' | 'txSplash' | 'pangleReward' | 'pangleFullVideo' | 'pangleSplash' | 'banner' | 'wechat';

async function openDemo(query = ''): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await phone(env.browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${env.server.url}?sim=demo&${GRANTED}&video=2${query ? '&' + query : ''}`);
  await page.waitForFunction(() => 'sim' in ((window as unknown as { __sim?: object }).__sim ?? {}));
  // The launch's own splash would stand beside the ones the tests start.
  await passLaunch(page);
  return { context, page, errors };
}

async function run(page: Page, action: DemoAction, arg?: string): Promise<void> {
  await page.evaluate(
    ([a, x]) => {
      const sim = (window as unknown as { __sim: Record<string, (arg?: string) => unknown> }).__sim;
      void sim[a as string](x);
    },
    [action, arg] as const,
  );
}

async function events(page: Page, source: string): Promise<DemoEvent[]> {
  return page.evaluate(
    (s) => (window as unknown as { __sim: { events: DemoEvent[] } }).__sim.events.filter((e) => e.source === s),
    source,
  );
}

async function names(page: Page, source: string): Promise<string[]> {
  return (await events(page, source)).map((e) => e.event);
}

/** Waits until the source has received `last`. */
async function until(page: Page, source: string, last: string): Promise<string[]> {
  await page.waitForFunction(
    ([s, l]) => (window as unknown as { __sim: { events: DemoEvent[] } }).__sim.events.some((e) => e.source === s && e.event === l),
    [source, last] as const,
    { timeout: 15000 },
  );
  return names(page, source);
}

const REWARD_SHOWN = ['onADLoad', 'onVideoCached', 'onADShow', 'onADExpose'];
const INTERS_SHOWN = ['onADReceive', 'onVideoCached', 'onADOpened', 'onADExposure', 'onVideoInit', 'onVideoLoading', 'onVideoReady', 'onVideoStart'];

describe('TX reward video', () => {
  test('fill: a full-screen video counts down, then earns the reward and closes on the close control', async () => {
    const { context, page, errors } = await openDemo();
    await run(page, 'txReward');
    const video = page.getByTestId('sim-video');
    await video.waitFor();
    await page.getByText('观看完整视频可获得奖励，提前关闭将无法获得奖励').waitFor();
    assert.match(await page.getByTestId('sim-video-countdown').innerText(), /^\d 秒$/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'ads-reward-video.png') });
    await page.getByText('已获得奖励，可关闭广告').waitFor();
    assert.deepEqual(await names(page, 'tx.reward'), [...REWARD_SHOWN, 'onReward', 'onVideoComplete']);
    await page.getByTestId('sim-video-close').click();
    await video.waitFor({ state: 'detached' });
    assert.deepEqual(await until(page, 'tx.reward', 'onADClose'), [...REWARD_SHOWN, 'onReward', 'onVideoComplete', 'onADClose']);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('closed by the player before the end: no reward, only the close', async () => {
    const { context, page } = await openDemo('video=6');
    await run(page, 'txReward');
    await page.getByTestId('sim-video').waitFor();
    await page.getByTestId('sim-video-close').click();
    assert.deepEqual(await until(page, 'tx.reward', 'onADClose'), [...REWARD_SHOWN, 'onADClose']);
    await context.close();
  });

  const cases: Array<[string, string[], number | undefined]> = [
    ['early', [...REWARD_SHOWN, 'onADClose'], undefined],
    ['nofill', ['onError'], 5004],
    ['error', ['onError'], 6000],
    ['slow', [...REWARD_SHOWN, 'onReward', 'onVideoComplete'], undefined],
  ];
  for (const [outcome, expected, code] of cases) {
    test(`outcome ${outcome}`, async () => {
      const { context, page } = await openDemo(`ads=tx.reward:${outcome}&slow=1500`);
      await run(page, 'txReward');
      const got = await until(page, 'tx.reward', expected.at(-1)!);
      assert.deepEqual(got, expected);
      if (code !== undefined) {
        assert.equal((await events(page, 'tx.reward'))[0].args?.code, code);
        assert.equal(await page.getByTestId('sim-video').count(), 0, 'no video without an advert');
      }
      await context.close();
    });
  }
});

describe('TX full-screen video', () => {
  const cases: Array<[string, string[]]> = [
    ['fill', [...INTERS_SHOWN, 'onVideoComplete']],
    ['early', [...INTERS_SHOWN, 'onADClosed']],
    ['error', [...INTERS_SHOWN, 'onVideoError', 'onADClosed']],
    ['nofill', ['onNoAD']],
  ];
  for (const [outcome, expected] of cases) {
    test(`outcome ${outcome}`, async () => {
      const { context, page } = await openDemo(`ads=tx.fullvideo:${outcome}`);
      await run(page, 'txFullVideo');
      if (outcome !== 'nofill') {
        await page.getByTestId('sim-video').waitFor();
        assert.ok(await page.getByText('全屏视频').isVisible());
      }
      assert.deepEqual(await until(page, 'tx.fullvideo', expected.at(-1)!), expected);
      await context.close();
    });
  }
});

describe('splash', () => {
  test('TX fill: the splash covers the screen, ticks down and dismisses itself', async () => {
    const { context, page } = await openDemo();
    await run(page, 'txSplash');
    await page.getByTestId('sim-splash').waitFor();
    await page.getByText('开屏广告').waitFor();
    assert.match(await page.getByTestId('sim-splash-skip').innerText(), /^跳过 \d$/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'ads-splash.png') });
    const got = await until(page, 'tx.splash', 'onADDismissed');
    assert.deepEqual(got, ['onADLoaded', 'onADPresent', 'onADExposure', 'onADTick', 'onADTick', 'onADTick', 'onADDismissed']);
    await page.getByTestId('sim-splash').waitFor({ state: 'detached' });
    await context.close();
  });

  test('TX skip control dismisses at once', async () => {
    const { context, page } = await openDemo();
    await run(page, 'txSplash');
    await page.getByTestId('sim-splash-skip').click();
    assert.equal((await until(page, 'tx.splash', 'onADDismissed')).at(-1), 'onADDismissed');
    await context.close();
  });

  const cases: Array<[string, string, string]> = [
    ['tx', 'nofill', 'onNoAD'],
    ['tx', 'error', 'onNoAD'],
    ['pangle', 'fill', 'code 0'],
    ['pangle', 'early', 'code 0'],
    ['pangle', 'nofill', 'code 20001'],
    ['pangle', 'error', 'code 40000'],
  ];
  for (const [network, outcome, last] of cases) {
    test(`${network} outcome ${outcome}`, async () => {
      const { context, page } = await openDemo(`ads=${network}.splash:${outcome}`);
      await run(page, network === 'tx' ? 'txSplash' : 'pangleSplash');
      if (outcome === 'fill' || outcome === 'early') await page.getByTestId('sim-splash').waitFor();
      assert.deepEqual((await until(page, `${network}.splash`, last)).slice(-1), [last]);
      await context.close();
    });
  }
});

describe('Pangle videos', () => {
  const cases: Array<['pangleReward' | 'pangleFullVideo', string, string]> = [
    ['pangleReward', 'fill', 'code 0'],
    ['pangleReward', 'early', 'code 1'],
    ['pangleReward', 'nofill', 'code 20001'],
    ['pangleReward', 'error', 'code 40000'],
    ['pangleFullVideo', 'fill', 'code 0'],
    ['pangleFullVideo', 'early', 'code 1'],
    ['pangleFullVideo', 'nofill', 'code 20001'],
  ];
  for (const [action, outcome, result] of cases) {
    test(`${action} outcome ${outcome} gives ${result}`, async () => {
      const { context, page } = await openDemo(`ads=pangle:${outcome}`);
      const source = action === 'pangleReward' ? 'pangle.reward' : 'pangle.fullvideo';
      await run(page, action);
      if (outcome === 'fill') {
        await page.getByTestId('sim-video').waitFor();
        assert.ok(await page.getByText('广告 · 穿山甲广告（模拟）').isVisible());
        await page.getByText(action === 'pangleReward' ? '已获得奖励，可关闭广告' : '视频已播完').waitFor();
        await page.getByTestId('sim-video-close').click();
      }
      assert.deepEqual(await until(page, source, result), [result]);
      await context.close();
    });
  }
});

describe('banner', () => {
  test('fill: a 2:1 strip across the card', async () => {
    const { context, page } = await openDemo();
    await run(page, 'banner');
    const banner = page.getByTestId('sim-banner');
    await banner.waitFor();
    const box = await banner.boundingBox();
    assert.ok(box && Math.abs(box.width / box.height - 2) < 0.05, `banner keeps 2:1, got ${box?.width}x${box?.height}`);
    await page.screenshot({ path: path.join(ARTIFACTS, 'ads-banner.png') });
    await context.close();
  });

  test('no fill: the banner view stays empty', async () => {
    const { context, page } = await openDemo('ads=pangle.banner:nofill');
    await run(page, 'banner');
    await page.getByTestId('demo-banner-card').waitFor();
    assert.equal(await page.getByTestId('sim-banner').count(), 0);
    await context.close();
  });
});

describe('WeChat', () => {
  async function post(page: Page, endpoint: string, body: string): Promise<Record<string, unknown>> {
    return page.evaluate(
      async ([e, b]) => {
        const res = await fetch(`/yb/${e}/`, { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: b });
        return res.json();
      },
      [endpoint, body] as const,
    );
  }

  test('allow: the sheet hands back a code that the server turns into an account', async () => {
    const { context, page } = await openDemo('wxuser=e2e_player');
    const auth = await post(page, 'appauth', 'channel=lumifox');
    assert.equal(auth.r, 0);
    const state = String((auth.result as Record<string, unknown>).state);
    await run(page, 'wechat', state);
    await page.getByTestId('sim-wechat-sheet').waitFor();
    await page.getByText('星芽图册 申请使用').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'ads-wechat-sheet.png') });
    // The home screen under the demo acts on the answer itself, spending the state in its own appcheck.
    const appcheck = page.waitForResponse((r) => r.url().endsWith('/yb/appcheck/'));
    await page.getByTestId('sim-wechat-allow').click();
    const got = await until(page, 'wechat', 'errCode 0');
    assert.deepEqual(got, ['handed over true', 'errCode 0']);
    const response = (await events(page, 'wechat'))[1].args!;
    assert.equal(response.code, 'devwx_e2e_player');
    assert.equal(response.state, state);
    const sent = new URLSearchParams((await appcheck).request().postData() ?? '');
    assert.equal(sent.get('code'), 'devwx_e2e_player');
    assert.equal(sent.get('state'), state);
    const check = (await (await appcheck).json()) as Record<string, unknown>;
    assert.equal(check.r, 0, `appcheck refused: ${JSON.stringify(check)}`);
    assert.ok(typeof check.uid === 'string' && check.uid !== '');
    await page.getByTestId('sim-wechat-sheet').waitFor({ state: 'detached' });
    await context.close();
  });

  for (const [button, code] of [['deny', -4], ['cancel', -2]] as const) {
    test(`${button} answers with error code ${code}`, async () => {
      const { context, page } = await openDemo();
      await run(page, 'wechat', 's1');
      await page.getByTestId(`sim-wechat-${button}`).click();
      assert.deepEqual(await until(page, 'wechat', `errCode ${code}`), ['handed over true', `errCode ${code}`]);
      assert.equal((await events(page, 'wechat'))[1].args?.code, null);
      await context.close();
    });
  }

  test('without WeChat the request is not handed over and no sheet opens', async () => {
    const { context, page } = await openDemo('wx=absent');
    await run(page, 'wechat', 's1');
    assert.deepEqual(await until(page, 'wechat', 'handed over false'), ['handed over false']);
    assert.equal(await page.getByTestId('sim-wechat-sheet').count(), 0);
    await context.close();
  });
});

test('start-up reaches every simulated SDK: TX config, Pangle init, WeChat registration', async () => {
  const { context, page } = await openDemo();
  await page.waitForFunction(() => {
    const msgs = (window as unknown as { __sim: { messages: Array<{ method: string }> } }).__sim.messages;
    return msgs.some((m) => m.method === 'isWeChatInstalled');
  });
  const inbound = await page.evaluate(() =>
    (window as unknown as { __sim: { messages: Array<{ dir: string; channel: string; method: string }> } }).__sim.messages
      .filter((m) => m.dir === 'in')
      .map((m) => `${m.channel} ${m.method}`),
  );
  assert.deepEqual(inbound.slice(0, 4), [
    `${PANGLE_CHANNEL} init`,
    `${MAIN_CHANNEL} config`,
    `${WECHAT_CHANNEL} registerApp`,
    `${WECHAT_CHANNEL} isWeChatInstalled`,
  ]);
  await context.close();
});
