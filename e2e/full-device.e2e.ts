// The app on a full device: the browser profile on a small RAM disk, filled to leave 0, 300 KB or
// 2 MB free, with the browser keeping the app's storage or not, and each of save, download, photo,
// receipt and submission tried there. It prints what the technician saw and what was kept after the
// browser was killed and started again with room on the disk. `npm run test:full-device` (root).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { addOrder, demoOrder } from '../server/admin';
import { appUrl, logIn, openOrder, OFFICE_LOGIN, pick, requireAppBuild, toOrderList } from './app';
import { pastDay } from './day/work';
import { labelPicture, png } from './code128';
import { openDeviceDb } from './crash/device-db';
import { launchKillable, type KillableBrowser } from './killable-browser';
import { mountSmallDisk, whyNot, type SmallDisk } from './full-device/tmpfs';

const ENABLED = process.env.FULL_DEVICE === '1';
const ALL_ACTIONS = ['save', 'download', 'photo', 'receipt', 'submission'] as const;
type Action = (typeof ALL_ACTIONS)[number];
/** FULL_DEVICE_ACTIONS=save,photo tries only those; FULL_DEVICE_CONSOLE=1 prints the pages' console. */
const ACTIONS = ALL_ACTIONS.filter((a) => (process.env.FULL_DEVICE_ACTIONS ?? a).split(',').includes(a));
const FREE: [string, number][] = [['0', 0], ['300 KB', 300 * 1024], ['2 MB', 2 * 1024 * 1024]];
/** How long the technician watches the screen after the tap. */
const WATCH_MS = 10_000;

interface Row {
  action: Action;
  free: string;
  kept: boolean;
  saw: string[];
  after: string;
}

/** Records every alert and short notice the page shows, and answers each alert with OK. */
async function watchScreen(page: Page, ms: number, seen: string[]): Promise<void> {
  const end = Date.now() + ms;
  let last = '';
  while (Date.now() < end) {
    // each dialog once: marked when read, as the same box may still show at the next look
    const dialog = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('#dialogs .dialog:not([data-seen])');
      if (!box) return null;
      box.dataset.seen = '1';
      return box.querySelector('.dialog-text')?.textContent ?? '';
    }).catch(() => null);
    if (dialog !== null) {
      seen.push('alert: ' + dialog);
      await page.click('#dialogs .dialog-ok', { timeout: 1000 }).catch(() => undefined);
    }
    const notice = await page.evaluate(() => {
      const el = document.getElementById('shortNotice');
      return el && !el.hidden ? el.textContent ?? '' : '';
    }).catch(() => '');
    if (notice && notice !== last) seen.push('notice: ' + notice);
    last = notice;
    await page.waitForTimeout(150).catch(() => undefined);
  }
}

async function photograph(page: Page, button: string, text: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), page.click(button, { timeout: 5000 })]);
  await chooser.setFiles({ name: 'bilde.png', mimeType: 'image/png', buffer: png(labelPicture(text, 1200, 800, 3)) });
}

/** The taps of each action, from where its preparation left the screen. */
const TAPS: Record<Action, (page: Page, run: string, seen: string[]) => Promise<void>> = {
  async save(page, run) {
    await page.fill('#mRapport', 'Rapport ' + run);
    await page.click('#saveLocalBtn');
  },
  async download(page) {
    await page.click('#syncBtn');
  },
  async photo(page) {
    await photograph(page, '#skiCameraImage1', 'SKI');
  },
  async receipt(page, run, seen) {
    await page.click('#add');
    const n = Number(await page.locator('#costBody > tr').first().getAttribute('data-row'));
    await pick(page, 'date' + n, pastDay(1));
    await page.click('#addExpenses' + n);
    await page.click('#expenseCloneBtn');
    await page.fill('#cost1', '100');
    await photograph(page, '#camera1', 'Kvittering');
    await watchScreen(page, 4000, seen);
    await page.click('#expenseLang', { timeout: 5000 });
    await page.fill('#mRapport', 'Rapport ' + run);
    await page.click('#saveLocalBtn');
  },
  async submission(page, run) {
    await page.fill('#mRapport', 'Rapport ' + run);
    await page.click('#syncbtn');
  },
};

/** The files under the storage root: path and size, and the database's own pool apart. */
function storageFiles(page: Page): Promise<{ path: string; size: number }[]> {
  return page.evaluate(async () => {
    const out: { path: string; size: number }[] = [];
    async function walk(d: FileSystemDirectoryHandle, at: string): Promise<void> {
      for await (const h of (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        const path = at + h.name;
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, path + '/');
        else out.push({ path, size: (await (h as FileSystemFileHandle).getFile()).size });
      }
    }
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle('storage'), '');
    } catch {
      // no storage root: the browser removed it
    }
    return out;
  });
}

async function officeHas(marker: string): Promise<boolean> {
  const res = await fetch(appUrl + 'submissions/24001', { headers: OFFICE_LOGIN });
  return res.ok && (await res.text()).includes(marker);
}

