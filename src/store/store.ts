import type { SqlDatabase, SqlRow } from '../platform/types';
import { errorText } from '../platform/errors';
import type { Migration } from './migrations';
import type { Statement } from './statements';
import type { Tag } from './tags';

/** What a read's handler receives. */
export interface ResultSet {
  rows: SqlRow[];
  /** Row key given to the new row, after an insert. */
  insertId?: number;
  rowsAffected: number;
}

export type ResultHandler = (rs: ResultSet) => void;

/** How a statement or a unit ended: committed with its results, or rolled back and why. */
export type Outcome = { ok: true; results: ResultSet[] } | { ok: false; error: string };

/** How a read ended: its rows, or why it failed. */
export type Rows = { ok: true; rows: SqlRow[] } | { ok: false; error: string };

/** How a migration ended, with the outcome of each read that followed it (none after a failure). */
export type Migrated = Outcome & { reads: Outcome[] };

const USER_VERSION: Statement = { sql: 'PRAGMA user_version', params: [] };
const userVersion = (r: { rows: SqlRow[] } | undefined): number => Number(r?.rows[0]?.user_version ?? 0);

/**
 * The one writer to the local database. Statements run strictly in the order issued. A single
 * statement is a transaction of its own; a unit is several statements in one transaction that
 * commits or rolls back whole. Every call resolves to its outcome, so a caller that must know
 * can; a failure is also one developer-console line. A read's rows reach the handler of its tag.
 */
export class Store {
  private readonly handlers = new Map<Tag, ResultHandler>();
  private queue: Promise<void> = Promise.resolve();
  private readonly db: Promise<SqlDatabase>;

  constructor(
    open: () => Promise<SqlDatabase>,
    private readonly devConsole: (message: string) => void,
  ) {
    this.db = open();
    // A database that cannot be opened fails every statement; keep the rejection observed.
    this.db.catch((e: unknown) => devConsole('database open failed: ' + errorText(e)));
  }

  /** Registers the handler of a result tag; each tag has exactly one. */
  register(tag: Tag, handler: ResultHandler): void {
    if (this.handlers.has(tag)) throw new Error(`result tag "${tag}" has a handler already`);
    this.handlers.set(tag, handler);
  }

  returnQueryResults(rs: ResultSet, tag: Tag): void {
    const handler = this.handlers.get(tag);
    if (!handler) return;
    try {
      handler(rs);
    } catch (e) {
      this.devConsole(`handler of "${tag}" failed: ${errorText(e)}`);
    }
  }

  /** A select whose rows go to the handler of the tag. */
  transaction(select: Statement, tag: Tag): Promise<Outcome> {
    return this.run('SELECT', select, tag);
  }

  /**
   * Several selects in one trip to the database, one consistent read; their rows come back to the
   * caller, in order. One failing fails them all. Each is named by its tag, as a logged failure is.
   */
  reads(selects: readonly { select: Statement; tag: Tag }[]): Promise<Outcome> {
    const bad = selects.find((r) => !r.select.sql.trimStart().toUpperCase().startsWith('SELECT'));
    if (bad) return Promise.resolve(this.failed(new Error(`expected SELECT: ${bad.select.sql}`), bad.select.sql));
    const statements = selects.map((r) => r.select);
    return this.enqueue(async (db) => (await db.batch(statements)).map(toResultSet), undefined, `reads of ${selects.map((r) => r.tag).join(', ')}`);
  }

  /** A select whose failure calls the fallback instead of being dropped. */
  transactionSelect(select: Statement, tag: Tag, fallback: () => void): Promise<Outcome> {
    return this.run('SELECT', select, tag).then((o) => {
      if (!o.ok) fallback();
      return o;
    });
  }

  /** A select whose rows come back to the caller rather than to a tag's handler. */
  rows(select: Statement): Promise<Rows> {
    return this.run('SELECT', select).then((o): Rows => (o.ok ? { ok: true, rows: o.results[0]?.rows ?? [] } : o));
  }

  transactionInsert(statement: Statement): Promise<Outcome> {
    return this.run('INSERT', statement);
  }

  transactionInsertAndReturn(statement: Statement, tag: Tag): Promise<Outcome> {
    return this.run('INSERT', statement, tag);
  }

  transactionUpdate(statement: Statement): Promise<Outcome> {
    return this.run('UPDATE', statement);
  }

  transactionDelete(statement: Statement): Promise<Outcome> {
    return this.run('DELETE', statement);
  }

  /** Several statements in one transaction, in order: all committed, or none. */
  unit(statements: readonly Statement[]): Promise<Outcome> {
    return this.enqueue(async (db) => {
      const results = await db.batch(statements);
      return results.map(toResultSet);
    });
  }

