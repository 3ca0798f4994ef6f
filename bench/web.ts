/**
 * The web client against baselines measured in the same run: the bundle against a one-view app on
 * the same Expo and React Native, start-up to the first playable question against that app's first
 * text, an answer tap to its result dialog against a bare round trip to the server, "next" to the next
 * picture drawn in frames, and the question bank's heap against its text.
 *
 * `npx tsx bench/web.ts` from the repository root. BENCH_WEB_ROOT reuses an export of the app instead
 * of making one in /tmp/bench-app (make it with `npm run build:web`, which also writes the compressed
 * copies the server sends); BENCH_SAMPLES sets the number of fresh browser contexts (5).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import ts from 'typescript';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../server/src/settings/settings';
import { launch, phone } from '../e2e/support/browser';
import { GRANTED } from '../e2e/support/launch';
import { defaultSimOptions } from '../app/src/platform/sim/options';

const REPO = path.resolve(__dirname, '..');
const APP_DIR = path.join(REPO, 'app');
const ONE_VIEW_DIR = path.join(__dirname, 'one-view');
const BANK_FILE = path.join(APP_DIR, 'data', 'qa.txt');
const BANK_PARSER = path.join(APP_DIR, 'src', 'Page', 'HomePage', 'questionBank.ts');
const APP_EXPORT = '/tmp/bench-app';

export interface WebRow {
  readonly name: string;
  readonly value: number;
  readonly baseline: number;
  readonly unit: string;
  readonly ratio: number;
  /** The target as text, such as "≤ 2.5×"; "–" for a figure reported without one. */
  readonly target: string;
  /** Undefined for a figure without a target. */
  readonly pass: boolean | undefined;
}

/** A figure beside its baseline, without a target. */
function figureRow(name: string, value: number, baseline: number, unit: string): WebRow {
  return { name, value, baseline, unit, ratio: value / baseline, target: '–', pass: undefined };
}

function row(name: string, value: number, baseline: number, unit: string, limit: number, target = `≤ ${limit}×`): WebRow {
  const ratio = value / baseline;
  return { name, value, baseline, unit, ratio, target, pass: Number.isFinite(ratio) && ratio <= limit };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

// The export: its JavaScript, raw and gzipped.

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} in ${cwd} exited with ${code}:\n${out.slice(-4000)}`))));
  });
}

/** An export as `npm run build:web` makes it: Expo's, then our finishing steps (compressed copies, for both apps). */
async function exportWeb(projectDir: string, outDir: string): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], projectDir);
  if (!fs.existsSync(path.join(outDir, 'index.html'))) throw new Error(`no index.html in ${outDir}`);
  await run(process.execPath, [path.join(REPO, 'tools', 'finish-web.mjs'), outDir], projectDir);
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

export interface BundleSize {
  readonly bytes: number;
  readonly gzipBytes: number;
  readonly files: number;
}

function sizeOf(files: readonly string[]): BundleSize {
  let bytes = 0;
  let gzipBytes = 0;
  for (const f of files) {
    const data = fs.readFileSync(f);
    bytes += data.length;
    gzipBytes += zlib.gzipSync(data, { level: 9 }).length;
  }
  return { bytes, gzipBytes, files: files.length };
}

/** Every JavaScript file of an export (entry and split chunks): what a browser may have to fetch and parse. */
export function jsSize(exportDir: string): BundleSize {
  return sizeOf(filesUnder(path.join(exportDir, '_expo')).filter((f) => f.endsWith('.js')));
}

/** The scripts the exported page itself names: what must arrive before anything of the app runs. */
export function firstScriptSize(exportDir: string): BundleSize {
  const html = fs.readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  if (sources.length === 0) throw new Error(`no script in ${exportDir}/index.html`);
  return sizeOf(sources.map((src) => path.join(exportDir, decodeURIComponent(new URL(src, 'http://x/').pathname))));
}

// Serving: the reference server with the export as its web root, on a free loopback port.

/** A request the server answered: its path and status. */
interface Answered {
  readonly path: string;
  readonly status: number;
}

interface Served {
  readonly url: string;
  /** Every request answered so far, in order; a measurement may empty it. */
  readonly answered: Answered[];
  close(): Promise<void>;
}

interface ServerFactory {
  buildServer(options: { dbFile: string; settings: typeof DEFAULT_SETTINGS; webRoot: string; mediaDir: string }): {
    listen(options: { host: string; port: number }): Promise<unknown>;
    readonly server: import('node:http').Server;
    close(): Promise<unknown>;
  };
}

export async function serve(webRoot: string): Promise<Served> {
  // Loaded at run time: the server's sources are checked under its own compiler settings, not these.
  const { buildServer } = require(path.join(REPO, 'server', 'src', 'http', 'app')) as ServerFactory;
  const settings = { ...DEFAULT_SETTINGS, rateLimits: null, wechat: { ...DEFAULT_SETTINGS.wechat, devLogin: true } };
  const app = buildServer({ dbFile: ':memory:', settings, webRoot, mediaDir: path.join(REPO, 'server', 'media') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number } | string | null;
  if (!address || typeof address === 'string') throw new Error('server has no port');
  // What the browser's cache saves shows here alone: its own tools report a revalidated load as the
  // cached reply it ends in.
  const answered: Answered[] = [];
  app.server.on('request', (req, res) => res.once('finish', () => answered.push({ path: (req.url ?? '').replace(/\/{2,}/g, '/'), status: res.statusCode })));
  return { url: `http://127.0.0.1:${address.port}/`, answered, close: async () => void (await app.close()) };
}

