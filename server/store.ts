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
    const counts = db.prepare('SELECT kind, COUNT(*) AS n FROM submitted_row WHERE order_ref = ? GROUP BY kind').all(s.order) as { kind: RowKind; n: number }[];
    const over = counts.find((c) => c.n > maxRows(c.kind));
    if (over) throw new TooManyRows(`order ${s.order} would hold ${over.n} ${over.kind} rows, more than ${maxRows(over.kind)}`);
    // A path stays with the order that named it first, so one order's submission cannot claim another's file.
    const name = db.prepare(`INSERT INTO named_file (path, order_ref, userid, named_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET userid = excluded.userid, named_at = excluded.named_at WHERE named_file.order_ref = excluded.order_ref`);
    for (const f of s.files) if (!serverFileOfAnotherOrder(db, f, s.order)) name.run(f, s.order, s.userid, s.at);
    return id;
  })();
}

/**
 * Whether a name is the one the app uploads the office's own SKI PDF of another order under: those
 * names are predictable, and a submission naming one first would take that order's upload.
 */
function serverFileOfAnotherOrder(db: Db, path: string, order: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (last === '') return false;
  const escaped = last.replace(/[\\%_]/g, (c) => '\\' + c);
  const rows = db.prepare(`SELECT order_ref, "ski_file" AS f FROM ski WHERE "ski_file" = ? OR "ski_file" LIKE ? ESCAPE '\\'`)
    .all(last, '%/' + escaped) as { order_ref: string; f: string }[];
  return rows.some((r) => r.order_ref !== order && r.f.slice(r.f.lastIndexOf('/') + 1) === last);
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

/** One page of the orders with at least one submission, the latest first. */
export function submittedOrders(db: Db, page: { offset: number; limit: number } = { offset: 0, limit: -1 }): { order_ref: string; count: number; last: string; userid: string }[] {
  return db.prepare(`SELECT order_ref, COUNT(*) AS count, MAX(received) AS last,
      (SELECT userid FROM submission s2 WHERE s2.order_ref = s.order_ref ORDER BY id DESC LIMIT 1) AS userid
    FROM submission s GROUP BY order_ref ORDER BY MAX(id) DESC LIMIT ? OFFSET ?`).all(page.limit, page.offset) as { order_ref: string; count: number; last: string; userid: string }[];
}

/** One page of an order's submissions, the latest first. */
export function submissionPageOf(db: Db, order: string, page: { offset: number; limit: number }): SubmissionHead[] {
  return db.prepare('SELECT * FROM submission WHERE order_ref = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(order, page.limit, page.offset) as SubmissionHead[];
}

export function latestSubmission(db: Db, order: string): SubmissionHead | undefined {
  return db.prepare('SELECT * FROM submission WHERE order_ref = ? ORDER BY id DESC LIMIT 1').get(order) as SubmissionHead | undefined;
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

export interface SentRow {
  order_ref: string;
  kind: RowKind;
  row_key: string;
  data: PayloadObject;
  /** Who sent the row's latest copy, and when the service received it. */
  userid: string;
  received: string;
}

/** Every stored row of these kinds, each as last submitted, with its sender; in the order first stored. */
export function sentRows(db: Db, kinds: readonly RowKind[]): SentRow[] {
  if (kinds.length === 0) return [];
  const rows = db.prepare(`SELECT r.order_ref, r.kind, r.row_key, r.data, s.userid, s.received
      FROM submitted_row r JOIN submission s ON s.id = r.submission
      WHERE r.kind IN (${kinds.map(() => '?').join(', ')}) ORDER BY r.rowid`).all(...kinds) as (Omit<SentRow, 'data'> & { data: string })[];
  return rows.map((r) => ({ ...r, data: JSON.parse(r.data) as PayloadObject }));
}
