// The service's own tables. The wire keys of the records it hands out come from the protocol; the
// tables store one TEXT column per key, so every record always carries every key (null when unset).
import { ORDER_KEYS, PART_KEYS, SKI_KEYS } from '../src/protocol';

const cols = (keys: readonly string[]): string => keys.map((k) => `"${k}" TEXT`).join(', ');

// Column names come from the constant key lists, never from input.
export const SCHEMA = `
CREATE TABLE technician (
  Ansattnr TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  ordre TEXT NOT NULL DEFAULT ''
);
CREATE TABLE template (
  id TEXT PRIMARY KEY,
  ski TEXT NOT NULL,
  form_title TEXT NOT NULL,
  template TEXT NOT NULL,
  updated_date TEXT NOT NULL
);
CREATE TABLE orders (${cols(ORDER_KEYS)}, UNIQUE ("OrdNo"));
CREATE INDEX orders_employee ON orders ("employee_id");
-- order_ref links a line or SKI record to its order; the wire keys OrdNo and orderid are data.
CREATE TABLE part (order_ref TEXT NOT NULL, pos INTEGER NOT NULL, ${cols(PART_KEYS)});
CREATE INDEX part_order ON part (order_ref, pos);
CREATE TABLE ski (order_ref TEXT NOT NULL, pos INTEGER NOT NULL, ${cols(SKI_KEYS)}, UNIQUE ("id"));
CREATE INDEX ski_order ON ski (order_ref, pos);
CREATE TABLE reason (
  id INTEGER PRIMARY KEY,
  value TEXT NOT NULL,
  type TEXT NOT NULL,
  expense_type TEXT
);
CREATE TABLE gas (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  description TEXT NOT NULL,
  created_date TEXT NOT NULL
);
`;

// Submissions arrive on databases seeded before these tables existed, so they are made on open.
export const SUBMISSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS submission (
  id INTEGER PRIMARY KEY,
  order_ref TEXT NOT NULL,
  userid TEXT NOT NULL,
  timesheet INTEGER NOT NULL,
  received TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS submission_order ON submission (order_ref, id);
-- One row per order, kind and stable id; data is the row's object as the app sent it.
CREATE TABLE IF NOT EXISTS submitted_row (
  order_ref TEXT NOT NULL,
  kind TEXT NOT NULL,
  row_key TEXT NOT NULL,
  submission INTEGER NOT NULL REFERENCES submission (id),
  data TEXT NOT NULL,
  PRIMARY KEY (order_ref, kind, row_key)
);
-- The files accepted submissions named, so an upload can only store a file one of them expects.
-- A path stays with the order that first named it; named_at (ms) is its latest naming.
CREATE TABLE IF NOT EXISTS named_file (
  path TEXT PRIMARY KEY,
  order_ref TEXT NOT NULL,
  userid TEXT NOT NULL,
  named_at INTEGER NOT NULL
);
-- Assignments that ended (the order reassigned or removed): its former technician may still send
-- the work he did on it for a while. ended_at in ms.
CREATE TABLE IF NOT EXISTS assignment_ended (
  order_ref TEXT NOT NULL,
  employee_id TEXT NOT NULL,
  ended_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS assignment_ended_order ON assignment_ended (order_ref, employee_id);
CREATE TABLE IF NOT EXISTS office_user (
  username TEXT PRIMARY KEY COLLATE NOCASE,
  password_hash TEXT NOT NULL
);
`;
