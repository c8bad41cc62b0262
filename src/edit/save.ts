// Saving the edit screen: every section's rows of the order deleted and written again, with the
// order's estimates, as ONE transaction, so a save is wholly done or not at all. The normal form
// tells the technician and returns to the order list; the quiet form stays on the screen. Only a
// screen that was read whole is ever saved.
import { StateSlot, type App } from '../context';
import { infoLine } from '../diag/log';
import type { MessageKey } from '../locales/i18n';
import { dropDraft, hasDraft, keepDraft } from './draft';
import { commonI18init } from '../shell/messages';
import type { Statement } from '../store/statements';
import { errorText } from '../platform/errors';
import type { Outcome } from '../store/store';
import { stillCurrent } from '../shell/late';
import { dataStillThere, tellDataRemoved } from '../shell/storage-kept';
import type { EditSection, SaveContext } from './section';
import { orderSession } from './session';
import type { OrderSession } from '../types';

/**
 * A section that will not let a save drop what it holds (a row a rule left incomplete) throws
 * this, with the text that tells the technician which row to fill; nothing of the save is written.
 */
export class SaveRefusal extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** A save's outcome; a refusal carries the text that names what must be filled first. */
export type SaveOutcome = Outcome | { ok: false; error: string; refusal: string };

/** Tells the technician why a save did not happen: the refusal's own text, else that it failed. */
export function tellSaveFailure(app: App, outcome: SaveOutcome): void {
  if ('refusal' in outcome) void app.ui.alert(outcome.refusal);
  else commonI18init(app, 'saveFailed');
}

/** The earliest moment after a tap at which the normal save tells its result. */
export const SAVE_NOTICE_MS = 1500;

/** The statements of one save, in order: every section's deletes, then every section's rows. */
export function saveStatements(app: App, sections: readonly EditSection[], session: OrderSession): Statement[] {
  const ctx: SaveContext = { nr: session.orderId, now: app.platform.clock.now(), session };
  const parts = sections.flatMap((s) => {
    if (!s.save) return [];
    try {
      return [s.save(app, ctx)];
    } catch (e) {
      // the section is named; the save that it stops logs its own line too
      if (s.saveStep && !(e instanceof SaveRefusal)) app.logger.createLogFile('Issues on ' + s.saveStep + '() : ' + errorText(e));
      throw e;
    }
  });
  return [...parts.flatMap((p) => p.deletes), ...parts.flatMap((p) => p.inserts)];
}

/** Why the screen may not be saved now: it is still being read, or a read failed. Null when whole. */
export function notWhole(s: OrderSession): MessageKey | null {
  if (s.unreadable) return 'orderNotReadable';
  return s.loaded ? null : 'saveNotReady';
}

export interface Saver {
  /**
   * The rewrite as one unit, after `also` (a step's own statements that stand or fall with it).
   * `submitting` marks the first step of a submission, which reads after it.
   */
  deleteAndInsertValues(submitting: boolean, also?: readonly Statement[]): Promise<SaveOutcome>;
  /** The save of the button and the back key, or the quiet one (with `also`) when the session asks for it. */
  saveToLocalDatabase(also?: readonly Statement[]): Promise<SaveOutcome>;
}

