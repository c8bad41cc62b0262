// The hours table. Its rows are read in the load chain already, so the chain and the indicator
// run as they will once the table shows them.
import type { EditSection } from './section';
import { WINDOW_MS } from './stamps';

export const hours: EditSection = {
  steps: {
    cost: {
      read(app, s) {
        const base =
          'SELECT costs.id, costs.nr, costs.date, costs.starttime, costs.endtime, costs.s40value, costs.addedDate, ' +
          'costs.lastSyncDate, costs.comment, costs.costId, costs.deleted, expenses.expenseValue, ' +
          'expenses.lastSyncDate AS expenseLastSyncDate FROM costs LEFT JOIN expenses ON expenses.costId = costs.id ' +
          'WHERE costs.nr = ?';
        return s.isS40
          ? { sql: base + ' AND costs.addedDate > ? ORDER BY costs.id', params: [s.orderId, app.platform.clock.now() - WINDOW_MS] }
          : { sql: base + ' ORDER BY costs.id', params: [s.orderId] };
      },
      fill: () => undefined,
    },
  },
};
