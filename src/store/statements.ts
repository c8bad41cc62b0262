// Statement builders over the table declarations: names come from the declarations, every value is
// bound as a parameter, and a misspelled table or column does not compile.
import type { SqlStatement, SqlValue } from '../platform/types';
import type { Fragment } from './sql';
import { TABLES, type Column, type TableName } from './tables';

export type Statement = SqlStatement;

/**
 * Stands for the row key of the insert just before this statement in the same unit (an expense
 * row after its hours row). Rendered as SQL, never bound, so it cannot carry outside input.
 */
export const PREVIOUS_INSERT_KEY = Object.freeze({ previousInsertKey: true as const });
type Value = SqlValue | typeof PREVIOUS_INSERT_KEY;

export type Values<T extends TableName> = { readonly [C in Column<T>]?: Value };

type Comparison = '=' | '!=' | '>' | '<' | '>=' | '<=';
/** Equality by default; `[op, value]` for the other comparisons. All conditions are joined by AND. */
export type Where<T extends TableName> = { readonly [C in Column<T>]?: SqlValue | readonly [Comparison, SqlValue] };

function placeholder(v: Value, params: SqlValue[]): string {
  if (v === PREVIOUS_INSERT_KEY) return 'last_insert_rowid()';
  params.push(v as SqlValue);
  return '?';
}

// a save checks thousands of names against tables of up to sixty columns
const KNOWN = new Map<TableName, ReadonlySet<string>>();

function checkColumns(table: TableName, names: readonly string[]): void {
  // Values may come from spread objects typed loosely at a boundary; refuse what the table lacks.
  let known = KNOWN.get(table);
  if (!known) KNOWN.set(table, (known = new Set<string>(TABLES[table].columns)));
  for (const n of names) if (!known.has(n)) throw new Error(`${table} has no column ${n}`);
}

function whereClause<T extends TableName>(table: T, where: Where<T>, params: SqlValue[]): string {
  const entries = Object.entries(where) as [string, SqlValue | readonly [Comparison, SqlValue]][];
  checkColumns(table, entries.map(([c]) => c));
  if (entries.length === 0) return '';
  const parts = entries.map(([c, v]) => {
    const [op, value] = Array.isArray(v) ? (v as readonly [Comparison, SqlValue]) : (['=', v as SqlValue] as const);
    params.push(value);
    return `${c} ${op} ?`;
  });
  return ' WHERE ' + parts.join(' AND ');
}

export type InsertMode = 'INSERT' | 'INSERT OR REPLACE' | 'INSERT OR IGNORE';

export function insert<T extends TableName>(table: T, values: Values<T>, mode: InsertMode = 'INSERT'): Statement {
  const names = Object.keys(values);
  checkColumns(table, names);
  const params: SqlValue[] = [];
  // one pass: a save builds a few hundred of these
  let marks = '';
  for (const name of names) marks += (marks === '' ? '' : ', ') + placeholder((values as Record<string, Value>)[name] as Value, params);
  return { sql: `${mode} INTO ${table} (${names.join(', ')}) VALUES (${marks})`, params };
}

export function update<T extends TableName>(table: T, set: Values<T>, where: Where<T>): Statement {
  const entries = Object.entries(set) as [string, Value][];
  checkColumns(table, entries.map(([c]) => c));
  const params: SqlValue[] = [];
  const assignments = entries.map(([c, v]) => `${c} = ${placeholder(v, params)}`);
  return { sql: `UPDATE ${table} SET ${assignments.join(', ')}${whereClause(table, where, params)}`, params };
}

export function remove<T extends TableName>(table: T, where: Where<T>): Statement {
  const params: SqlValue[] = [];
  return { sql: `DELETE FROM ${table}${whereClause(table, where, params)}`, params };
}

export interface SelectOptions<T extends TableName> {
  /** A column, or an order written with `sql` (descending, an expression, several columns). */
  orderBy?: Column<T> | Fragment;
  /** Extra condition after the column conditions, written with `sql` (subselects, OR). */
  and?: Fragment;
}

/** A read of one table; columns may be `*`. */
export function select<T extends TableName>(
  table: T,
  columns: readonly Column<T>[] | '*',
  where: Where<T> = {},
  opts: SelectOptions<T> = {},
): Statement {
  const params: SqlValue[] = [];
  const list = columns === '*' ? '*' : columns.join(', ');
  let sql = `SELECT ${list} FROM ${table}${whereClause(table, where, params)}`;
  if (opts.and) {
    sql += (Object.keys(where).length > 0 ? ' AND ' : ' WHERE ') + opts.and.sql;
    params.push(...opts.and.params);
  }
  if (opts.orderBy !== undefined) {
    const order = opts.orderBy;
    if (typeof order === 'string') {
      checkColumns(table, [order]);
      sql += ' ORDER BY ' + order;
    } else {
      sql += ' ORDER BY ' + order.sql;
      params.push(...order.params);
    }
  }
  return { sql, params };
}