export function createSaver(app: App, sections: readonly EditSection[]): Saver {
  const deleteAndInsertValues = async (_submitting: boolean, also: readonly Statement[] = []): Promise<SaveOutcome> => {
    const session = orderSession(app);
    const refusal = notWhole(session);
    if (refusal) {
      app.logger.createLogFile('Issues on deleteAndInsertValues() : the screen is not whole (' + refusal + ')');
      return { ok: false, error: app.i18n.t(refusal) };
    }
    const edits = session.edits;
    let statements: Statement[];
    try {
      statements = [...also, ...saveStatements(app, sections, session)];
    } catch (e) {
      if (e instanceof SaveRefusal) {
        app.logger.createLogFile('Issues on deleteAndInsertValues() : refused, ' + e.text);
        return { ok: false, error: e.text, refusal: e.text };
      }
      // a section that cannot collect its rows must not let a partial save through
      const error = errorText(e);
      app.logger.createLogFile('Issues on deleteAndInsertValues() : ' + error);
      return { ok: false, error };
    }
    const outcome = await app.store.unit(statements);
    // a browser that may clear the storage gets a copy at the office of every save
    if (outcome.ok) app.actions.run('backupAfterSave');
    if (!outcome.ok) {
      app.logger.createLogFile('Issues on deleteAndInsertValues() : ' + outcome.error);
    } else if (session.edits === edits) {
      // what the screen holds is in the store now; an older draft would only undo it
      session.dirty = false;
      dropDraft(app, session.orderId);
    } else if (stillCurrent(app, session) && hasDraft(app, session.orderId)) {
      // typed while the save ran: the kept draft must hold that too, not what the store has now
      keepDraft(app, sections);
    }
    return outcome;
  };

  const saveToLocalDatabase = async (also: readonly Statement[] = []): Promise<SaveOutcome> => {
    const session = orderSession(app);
    // the flag asks for this one save only, also when it is refused
    const quiet = session.checkFileUploadSuccess;
    session.checkFileUploadSuccess = false;
    if (session.saving) return { ok: false, error: 'a save is running' };
    if (quiet) {
      const done = await deleteAndInsertValues(false, also);
      // the screen goes on as it is; the technician hears that the store behind it is gone
      if (done.ok) void stillThere(app, session);
      return done;
    }

    const refusal = notWhole(session);
    if (refusal) {
      commonI18init(app, refusal);
      return { ok: false, error: app.i18n.t(refusal) };
    }
    session.saving = true;
    app.ui.showLoader(app.i18n.t('saveToDB'), '', SAVE_NOTICE_MS);
    const noticeDue = new Promise<void>((r) => app.platform.clock.setTimeout(r, SAVE_NOTICE_MS));
    const [outcome] = await Promise.all([deleteAndInsertValues(false), noticeDue]);
    const kept = outcome.ok && (await stillThere(app, session));
    session.saving = false;
    app.ui.hideLoader();
    if (!outcome.ok) {
      // what was typed stays on the screen for another try
      tellSaveFailure(app, outcome);
      return outcome;
    }
    if (!kept) return { ok: false, error: REMOVED };
    if (stillCurrent(app, session)) {
      void app.ui.alert(app.i18n.t('saveDatas'));
      app.storeObject.orderNumber = '';
      app.screens.show('viewpage');
    }
    return outcome;
  };

  return SAVER.put(app, { deleteAndInsertValues, saveToLocalDatabase }) as Saver;
}

const SAVER = new StateSlot<Saver | null>(() => null);

const REMOVED = 'the browser removed the app data';

/**
 * A commit counts only while the database's files are still there. When the browser removed them
 * the screen stays as it is, with what it holds, and the order can be sent at once.
 */
async function stillThere(app: App, session: OrderSession): Promise<boolean> {
  if (await dataStillThere(app)) return true;
  app.logger.createLogFile('Issues on deleteAndInsertValues() : ' + REMOVED);
  if (stillCurrent(app, session)) void tellDataRemoved(app, () => app.actions.run('submitOpenOrder'));
  return false;
}

/** The edit screen's save, for the steps that save quietly (adding an hours row, an SKI record). */
export function editSaver(app: App): Saver {
  const saver = SAVER.of(app);
  if (!saver) throw new Error('the edit screen is not registered');
  return saver;
}

/**
 * The quiet form: the screen stays as it is, nothing is shown; resolves to the outcome once
 * committed or refused. `also` goes into the same transaction, ahead of the screen's rows.
 */
export function saveQuietly(app: App, also: readonly Statement[] = []): Promise<SaveOutcome> {
  orderSession(app).checkFileUploadSuccess = true;
  return editSaver(app).saveToLocalDatabase(also);
}

/** The Save Locally button: a full save, not an hours-only one. */
export function saveTapped(app: App, saver: Saver): void {
  const session = orderSession(app);
  session.timeSheetStatus = false;
  session.checkFileUploadSuccess = false;
  void saver.saveToLocalDatabase();
  app.logger.createLogFile(infoLine(app.platform.clock, 'Saving the order in the local DB action ! \n'));
}
