// The `update` payload: its shape checked, and the rows it carries keyed by their stable ids.

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type PayloadObject = Record<string, Json>;

export interface Payload {
  OrdNo: string;
  report: string;
  orderlinger: PayloadObject[];
  costs: PayloadObject[];
  s40Details: PayloadObject[];
  customer_sign: string;
  ski: PayloadObject[];
  estimated_startdate: string;
  estimated_starttime: string | number | null;
  estimated_hours: string | number | null;
  gas: PayloadObject[];
  /** The device's F-gas record of SKI forms, by the form's id; absent when the technician recorded none. */
  fgas?: PayloadObject[];
}

export type RowKind = 'line' | 'cost' | 'expense' | 's40' | 'gas' | 'ski' | 'fgas';

export interface PayloadRow {
  kind: RowKind;
  /** Unique per order and kind: a resubmitted row replaces its earlier copy. */
  key: string;
  data: PayloadObject;
}

export type Checked = { ok: true; payload: Payload; rows: PayloadRow[] } | { ok: false; reason: string };

const LISTS = ['orderlinger', 'costs', 's40Details', 'ski', 'gas'] as const;
const TEXTS = ['report', 'customer_sign', 'estimated_startdate'] as const;
const PLAIN = ['estimated_starttime', 'estimated_hours'] as const;

class Refusal extends Error {}

const isObject = (v: unknown): v is PayloadObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const isScalar = (v: unknown): v is string | number | null => v === null || typeof v === 'string' || typeof v === 'number';

// Far more than any row of the app holds: a row of many thousand fields or a field name of megabytes
// would cost seconds of drawing in a regenerated SKI PDF, and pages of an office table.
export const MAX_ROW_FIELDS = 200;
const MAX_FIELD_NAME = 100;

function objects(v: unknown, where: string): PayloadObject[] {
  if (!Array.isArray(v)) throw new Refusal(`${where} must be an array`);
  return v.map((item, i) => {
    if (!isObject(item)) throw new Refusal(`${where}[${i}] must be an object`);
    const entries = Object.entries(item);
    if (entries.length > MAX_ROW_FIELDS) throw new Refusal(`${where}[${i}] has ${entries.length} fields, more than ${MAX_ROW_FIELDS}`);
    if (entries.some(([k]) => k.length > MAX_FIELD_NAME)) throw new Refusal(`${where}[${i}] has a field name of more than ${MAX_FIELD_NAME} characters`);
    for (const [k, val] of entries) {
      if (!isScalar(val) && !(k === 'expense' && Array.isArray(val))) throw new Refusal(`${where}[${i}].${k} must be text, a number or null`);
    }
    return item;
  });
}

/** A row's stable id as text; rows are stored by it, so one is required. */
function idOf(row: PayloadObject, key: string, where: string): string {
  const v = row[key];
  if ((typeof v !== 'string' && typeof v !== 'number') || String(v) === '' || String(v) === 'null') {
    throw new Refusal(`${where}.${key} is missing`);
  }
  return String(v);
}

function text(row: PayloadObject, key: string): string {
  const v = row[key];
  return v === null || v === undefined ? '' : String(v);
}

export interface PayloadLimits {
  /** Most rows of each kind but SKI forms: lines, hours, expenses, S40 rows, gas rows. */
  maxRows: number;
  maxSki: number;
  /** Most photos of one SKI form, and receipts of one expense. */
  maxPhotos: number;
  maxReceipts: number;
}

// Photos and receipts: far more than a form or an expense of a real order holds.
export const DEFAULT_PAYLOAD_LIMITS: PayloadLimits = { maxRows: 2000, maxSki: 200, maxPhotos: 100, maxReceipts: 50 };

export const rowLimit = (limits: PayloadLimits) => (kind: RowKind): number => (kind === 'ski' || kind === 'fgas' ? limits.maxSki : limits.maxRows);

