// The SKI entry popup: choosing a template and adding a record (its own copy of the template PDF,
// then the row), and, in edit mode, changing a record's values. Both end with a quiet save of the
// order and the edit screen shown anew.
import { StateSlot, type App } from '../context';
import { infoLine } from '../diag/log';
import { text } from '../net/json';
import type { MessageKey } from '../locales/i18n';
import { watchModal } from '../platform/focus';
import { commonI18init } from '../shell/messages';
import { getRandomName } from '../edit/receipt-names';
import { byId } from '../edit/rows';
import { allOf, later, Openings, orderClaim, stillCurrent, type Claim } from '../shell/late';
import { registerEditPopup } from '../edit/popups';
import { saveQuietly, tellSaveFailure } from '../edit/save';
import type { EditSection } from '../edit/section';
import { orderSession } from '../edit/session';
import type { OrderSession } from '../types';
import { dayText } from '../edit/stamps';
import { sql, tableRef } from '../store/sql';
import { insert, select, update } from '../store/statements';
import { SKI_COLUMNS } from '../store/tables';
import { getRandomUdid } from '../store/udid';
import { showSkiPopupHint, wireSkiPopupHint } from './fgas-hint';
import { fgasPartProblem, fgasPartRead, fgasPartSkiId, fgasPartStatements, openFgasPart, resetFgasPart } from './fgas-record';
import { displaySKIElements, isFormKey, skiColumnValues, writeSkiField, type SkiField, type SkiGridContext } from './forms';
import { nextSortOrder, skiPdfName, templateFileName } from './sort-order';
import { errorText } from '../platform/errors';
import { inFolder } from '../platform/paths';

/** After an add the screen is shown anew this long later; after an update, UPDATE_RESHOW_MS. */
export const ADD_RESHOW_MS = 3000;
export const UPDATE_RESHOW_MS = 1000;

interface PopupState {
  /** Late answers of an earlier opening, or of an order no longer shown, are dropped. */
  openings: Openings;
  /** Only the latest template choice of an opening fills the grid. */
  choices: Openings;
  /** The technician typed in this opening's form: the back key asks before it throws that away. */
  typed: boolean;
}

const POPUP = new StateSlot<PopupState>(() => ({ openings: new Openings(), choices: new Openings(), typed: false }));

const input = (app: App, id: string): HTMLInputElement => byId<HTMLInputElement>(app.doc, id);
const button = (app: App, id: string): HTMLButtonElement => byId<HTMLButtonElement>(app.doc, id);

function grid(app: App): SkiGridContext {
  return { doc: app.doc, grid: byId(app.doc, 'skiGrid'), t: (k: MessageKey) => app.i18n.t(k), clock: app.platform.clock };
}

function titles(app: App): HTMLSelectElement {
  return byId<HTMLSelectElement>(app.doc, 'skiTemplateTitle');
}

const HIDDEN_INPUTS = ['skiTemplateId', 'skiTemplateId1', 'skiTemplateFilename', 'skiKunde', 'pcs', 'description', 'editSkiRowId', 'editSkiBarCode', 'editSkiScanTime'];

/**
 * Save and Update take one tap: from the tap until the popup closes or the failure is shown. Nor
 * are they taken while the popup waits for what it shows (a template's form and sort number, a
 * record's values), so nothing half-filled is stored.
 */
function setBusy(app: App, busy: boolean): void {
  const controls = [button(app, 'saveSkiBtn'), button(app, 'saveEditSkiValues')];
  // a control that goes off loses focus to the page behind: it stays in the popup
  const held = controls.some((c) => c === app.doc.activeElement);
  for (const c of controls) c.disabled = busy;
  if (busy && held) (byId(app.doc, 'skiSelect').hidden ? byId(app.doc, 'skiPopupClose') : titles(app)).focus();
  const box = byId(app.doc, 'skitemplatepopup');
  if (busy) box.setAttribute('aria-busy', 'true');
  else box.removeAttribute('aria-busy');
}

/** A read the popup waits for failed: Save and Update stay off, and the technician is told. */
function unreadable(app: App, step: string, error: string): void {
  app.logger.createLogFile('Issues on ' + step + '() : ' + error);
  commonI18init(app, 'skiPopupUnreadable');
}

export function isSkiPopupOpen(app: App): boolean {
  return !byId(app.doc, 'skitemplatepopup').hidden;
}

