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

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field as stored text: absent or null gives the empty text; numbers keep their digits. */
export function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A number that names something (an employee, an order): a text or a number; anything else gives the empty text. */
export function keyText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
