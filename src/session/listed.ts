// Which orders are the logged-in technician's: those the order list shows.
import { sql, tableRef, type Fragment, type TableRef } from '../store/sql';

const USER = tableRef('user');

/** His own orders, and the one the login named, also when it is assigned to someone else. */
export function listedFor(orders: TableRef<'orderDetails'>, userId: string): Fragment {
  return sql`(${orders.userid} = ${userId} OR ${orders.nr} = (SELECT ${USER.OrdNo} FROM ${USER} WHERE ${USER.userid} = ${userId} AND ${USER.OrdNo} != ''))`;
}
