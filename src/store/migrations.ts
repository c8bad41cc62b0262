// Numbered schema versions, kept in PRAGMA user_version. A device that still holds unsent orders
// moves forward by the missing steps only; a step never drops or rewrites a row.
import type { Statement } from './statements';
import { FIRST_TABLES, tableDefinition } from './tables';

export interface Migration {
  version: number;
  statements: readonly Statement[];
}

const sql = (text: string): Statement => ({ sql: text, params: [] });

export const MIGRATIONS: readonly Migration[] = [
  // The thirteen tables. Devices of the first app version hold them already at version 0, so each
  // is created only when missing.
  { version: 1, statements: FIRST_TABLES.map((t) => sql('CREATE TABLE IF NOT EXISTS ' + tableDefinition(t))) },
  // Every section and the download look rows up by order number; without these each lookup scans.
  {
    version: 2,
    statements: [
      sql('CREATE INDEX IF NOT EXISTS orderlinger_order ON orderlinger (OrderNo)'),
      sql('CREATE INDEX IF NOT EXISTS costs_order ON costs (nr)'),
      sql('CREATE INDEX IF NOT EXISTS costs_user_date ON costs (userId, date)'),
      sql('CREATE INDEX IF NOT EXISTS employeeDetails_order ON employeeDetails (nr)'),
      sql('CREATE INDEX IF NOT EXISTS expenses_order ON expenses (nr)'),
      sql('CREATE INDEX IF NOT EXISTS s40Details_order ON s40Details (orderId)'),
      sql('CREATE INDEX IF NOT EXISTS ordre_ski_order ON ordre_ski (orderid)'),
      sql('CREATE INDEX IF NOT EXISTS order_gas_order ON order_gas (ordre_id)'),
      sql('CREATE INDEX IF NOT EXISTS orderDetails_user ON orderDetails (userid)'),
    ],
  },
  // The durable upload queue: a submission's files keep being sent after a restart. Its columns as
  // they were at this version; later columns come with their own step.
  {
    version: 3,
    statements: [
      sql(
        'CREATE TABLE IF NOT EXISTS upload_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, groupKey, orderNo, kind, path, type, ' +
          'filePath, state, attempts numeric, nextAt numeric, lastError, reported)',
      ),
      sql('CREATE INDEX IF NOT EXISTS upload_queue_due ON upload_queue (state, nextAt)'),
      sql('CREATE INDEX IF NOT EXISTS upload_queue_group ON upload_queue (groupKey)'),
    ],
  },
  // A file is given up after refusals in a row, not after any failures: a dropped connection
  // before one refusal must not cost a file its delivery. Rows queued before count from zero.
  { version: 4, statements: [sql('ALTER TABLE upload_queue ADD COLUMN refusals numeric DEFAULT 0')] },
  // Which orders hold work not yet sent. Every save writes an order's report row, so an order that
  // has one was saved on this device and counts from the start.
  {
    version: 5,
    statements: [
      sql('CREATE TABLE IF NOT EXISTS order_changes (nr unique, savedAt numeric)'),
      sql('INSERT OR IGNORE INTO order_changes (nr, savedAt) SELECT DISTINCT nr, 0 FROM employeeDetails'),
    ],
  },
  // Orders kept after the office stopped listing them, and who queued each file: a file goes with
  // the session of the technician who sent its order, and only his refusals count against it.
  {
    version: 6,
    statements: [
      sql('CREATE TABLE IF NOT EXISTS withdrawn_orders (nr unique, userid, withdrawnAt numeric)'),
      sql("ALTER TABLE upload_queue ADD COLUMN userid DEFAULT ''"),
    ],
  },
  // The F-gas record of SKI forms, a table of its own so the forms' fixed columns stay as they are.
  {
    version: 7,
    statements: [
      sql('CREATE TABLE IF NOT EXISTS ' + tableDefinition('ordre_ski_fgas')),
      sql('CREATE INDEX IF NOT EXISTS ordre_ski_fgas_order ON ordre_ski_fgas (orderid)'),
    ],
  },
  // Orders submitted whole from this device, so one listed again is shown as already submitted.
  { version: 8, statements: [sql('CREATE TABLE IF NOT EXISTS submitted_orders (nr unique, submittedAt numeric)')] },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)?.version ?? 0;