// What the page watches. Each probe is page code, checked on every DOM change, image load and frame.

/** tsx keeps function names with a helper that the page lacks; the probes' text calls it. */
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(browser);
  await made.context.addInitScript({ content: NAME_SHIM });
  await made.page.evaluate(NAME_SHIM);
  return made;
}

/**
 * Start-up marks, in ms since navigation: `text` when the one-view app's text is laid out; for the
 * app `launch` when the launch screen's band is drawn (its icon loaded and the caption laid out at
 * the bottom of the window, whether the page's own markup or the app draws it), `answers` when every answer button is laid out on screen, enabled and the topmost element at its
 * centre (no dialog, splash or spinner over it), `picture` when the question's picture is drawn or
 * its failure shown, and `playable` when both hold.
 */
function startupProbe(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __bench: object }).__bench = { marks };
  const mark = (name: string) => {
    if (!(name in marks)) marks[name] = performance.now();
  };
  const onTop = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  };
  const answersReady = () => {
    const buttons = [...document.querySelectorAll('[data-testid^="answer-"]')];
    return buttons.length > 0 && buttons.every((b) => b.getAttribute('aria-disabled') !== 'true' && onTop(b));
  };
  const pictureReady = () => {
    const box = document.querySelector('[data-testid="QuestionPicture"]');
    if (!box) return false;
    const text = box.textContent ?? '';
    if (text.includes('图片加载失败')) return true;
    if (text.includes('图片加载中')) return false;
    const img = box.querySelector('img');
    return img !== null && img.complete && img.naturalWidth > 0 && onTop(box);
  };
  const launchDrawn = () =>
    [...document.querySelectorAll('img')].some((img) => {
      if (!img.complete || img.naturalWidth === 0) return false;
      let band: Element | null = img.parentElement;
      for (let i = 0; band && i < 3 && (band.textContent ?? '').trim() === ''; i++) band = band.parentElement;
      if (!band || (band.textContent ?? '').trim() !== '星芽图册') return false;
      const r = band.getBoundingClientRect();
      return r.height > 0 && r.width > 0 && r.bottom > innerHeight - 2 && r.bottom <= innerHeight + 2;
    });
  const check = () => {
    if ('playable' in marks || 'text' in marks) return;
    const one = document.querySelector('[data-testid="one-view"]');
    if (one && (one.textContent ?? '') !== '' && one.getBoundingClientRect().width > 0) return mark('text');
    if (!('launch' in marks) && launchDrawn()) mark('launch');
    if (document.querySelector('[data-testid="HomePage"]')) mark('home');
    const a = answersReady();
    const p = pictureReady();
    if (a) mark('answers');
    if (p) mark('picture');
    if (a && p) mark('playable');
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  addEventListener('load', check, true);
  addEventListener('error', check, true);
  const frame = () => {
    check();
    if (!('playable' in marks || 'text' in marks)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface StartupMarks {
  [mark: string]: number;
}

async function marksOf(page: Page, done: 'playable' | 'text'): Promise<StartupMarks> {
  await page.waitForFunction((m) => m in ((window as unknown as { __bench: { marks: object } }).__bench?.marks ?? {}), done, { timeout: 30000 });
  const marks = await page.evaluate(() => (window as unknown as { __bench: { marks: StartupMarks } }).__bench.marks);
  // Where the time went: the bundle and each API call, as the page's resource timing saw them.
  const resources = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: (e as PerformanceResourceTiming).name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
  );
  for (const r of resources) {
    const p = new URL(r.name).pathname;
    const key = p.endsWith('.js') ? 'bundle' : /\/yb\/(\w+)/.exec(p)?.[1];
    if (key && !(`${key}.end` in marks)) {
      marks[`${key}.start`] = r.start;
      marks[`${key}.end`] = r.end;
    }
  }
  return marks;
}

/** Ms from the tap's release to the result dialog's buttons on top of the screen. */
function tapProbe(): void {
  const w = window as unknown as { __tap: Promise<number> };
  w.__tap = new Promise((resolve) => {
    let t0: number | undefined;
    const dialogUp = () => {
      const b = document.querySelector('[aria-label="看视频3-5倍奖励"], [aria-label="看视频再猜一次"]');
      if (!b) return false;
      const r = b.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      // A dialog in its first moments is drawn on top but lets no tap through (its opening guard).
      if (b.closest('[data-testid="dialog-opening"]')) return true;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && b.contains(hit);
    };
    const check = () => {
      if (t0 === undefined || !dialogUp()) return;
      const ms = performance.now() - t0;
      observer.disconnect();
      resolve(ms);
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    addEventListener('pointerup', () => (t0 = performance.now()), { capture: true, once: true });
    const frame = () => {
      check();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Frames and ms from the release on "next" to the next picture drawn: its <img> showing `suffix`,
 * complete with a size, no loading cover, on top at its centre. `shownFrame` is the frame in which the
 * next question's number first showed, so the picture's own delay after the switch can be told apart.
 */
function nextProbe(suffix: string, nextNumber: string): void {
  const w = window as unknown as { __next: Promise<{ frames: number; ms: number; shownFrame: number; shownMs: number }> };
  w.__next = new Promise((resolve) => {
    let t0 = 0;
    let frames = 0;
    let shownFrame = -1;
    let shownMs = NaN;
    const drawn = () => {
      const box = document.querySelector('[data-testid="QuestionPicture"]');
      const img = box?.querySelector('img');
      if (!box || !img || !img.src.endsWith(suffix) || !img.complete || img.naturalWidth === 0) return false;
      if ((box.textContent ?? '').includes('图片加载中')) return false;
      const r = img.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      // The shield a closed dialog leaves for a double tap's length is transparent: it covers nothing.
      const hit = document
        .elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        .find((e) => !e.closest('[data-testid="dialog-closing-shield"]'));
      return hit !== undefined && box.contains(hit);
    };
    const shown = () => [...document.querySelectorAll('div')].some((d) => d.textContent === nextNumber && d.children.length > 0);
    const tick = () => {
      frames++;
      if (shownFrame < 0 && shown()) {
        shownFrame = frames;
        shownMs = performance.now() - t0;
      }
      if (drawn()) return resolve({ frames, ms: performance.now() - t0, shownFrame, shownMs });
      requestAnimationFrame(tick);
    };
    addEventListener(
      'pointerup',
      () => {
        t0 = performance.now();
        requestAnimationFrame(tick);
      },
      { capture: true, once: true },
    );
  });
}

/** The bank as the app reads it (records at ",\n", the names line first, the URL last), for tapping and checking. */
export function bankRecords(): Array<{ names: string[]; url: string }> {
  return fs
    .readFileSync(BANK_FILE, 'utf8')
    .split(',\n')
    .map((r) => r.split('\n'))
    .map((lines) => ({ names: lines[0]!.split('/'), url: lines[lines.length - 1]! }))
    .filter((r) => r.names.some((n) => n.trim() !== ''));
}

/** Ms of POSTs of "/yb/mine/" from the page, each with its JSON read: as bare a round trip as the page can make. */
async function roundTrip(page: Page, tries: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const uid = localStorage.getItem('secure.uid') ?? '';
    const times: number[] = [];
    for (let i = 0; i <= n; i++) {
      const t0 = performance.now();
      const r = await fetch('/yb/mine/', { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: `uid=${encodeURIComponent(uid)}` });
      await r.json();
      // The first warms the connection, as the app's own calls have by the time the player taps.
      if (i > 0) times.push(performance.now() - t0);
    }
    return times;
  }, tries);
}

interface GameSample {
  startup: StartupMarks;
  tapMs: number;
  rttMs: number[];
  next: { frames: number; ms: number; shownFrame: number; shownMs: number };
}

async function playOnce(browser: Browser, url: string, bank: ReturnType<typeof bankRecords>): Promise<GameSample> {
  const { context, page } = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await context.addInitScript(startupProbe);
    await page.goto(`${url}?${GRANTED}&ads=splash:nofill`);
    const startup = await marksOf(page, 'playable');

    const numberText = await page.getByText(/^第\d+张$/).innerText();
    const n = Number(/\d+/.exec(numberText)![0]);
    const record = bank[(n - 1) % bank.length]!;
    await page.evaluate(tapProbe);
    const right = record.names[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await page.locator('[data-testid^="answer-"]').filter({ hasText: new RegExp(`^${right}$`) }).click();
    const tapMs = await page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);

    const rttMs = await roundTrip(page, 10);

    const following = bank[n % bank.length]!;
    await page.evaluate(`(${nextProbe.toString()})(${JSON.stringify(following.url)}, ${JSON.stringify(`第${n + 1}张`)})`);
    // The button takes taps once the dialog's three-second countdown is over.
    await page.getByText('领奖，开始下一张', { exact: true }).click({ timeout: 10000 });
    const next = await page.evaluate(() => (window as unknown as { __next: Promise<GameSample['next']> }).__next);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return { startup, tapMs, rttMs, next };
  } finally {
    await context.close();
  }
}

async function firstText(browser: Browser, url: string): Promise<StartupMarks> {
  const { context, page } = await phonePage(browser);
  try {
    await context.addInitScript(startupProbe);
    await page.goto(url);
    return await marksOf(page, 'text');
  } finally {
    await context.close();
  }
}

// The first load on a phone's network.

/**
 * The browser's own emulation of a phone's network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round
 * trips. The CPU runs at full speed.
 */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** What the launch waits for from the advert SDKs with no fill: one load on each network. */
const LAUNCH_SDK_MS = 2 * defaultSimOptions().loadMs;

type LoadKind = 'page' | 'script' | 'picture' | 'other';

function kindOf(urlPath: string): LoadKind {
  const p = urlPath.split('?')[0]!;
  if (p.endsWith('.js')) return 'script';
  if (/\.(png|jpe?g|gif|webp|svg|ico)$/i.test(p)) return 'picture';
  if (p === '/' || p.endsWith('.html')) return 'page';
  return 'other';
}

/** A page on the phone's network. */
async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  return page;
}

interface VisitSample {
  marks: StartupMarks;
  /** Scripts and pictures the server sent again (200) or was asked about (304). */
  refetched: string[];
  /** Whether the page itself was revalidated (304) rather than sent again. */
  pageRevalidated: boolean;
}

function visitOf(marks: StartupMarks, answered: readonly Answered[]): VisitSample {
  const refetched = answered.filter((a) => kindOf(a.path) === 'script' || kindOf(a.path) === 'picture').map((a) => `${a.status} ${a.path}`);
  return { marks, refetched, pageRevalidated: answered.some((a) => kindOf(a.path) === 'page' && a.status === 304) };
}

/** A first visit with an empty cache, then a repeat visit in a new page of the same browser profile. */
async function throttledVisits(browser: Browser, app: Served): Promise<{ first: VisitSample; repeat: VisitSample }> {
  const { context, page: blank } = await phonePage(browser);
  const errors: string[] = [];
  try {
    await context.addInitScript(startupProbe);
    await blank.close();
    const address = `${app.url}?${GRANTED}&ads=all:nofill`;
    const visit = async (): Promise<VisitSample> => {
      const page = await throttledPage(context);
      page.on('pageerror', (e) => errors.push(e.message));
      app.answered.length = 0;
      await page.goto(address);
      const marks = await marksOf(page, 'playable');
      await page.close();
      return visitOf(marks, app.answered);
    };
    const first = await visit();
    const repeat = await visit();
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

async function throttledText(browser: Browser, url: string): Promise<StartupMarks> {
  const { context, page: blank } = await phonePage(browser);
  try {
    await context.addInitScript(startupProbe);
    await blank.close();
    const page = await throttledPage(context);
    await page.goto(url);
    return await marksOf(page, 'text');
  } finally {
    await context.close();
  }
}

async function measureThrottled(browser: Browser, app: Served, oneViewUrl: string): Promise<WebRow[]> {
  const texts: StartupMarks[] = [];
  const visits: Array<{ first: VisitSample; repeat: VisitSample }> = [];
  for (let i = 0; i < SAMPLES; i++) {
    texts.push(await throttledText(browser, oneViewUrl));
    visits.push(await throttledVisits(browser, app));
  }
  const text = median(texts.map((t) => t.text!));
  const allowance = 2 * text + LAUNCH_SDK_MS;
  const firsts = visits.map((v) => v.first);
  const repeats = visits.map((v) => v.repeat);
  const at = (samples: VisitSample[], key: string) => samples.map((s) => s.marks[key] ?? NaN);
  log(`throttled: one-view text (ms): ${spread(texts.map((t) => t.text!))}`);
  for (const [name, samples] of [['first', firsts], ['repeat', repeats]] as const) {
    log(`throttled ${name} visit: launch drawn ${spread(at(samples, 'launch'))}; playable ${spread(at(samples, 'playable'))}`);
    for (const key of ['bundle.end', 'glogin.end', 'pt.end', 'home', 'mine.end', 'answers', 'picture']) {
      log(`  ${key}: median ${median(at(samples, key)).toFixed(0)} ms`);
    }
  }
  const refetched = repeats.map((r) => r.refetched.length);
  const seen = [...new Set(repeats.flatMap((r) => r.refetched))];
  if (seen.length) log(`throttled repeat visit fetched again: ${seen.join(', ')}`);
  const revalidated = repeats.filter((r) => r.pageRevalidated).length;
  const phone = '1.6 Mbit/s, 150 ms';
  return [
    figureRow(`${phone}: the one-view app's first render`, text, NaN, 'ms'),
    row(`${phone}, first visit: launch screen drawn`, median(at(firsts, 'launch')), 1000, 'ms', 1, '≤ 1 s'),
    row(
      `${phone}, first visit: first playable question (baseline 2 × one-view + ${LAUNCH_SDK_MS} ms of SDK)`,
      median(at(firsts, 'playable')),
      allowance,
      'ms',
      1,
      '≤ 1×',
    ),
    row(`${phone}, repeat visit: launch screen drawn`, median(at(repeats, 'launch')), 1000, 'ms', 1, '≤ 1 s'),
    figureRow(`${phone}, repeat visit: first playable question (baseline as above)`, median(at(repeats, 'playable')), allowance, 'ms'),
    {
      name: `${phone}, repeat visit: scripts and pictures fetched again (most of ${SAMPLES})`,
      value: Math.max(...refetched),
      baseline: NaN,
      unit: 'requests',
      ratio: NaN,
      target: '0',
      pass: Math.max(...refetched) === 0,
    },
    {
      name: `${phone}, repeat visit: visits whose page was revalidated (304)`,
      value: revalidated,
      baseline: SAMPLES,
      unit: 'visits',
      ratio: revalidated / SAMPLES,
      target: 'all',
      pass: revalidated === SAMPLES,
    },
  ];
}

// The question bank's heap.

function bankHeapInNode(): Promise<{ heapBytes: number; textBytes: number; records: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'web-bank-heap.ts')], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`bank heap probe exited with ${code}`))));
  });
}

