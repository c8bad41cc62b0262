// The hours table: one row per stretch of work. Ordinary orders carry expenses on each row, S40
// orders a cause instead and show only the rows of the last 30 days. Each row is stored with its
// expenses right after it, in the save's one transaction.
import type { App } from '../context';
import { isRecord, readJson, text } from '../net/json';
import { commonI18init } from '../shell/messages';
import { columns, sql, tableRef, type Fragment } from '../store/sql';
import { insert, PREVIOUS_INSERT_KEY, remove, type Statement } from '../store/statements';
import { getRandomUdid } from '../store/udid';
import { attachDatePicker, attachTimePicker, type PickerText } from './pickers';
import { deletaTableRowsInUI } from './row-delete';
import { byId, keepChoice, RowTable, rowTableOf } from './rows';
import { stillCurrent } from '../shell/late';
import { SaveRefusal, saveQuietly, tellSaveFailure } from './save';
import type { EditSection } from './section';
import type { OrderSession } from '../types';
import { carriedStamp, WINDOW_MS } from './stamps';

export type HoursName =
  | 'hourRowId' | 'costRowId' | 'date' | 'getExpense' | 'expenseLastSyncDate' | 'omkostningerAddedDate' | 'lastSyncDate'
  | 'starttime' | 'endTime' | 'addExpenses' | 's40Value' | 'arsakComment' | 'costdelete' | 'costDeleted';

export const DEFAULT_START = '08:00';
export const DEFAULT_END = '16:00';

export const hoursTable = rowTableOf<HoursName>((app) => ({
  body: 'costBody',
  count: 'costTablerowCnt',
  template: [
    [
      { name: 'hourRowId', kind: 'hidden' }, { name: 'costRowId', kind: 'hidden' },
      { name: 'date', kind: 'date', ariaLabel: () => app.i18n.t('dato') },
      { name: 'getExpense', kind: 'hidden' }, { name: 'expenseLastSyncDate', kind: 'hidden' },
      { name: 'omkostningerAddedDate', kind: 'hidden' }, { name: 'lastSyncDate', kind: 'hidden' },
    ],
    [{ name: 'starttime', kind: 'time', value: DEFAULT_START, ariaLabel: () => app.i18n.t('startTime') }],
    [{ name: 'endTime', kind: 'time', value: DEFAULT_END, ariaLabel: () => app.i18n.t('endTime') }],
    [
      { name: 'addExpenses', kind: 'button', value: () => app.i18n.t('legtil'), className: 'row-action' },
      { name: 's40Value', kind: 'select', ariaLabel: () => app.i18n.t('timerfor40') },
    ],
    [{ name: 'arsakComment', kind: 'textarea', ariaLabel: () => app.i18n.t('kommentar') }],
    [
      { name: 'costdelete', kind: 'button', value: '✕', ariaLabel: () => app.i18n.t('deleteMsg'), className: 'delete' },
      { name: 'costDeleted', kind: 'hidden' },
    ],
  ],
  deletion: { kind: 'mark', mark: 'costDeleted' },
}));

/** Makes one row; its fourth cell is the expense button or, on S40 orders, the cause choice. */
export function addNewCostRow(app: App, s: OrderSession): number {
  const rows = hoursTable(app);
  const n = rows.add();
  const opts = { t: (k: PickerText) => app.i18n.t(k), clock: app.platform.clock };
  attachDatePicker(rows.get('date', n), opts);
  attachTimePicker(rows.get('starttime', n), opts);
  attachTimePicker(rows.get('endTime', n), opts);
  if (s.checkAddBtnPresent) {
    rows.get('s40Value', n).remove();
  } else {
    rows.get('addExpenses', n).remove();
    const choice = rows.get<HTMLSelectElement>('s40Value', n);
    for (const r of s.reasons.filter((x) => x.type === 'S40')) {
      const option = app.doc.createElement('option');
      option.value = r.value;
      option.textContent = r.value;
      choice.append(option);
    }
  }
  return n;
}

/** The expenses of an expense text; the empty text holds none, and one that is not such a list gives null. */
export function parseExpenses(value: string): Record<string, unknown>[] | null {
  if (value === '') return [];
  const parsed = readJson(value);
  const list = isRecord(parsed) ? parsed.expense : undefined;
  return Array.isArray(list) && list.every(isRecord) ? list : null;
}

