// A save of a heavy order killed at a random moment: afterwards the order's rows in every table
// are wholly those before the save or wholly those after it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SqlRow } from '../../src/platform/types';
import { heavyOrder } from '../../src/test/heavy-order';
import { appUrl, expectText, logIn, openOrder, toOrderList } from '../app';
import type { KillableBrowser } from '../killable-browser';
import { crashDevice, openDeviceDb, type DeviceDb } from './device-db';
import { killLoop, type CrashRun, type Tally } from './kills';
import { largestBatchAnsweredAt, noteBatches } from './sql-timing';

const NR = '810001';
const USER = '1001'; // tekniker1

/** Each table of the order: the column naming it, and the columns a save gives new values without an edit (row keys, the edit time). */
const ORDER_TABLES = [
  ['orderDetails', 'nr', ['editDate']],
  ['orderlinger', 'OrderNo', ['id']],
  ['costs', 'nr', ['id']],
  ['employeeDetails', 'nr', ['id']],
  ['expenses', 'nr', ['id', 'costId']],
  ['s40Details', 'orderId', ['id']],
  ['ordre_ski', 'orderid', ['rowId']],
  ['order_gas', 'ordre_id', []],
] as const;

type Snapshot = Record<string, string[]>;

const canonical = (row: SqlRow, drop: readonly string[]): string =>
  JSON.stringify(Object.keys(row).filter((k) => !drop.includes(k)).sort().map((k) => [k, row[k]]));

/** The order's rows in every table, each row without its volatile columns, in a fixed order. */
async function snapshot(db: DeviceDb): Promise<Snapshot> {
  const out: Snapshot = {};
  for (const [table, column, drop] of ORDER_TABLES) {
    // an expense names its hours row by that row's key, which a save renews; its stable id stands in
    const sql = table === 'expenses'
      ? 'SELECT expenses.*, costs.costId AS hoursRow FROM expenses LEFT JOIN costs ON costs.id = expenses.costId WHERE expenses.nr = ?'
      : `SELECT * FROM ${table} WHERE ${column} = ?`;
    out[table] = (await db.query(sql, [NR])).map((r) => canonical(r, drop)).sort();
  }
  return out;
}

const same = (a: Snapshot, b: Snapshot): boolean => JSON.stringify(a) === JSON.stringify(b);

type Version = 'A' | 'B';
const other = (v: Version): Version => (v === 'A' ? 'B' : 'A');

/** Types version `v` of the report, every line's text, every hours comment, gas amount and expense. */
async function typeVersion(page: Page, v: Version): Promise<void> {
  await page.evaluate((tag) => {
    const set = (el: Element, value: string): void => {
      (el as HTMLInputElement).value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const all = (name: string): Element[] => [...document.querySelectorAll(`[data-name="${name}"]`)];
    set(document.getElementById('mRapport') as Element, `Rapport ${tag}`);
    all('mBeskrevide').forEach((el, i) => set(el, `Del ${i} ${tag}`));
    all('arsakComment').forEach((el, i) => set(el, `Arbeid ${i} ${tag}`));
    all('gas_used_kg').forEach((el, i) => set(el, `${i + 1},${tag === 'A' ? 1 : 2}`));
    all('cost').forEach((el) => set(el, tag === 'A' ? '11' : '22'));
  }, v);
}

async function openHeavyOrder(b: KillableBrowser): Promise<Page> {
  const page = await b.open(appUrl);
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
  await toOrderList(page);
  await openOrder(page, NR);
  return page;
}

/** One save to completion; gives its time from the tap to the commit of its unit. */
async function savedVersion(b: KillableBrowser, v: Version): Promise<number> {
  const page = await openHeavyOrder(b);
  await typeVersion(page, v);
  const worker = await noteBatches(page);
  await page.click('#saveLocalBtn');
  // from the moment the tap returned, as the kills count
  const started = Date.now();
  await expectText(page, '#dialogs .dialog-text', 'Data saved successfully.', 30_000);
  const ms = (await largestBatchAnsweredAt(worker)) - started;
  await page.click('#dialogs .dialog-ok');
  await expect.poll(() => page.isVisible('#viewpage'), { timeout: 10_000 }).toBe(true);
  return ms;
}

export const SAVE_OUTCOMES = ['old', 'new', 'mixed'] as const;

export async function saveCrashes(run: CrashRun): Promise<Tally<(typeof SAVE_OUTCOMES)[number]>> {
  const device = await crashDevice();
  const stored = async (): Promise<Snapshot> => snapshot(await openDeviceDb(device.browser));
  try {
    await logIn(await device.browser.open(appUrl));
    await device.restart();
    await (await openDeviceDb(device.browser)).batch(heavyOrder(NR, USER, Date.now()));

    // two versions A and B of every edited value; a save of one over the other is the operation
    const ms = await savedVersion(device.browser, 'A');
    const versions = { A: await stored(), B: {} as Snapshot };
    await savedVersion(device.browser, 'B');
    versions.B = await stored();
    await savedVersion(device.browser, 'A');
    const again = await stored();
    expect(again, 'a save of the same values gives the same rows').toEqual(versions.A);
    expect(same(versions.A, versions.B)).toBe(false);

    // The notice waits a fixed time after the commit, so the kills go from the tap to a quarter
    // past the commit, where the writing is.
    let current: Version = 'A';
    return await killLoop('save', SAVE_OUTCOMES, run, ms * 1.25, (delay) => {
      const target = other(current);
      return device.crashOnce(delay, {
        async start() {
          const page = await openHeavyOrder(device.browser);
          await typeVersion(page, target);
          await page.click('#saveLocalBtn');
        },
        async judge(db) {
          const now = await snapshot(db);
          if (same(now, versions[current])) return 'old';
          if (same(now, versions[target])) {
            current = target;
            return 'new';
          }
          const differs = Object.keys(now).filter((t) => JSON.stringify(now[t]) !== JSON.stringify(versions[current][t]));
          console.log(`crash save: mixed rows in ${differs.join(', ')}`);
          return 'mixed';
        },
      });
    });
  } finally {
    await device.end();
  }
}
