import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../platform/types';

/** What a read's handler receives. */
export interface ResultSet {
  rows: SqlRow[];
  /** Row key given to the new row, after an insert. */
  insertId?: number;
  rowsAffected: number;
}

export type ResultHandler = (rs: ResultSet) => void;

/**
 * The one writer to the local database. Statements run strictly in the order issued, each in a
 * transaction of its own; a failing one is dropped (rolled back, no handler called) and the next
 * runs as usual. A read's rows reach the handler registered for its result tag.
 */
export class Store {
  private readonly handlers = new Map<string, ResultHandler>();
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

  /** Registers the handler of a result tag; modules register their own. */
  register(tag: string, handler: ResultHandler): void {
    this.handlers.set(tag, handler);
  }

  returnQueryResults(rs: ResultSet, tag: string): void {
    const handler = this.handlers.get(tag);
    if (!handler) return;
    try {
      handler(rs);
    } catch (e) {
      this.devConsole(`handler of "${tag}" failed: ${errorText(e)}`);
    }
  }

  /** A select; the caller passes the statement after its leading keyword. */
  transaction(statement: string, values: readonly SqlValue[], tag: string): void {
    this.run('SELECT ' + statement, values, tag);
  }

  /** A select whose failure calls the fallback instead of being dropped. */
  transactionSelect(statement: string, values: readonly SqlValue[], tag: string, fallback: () => void): void {
    this.run('SELECT ' + statement, values, tag, fallback);
  }

  transactionCreate(definition: string): void {
    this.run('CREATE TABLE IF NOT EXISTS ' + definition, []);
  }

  transactionInsert(statement: string, values: readonly SqlValue[]): void {
    this.run(statement, values);
  }

  /** The report-and-signature row: the same as an insert, its signature value is just long. */
  transactionInsertSign(statement: string, values: readonly SqlValue[]): void {
    this.run(statement, values);
  }

  transactionInsertAndReturn(statement: string, values: readonly SqlValue[], tag: string): void {
    this.run(statement, values, tag);
  }

  transactionUpdate(statement: string, values: readonly SqlValue[]): void {
    this.run('UPDATE ' + statement, values);
  }

  transactionSkiUpdate(statement: string, values: readonly SqlValue[]): void {
    this.run('UPDATE ' + statement, values);
  }

  transactionDelete(statement: string, values: readonly SqlValue[]): void {
    this.run('DELETE ' + statement, values);
  }

  /**
   * Several statements in one transaction, all or nothing, in queue order with the others.
   * Resolves true when committed, false when rolled back.
   */
  batch(statements: readonly SqlStatement[]): Promise<boolean> {
    return this.enqueue(async (db) => {
      try {
        await db.batch(statements);
        return true;
      } catch (e) {
        this.devConsole('batch rolled back: ' + errorText(e));
        return false;
      }
    }, false);
  }

  /** Resolves once every statement issued so far has run and its handler has been called. */
  idle(): Promise<void> {
    return this.queue;
  }

  private run(sql: string, values: readonly SqlValue[], tag?: string, fallback?: () => void): void {
    void this.enqueue(async (db) => {
      let rs: ResultSet;
      try {
        const r = await db.execute(sql, values);
        rs = { rows: r.rows, rowsAffected: r.rowsAffected };
        if (r.insertId !== undefined) rs.insertId = r.insertId;
      } catch (e) {
        this.devConsole(`statement dropped (${errorText(e)}): ${sql}`);
        if (fallback) fallback();
        return;
      }
      if (tag !== undefined) this.returnQueryResults(rs, tag);
    }, undefined, fallback);
  }

  private enqueue<T>(job: (db: SqlDatabase) => Promise<T>, onNoDb: T, fallback?: () => void): Promise<T> {
    const result = this.queue.then(async () => {
      let db: SqlDatabase;
      try {
        db = await this.db;
      } catch {
        if (fallback) fallback();
        return onNoDb;
      }
      return job(db);
    });
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
