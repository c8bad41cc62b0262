// Expenses of an hours row on ordinary orders, edited in a popup: a cause, an amount, the expense
// type and receipts. While the screen is open they live as one JSON text in the hours row; the save
// stores that text right after its hours row.
import { StateSlot, type App } from '../context';
import { text } from '../net/json';
import { commonI18init } from '../shell/messages';
import { select } from '../store/statements';
import { getRandomUdid } from '../store/udid';
import { closeFileChooser, openFileChooser, type PickedFile } from '../files/file-chooser';
import { watchModal } from '../platform/focus';
import { later, Openings, stillCurrent, type Claim } from '../shell/late';
import { registerEditPopup } from './popups';
import { CostFileError, saveCostFiles, type FileSource } from './cost-files';
import { hoursTable, parseExpenses, rowComplete, showExpenseCount } from './hours';
import { withinUploadLimit } from './receipt-limit';
import { cameraOwnName, cameraStoredName, getRandomName, pickedStoredName, shownReceiptNames } from './receipt-names';
import { releaseReceiptThumbs, showReceiptThumbs } from './receipt-thumbs';
import { deletaTableRowsInUI } from './row-delete';
import { byId, keepChoice, RowTable, rowTableOf } from './rows';
import type { EditSection } from './section';

export type ExpenseName =
  | 'expenseRowId' | 'reason' | 'cost' | 'expenseType' | 'attachmentName' | 'camera' | 'gallery' | 'attachmentValue'
  | 'attachmentOriginalName' | 'attachmentFileSize' | 'attachmentNameList' | 'deleteExpenses' | 'expenseDeleted';

/** One expense as the expense text holds it; the members in this order. */
export interface Expense {
  reason: string | null;
  cost: string;
  fileType: string;
  fileSize: string;
  name: string;
  expenseType: string;
  filePath: 'files/';
  originalFileName: string;
  expenseRowId: string;
  deleted: string;
}

export const expenseTable = rowTableOf<ExpenseName>((app) => ({
  body: 'expenseBody',
  count: 'expenseRowCount',
  template: [
    [{ name: 'expenseRowId', kind: 'hidden' }, { name: 'reason', kind: 'select', ariaLabel: () => app.i18n.t('arsak') }],
    [{ name: 'cost', kind: 'amount', ariaLabel: () => app.i18n.t('stk') }],
    [{ name: 'expenseType', kind: 'label' }],
    [
      { name: 'attachmentName', kind: 'label', className: 'names' },
      { name: 'camera', kind: 'button', value: () => app.i18n.t('receiptCamera'), className: 'row-action' },
      { name: 'gallery', kind: 'button', value: () => app.i18n.t('receiptFile'), className: 'row-action' },
      { name: 'attachmentValue', kind: 'hidden' },
      { name: 'attachmentOriginalName', kind: 'hidden' },
      { name: 'attachmentFileSize', kind: 'hidden' },
      // the names list as stored; the label shows it without its separators
      { name: 'attachmentNameList', kind: 'hidden' },
    ],
    [
      { name: 'deleteExpenses', kind: 'button', value: '✕', ariaLabel: () => app.i18n.t('deleteMsg'), className: 'delete' },
      { name: 'expenseDeleted', kind: 'hidden' },
    ],
  ],
  deletion: { kind: 'mark', mark: 'expenseDeleted' },
}));

/** Which hours row the popup is open for; late work of an earlier opening is dropped. */
const POPUP = new StateSlot<{ hoursRow: number | null; openings: Openings }>(() => ({ hoursRow: null, openings: new Openings() }));

/** The popup steps aside for the file chooser and comes back this long after it closes. */
const CHOOSER_GAP_MS = 100;

/** The expense causes of this order, in the order read. */
function causes(app: App): string[] {
  return (app.order?.reasons ?? []).filter((r) => r.type !== 'S40').map((r) => r.value);
}

