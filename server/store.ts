import type Database from 'better-sqlite3';
import { hashPassword } from './passwords';
import type { OrderInput } from './records';
import type { PayloadObject, PayloadRow, RowKind } from './submission';
import {
  ORDER_KEYS, PART_KEYS, SKI_KEYS,
  type Gas, type OrderFields, type OrderRecord, type PartFields, type Reason, type SkiFields, type TemplateRecord,
} from '../src/protocol';

// All reads and writes of the service's own database. Every value is bound as a parameter;
// table and column names come from the constant key lists only.

export type Db = Database.Database;
type Row = Record<string, unknown>;

export interface Technician {
  Ansattnr: string;
  username: string;
  password_hash: string;
  ordre: string;
}

export interface TemplateRow {
  id: string;
  ski: string;
  form_title: string;
  /** Server path of the template's PDF. */
  file: string;
  updated_date: string;
}

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

function pick<K extends string>(row: Row, keys: readonly K[]): Record<K, string | null> {
  const out = {} as Record<K, string | null>;
  for (const k of keys) out[k] = text(row[k]);
  return out;
}

function insertInto(db: Db, table: string, keys: readonly string[], values: Row, extra: Row = {}): void {
  const names = [...Object.keys(extra), ...keys];
  const sql = `INSERT INTO ${table} (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  db.prepare(sql).run(...Object.values(extra), ...keys.map((k) => values[k] ?? null));
}

// Technicians

export function findTechnician(db: Db, username: string): Technician | undefined {
  return db.prepare('SELECT * FROM technician WHERE username = ?').get(username) as Technician | undefined;
}

export function addTechnician(db: Db, t: { Ansattnr: string; username: string; password: string; ordre: string }): void {
  db.prepare('INSERT INTO technician (Ansattnr, username, password_hash, ordre) VALUES (?, ?, ?, ?)')
    .run(t.Ansattnr, t.username, hashPassword(t.password), t.ordre);
}

/** Ends every session of the technician issued before `at` (ms). */
export function endSessions(db: Db, userid: string, at: number): void {
  db.prepare('INSERT INTO session_start (Ansattnr, valid_from) VALUES (?, ?) ON CONFLICT (Ansattnr) DO UPDATE SET valid_from = MAX(valid_from, excluded.valid_from)')
    .run(userid, at);
}

/** When the technician's sessions start to count (0: all); null when there is no such technician. */
export function sessionsValidFrom(db: Db, userid: string): number | null {
  const row = db.prepare('SELECT s.valid_from AS v FROM technician t LEFT JOIN session_start s ON s.Ansattnr = t.Ansattnr WHERE t.Ansattnr = ?')
    .get(userid) as { v: number | null } | undefined;
  return row ? (row.v ?? 0) : null;
}

/** Ends one session; it is remembered until `until`, when it would have ended anyway. */
export function endSession(db: Db, sid: string, until: number, now: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM ended_session WHERE until < ?').run(now);
    db.prepare('INSERT OR REPLACE INTO ended_session (sid, until) VALUES (?, ?)').run(sid, until);
  })();
}

export function sessionEnded(db: Db, sid: string): boolean {
  return db.prepare('SELECT 1 FROM ended_session WHERE sid = ?').get(sid) !== undefined;
}

/** A new password for the technician; his sessions end. False when no technician has the name. */
export function setTechnicianPassword(db: Db, username: string, password: string, at: number): boolean {
  return db.transaction(() => {
    const t = findTechnician(db, username);
    if (!t) return false;
    db.prepare('UPDATE technician SET password_hash = ? WHERE Ansattnr = ?').run(hashPassword(password), t.Ansattnr);
    endSessions(db, t.Ansattnr, at);
    return true;
  })();
}

/** Removes the technician; his sessions end, also should his number come back. False when unknown. */
export function removeTechnician(db: Db, username: string, at: number): boolean {
  return db.transaction(() => {
    const t = findTechnician(db, username);
    if (!t) return false;
    db.prepare('DELETE FROM technician WHERE Ansattnr = ?').run(t.Ansattnr);
    endSessions(db, t.Ansattnr, at);
    return true;
  })();
}

/** Bytes of uploads the technician stored on the day (yyyy-mm-dd). */
export function uploadedBytes(db: Db, userid: string, day: string): number {
  return (db.prepare('SELECT bytes FROM upload_usage WHERE userid = ? AND day = ?').get(userid, day) as { bytes: number } | undefined)?.bytes ?? 0;
}

/** Adds (or, negative, takes back) bytes of the day's uploads; the new total. Earlier days go. */
export function addUploadedBytes(db: Db, userid: string, day: string, bytes: number): number {
  return db.transaction(() => {
    db.prepare('DELETE FROM upload_usage WHERE userid = ? AND day < ?').run(userid, day);
    return (db.prepare(`INSERT INTO upload_usage (userid, day, bytes) VALUES (?, ?, ?)
      ON CONFLICT (userid, day) DO UPDATE SET bytes = bytes + excluded.bytes RETURNING bytes`).get(userid, day, bytes) as { bytes: number }).bytes;
  })();
}

// Templates

export function addTemplate(db: Db, t: TemplateRow): void {
  db.prepare('INSERT INTO template (id, ski, form_title, template, updated_date) VALUES (?, ?, ?, ?, ?)')
    .run(t.id, t.ski, t.form_title, JSON.stringify([{ name: t.file }]), t.updated_date);
}

/** Templates changed after `since` (compared as text, so "yyyy-mm-dd hh:mm:ss" sorts by time); all when empty. */
export function templatesSince(db: Db, since: string): TemplateRecord[] {
  return db.prepare('SELECT id, ski, form_title, template, updated_date FROM template WHERE updated_date > ? ORDER BY updated_date, id')
    .all(since) as TemplateRecord[];
}

export function setTemplateDate(db: Db, id: string, date: string): boolean {
  return db.prepare('UPDATE template SET updated_date = ? WHERE id = ?').run(date, id).changes > 0;
}

// Orders

export function addOrder(db: Db, o: OrderInput): void {
  db.transaction(() => {
    insertInto(db, 'orders', ORDER_KEYS, o);
    (o.parts ?? []).forEach((p, pos) => insertInto(db, 'part', PART_KEYS, { OrdNo: o.OrdNo, ...p }, { order_ref: o.OrdNo, pos }));
    (o.SKI ?? []).forEach((s, pos) => insertInto(db, 'ski', SKI_KEYS, { orderid: o.OrdNo, ...s }, { order_ref: o.OrdNo, pos }));
  })();
}

/**
 * Changes header fields of an order; the order number itself stays. False when there is no such
 * order. A new `employee_id` ends the former technician's assignment at `at` (ms).
 */
export function updateOrder(db: Db, ordNo: string, fields: Partial<OrderFields>, at: number = Date.now()): boolean {
  const keys = ORDER_KEYS.filter((k) => k !== 'OrdNo' && k in fields);
  if (keys.length === 0) return db.prepare('SELECT 1 FROM orders WHERE "OrdNo" = ?').get(ordNo) !== undefined;
  const sql = `UPDATE orders SET ${keys.map((k) => `"${k}" = ?`).join(', ')} WHERE "OrdNo" = ?`;
  return db.transaction(() => {
    const before = db.prepare('SELECT "employee_id" AS e FROM orders WHERE "OrdNo" = ?').get(ordNo) as { e: string | null } | undefined;
    const changed = db.prepare(sql).run(...keys.map((k) => fields[k] ?? null), ordNo).changes > 0;
    if (changed && before?.e && 'employee_id' in fields && fields.employee_id !== before.e) endAssignment(db, ordNo, before.e, at);
    return changed;
  })();
}

/** Removes an order with its lines and SKI records; its technician's assignment ends at `at` (ms). */
export function removeOrder(db: Db, ordNo: string, at: number = Date.now()): boolean {
  return db.transaction(() => {
    const before = db.prepare('SELECT "employee_id" AS e FROM orders WHERE "OrdNo" = ?').get(ordNo) as { e: string | null } | undefined;
    if (before?.e) endAssignment(db, ordNo, before.e, at);
    db.prepare('DELETE FROM part WHERE order_ref = ?').run(ordNo);
    db.prepare('DELETE FROM ski WHERE order_ref = ?').run(ordNo);
    return db.prepare('DELETE FROM orders WHERE "OrdNo" = ?').run(ordNo).changes > 0;
  })();
}

function endAssignment(db: Db, ordNo: string, employee: string, at: number): void {
  db.prepare('INSERT INTO assignment_ended (order_ref, employee_id, ended_at) VALUES (?, ?, ?)').run(ordNo, employee, at);
}

function toRecord(db: Db, row: Row): OrderRecord {
  const head: OrderFields = pick(row, ORDER_KEYS);
  const ref = head.OrdNo;
  const parts: PartFields[] = (db.prepare('SELECT * FROM part WHERE order_ref = ? ORDER BY pos').all(ref) as Row[])
    .map((r) => pick(r, PART_KEYS));
  const ski: SkiFields[] = (db.prepare('SELECT * FROM ski WHERE order_ref = ? ORDER BY pos').all(ref) as Row[])
    .map((r) => pick(r, SKI_KEYS));
  // An order without SKI records carries no SKI key at all, as the firm's service does.
  return ski.length > 0 ? { ...head, parts, SKI: ski } : { ...head, parts };
}

// The orders of the technician bound twice: those assigned to him and the one his `ordre` names.
const HIS_ORDERS = `("employee_id" = ? OR "OrdNo" = (SELECT ordre FROM technician WHERE Ansattnr = ? AND ordre <> ''))`;

/** How long a technician may still send his work on an order after it was taken from him. */
export const FORMER_ASSIGNMENT_MS = 30 * 86400000;

/**
 * Whether the technician may send work on the order at `now` (ms): it is his (assigned to him, or
 * the one his `ordre` names), or was assigned to him until at most 30 days ago (reassigned or
 * removed), so work done before a hand-over still arrives. The one rule of which orders are his.
 */
export function orderAssignedTo(db: Db, ordNo: string, userid: string, now: number = Date.now()): boolean {
  if (db.prepare(`SELECT 1 FROM orders WHERE "OrdNo" = ? AND ${HIS_ORDERS}`).get(ordNo, userid, userid) !== undefined) return true;
  return db.prepare('SELECT 1 FROM assignment_ended WHERE order_ref = ? AND employee_id = ? AND ended_at >= ?')
    .get(ordNo, userid, now - FORMER_ASSIGNMENT_MS) !== undefined;
}

/** When the technician's latest assignment to the order ended (ms), or null if it never did. */
export function assignmentEnded(db: Db, ordNo: string, userid: string): number | null {
  const row = db.prepare('SELECT MAX(ended_at) AS at FROM assignment_ended WHERE order_ref = ? AND employee_id = ?').get(ordNo, userid) as { at: number | null };
  return row.at;
}

export function orderExists(db: Db, ordNo: string): boolean {
  return db.prepare('SELECT 1 FROM orders WHERE "OrdNo" = ?').get(ordNo) !== undefined;
}

/** The orders of a technician: those assigned to him and the one his `ordre` names. */
export function ordersFor(db: Db, userid: string): OrderRecord[] {
  const rows = db.prepare(`SELECT * FROM orders WHERE ${HIS_ORDERS} ORDER BY rowid`).all(userid, userid) as Row[];
  return rows.map((r) => toRecord(db, r));
}

export function getOrder(db: Db, ordNo: string): OrderRecord | undefined {
  const row = db.prepare('SELECT * FROM orders WHERE "OrdNo" = ?').get(ordNo) as Row | undefined;
  return row && toRecord(db, row);
}

export function listOrders(db: Db): { OrdNo: string; employee_id: string; Prosjekt: string | null; Kunde: string | null }[] {
  return db.prepare('SELECT "OrdNo", "employee_id", "Prosjekt", "Kunde" FROM orders ORDER BY "employee_id", rowid').all() as {
    OrdNo: string; employee_id: string; Prosjekt: string | null; Kunde: string | null;
  }[];
}

// Reference lists

export function addReason(db: Db, r: Reason): void {
  db.prepare('INSERT INTO reason (id, value, type, expense_type) VALUES (?, ?, ?, ?)').run(r.id, r.value, r.type, r.expense_type ?? null);
}

/** Reasons; `expense_type` is left out where the reason has none. */
export function reasons(db: Db): Reason[] {
  return (db.prepare('SELECT id, value, type, expense_type FROM reason ORDER BY id').all() as Row[]).map((r) => {
    const base: Reason = { id: Number(r['id']), value: String(r['value']), type: String(r['type']) };
    return r['expense_type'] === null ? base : { ...base, expense_type: String(r['expense_type']) };
  });
}

export function addGas(db: Db, g: Gas): void {
  db.prepare('INSERT INTO gas (id, type, description, created_date) VALUES (?, ?, ?, ?)').run(g.id, g.type, g.description, g.created_date);
}

export function gasList(db: Db): Gas[] {
  return db.prepare('SELECT id, type, description, created_date FROM gas ORDER BY CAST(id AS INTEGER), id').all() as Gas[];
}

// Submissions

export interface SubmissionHead {
  id: number;
  order_ref: string;
  userid: string;
  timesheet: number;
  received: string;
  data: string;
}

export interface StoredRow {
  kind: RowKind;
  row_key: string;
  submission: number;
  data: PayloadObject;
}

/** Raised inside a submission's transaction when the order would hold more rows of a kind than allowed. */
export class TooManyRows extends Error {}

export interface NewSubmission {
  order: string;
  userid: string;
  timesheet: boolean;
  received: string;
  raw: string;
  rows: readonly PayloadRow[];
  /** Server paths the submission names, with the time (ms) it was accepted. */
  files: readonly string[];
  at: number;
  /** Told of each name left out because it belongs to another order. */
  refused?: (path: string, owner: string) => void;
  /** Most upload names the order may hold; past it nothing is stored (TooManyRows). */
  maxFiles?: number;
  /** Submissions of the order kept whole, the newest; older ones keep only who sent what size when. */
  keep?: number;
}

/**
 * Records a submission, upserts its rows and notes the files it names, all or nothing. Returns the
 * submission's id; TooManyRows (nothing stored) when the order would then hold more rows of one
 * kind than `maxRows` allows.
 */
export function addSubmission(db: Db, s: NewSubmission, maxRows: (kind: RowKind) => number = () => Infinity): number {
  return db.transaction(() => {
    const id = Number(db.prepare('INSERT INTO submission (order_ref, userid, timesheet, received, data) VALUES (?, ?, ?, ?, ?)')
      .run(s.order, s.userid, s.timesheet ? 1 : 0, s.received, s.raw).lastInsertRowid);
    const upsert = db.prepare(`INSERT INTO submitted_row (order_ref, kind, row_key, submission, data) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (order_ref, kind, row_key) DO UPDATE SET submission = excluded.submission, data = excluded.data`);
    for (const r of s.rows) upsert.run(s.order, r.kind, r.key, id, JSON.stringify(r.data));
    db.prepare(`INSERT OR REPLACE INTO order_place (order_ref, Kunde, Anlegg, Adresse1, Poststed)
      SELECT "OrdNo", "Kunde", "Anlegg", "Adresse1", "Poststed" FROM orders WHERE "OrdNo" = ?`).run(s.order);
    const counts = db.prepare('SELECT kind, COUNT(*) AS n FROM submitted_row WHERE order_ref = ? GROUP BY kind').all(s.order) as { kind: RowKind; n: number }[];
    const over = counts.find((c) => c.n > maxRows(c.kind));
    if (over) throw new TooManyRows(`order ${s.order} would hold ${over.n} ${over.kind} rows, more than ${maxRows(over.kind)}`);
    // A path stays with the order that named it first, so one order's submission cannot claim
    // another's file; but the order whose own record names the file takes it over from anyone.
    const name = db.prepare(`INSERT INTO named_file (path, order_ref, userid, named_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET order_ref = excluded.order_ref, userid = excluded.userid, named_at = excluded.named_at
      WHERE named_file.order_ref = excluded.order_ref OR ? = 1`);
    for (const f of s.files) {
      const owner = uploadOwners(db, f);
      if (owner !== null && !owner.orders.includes(s.order)) {
        s.refused?.(f, owner.orders[0] ?? '');
        continue;
      }
      name.run(f, s.order, s.userid, s.at, owner?.byRecord ? 1 : 0);
    }
    const names = (db.prepare('SELECT COUNT(*) AS n FROM named_file WHERE order_ref = ?').get(s.order) as { n: number }).n;
    if (s.maxFiles !== undefined && names > s.maxFiles) throw new TooManyRows(`order ${s.order} would name ${names} files, more than ${s.maxFiles}`);
    if (s.keep !== undefined) {
      // the rows keep every value; what goes is the copy of each older submission's whole text, and only
      // once the F-gas record no longer needs it: within 5 years a submission is never rewritten
      db.prepare(`UPDATE submission SET data = json_object('summarised', json_object('bytes', length(data)))
        WHERE order_ref = ? AND id < (SELECT MIN(id) FROM (SELECT id FROM submission WHERE order_ref = ? ORDER BY id DESC LIMIT ?))
        AND julianday(received) <= julianday('now', '-5 years')
        AND substr(data, 1, 14) <> '{"summarised":'`).run(s.order, s.order, s.keep);
    }
    return id;
  })();
}

/**
 * The orders an upload name belongs to whoever names it: those whose SKI records name it (the
 * office's PDFs and photos, whose names are predictable), else the order whose number the name
 * starts with (the longest such number: "24001-x_1.jpg" is of 24001-x, not 24001). Null for any other name.
 */
export function uploadOwners(db: Db, path: string): { orders: string[]; byRecord: boolean } | null {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const owners = recordOwners(db, last);
  if (owners.length > 0) return { orders: owners, byRecord: true };
  const prefixes: string[] = [];
  for (let i = 1; i < last.length && i <= 40; i++) if (!/[A-Za-z0-9]/.test(last[i] ?? '')) prefixes.push(last.slice(0, i));
  if (prefixes.length === 0) return null;
  const found = db.prepare(`SELECT "OrdNo" AS o FROM orders WHERE "OrdNo" IN (${prefixes.map(() => '?').join(', ')})`).all(...prefixes) as { o: string }[];
  const longest = found.map((r) => r.o).sort((a, b) => b.length - a.length)[0];
  return longest === undefined ? null : { orders: [longest], byRecord: false };
}

/** The files a record names: its `ski_file` and the `name` of each entry of its `ski_image` list. */
function recordNames(r: { ski_file: string | null; ski_image: string | null }): string[] {
  const out = r.ski_file ? [r.ski_file] : [];
  try {
    const list: unknown = JSON.parse(r.ski_image ?? '');
    if (Array.isArray(list)) {
      for (const item of list) {
        const name = (item as Record<string, unknown> | null)?.['name'];
        if (typeof name === 'string') out.push(name);
      }
    }
  } catch {
    // a list that is not JSON names nothing
  }
  return out;
}

/** The orders whose SKI records name a file with this last segment, in any folder (the app uploads under it). */
export function recordOwners(db: Db, lastSegment: string): string[] {
  if (lastSegment === '') return [];
  const rows = db.prepare(`SELECT order_ref, "ski_file", "ski_image" FROM ski WHERE instr("ski_file", ?) > 0 OR instr("ski_image", ?) > 0`)
    .all(lastSegment, lastSegment) as { order_ref: string; ski_file: string | null; ski_image: string | null }[];
  const last = (p: string): string => p.slice(p.lastIndexOf('/') + 1);
  return [...new Set(rows.filter((r) => recordNames(r).some((n) => last(n) === lastSegment)).map((r) => r.order_ref))];
}

/** The orders a stored file belongs to: whose SKI records name it as it is, or whose submission named it. */
export function fileOrders(db: Db, path: string): string[] {
  const rows = db.prepare(`SELECT order_ref, "ski_file", "ski_image" FROM ski WHERE "ski_file" = ? OR instr("ski_image", ?) > 0`)
    .all(path, path) as { order_ref: string; ski_file: string | null; ski_image: string | null }[];
  const orders = new Set(rows.filter((r) => recordNames(r).includes(path)).map((r) => r.order_ref));
  const named = namedFile(db, path);
  if (named) orders.add(named.order_ref);
  return [...orders];
}

export function namedFile(db: Db, path: string): { order_ref: string; userid: string; named_at: number } | undefined {
  return db.prepare('SELECT order_ref, userid, named_at FROM named_file WHERE path = ?').get(path) as
    { order_ref: string; userid: string; named_at: number } | undefined;
}

/** The stored rows of an order, each as last submitted, in the order they were first stored. */
export function submittedRows(db: Db, order: string, kind?: RowKind): StoredRow[] {
  const rows = (kind === undefined
    ? db.prepare('SELECT kind, row_key, submission, data FROM submitted_row WHERE order_ref = ? ORDER BY rowid').all(order)
    : db.prepare('SELECT kind, row_key, submission, data FROM submitted_row WHERE order_ref = ? AND kind = ? ORDER BY rowid').all(order, kind)) as
    { kind: RowKind; row_key: string; submission: number; data: string }[];
  return rows.map((r) => ({ ...r, data: JSON.parse(r.data) as PayloadObject }));
}

/** One page of an order's submissions, the latest first. */
export function submissionPageOf(db: Db, order: string, page: { offset: number; limit: number }): SubmissionHead[] {
  return db.prepare('SELECT * FROM submission WHERE order_ref = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(order, page.limit, page.offset) as SubmissionHead[];
}

export function latestSubmission(db: Db, order: string): SubmissionHead | undefined {
  return db.prepare('SELECT * FROM submission WHERE order_ref = ? ORDER BY id DESC LIMIT 1').get(order) as SubmissionHead | undefined;
}

/**
 * Of these orders, those the service accepted a full submission of (a time sync is not one): they
 * are done, and listing them again would bring them back to the device blank, to be sent again.
 */
export function fullySubmitted(db: Db, orders: readonly string[]): Set<string> {
  const done = db.prepare(`SELECT 1 FROM submission WHERE order_ref = @o AND timesheet = 0
    AND id > COALESCE((SELECT after_submission FROM order_reopened WHERE order_ref = @o), 0) LIMIT 1`);
  return new Set(orders.filter((o) => done.get({ o }) !== undefined));
}

/** The office hands a submitted order out again: listed until its next full submission. False when there is no such order. */
export function reopenOrder(db: Db, ordNo: string): boolean {
  if (!orderExists(db, ordNo)) return false;
  db.prepare(`INSERT INTO order_reopened (order_ref, after_submission) VALUES (@o, COALESCE((SELECT MAX(id) FROM submission WHERE order_ref = @o), 0))
    ON CONFLICT (order_ref) DO UPDATE SET after_submission = excluded.after_submission`).run({ o: ordNo });
  return true;
}

/** What the office list of submissions is narrowed to; each part left out takes all. */
export interface SubmissionFilter {
  /** Part of the order's customer name, in any case. */
  customer?: string;
  userid?: string;
  /** Received at or after, and before, these times (ISO, UTC). */
  from?: string;
  before?: string;
}

export interface SubmittedOrder {
  order_ref: string;
  /** Of the submissions that match the filter. */
  count: number;
  last: string;
  /** Who sent the order's latest submission. */
  userid: string;
  customer: string | null;
}

/** One page of the orders with a submission that matches, the latest first. */
export function submittedOrders(db: Db, f: SubmissionFilter, page: { offset: number; limit: number }): SubmittedOrder[] {
  const like = f.customer === undefined ? null : '%' + f.customer.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  return db.prepare(`SELECT s.order_ref, COUNT(*) AS count, MAX(s.received) AS last,
      (SELECT userid FROM submission s2 WHERE s2.order_ref = s.order_ref ORDER BY id DESC LIMIT 1) AS userid,
      (SELECT "Kunde" FROM orders o WHERE o."OrdNo" = s.order_ref) AS customer
    FROM submission s
    WHERE (@userid IS NULL OR s.userid = @userid) AND (@from IS NULL OR s.received >= @from) AND (@before IS NULL OR s.received < @before)
      AND (@like IS NULL OR EXISTS (SELECT 1 FROM orders o WHERE o."OrdNo" = s.order_ref AND o."Kunde" LIKE @like ESCAPE '\\'))
    GROUP BY s.order_ref ORDER BY MAX(s.id) DESC LIMIT @limit OFFSET @offset`)
    .all({ userid: f.userid ?? null, from: f.from ?? null, before: f.before ?? null, like, limit: page.limit, offset: page.offset }) as SubmittedOrder[];
}

/** Who sent each of an order's submissions, by submission id. */
export function submitters(db: Db, order: string): Map<number, string> {
  const rows = db.prepare('SELECT id, userid FROM submission WHERE order_ref = ?').all(order) as { id: number; userid: string }[];
  return new Map(rows.map((r) => [r.id, r.userid]));
}

/** A submitted row as last sent, with its sender and when the service received it. */
export interface SentRow {
  order_ref: string;
  kind: RowKind;
  row_key: string;
  data: PayloadObject;
  userid: string;
  received: string;
}

/** A technician's hours rows, as last submitted, of any of his orders on these days (as the app writes them). */
export function costRowsOn(db: Db, userid: string, days: readonly string[]): SentRow[] {
  if (days.length === 0) return [];
  const rows = db.prepare(`SELECT r.order_ref, r.kind, r.row_key, r.data, s.userid, s.received
      FROM submitted_row r JOIN submission s ON s.id = r.submission
      WHERE r.kind = 'cost' AND s.userid = ? AND json_extract(r.data, '$.date') IN (${days.map(() => '?').join(', ')}) ORDER BY r.rowid`)
    .all(userid, ...days) as (Omit<SentRow, 'data'> & { data: string })[];
  return rows.map((r) => ({ ...r, data: JSON.parse(r.data) as PayloadObject }));
}

/** Notes a device that sent a backup: its first time, and the model it reports (kept when it sends none). */
export function noteBackupDevice(db: Db, d: { userid: string; device: string; model: string; at: number }): void {
  db.prepare(`INSERT INTO backup_device (userid, device, model, first_seen) VALUES (?, ?, ?, ?)
    ON CONFLICT (userid, device) DO UPDATE SET model = excluded.model WHERE excluded.model <> ''`).run(d.userid, d.device, d.model, d.at);
}

export function backupDevices(db: Db): { userid: string; device: string; model: string; first_seen: number }[] {
  return db.prepare('SELECT userid, device, model, first_seen FROM backup_device').all() as { userid: string; device: string; model: string; first_seen: number }[];
}

export function submissionCount(db: Db, order: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM submission WHERE order_ref = ?').get(order) as { n: number }).n;
}

// Office accounts

export function addOfficeUser(db: Db, username: string, password: string): void {
  db.prepare('INSERT INTO office_user (username, password_hash) VALUES (?, ?) ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash')
    .run(username, hashPassword(password));
}

export function removeOfficeUser(db: Db, username: string): boolean {
  return db.prepare('DELETE FROM office_user WHERE username = ?').run(username).changes > 0;
}

export function listOfficeUsers(db: Db): string[] {
  return (db.prepare('SELECT username FROM office_user ORDER BY username').all() as { username: string }[]).map((r) => r.username);
}

export function findOfficeUser(db: Db, username: string): { username: string; password_hash: string } | undefined {
  return db.prepare('SELECT username, password_hash FROM office_user WHERE username = ?').get(username) as { username: string; password_hash: string } | undefined;
}

export function officeUserCount(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM office_user').get() as { n: number }).n;
}

// The F-gas register's records

export interface SubmissionRecord {
  id: number;
  order_ref: string;
  userid: string;
  received: string;
  data: string;
}

/** Every submission ever accepted, oldest first: the register's history is read from them, never from the latest rows alone. */
export function allSubmissions(db: Db): SubmissionRecord[] {
  return db.prepare('SELECT id, order_ref, userid, received, data FROM submission ORDER BY id').all() as SubmissionRecord[];
}

export interface OrderPlace {
  OrdNo: string;
  Kunde: string | null;
  Anlegg: string | null;
  Adresse1: string | null;
  Poststed: string | null;
}

/** The customer and site the office stored for each order; for an order since removed, as it was when last submitted. */
export function orderPlaces(db: Db): OrderPlace[] {
  return db.prepare(`SELECT "OrdNo", "Kunde", "Anlegg", "Adresse1", "Poststed" FROM orders
    UNION ALL SELECT order_ref, Kunde, Anlegg, Adresse1, Poststed FROM order_place WHERE order_ref NOT IN (SELECT "OrdNo" FROM orders)`).all() as OrderPlace[];
}

export interface TechnicianNames {
  Ansattnr: string;
  username: string;
}

/** Employee numbers and user names of every technician, by number. */
export function technicianNames(db: Db): TechnicianNames[] {
  return db.prepare('SELECT Ansattnr, username FROM technician ORDER BY Ansattnr').all() as TechnicianNames[];
}

export interface CertificateRecord {
  Ansattnr: string;
  certificate: string;
  set_at: string;
}

/** Records a technician's F-gas certificate number from `at` on; false when no such technician. */
export function setTechnicianCertificate(db: Db, username: string, certificate: string, at: string): boolean {
  const t = findTechnician(db, username);
  if (!t) return false;
  db.prepare('INSERT INTO technician_certificate (Ansattnr, certificate, set_at) VALUES (?, ?, ?)').run(t.Ansattnr, certificate, at);
  return true;
}

/** Every certificate number ever recorded, oldest first. */
export function technicianCertificates(db: Db): CertificateRecord[] {
  return db.prepare('SELECT Ansattnr, certificate, set_at FROM technician_certificate ORDER BY set_at, id').all() as CertificateRecord[];
}

export interface MergeRecord {
  id: number;
  from_unit: string;
  into_unit: string;
  merged_by: string;
  merged_at: string;
  undone_by: string | null;
  undone_at: string | null;
}

export function addMerge(db: Db, from: string, into: string, by: string, at: string): number {
  return Number(db.prepare('INSERT INTO register_merge (from_unit, into_unit, merged_by, merged_at) VALUES (?, ?, ?, ?)')
    .run(from, into, by, at).lastInsertRowid);
}

/** Undoes a merge that is still in force; false when there is none by that id. */
export function undoMerge(db: Db, id: number, by: string, at: string): boolean {
  return db.prepare('UPDATE register_merge SET undone_by = ?, undone_at = ? WHERE id = ? AND undone_at IS NULL').run(by, at, id).changes > 0;
}

export function merges(db: Db): MergeRecord[] {
  return db.prepare('SELECT * FROM register_merge ORDER BY id').all() as MergeRecord[];
}
