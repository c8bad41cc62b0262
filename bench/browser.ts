// Benchmarks in Chromium: the built app's cold start and order download, each against a page that only uses SQLite.
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { firstPage, launch, newProfile } from '../e2e/browser';
import { buildApp, buildPage } from '../e2e/build';
import type { SqlStatement } from '../src/platform/types';
import { BENCH_USER } from './fixture';
import type { PlainDownload } from './pages/sqlite';

export const BENCH_PAGE = 'bench-page/sqlite.html';
const ROOT = resolve(import.meta.dirname, '..');

/** Builds the app as a production build, and the SQLite-only page beside it; gives the folder. */
export async function buildForBench(): Promise<string> {
  const dist = join(ROOT, '.tmp/bench-dist');
  await buildApp(ROOT, dist, '');
  await buildPage(join(ROOT, 'bench/pages'), 'sqlite.html', join(dist, 'bench-page'));
  return dist;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

// The barcode reader's chunk: the app loads it only when the scanner first opens.
const READER_CHUNK = /[\\/]assets[\\/]zxing-decoder-[\w-]+\.js$/;

/**
 * Gzip size of what the app ships as code and text (every built file but the wasm, images and the
 * bench page), apart: the barcode reader, and all the rest.
 */
export async function bundleGzipBytes(dist: string): Promise<{ rest: number; reader: number }> {
  const sizes = { rest: 0, reader: 0 };
  let readers = 0;
  for (const f of await filesUnder(dist)) {
    if (f.startsWith(join(dist, 'bench-page')) || /\.(wasm|png|jpe?g|webp|ico|map)$/i.test(f)) continue;
    const bytes = gzipSync(await readFile(f), { level: 9 }).length;
    if (READER_CHUNK.test(f)) {
      sizes.reader += bytes;
      readers++;
    } else {
      sizes.rest += bytes;
    }
  }
  // a renamed chunk would count the reader as part of the rest, unseen
  if (readers !== 1) throw new Error(`bench: expected one barcode reader chunk, found ${readers}`);
  return sizes;
}

// Marks, in page time, the moment the login screen is shown: the app only shows it once its
// database answered, and its handlers are wired before that.
const LOGIN_USABLE_MARK = `(() => {
  const check = () => {
    const login = document.getElementById('loginpage');
    const button = document.getElementById('submit');
    if (login && !login.hidden && button && !button.disabled && window.__benchReady === undefined) {
      window.__benchReady = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'disabled'] });
})();`;

/** Reads a mark of the page; a function, not a text, since the app's policy refuses eval. */
type Probe = () => unknown;

async function readyTime(page: Page, probe: Probe): Promise<number> {
  const handle = await page.waitForFunction(probe, undefined, { timeout: 60_000, polling: 50 });
  const v = (await handle.jsonValue()) as unknown;
  if (typeof v !== 'number') throw new Error(`bench: the page did not start: ${String(v)}`);
  return v;
}

export interface StartTimes {
  first: number;
  restart: number;
}

/** What a start waits for: the app's login screen usable, or the bench page's database open (the floor) or its start's SQL run. */
export type StartMark = 'login' | 'open' | 'sql';

type Marked = { __benchReady?: number; __drawnAt?: number; __filesAt?: number; benchSql?: { ready?: number; started?: number } };
const MARKS: Record<StartMark, Probe> = {
  login: () => (window as unknown as Marked).__benchReady,
  open: () => (window as unknown as Marked).benchSql?.ready,
  sql: () => (window as unknown as Marked).benchSql?.started,
};

/**
 * Start times on a fresh profile (nothing cached, no database yet), then again after the browser
 * was closed and started on that profile (the app's service worker active by then), both from
 * navigation start; one figure per mark, all marks read in the same page load.
 */
export async function startTimes<M extends StartMark>(url: string, marks: readonly M[]): Promise<Record<M, StartTimes>> {
  const profile = await newProfile();
  const once = async (): Promise<number[]> => {
    const context = await launch(profile);
    try {
      if (marks.includes('login' as M)) await context.addInitScript(LOGIN_USABLE_MARK);
      const page = await firstPage(context);
      await page.goto(url);
      const out: number[] = [];
      for (const m of marks) out.push(await readyTime(page, MARKS[m]));
      // the next start is a warm one: the app's service worker installed (its precache filled) and active
      if (marks.includes('login' as M)) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      return out;
    } finally {
      await context.close();
    }
  };
  try {
    const first = await once();
    const restart = await once();
    return Object.fromEntries(marks.map((m, i) => [m, { first: first[i]!, restart: restart[i]! }])) as Record<M, StartTimes>;
  } finally {
    await profile.remove();
  }
}

// The app's fixed delays run at once, and the moment the `files` answer has been read is marked.
const DOWNLOAD_MARKS = `(() => {
  const FIXED = new Set([500, 1000, 1500, 2000, 3000, 4000]);
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) => realSetTimeout(fn, FIXED.has(ms) ? 0 : ms, ...rest);
  // a request with a body goes by XMLHttpRequest; the listener made at its opening comes before the app's own
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (...args) {
    this.addEventListener('load', () => { if (this.__files) window.__filesAt = performance.now(); });
    return open.apply(this, args);
  };
  XMLHttpRequest.prototype.send = function (body) {
    this.__files = typeof body === 'string' && body.startsWith('service=files&');
    return send.call(this, body);
  };
})();`;

export async function visible(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { state: 'visible', timeout: 60_000 });
}

