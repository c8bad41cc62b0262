// The edit screen of one order: the show sequence, the fixed chain of reads that fills every
// section, and the footer. Its sections are listed where the screens are composed
// (src/edit-sections.ts), since some come from the SKI and submission features.
import type { App } from '../context';
import { callEditLanguage } from '../shell/language';
import { errorText } from '../platform/errors';
import type { Statement } from '../store/statements';
import type { Tag } from '../store/tags';
import { wireAmounts } from './amounts';
import { setHoursCaption } from './header';
import { editPageOrientationChange, imageSize } from './layout';
import { byId } from './rows';
import { keepDraft, offerDraft } from './draft';
import { createSaver, saveTapped, type Saver } from './save';
import type { ChainStep, EditSection } from './section';
import { closeOrderSession, openOrderSession } from './session';
import type { OrderSession } from '../types';
import { later, orderClaim, stillCurrent } from '../shell/late';
import { closeEditPopups, popupTakesBack, registerEditPopup } from './popups';
import { closeAllPickers, closeTopPicker, openPickers } from './pickers';
import { closeFileChooser, fileChooserBack, isFileChooserOpen } from '../files/file-chooser';
import { signaturePad } from './signature';
import { screenDate } from './stamps';

/** The screen's sections, in the order a save writes them; given once, at registration. */
export type Sections = readonly EditSection[];

/** The screen as registered: its sections and the save over them. */
export interface EditScreen {
  sections: Sections;
  saver: Saver;
}

/** The reads that fill the screen, strictly one after another. */
export const CHAIN: readonly Tag[] = [
  'gas_type', 'order', 'ski', 'reason', 'productdescription', 'display_gas_used', 'cost', 'skiTemplate', 'expense', 'sign',
  's40details',
];

/** About as many rows as a slow phone fills in one task without keeping a tap waiting. */
export const ROWS_PER_TASK = 100;

/** The indicator stays up this long after the last section is filled. */
const LAST_FILL_MS = 200;

function stepOf(sections: Sections, tag: Tag): ChainStep {
  for (const section of sections) {
    const step = section.steps?.[tag];
    if (step) return step;
  }
  throw new Error(`no section reads "${tag}"`);
}

/** A read or fill of the chain failed: the screen is not whole, so it is never saved; the technician is told. */
function chainFailed(app: App, s: OrderSession, message: string): void {
  s.awaiting = null;
  s.unreadable = true;
  showFilled(app);
  app.ui.hideLoader();
  void app.ui.alert(message);
}

function errorMessage(e: unknown): string {
  return 'Some error has occured -> ' + errorText(e);
}

// While the chain fills, the content is neither laid out nor painted: the browser would otherwise
// lay out the half-filled screen after every trip. The indicator covers it meanwhile.
const FILLING = 'filling';

function showFilled(app: App): void {
  byId(app.doc, 'editContent').classList.remove(FILLING);
}

/**
 * Issues the chain's next reads that this order makes, from position `from`: every read up to and
 * including the next one whose fill the later reads depend on, in one trip. Their rows fill the
 * sections in the chain's order.
 */
function issueFrom(app: App, sections: Sections, s: OrderSession, from: number): void {
  const batch: { tag: Tag; step: ChainStep; statement: Statement }[] = [];
  let next = from;
  while (next < CHAIN.length) {
    const tag = CHAIN[next++] as Tag;
    const step = stepOf(sections, tag);
    const statement = step.read(app, s);
    if (statement) batch.push({ tag, step, statement });
    if (step.decides && batch.length > 0) break;
  }
  const first = batch[0];
  if (!first) {
    s.awaiting = null;
    showFilled(app);
    later(app, orderClaim(app, s), LAST_FILL_MS, () => {
      s.loaded = true;
      app.ui.hideLoader();
      void offerDraft(app, s, sections);
    });
    return;
  }
  s.awaiting = first.tag;
  void app.store.reads(batch.map((b) => ({ select: b.statement, tag: b.tag }))).then(async (o) => {
    // rows of an order no longer shown, or of reads this showing did not issue, are dropped
    if (!stillCurrent(app, s) || s.awaiting !== first.tag) return;
    // a read that fails ends the chain: the technician is told instead of waiting forever
    if (!o.ok) {
      chainFailed(app, s, app.i18n.t('orderNotReadable'));
      return;
    }
    let rowsInTask = 0;
    for (const [i, b] of batch.entries()) {
      const rs = o.results[i] ?? { rows: [], rowsAffected: 0 };
      // a heavy order's fills together are one long task on a slow phone: the later ones go to a
      // task of their own; the screen is still hidden meanwhile, and a showing left in between
      // fills no more
      if (rowsInTask > 0 && rowsInTask + rs.rows.length > ROWS_PER_TASK) {
        const before = s.awaiting;
        await app.platform.clock.nextTask();
        if (!stillCurrent(app, s) || s.awaiting !== before) return;
        rowsInTask = 0;
      }
      rowsInTask += rs.rows.length;
      s.awaiting = b.tag;
      try {
        b.step.fill(app, s, rs);
      } catch (e) {
        chainFailed(app, s, errorMessage(e));
        return;
      }
    }
    issueFrom(app, sections, s, next);
  });
}

