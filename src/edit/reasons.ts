// The reasons an order offers: the S40 causes of its hour rows, or the expense reasons of the
// other orders, with the default expense type.
import { text } from '../net/json';
import { sql, tableRef } from '../store/sql';
import { select } from '../store/statements';
import type { EditSection } from './section';

const REASON = tableRef('reason');

export const reasons: EditSection = {
  steps: {
    reason: {
      read: (_app, s) =>
        select('reason', ['value', 'type', 'expenseType'], s.isS40 ? { type: 'S40' } : {}, s.isS40 ? {} : { and: sql`(${REASON.type} IS NULL OR ${REASON.type} != 'S40')` }),
      fill(_app, s, rs) {
        s.reasons = rs.rows.map((r) => ({ value: text(r.value), type: text(r.type), expenseType: text(r.expenseType) }));
        s.defaultExpenseType = text(rs.rows[0]?.expenseType);
      },
    },
  },
};
