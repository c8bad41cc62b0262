import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlDatabase, SqlDriver, SqlResult, SqlStatement, SqlValue } from '../types';

type Db = InstanceType<typeof Database>;
type Prepared = Database.Statement<unknown[]>;

/** Statements are made from a few fixed shapes; preparing each once saves most of a unit's cost. */
const CACHE_LIMIT = 256;

function preparer(db: Db): (sql: string) => Prepared {
  const cache = new Map<string, Prepared>();
  return (sql) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  };
}

function runOne(prepare: (sql: string) => Prepared, sql: string, params: readonly SqlValue[]): SqlResult {
  const stmt = prepare(sql);
  if (stmt.reader) {
    return { rows: stmt.all(...params) as SqlResult['rows'], rowsAffected: 0 };
  }
  const info = stmt.run(...params);
  const r: SqlResult = { rows: [], rowsAffected: info.changes };
  if (/^\s*(insert|replace)\b/i.test(sql)) r.insertId = Number(info.lastInsertRowid);
  return r;
}

/** better-sqlite3 on a file per database name in the given directory. */
export function createNodeSqlDriver(dir: string): SqlDriver {
  return {
    async open(name: string): Promise<SqlDatabase> {
      const db = new Database(join(dir, name + '.db'));
      db.pragma('journal_mode = WAL');
      const prepare = preparer(db);
      // made once: wrapping a function in a transaction costs more than a small unit's statements
      const writeOne = db.transaction((sql: string, params: readonly SqlValue[]) => runOne(prepare, sql, params));
      const writeAll = db.transaction((statements: readonly SqlStatement[]) => statements.map((s) => runOne(prepare, s.sql, s.params)));
      return {
        async execute(sql, params) {
          // one statement is atomic of itself; a read spared BEGIN and COMMIT is a good part faster
          if (prepare(sql).reader) return runOne(prepare, sql, params);
          return writeOne(sql, params);
        },
        async batch(statements: readonly SqlStatement[]) {
          return writeAll(statements);
        },
        async snapshot() {
          // serialize copies the database as one consistent image, between statements
          return new Uint8Array(db.serialize());
        },
        async readCopy(image, statements) {
          const copy = new Database(Buffer.from(image));
          try {
            const run = preparer(copy);
            return copy.transaction(() => statements.map((s) => runOne(run, s.sql, s.params)))();
          } finally {
            copy.close();
          }
        },
        async close() {
          db.close();
        },
      };
    },
  };
}