/** Makes one popup row with the causes to choose from (the first chosen) and the default type. */
export function cloneExpenseRow(app: App): number {
  const rows = expenseTable(app);
  const n = rows.add();
  const choice = rows.get<HTMLSelectElement>('reason', n);
  for (const value of causes(app)) {
    const option = app.doc.createElement('option');
    option.value = value;
    option.textContent = value;
    choice.append(option);
  }
  rows.set('expenseType', n, app.order?.defaultExpenseType ?? '');
  return n;
}

function popup(app: App): HTMLElement {
  return byId(app.doc, 'expensePopup');
}

/** The expense button of hours row N. */
export function costRowClickedId(app: App, hoursRow: number): void {
  const hours = hoursTable(app);
  if (!rowComplete(hours, hoursRow)) {
    commonI18init(app, 'costValidation');
    return;
  }
  const expenses = parseExpenses(hours.value('getExpense', hoursRow));
  if (expenses === null) {
    // Save and Close would write the popup's rows over it: the text stays as it is
    app.platform.console('expense text of hours row ' + hoursRow + ' is not a list of expenses; left as it is');
    commonI18init(app, 'expenseUnreadable');
    return;
  }
  const state = POPUP.of(app);
  state.hoursRow = hoursRow;
  state.openings.open(app);
  byId(app.doc, 'expenseDay').textContent = expenseDayTitle(
    app.i18n.t('expenseDayTitle'), hours.value('date', hoursRow), hours.value('starttime', hoursRow), hours.value('endTime', hoursRow),
  );
  const rows = expenseTable(app);
  rows.clear();
  rows.restart();
  for (const e of expenses) {
    const n = cloneExpenseRow(app);
    rows.set('cost', n, text(e.cost));
    setReceiptNames(rows, n, text(e.name));
    rows.set('attachmentValue', n, text(e.fileType));
    rows.set('attachmentOriginalName', n, text(e.originalFileName));
    rows.set('attachmentFileSize', n, text(e.fileSize));
    rows.set('expenseType', n, text(e.expenseType));
    rows.set('expenseRowId', n, text(e.expenseRowId));
    rows.set('expenseDeleted', n, text(e.deleted));
    if (e.reason !== null && e.reason !== undefined) keepChoice(rows.get<HTMLSelectElement>('reason', n), text(e.reason));
    if (text(e.deleted) === '1') rows.hide(n);
    void showReceiptThumbs(app, n, text(e.name), state.openings.claim(app));
  }
  popup(app).hidden = false;
}

/** Which hours row the popup's expenses belong to: "Expenses of 21.12.2026, 08:00–16:00". */
export function expenseDayTitle(caption: string, day: string, start: string, end: string): string {
  return `${caption} ${day}, ${start}–${end}`;
}

/** The add control of the popup: refused below a live row without an amount. */
export function addExpenseRow(app: App): void {
  const rows = expenseTable(app);
  const last = rows.counter - 1;
  if (rows.has(last) && !rows.isDeleted(last) && rows.value('cost', last) === '') {
    commonI18init(app, 'fillCosts');
    return;
  }
  cloneExpenseRow(app);
}

/** The popup's live rows as the expenses they describe. */
export function collectExpenses(app: App): Expense[] {
  const rows = expenseTable(app);
  const out: Expense[] = [];
  for (const n of rows.numbers()) {
    const cost = rows.value('cost', n);
    if (cost === '') continue;
    const choice = rows.get<HTMLSelectElement>('reason', n);
    const id = rows.value('expenseRowId', n);
    out.push({
      reason: choice.options.length === 0 ? null : choice.value,
      cost,
      fileType: rows.value('attachmentValue', n),
      fileSize: rows.value('attachmentFileSize', n),
      name: rows.value('attachmentNameList', n),
      expenseType: rows.value('expenseType', n),
      filePath: 'files/',
      originalFileName: rows.value('attachmentOriginalName', n),
      expenseRowId: id === '' || id === 'undefined' ? getRandomUdid() : id,
      deleted: rows.value('expenseDeleted', n) === '1' ? '1' : '0',
    });
  }
  return out;
}

