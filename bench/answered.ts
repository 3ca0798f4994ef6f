/** What the "next" benchmarks share: the web build served, a browser, and a phone whose question is answered right. */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../e2e/support/browser';
import { GRANTED } from '../e2e/support/launch';
import { bankRecords, phonePage, serve } from './web';

const WEB_ROOT = path.resolve(process.env.BENCH_WEB_ROOT ?? path.join(__dirname, '..', 'app', 'dist'));
export const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? '5') || 5);

export interface Answered {
  context: BrowserContext;
  page: Page;
  /** The question answered; its result dialog is up. */
  n: number;
  /** The bank record of the question after it. */
  following: { names: string[]; url: string };
}

/** Runs `measure` with the web build served and a browser, both closed afterwards. */
export async function withServedApp<T>(measure: (open: () => Promise<Answered>) => Promise<T>, prepare?: (page: Page) => Promise<void>): Promise<T> {
  const app = await serve(WEB_ROOT);
  const browser: Browser = await launch();
  const bank = bankRecords();
  const open = async (): Promise<Answered> => {
    const { context, page } = await phonePage(browser);
    await prepare?.(page);
    await page.goto(`${app.url}?${GRANTED}&ads=splash:nofill`);
    await page.locator('[data-testid^="answer-"]').first().waitFor({ timeout: 60000 });
    const n = Number(/\d+/.exec(await page.getByText(/^第\d+张$/).innerText())![0]);
    const right = bank[(n - 1) % bank.length]!.names[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await page.locator('[data-testid^="answer-"]').filter({ hasText: new RegExp(`^${right}$`) }).click();
    return { context, page, n, following: bank[n % bank.length]! };
  };
  try {
    return await measure(open);
  } finally {
    await browser.close();
    await app.close();
  }
}

/** Takes "领奖，开始下一张" once its countdown is over. */
export async function takeNext(page: Page): Promise<void> {
  await page.getByText('领奖，开始下一张', { exact: true }).click({ timeout: 30000 });
}

export function mainOf(run: () => Promise<void>): void {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
