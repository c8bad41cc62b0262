// The data of an order's `update` request and the files that follow it: the reads that gather the
// order from the store, pure builders from their rows to the payload, and the upload lists.
import type { Config } from '../config';
import type { SqlRow, SqlValue } from '../platform/types';
import { columns, sql, tableRef } from '../store/sql';
import { select, type Statement } from '../store/statements';
import { SKI_COLUMNS, type Column } from '../store/tables';
import type { FgasRecordKey } from '../fgas/record';
import type { Tag } from '../store/tags';
import { lastSegment } from '../platform/paths';

export type Row = SqlRow;
/** A value sent as stored: text, number or null. */
export type Plain = string | number | null;
export type JsonObject = { readonly [key: string]: Plain | string | readonly JsonObject[] };

/** A stored value the payload cannot be made from; the submission ends without sending. */
export class PayloadError extends Error {
  constructor(
    /** The read whose rows held the value. */
    readonly tag: Tag,
    message: string,
  ) {
    super(message);
    this.name = 'PayloadError';
  }
}

// The server takes these characters with a backslash before them; a backslash itself passes as is,
// which the server expects, so this is not JSON's own escaping.
const ESCAPES: Readonly<Record<string, string>> = {
  "'": "\\'",
  '\n': '\\n',
  '"': '\\"',
  '\r': '\\r',
  '\b': '\\b',
  '\t': '\\t',
  '\v': '\\v',
  '\x1b': '\\e',
};

// Most stored values hold none of them, and a heavy order has thousands of values: one scan, and
// only a value that needs it is rebuilt.
const ESCAPED_CLASS = '[' + Object.keys(ESCAPES).map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('') + ']';
const ESCAPED = new RegExp(ESCAPED_CLASS);
const ESCAPED_ALL = new RegExp(ESCAPED_CLASS, 'g');

/** The payload escape; a NULL becomes the text "null". */
export function escapePayload(value: SqlValue): string {
  const textValue = value === null ? 'null' : value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
  return ESCAPED.test(textValue) ? textValue.replace(ESCAPED_ALL, (c) => ESCAPES[c]!) : textValue;
}

function plain(value: SqlValue | undefined): Plain {
  if (value === undefined) return null;
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : value;
}

/** A column's value; a column the read did not give counts as NULL, as in a left join. */
const col = (row: Row, name: string): SqlValue => row[name] ?? null;
const esc = (row: Row, name: string): string => escapePayload(col(row, name));

function objectOf(row: Row, keys: readonly (readonly [key: string, column: string])[]): JsonObject {
  const out: Record<string, string> = {};
  for (const [key, column] of keys) out[key] = esc(row, column);
  return out;
}

// ---- report and signature ----

export interface SignPart {
  report: string;
  sign: Plain;
}

/** The report (escaped) and the signature (as stored) of the first row; both empty without one. */
export function buildSign(rows: readonly Row[]): SignPart {
  const first = rows[0];
  if (!first) return { report: '', sign: '' };
  return { report: esc(first, 'rapport'), sign: plain(first.signature) };
}

// ---- hours with expenses ----

/** One expense's receipts as two comma-separated lists paired by position, for the uploads. */
export interface ReceiptList {
  names: string;
  types: string;
}

export interface CostsPart {
  costs: JsonObject[];
  receipts: ReceiptList[];
}

const HOURS_KEYS = [
  ['date', 'date'], ['start_time', 'starttime'], ['end_time', 'endtime'], ['reason', 's40value'], ['comment', 'comment'],
  ['id', 'costId'], ['deleted', 'deleted'],
] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fail(tag: Tag, message: string): never {
  throw new PayloadError(tag, message);
}

/** A field of a parsed expense as the escape takes it; anything but text or a number fails. */
function expenseField(e: Record<string, unknown>, key: string): SqlValue {
  const v = e[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  return fail('synccost', `expense field ${key} is not a text`);
}

const expenseText = (e: Record<string, unknown>, key: string): string => escapePayload(expenseField(e, key));

function listField(e: Record<string, unknown>, key: string): string {
  const v = e[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return fail('synccost', `expense has no ${key} list`);
}

/** The expenses of one stored expense text; a text that is not the expense JSON fails. */
export function parseExpenseText(value: string): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (e) {
    return fail('synccost', 'expense text is not JSON: ' + String(e));
  }
  const list = isRecord(parsed) ? parsed.expense : undefined;
  if (!Array.isArray(list)) return fail('synccost', 'expense text has no expense list');
  return list.map((e) => (isRecord(e) ? e : fail('synccost', 'expense entry is not an object')));
}

function receiptObjects(e: Record<string, unknown>, nameList: string, typeList: string): JsonObject[] {
  const names = nameList.split(',');
  const users = listField(e, 'originalFileName').split(',');
  const types = typeList.split(',');
  const sizes = listField(e, 'fileSize').split(',');
  // receipts are always kept in the cost files' own server directory
  const dir = typeof e.filePath === 'string' ? e.filePath : 'files/';
  const out: JsonObject[] = [];
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (name === '') continue;
    out.push({
      name: escapePayload(dir + name),
      usrName: escapePayload(users[i] ?? ''),
      filetype: escapePayload(types[i] ?? ''),
      size: escapePayload(sizes[i] ?? ''),
    });
  }
  return out;
}

