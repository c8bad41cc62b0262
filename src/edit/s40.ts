// The S40 details table: one row per day with parking, coffee money, private kilometres and the
// odometer. Only rows of the last 30 days are shown and rewritten; older ones stay untouched.
import type { App } from '../context';
import { text } from '../net/json';
import { commonI18init } from '../shell/messages';
import { insert, remove, select, type Statement } from '../store/statements';
import { getRandomUdid } from '../store/udid';
import { attachDatePicker, type PickerText } from './pickers';
import { deletaTableRowsInUI } from './row-delete';
import { byId, rowTableOf } from './rows';
import { SaveRefusal } from './save';
import type { EditSection } from './section';
import { restrictFutureDates } from './time-rules';
import { carriedStamp, dayText, WINDOW_MS } from './stamps';

type Name =
  | 's40RowId' | 'vakt' | 'kaffepenger' | 'privatklometer' | 'kmstand' | 's40date' | 's40lastSyncDate' | 's40AddedDate'
  | 's40delete' | 's40Deleted';

const AMOUNTS = [['vakt', 'vakt'], ['kaffepenger', 'kaffepenger'], ['privatklometer', 'privatKlometer'], ['kmstand', 'kmstand']] as const;

export const s40Table = rowTableOf<Name>((app) => ({
  body: 's40Body',
  count: 's40TablerowCnt',
  template: [
    [{ name: 's40RowId', kind: 'hidden' }, { name: 'vakt', kind: 'amount', ariaLabel: () => app.i18n.t('vaktLang') }],
    [{ name: 'kaffepenger', kind: 'amount', ariaLabel: () => app.i18n.t('kaffepengerLang') }],
    [{ name: 'privatklometer', kind: 'amount', ariaLabel: () => app.i18n.t('privatKmLang') }],
    [{ name: 'kmstand', kind: 'amount', ariaLabel: () => app.i18n.t('kmStandLang') }],
    [
      { name: 's40date', kind: 'date', ariaLabel: () => app.i18n.t('dato') },
      { name: 's40lastSyncDate', kind: 'hidden' },
      { name: 's40AddedDate', kind: 'hidden' },
    ],
    [
      { name: 's40delete', kind: 'button', value: '✕', ariaLabel: () => app.i18n.t('deleteMsg'), className: 'delete' },
      { name: 's40Deleted', kind: 'hidden' },
    ],
  ],
  deletion: { kind: 'mark', mark: 's40Deleted' },
}));

/** 00:00 local time of a day written d.m.yyyy (or dd.mm.yyyy); null when it is not such a day. */
export function dayStart(day: string): number | null {
  const [d, m, y] = day.split('.').map(Number);
  if (!d || !m || !y || day.split('.').length !== 3) return null;
  const ms = new Date(y, m - 1, d).getTime();
  return Number.isNaN(ms) ? null : ms;
}

const CAPTIONS = { vakt: 'vaktLang', kaffepenger: 'kaffepengerLang', privatklometer: 'privatKmLang', kmstand: 'kmStandLang' } as const;

/** The row's filled amounts with their captions, which name it where it has no day. */
function amountsText(app: App, rows: ReturnType<typeof s40Table>, n: number): string {
  return AMOUNTS.filter(([name]) => rows.value(name, n) !== '')
    .map(([name]) => app.i18n.t(CAPTIONS[name]) + ': ' + rows.value(name, n))
    .join(', ');
}

function s40TableClone(app: App): number {
  const rows = s40Table(app);
  const n = rows.add();
  attachDatePicker(rows.get('s40date', n), { t: (k: PickerText) => app.i18n.t(k), clock: app.platform.clock, notAfterToday: true });
  return n;
}

