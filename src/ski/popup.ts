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
import { saveQuietly } from '../edit/save';
import type { EditSection } from '../edit/section';
import { orderSession, type OrderSession } from '../edit/session';
import { dayText } from '../edit/stamps';
import { insert, select, update } from '../store/statements';
import { SKI_COLUMNS } from '../store/tables';
import { getRandomUdid } from '../store/udid';
import { showSkiPopupHint, wireSkiPopupHint } from './fgas-hint';
import { displaySKIElements, skiColumnValues, writeSkiField, type SkiField, type SkiGridContext } from './forms';
import { nextSortOrder, skiPdfName, templateFileName } from './sort-order';

/** After an add the screen is shown anew this long later; after an update, UPDATE_RESHOW_MS. */
export const ADD_RESHOW_MS = 3000;
export const UPDATE_RESHOW_MS = 1000;

/** The form key of the template whose grid waits for its sort number. */
const CHOSEN = new StateSlot<{ formKey: string | null }>(() => ({ formKey: null }));

const input = (app: App, id: string): HTMLInputElement => byId<HTMLInputElement>(app.doc, id);

function grid(app: App): SkiGridContext {
  return { doc: app.doc, grid: byId(app.doc, 'skiGrid'), t: (k: MessageKey) => app.i18n.t(k), clock: app.platform.clock };
}

function titles(app: App): HTMLSelectElement {
  return byId<HTMLSelectElement>(app.doc, 'skiTemplateTitle');
}

const HIDDEN_INPUTS = ['skiTemplateId', 'skiTemplateId1', 'skiTemplateFilename', 'skiKunde', 'pcs', 'description', 'editSkiRowId', 'editSkiBarCode', 'editSkiScanTime'];

/** Closes the popup; every input is cleared and no template is chosen. */
export function closeSkiPopup(app: App): void {
  byId(app.doc, 'skitemplatepopup').hidden = true;
  for (const id of HIDDEN_INPUTS) input(app, id).value = '';
  byId(app.doc, 'skiGrid').replaceChildren();
  titles(app).selectedIndex = -1;
  CHOSEN.of(app).formKey = null;
}