/** Hours objects of the joined `costs`/`expenses` rows, deleted ones included, and the receipt lists. */
export function buildCosts(rows: readonly Row[]): CostsPart {
  const costs: JsonObject[] = [];
  const receipts: ReceiptList[] = [];
  for (const row of rows) {
    const value = col(row, 'expenseValue');
    const expense: JsonObject[] = [];
    if (value !== null && value !== '') {
      for (const e of parseExpenseText(String(value))) {
        const names = listField(e, 'name');
        const types = listField(e, 'fileType');
        const receipt = JSON.stringify(receiptObjects(e, names, types));
        expense.push({
          reason: expenseText(e, 'reason'), cost: expenseText(e, 'cost'), receipt, expense_type: expenseText(e, 'expenseType'),
          id: expenseText(e, 'expenseRowId'), deleted: expenseText(e, 'deleted'),
        });
        if (names !== '') receipts.push({ names, types });
      }
    }
    // the hours keys first, then the expenses, without spreading a copy of every row
    const cost: Record<string, string | readonly JsonObject[]> = {};
    for (const [key, column] of HOURS_KEYS) cost[key] = esc(row, column);
    cost.expense = expense;
    costs.push(cost);
  }
  return { costs, receipts };
}

// ---- S40 details ----

const S40_KEYS = [['vakt', 'vakt'], ['kaffepenger', 'kaffepenger'], ['privat_klometer', 'privatKlometer'], ['kmstand', 'kmstand'], ['id', 's40RowId'], ['deleted', 'deleted']] as const;

/** Local date of a time stamp, year-month-day without leading zeros. */
export function s40AddedDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** S40 objects of the order's `s40Details` rows, of every date and deleted ones included. */
export function buildS40(rows: readonly Row[]): JsonObject[] {
  return rows.map((row) => {
    const added = col(row, 'addedDate');
    const ms = typeof added === 'number' ? added : typeof added === 'string' && /^\d+$/.test(added) ? Number(added) : NaN;
    if (!Number.isFinite(ms)) fail('syncexpense', `S40 row ${String(col(row, 's40RowId'))} has no added date`);
    return { added_date: escapePayload(s40AddedDate(ms)), ...objectOf(row, S40_KEYS) };
  });
}

// ---- order lines ----

const LINE_KEYS = [
  ['ProdNo', 'ProductNo'], ['Beskrivelse', 'Beskrivelse'], ['prosjekt', 'Prosjekt'], ['tekniker', 'Tekniker'], ['date', 'Dato'],
  ['antall', 'Antall'], ['ferdig', 'Ferdig'], ['fakturert', 'Fakturert'], ['ordergr', 'Ordergr'], ['fastpris', 'Fastpris'],
  ['sknr', 'Sknr'],
] as const;

/** Order line objects of the lines added on the device and not yet sent. */
export function buildLines(rows: readonly Row[]): JsonObject[] {
  return rows.filter((r) => String(col(r, 'CheckNew')) === '1').map((r) => objectOf(r, LINE_KEYS));
}

// ---- SKI forms ----

type SkiServerKey = 'id' | 'orderid' | 'sknr' | 'formnr' | (typeof SKI_COLUMNS)[number]['server'];

/** The SKI object's keys, in the order the server reads them. */
export const SKI_KEYS = [
  'id', 'orderid', 'sknr', 'formnr', 'Dato', 'kunde', 'Sted', 'Plassering', 'Maskin_type', 'Serienummer_utedel', 'F_Gass',
  'Kuldemedie', 'ski_file', 'PCS', 'Description', 'Comment', 'SortOrder', 'Mengde', 'ski_image', 'deleted', 'Anlegg',
  'Automatikk', 'Rornett_pumper', 'Spesielle_forhold', 'Andre_ting', 'luftvannkrets', 'driftmodus', 'antallpumper',
  'typepumpe', 'torrkjolerKondensator', 'nitrasign', 'typearbeid', 'sideid', 'systemnummer', 'filter', 'antall', 'etterfylt',
  'filtertyper', 'dampbeholder', 'regulator', 'aggregattype', 'filtertilluft', 'filteravtrekk', 'remmer', 'filter2',
  'typepumpe2', 'bar_code', 'visit_date',
] as const satisfies readonly SkiServerKey[];