/** Closes the popup; every input is cleared, no template is chosen, and nothing started in it acts any more. */
export function closeSkiPopup(app: App): void {
  const state = POPUP.of(app);
  state.openings.close();
  state.choices.close();
  state.typed = false;
  byId(app.doc, 'skitemplatepopup').hidden = true;
  for (const id of HIDDEN_INPUTS) input(app, id).value = '';
  byId(app.doc, 'skiGrid').replaceChildren();
  resetFgasPart(app);
  titles(app).selectedIndex = -1;
  setBusy(app, false);
}

function openPopup(app: App, edit: boolean): Claim {
  closeSkiPopup(app);
  byId(app.doc, 'skiSelect').hidden = edit;
  byId(app.doc, 'saveSkiBtn').hidden = edit;
  byId(app.doc, 'saveEditSkiValues').hidden = !edit;
  byId(app.doc, 'skitemplatepopup').hidden = false;
  return POPUP.of(app).openings.open(app);
}

/** The template list: a prompt and one entry per template, or nothing without templates. */
function getSkiTemplateValues(app: App, rows: readonly Record<string, unknown>[]): void {
  const list = titles(app);
  list.replaceChildren();
  if (rows.length === 0) return;
  const entry = (value: string, label: string): HTMLOptionElement => {
    const o = app.doc.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  };
  list.append(entry('', app.i18n.t('selectSkiTemp')), ...rows.map((r) => entry(text(r.formTitle), text(r.formTitle))));
}

const promptChosen = (app: App): boolean => titles(app).value === '';

const SKI = tableRef('ordre_ski');

/** A template chosen: its file, id and form key, the grid of its form, then the sort number. */
async function getSkiTemplateFileValues(app: App): Promise<void> {
  if (promptChosen(app)) {
    commonI18init(app, 'selectSKITemplateValid');
    return;
  }
  const state = POPUP.of(app);
  const claim = allOf(state.openings.claim(app), state.choices.open(app));
  setBusy(app, true);
  const chosen = await app.store.transaction(select('skiTemplate', ['id', 'formTitle', 'template', 'ski'], { formTitle: titles(app).value }), 'skiTemplateFileName');
  const s = app.order;
  if (!s || !claim.current()) return;
  if (!chosen.ok) {
    unreadable(app, 'readSkiTemplateFileNameAndId', chosen.error);
    return;
  }
  const first = chosen.results[0]?.rows[0];
  if (!first) {
    setBusy(app, false);
    return;
  }
  const formKey = text(first.ski);
  input(app, 'skiTemplateFilename').value = templateFileName(text(first.template));
  input(app, 'skiTemplateId').value = text(first.id);
  input(app, 'skiTemplateId1').value = formKey;
  displaySKIElements(grid(app), formKey);
  const max = await app.store.transaction(
    sql`SELECT MAX(CAST(${SKI.SortOrder} AS INTEGER)) AS maxSort FROM ${SKI} WHERE ${SKI.orderid} = ${s.orderId} AND (${SKI.deleted} IS NULL OR ${SKI.deleted} != '1')`,
    'SKIMaxSortOrder',
  );
  if (!claim.current()) return;
  if (!max.ok) {
    unreadable(app, 'SKIMaxSortOrder', max.error);
    return;
  }
  const m = max.results[0]?.rows[0]?.maxSort;
  writeSkiField(byId(app.doc, 'skiGrid'), 'sortOrder', String(nextSortOrder(typeof m === 'number' ? m : null, formKey)));
  setBusy(app, false);
}

/**
 * Shows the edit screen anew for the order, which reloads every section from the store. The
 * indicator stays until the screen is read whole (the load chain takes it down), so no tap meets a
 * screen that cannot be saved yet. When the order is no longer shown by then, only the indicator
 * this step put up goes.
 */
function reshow(app: App, s: OrderSession, after: number, turn: number): void {
  later(
    app,
    orderClaim(app, s),
    after,
    () => {
      app.storeObject.orderNumber = s.orderId;
      byId(app.doc, 'saveSkiBtn').hidden = false;
      app.screens.show('editpage');
    },
    () => app.ui.hideLoader(turn),
  );
}