/** The same in Chromium's V8: the app's parser compiled to plain JavaScript, the heap read over CDP after a collection. */
async function bankHeapInChromium(browser: Browser, copies = 20): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    const js = ts.transpileModule(fs.readFileSync(BANK_PARSER, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    await page.evaluate(`window.__parser = (() => { const exports = {}; const require = () => ({}); ${js}; return exports; })();`);
    // The text as JSON, so that each copy is made afresh on V8's heap as the bundle's string literal is
    // (a string decoded by the browser itself would live outside it).
    await page.evaluate((json) => {
      const w = window as unknown as { __json: string; __parser: { QuestionBank: { parse(t: string): unknown } } };
      w.__json = json;
      w.__parser.QuestionBank.parse(JSON.parse(json) as string);
    }, JSON.stringify(fs.readFileSync(BANK_FILE, 'utf8')));
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      // Typed arrays keep their contents outside the heap proper.
      return usage.usedSize + usage.backingStorageSize;
    };
    const before = await heap();
    await page.evaluate((n) => {
      const w = window as unknown as { __json: string; __parser: { QuestionBank: { parse(t: string): unknown } }; __held: unknown };
      w.__held = Array.from({ length: n }, () => {
        const text = JSON.parse(w.__json) as string;
        return { text, bank: w.__parser.QuestionBank.parse(text) };
      });
    }, copies);
    return ((await heap()) - before) / copies;
  } finally {
    await context.close();
  }
}