// the record's numbers and the photo list go as stored; the server escapes nothing in them
const PLAIN_SKI: ReadonlySet<string> = new Set<SkiServerKey>(['id', 'orderid', 'sknr', 'formnr', 'SortOrder', 'ski_image']);

/** The server directory of the SKI PDFs. */
export const SKI_PDF_DIR = 'files/ski/pdf/';

const SKI_FIELDS: readonly (readonly [key: string, column: string])[] = SKI_KEYS.map((key) => {
  const found = SKI_COLUMNS.find((c) => c.server === key);
  return [key, found ? found.column : key] as const;
});

/** SKI objects of the order's `ordre_ski` rows, deleted ones included. */
export function buildSki(rows: readonly Row[]): JsonObject[] {
  return rows.map((row) => {
    const out: Record<string, Plain> = {};
    for (const [key, column] of SKI_FIELDS) {
      if (key === 'ski_file') out[key] = escapePayload(SKI_PDF_DIR + String(col(row, column)));
      else out[key] = PLAIN_SKI.has(key) ? plain(row[column]) : esc(row, column);
    }
    return out;
  });
}

// ---- estimates ----

export interface EstimatesPart {
  estimated_startdate: string;
  estimated_starttime: Plain;
  estimated_hours: Plain;
}

/** "dd.mm.yyyy" as year-month-day without leading zeros; anything else gives the empty text. */
export function estimateDate(value: SqlValue): string {
  const m = typeof value === 'string' ? /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(value) : null;
  if (!m) return '';
  return `${Number(m[3])}-${Number(m[2])}-${Number(m[1])}`;
}

export function buildEstimates(rows: readonly Row[]): EstimatesPart {
  const first = rows[0];
  if (!first) return { estimated_startdate: '', estimated_starttime: '', estimated_hours: '' };
  return {
    estimated_startdate: estimateDate(col(first, 'estimated_startdate')),
    estimated_starttime: plain(first.estimated_starttime),
    estimated_hours: plain(first.estimated_hours),
  };
}

// ---- gas ----

const GAS_KEYS = [['gas_type', 'gas_type'], ['gas_used', 'gas_used'], ['ordre_id', 'ordre_id'], ['deleted', 'deleted'], ['id', 'id']] as const;

export function buildGas(rows: readonly Row[]): JsonObject[] {
  return rows.map((r) => objectOf(r, GAS_KEYS));
}

// ---- the F-gas record ----

const FGAS_KEYS = [
  ['id', 'skiId'], ['check', 'leakCheck'], ['leak_place', 'leakPlace'], ['repaired', 'repaired'], ['added_kg', 'addedKg'],
  ['added_kind', 'addedKind'], ['added_refrigerant', 'addedRefrigerant'], ['recovered_kg', 'recoveredKg'], ['recovered_refrigerant', 'recoveredRefrigerant'],
] as const satisfies readonly (readonly [FgasRecordKey, Column<'ordre_ski_fgas'>])[];

/** The F-gas records of the order's SKI forms; the texts typed are escaped as every text of the payload. */
export function buildFgas(rows: readonly Row[]): JsonObject[] {
  return rows.map((r) => Object.fromEntries(FGAS_KEYS.map(([key, column]) => [key, key === 'id' ? plain(r[column]) : esc(r, column)])));
}

// ---- the payload ----

export interface PayloadParts {
  orderNo: string;
  sign: SignPart;
  costs: readonly JsonObject[];
  s40: readonly JsonObject[];
  lines: readonly JsonObject[];
  ski: readonly JsonObject[];
  estimates: EstimatesPart;
  gas: readonly JsonObject[];
  /** Sent only when a form has one: without it the payload is what the firm's server always had. */
  fgas?: readonly JsonObject[];
}

export interface PayloadOptions {
  /** Time sync: the hours report, without the SKI forms. */
  timeSync: boolean;
  s40: boolean;
}

/**
 * What a submission sends beside the hours: a time sync neither the SKI forms nor their files, an
 * S40 order no file at all. The payload and the upload list both ask here.
 */
export function sends(opts: PayloadOptions): { skiForms: boolean; files: boolean } {
  return { skiForms: !opts.s40 && !opts.timeSync, files: !opts.s40 };
}

