// Refrigerant gas used on the order: one row per use, a type from the downloaded list, the amount
// and the type's description. A deleted row is hidden and marked, so the submission tells the server.
import type { App } from '../context';
import { text } from '../net/json';
import { insert, remove, select } from '../store/statements';
import { getRandomUdid } from '../store/udid';
import { showGasHints, wireGasHints } from './gas-hint';
import { orderClaim } from '../shell/late';
import { deletaTableRowsInUI } from './row-delete';
import { byId, keepChoice, rowTableOf } from './rows';
import type { EditSection } from './section';
import { carriedStamp } from './stamps';

type Name = 'gas_id' | 'gas_type' | 'gas_used_kg' | 'gas_description' | 'gas_added_date' | 'gasDeleted' | 'delete';

export const gasTable = rowTableOf<Name>((app) => ({
  body: 'gasBody',
  count: 'gasrowCnt',
  template: [
    [{ name: 'gas_id', kind: 'hidden' }, { name: 'gas_type', kind: 'select', ariaLabel: () => app.i18n.t('gastype') }],
    [{ name: 'gas_used_kg', kind: 'amount', ariaLabel: () => app.i18n.t('gasused') }],
    [
      { name: 'gas_description', kind: 'label' },
      { name: 'gas_added_date', kind: 'hidden' },
      { name: 'gasDeleted', kind: 'hidden' },
    ],
    [{ name: 'delete', kind: 'button', value: '✕', ariaLabel: () => app.i18n.t('deleteMsg'), className: 'delete' }],
  ],
  deletion: { kind: 'mark', mark: 'gasDeleted' },
}));

/** Makes one row with a choice of every gas type, in ascending order of id. */
export function cloneGasRows(app: App): number {
  const s = app.order;
  const rows = gasTable(app);
  const n = rows.add();
  const choice = rows.get<HTMLSelectElement>('gas_type', n);
  // in the map's order, which is the ids' (sorted once, as the types are read)
  for (const [id, type] of s?.gasTypes ?? []) {
    const option = app.doc.createElement('option');
    option.value = id;
    option.textContent = type;
    choice.append(option);
  }
  rows.set('gas_description', n, s?.defaultGasDescription ?? '');
  return n;
}

export const gas: EditSection = {
  saveStep: 'insertOrderGas',
  reset: (app) => gasTable(app).clear(),
  steps: {
    gas_type: {
      read: () => select('gas', ['id', 'type', 'description']),
      fill(_app, s, rs) {
        const types = rs.rows.map((r): [string, string] => [text(r.id), text(r.type)]);
        types.sort(([a], [b]) => a.localeCompare(b, undefined, { numeric: true }));
        s.gasTypes = new Map(types);
        s.defaultGasDescription = text(rs.rows[0]?.description);
      },
    },
    display_gas_used: {
      read: (_app, s) => select('order_gas', '*', { ordre_id: s.orderId }),
      fill(app, _s, rs) {
        const rows = gasTable(app);
        rows.clear();
        if (rs.rows.length > 0) rows.restart();
        for (const r of rs.rows) {
          const n = cloneGasRows(app);
          rows.set('gas_id', n, text(r.id));
          keepChoice(rows.get<HTMLSelectElement>('gas_type', n), text(r.gas_type));
          rows.set('gas_used_kg', n, text(r.gas_used));
          rows.set('gas_added_date', n, text(r.addedDate));
          rows.set('gas_description', n, text(r.description));
          rows.set('gasDeleted', n, text(r.deleted));
          if (text(r.deleted) === '1') rows.hide(n);
        }
        showGasHints(app, rows);
      },
    },
  },
  wire(app) {
    byId(app.doc, 'addgas').addEventListener('click', () => {
      if (app.order) cloneGasRows(app);
    });
    const rows = gasTable(app);
    rows.on('change', 'gas_type', (n) => {
      // the answer goes to the row that asked, while this showing lasts
      const claim = orderClaim(app);
      void app.store.transaction(select('gas', ['description'], { id: rows.value('gas_type', n) }), 'selectgasdescription').then((o) => {
        if (!claim.current() || !rows.has(n)) return;
        // a lookup that failed or found nothing must not leave the former type's description
        const first = o.ok ? o.results[0]?.rows[0] : undefined;
        rows.set('gas_description', n, first ? text(first.description) : '');
      });
    });
    deletaTableRowsInUI(app, rows, 'delete', 'Removed an item from Order_gas List ! \n');
    wireGasHints(app, rows);
  },
  draft: {
    take: (app) => gasTable(app).snapshot(),
    give(app, data) {
      const rows = gasTable(app);
      rows.restore(data, (values) => {
        const n = cloneGasRows(app);
        if (values.gas_type) keepChoice(rows.get<HTMLSelectElement>('gas_type', n), values.gas_type);
        return n;
      });
      showGasHints(app, rows);
    },
  },
  save(app, ctx) {
    const rows = gasTable(app);
    const inserts = [];
    for (const n of rows.numbers()) {
      const amount = rows.value('gas_used_kg', n);
      if (amount === '') continue;
      const added = rows.value('gas_added_date', n);
      const id = rows.value('gas_id', n) || getRandomUdid();
      // kept on the row: a later save and submission of this showing name the same record, which
      // the office replaces instead of counting the refrigerant twice
      rows.set('gas_id', n, id);
      if (added === '') rows.set('gas_added_date', n, String(ctx.now));
      inserts.push(
        insert('order_gas', {
          id,
          ordre_id: ctx.nr,
          gas_type: rows.value('gas_type', n),
          gas_used: amount,
          addedDate: added === '' ? ctx.now : carriedStamp(added),
          deleted: rows.value('gasDeleted', n) === '1' ? '1' : '0',
          description: rows.value('gas_description', n),
        }),
      );
    }
    return { deletes: [remove('order_gas', { ordre_id: ctx.nr })], inserts };
  },
};