// The whole run.

const SAMPLES = Math.max(1, Number(process.env.BENCH_SAMPLES ?? '5') || 5);

function log(line: string): void {
  console.error(line);
}

function spread(values: readonly number[]): string {
  return values.map((v) => v.toFixed(0)).join(', ');
}

export async function measureWeb(): Promise<WebRow[]> {
  const appRoot = process.env.BENCH_WEB_ROOT ? path.resolve(process.env.BENCH_WEB_ROOT) : APP_EXPORT;
  const oneViewRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-one-view-'));
  const rows: WebRow[] = [];
  let app: Served | undefined;
  let oneView: Served | undefined;
  let browser: Browser | undefined;
  try {
    if (!process.env.BENCH_WEB_ROOT) {
      log(`exporting the app into ${appRoot}`);
      await exportWeb(APP_DIR, appRoot);
    }
    log(`exporting the one-view app into ${oneViewRoot}`);
    await exportWeb(ONE_VIEW_DIR, oneViewRoot);

    const appFirst = firstScriptSize(appRoot);
    const oneFirst = firstScriptSize(oneViewRoot);
    rows.push(row('first script: JS bytes', appFirst.bytes, oneFirst.bytes, 'B', 2.5));
    rows.push(row('first script: JS bytes, gzip -9', appFirst.gzipBytes, oneFirst.gzipBytes, 'B', 2.5));
    const appJs = jsSize(appRoot);
    const oneJs = jsSize(oneViewRoot);
    log(`scripts: the app ${appJs.files} (first ${appFirst.files}), the one-view app ${oneJs.files}`);
    rows.push(figureRow(`all scripts (${appJs.files} files): JS bytes`, appJs.bytes, oneJs.bytes, 'B'));
    rows.push(figureRow(`all scripts (${appJs.files} files): JS bytes, gzip -9`, appJs.gzipBytes, oneJs.gzipBytes, 'B'));

    app = await serve(appRoot);
    oneView = await serve(oneViewRoot);
    browser = await launch();
    const bank = bankRecords();

    const games: GameSample[] = [];
    const texts: StartupMarks[] = [];
    // Alternated, so that a slow moment of the machine falls on both sides alike.
    for (let i = 0; i < SAMPLES; i++) {
      texts.push(await firstText(browser, oneView.url));
      games.push(await playOnce(browser, app.url, bank));
    }

    const playable = games.map((g) => g.startup.playable!);
    const text = texts.map((t) => t.text!);
    log(`first playable question (ms): ${spread(playable)}; one-view text: ${spread(text)}`);
    for (const key of ['bundle.end', 'glogin.end', 'pt.end', 'home', 'mine.end', 'answers', 'picture', 'playable']) {
      log(`  app ${key}: median ${median(games.map((g) => g.startup[key] ?? NaN)).toFixed(0)} ms`);
    }
    const splash = median(games.map((g) => g.startup.home! - g.startup['pt.end']!));
    log(`  of which "/yb/pt/" answered to the home screen (both splash networks without fill, 300 ms of simulated SDK each): ${splash.toFixed(0)} ms`);
    log(`  one-view bundle.end: median ${median(texts.map((t) => t['bundle.end'] ?? NaN)).toFixed(0)} ms`);
    rows.push(row('start-up to the first playable question', median(playable), median(text), 'ms', 2));

    const taps = games.map((g) => g.tapMs);
    const rtts = games.flatMap((g) => g.rttMs);
    log(`answer tap to result dialog (ms): ${spread(taps)}; round trips: median ${median(rtts).toFixed(1)}`);
    rows.push(row('answer tap to the result dialog', median(taps), median(rtts), 'ms', 1.5));

    const frames = games.map((g) => g.next.frames);
    const nextMs = games.map((g) => g.next.ms);
    const afterShown = games.map((g) => (g.next.shownFrame > 0 ? g.next.frames - g.next.shownFrame : NaN));
    log(`"next" to the next picture drawn: frames ${frames.join(', ')}; ms ${spread(nextMs)}; frames after the question switched: ${afterShown.join(', ')}`);
    rows.push(row('"next" to the next picture drawn: frames', median(frames), 1, 'frames', 1, '≤ 1 frame'));
    rows.push(row('"next" to the next picture drawn: ms', median(nextMs), 1000 / 60, 'ms', 1, '≤ 1 frame (16.7 ms)'));
    // What fetching ahead governs: the server names the next question first, a round trip no cache saves.
    rows.push(row('next question on screen to its picture drawn: frames', median(afterShown), 1, 'frames', 1, '≤ 1 frame'));

    rows.push(...(await measureThrottled(browser, app, oneView.url)));

    const node = await bankHeapInNode();
    rows.push(row(`question bank heap (Node, ${node.records} records)`, node.heapBytes, node.textBytes, 'B', 3));
    const chromiumHeap = await bankHeapInChromium(browser);
    rows.push(row('question bank heap (Chromium)', chromiumHeap, node.textBytes, 'B', 3));
    return rows;
  } finally {
    await browser?.close();
    await app?.close();
    await oneView?.close();
    fs.rmSync(oneViewRoot, { recursive: true, force: true });
  }
}