function check(raw: string, orderid: string, limits: PayloadLimits): { payload: Payload; rows: PayloadRow[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Refusal('data is not valid JSON');
  }
  if (!isObject(parsed)) throw new Refusal('data must be a JSON object');
  const d = parsed;
  if (!isScalar(d['OrdNo']) || d['OrdNo'] === null) throw new Refusal('data.OrdNo is missing');
  if (String(d['OrdNo']) !== orderid) throw new Refusal(`data.OrdNo ${JSON.stringify(String(d['OrdNo']))} is not the order ${JSON.stringify(orderid)}`);
  for (const k of TEXTS) if (typeof d[k] !== 'string') throw new Refusal(`data.${k} must be text`);
  for (const k of PLAIN) if (!(k in d) || !isScalar(d[k])) throw new Refusal(`data.${k} must be text, a number or null`);
  for (const k of LISTS) {
    const v = d[k];
    const max = k === 'ski' ? limits.maxSki : limits.maxRows;
    // counted before each row is looked at, so a huge list costs no more than its parsing
    if (Array.isArray(v) && v.length > max) throw new Refusal(`data.${k} has ${v.length} rows, more than ${max}`);
  }
  const lists = Object.fromEntries(LISTS.map((k) => [k, objects(d[k], `data.${k}`)])) as Record<(typeof LISTS)[number], PayloadObject[]>;
  if (Array.isArray(d['fgas']) && d['fgas'].length > limits.maxSki) throw new Refusal(`data.fgas has ${d['fgas'].length} rows, more than ${limits.maxSki}`);
  const fgas = 'fgas' in d ? objects(d['fgas'], 'data.fgas') : undefined;

  const rows: PayloadRow[] = [];
  const repeats = new Map<string, number>();
  lists.orderlinger.forEach((line, i) => {
    if (text(line, 'ProdNo') === '' && text(line, 'Beskrivelse') === '') throw new Refusal(`data.orderlinger[${i}] has neither ProdNo nor Beskrivelse`);
    // Lines carry no id of their own: the same product with the same text is the same line,
    // and a second such line in one submission is the second one, not a copy.
    const base = JSON.stringify([text(line, 'ProdNo'), text(line, 'Beskrivelse')]);
    const n = repeats.get(base) ?? 0;
    repeats.set(base, n + 1);
    rows.push({ kind: 'line', key: n === 0 ? base : `${base}#${n}`, data: line });
  });
  lists.costs.forEach((cost, i) => {
    const where = `data.costs[${i}]`;
    const costId = idOf(cost, 'id', where);
    const expenses = objects(cost['expense'] ?? [], `${where}.expense`);
    expenses.forEach((e, j) => {
      const ew = `${where}.expense[${j}]`;
      const receipt = e['receipt'];
      if (typeof receipt !== 'string') throw new Refusal(`${ew}.receipt must be the JSON text of a list`);
      let list: unknown;
      try {
        list = JSON.parse(receipt);
      } catch {
        throw new Refusal(`${ew}.receipt is not valid JSON`);
      }
      if (Array.isArray(list) && list.length > limits.maxReceipts) throw new Refusal(`${ew}.receipt has ${list.length} receipts, more than ${limits.maxReceipts}`);
      objects(list, `${ew}.receipt`);
      rows.push({ kind: 'expense', key: idOf(e, 'id', ew), data: { ...e, costId } });
    });
    // Expenses are stored as rows of their own; the hours row keeps the rest.
    const hours = Object.fromEntries(Object.entries(cost).filter(([k]) => k !== 'expense'));
    rows.push({ kind: 'cost', key: costId, data: hours });
  });
  const expenseCount = rows.filter((r) => r.kind === 'expense').length;
  if (expenseCount > limits.maxRows) throw new Refusal(`data.costs has ${expenseCount} expenses, more than ${limits.maxRows}`);
  lists.s40Details.forEach((r, i) => rows.push({ kind: 's40', key: idOf(r, 'id', `data.s40Details[${i}]`), data: r }));
  lists.gas.forEach((r, i) => rows.push({ kind: 'gas', key: idOf(r, 'id', `data.gas[${i}]`), data: r }));
  lists.ski.forEach((r, i) => {
    const photos = parseList(r['ski_image']).length;
    if (photos > limits.maxPhotos) throw new Refusal(`data.ski[${i}].ski_image has ${photos} photos, more than ${limits.maxPhotos}`);
    rows.push({ kind: 'ski', key: idOf(r, 'id', `data.ski[${i}]`), data: r });
  });
  fgas?.forEach((r, i) => rows.push({ kind: 'fgas', key: idOf(r, 'id', `data.fgas[${i}]`), data: r }));

  const seen = new Set<string>();
  for (const r of rows) {
    const k = `${r.kind} ${r.key}`;
    // Two different rows under one id would silently lose one of them.
    if (seen.has(k)) throw new Refusal(`two ${r.kind} rows with the id ${r.key}`);
    seen.add(k);
  }
  const payload: Payload = {
    OrdNo: String(d['OrdNo']),
    report: d['report'] as string,
    customer_sign: d['customer_sign'] as string,
    estimated_startdate: d['estimated_startdate'] as string,
    estimated_starttime: d['estimated_starttime'] as string | number | null,
    estimated_hours: d['estimated_hours'] as string | number | null,
    ...lists,
    ...(fgas ? { fgas } : {}),
  };
  return { payload, rows };
}

/** Checks a submission's `data` text for the order it was sent for. */
export function checkPayload(raw: string, orderid: string, limits: PayloadLimits = DEFAULT_PAYLOAD_LIMITS): Checked {
  try {
    return { ok: true, ...check(raw, orderid, limits) };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, reason: err.message };
    throw err;
  }
}

function parseList(v: unknown): unknown[] {
  if (typeof v !== 'string' || v === '') return [];
  try {
    const p: unknown = JSON.parse(v);
    return Array.isArray(p) ? p : [];
  } catch {
    return [];
  }
}

type Rows = readonly { kind: RowKind; data: PayloadObject }[];

/** The file names the rows give: SKI PDFs (`ski_file`, `pdf`), SKI photos (`ski_image`) and receipts. */
function* fileNames(rows: Rows): Generator<{ pdf: boolean; name: string }> {
  for (const { kind, data } of rows) {
    if (kind === 'ski' && typeof data['ski_file'] === 'string') yield { pdf: true, name: data['ski_file'] };
    const list = kind === 'ski' ? data['ski_image'] : kind === 'expense' ? data['receipt'] : undefined;
    for (const item of parseList(list)) {
      const name = (item as Record<string, unknown> | null)?.['name'];
      if (typeof name === 'string') yield { pdf: false, name };
    }
  }
}

/** Server paths the rows name, as they name them. */
export function namedFiles(rows: Rows): string[] {
  return [...new Set(Array.from(fileNames(rows), (f) => f.name))];
}

const lastSegment = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

/**
 * Where the app uploads the files the rows name, as it sends them: each under the last segment of
 * its name, SKI PDFs into files/ski/pdf/, photos (also those first named by a server path) and
 * receipts into files/.
 */
export function expectedUploads(rows: Rows): string[] {
  const out = new Set<string>();
  for (const { pdf, name } of fileNames(rows)) {
    const last = lastSegment(name);
    if (last !== '') out.add((pdf ? 'files/ski/pdf/' : 'files/') + last);
  }
  return [...out];
}
