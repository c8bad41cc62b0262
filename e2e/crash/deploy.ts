// Two versions of the app deployed in turn by a service of their own, for the crash cases of an app
// update and of a new schema version's first start: the app as built, and the same app with one
// schema step more (a test-only step, made by the build, that adds columns, fills them and writes
// a large table, so its transaction takes a while). The device works one order of the demo seed,
// which stays unsent on it throughout.
import { cp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { expect } from 'vitest';
import * as admin from '../../server/admin';
import { startServer, type RunningServer } from '../../server/app';
import { logIn, closeAlert, toOrderList } from '../app';
import { PLATFORM_PAGE, PLATFORM_TEST_DIR } from '../browser';
import { buildApp } from '../build';
import { deviceTruth, type OrderTruth } from '../day/storage';
import { workOrder } from '../day/work';
import type { KillableBrowser } from '../killable-browser';
import { crashDevice, openDeviceDb, type CrashDevice, type DeviceDb } from './device-db';

const ROOT = resolve(import.meta.dirname, '../..');
/** The order the device works and keeps unsent. */
export const WORKED = '790101';
export const FILL_ROWS = 300_000;

/** The extra step, appended to the app's own list at build time: one past its newest version. */
const STEP_SOURCE = `
(MIGRATIONS as Migration[]).push({
  version: (MIGRATIONS.at(-1)?.version ?? 0) + 1,
  statements: [
    { sql: 'ALTER TABLE orderlinger ADD COLUMN crashStep', params: [] },
    { sql: "UPDATE orderlinger SET crashStep = 'step:' || COALESCE(Beskrivelse, '')", params: [] },
    { sql: 'ALTER TABLE ordre_ski ADD COLUMN crashStep', params: [] },
    { sql: "UPDATE ordre_ski SET crashStep = 'step:' || COALESCE(Sted, '')", params: [] },
    { sql: 'CREATE TABLE crash_fill AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${FILL_ROWS}) SELECT i, hex(randomblob(48)) AS b FROM n', params: [] },
  ],
});
`;

function withExtraStep(): Plugin {
  return {
    name: 'crash-extra-schema-step',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('src/store/migrations.ts')) return null;
      const at = code.indexOf('export const SCHEMA_VERSION');
      if (at < 0) throw new Error('migrations.ts no longer declares SCHEMA_VERSION');
      return code.slice(0, at) + STEP_SOURCE + code.slice(at);
    },
  };
}

export type Version = 'current' | 'next';

interface Builds {
  current: string;
  next: string;
}

let built: Promise<Builds> | null = null;

/** Both versions, built once per run, each talking to the service that serves it. */
function builds(): Promise<Builds> {
  built ??= (async () => {
    const dir = join(ROOT, '.tmp/crash-builds');
    const out = { current: join(dir, 'current'), next: join(dir, 'next') };
    await buildApp(ROOT, out.current, '');
    await buildApp(ROOT, out.next, '', [withExtraStep()]);
    return out;
  })();
  return built;
}

/** The cache name a build's worker keeps its files under. */
async function cacheOf(dir: string): Promise<string> {
  const m = /glacio-[0-9a-f]{16}/.exec(await readFile(join(dir, 'sw.js'), 'utf8'));
  if (!m) throw new Error(`no cache name in ${dir}/sw.js`);
  return m[0];
}

export interface Deployment {
  url: string;
  device: CrashDevice;
  /** What the worked order's submission holds on the device. */
  truth: OrderTruth;
  /** The schema version of the app as built (the next one is one more). */
  version: number;
  caches: Record<Version, string>;
  /** Puts a version's files where the service serves them, as a release does; the other's assets stay. */
  deploy(v: Version): Promise<void>;
  /** The platform page on the device's database. */
  db(): Promise<DeviceDb>;
  /** The app's first tab, started afresh, on its dashboard. */
  app(): Promise<Page>;
  end(): Promise<void>;
}

async function copyFiles(from: string, to: string): Promise<void> {
  await mkdir(join(to, 'assets'), { recursive: true });
  for (const e of await readdir(from, { withFileTypes: true })) {
    // assets keep their hashed names, so both versions' lie side by side, as on a real host
    await cp(join(from, e.name), join(to, e.name), { recursive: true, force: true });
  }
}

