// What the device keeps of submissions whose outcome the database does not show: an acceptance whose
// clean-up could not be written yet (`tidy`), and a submission whose answer was never handled because
// the app ended while the office answered (`unknown`). They live in the key-value store, beside the
// database, since the first exists precisely when the database refused a write.
import type { App } from '../context';
import { isRecord, readJson } from '../net/json';
import type { SubmissionKind } from './submissions';

export interface KeptOutcome {
  state: 'tidy' | 'unknown';
  orderId: string;
  /** The submission's upload group. */
  group: string;
  /** What the clean-up does; '' where it is not known (an answer never handled). */
  kind: SubmissionKind | '';
  /** When the submission was made. */
  at: number;
}

export const OUTCOMES_KEY = 'submissionOutcomes';

function outcomeOf(v: unknown): KeptOutcome | null {
  if (!isRecord(v)) return null;
  const { state, orderId, group, kind, at } = v;
  if ((state !== 'tidy' && state !== 'unknown') || typeof orderId !== 'string' || orderId === '' || typeof group !== 'string') return null;
  if (kind !== 'full' && kind !== 'timesheet' && kind !== '') return null;
  // a clean-up must know what it does
  if (state === 'tidy' && kind === '') return null;
  return { state, orderId, group, kind, at: typeof at === 'number' && Number.isFinite(at) ? at : 0 };
}

/** The kept outcomes; an entry that cannot be read is left out. */
export function keptOutcomes(app: App): KeptOutcome[] {
  const list = readJson(app.platform.kv.getItem(OUTCOMES_KEY) ?? '[]');
  return Array.isArray(list) ? list.map(outcomeOf).filter((o): o is KeptOutcome => o !== null) : [];
}

function store(app: App, list: KeptOutcome[]): boolean {
  try {
    if (list.length === 0) app.platform.kv.removeItem(OUTCOMES_KEY);
    else app.platform.kv.setItem(OUTCOMES_KEY, JSON.stringify(list));
    return true;
  } catch (e) {
    app.platform.console('submission outcomes not kept: ' + String(e));
    return false;
  }
}

/** Keeps one outcome in place of any other of the same state and group; false when it could not be written. */
export function keepOutcome(app: App, o: KeptOutcome): boolean {
  return store(app, [...keptOutcomes(app).filter((k) => k.state !== o.state || k.group !== o.group), o]);
}

export function dropOutcomes(app: App, drop: (o: KeptOutcome) => boolean): void {
  const list = keptOutcomes(app);
  const kept = list.filter((o) => !drop(o));
  if (kept.length !== list.length) store(app, kept);
}

/** The office has accepted a submission of this order that the device has not finished tidying away. */
export function tidyPending(app: App, orderId: string): boolean {
  return keptOutcomes(app).some((o) => o.state === 'tidy' && o.orderId === orderId);
}