/** The row's expense button: its caption, and beside it how many expenses the row holds (none deleted). */
export function showExpenseCount(app: App, n: number): void {
  const rows = hoursTable(app);
  if (!rows.hasControl('addExpenses', n)) return;
  const held = (parseExpenses(rows.value('getExpense', n)) ?? []).filter((e) => text(e.deleted) !== '1').length;
  const button = rows.get<HTMLButtonElement>('addExpenses', n);
  button.textContent = app.i18n.t('legtil');
  if (held === 0) return;
  const count = app.doc.createElement('span');
  count.className = 'expense-count';
  count.textContent = String(held);
  button.append(' ', count);
}

/** The row's date, start and end are all filled. */
export function rowComplete(rows: RowTable<HoursName>, n: number): boolean {
  return rows.value('date', n) !== '' && rows.value('starttime', n) !== '' && rows.value('endTime', n) !== '';
}

/**
 * The add control: refused below an incomplete row; otherwise every row is stored first, and the
 * new row is made only once that save committed. While it runs the control takes no second tap.
 */
export async function costTableClone(app: App, s: OrderSession): Promise<void> {
  const rows = hoursTable(app);
  const last = rows.counter - 1;
  if (rows.has(last) && !rows.isDeleted(last) && !rowComplete(rows, last)) {
    commonI18init(app, 'fillallField');
    return;
  }
  // the time rules read only stored rows, so the row just finished is stored before the next
  s.timeSheetStatus = true;
  const add = addControl(app);
  add.disabled = true;
  const saved = await saveQuietly(app);
  add.disabled = false;
  if (!stillCurrent(app, s)) return;
  if (!saved.ok) {
    // the screen stays as it is, for another try
    tellSaveFailure(app, saved);
    return;
  }
  addNewCostRow(app, s);
}

/** The row was stored before, or the technician gave it a date, a comment or expenses. */
function holdsWork(rows: RowTable<HoursName>, n: number): boolean {
  return (['costRowId', 'date', 'arsakComment', 'getExpense'] as const).some((name) => rows.value(name, n) !== '');
}

/** The refusal that names the row by what it shows. */
function incompleteText(app: App, rows: RowTable<HoursName>, n: number): string {
  const t = app.i18n.t.bind(app.i18n);
  const row = `${t('dato')}: ${rows.value('date', n)}, ${t('startTime')}: ${rows.value('starttime', n)}, ${t('endTime')}: ${rows.value('endTime', n)}`;
  return t('hoursRowIncomplete').replace('{row}', row);
}

const addControl = (app: App): HTMLButtonElement => byId<HTMLButtonElement>(app.doc, 'add');

const COSTS = tableRef('costs', 'costs');
const EXPENSES = tableRef('expenses', 'expenses');
const COSTS_COLUMNS = columns(COSTS, [
  'id', 'nr', 'date', 'starttime', 'endtime', 's40value', 'addedDate', 'lastSyncDate', 'comment', 'costId', 'deleted',
]);
const costRows = (orderId: string): Fragment =>
  sql`SELECT ${COSTS_COLUMNS}, ${EXPENSES.expenseValue}, ${EXPENSES.lastSyncDate} AS expenseLastSyncDate FROM ${COSTS} LEFT JOIN ${EXPENSES} ON ${EXPENSES.costId} = ${COSTS.id} WHERE ${COSTS.nr} = ${orderId}`;

