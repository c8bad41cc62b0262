// The SQL worker's start, the first thing the page does: loading SQLite is the longest part of
// the app's start, so nothing else may come before it.
import { holdTabLock } from './lock';
import { createWebSqlDriver, type WebSqlDriver } from './sql';

/** OPFS folder of the database pool: beside the storage root, so the file chooser and the bug report never see it. */
export const SQL_POOL_DIRECTORY = '.sqlite-pool';
/** Web Lock of the tab that owns the database. */
export const TAB_LOCK = 'glacio-database-owner';
/** Web Lock the SQL worker holds while it owns the pool. */
export const SQL_POOL_LOCK = TAB_LOCK + '-pool';

export interface StartedSql {
  sql: WebSqlDriver;
  /** Whether this tab owns the database; when not, the worker has been ended. */
  owner: Promise<boolean>;
}

/**
 * Starts the worker, gives it the pool and asks for the tab lock, all at once. The worker takes
 * the pool only under the pool's own lock, which another tab's worker holds for as long as that
 * tab lives: a second tab's worker waits there, touching nothing, until it is ended here.
 */
export function startWebSql(): StartedSql {
  const sql = createWebSqlDriver(new Worker(new URL('./worker/sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' }));
  sql.setUp({ poolDirectory: SQL_POOL_DIRECTORY, lockName: SQL_POOL_LOCK });
  const owner = holdTabLock(TAB_LOCK).then(
    (own) => {
      if (!own) sql.terminate();
      return own;
    },
    (e: unknown) => {
      sql.terminate();
      throw e;
    },
  );
  return { sql, owner };
}
