// Orders the office no longer lists for the technician they are filed under. One that still holds
// work the office does not have stays on the device, marked, until it is sent or the technician
// removes it; one that holds nothing unsent goes. Every removal is logged with its order number.
import type { App } from '../context';
import { runBackup } from '../backup/job';
import { infoLine } from '../diag/log';
import { dropDraft, hasDraft } from '../edit/draft';
import { text } from '../net/json';
import { deleteOrderStatements } from '../store/order-rows';
import { sql, tableRef } from '../store/sql';
import { insert, select, type Statement } from '../store/statements';

const CHANGES = tableRef('order_changes');
const SKI = tableRef('ordre_ski');
const QUEUE = tableRef('upload_queue');

/**
 * Of these orders, those holding work the office does not have: an unsent mark, an SKI record made,
 * edited, deleted or scanned on the device, files still owed, a draft. Null when the store cannot tell.
 */
export async function holdingUnsentWork(app: App, nrs: readonly string[]): Promise<Set<string> | null> {
  if (nrs.length === 0) return new Set();
  const read = await app.store.rows(sql`SELECT ${CHANGES.nr} AS nr FROM ${CHANGES} WHERE ${CHANGES.nr} IN (${nrs})
    UNION SELECT ${SKI.orderid} FROM ${SKI} WHERE ${SKI.orderid} IN (${nrs})
      AND (${SKI.offline} IN (${[1, '1']}) OR ${SKI.deleted} = ${'1'} OR ${SKI.bar_code} != ${''})
    UNION SELECT ${QUEUE.orderNo} FROM ${QUEUE} WHERE ${QUEUE.orderNo} IN (${nrs}) AND ${QUEUE.state} != ${'sent'}`);
  if (!read.ok) return null;
  const held = new Set(read.rows.map((r) => text(r.nr)));
  for (const nr of nrs) if (hasDraft(app, nr)) held.add(nr);
  return held;
}

/**
 * The download's statements for an order the office stopped listing: kept and marked while it holds
 * unsent work or is on the screen, else removed.
 */
export function vanishedStatements(app: App, nr: string, keep: 'unsent' | 'open' | null): Statement[] {
  if (keep) {
    const why = keep === 'unsent' ? 'it holds unsent work' : 'it is open on the screen';
    app.logger.createLogFile(infoLine(app.platform.clock, `Order ${nr} is no longer listed by the office: kept, ${why} \n`));
    return [insert('withdrawn_orders', { nr, userid: app.storeObject.userId, withdrawnAt: app.platform.clock.now() }, 'INSERT OR IGNORE')];
  }
  app.logger.createLogFile(infoLine(app.platform.clock, `Order ${nr} is no longer listed by the office: removed from the device \n`));
  return deleteOrderStatements(nr);
}

/** The withdrawn orders on the device, by number. */
export async function withdrawnOrders(app: App): Promise<Set<string>> {
  const read = await app.store.rows(select('withdrawn_orders', ['nr'], {}));
  return new Set(read.ok ? read.rows.map((r) => text(r.nr)) : []);
}

/** A withdrawn order's note in the order list, with its Remove button; null for any other order. */
export function withdrawnNote(app: App, nr: string, withdrawn: ReadonlySet<string>): HTMLElement | null {
  if (!withdrawn.has(nr)) return null;
  const doc = app.doc;
  const note = doc.createElement('div');
  note.className = 'withdrawn-note';
  const line = doc.createElement('span');
  line.textContent = app.i18n.t('orderWithdrawn');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'withdrawn-remove';
  button.dataset.remove = nr;
  button.textContent = app.i18n.t('removeWithdrawn');
  // read out of the list, the button says which order it removes
  button.setAttribute('aria-label', app.i18n.t('removeWithdrawn') + ' ' + nr);
  note.append(line, ' ', button);
  return note;
}

/**
 * The technician's Remove of a withdrawn order: asked first; the order's rows go into a backup
 * that reached the office before they are deleted, so work the office never had is not lost with them.
 * Resolves true when the order was removed.
 */
export async function removeWithdrawn(app: App, nr: string): Promise<boolean> {
  if (!(await app.ui.confirm(app.i18n.t('removeWithdrawnAsk').replace('{nr}', nr)))) return false;
  const turn = app.ui.showLoader(app.i18n.t('removeWithdrawnBackup'));
  const backup = await runBackup(app);
  // the job tells a stored backup by its time; every other message is a backup that did not arrive
  if (!/^backup \d{4}-\d\d-\d\dT/.test(backup)) {
    app.ui.hideLoader(turn);
    app.logger.createLogFile(`Withdrawn order ${nr} kept: no backup before its removal (${backup})`);
    await app.ui.alert(app.i18n.t('removeWithdrawnNoBackup'));
    return false;
  }
  // the unsent mark is part of the order's rows; the files owed stay with the queue and are still sent
  const removed = await app.store.unit(deleteOrderStatements(nr));
  app.ui.hideLoader(turn);
  if (!removed.ok) {
    app.logger.createLogFile(`Issues on removeWithdrawn() : order ${nr} could not be removed : ${removed.error}`);
    await app.ui.alert(app.i18n.t('storageUnavailable'));
    return false;
  }
  dropDraft(app, nr);
  app.logger.createLogFile(infoLine(app.platform.clock, `Order ${nr} removed by the technician after the office withdrew it (${backup}) \n`));
  return true;
}
