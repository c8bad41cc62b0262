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
import { errorText, type Outcome } from '../store/store';
import { stillCurrent } from '../shell/late';
import type { EditSection, SaveContext } from './section';
import { orderSession } from './session';
import type { OrderSession } from '../types';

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
      if (s.saveStep) app.logger.createLogFile('Issues on ' + s.saveStep + '() : ' + errorText(e));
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
  deleteAndInsertValues(submitting: boolean, also?: readonly Statement[]): Promise<Outcome>;
  /** The save of the button and the back key, or the quiet one (with `also`) when the session asks for it. */
  saveToLocalDatabase(also?: readonly Statement[]): Promise<Outcome>;
}

export function createSaver(app: App, sections: readonly EditSection[]): Saver {
  const deleteAndInsertValues = async (_submitting: boolean, also: readonly Statement[] = []): Promise<Outcome> => {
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
      // a section that cannot collect its rows must not let a partial save through
      const error = errorText(e);
      app.logger.createLogFile('Issues on deleteAndInsertValues() : ' + error);
      return { ok: false, error };
    }
    const outcome = await app.store.unit(statements);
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

  const saveToLocalDatabase = async (also: readonly Statement[] = []): Promise<Outcome> => {
    const session = orderSession(app);
    // the flag asks for this one save only, also when it is refused
    const quiet = session.checkFileUploadSuccess;
    session.checkFileUploadSuccess = false;
    if (session.saving) return { ok: false, error: 'a save is running' };
    if (quiet) return deleteAndInsertValues(false, also);

    const refusal = notWhole(session);
    if (refusal) {
      commonI18init(app, refusal);
      return { ok: false, error: app.i18n.t(refusal) };
    }
    session.saving = true;
    app.ui.showLoader(app.i18n.t('saveToDB'), '', SAVE_NOTICE_MS);
    const noticeDue = new Promise<void>((r) => app.platform.clock.setTimeout(r, SAVE_NOTICE_MS));
    const [outcome] = await Promise.all([deleteAndInsertValues(false), noticeDue]);
    session.saving = false;
    app.ui.hideLoader();
    if (!outcome.ok) {
      // what was typed stays on the screen for another try
      commonI18init(app, 'saveFailed');
      return outcome;
    }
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
export function saveQuietly(app: App, also: readonly Statement[] = []): Promise<Outcome> {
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