/** What the device holds after a restart with room: read before the app starts, then the app's first screen. */
async function keptAfter(browser: KillableBrowser, action: Action, run: string): Promise<string> {
  const db = await openDeviceDb(browser);
  const one = async (sql: string): Promise<string> => {
    const rows = await db.query(sql).catch((e: unknown) => [{ v: 'read failed: ' + String(e) }]);
    return rows.length === 0 ? '' : String(Object.values(rows[0]!)[0] ?? '');
  };
  const orders = await one('SELECT COUNT(*) FROM orderDetails');
  const files = await storageFiles(db.page);
  const leftovers = files.filter((f) => f.size === 0 || f.path.endsWith('.crswap')).length;
  const parts = [`orders ${orders}`];
  if (action === 'save' || action === 'receipt') {
    parts.push((await one("SELECT rapport FROM employeeDetails WHERE nr = '24001'")) === 'Rapport ' + run ? 'report saved' : 'report not saved');
  }
  if (action === 'photo') parts.push(`photo ${/\.jpg/.test(await one("SELECT skiImage FROM ordre_ski WHERE orderid = '24001' LIMIT 1")) ? 'listed' : 'not listed'}, ${files.filter((f) => f.path.includes('files/ski/') && f.path.endsWith('.jpg') && f.size > 0).length} photo files`);
  if (action === 'receipt') parts.push(`${files.filter((f) => f.path.includes('files/cost/') && f.size > 0).length} receipt files, expenses ${await one("SELECT COUNT(*) FROM expenses WHERE nr = '24001'")}`);
  if (action === 'submission') parts.push(`office ${(await officeHas('Rapport ' + run)) ? 'has it' : 'has not'}, queued files ${await one('SELECT COUNT(*) FROM upload_queue')}`);
  parts.push(`leftovers ${leftovers}`);
  const app = await browser.open(appUrl);
  await expect.poll(async () => (await app.isVisible('#homepage')) || (await app.isVisible('#loginpage')), { timeout: 30_000 }).toBe(true);
  parts.push((await app.isVisible('#homepage')) ? 'dashboard' : 'login screen');
  await app.waitForTimeout(2000);
  const swept = (await storageFiles(app)).filter((f) => f.size === 0 || f.path.endsWith('.crswap')).length;
  parts.push(`leftovers after its start ${swept}`);
  return parts.join(', ');
}

async function keepStorage(browser: KillableBrowser, kept: boolean): Promise<void> {
  const cdp = await browser.context.browser()!.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', { permission: { name: 'persistent-storage' }, setting: kept ? 'granted' : 'denied', origin: new URL(appUrl).origin });
  await cdp.detach();
}

let order = 24600;

async function oneRun(action: Action, free: [string, number], kept: boolean): Promise<Row> {
  const disk: SmallDisk = mountSmallDisk(160);
  const run = `${action}-${free[0]}-${kept ? 'kept' : 'not kept'}`.replace(/\s/g, '');
  const row: Row = { action, free: free[0], kept, saw: [], after: '' };
  let browser: KillableBrowser | null = null;
  try {
    browser = await launchKillable({ dir: disk.dir, remove: async () => undefined });
    await keepStorage(browser, kept);
    const page = await browser.open(appUrl);
    if (process.env.FULL_DEVICE_CONSOLE === '1') page.on('console', (m) => console.log(`[${run}] ${m.text()}`));
    await logIn(page);
    await toOrderList(page);
    await page.click('#syncBtn');
    await watchScreen(page, 4000, []);
    if (action === 'download') await addOrder(inject('dataDir'), demoOrder(String(++order), '1001'));
    else await openOrder(page, '24001');
    disk.leave(free[1]);
    try {
      await TAPS[action](page, run, row.saw);
    } catch (e) {
      row.saw.push('(the step could not go on: ' + (e instanceof Error ? e.message.split('\n')[0] : String(e)) + ')');
    }
    await watchScreen(page, WATCH_MS, row.saw);
    disk.empty();
    await browser.kill();
    browser = await launchKillable({ dir: disk.dir, remove: async () => undefined });
    await keepStorage(browser, kept);
    row.after = await keptAfter(browser, action, run);
  } catch (e) {
    row.after = 'the run failed: ' + (e instanceof Error ? e.message.split('\n')[0] : String(e));
  } finally {
    await browser?.kill();
    disk.unmount();
  }
  return row;
}

describe.skipIf(!ENABLED)('a full device', () => {
  const rows: Row[] = [];
  beforeAll(() => {
    requireAppBuild();
    const why = whyNot();
    if (why) throw new Error(why);
  });
  afterAll(() => {
    const lines = rows.map((r) => `| ${r.action} | ${r.free} | ${r.kept ? 'yes' : 'no'} | ${r.saw.join(' / ') || '(nothing)'} | ${r.after} |`);
    console.log(['| action | free | storage kept | the technician saw | kept after a restart |', '|---|---|---|---|---|', ...lines].join('\n'));
  });

  for (const kept of [true, false]) {
    for (const free of FREE) {
      it(`${kept ? 'with' : 'without'} persistent storage, ${free[0]} free`, async () => {
        for (const action of ACTIONS) rows.push(await oneRun(action, free, kept));
        const mine = rows.slice(-ACTIONS.length);
        for (const r of mine) {
          // one message of a kind, never a success the device did not keep
          // each answer to a regeneration says the order was submitted: the one repeat the app makes
          const alerts = r.saw.filter((s) => s.startsWith('alert: ') && s !== 'alert: Orders are submitted for approval.');
          expect(new Set(alerts).size, `${r.action}: ${alerts.join(' / ')}`).toBe(alerts.length);
          expect(r.saw.some((s) => /error : \d/.test(s) && s.startsWith('alert: ')), r.action).toBe(false);
          if (r.saw.includes('alert: Data saved successfully.')) expect(r.after, r.action).toMatch(/report saved/);
          expect(r.after, r.action).toMatch(/leftovers after its start 0/);
        }
      }, 600_000);
    }
  }
});
