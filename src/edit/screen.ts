// The edit screen of one order: the show sequence, the fixed chain of reads that fills every
// section, and the footer. The sections are listed here, in one place.
import type { App } from '../context';
import { callEditLanguage } from '../shell/language';
import { select } from '../store/statements';
import type { ResultSet } from '../store/store';
import type { Tag } from '../store/tags';
import { expenses } from './expenses';
import { gas, gasTable } from './gas';
import { header, setHoursCaption } from './header';
import { hours } from './hours';
import { hoursRules } from './hours-rules';
import { editPageOrientationChange, imageSize } from './layout';
import { lines } from './lines';
import { reasons } from './reasons';
import { byId } from './rows';
import { s40 } from './s40';
import { dropDraft, keepDraft, offerDraft } from './draft';
import { createSaver, saveTapped, type Saver } from './save';
import type { ChainStep, EditSection } from './section';
import { closeOrderSession, openOrderSession, orderSession, type OrderSession } from './session';
import { signature, signaturePad } from './signature';
import { skiBarcode } from '../ski/barcode';
import { submission } from '../sync/parts';
import { unsentMark } from '../session/unsent';
import { skiPopup } from '../ski/popup';
import { skiSection } from '../ski/table';
import { screenDate } from './stamps';

/** The expenses read of ordinary orders: its rows are not used, it only hands on to the report. */
const expenseRead: EditSection = {
  steps: {
    expense: {
      read: (_app, s) => (s.isS40 ? null : select('expenses', '*', { nr: s.orderId })),
      fill: () => undefined,
    },
  },
};

/** Every section; a save writes them in this order (report and signature before the rows). */
export const SECTIONS: readonly EditSection[] = [
  header, signature, lines, gas, hours, hoursRules, expenses, s40, reasons, skiSection, skiPopup, skiBarcode, expenseRead, submission,
  unsentMark,
];

/** The reads that fill the screen, strictly one after another. */
export const CHAIN: readonly Tag[] = [
  'gas_type', 'order', 'ski', 'reason', 'productdescription', 'display_gas_used', 'cost', 'skiTemplate', 'expense', 'sign',
  's40details',
];

/** The indicator stays up this long after the last section is filled. */
const LAST_FILL_MS = 200;

function stepOf(tag: Tag): ChainStep {
  for (const section of SECTIONS) {
    const step = section.steps?.[tag];
    if (step) return step;
  }
  throw new Error(`no section reads "${tag}"`);
}

function showError(app: App, e: unknown): void {
  app.ui.hideLoader();
  void app.ui.alert('Some error has occured -> ' + (e instanceof Error ? e.message : String(e)));
}

/** Issues the next read of the chain that this order makes, from position `from`. */
function issueFrom(app: App, s: OrderSession, from: number): void {
  for (let i = from; i < CHAIN.length; i++) {
    const tag = CHAIN[i] as Tag;
    const statement = stepOf(tag).read(app, s);
    if (!statement) continue;
    s.awaiting = tag;
    void app.store.transaction(statement, tag).then((o) => {
      // a read that fails ends the chain: the technician is told instead of waiting forever
      if (!o.ok && app.order === s && s.awaiting === tag) {
        s.awaiting = null;
        app.ui.hideLoader();
        void app.ui.alert(app.i18n.t('storageUnavailable'));
      }
    });
    return;
  }
  s.awaiting = null;
  app.platform.clock.setTimeout(() => {
    if (app.order !== s) return;
    s.loaded = true;
    app.ui.hideLoader();
    void offerDraft(app, s, SECTIONS);
  }, LAST_FILL_MS);
}

function onChainRows(app: App, tag: Tag, rs: ResultSet): void {
  const s = app.order;
  // rows of an order no longer shown, or of a read this showing did not issue, are dropped
  if (!s || s.closed || s.awaiting !== tag) return;
  try {
    stepOf(tag).fill(app, s, rs);
  } catch (e) {
    s.awaiting = null;
    showError(app, e);
    return;
  }
  issueFrom(app, s, CHAIN.indexOf(tag) + 1);
}

/** Resets the screen and starts the chain; the language loads beside it. */
export function loadEditDetails(app: App, s: OrderSession): void {
  const doc = app.doc;
  editPageOrientationChange(app);
  issueFrom(app, s, 0);
  callEditLanguage(app);
  setHoursCaption(app);
  byId(doc, 's40TableDiv').hidden = true;
  byId(doc, 'skiTableDiv').hidden = true;
  byId(doc, 'mFooter').hidden = false;
  byId<HTMLInputElement>(doc, 'estimated_startdate').value = screenDate(app.platform.clock.now());
  gasTable(app).clear();
}

/** Each showing of the screen: a new order session has been opened for the order in storeObject. */
export function showEditPage(app: App): void {
  try {
    const s = orderSession(app);
    loadEditDetails(app, s);
    app.flags.disableBackButton = false;
    s.checkTimeSyncButtonClicked = false;
    s.timeSheetStatus = false;
  } catch (e) {
    showError(app, e);
  }
}

export function registerEditScreen(app: App): Saver {
  const saver = createSaver(app, SECTIONS);
  for (const tag of CHAIN) app.store.register(tag, (rs) => onChainRows(app, tag, rs));
  app.actions.register('saveLocally', () => {
    if (!app.order) return;
    app.order.checkFileUploadSuccess = false;
    void saver.saveToLocalDatabase();
  });
  return saver;
}

/** The branch offices and the firm's web address, from the settings. */
function fillOffices(app: App): void {
  for (const link of app.doc.querySelectorAll<HTMLAnchorElement>('#offices .office-tel')) {
    const phone = app.config.OFFICE_PHONES[Number(link.dataset.office)] ?? '';
    link.textContent = phone;
    link.href = 'tel:' + phone.replace(/\s+/g, '');
  }
  const web = byId<HTMLAnchorElement>(app.doc, 'officeWeb');
  web.textContent = app.config.WEB_ADDRESS;
  web.href = app.config.WEB_ADDRESS;
}

/** Changes after the screen was filled are what a draft keeps. */
function markDirty(app: App): void {
  if (app.order?.loaded) app.order.dirty = true;
}

/** The screen's controls and events, wired once. */
export function wireEditScreen(app: App, saver: Saver): void {
  const { doc, screens } = app;
  fillOffices(app);
  for (const section of SECTIONS) section.wire?.(app);
  // each showing is a new order session; leaving the screen drops it, and any draft with it
  screens.onBeforeShow('editpage', () => void openOrderSession(app));
  screens.onLeave('editpage', () => {
    if (app.order) dropDraft(app, app.order.orderId);
    closeOrderSession(app);
    byId(doc, 'expensePopup').hidden = true;
  });
  screens.onAfterShow('editpage', () => showEditPage(app));
  for (const area of [byId(doc, 'editContent'), byId(doc, 'expensePopup')]) {
    for (const type of ['input', 'change']) area.addEventListener(type, () => markDirty(app));
    area.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.closest?.('button')) markDirty(app);
    });
  }
  signaturePad(app).onStroke(() => markDirty(app));
  app.platform.app.onHide(() => keepDraft(app, SECTIONS));
  app.platform.display.onOrientationChange((o) => {
    if (app.screens.showing === 'editpage') imageSize(app, o);
  });
  byId(app.doc, 'saveLocalBtn').addEventListener('click', () => {
    if (app.order) saveTapped(app, saver);
  });
}
