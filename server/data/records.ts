import { ORDER_KEYS, PART_KEYS, SKI_KEYS, type OrderFields, type PartFields, type SkiFields } from '../../src/protocol';

// Checking order data that comes from the seed file, the CLI or a test, before it is stored.

export class RecordError extends Error {}

// Order numbers become folder names (regenerated PDFs), so one that is not a plain word is refused.
export const ORDER_NUMBER = /^[\w-]{1,40}$/;

export type OrderInput = Partial<OrderFields> & {
  OrdNo: string;
  employee_id: string;
  parts?: Partial<PartFields>[];
  SKI?: Partial<SkiFields>[];
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Copies the known keys of `v`, refusing unknown keys and non-text values. */
export function pickFields<K extends string>(
  v: unknown,
  keys: readonly K[],
  where: string,
  extra: readonly string[] = [],
): Partial<Record<K, string | null>> {
  if (!isObject(v)) throw new RecordError(`${where}: expected an object`);
  const known = new Set<string>(keys);
  const out: Partial<Record<K, string | null>> = {};
  for (const [key, value] of Object.entries(v)) {
    if (extra.includes(key)) continue;
    if (!known.has(key)) throw new RecordError(`${where}: unknown key ${JSON.stringify(key)}`);
    if (typeof value === 'number') out[key as K] = String(value);
    else if (typeof value === 'string' || value === null) out[key as K] = value;
    else throw new RecordError(`${where}.${key}: expected text or null`);
  }
  return out;
}

function parseSki(v: unknown, where: string): Partial<SkiFields> {
  const image = isObject(v) ? v['ski_image'] : undefined;
  const fields = pickFields(v, SKI_KEYS, where, ['ski_image']);
  // The photo list travels as JSON text; the seed may write it as an array for readability.
  if (Array.isArray(image)) {
    image.forEach((p, i) => {
      if (!isObject(p) || typeof p['name'] !== 'string') throw new RecordError(`${where}.ski_image[${i}]: expected {name}`);
    });
    fields.ski_image = JSON.stringify(image);
  } else if (typeof image === 'string' || image === null) {
    fields.ski_image = image;
  } else if (image !== undefined) {
    throw new RecordError(`${where}.ski_image: expected an array or text`);
  }
  if (!fields.id) throw new RecordError(`${where}: id is required`);
  return fields;
}

export function parseOrderInput(v: unknown, where = 'order'): OrderInput {
  const fields = pickFields(v, ORDER_KEYS, where, ['parts', 'SKI']);
  const obj = v as Record<string, unknown>;
  const { OrdNo, employee_id } = fields;
  if (!OrdNo) throw new RecordError(`${where}: OrdNo is required`);
  if (!ORDER_NUMBER.test(OrdNo)) throw new RecordError(`${where}: OrdNo ${JSON.stringify(OrdNo)} is not 1 to 40 letters, digits, "_" or "-"`);
  if (!employee_id) throw new RecordError(`${where} ${OrdNo}: employee_id is required`);
  const list = (key: string): unknown[] => {
    const val = obj[key];
    if (val === undefined) return [];
    if (!Array.isArray(val)) throw new RecordError(`${where} ${OrdNo}.${key}: expected an array`);
    return val;
  };
  const parts = list('parts').map((p, i) => pickFields(p, PART_KEYS, `${where} ${OrdNo}.parts[${i}]`));
  const ski = list('SKI').map((s, i) => parseSki(s, `${where} ${OrdNo}.SKI[${i}]`));
  return { ...fields, OrdNo, employee_id, parts, SKI: ski };
}