/** A service of its own serving the current version, and a device with one order worked and unsent. */
export async function deployment(): Promise<Deployment> {
  const b = await builds();
  const serve = join(tmpdir(), `glacio-crash-serve-${process.pid}-${Date.now()}`);
  const dataDir = serve + '-data';
  await copyFiles(b.current, serve);
  await cp(join(ROOT, '.tmp/e2e-dist', PLATFORM_TEST_DIR), join(serve, PLATFORM_TEST_DIR), { recursive: true });
  let server: RunningServer | null = await startServer({ port: 0, dataDir, staticDir: serve, log: () => undefined });
  const url = server.url;
  const device = await crashDevice(url + PLATFORM_PAGE);
  const d: Deployment = {
    url,
    device,
    truth: { nr: WORKED, payload: {}, files: [] },
    version: 0,
    caches: { current: await cacheOf(b.current), next: await cacheOf(b.next) },
    deploy: (v) => copyFiles(b[v], serve),
    db: () => openDeviceDb(device.browser, url + PLATFORM_PAGE),
    app: () => dashboard(device.browser, url),
    async end() {
      await device.end();
      await server?.close();
      server = null;
      await rm(serve, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await admin.addOrder(dataDir, admin.demoOrder(WORKED, '1001', { Kunde: 'Oppdatert Kunde AS' }));
    const page = await device.browser.open(url);
    await logIn(page, 'tekniker1', 'kulde2026');
    await toOrderList(page);
    await page.click('#syncBtn');
    // the seeded form whose PDF the office lacks is told at every Sync
    await closeAlert(page, 'Successfully retrieved  7 project(s). SKI forms that could not be fetched (tried again at the next Sync): 1', 30_000);
    await workOrder(page, WORKED, 0);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    // what a browser left running writes to its profile (the session cookie among it)
    await device.restart();
    const db = await d.db();
    d.truth = await deviceTruth(db, WORKED);
    d.version = Number((await db.query('PRAGMA user_version'))[0]?.user_version);
    expect(await db.query('SELECT nr FROM order_changes WHERE nr = ?', [WORKED])).toEqual([{ nr: WORKED }]);
  } catch (e) {
    await d.end();
    throw e;
  }
  return d;
}

/** The app opened in the first tab, as a technician opens it, up to its dashboard. */
export async function dashboard(browser: KillableBrowser, url: string): Promise<Page> {
  const page = await browser.open(url);
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
  return page;
}

/** The worked order as the device holds it: the same submission, and still marked unsent. */
export async function workKept(d: Deployment, db: DeviceDb): Promise<boolean> {
  const now = await deviceTruth(db, WORKED).catch((e: unknown) => {
    console.log(`crash: the worked order cannot be read: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  });
  const marked = (await db.query('SELECT nr FROM order_changes WHERE nr = ?', [WORKED])).length === 1;
  const same = now !== null && JSON.stringify(now) === JSON.stringify(d.truth);
  if (!same || !marked) console.log(`crash: the worked order ${same ? 'lost its unsent mark' : 'differs from what was held'}`);
  return same && marked;
}

export type Schema = 'old' | 'new' | 'mixed';

/** Where the device's schema stands: wholly before the extra step, wholly after it, or between. */
export async function schemaOf(d: Deployment, db: DeviceDb): Promise<Schema> {
  const version = Number((await db.query('PRAGMA user_version'))[0]?.user_version);
  const has = async (table: string): Promise<boolean> => (await db.query(`SELECT 1 FROM pragma_table_info('${table}') WHERE name = 'crashStep'`)).length === 1;
  const columns = [await has('orderlinger'), await has('ordre_ski')];
  const fill = (await db.query("SELECT 1 FROM sqlite_master WHERE name = 'crash_fill'")).length === 1;
  if (version === d.version && !columns.some(Boolean) && !fill) return 'old';
  if (version === d.version + 1 && columns.every(Boolean) && fill) {
    const unfilled = await db.query("SELECT (SELECT COUNT(*) FROM orderlinger WHERE crashStep IS NULL) + (SELECT COUNT(*) FROM ordre_ski WHERE crashStep IS NULL) AS n");
    const rows = await db.query('SELECT COUNT(*) AS n FROM crash_fill');
    if (Number(unfilled[0]?.n) === 0 && Number(rows[0]?.n) === FILL_ROWS) return 'new';
  }
  console.log(`crash: schema version ${version}, columns ${columns.join('/')}, fill table ${fill}`);
  return 'mixed';
}

/** Takes the extra step back, so the next try meets the schema as the current version left it. */
export async function undoStep(d: Deployment, db: DeviceDb): Promise<void> {
  const drop = [];
  for (const table of ['orderlinger', 'ordre_ski']) {
    if ((await db.query(`SELECT 1 FROM pragma_table_info('${table}') WHERE name = 'crashStep'`)).length === 1) {
      drop.push({ sql: `ALTER TABLE ${table} DROP COLUMN crashStep`, params: [] });
    }
  }
  await db.batch([...drop, { sql: 'DROP TABLE IF EXISTS crash_fill', params: [] }, { sql: `PRAGMA user_version = ${d.version}`, params: [] }]);
}

/** The origin's service workers and caches gone, as on a device that never installed the app. */
export async function forgetWorkers(db: DeviceDb): Promise<void> {
  await db.page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
}

/** The caches of the app's builds the origin holds. */
export function cachesHeld(db: DeviceDb): Promise<string[]> {
  return db.page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('glacio-')).sort());
}