/** A live row with a receipt and no amount, which the expense text would leave out with its receipt. */
function receiptWithoutAmount(app: App): number | null {
  const rows = expenseTable(app);
  return rows.numbers().find((n) => !rows.isDeleted(n) && rows.value('cost', n) === '' && rows.value('attachmentNameList', n) !== '') ?? null;
}

/** Save and Close: the popup's rows become the hours row's expense text. */
export function getExpenses(app: App): void {
  const state = POPUP.of(app);
  if (receiptWithoutAmount(app) !== null) {
    // the popup stays open: a receipt is not given up without a word
    commonI18init(app, 'receiptWithoutAmount');
    return;
  }
  const expenses = collectExpenses(app);
  if (state.hoursRow !== null && hoursTable(app).has(state.hoursRow)) {
    hoursTable(app).set('getExpense', state.hoursRow, expenses.length > 0 ? JSON.stringify({ expense: expenses }) : '');
    showExpenseCount(app, state.hoursRow);
  }
  discardExpensePopup(app);
}

/** Closes the popup without writing its rows: the order it was open for is no longer shown. */
function discardExpensePopup(app: App): void {
  const state = POPUP.of(app);
  state.openings.close();
  releaseReceiptThumbs(app);
  state.hoursRow = null;
  expenseTable(app).clear();
  popup(app).hidden = true;
}

/** Open, or stepped aside for the file chooser: either way its rows wait for Save and Close. */
function expensePopupInUse(app: App): boolean {
  return POPUP.of(app).hoursRow !== null;
}

function setReceiptNames(rows: RowTable<ExpenseName>, n: number, list: string): void {
  rows.set('attachmentNameList', n, list);
  rows.set('attachmentName', n, shownReceiptNames(list));
}

/** Adds one receipt to popup row N: its name in the cost directory, its source name, type and size. */
export function addReceipt(app: App, n: number, receipt: { name: string; originalName: string; type: string; size: number }): void {
  const rows = expenseTable(app);
  if (!rows.has(n)) return;
  setReceiptNames(rows, n, rows.value('attachmentNameList', n) + ',' + receipt.name);
  rows.set('attachmentOriginalName', n, rows.value('attachmentOriginalName', n) + ',' + receipt.originalName);
  rows.set('attachmentValue', n, rows.value('attachmentValue', n) + ',' + receipt.type);
  rows.set('attachmentFileSize', n, rows.value('attachmentFileSize', n) + ',' + String(receipt.size));
}

type Receipt = { name: string; originalName: string; type: string; size: number };

/**
 * Copies a receipt into the cost directory, and only then lists it on popup row N: a receipt the
 * device could not store (a full disk) is not listed, so no save or submission names it, and the
 * technician hears so. A copy the popup no longer wants is removed.
 */
async function storeReceipt(app: App, claim: Claim, n: number, source: FileSource, receipt: Receipt): Promise<void> {
  const s = app.order;
  let path: string;
  try {
    path = await saveCostFiles(app, source, receipt.name);
  } catch (e) {
    app.logger.createLogFile('Issues on saveCostFiles() : ' + (e instanceof CostFileError ? JSON.stringify(e.details) : String(e)));
    if (stillCurrent(app, s)) commonI18init(app, 'receiptNotStored');
    return;
  }
  if (claim.current() && expenseTable(app).has(n)) {
    addReceipt(app, n, receipt);
    // once copied, the receipt is seen in the row it was added to
    void showReceiptThumbs(app, n, expenseTable(app).value('attachmentNameList', n), claim);
    return;
  }
  await app.platform.files.remove(path).catch(() => undefined);
}

/** The camera button of popup row N. The camera must be asked within the tap, before any wait. */
export function captureImage(app: App, n: number): void {
  const claim = POPUP.of(app).openings.claim(app);
  app.platform.camera.takePicture().then(
    (picture) => {
      // a cancelled or failed capture changes nothing and shows nothing; row N of a later opening
      // is another hours row's
      if (!picture || !claim.current() || !expenseTable(app).has(n)) return;
      const own = cameraOwnName(picture.name);
      const stored = cameraStoredName(own, getRandomName());
      void storeReceipt(app, claim, n, picture, { name: stored, originalName: own, type: picture.type, size: picture.size });
    },
    () => undefined,
  );
}

