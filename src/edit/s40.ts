// The S40 details table. Its rows are read in the load chain already, for every order, so the
// chain ends where it will once the table shows them.
import { select } from '../store/statements';
import type { EditSection } from './section';
import { WINDOW_MS } from './stamps';

export const s40: EditSection = {
  steps: {
    s40details: {
      read: (app, s) =>
        select(
          's40Details',
          ['orderId', 'vakt', 'kaffepenger', 'privatKlometer', 'addedDate', 'lastSyncDate', 'kmstand', 's40RowId', 'deleted'],
          { orderId: s.orderId, addedDate: ['>', app.platform.clock.now() - WINDOW_MS] },
        ),
      fill: () => undefined,
    },
  },
};