  /**
   * Brings the schema to the newest version: the missing migrations and the new version number
   * in one transaction, so a device is always wholly at one version. Then `reads` run, each as a
   * read of its own; a failed migration runs none. A database already at the newest version (every
   * start but a device's first and the first after an update) is one trip to the database: the
   * version check and the reads go as one batch. A device's first start (`fresh`) has no tables to
   * read yet and skips that try.
   */
  migrate(migrations: readonly Migration[], reads: readonly Statement[] = [], opts: { fresh?: boolean } = {}): Promise<Migrated> {
    const result = this.queue.then(async (): Promise<Migrated> => {
      let db: SqlDatabase;
      try {
        db = await this.db;
      } catch (e) {
        return { ...this.failed(e, 'migration'), reads: [] };
      }
      const newest = (version: number): boolean => migrations.every((m) => m.version <= version);
      if (reads.length > 0 && !opts.fresh) {
        // a database without tables fails the batch, and the steps follow
        const checked = await db.batch([USER_VERSION, ...reads]).catch(() => null);
        if (checked && newest(userVersion(checked[0]))) {
          return { ok: true, results: [], reads: checked.slice(1).map((r) => ({ ok: true, results: [toResultSet(r)] })) };
        }
      }
      try {
        const current = userVersion(await db.execute(USER_VERSION.sql, USER_VERSION.params));
        const due = migrations.filter((m) => m.version > current);
        const last = due.at(-1);
        if (last) {
          const statements = due.flatMap((m) => m.statements);
          // the version is a number from our own list, never outside input
          statements.push({ sql: `PRAGMA user_version = ${Math.trunc(last.version)}`, params: [] });
          await db.batch(statements);
        }
      } catch (e) {
        return { ...this.failed(e, 'migration'), reads: [] };
      }
      const outcomes: Outcome[] = [];
      for (const r of reads) {
        outcomes.push(await db.execute(r.sql, r.params).then((rs): Outcome => ({ ok: true, results: [toResultSet(rs)] }), (e: unknown) => this.failed(e, r.sql)));
      }
      return { ok: true, results: [], reads: outcomes };
    });
    this.queue = result.then(() => undefined);
    return result;
  }

  /** A consistent copy of the database, taken in queue order between statements. */
  snapshot(): Promise<{ ok: true; data: Uint8Array } | { ok: false; error: string }> {
    const result = this.queue.then(async () => {
      try {
        return { ok: true as const, data: await (await this.db).snapshot() };
      } catch (e) {
        return { ok: false as const, error: errorText(e) };
      }
    });
    this.queue = result.then(() => undefined);
    return result;
  }

  /**
   * Reads another database file (a backup's) without touching this one: brings a copy of it to the
   * newest version with the same migrations, then runs `reads` on it. Fails for a file that is no
   * database, or one of a newer version than these migrations know.
   */
  readCopy(image: Uint8Array, migrations: readonly Migration[], reads: readonly Statement[]): Promise<Outcome> {
    const file = openable(image);
    return this.enqueue(async (db) => {
      const current = userVersion((await db.readCopy(file, [USER_VERSION]))[0]);
      const newest = migrations.at(-1)?.version ?? 0;
      if (current > newest) throw new Error(`the file is of schema version ${current}, newer than this app's ${newest}`);
      const due = migrations.filter((m) => m.version > current).flatMap((m) => m.statements);
      const results = await db.readCopy(file, [...due, ...reads]);
      return results.slice(due.length).map(toResultSet);
    }, undefined, 'read of a copy');
  }

  /** Resolves true once the database is open, false when it could not be opened; runs nothing. */
  opened(): Promise<boolean> {
    return this.db.then(() => true, () => false);
  }

  /** Resolves once every statement issued so far has run and its handler has been called. */
  idle(): Promise<void> {
    return this.queue;
  }

  private run(keyword: string, statement: Statement, tag?: Tag): Promise<Outcome> {
    if (!statement.sql.trimStart().toUpperCase().startsWith(keyword)) {
      return Promise.resolve(this.failed(new Error(`expected ${keyword}: ${statement.sql}`), statement.sql));
    }
    return this.enqueue(async (db) => [toResultSet(await db.execute(statement.sql, statement.params))], tag, statement.sql);
  }

  private enqueue(job: (db: SqlDatabase) => Promise<ResultSet[]>, tag?: Tag, label = 'unit'): Promise<Outcome> {
    const result = this.queue.then(async (): Promise<Outcome> => {
      let results: ResultSet[];
      try {
        results = await job(await this.db);
      } catch (e) {
        return this.failed(e, label);
      }
      const first = results[0];
      if (tag !== undefined && first) this.returnQueryResults(first, tag);
      return { ok: true, results };
    });
    this.queue = result.then(() => undefined);
    return result;
  }

  private failed(e: unknown, what: string): Outcome {
    const error = errorText(e);
    this.devConsole(`statement dropped (${error}): ${what}`);
    return { ok: false, error };
  }
}

/**
 * The file as an in-memory database opens it: a copy taken of a database in WAL mode says so in
 * its header, and memory holds no WAL, so the header is set back to the rollback journal.
 */
function openable(image: Uint8Array): Uint8Array {
  if (image.length < 20 || image[18] !== 2 || image[19] !== 2) return image;
  const copy = image.slice();
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}

function toResultSet(r: { rows: SqlRow[]; insertId?: number; rowsAffected: number }): ResultSet {
  const rs: ResultSet = { rows: r.rows, rowsAffected: r.rowsAffected };
  if (r.insertId !== undefined) rs.insertId = r.insertId;
  return rs;
}