/** The Save of add mode: the record's own copy of the template PDF, then the record with the order's save. */
export function saveSkiTemplate(app: App): void {
  if (promptChosen(app)) {
    commonI18init(app, 'selectSKITemplateValid');
    titles(app).focus();
    return;
  }
  const problem = fgasPartProblem(app);
  if (problem) {
    commonI18init(app, problem);
    return;
  }
  const s = orderSession(app);
  const claim = POPUP.of(app).openings.claim(app);
  setBusy(app, true);
  app.logger.createLogFile(infoLine(app.platform.clock, 'Save SKI template action triggered ! \n'));
  const templateFile = input(app, 'skiTemplateFilename').value;
  const pdfName = skiPdfName(s.orderId, templateFile, getRandomName());
  const pdfPath = inFolder(app.config.GLACIO_PDF_DIRECTORY, pdfName);
  const formTitle = titles(app).selectedOptions[0]?.textContent ?? '';
  // shown from the tap: the copy of the PDF is part of the wait
  const copying = app.ui.showLoader(app.i18n.t('skiFilesaveNotifyMsg'), app.i18n.t('skiFilesaveNotifyTitle'));
  app.platform.utils.createEvent(
    () => void storeNewRecord(app, s, claim, pdfPath, pdfName, formTitle, copying),
    (e) => {
      // the record needs its own PDF: without the template's file nothing is added
      app.logger.createLogFile('Issues on saveSkiTemplate() : ' + String(e));
      app.ui.hideLoader(copying);
      if (!claim.current()) return;
      setBusy(app, false);
      commonI18init(app, 'skiTemplateMissing');
    },
    'local',
    [{ source: inFolder(app.config.GLACIO_TEMPLATE_DIRECTORY, templateFile), newfilename: pdfName, destination: app.config.GLACIO_PDF_DIRECTORY }],
  );
}

/** A copied template PDF that no record names only takes room. */
async function dropCopy(app: App, path: string): Promise<void> {
  await app.platform.files.remove(path).catch((e: unknown) => app.platform.console(`unused SKI PDF not removed: ${path}: ${String(e)}`));
}

async function storeNewRecord(
  app: App, s: OrderSession, claim: Claim, pdfPath: string, pdfName: string, formTitle: string, copying: number,
): Promise<void> {
  // the popup was closed (or the order left) while the PDF was copied: the add is off
  if (!claim.current()) {
    app.ui.hideLoader(copying);
    await dropCopy(app, pdfPath);
    return;
  }
  const turn = app.ui.showLoader(app.i18n.t('skiFilesaveNotifyMsg'), app.i18n.t('skiFilesaveNotifyTitle'));
  try {
    input(app, 'skiKunde').value = s.customer;
    const values = skiColumnValues(byId(app.doc, 'skiGrid'));
    const id = getRandomUdid();
    const record = insert('ordre_ski', {
      ...values,
      id,
      orderid: s.orderId,
      sknr: s.skiNo,
      formnr: input(app, 'skiTemplateId').value,
      kunde: input(app, 'skiKunde').value,
      PCS: input(app, 'pcs').value,
      Description: input(app, 'description').value,
      ski_file: pdfName,
      SortOrder: values.SortOrder === '' ? '0' : values.SortOrder,
      offline: '1',
      formTitle,
      skiImage: '',
      deleted: '0',
      ski: input(app, 'skiTemplateId1').value,
    });
    // the record and the order's quiet save commit together, or neither does
    const stored = await saveQuietly(app, [record, ...fgasPartStatements(app, id, s.orderId, app.platform.clock.now())]);
    if (!stored.ok) {
      await dropCopy(app, pdfPath);
      app.ui.hideLoader(turn);
      // the popup keeps what was typed for another try; the screen is not reloaded. A popup closed
      // meanwhile leaves a technician who tapped Save, and must hear that nothing was stored
      if (claim.current()) setBusy(app, false);
      if (stillCurrent(app, s)) tellSaveFailure(app, stored);
      return;
    }
    app.logger.createLogFile(infoLine(app.platform.clock, 'Saved SKI for the order  => ' + id + ' ! \n'));
    if (claim.current()) closeSkiPopup(app);
    // the fixed wait before the screen shows again, seen moving to its end
    reshow(app, s, ADD_RESHOW_MS, app.ui.showLoader(app.i18n.t('skiFilesaveNotifyMsg'), app.i18n.t('skiFilesaveNotifyTitle'), ADD_RESHOW_MS));
  } catch (e) {
    app.logger.createLogFile('Issues on saveSkiTemplate() returnFileDownlodSuccess() : ' + errorText(e));
    // nothing was stored: as a refused save, the copy goes and the technician hears so
    await dropCopy(app, pdfPath);
    app.ui.hideLoader(turn);
    if (claim.current()) setBusy(app, false);
    if (stillCurrent(app, s)) commonI18init(app, 'saveFailed');
  }
}

/**
 * The form to edit a record with: its `ski` when that names a form (a device record keeps the
 * template's id in `formnr`), else its `formnr`, else SKI100.
 */
