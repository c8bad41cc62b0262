// The app's database read after a restart, through the platform test page's own SQL worker (the
// app is not loaded, so nothing of it runs before the check).
import type { Page } from 'playwright-core';
import { createConfig } from '../../src/config';
import type { SqlRow, SqlStatement, SqlValue } from '../../src/platform/types';
import type { KillableBrowser } from '../killable-browser';
import { platformUrl } from '../platform-page';

const DATABASE = createConfig('test').DATABASE_NAME;

export interface DeviceDb {
  readonly page: Page;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The statements in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** What `PRAGMA integrity_check` says: "ok" for a sound file. */
  integrity(): Promise<string>;
}

/** The platform page in the browser's first tab, on the app's database. */
export async function openDeviceDb(browser: KillableBrowser): Promise<DeviceDb> {
  const page = await browser.open(platformUrl);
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
