// Writes that failed for want of space, seen where every write passes: the file system and the
// database ports. The app is told, so it can say what failed instead of what the device holds.
import type { FileSystem, Platform, SqlDriver } from './types';

/** A failure of a write for want of space: the browser's quota, a full disk, SQLite's "full". */
export function isNoSpace(e: unknown): boolean {
  if (e instanceof Error || (typeof e === 'object' && e !== null)) {
    const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown };
    if (name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'SQLITE_FULL') return true;
    return typeof message === 'string' && /SQLITE_FULL|disk is full|ENOSPC|no space left|quota/i.test(message);
  }
  return typeof e === 'string' && /SQLITE_FULL|disk is full|ENOSPC|no space left|quota/i.test(e);
}

function watch<A extends unknown[], R>(run: (...a: A) => Promise<R>, full: () => void): (...a: A) => Promise<R> {
  return (...a) =>
    run(...a).catch((e: unknown) => {
      if (isNoSpace(e)) full();
      throw e;
    });
}

/** The same file system; `full` hears each write that failed for want of space. */
export function watchFileSpace(files: FileSystem, full: () => void): FileSystem {
  return {
    ...files,
    mkdir: watch(files.mkdir.bind(files), full),
    mkdirs: watch(files.mkdirs.bind(files), full),
    writeFile: watch(files.writeFile.bind(files), full),
    appendText: watch(files.appendText.bind(files), full),
    async createWriter(path) {
      const w = await watch(files.createWriter.bind(files), full)(path);
      return { write: watch(w.write.bind(w), full), close: watch(w.close.bind(w), full), abort: w.abort.bind(w) };
    },
  };
}

/** The same driver; `full` hears each statement or batch that failed for want of space. */
export function watchSqlSpace(sql: SqlDriver, full: () => void): SqlDriver {
  return {
    async open(...args) {
      const db = await sql.open(...args);
      return { ...db, execute: watch(db.execute.bind(db), full), batch: watch(db.batch.bind(db), full), snapshot: db.snapshot.bind(db), close: db.close.bind(db) };
    },
  };
}

/** Puts the watch on the platform's files and database, for everyone who reaches them through it. */
export function watchPlatformSpace(platform: Platform, full: () => void): void {
  platform.files = watchFileSpace(platform.files, full);
  platform.sql = watchSqlSpace(platform.sql, full);
}