/** Empties every section, then starts the chain; the language loads beside it. */
export function loadEditDetails(app: App, sections: Sections, s: OrderSession): void {
  const doc = app.doc;
  // nothing of the order shown before may stay, even where a read of this one fails (leaving the
  // screen emptied it already, so this is quick)
  for (const section of sections) section.reset?.(app);
  byId(doc, 'editContent').classList.add(FILLING);
  editPageOrientationChange(app);
  issueFrom(app, sections, s, 0);
  callEditLanguage(app);
  setHoursCaption(app);
  byId(doc, 's40TableDiv').hidden = true;
  byId(doc, 'skiTableDiv').hidden = true;
  byId(doc, 'mFooter').hidden = false;
  byId<HTMLInputElement>(doc, 'estimated_startdate').value = screenDate(app.platform.clock.now());
}

/** Each showing of the screen: a new order session has been opened for the order in storeObject. */
export function showEditPage(app: App, sections: Sections): void {
  const s = app.order;
  try {
    if (!s) throw new Error('no order is open');
    loadEditDetails(app, sections, s);
    app.flags.disableBackButton = false;
    s.checkTimeSyncButtonClicked = false;
    s.timeSheetStatus = false;
  } catch (e) {
    if (s) s.unreadable = true;
    app.ui.hideLoader();
    void app.ui.alert(errorMessage(e));
  }
}

function leaveToList(app: App): void {
  app.storeObject.orderNumber = '';
  app.screens.show('viewpage');
}

/** The back key on the edit screen: an open popup takes it first; then the question whether to save. */
export function editBackKey(app: App, saver: Saver): void {
  if (popupTakesBack(app)) return;
  const s = app.order;
  // a screen that could not be read has nothing that could be saved: no question to ask
  if (!s || s.unreadable) {
    leaveToList(app);
    return;
  }
  // its No leaves without saving: the back key over it only closes the question
  void app.ui.ask(app.i18n.t('saveMsg')).then((save) => {
    if (save === null || !stillCurrent(app, s)) return;
    if (!save) {
      leaveToList(app);
      return;
    }
    s.checkFileUploadSuccess = false;
    void saver.saveToLocalDatabase();
  });
}

export function registerEditScreen(app: App, sections: Sections): EditScreen {
  const saver = createSaver(app, sections);
  app.actions.register('editBackKey', () => editBackKey(app, saver));
  return { sections, saver };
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
  const s = app.order;
  if (!s?.loaded) return;
  s.dirty = true;
  s.edits++;
}

/** The screen's controls and events, wired once. */
export function wireEditScreen(app: App, { sections, saver }: EditScreen): void {
  const { doc, screens } = app;
  fillOffices(app);
  wireAmounts(app);
  for (const section of sections) section.wire?.(app);
  registerEditPopup(app, 'picker', {
    isOpen: () => openPickers(doc) > 0,
    back: () => closeTopPicker(doc),
    close: () => closeAllPickers(doc),
  });
  registerEditPopup(app, 'fileChooser', {
    isOpen: () => isFileChooserOpen(app),
    back: () => fileChooserBack(app),
    close: () => closeFileChooser(app),
  });
  // each showing is a new order session, and no popup of the one before stays; leaving the
  // screen drops the session and keeps what it held unsaved as the draft
  screens.onBeforeShow('editpage', () => {
    closeEditPopups(app);
    openOrderSession(app);
  });
  screens.onLeave('editpage', () => {
    // what is typed and not saved (the back key's No, a draft question closed unanswered) waits
    // for the next opening; a save already dropped the draft it made obsolete
    keepDraft(app, sections);
    closeEditPopups(app);
    closeOrderSession(app);
    // the order left goes off the screen now, not at the next opening, which a technician waits for
    for (const section of sections) section.reset?.(app);
  });
  screens.onAfterShow('editpage', () => showEditPage(app, sections));
  // counted as the event goes down, before the control's own handler: a save that tap starts
  // already holds the change
  // what is typed in the SKI popup, its F-gas record too, is kept in the draft like the screen's own controls
  for (const area of [byId(doc, 'editContent'), byId(doc, 'expensePopup'), byId(doc, 'skitemplatepopup')]) {
    for (const type of ['input', 'change']) area.addEventListener(type, () => markDirty(app), true);
    area.addEventListener(
      'click',
      (ev) => {
        if ((ev.target as Element | null)?.closest?.('button')) markDirty(app);
      },
      true,
    );
  }
  signaturePad(app).onStroke(() => markDirty(app));
  app.platform.app.onHide(() => keepDraft(app, sections));
  app.platform.display.onOrientationChange((o) => {
    if (app.screens.showing === 'editpage') imageSize(app, o);
  });
  byId(app.doc, 'saveLocalBtn').addEventListener('click', () => {
    if (app.order) saveTapped(app, saver);
  });
}
