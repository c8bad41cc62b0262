// Orders this device submitted whole that the office lists again: the list says when each was
// submitted, so the technician does not take it for new work and send it a second time.
import type { App } from '../context';
import { text } from '../net/json';
import { sql, tableRef } from '../store/sql';
import { insert, remove, type Statement } from '../store/statements';

/** How long a submission is remembered. */
export const SUBMITTED_DAYS = 30;
const DAY_MS = 86_400_000;

/** In the unit that removes an accepted order: when it was submitted, and the records past their time gone. */
export function submittedStatements(nr: string, at: number): Statement[] {
  return [
    remove('submitted_orders', { submittedAt: ['<', at - SUBMITTED_DAYS * DAY_MS] }),
    insert('submitted_orders', { nr, submittedAt: at }, 'INSERT OR REPLACE'),
  ];
}

/** dd.mm.yyyy on the device's own calendar. */
export function submittedDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

const SUBMITTED = tableRef('submitted_orders');

/** Marks the drawn items of orders submitted in the last days; a read that fails marks nothing. */
export async function markSubmittedAgain(app: App, listEl: HTMLElement): Promise<void> {
  const since = app.platform.clock.now() - SUBMITTED_DAYS * DAY_MS;
  const read = await app.store.rows(sql`SELECT ${SUBMITTED.nr} AS nr, ${SUBMITTED.submittedAt} AS at FROM ${SUBMITTED} WHERE ${SUBMITTED.submittedAt} >= ${since}`);
  if (!read.ok || !listEl.isConnected) return;
  const caption = app.i18n.t('submittedOn');
  for (const row of read.rows) {
    const nr = text(row.nr);
    const li = [...listEl.children].find((c) => c.id === nr);
    const open = li?.querySelector('.order-open');
    if (!open || open.querySelector('.submitted-again')) continue;
    const note = app.doc.createElement('p');
    note.className = 'submitted-again';
    note.textContent = caption + ' ' + submittedDate(Number(row.at));
    open.append(note);
  }
}
