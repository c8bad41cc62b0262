// Date and time texts the edit screen stamps by itself, from the device clock's local time.

import { dateAt, formatDate } from './pickers';

/** "dd.mm.yyyy", the screens' date form. */
export function screenDate(ms: number): string {
  return formatDate(dateAt(ms));
}

/** Day, month and year joined by "-" without leading zeros: the date stamped on order lines. */
export function dayStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

/** Day, month and year joined by "." without leading zeros: the S40 table's day and the SKI form's date. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

/** Hour and minute joined by ":" without leading zeros and not rounded: the proposed start time. */
export function clockWithoutZeros(ms: number): string {
  const d = new Date(ms);
  return `${d.getHours()}:${d.getMinutes()}`;
}

/** A carried time stamp read back from a hidden input: digits become the number they were. */
export function carriedStamp(text: string): string | number {
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** S40 orders show and rewrite only rows added within the last 30 days. */
export const WINDOW_MS = 2592000000;
