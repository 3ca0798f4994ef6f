/** What several journeys do the same way: the question bank, a right answer, the plain toasts on screen. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** The bank as the app reads it: records at ",\n", names on the first line, the first name right. */
export const BANK = readFileSync(path.resolve(__dirname, '..', '..', 'app', 'data', 'qa.txt'), 'utf8')
  .split(',\n')
  .map((r) => r.split('\n')[0]!.split('/'))
  .filter((names) => names.some((n) => n.trim() !== ''));

/** Answers the question on screen right and takes the next one; the number answered. */
export async function answerRight(page: Page): Promise<number> {
  await page.locator('[data-testid^="answer-"]').first().waitFor();
  const n = Number(/\d+/.exec(await page.getByText(/^第\d+张$/).innerText())![0]);
  const name = BANK[(n - 1) % BANK.length]![0]!;
  await page.locator('[data-testid^="answer-"]').filter({ hasText: new RegExp(`^${name}$`) }).click();
  await page.getByText('领奖，开始下一张', { exact: true }).click({ timeout: 8000 });
  await page.getByText(`第${n + 1}张`, { exact: true }).waitFor({ timeout: 20000 });
  return n;
}

/**
 * Before the page loads: every text that elements with this test ID show, in order, however
 * briefly, kept in the page under `key`.
 */
export async function noteShown(page: Page, testId: string, key: string): Promise<void> {
  await page.addInitScript(({ testId: id, key: into }) => {
    const shown: string[] = [];
    const last = new WeakMap<Element, string>();
    (window as unknown as Record<string, string[]>)[into] = shown;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(`[data-testid="${id}"]`)) {
        const text = (el as HTMLElement).innerText.trim();
        if (text && last.get(el) !== text) shown.push(text);
        last.set(el, text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, { testId, key });
}

type ToastWindow = { __toastsOnScreen: () => string[]; __toastsSeen: string[] };

/** Before the page loads: lets the journey read the plain toasts that are on screen, and every one shown. */
export async function watchToasts(page: Page): Promise<void> {
  await noteShown(page, 'toast', '__toastsSeen');
  await page.addInitScript(() => {
    // A toast that has gone stays in the page, slid below the screen and transparent.
    (window as unknown as ToastWindow).__toastsOnScreen = () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="toast"]')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          let opacity = 1;
          for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
          return r.top < innerHeight && r.bottom > 0 && opacity > 0.5;
        })
        .map((el) => el.innerText);
  });
}

/** Waits until a plain toast with this text is on screen. */
export async function toastShown(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as ToastWindow).__toastsOnScreen().includes(t), text, { timeout });
}

/** Waits until no plain toast is on screen, so that the next one checked is the next action's. */
export async function toastGone(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(() => (window as unknown as ToastWindow).__toastsOnScreen().length === 0, undefined, { timeout });
}

/** Every plain toast text shown since the page loaded, in order, however briefly. */
export async function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as ToastWindow).__toastsSeen]);
}

export async function toastVisible(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as ToastWindow).__toastsOnScreen().length > 0);
}