function figure(v: number, unit: string): string {
  if (!Number.isFinite(v)) return '–';
  if (unit === 'B') return v >= 1024 * 1024 ? `${(v / 1024 / 1024).toFixed(2)} MiB` : `${(v / 1024).toFixed(1)} KiB`;
  if (unit === 'frames') return v === 1 ? '1 frame' : `${v} frames`;
  if (unit === 'requests' || unit === 'visits') return `${v} ${v === 1 ? unit.slice(0, -1) : unit}`;
  return `${v.toFixed(1)} ${unit}`;
}

export function webTable(rows: readonly WebRow[]): string {
  const lines = ['| measure | value | baseline | ratio | target | pass |', '|---|---:|---:|---:|---|---|'];
  for (const r of rows) {
    const ratio = Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}×` : '–';
    const pass = r.pass === undefined ? '–' : r.pass ? 'yes' : 'no';
    lines.push(`| ${r.name} | ${figure(r.value, r.unit)} | ${figure(r.baseline, r.unit)} | ${ratio} | ${r.target} | ${pass} |`);
  }
  return lines.join('\n');
}

if (require.main === module) {
  measureWeb().then(
    (rows) => {
      console.log(webTable(rows));
      for (const r of rows) if (r.pass !== undefined) console.log(`${r.name}: ${r.ratio.toFixed(2)}× (${r.target}) ${r.pass ? 'pass' : 'FAIL'}`);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
