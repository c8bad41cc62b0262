// What an order is on the device, table by table: removing an order (gone from the technician's
// list, or accepted whole by the office) removes these rows, in one unit with the rest of its step.
import { remove, type Statement } from './statements';

/** An order's rows in the seven tables, in this order, its unsent mark and its withdrawn mark; its S40 details stay. */
export function deleteOrderStatements(nr: string): Statement[] {
  return [
    remove('orderDetails', { nr }),
    remove('orderlinger', { OrderNo: nr }),
    remove('costs', { nr }),
    remove('employeeDetails', { nr }),
    remove('expenses', { nr }),
    remove('ordre_ski', { orderid: nr }),
    remove('ordre_ski_fgas', { orderid: nr }),
    remove('order_gas', { ordre_id: nr }),
    remove('order_changes', { nr }),
    remove('withdrawn_orders', { nr }),
  ];
}
