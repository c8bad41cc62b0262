// The app's database read after a restart, through the platform test page's own SQL worker (the
// app is not loaded, so nothing of it runs before the check).
import type { Page } from 'playwright-core';
import { createConfig } from '../../src/config';
import type { SqlRow, SqlStatement, SqlValue } from '../../src/platform/types';
import { newProfile } from '../browser';
import { launchKillable, type KillableBrowser } from '../killable-browser';
import { platformUrl } from '../platform-page';
import { killAfter } from './kills';

const DATABASE = createConfig('test').DATABASE_NAME;

export interface DeviceDb {
  readonly page: Page;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The statements in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** What `PRAGMA integrity_check` says: "ok" for a sound file. */
  integrity(): Promise<string>;
}

/** The platform page (served at `url`) in the browser's first tab, on the app's database. */
export async function openDeviceDb(browser: KillableBrowser, url: string = platformUrl): Promise<DeviceDb> {
  const page = await browser.open(url);
  const start = await page.evaluate(() => window.glacioTest.started);
  if (!start.ok) throw new Error(`the platform page did not start: ${start.name}: ${start.message}`);
  const query = (sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> =>
    page.evaluate(async ([name, s, p]) => (await (await window.glacioTest.db(name)).execute(s, p)).rows, [DATABASE, sql, params] as const);
  return {
    page,
    query,
    async batch(statements) {
      await page.evaluate(async ([name, list]) => {
        await (await window.glacioTest.db(name)).batch(list);
      }, [DATABASE, statements.map((s) => ({ sql: s.sql, params: [...s.params] }))] as const);
    },
    async integrity() {
      const rows = await query('PRAGMA integrity_check');
      return rows.map((r) => String(Object.values(r)[0])).join('; ');
    },
  };
}

export interface CrashStep<O> {
  start(): Promise<unknown>;
  judge(db: DeviceDb): Promise<O>;
  reset?(db: DeviceDb): Promise<void>;
}

/** A browser on a profile of its own, which a case kills and starts again. */
export interface CrashDevice {
  readonly browser: KillableBrowser;
  /**
   * One crashed try: `start` the operation, kill the browser `delayMs` later, start it again on
   * the profile, check the database's integrity, `judge` what it holds and `reset` it for the next try.
   */
  crashOnce<O>(delayMs: number, step: CrashStep<O>): Promise<O>;
  /**
   * Closes the browser and starts it again: what it keeps of a login (the session cookie) is then
   * on the profile, as a browser left running writes it there within half a minute.
   */
  restart(): Promise<void>;
  /** Ends the browser and removes the profile. */
  end(): Promise<void>;
}

/** `dbUrl`: the platform page of the origin the case's app runs on. */
export async function crashDevice(dbUrl: string = platformUrl): Promise<CrashDevice> {
  const profile = await newProfile();
  let browser = await launchKillable(profile);
  return {
    get browser() {
      return browser;
    },
    async crashOnce(delayMs, step) {
      await step.start();
      await killAfter(delayMs, () => browser.kill());
      browser = await launchKillable(profile);
      const db = await openDeviceDb(browser, dbUrl);
      const integrity = await db.integrity();
      if (integrity !== 'ok') throw new Error(`the database fails its integrity check: ${integrity}`);
      const outcome = await step.judge(db);
      await step.reset?.(db);
      return outcome;
    },
    async restart() {
      await browser.close();
      browser = await launchKillable(profile);
    },
    async end() {
      await browser.kill();
      await profile.remove();
    },
  };
}
