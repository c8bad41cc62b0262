// Saving the edit screen: every section's rows of the order deleted and written again, with the
// order's estimates, as ONE transaction, so a save is wholly done or not at all. The normal form
// tells the technician and returns to the order list; the quiet form stays on the screen.
import { StateSlot, type App } from '../context';
import { infoLine } from '../diag/log';
import { dropDraft } from './draft';
import { commonI18init } from '../shell/messages';
import type { Statement } from '../store/statements';
import type { Outcome } from '../store/store';
import type { EditSection, SaveContext } from './section';
import { orderSession, type OrderSession } from './session';

/** The earliest moment after a tap at which the normal save tells its result. */
export const SAVE_NOTICE_MS = 1500;

/** The statements of one save, in order: every section's deletes, then every section's rows. */
export function saveStatements(app: App, sections: readonly EditSection[], session: OrderSession): Statement[] {
  const ctx: SaveContext = { nr: session.orderId, now: app.platform.clock.now(), session };
  const parts = sections.flatMap((s) => (s.save ? [s.save(app, ctx)] : []));
  return [...parts.flatMap((p) => p.deletes), ...parts.flatMap((p) => p.inserts)];
}

export interface Saver {
  /** The rewrite as one unit. `submitting` marks the first step of a submission, which reads after it. */
  deleteAndInsertValues(submitting: boolean): Promise<Outcome>;
  /** The save of the button and the back key, or the quiet one when the session asks for it. */
  saveToLocalDatabase(): Promise<Outcome>;
}

export function createSaver(app: App, sections: readonly EditSection[]): Saver {
  const deleteAndInsertValues = async (_submitting: boolean): Promise<Outcome> => {
    const session = orderSession(app);
    let statements: Statement[];
    try {
      statements = saveStatements(app, sections, session);
    } catch (e) {
      // a section that cannot collect its rows must not let a partial save through
      const error = e instanceof Error ? e.message : String(e);
      app.logger.createLogFile('Issues on deleteAndInsertValues() : ' + error);
      return { ok: false, error };
    }
    const outcome = await app.store.unit(statements);
    if (!outcome.ok) {
      app.logger.createLogFile('Issues on deleteAndInsertValues() : ' + outcome.error);
    } else {
      // what the screen held is in the store now
      session.dirty = false;
      dropDraft(app, session.orderId);
    }
    return outcome;
  };

  const saveToLocalDatabase = async (): Promise<Outcome> => {
    const session = orderSession(app);
    if (session.saving) return { ok: false, error: 'a save is running' };
    const quiet = session.checkFileUploadSuccess;
    session.checkFileUploadSuccess = false;
    if (quiet) return deleteAndInsertValues(false);

    session.saving = true;
    app.ui.showLoader(app.i18n.t('saveToDB'));
    const noticeDue = new Promise<void>((r) => app.platform.clock.setTimeout(r, SAVE_NOTICE_MS));
    const [outcome] = await Promise.all([deleteAndInsertValues(false), noticeDue]);
    session.saving = false;
    app.ui.hideLoader();
    if (!outcome.ok) {
      // what was typed stays on the screen for another try
      commonI18init(app, 'saveFailed');
      return outcome;
    }
    if (app.order === session) {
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

/** The quiet form: the screen stays as it is, nothing is shown; resolves to the outcome. */
export function saveQuietly(app: App): Promise<Outcome> {
  orderSession(app).checkFileUploadSuccess = true;
  return editSaver(app).saveToLocalDatabase();
}

/** The Save Locally button: a full save, not an hours-only one. */
export function saveTapped(app: App, saver: Saver): void {
  const session = orderSession(app);
  session.timeSheetStatus = false;
  session.checkFileUploadSuccess = false;
  void saver.saveToLocalDatabase();
  app.logger.createLogFile(infoLine(app.platform.clock, 'Saving the order in the local DB action ! \n'));
}
