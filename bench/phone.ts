// Benchmarks on a phone-class device: Chromium at 4× CPU slowdown on a 412×915 touch screen. The
// built app opens a heavy order, fills a SKI popup, saves and takes typing; the bench page reads the
// same rows from the same database and draws them as plain rows.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { firstPage, launch, newProfile, type Profile } from '../e2e/browser';
import type { SqlStatement } from '../src/platform/types';
import { heavyGasTypes, heavyOrder } from '../src/test/heavy-order';
import { BENCH_PAGE, logInToList, visible } from './browser';
import { BENCH_USER } from './fixture';

export const PHONE_SLOWDOWN = 4;
/** The edit screen's fixed delay after the last section is filled, taken off the open's figure. */
export const OPEN_FIXED_MS = 200;
const NR = '810001';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true } as const;

/** The order's rows, one query per table, as the plain page reads them. */
const READS: SqlStatement[] = [
  { sql: 'SELECT * FROM gas', params: [] },
  { sql: 'SELECT * FROM orderDetails WHERE nr = ?', params: [NR] },
  { sql: 'SELECT * FROM ordre_ski WHERE orderid = ?', params: [NR] },
  { sql: 'SELECT * FROM reason', params: [] },
  { sql: 'SELECT * FROM orderlinger WHERE OrderNo = ?', params: [NR] },
  { sql: 'SELECT * FROM order_gas WHERE ordre_id = ?', params: [NR] },
  { sql: 'SELECT * FROM costs LEFT JOIN expenses ON expenses.costId = costs.id WHERE costs.nr = ?', params: [NR] },
  { sql: 'SELECT * FROM skiTemplate', params: [] },
  { sql: 'SELECT * FROM employeeDetails WHERE nr = ?', params: [NR] },
  { sql: 'SELECT * FROM s40Details WHERE orderId = ?', params: [NR] },
];

// Marks, in page time, the tap on an order of the list, the indicator hidden after it and the
// frame painted after that; and keeps every long task.
const PHONE_MARKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('#listtitles li')) {
      window.__tapAt = ev.timeStamp;
      window.__paintedAt = undefined;
    }
  }, true);
  const watch = () => {
    const loader = document.getElementById('loader');
    if (!loader) return void requestAnimationFrame(watch);
    new MutationObserver(() => {
      if (loader.hidden && window.__tapAt !== undefined && window.__paintedAt === undefined) {
        window.__paintedAt = null;
        requestAnimationFrame(() => setTimeout(() => (window.__paintedAt = performance.now()), 0));
      }
    }).observe(loader, { attributes: true, attributeFilter: ['hidden'] });
  };
  document.addEventListener('DOMContentLoaded', watch);
})();`;

type Marks = { __tapAt?: number; __paintedAt?: number | null; __longTasks: [number, number][] };

async function slowed(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
  return cdp;
}

/** The longest task (ms) of the page from `since` on, after a quiet second; 0 without one. */
async function longestSince(page: Page, since: number): Promise<number> {
  await page.waitForTimeout(1000);
  const tasks = (await page.evaluate(() => (window as unknown as Marks).__longTasks)) as [number, number][];
  return Math.max(0, ...tasks.filter(([start, d]) => start + d >= since).map(([, d]) => d));
}

const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());

export interface PhoneRun {
  /** Tap to the frame after the indicator hid, the fixed delay taken off. */
  open: number;
  /** The longest task of the open (which draws the SKI table), of the SKI popup, a save, typing in the report. */
  openTask: number;
  popupTask: number;
  saveTask: number;
  typingTask: number;
}

/** The heavy order on a fresh profile: seeded through the bench page, whose plain opens are timed too. */
export async function phoneBench(url: string, runs: number, warmUps: number): Promise<{ app: PhoneRun[]; plain: number[] }> {
  const profile: Profile = await newProfile();
  const context = await launch(profile, PHONE);
  try {
    const bench = await firstPage(context);
    await bench.goto(url + BENCH_PAGE);
    await bench.waitForFunction(() => typeof window.benchSql?.ready === 'number', undefined, { timeout: 60_000 });
    await bench.evaluate((s) => window.benchSql.seed(s), [...heavyGasTypes(), ...heavyOrder(NR, BENCH_USER.Ansattnr, Date.now())]);
    await slowed(context, bench);
    const plain: number[] = [];
    for (let i = 0; i < warmUps + runs; i++) {
      const ms = await bench.evaluate((r) => window.benchSql.open(r), READS);
      if (i >= warmUps) plain.push(ms);
    }
    // the database's pool is one tab's at a time
    await bench.close();

    const page = await onList(context, url);
    const app: PhoneRun[] = [];
    for (let i = 0; i < warmUps + runs; i++) {
      const run = await openOnce(page);
      if (i >= warmUps) app.push(run);
    }
    return { app, plain };
  } finally {
    await context.close();
    await profile.remove();
  }
}

/** The app logged in, on the order list that holds the seeded order, slowed. */
export async function onList(context: BrowserContext, url: string): Promise<Page> {
  await context.addInitScript(PHONE_MARKS);
  const page = await context.newPage();
  await logInToList(page, url);
  await visible(page, `#listtitles li[id="${NR}"]`);
  await slowed(context, page);
  return page;
}

/** Tap on the order of the list. */
export const tapOrder = (page: Page): Promise<void> => page.tap(`#listtitles li[id="${NR}"]`);

async function openOnce(page: Page): Promise<PhoneRun> {
  const open0 = await page.evaluate(() => document.getElementById('dialogs')?.innerText ?? '');
  if (open0.trim()) throw new Error('bench: a dialog is open: ' + open0);
  const tapped = await now(page);
  await page.tap(`#listtitles li[id="${NR}"]`);
  await page.waitForFunction(() => typeof (window as unknown as Marks).__paintedAt === 'number', undefined, { timeout: 60_000, polling: 20 });
  const open = await page.evaluate((fixed) => {
    const w = window as unknown as Marks;
    return (w.__paintedAt as number) - (w.__tapAt as number) - fixed;
  }, OPEN_FIXED_MS);
  const openTask = await longestSince(page, tapped);

  let since = await now(page);
  await page.tap('#skiBody [data-name="editSkiId"]');
  await visible(page, '#skitemplatepopup');
  const popupTask = await longestSince(page, since);
  await page.tap('#skiPopupClose');

  since = await now(page);
  await page.tap('#mRapport');
  await page.keyboard.type(' kontrollert', { delay: 30 });
  const typingTask = await longestSince(page, since);

  since = await now(page);
  await page.tap('#saveLocalBtn');
  await visible(page, '#viewpage');
  const saveTask = await longestSince(page, since);
  // the save says it is done
  await page.click('#dialogs .dialog-ok');
  await visible(page, `#listtitles li[id="${NR}"]`);
  return { open, openTask, popupTask, saveTask, typingTask };
}