export const hours: EditSection = {
  saveStep: 'getcostRowValues',
  reset: (app) => hoursTable(app).clear(),
  steps: {
    cost: {
      read(app, s) {
        return s.isS40
          ? sql`${costRows(s.orderId)} AND ${COSTS.addedDate} > ${app.platform.clock.now() - WINDOW_MS} ORDER BY ${COSTS.id}`
          : sql`${costRows(s.orderId)} ORDER BY ${COSTS.id}`;
      },
      fill(app, s, rs) {
        const rows = hoursTable(app);
        rows.clear();
        if (rs.rows.length > 0) rows.restart();
        for (const r of rs.rows) {
          const n = addNewCostRow(app, s);
          // stored values replace the defaults, also when empty
          rows.set('date', n, text(r.date));
          rows.set('starttime', n, text(r.starttime));
          rows.set('endTime', n, text(r.endtime));
          rows.set('arsakComment', n, text(r.comment));
          rows.set('hourRowId', n, text(r.id));
          rows.set('costRowId', n, text(r.costId));
          rows.set('costDeleted', n, text(r.deleted));
          rows.set('getExpense', n, text(r.expenseValue));
          showExpenseCount(app, n);
          rows.set('expenseLastSyncDate', n, text(r.expenseLastSyncDate));
          if (!s.checkAddBtnPresent && text(r.s40value) !== '') keepChoice(rows.get<HTMLSelectElement>('s40Value', n), text(r.s40value));
          if (text(r.addedDate) !== '') rows.set('omkostningerAddedDate', n, text(r.addedDate));
          if (text(r.deleted) === '1') rows.hide(n);
        }
      },
    },
  },
  wire(app) {
    addControl(app).addEventListener('click', () => {
      if (app.order?.loaded && !addControl(app).disabled) void costTableClone(app, app.order);
    });
    deletaTableRowsInUI(app, hoursTable(app), 'costdelete', 'Removed an item from Costs List ! \n');
  },
  draft: {
    take: (app) => hoursTable(app).snapshot(),
    give(app, data) {
      const s = app.order;
      if (!s) return;
      const rows = hoursTable(app);
      rows.restore(data, (values) => {
        const n = addNewCostRow(app, s);
        if (values.s40Value && !s.checkAddBtnPresent) keepChoice(rows.get<HTMLSelectElement>('s40Value', n), values.s40Value);
        return n;
      });
      for (const n of rows.numbers()) showExpenseCount(app, n);
    },
  },
  save(app, ctx) {
    const s = ctx.session;
    const rows = hoursTable(app);
    const nr = ctx.nr;
    const deletes: Statement[] = [remove('expenses', { nr })];
    if (s.isS40) {
      // older rows stay untouched; the rows shown go by their ids too, so one that aged past the
      // window while the screen was open is not stored twice
      deletes.push(remove('costs', { nr, addedDate: ['>', ctx.now - WINDOW_MS] }));
      for (const n of rows.numbers()) {
        const costId = rows.value('costRowId', n);
        if (costId !== '') deletes.push(remove('costs', { nr, costId }));
      }
    } else {
      deletes.push(remove('costs', { nr }));
    }
    const userId = byId<HTMLInputElement>(app.doc, 'mUserid').value;
    const inserts: Statement[] = [];
    for (const n of rows.numbers()) {
      if (rows.value('endTime', n) === '00:00') rows.set('endTime', n, '24:00');
      const date = rows.value('date', n);
      const endtime = rows.value('endTime', n);
      if (date === '' || endtime === '') {
        // a rule may have emptied a stored row's date or end: dropping it would delete the stored
        // copy and its expenses, so the save waits for the technician; an untouched new row goes
        if (rows.value('costDeleted', n) !== '1' && holdsWork(rows, n)) throw new SaveRefusal(incompleteText(app, rows, n));
        continue;
      }
      let costId = rows.value('costRowId', n);
      if (costId === '') {
        // kept on the row, so the time rules can tell its stored copy from other stretches
        costId = getRandomUdid();
        rows.set('costRowId', n, costId);
      }
      const added = rows.value('omkostningerAddedDate', n);
      inserts.push(
        insert('costs', {
          userId,
          nr,
          date,
          starttime: rows.value('starttime', n),
          endtime,
          s40value: s.isS40 ? rows.value('s40Value', n) : '',
          addedDate: s.isS40 ? (added === '' ? ctx.now : carriedStamp(added)) : '',
          lastSyncDate: '',
          comment: rows.value('arsakComment', n),
          costId,
          deleted: rows.value('costDeleted', n) === '1' ? '1' : '0',
        }),
      );
      const expenseValue = rows.value('getExpense', n);
      // the expense record points at the key the store gives this hours row, just inserted
      if (expenseValue !== '') {
        inserts.push(
          insert('expenses', { expenseValue, costId: PREVIOUS_INSERT_KEY, nr, lastSyncDate: rows.value('expenseLastSyncDate', n) }),
        );
      }
    }
    return { deletes, inserts };
  },
};
