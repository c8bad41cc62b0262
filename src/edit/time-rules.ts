// The working-time rules of the hours table: pure verdicts over the edited row and the stored rows.
import type { MessageKey } from '../locales/i18n';
import { text } from '../net/json';
import { isAfterToday } from './pickers';
import type { Where } from '../store/statements';
import type { Column } from '../store/tables';
import type { Tag } from '../store/tags';

/** Texts of the edited screen row as they stand when the rule runs. */
export interface EditedRow {
  /** "dd.mm.yyyy" */
  readonly date: string;
  /** "HH:MM" */
  readonly start: string;
  /** "HH:MM" */
  readonly end: string;
  /** The local id read when the screen was last filled; empty for rows made since. */
  readonly hourRowId: string;
  readonly costId: string;
}

export const STORED_COLUMNS = ['id', 'costId', 'date', 'starttime', 'endtime', 'deleted'] as const satisfies readonly Column<'costs'>[];

/** A row as the rules' read returns it; optional so a store's row fits as it comes. */
export type StoredRow = { readonly [C in (typeof STORED_COLUMNS)[number]]?: unknown };

export type RowInput = 'date' | 'start' | 'end';

export const RULE_MESSAGES = ['datetimeExist', 'endTimeValidation', 'startendTimeExist', 'futureDateValidation'] as const satisfies readonly MessageKey[];
export type RuleMessage = (typeof RULE_MESSAGES)[number];
export const WARNING_MESSAGE = 'workingHoursValidation' satisfies MessageKey;

export type Verdict =
  | { readonly ok: true }
  | { readonly ok: false; readonly message: RuleMessage; readonly empty: readonly RowInput[] };

export interface EndVerdict {
  /** What the end input must hold: midnight is written "24:00". */
  readonly end: string;
  /** Show `workingHoursValidation` before the verdict's message; it empties nothing. */
  readonly warning: boolean;
  readonly verdict: Verdict;
}

const OK: Verdict = { ok: true };
const fault = (message: RuleMessage, ...empty: RowInput[]): Verdict => ({ ok: false, message, empty });

export interface RuleRead {
  readonly tag: Tag;
  readonly columns: readonly Column<'costs'>[];
  readonly where: Where<'costs'>;
}

// No order number in the filter: a stretch on another order of the same day is still the same
// technician's time. Deleted rows and the row itself are left out by `otherRows`, not the read.
function read(tag: Tag, row: EditedRow, userId: string): RuleRead {
  return { tag, columns: STORED_COLUMNS, where: { userId, date: row.date } };
}

export const startTimeRead = (row: EditedRow, userId: string): RuleRead => read('checkDateandTime', row, userId);
export const endTimeRead = (row: EditedRow, userId: string): RuleRead => read('checkEndTime', row, userId);

/** Null when the date alone decides (a future date): give the verdict no stored rows. */
export function dateRead(row: EditedRow, userId: string, nowMs: number): RuleRead | null {
  return restrictFutureDates(row.date, nowMs) ? null : read('checkStartandEndTime', row, userId);
}

/** "00:00" as an end means the midnight after the stretch, which must sort after every time. */
export const midnightEnd = (end: string): string => (end === '00:00' ? '24:00' : end);

/**
 * The stored rows the edited row is compared with. Its own stored copy is left out by `costId` as
 * well as by `hourRowId`: every save gives the copy a new local id while `hourRowId` keeps the old.
 */
export function otherRows(row: EditedRow, stored: readonly StoredRow[]): StoredRow[] {
  return stored.filter(
    (r) =>
      text(r.date) === row.date &&
      text(r.deleted) !== '1' &&
      !(row.hourRowId !== '' && text(r.id) === row.hourRowId) &&
      !(row.costId !== '' && text(r.costId) === row.costId),
  );
}

export interface Stretch {
  readonly start: string;
  readonly end: string;
}

export type Clause = 'a' | 'b' | 'c' | 'd' | 'e' | 'f';