export const s40: EditSection = {
  saveStep: 'getS40TableValues',
  reset: (app) => s40Table(app).clear(),
  steps: {
    s40details: {
      read: (app, s) =>
        select(
          's40Details',
          ['orderId', 'vakt', 'kaffepenger', 'privatKlometer', 'addedDate', 'lastSyncDate', 'kmstand', 's40RowId', 'deleted'],
          { orderId: s.orderId, addedDate: ['>', app.platform.clock.now() - WINDOW_MS] },
        ),
      fill(app, _s, rs) {
        const rows = s40Table(app);
        rows.clear();
        if (rs.rows.length > 0) rows.restart();
        for (const r of rs.rows) {
          const n = s40TableClone(app);
          const added = Number(r.addedDate);
          rows.set('s40date', n, Number.isFinite(added) && text(r.addedDate) !== '' ? dayText(added) : '');
          rows.set('s40AddedDate', n, text(r.addedDate));
          for (const [name, column] of AMOUNTS) rows.set(name, n, text(r[column]));
          rows.set('s40lastSyncDate', n, text(r.lastSyncDate));
          rows.set('s40RowId', n, text(r.s40RowId));
          rows.set('s40Deleted', n, text(r.deleted));
          if (text(r.deleted) === '1') rows.hide(n);
        }
      },
    },
  },
  wire(app) {
    byId(app.doc, 's40add').addEventListener('click', () => {
      if (!app.order?.loaded) return;
      const n = s40TableClone(app);
      s40Table(app).set('s40date', n, dayText(app.platform.clock.now()));
    });
    const rows = s40Table(app);
    rows.on('change', 's40date', (n) => {
      if (!restrictFutureDates(rows.value('s40date', n), app.platform.clock.now())) return;
      rows.set('s40date', n, '');
      commonI18init(app, 'futureDateValidation');
    });
    deletaTableRowsInUI(app, rows, 's40delete', 'Removed an item from S40Details ! \n');
  },
  draft: {
    take: (app) => s40Table(app).snapshot(),
    give: (app, data) => s40Table(app).restore(data, () => s40TableClone(app)),
  },
  save(app, ctx) {
    const rows = s40Table(app);
    const nr = ctx.nr;
    // every order's shown rows are written back, so they are deleted first (by window and by id)
    // for every order, or a save would store them twice
    const deletes: Statement[] = [remove('s40Details', { orderId: nr, addedDate: ['>', ctx.now - WINDOW_MS] })];
    const inserts: Statement[] = [];
    let emptyRow = false;
    for (const n of rows.numbers()) {
      const id = rows.value('s40RowId', n);
      if (id !== '') deletes.push(remove('s40Details', { orderId: nr, s40RowId: id }));
      const amounts: { -readonly [C in (typeof AMOUNTS)[number][1]]?: string } = {};
      let anyAmount = false;
      for (const [name, column] of AMOUNTS) {
        const v = rows.value(name, n);
        amounts[column] = v;
        if (v !== '') anyAmount = true;
      }
      const deleted = rows.value('s40Deleted', n) === '1';
      if (!anyAmount) {
        if (!deleted) emptyRow = true;
        continue;
      }
      // a day emptied on the screen keeps the row's stored day; a row that never had one is not stored
      const day = dayStart(rows.value('s40date', n));
      const previous = rows.value('s40AddedDate', n);
      const addedDate = day ?? (previous === '' ? null : carriedStamp(previous));
      if (addedDate === null) {
        // amounts typed on a row whose day a rule emptied: the save waits for the day
        if (!deleted) throw new SaveRefusal(app.i18n.t('s40RowIncomplete').replace('{row}', amountsText(app, rows, n)));
        continue;
      }
      const s40RowId = id || getRandomUdid();
      // kept on the row, so the next save of this showing replaces the row instead of adding it again
      if (id === '') rows.set('s40RowId', n, s40RowId);
      rows.set('s40AddedDate', n, String(addedDate));
      inserts.push(
        insert('s40Details', {
          ...amounts,
          orderId: nr,
          addedDate,
          lastSyncDate: rows.value('s40lastSyncDate', n),
          s40RowId,
          deleted: deleted ? '1' : '0',
        }),
      );
    }
    if (emptyRow) commonI18init(app, 's40Validation');
    return { deletes, inserts };
  },
};
