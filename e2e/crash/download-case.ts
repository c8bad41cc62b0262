// A download of 100 orders killed at a random moment: afterwards each order is on the device
// whole (header, lines and SKI records) or not at all.
import { expect, inject } from 'vitest';
import { BENCH_USER, seedBenchOrders } from '../../bench/fixture';
import { deleteOrderStatements } from '../../src/store/order-rows';
import { appUrl, expectText, logIn, toOrderList } from '../app';
import type { KillableBrowser } from '../killable-browser';
import { crashDevice, openDeviceDb, type DeviceDb } from './device-db';
import { killLoop, type CrashRun, type Tally } from './kills';

const ORDERS = 100;
// as the fixture makes each order
const LINES = 3;
const SKI_RECORDS = 2;
const numbers = Array.from({ length: ORDERS }, (_, i) => String(700000 + i));

export const DOWNLOAD_OUTCOMES = ['absent', 'whole', 'partial'] as const;
type Outcome = (typeof DOWNLOAD_OUTCOMES)[number];

/** Each order's header, line and SKI record counts; whole or absent for all, else partial. */
async function judge(db: DeviceDb): Promise<Outcome> {
  const count = async (sql: string): Promise<Map<string, number>> =>
    new Map((await db.query(sql, [numbers[0] ?? '', numbers.at(-1) ?? ''])).map((r) => [String(r.nr), Number(r.n)]));
  const headers = await count('SELECT nr, COUNT(*) AS n FROM orderDetails WHERE nr BETWEEN ? AND ? GROUP BY nr');
  const lines = await count('SELECT OrderNo AS nr, COUNT(*) AS n FROM orderlinger WHERE OrderNo BETWEEN ? AND ? GROUP BY OrderNo');
  const ski = await count('SELECT orderid AS nr, COUNT(*) AS n FROM ordre_ski WHERE orderid BETWEEN ? AND ? GROUP BY orderid');
  const shapes = new Set(numbers.map((nr) => `${headers.get(nr) ?? 0}/${lines.get(nr) ?? 0}/${ski.get(nr) ?? 0}`));
  const whole = `1/${LINES}/${SKI_RECORDS}`;
  const partial = [...shapes].filter((s) => s !== whole && s !== '0/0/0');
  if (partial.length > 0) {
    console.log(`crash download: orders as header/lines/SKI: ${[...shapes].join(', ')}`);
    return 'partial';
  }
  // some orders whole and others absent would still be no partial order
  return shapes.has(whole) ? 'whole' : 'absent';
}

async function onList(b: KillableBrowser) {
  const page = await b.open(appUrl);
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
  await toOrderList(page);
  return page;
}

/** The orders off the device again, as before a first download. */
const forget = (db: DeviceDb): Promise<void> => db.batch(numbers.flatMap((nr) => deleteOrderStatements(nr)));

export async function downloadCrashes(run: CrashRun): Promise<Tally<Outcome>> {
  await seedBenchOrders(inject('dataDir'), ORDERS);
  const device = await crashDevice();
  try {
    await logIn(await device.browser.open(appUrl), BENCH_USER.username, BENCH_USER.password);
    await device.restart();
    const page = await onList(device.browser);
    const started = Date.now();
    await page.click('#syncBtn');
    await expectText(page, '#dialogs .dialog-text', `Successfully retrieved  ${ORDERS} project(s).`, 60_000);
    const ms = Date.now() - started;
    await page.click('#dialogs .dialog-ok');
    const db = await openDeviceDb(device.browser);
    expect(await judge(db), 'an uncrashed download stores every order whole').toBe('whole');
    await forget(db);

    const start = async (): Promise<void> => (await onList(device.browser)).click('#syncBtn');
    return await killLoop('download', DOWNLOAD_OUTCOMES, run, ms, (delay) => device.crashOnce(delay, { start, judge, reset: forget }));
  } finally {
    await device.end();
  }
}
