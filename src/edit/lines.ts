// Order lines: the products of the order. Lines from the server keep CheckNew "0"; lines added on
// the device are "1" until a time sync is accepted. A deleted line is taken off the screen at once.
import type { App } from '../context';
import { text } from '../net/json';
import { insert, remove, select } from '../store/statements';
import type { Column } from '../store/tables';
import { deletaTableRowsInUI } from './row-delete';
import { byId, rowTableOf } from './rows';
import type { EditSection } from './section';
import { dayStamp } from './stamps';

/** The product number of every line added on the device. */
export const NEW_LINE_PRODUCT = '8101';

const CARRIED = [
  ['orderProsjekt', 'Prosjekt'], ['orderTekniker', 'Tekniker'], ['orderDato', 'Dato'], ['orderAntall', 'Antall'],
  ['orderFerdig', 'Ferdig'], ['orderFakturert', 'Fakturert'], ['orderGr', 'Ordergr'], ['orderFastpris', 'Fastpris'],
  ['orderSknr', 'Sknr'],
] as const;
type Name = 'productktnum' | 'chknew' | 'mBeskrevide' | 'delete' | (typeof CARRIED)[number][0];

export const linesTable = rowTableOf<Name>((app) => ({
  body: 'orderLingerBody',
  count: 'rowCnt',
  template: [
    [{ name: 'productktnum', kind: 'select', ariaLabel: () => app.i18n.t('produktnr') }, { name: 'chknew', kind: 'hidden' }],
    [
      { name: 'mBeskrevide', kind: 'text', ariaLabel: () => app.i18n.t('beskrivelse') },
      ...CARRIED.map(([name]) => ({ name, kind: 'hidden' as const })),
    ],
    [{ name: 'delete', kind: 'button', value: '✕', ariaLabel: () => app.i18n.t('deleteMsg'), className: 'delete' }],
  ],
  deletion: { kind: 'remove' },
}));

/** Makes one row; its product choice holds exactly one entry. */
export function clonePartRows(app: App, product: string): number {
  const rows = linesTable(app);
  const n = rows.add();
  const choice = rows.get<HTMLSelectElement>('productktnum', n);
  const option = app.doc.createElement('option');
  option.value = product;
  option.textContent = product;
  choice.append(option);
  return n;
}

/** The office took the lines of an accepted time sync: the screen's rows say so too, so a later save keeps them sent. */
export function markShownLinesSent(app: App): void {
  const rows = linesTable(app);
  for (const n of rows.numbers()) {
    rows.set('chknew', n, '0');
    rows.get('mBeskrevide', n).disabled = true;
  }
}

export const lines: EditSection = {
  saveStep: 'getPartsRowValues',
  reset: (app) => linesTable(app).clear(),
  steps: {
    productdescription: {
      read: (_app, s) => select('orderlinger', '*', { OrderNo: s.orderId }),
      fill(app, _s, rs) {
        const rows = linesTable(app);
        rows.clear();
        if (rs.rows.length > 0) rows.restart();
        for (const line of rs.rows) {
          const n = clonePartRows(app, text(line.ProductNo));
          rows.set('mBeskrevide', n, text(line.Beskrivelse));
          for (const [name, column] of CARRIED) rows.set(name, n, text(line[column]));
          rows.set('chknew', n, text(line.CheckNew));
          // a line the server knows keeps its description
          if (text(line.CheckNew) === '0') rows.get('mBeskrevide', n).disabled = true;
        }
      },
    },
  },
  wire(app) {
    byId(app.doc, 'addParts1').addEventListener('click', () => {
      if (app.order) clonePartRows(app, NEW_LINE_PRODUCT);
    });
    deletaTableRowsInUI(app, linesTable(app), 'delete', 'Removed an item from Orderlinger ! \n');
  },
  draft: {
    take: (app) => linesTable(app).snapshot(),
    give(app, data) {
      const rows = linesTable(app);
      rows.restore(data, (values) => {
        const n = clonePartRows(app, values.productktnum ?? NEW_LINE_PRODUCT);
        if (values.chknew === '0') rows.get('mBeskrevide', n).disabled = true;
        return n;
      });
    },
  },
  save(app, ctx) {
    const rows = linesTable(app);
    const inserts = [];
    const today = dayStamp(ctx.now);
    for (const n of rows.numbers()) {
      const product = rows.value('productktnum', n);
      if (product === '') continue;
      const values: { -readonly [C in Column<'orderlinger'>]?: string } = {};
      for (const [name, column] of CARRIED) values[column] = rows.value(name, n);
      values.OrderNo = ctx.nr;
      values.ProductNo = product;
      values.Beskrivelse = rows.value('mBeskrevide', n);
      values.Dato = today;
      values.CheckNew = rows.value('chknew', n) === '0' ? '0' : '1';
      inserts.push(insert('orderlinger', values));
    }
    return { deletes: [remove('orderlinger', { OrderNo: ctx.nr })], inserts };
  },
};
