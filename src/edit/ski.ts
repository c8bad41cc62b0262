// The SKI records of an ordinary order and the template list of its entry form. They are read in
// the load chain already, so the chain runs as it will once the table and the form show them.
import { select } from '../store/statements';
import type { EditSection } from './section';

export const ski: EditSection = {
  steps: {
    ski: {
      read: (_app, s) =>
        s.isS40
          ? null
          : select('ordre_ski', '*', { orderid: s.orderId }, { and: { sql: "ski_file IS NOT NULL AND ski_file != ''", params: [] }, orderBy: 'CAST(SortOrder AS INTEGER)' }),
      fill: () => undefined,
    },
    skiTemplate: {
      read: (_app, s) => (s.isS40 ? null : select('skiTemplate', ['id', 'ski', 'formTitle', 'template'])),
      fill: () => undefined,
    },
  },
};
