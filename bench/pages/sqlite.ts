// Bench page: only opens the app's database in the app's SQLite worker and pool, and can insert rows raw there.
import { createConfig } from '../../src/config';
import type { SqlStatement } from '../../src/platform/types';
import { SQL_POOL_DIRECTORY, SQL_POOL_LOCK } from '../../src/platform/web';
import { createWebSqlDriver } from '../../src/platform/web/sql';
import { TABLE_NAMES, tableDefinition } from '../../src/store/tables';

export interface BenchSqlApi {
  /** performance.now() when the database was open, or the reason it did not open. */
  ready: number | string | undefined;
  /** Creates the app's tables and warms up, then inserts the statements in one transaction; the insert's time in ms. */
  insert(statements: SqlStatement[]): Promise<number>;
}

declare global {
  interface Window {
    benchSql: BenchSqlApi;
  }
}

const worker = new Worker(new URL('../../src/platform/web/worker/sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' });
const driver = createWebSqlDriver(worker);
driver.setUp({ poolDirectory: SQL_POOL_DIRECTORY, lockName: SQL_POOL_LOCK });
const name = createConfig('test', new URL('./', location.href).href).DATABASE_NAME;
const opened = driver.open(name, '1.0', name, 1_000_000);

window.benchSql = {
  ready: undefined,
  async insert(statements) {
    const db = await opened;
    await db.batch(TABLE_NAMES.map((t) => ({ sql: 'CREATE TABLE IF NOT EXISTS ' + tableDefinition(t), params: [] })));
    // The app's download runs on a worker that has written before (the login); so does this.
    await db.batch([
      { sql: 'CREATE TABLE warm_up (x)', params: [] },
      ...Array.from({ length: 200 }, (_, i) => ({ sql: 'INSERT INTO warm_up (x) VALUES (?)', params: [i] })),
      { sql: 'DROP TABLE warm_up', params: [] },
    ]);
    const started = performance.now();
    await db.batch(statements);
    return performance.now() - started;
  },
};
opened.then(
  () => (window.benchSql.ready = performance.now()),
  (e: unknown) => (window.benchSql.ready = String(e)),
);
