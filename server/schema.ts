// The service's own tables. The wire keys of the records it hands out come from the protocol; the
// tables store one TEXT column per key, so every record always carries every key (null when unset).
import { ORDER_KEYS, PART_KEYS, SKI_KEYS } from '../src/protocol';

/**
 * Builds the column part of a CREATE TABLE: ['OrdNo', 'Kunde'] gives "OrdNo" TEXT, "Kunde" TEXT.
 * The double quotes keep each name exactly as the wire spells it, even where it is an SQL keyword;
 * without NOT NULL an unset key is stored as null. SCHEMA splices the result next to a comma, so
 * an empty list would be a syntax error there. ORDER_KEYS must contain OrdNo and SKI_KEYS id,
 * since UNIQUE constraints name them, and SQLite refuses two keys that differ only in case. SCHEMA
 * has no IF NOT EXISTS: it runs once on an empty database, and a key added later does not reach
 * existing tables.
 */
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
-- Orders the office handed out again after a full submission: listed until one after this
-- submission id is accepted.
CREATE TABLE IF NOT EXISTS order_reopened (
  order_ref TEXT PRIMARY KEY,
  after_submission INTEGER NOT NULL
);
-- The devices that sent backups, for the office's index: the model the app reports and the time
-- (ms) of the first backup this table saw. The archives themselves stay in backups/<userid>/<device>/.
CREATE TABLE IF NOT EXISTS backup_device (
  userid TEXT NOT NULL,
  device TEXT NOT NULL,
  model TEXT NOT NULL DEFAULT '',
  first_seen INTEGER NOT NULL,
  PRIMARY KEY (userid, device)
);
`;

// The F-gas register's own records: each kept as written, never changed or removed in under 5 years,
// since an auditor reads the register back through them.
export const REGISTER_SCHEMA = `
-- a technician's F-gas certificate number from set_at on; a new number is a new row
CREATE TABLE IF NOT EXISTS technician_certificate (
  id INTEGER PRIMARY KEY,
  Ansattnr TEXT NOT NULL,
  certificate TEXT NOT NULL,
  set_at TEXT NOT NULL
);
-- the office's word that two register entries are one unit; undone by stamping undone_*
CREATE TABLE IF NOT EXISTS register_merge (
  id INTEGER PRIMARY KEY,
  from_unit TEXT NOT NULL,
  into_unit TEXT NOT NULL,
  merged_by TEXT NOT NULL,
  merged_at TEXT NOT NULL,
  undone_by TEXT,
  undone_at TEXT
);
-- the customer and site an order had when it was last submitted: its units keep them if the order goes
CREATE TABLE IF NOT EXISTS order_place (
  order_ref TEXT PRIMARY KEY,
  Kunde TEXT,
  Anlegg TEXT,
  Adresse1 TEXT,
  Poststed TEXT
);
CREATE TRIGGER IF NOT EXISTS submission_kept BEFORE DELETE ON submission
  WHEN julianday(old.received) > julianday('now', '-5 years')
  BEGIN SELECT RAISE(ABORT, 'a submission is kept for 5 years'); END;
CREATE TRIGGER IF NOT EXISTS submission_unchanged BEFORE UPDATE ON submission
  WHEN julianday(old.received) > julianday('now', '-5 years')
  BEGIN SELECT RAISE(ABORT, 'a submission is never rewritten in its first 5 years'); END;
CREATE TRIGGER IF NOT EXISTS certificate_kept BEFORE DELETE ON technician_certificate
  WHEN julianday(old.set_at) > julianday('now', '-5 years')
  BEGIN SELECT RAISE(ABORT, 'a certificate record is kept for 5 years'); END;
CREATE TRIGGER IF NOT EXISTS certificate_unchanged BEFORE UPDATE ON technician_certificate
  BEGIN SELECT RAISE(ABORT, 'a certificate record is never rewritten'); END;
CREATE TRIGGER IF NOT EXISTS merge_kept BEFORE DELETE ON register_merge
  WHEN julianday(old.merged_at) > julianday('now', '-5 years')
  BEGIN SELECT RAISE(ABORT, 'a merge is kept for 5 years'); END;
CREATE TRIGGER IF NOT EXISTS merge_only_undone BEFORE UPDATE ON register_merge
  WHEN old.undone_at IS NOT NULL OR new.from_unit IS NOT old.from_unit OR new.into_unit IS NOT old.into_unit
    OR new.merged_by IS NOT old.merged_by OR new.merged_at IS NOT old.merged_at
  BEGIN SELECT RAISE(ABORT, 'a merge is only ever undone, once'); END;
`;

// Who may still act: sessions that ended, and what each technician stored today; made on open.
export const ACCESS_SCHEMA = `
-- Sessions of a technician issued before valid_from (ms) are over (password changed, removed).
CREATE TABLE IF NOT EXISTS session_start (
  Ansattnr TEXT PRIMARY KEY,
  valid_from INTEGER NOT NULL
);
-- Single sessions ended by a logout, kept until they would have ended anyway (ms).
CREATE TABLE IF NOT EXISTS ended_session (
  sid TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);
-- Bytes of uploads stored per technician and UTC day (yyyy-mm-dd), for the daily quota.
CREATE TABLE IF NOT EXISTS upload_usage (
  userid TEXT NOT NULL,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (userid, day)
);
`;
