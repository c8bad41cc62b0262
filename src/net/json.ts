// Server answers are data: parsed as JSON, read field by field, never trusted for shape.

export type JsonRecord = Record<string, unknown>;

/** The parsed value, or undefined when the text is not JSON. */
export function readJson(textValue: string): unknown {
  try {
    return JSON.parse(textValue) as unknown;
  } catch {
    return undefined;
  }
}

// Half a surrogate pair, which JSON carries as an escape: the database and the file systems store
// U+FFFD in its place, so it is read as that from the start, and an order number or a file name
// is the same text before and after it is stored (encodeURI would also throw on it).
const LONE_SURROGATE = /\p{Cs}/gu;

function wellFormed(s: string): string {
  return s.replace(LONE_SURROGATE, '\ufffd');
}

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field as stored text: absent or null gives the empty text; numbers keep their digits. */
export function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return wellFormed(v);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A value that names something (an employee, an order, a file): a text or a number; anything else gives the empty text. */
export function keyText(v: unknown): string {
  if (typeof v === 'string') return wellFormed(v);
  if (typeof v === 'number') return String(v);
  return '';
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Every key any form of T may carry. */
type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * A record of a shape the protocol declares, as it arrives: only its declared keys can be read, and
 * each value is still unchecked.
 */
export type Received<T> = { readonly [K in KeysOf<T>]?: unknown };

/** The value as a record of shape T, or null when it is no record. */
export function received<T = JsonRecord>(v: unknown): Received<T> | null {
  return isRecord(v) ? v : null;
}

/** The records of a list of shape T; anything else in it, or a value that is no list, is left out. */
export function receivedList<T = JsonRecord>(v: unknown): Received<T>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}
