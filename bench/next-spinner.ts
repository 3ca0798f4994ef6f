/**
 * "领奖，开始下一张" on a slow network: every call to the game server answered 400 ms late, the time
 * from the release on the button to the next question on screen and how long a loading dialog
 * covered the screen meanwhile.
 *
 * `npx tsx bench/next-spinner.ts` from the repository root, on the web build in app/dist
 * (`npm run build:web`; BENCH_WEB_ROOT names another). BENCH_SAMPLES sets the fresh browser
 * contexts (5), BENCH_RTT_MS the delay (400).
 */
import type { Page } from 'playwright-core';
import { mainOf, SAMPLES, takeNext, withServedApp, type Answered } from './answered';
import { median } from './web';

const RTT_MS = Math.max(0, Number(process.env.BENCH_RTT_MS ?? '400') || 0);

interface Next {
  /** Ms from the release to the next question's number and answers on screen. */
  nextMs: number;
  /** Ms of that time with a loading dialog on screen. */
  spinnerMs: number;
}

/** Page code: from the release on "next", frame by frame, until question `nextNumber` is up. */
function nextProbe(nextNumber: string): void {
  const w = window as unknown as { __next: Promise<Next> };
  w.__next = new Promise((resolve) => {
    let t0 = 0;
    let last = 0;
    let spinnerMs = 0;
    const up = () =>
      [...document.querySelectorAll('div')].some((d) => d.textContent === nextNumber && d.children.length > 0) &&
      document.querySelector('[data-testid^="answer-"]') !== null;
    const tick = () => {
      const now = performance.now();
      if (document.querySelector('[data-testid="LoadingDialog"]')) spinnerMs += now - last;
      last = now;
      if (up() && !document.querySelector('[data-testid="LoadingDialog"]')) return resolve({ nextMs: now - t0, spinnerMs });
      requestAnimationFrame(tick);
    };
    addEventListener(
      'pointerup',
      () => {
        t0 = performance.now();
        last = t0;
        requestAnimationFrame(tick);
      },
      { capture: true, once: true },
    );
  });
}

async function sample(open: () => Promise<Answered>): Promise<Next> {
  const { context, page, n } = await open();
  try {
    await page.evaluate(`(${nextProbe.toString()})(${JSON.stringify(`第${n + 1}张`)})`);
    await takeNext(page);
    return await page.evaluate(() => (window as unknown as { __next: Promise<Next> }).__next);
  } finally {
    await context.close();
  }
}

async function slowNetwork(page: Page): Promise<void> {
  await page.route(/\/yb\//, async (route) => {
    await new Promise((done) => setTimeout(done, RTT_MS));
    await route.continue();
  });
}

mainOf(() =>
  withServedApp(async (open) => {
    const runs: Next[] = [];
    for (let i = 0; i < SAMPLES; i++) runs.push(await sample(open));
    console.log(`| round trip | "next" to the next question (ms, median) | loading dialog on screen (ms, median) | samples: next / dialog (ms) |`);
    console.log('|---:|---:|---:|---|');
    const samples = runs.map((r) => `${r.nextMs.toFixed(0)} / ${r.spinnerMs.toFixed(0)}`).join(', ');
    console.log(`| ${RTT_MS} ms | ${median(runs.map((r) => r.nextMs)).toFixed(0)} | ${median(runs.map((r) => r.spinnerMs)).toFixed(0)} | ${samples} |`);
  }, slowNetwork),
);