/** Opens the app, logs the bench technician in and goes on to the order list. */
export async function logInToList(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await visible(page, '#loginpage');
  await page.fill('#username', BENCH_USER.username);
  await page.fill('#password', BENCH_USER.password);
  await page.click('#submit');
  await visible(page, '#homepage');
  await page.click((await page.isVisible('#service')) ? '#service' : '#service1');
}

async function loggedInOnList(context: BrowserContext, appUrl: string): Promise<Page> {
  await context.addInitScript(DOWNLOAD_MARKS);
  const page = await firstPage(context);
  await logInToList(page, appUrl);
  await visible(page, '#syncBtn');
  return page;
}

/** One download in the built app: from the `files` answer read to a drawn list of `n` orders. */
export async function browserDownload(appUrl: string, n: number, checkFiles: boolean): Promise<number> {
  const profile = await newProfile();
  const context = await launch(profile);
  try {
    const page = await loggedInOnList(context, appUrl);
    await page.evaluate((count) => {
      const w = window as unknown as { __drawnAt?: number; __filesAt?: number };
      const list = document.getElementById('listtitles');
      if (!list) throw new Error('no #listtitles');
      new MutationObserver(() => {
        if (w.__filesAt !== undefined && w.__drawnAt === undefined && list.querySelectorAll('li').length === count) w.__drawnAt = performance.now();
      }).observe(list, { childList: true, subtree: true });
    }, n);
    await page.click('#syncBtn');
    const drawn = await readyTime(page, () => (window as unknown as Marked).__drawnAt);
    const filesAt = (await page.evaluate(() => (window as unknown as Marked).__filesAt)) as number;
    if (checkFiles) await expectPdfs(page, 2 * n);
    return drawn - filesAt;
  } finally {
    await context.close();
    await profile.remove();
  }
}

/** Waits until the device holds every SKI PDF, which shows that every SKI record was stored. */
async function expectPdfs(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const got = await page.evaluate(async () => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const part of ['storage', 'glacio_staging', 'files', 'ski', 'pdf']) dir = await dir.getDirectoryHandle(part);
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.length;
      } catch {
        return 0;
      }
    });
    if (got >= count) return;
    if (Date.now() > deadline) throw new Error(`bench: only ${got} of ${count} SKI PDFs arrived`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The bench page on a fresh profile, its database open. */
async function onBenchPage<T>(pageUrl: string, fn: (page: Page) => Promise<T>): Promise<T> {
  const profile = await newProfile();
  const context = await launch(profile);
  try {
    const page = await firstPage(context);
    await page.goto(pageUrl);
    await readyTime(page, MARKS.open);
    return await fn(page);
  } finally {
    await context.close();
    await profile.remove();
  }
}

/** The same rows inserted raw through the app's SQL worker and pool, in one transaction. */
export function browserRawInsert(pageUrl: string, statements: SqlStatement[]): Promise<number> {
  return onBenchPage(pageUrl, (page) => page.evaluate((s) => window.benchSql.insert(s), statements));
}

/** The app's download done plainly in the bench page: the same transfers, rows and list items. */
export function browserPlainDownload(pageUrl: string, work: PlainDownload): Promise<number> {
  return onBenchPage(pageUrl, (page) => page.evaluate((w) => window.benchSql.download(w), work));
}