function openPopup(app: App, edit: boolean): void {
  closeSkiPopup(app);
  byId(app.doc, 'skiSelect').hidden = edit;
  byId(app.doc, 'saveSkiBtn').hidden = edit;
  byId(app.doc, 'saveEditSkiValues').hidden = !edit;
  byId(app.doc, 'skitemplatepopup').hidden = false;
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

/** Re-shows the edit screen for the order, which reloads every section from the store. */
function reshow(app: App, s: OrderSession, after: number, done: () => void): void {
  app.platform.clock.setTimeout(() => {
    app.storeObject.orderNumber = s.orderId;
    app.ui.hideLoader();
    done();
    app.screens.show('editpage');
  }, after);
}

/** The Save of add mode. */
export function saveSkiTemplate(app: App): void {
  if (promptChosen(app)) {
    commonI18init(app, 'selectSKITemplateValid');
    titles(app).focus();
    return;
  }
  const s = orderSession(app);
  app.logger.createLogFile(infoLine(app.platform.clock, 'Save SKI template action triggered ! \n'));
  const templateFile = input(app, 'skiTemplateFilename').value;
  const pdfName = skiPdfName(s.orderId, templateFile, getRandomName());
  const formTitle = titles(app).selectedOptions[0]?.textContent ?? '';
  app.platform.utils.createEvent(
    () => void storeNewRecord(app, s, pdfName, formTitle),
    (e) => {
      // the record needs its own PDF: without the template's file nothing is added
      app.logger.createLogFile('Issues on saveSkiTemplate() : ' + String(e));
      commonI18init(app, 'skiTemplateMissing');
    },
    'local',
    [{ source: app.config.GLACIO_TEMPLATE_DIRECTORY + templateFile, newfilename: pdfName, destination: app.config.GLACIO_PDF_DIRECTORY }],
  );
}

async function storeNewRecord(app: App, s: OrderSession, pdfName: string, formTitle: string): Promise<void> {
  if (app.order !== s) return;
  try {
    app.ui.showLoader(app.i18n.t('skiFilesaveNotifyMsg'));
    input(app, 'skiKunde').value = s.customer;
    const values = skiColumnValues(byId(app.doc, 'skiGrid'));
    const id = getRandomUdid();
    const stored = await app.store.transactionInsert(
      insert('ordre_ski', {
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
      }),
    );
    if (!stored.ok) {
      app.ui.hideLoader();
      commonI18init(app, 'saveFailed');
      return;
    }
    void saveQuietly(app);
    app.logger.createLogFile(infoLine(app.platform.clock, 'Saved SKI for the order  => ' + id + ' ! \n'));
    closeSkiPopup(app);
    reshow(app, s, ADD_RESHOW_MS, () => {
      byId(app.doc, 'saveSkiBtn').hidden = false;
    });
  } catch (e) {
    app.ui.hideLoader();
    app.logger.createLogFile('Issues on saveSkiTemplate() returnFileDownlodSuccess() : ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** The edit button of a table row: the popup in edit mode, the form from `formnr`, else `ski`. */
export function editSkiValues(app: App, rowId: string, formnr: string, ski: string): void {
  openPopup(app, true);
  displaySKIElements(grid(app), formnr !== '' ? formnr : ski);
  void app.store.transaction(select('ordre_ski', '*', { rowId: Number(rowId) }), 'editSKI');
}

function getEditSkiValues(app: App, row: Record<string, unknown> | undefined): void {
  if (!row) return;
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

export async function updateSkiValues(app: App): Promise<void> {
  const s = orderSession(app);
  const values = skiColumnValues(byId(app.doc, 'skiGrid'));
  const set = Object.fromEntries(Object.entries(values).filter(([column]) => !NOT_UPDATED.has(column)));
  const rowId = Number(input(app, 'editSkiRowId').value);
  const formKey = input(app, 'skiTemplateId1').value;
  const stored = await app.store.transactionSkiUpdate(update('ordre_ski', { ...set, offline: '1' }, { rowId }));
  // a failed update keeps the popup open with what was typed
  if (!stored.ok) {
    commonI18init(app, 'saveFailed');
    return;
  }
  void saveQuietly(app);
  app.ui.showLoader(app.i18n.t('updateskiNotifyMsg'));
  app.logger.createLogFile(infoLine(app.platform.clock, 'Updated SKI number => ' + formKey + ' ! \n'));
  closeSkiPopup(app);
  reshow(app, s, UPDATE_RESHOW_MS, () => undefined);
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
    app.store.register('skiTemplateFileName', (rs) => {
      const first = rs.rows[0];
      if (!first || !app.order) return;
      input(app, 'skiTemplateFilename').value = templateFileName(text(first.template));
      input(app, 'skiTemplateId').value = text(first.id);
      input(app, 'skiTemplateId1').value = text(first.ski);
      displaySKIElements(grid(app), text(first.ski));
      CHOSEN.of(app).formKey = text(first.ski);
      void app.store.transaction(
        {
          sql: "SELECT MAX(CAST(SortOrder AS INTEGER)) AS maxSort FROM ordre_ski WHERE orderid = ? AND (deleted IS NULL OR deleted != '1')",
          params: [app.order.orderId],
        },
        'SKIMaxSortOrder',
      );
    });
    app.store.register('SKIMaxSortOrder', (rs) => {
      const formKey = CHOSEN.of(app).formKey;
      if (formKey === null) return;
      const max = rs.rows[0]?.maxSort;
      writeSkiField(byId(app.doc, 'skiGrid'), 'sortOrder', String(nextSortOrder(typeof max === 'number' ? max : null, formKey)));
    });
    app.store.register('editSKI', (rs) => getEditSkiValues(app, rs.rows[0]));
    byId(app.doc, 'addSkiTemplate').addEventListener('click', () => {
      if (!app.order?.loaded) return;
      openPopup(app, false);
      titles(app).selectedIndex = 0;
    });
    titles(app).addEventListener('change', () => {
      if (promptChosen(app)) {
        commonI18init(app, 'selectSKITemplateValid');
        return;
      }
      void app.store.transaction(select('skiTemplate', ['id', 'formTitle', 'template', 'ski'], { formTitle: titles(app).value }), 'skiTemplateFileName');
    });
    byId(app.doc, 'saveSkiBtn').addEventListener('click', () => {
      if (app.order) saveSkiTemplate(app);
    });
    byId(app.doc, 'saveEditSkiValues').addEventListener('click', () => {
      if (app.order) void updateSkiValues(app);
    });
    byId(app.doc, 'skiPopupClose').addEventListener('click', () => closeSkiPopup(app));
    // each showing of the edit screen makes the add mode's Save visible again
    app.screens.onBeforeShow('editpage', () => {
      byId(app.doc, 'saveSkiBtn').hidden = false;
    });
    app.screens.onLeave('editpage', () => closeSkiPopup(app));
  },
};
