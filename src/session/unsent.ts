// Which of the technician's orders hold work not yet sent: marked by every save of the edit screen,
// in the save's own unit, and cleared when the office has accepted the order whole.
import type { App } from '../context';
import type { EditSection } from '../edit/section';
import { sql, tableRef } from '../store/sql';
import { insert, remove, type Statement } from '../store/statements';
import { listedFor } from './listed';

/** The edit screen's part of every save: the order holds unsent work from now on. */
export const unsentMark: EditSection = {
  save: (_app, ctx) => ({ deletes: [], inserts: [insert('order_changes', { nr: ctx.nr, savedAt: ctx.now }, 'INSERT OR REPLACE')] }),
};

const SKI = tableRef('ordre_ski');
const MARK = tableRef('order_changes');

/**
 * The mark of the order an SKI record belongs to, in the unit of a change made to the record
 * outside a save (a photo, a barcode scan, a deletion): that too is work the office has not had.
 */
export function recordChangedStatement(rowId: number, now: number): Statement {
  return sql`INSERT OR REPLACE INTO ${MARK} (${MARK.nr}, ${MARK.savedAt}) SELECT ${SKI.orderid}, ${now} FROM ${SKI} WHERE ${SKI.rowId} = ${rowId}`;
}

/** Clears the mark, in the unit that records an accepted submission of an order that stays (S40). */
export function sentStatement(nr: string): Statement {
  return remove('order_changes', { nr });
}

const CHANGES = tableRef('order_changes', 'c');
const ORDERS = tableRef('orderDetails', 'o');

/** How many of the logged-in technician's orders (those the order list shows) hold unsent work; null when the store cannot tell. */
export async function unsentOrders(app: App): Promise<number | null> {
  const shown = listedFor(ORDERS, app.storeObject.userId);
  const read = await app.store.rows(sql`SELECT COUNT(*) AS n FROM ${CHANGES} JOIN ${ORDERS} ON ${ORDERS.nr} = ${CHANGES.nr} WHERE ${shown}`);
  return read.ok ? Number(read.rows[0]?.n ?? 0) : null;
}