/** The file button of popup row N: the popup steps aside for the file chooser and comes back. */
export function getImage(app: App, n: number): void {
  const claim = POPUP.of(app).openings.claim(app);
  const back = (): void => {
    later(app, claim, CHOOSER_GAP_MS, () => {
      popup(app).hidden = false;
    });
  };
  popup(app).hidden = true;
  later(app, claim, CHOOSER_GAP_MS, () => {
    openFileChooser(app, {
      onPicked(picked: PickedFile) {
        // a file too large for the office is refused here, and the chooser stays for another
        void withinUploadLimit(app, picked).then((file) => {
          if (!file || !claim.current() || !expenseTable(app).has(n)) return;
          const stored = pickedStoredName(file.name, getRandomName());
          closeFileChooser(app);
          back();
          void storeReceipt(app, claim, n, file, { name: stored, originalName: file.name, type: file.type, size: file.size });
        });
      },
      onClose: back,
    });
  });
}

/** The open popup in a draft: its hours row by place in the table (a restored table renumbers), and its rows. */
interface PopupDraft {
  place: number;
  rows: unknown;
}

export const expenses: EditSection = {
  // the camera app often ends the browser while the popup is open: what was typed in it is kept too
  draft: {
    take(app): PopupDraft | null {
      const row = POPUP.of(app).hoursRow;
      const place = row === null ? -1 : hoursTable(app).numbers().indexOf(row);
      return place < 0 ? null : { place, rows: expenseTable(app).snapshot() };
    },
    give(app, data) {
      if (typeof data !== 'object' || data === null) return;
      const { place, rows } = data as Partial<PopupDraft>;
      const n = typeof place === 'number' ? hoursTable(app).numbers()[place] : undefined;
      if (n === undefined || !rowComplete(hoursTable(app), n)) return;
      costRowClickedId(app, n);
      if (!expensePopupInUse(app)) return;
      const table = expenseTable(app);
      table.restore(rows, (values) => {
        const m = cloneExpenseRow(app);
        if (values.reason) keepChoice(table.get<HTMLSelectElement>('reason', m), values.reason);
        return m;
      });
      for (const m of table.numbers()) setReceiptNames(table, m, table.value('attachmentNameList', m));
    },
  },
  wire(app) {
    watchModal(popup(app));
    hoursTable(app).on('click', 'addExpenses', (n) => {
      if (app.order?.loaded) costRowClickedId(app, n);
    });
    byId(app.doc, 'expenseCloneBtn').addEventListener('click', () => addExpenseRow(app));
    byId(app.doc, 'expenseLang').addEventListener('click', () => getExpenses(app));
    registerEditPopup(app, 'expense', { isOpen: () => expensePopupInUse(app), back: () => getExpenses(app), close: () => discardExpensePopup(app) });
    const rows = expenseTable(app);
    rows.on('change', 'reason', (n) => {
      // the answer goes to the row that asked, while this opening lasts
      const claim = POPUP.of(app).openings.claim(app);
      void app.store.transaction(select('reason', ['expenseType'], { value: rows.value('reason', n) }), 'selectdescription').then((o) => {
        const first = o.ok ? o.results[0]?.rows[0] : undefined;
        if (first && claim.current() && rows.has(n)) rows.set('expenseType', n, text(first.expenseType));
      });
    });
    rows.on('click', 'camera', (n) => captureImage(app, n));
    rows.on('click', 'gallery', (n) => getImage(app, n));
    deletaTableRowsInUI(app, rows, 'deleteExpenses', 'Removed an item from Expenses ! \n');
  },
};

/** The expenses read of ordinary orders: its rows are not used, it only hands on to the report. */
export const expenseRead: EditSection = {
  steps: {
    expense: {
      read: (_app, s) => (s.isS40 ? null : select('expenses', '*', { nr: s.orderId })),
      fill: () => undefined,
    },
  },
};