/** The payload object, its keys in the order the server expects. */
export function buildPayload(parts: PayloadParts, opts: PayloadOptions): Record<string, unknown> {
  return {
    OrdNo: parts.orderNo,
    report: parts.sign.report,
    orderlinger: opts.s40 ? [] : parts.lines,
    costs: parts.costs,
    s40Details: opts.s40 ? parts.s40 : [],
    customer_sign: opts.s40 ? '' : parts.sign.sign,
    ski: sends(opts).skiForms ? parts.ski : [],
    estimated_startdate: parts.estimates.estimated_startdate,
    estimated_starttime: parts.estimates.estimated_starttime,
    estimated_hours: parts.estimates.estimated_hours,
    gas: parts.gas,
    ...(!sends(opts).skiForms || !parts.fgas || parts.fgas.length === 0 ? {} : { fgas: parts.fgas }),
  };
}

/** The compact JSON text the request's `data` field carries. */
export function payloadJson(parts: PayloadParts, opts: PayloadOptions): string {
  return JSON.stringify(buildPayload(parts, opts));
}

// ---- the reads ----

export interface SubmissionRead {
  tag: SubmissionTag;
  statement: Statement;
}

export type SubmissionTag =
  | 'syncsign' | 'synccost' | 'syncexpense' | 'syncproduct' | 'uploadSki' | 'readSKI' | 'readSKIImage' | 'readSkiFgas' | 'readOrderTime' | 'readordergas';

const COSTS = tableRef('costs', 'costs');
const EXPENSES = tableRef('expenses', 'expenses');
const COSTS_COLUMNS = columns(COSTS, ['date', 'starttime', 'endtime', 's40value', 'comment', 'costId', 'deleted']);
const costsRead = (orderNo: string): Statement =>
  sql`SELECT ${COSTS_COLUMNS}, ${EXPENSES.expenseValue} FROM ${COSTS} LEFT JOIN ${EXPENSES} ON ${EXPENSES.costId} = ${COSTS.id} WHERE ${COSTS.nr} = ${orderNo} ORDER BY ${COSTS.id}`;

/** The reads of a submission in the order they are issued, each with its result tag. */
export function submissionReads(orderNo: string, s40: boolean): SubmissionRead[] {
  const head: SubmissionRead[] = [
    { tag: 'syncsign', statement: select('employeeDetails', ['rapport', 'signature'], { nr: orderNo }, { orderBy: 'id' }) },
    { tag: 'synccost', statement: costsRead(orderNo) },
  ];
  const middle: SubmissionRead[] = s40
    ? [
        {
          tag: 'syncexpense',
          statement: select(
            's40Details',
            ['vakt', 'kaffepenger', 'privatKlometer', 'addedDate', 'kmstand', 's40RowId', 'deleted'],
            { orderId: orderNo },
            { orderBy: 'id' },
          ),
        },
      ]
    : [
        { tag: 'syncproduct', statement: select('orderlinger', '*', { OrderNo: orderNo, CheckNew: '1' }, { orderBy: 'id' }) },
        { tag: 'uploadSki', statement: select('ordre_ski', ['ski_file'], { orderid: orderNo }, { orderBy: 'rowId' }) },
        { tag: 'readSKI', statement: select('ordre_ski', '*', { orderid: orderNo }, { orderBy: 'rowId' }) },
        {
          tag: 'readSKIImage',
          statement: select('ordre_ski', ['skiImage'], { orderid: orderNo, skiImage: ['!=', ''] }, { orderBy: 'rowId' }),
        },
        { tag: 'readSkiFgas', statement: select('ordre_ski_fgas', '*', { orderid: orderNo }, { orderBy: 'skiId' }) },
      ];
  const tail: SubmissionRead[] = [
    {
      tag: 'readOrderTime',
      statement: select('orderDetails', ['estimated_startdate', 'estimated_starttime', 'estimated_hours'], { nr: orderNo }),
    },
    // order_gas has no row key of its own; SQLite's rowid, which no table declares, is the order rows were written in
    { tag: 'readordergas', statement: select('order_gas', '*', { ordre_id: orderNo }, { orderBy: sql`rowid` }) },
  ];
  return [...head, ...middle, ...tail];
}

// ---- uploads ----

export interface UploadFile {
  kind: 'skiPdf' | 'skiPhoto' | 'receipt';
  /** The bare file name. */
  name: string;
  /** Content type of the upload. */
  type: string;
  /** The server directory (`filePath`). */
  filePath: string;
  /** The device directory that holds the file. */
  localDir: keyof Pick<Config, 'GLACIO_PDF_DIRECTORY' | 'GLACIO_DIRECTORY' | 'GLACIO_COST_DIR'>;
}

