/**
 * How ready the next question's picture is when it is put on screen after "next": the time from
 * its <img> entering the page to that element's `decode()` answering (a picture decoded ahead
 * answers at once) and to the paint that first drew it (the browser's element timing), at the
 * machine's speed and with the CPU slowed 4× as on a modest phone.
 *
 * `npx tsx bench/picture-ready.ts` from the repository root, on the web build in app/dist
 * (`npm run build:web`; BENCH_WEB_ROOT names another). BENCH_SAMPLES sets the fresh browser
 * contexts per speed (5).
 */
import { mainOf, SAMPLES, takeNext, withServedApp, type Answered } from './answered';
import { median } from './web';

interface Ready {
  /** Ms from the <img> in the page to its decode answered. */
  decodeMs: number;
  /** Ms from the <img> in the page to the paint that drew it, as the browser's element timing reports it. */
  paintMs: number;
}

/** Page code: from the release on "next", the next picture's <img>, its decode and its first paint. */
function readyProbe(suffix: string): void {
  const w = window as unknown as { __ready: Promise<Ready> };
  w.__ready = new Promise((resolve, reject) => {
    let t0 = 0;
    let watching = false;
    let decodeMs = NaN;
    let paintMs = NaN;
    const done = () => {
      if (Number.isFinite(decodeMs) && Number.isFinite(paintMs)) resolve({ decodeMs, paintMs });
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { identifier?: string; renderTime?: number }>) {
        if (e.identifier === 'next-picture' && e.renderTime) {
          paintMs = e.renderTime - t0;
          done();
        }
      }
    }).observe({ type: 'element', buffered: true });
    const look = () => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="QuestionPicture"] img');
      if (!img || !img.src.endsWith(suffix)) return false;
      watching = false;
      t0 = performance.now();
      // Marked before its first paint, so that the browser reports that paint.
      img.setAttribute('elementtiming', 'next-picture');
      img.decode().then(
        () => {
          decodeMs = performance.now() - t0;
          done();
        },
        (e: unknown) => reject(new Error(`the next picture did not decode: ${String(e)}`)),
      );
      return true;
    };
    const observer = new MutationObserver(() => {
      if (watching && look()) observer.disconnect();
    });
    addEventListener(
      'pointerup',
      () => {
        watching = true;
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
      },
      { capture: true, once: true },
    );
  });
}

async function sample(open: () => Promise<Answered>, slowdown: number): Promise<Ready> {
  const { context, page, following } = await open();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.evaluate(`(${readyProbe.toString()})(${JSON.stringify(following.url)})`);
    // The dialog's three seconds pass while the next picture is fetched ahead.
    await takeNext(page);
    return await page.evaluate(() => (window as unknown as { __ready: Promise<Ready> }).__ready);
  } finally {
    await context.close();
  }
}

mainOf(() =>
  withServedApp(async (open) => {
    console.log('| CPU | <img> in the page to its decode answered (ms, median) | <img> in the page to its first paint (ms, median) | paints later than the next frame (over 16.7 ms) | samples: decode / paint (ms) |');
    console.log('|---|---:|---:|---:|---|');
    for (const slowdown of [1, 4]) {
      const runs: Ready[] = [];
      for (let i = 0; i < SAMPLES; i++) runs.push(await sample(open, slowdown));
      const late = runs.filter((r) => r.paintMs > 1000 / 60).length;
      const samples = runs.map((r) => `${r.decodeMs.toFixed(1)} / ${r.paintMs.toFixed(1)}`).join(', ');
      console.log(`| ${slowdown}× | ${median(runs.map((r) => r.decodeMs)).toFixed(1)} | ${median(runs.map((r) => r.paintMs)).toFixed(1)} | ${late} of ${runs.length} | ${samples} |`);
    }
  }),
);
