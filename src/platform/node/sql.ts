import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlDatabase, SqlDriver, SqlResult, SqlStatement, SqlValue } from '../types';

type Db = InstanceType<typeof Database>;

function runOne(db: Db, sql: string, params: readonly SqlValue[]): SqlResult {
  const stmt = db.prepare(sql);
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
      return {
        async execute(sql, params) {
          return db.transaction(() => runOne(db, sql, params))();
        },
        async batch(statements: readonly SqlStatement[]) {
          return db.transaction(() => statements.map((s) => runOne(db, s.sql, s.params)))();
        },
        async close() {
          db.close();
        },
      };
    },
  };
}