/** The SKI PDFs, one per row of the order's `ordre_ski`, deleted ones included. */
export function skiPdfUploads(rows: readonly Row[]): UploadFile[] {
  return rows.flatMap((r) => {
    const name = col(r, 'ski_file');
    // a form without a PDF name has no file to send
    if (name === null || name === '') return [];
    return [{ kind: 'skiPdf', name: String(name), type: 'application/pdf', filePath: SKI_PDF_DIR, localDir: 'GLACIO_PDF_DIRECTORY' } as const];
  });
}

/** The SKI photos named in the photo lists; a list that is not JSON fails. */
export function skiPhotoUploads(rows: readonly Row[]): UploadFile[] {
  const out: UploadFile[] = [];
  for (const r of rows) {
    const value = col(r, 'skiImage');
    if (value === null || value === '') continue;
    let list: unknown;
    try {
      list = JSON.parse(String(value));
    } catch (e) {
      fail('readSKIImage', 'photo list is not JSON: ' + String(e));
    }
    if (!Array.isArray(list)) fail('readSKIImage', 'photo list is not a list');
    for (const entry of list as unknown[]) {
      if (!isRecord(entry) || typeof entry.name !== 'string') fail('readSKIImage', 'photo entry has no name');
      // the device keeps a photo under the last segment of its name ("files/x.jpg", and a server's own paths)
      const name = entry.name as string;
      const file = lastSegment(name);
      if (file !== '') out.push({ kind: 'skiPhoto', name: file, type: 'application/jpg', filePath: 'files/', localDir: 'GLACIO_DIRECTORY' });
    }
  }
  return out;
}

/** The receipts of the receipt lists, each with the type at its own position. */
export function receiptUploads(lists: readonly ReceiptList[]): UploadFile[] {
  const out: UploadFile[] = [];
  for (const { names, types } of lists) {
    const typeList = types.split(',');
    names.split(',').forEach((name, i) => {
      if (name !== '') out.push({ kind: 'receipt', name, type: typeList[i] ?? '', filePath: 'files/', localDir: 'GLACIO_COST_DIR' });
    });
  }
  return out;
}

// ---- all together ----

export type SubmissionRows = Partial<Record<SubmissionTag, readonly Row[]>>;

export interface Uploads {
  skiPdfs: UploadFile[];
  skiPhotos: UploadFile[];
  receipts: UploadFile[];
}

export type Submission =
  | { ok: true; payload: Record<string, unknown>; json: string; uploads: Uploads }
  | { ok: false; error: PayloadError };

/** The payload and the upload lists from the rows of every read, by tag; a bad stored value fails. */
export function buildSubmission(orderNo: string, rows: SubmissionRows, opts: PayloadOptions): Submission {
  const of = (tag: SubmissionTag): readonly Row[] => rows[tag] ?? [];
  try {
    const costs = buildCosts(of('synccost'));
    const parts: PayloadParts = {
      orderNo,
      sign: buildSign(of('syncsign')),
      costs: costs.costs,
      s40: opts.s40 ? buildS40(of('syncexpense')) : [],
      lines: opts.s40 ? [] : buildLines(of('syncproduct')),
      ski: opts.s40 ? [] : buildSki(of('readSKI')),
      estimates: buildEstimates(of('readOrderTime')),
      gas: buildGas(of('readordergas')),
      fgas: opts.s40 ? [] : buildFgas(of('readSkiFgas')),
    };
    const { skiForms, files } = sends(opts);
    const uploads: Uploads = {
      skiPdfs: skiForms ? skiPdfUploads(of('uploadSki')) : [],
      skiPhotos: skiForms ? skiPhotoUploads(of('readSKIImage')) : [],
      receipts: files ? receiptUploads(costs.receipts) : [],
    };
    const payload = buildPayload(parts, opts);
    return { ok: true, payload, json: JSON.stringify(payload), uploads };
  } catch (e) {
    if (e instanceof PayloadError) return { ok: false, error: e };
    throw e;
  }
}

const ISSUE_NAMES: Partial<Record<Tag, string>> = {
  synccost: 'constructCostArray',
  syncproduct: 'constructProductArray',
  readordergas: 'construstOrderGasArray',
};

/** The log line a failed builder writes before the chain stops, or null for those that write none. */
export function issueLine(error: PayloadError): string | null {
  const name = ISSUE_NAMES[error.tag];
  return name ? `Issues on ${name}() : ${error.message}` : null;
}