export function editFormKey(formnr: string, ski: string): string {
  return isFormKey(ski) ? ski : formnr !== '' ? formnr : ski;
}

/**
 * The edit button of a table row: the popup in edit mode, filled from the record as stored. Its
 * form is built only with the record's values, so nothing typed before they arrive is written over.
 */
export async function editSkiValues(app: App, rowId: string, formnr: string, ski: string): Promise<void> {
  const claim = openPopup(app, true);
  setBusy(app, true);
  const read = await app.store.transaction(select('ordre_ski', '*', { rowId: Number(rowId) }), 'editSKI');
  if (!claim.current()) return;
  const row = read.ok ? read.results[0]?.rows[0] : undefined;
  if (!row) {
    unreadable(app, 'editSkiValues', read.ok ? 'no SKI record ' + rowId : read.error);
    return;
  }
  const fgas = await app.store.rows(fgasPartRead(text(row.id)));
  if (!claim.current()) return;
  if (!fgas.ok) {
    unreadable(app, 'editSkiValues', fgas.error);
    return;
  }
  displaySKIElements(grid(app), editFormKey(formnr, ski));
  getEditSkiValues(app, row);
  openFgasPart(app, text(row.id), fgas.rows[0]);
  setBusy(app, false);
}

function getEditSkiValues(app: App, row: Record<string, unknown>): void {
  input(app, 'editSkiRowId').value = text(row.rowId);
  input(app, 'editSkiBarCode').value = text(row.bar_code);
  input(app, 'editSkiScanTime').value = text(row.visit_date);
  input(app, 'skiTemplateId1').value = text(row.ski);
  input(app, 'skiKunde').value = text(row.kunde);
  input(app, 'pcs').value = text(row.PCS);
  input(app, 'description').value = text(row.Description);
  const g = byId(app.doc, 'skiGrid');
  const values = skiColumnValues(g);
  for (const column of Object.keys(values) as (keyof typeof values)[]) {
    const field = FIELD_OF[column];
    if (field) writeSkiField(g, field, text(row[column]));
  }
  writeSkiField(g, 'skidate', text(row.Dato) !== '' ? text(row.Dato) : dayText(app.platform.clock.now()));
  showSkiPopupHint(app);
}

/** Columns an update writes; the sort number, the form, the files, photos and barcode stay. */
const NOT_UPDATED = new Set(['SortOrder', 'PCS', 'Description']);

/** Update of edit mode: the record's values and the order's quiet save in one transaction. */
export async function updateSkiValues(app: App): Promise<void> {
  const s = orderSession(app);
  const problem = fgasPartProblem(app);
  if (problem) {
    commonI18init(app, problem);
    return;
  }
  const claim = POPUP.of(app).openings.claim(app);
  setBusy(app, true);
  const values = skiColumnValues(byId(app.doc, 'skiGrid'));
  const set = Object.fromEntries(Object.entries(values).filter(([column]) => !NOT_UPDATED.has(column)));
  const rowId = Number(input(app, 'editSkiRowId').value);
  const formKey = input(app, 'skiTemplateId1').value;
  const turn = app.ui.showLoader(app.i18n.t('updateskiNotifyMsg'));
  const fgas = fgasPartStatements(app, fgasPartSkiId(app), s.orderId, app.platform.clock.now());
  const stored = await saveQuietly(app, [update('ordre_ski', { ...set, offline: '1' }, { rowId }), ...fgas]);
  if (!stored.ok) {
    app.ui.hideLoader(turn);
    // a failed update keeps the popup open with what was typed, and the screen as it is; told
    // also when the popup was closed meanwhile
    if (claim.current()) setBusy(app, false);
    if (stillCurrent(app, s)) tellSaveFailure(app, stored);
    return;
  }
  if (stored.results[0]?.rowsAffected !== 1) {
    // the rest of the order was saved; the record it was meant for is not on the device
    app.ui.hideLoader(turn);
    app.logger.createLogFile('Issues on updateSkiValues() : no SKI record ' + rowId);
    if (claim.current()) closeSkiPopup(app);
    if (stillCurrent(app, s)) commonI18init(app, 'skiRecordGone');
    return;
  }
  app.logger.createLogFile(infoLine(app.platform.clock, 'Updated SKI number => ' + formKey + ' ! \n'));
  if (claim.current()) closeSkiPopup(app);
  reshow(app, s, UPDATE_RESHOW_MS, turn);
}

