// Statements the builders cannot say (a join, an aggregate, a subselect, a grouping) as a tagged
// template: the tables and columns in it come from the declarations, so a misspelled one does not
// compile, and every other value in it is bound as a parameter. The template's own text is fixed
// text of the calling module, never outside input.
import type { SqlStatement, SqlValue } from '../platform/types';
import { TABLES, type Column, type TableName } from './tables';

const NAME = Symbol('sql name');

/** A declared table or column as the statement writes it. */
export interface Name {
  readonly [NAME]: string;
}

/** A declared table, and each of its columns. */
export type TableRef<T extends TableName> = Name & { readonly [C in Column<T>]: Name };

/**
 * Made by `sql` alone: text from the module's template and the declarations, values as parameters.
 * To whoever runs it, a statement like any other.
 */
export class Fragment implements SqlStatement {
  // no other object passes for one
  declare private readonly made: 'by sql';

  constructor(
    readonly sql: string,
    readonly params: readonly SqlValue[],
  ) {}
}

const ALIAS = /^[A-Za-z_]\w*$/;

/**
 * The table as a statement names it. Its columns are bare names; with an alias they are
 * `alias.column`, and the table is written `table alias` (or just `table`, when the alias is the
 * table's own name: `costs.id`).
 */
export function tableRef<T extends TableName>(table: T, alias?: string): TableRef<T> {
  if (alias !== undefined && !ALIAS.test(alias)) throw new Error(`not an alias: ${alias}`);
  const ref: Record<string | symbol, Name | string> = { [NAME]: alias === undefined || alias === table ? table : `${table} ${alias}` };
  for (const c of TABLES[table].columns) ref[c] = { [NAME]: alias === undefined ? c : `${alias}.${c}` };
  return ref as unknown as TableRef<T>;
}

/** Columns of one table, comma-separated, in the order given. */
export function columns<T extends TableName>(ref: TableRef<T>, names: readonly Column<T>[]): Fragment {
  return new Fragment(names.map((n) => ref[n][NAME]).join(', '), []);
}

type Part = Name | Fragment | SqlValue | readonly SqlValue[];

const isName = (p: Part): p is Name => typeof p === 'object' && p !== null && NAME in p;

/**
 * The statement or part of one: a table or column in it is written as its name, a fragment as its
 * text and parameters, a list of values as that many parameters, any other value as one.
 */
export function sql(strings: TemplateStringsArray, ...parts: readonly Part[]): Fragment {
  const params: SqlValue[] = [];
  let text = strings[0] ?? '';
  parts.forEach((p, i) => {
    if (p === undefined) throw new Error(`undeclared name in: ${strings.join('…')}`);
    if (isName(p)) text += p[NAME];
    else if (p instanceof Fragment) {
      text += p.sql;
      params.push(...p.params);
    } else if (Array.isArray(p)) {
      text += p.map(() => '?').join(', ');
      params.push(...(p as readonly SqlValue[]));
    } else {
      text += '?';
      params.push(p as SqlValue);
    }
    text += strings[i + 1] ?? '';
  });
  return new Fragment(text, params);
}