// Text comparisons throughout; the clauses are kept as given, including the ones that can only
// hold for a stretch that ends before it starts.
const CLAUSES: Record<Clause, (S: string, E: string, s: string, e: string) => boolean> = {
  a: (S, E, s) => s > S && s < E,
  b: (S, E, s, e) => s < S && e > E && e < S,
  c: (S, E, s, e) => s < S && e < E && e > S,
  d: (S, E, s, e) => s > S && e > E && s < E,
  e: (S, E, s, e) => s > S && e < E && s > E,
  f: (S, _E, s, e) => S >= s && S <= e,
};

/** The clauses that hold between the edited stretch and another, in order. */
export function overlapClauses(edited: Stretch, other: Stretch): Clause[] {
  return (Object.keys(CLAUSES) as Clause[]).filter((c) => CLAUSES[c](edited.start, edited.end, other.start, other.end));
}

/** Clauses a to e, and with `boundary` also f. */
export function overlaps(edited: Stretch, other: Stretch, boundary: boolean): boolean {
  return overlapClauses(edited, other).some((c) => boundary || c !== 'f');
}

const stretchOf = (r: StoredRow): Stretch => ({ start: text(r.starttime), end: text(r.endtime) });

const DAY = 24 * 60;
const TIME = /^(\d{2}):(\d{2})$/;

function minutes(time: string): number | null {
  const m = TIME.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/**
 * The whole hours the given rows add up to, wrapped at a day (25 hours count as 1); null when a
 * row lacks a time, which makes the total void.
 */
export function calculateEndTime(rows: readonly StoredRow[]): number | null {
  let starts = 0;
  let ends = 0;
  for (const r of rows) {
    const s = minutes(text(r.starttime));
    const e = minutes(text(r.endtime));
    if (s === null || e === null) return null;
    starts += s;
    ends += e;
  }
  const hours = Math.floor(((ends % DAY) - (starts % DAY)) / 60);
  return hours < 0 ? hours + 24 : hours;
}

/** The start-time rule: the start must not fall inside another stretch, nor at or after the end. */
export function returnDateandTime(row: EditedRow, stored: readonly StoredRow[]): Verdict {
  const S = row.start;
  const E = midnightEnd(row.end);
  if (otherRows(row, stored).some((r) => text(r.starttime) <= S && S < text(r.endtime))) {
    return fault('datetimeExist', 'start', 'end');
  }
  if (E !== '' && S >= E) return fault('endTimeValidation', 'end');
  return OK;
}

/** The end-time rule, with the eight-hour warning over the other rows of the day. */
export function returnEndTime(row: EditedRow, stored: readonly StoredRow[]): EndVerdict {
  const end = midnightEnd(row.end);
  const edited = { start: row.start, end };
  const others = otherRows(row, stored);
  if (others.some((r) => overlaps(edited, stretchOf(r), false))) {
    return { end, warning: false, verdict: fault('datetimeExist', 'end') };
  }
  const hours = calculateEndTime(others);
  const warning = hours !== null && hours >= 8;
  return { end, warning, verdict: row.start >= end ? fault('endTimeValidation', 'end') : OK };
}

/** The date rule: no future day, and no other stretch of that day may meet the new one. */
export function checkStartAndEndTimes(row: EditedRow, stored: readonly StoredRow[], nowMs: number): Verdict {
  if (restrictFutureDates(row.date, nowMs)) return fault('futureDateValidation', 'date');
  const edited = { start: row.start, end: midnightEnd(row.end) };
  if (otherRows(row, stored).some((r) => overlaps(edited, stretchOf(r), true))) {
    return fault('startendTimeExist', 'start', 'end');
  }
  return OK;
}

/** Whether a "dd.mm.yyyy" day lies after the device's today; a text that is no real day does not. */
export function restrictFutureDates(date: string, nowMs: number): boolean {
  return isAfterToday(date, { now: () => nowMs });
}