/** The back key over the popup: what was typed in the form is thrown away only when the technician says so. */
function skiPopupBack(app: App): void {
  const state = POPUP.of(app);
  if (!state.typed) {
    closeSkiPopup(app);
    return;
  }
  const claim = state.openings.claim(app);
  void app.ui.confirm(app.i18n.t('skiDiscardAsk')).then((yes) => {
    if (yes && claim.current()) closeSkiPopup(app);
  });
}

/** The form field that fills each SKI column. */
const FIELD_OF: Partial<Record<string, SkiField>> = Object.fromEntries(
  SKI_COLUMNS.flatMap((c) => (c.field === null ? [] : [[c.column, c.field as SkiField]])),
);

export const skiPopup: EditSection = {
  steps: {
    skiTemplate: {
      read: (_app, s) => (s.isS40 ? null : select('skiTemplate', ['id', 'formTitle', 'template'])),
      fill: (app, _s, rs) => getSkiTemplateValues(app, rs.rows),
    },
  },
  wire(app) {
    watchModal(byId(app.doc, 'skitemplatepopup'));
    wireSkiPopupHint(app);
    registerEditPopup(app, 'ski', { isOpen: () => isSkiPopupOpen(app), back: () => skiPopupBack(app), close: () => closeSkiPopup(app) });
    for (const type of ['input', 'change']) {
      byId(app.doc, 'skiGrid').addEventListener(type, () => {
        if (isSkiPopupOpen(app)) POPUP.of(app).typed = true;
      });
    }
    byId(app.doc, 'addSkiTemplate').addEventListener('click', () => {
      if (!app.order?.loaded) return;
      openPopup(app, false);
      openFgasPart(app, '', undefined);
      titles(app).selectedIndex = 0;
    });
    titles(app).addEventListener('change', () => void getSkiTemplateFileValues(app));
    button(app, 'saveSkiBtn').addEventListener('click', () => {
      if (app.order && !button(app, 'saveSkiBtn').disabled) saveSkiTemplate(app);
    });
    button(app, 'saveEditSkiValues').addEventListener('click', () => {
      if (app.order && !button(app, 'saveEditSkiValues').disabled) void updateSkiValues(app);
    });
    byId(app.doc, 'skiPopupClose').addEventListener('click', () => closeSkiPopup(app));
    // each showing of the edit screen makes the add mode's Save visible again
    app.screens.onBeforeShow('editpage', () => {
      byId(app.doc, 'saveSkiBtn').hidden = false;
    });
  },
};

/** The open popup in a draft: its mode, the record or template it was open for, and the form's values. */
interface SkiPopupDraft {
  rowId: string;
  form: string;
  title: string;
  values: Record<string, string>;
}

function isSkiPopupDraft(d: unknown): d is SkiPopupDraft {
  if (typeof d !== 'object' || d === null) return false;
  const r = d as Record<string, unknown>;
  return typeof r.rowId === 'string' && typeof r.form === 'string' && typeof r.title === 'string' && typeof r.values === 'object' && r.values !== null;
}

/** Writes kept values over the form as it came, once its reads are in. */
function putBack(app: App, values: Record<string, unknown>): void {
  const g = byId(app.doc, 'skiGrid');
  for (const [column, value] of Object.entries(values)) {
    const field = FIELD_OF[column];
    if (field && typeof value === 'string') writeSkiField(g, field, value);
  }
  POPUP.of(app).typed = true;
}

/**
 * What was typed in the popup is part of the edit screen's draft: the camera app often ends the
 * browser while it is open. Put back, the popup opens again as it was, for the same record or template.
 */
export const skiPopupDraft: EditSection = {
  draft: {
    take(app): SkiPopupDraft | null {
      if (!isSkiPopupOpen(app) || !POPUP.of(app).typed) return null;
      const edit = byId(app.doc, 'skiSelect').hidden;
      return {
        rowId: edit ? input(app, 'editSkiRowId').value : '',
        form: input(app, 'skiTemplateId1').value,
        title: edit ? '' : titles(app).value,
        values: skiColumnValues(byId(app.doc, 'skiGrid')),
      };
    },
    give(app, data) {
      if (!isSkiPopupDraft(data)) return;
      const done = data.rowId !== ''
        ? editSkiValues(app, data.rowId, data.form, data.form)
        : (() => {
            openPopup(app, false);
            titles(app).value = data.title;
            return getSkiTemplateFileValues(app);
          })();
      const claim = POPUP.of(app).openings.claim(app);
      void done.then(() => {
        if (claim.current() && isSkiPopupOpen(app)) putBack(app, data.values);
      });
    },
  },
};
