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
  // The durable upload queue: a submission's files keep being sent after a restart.
  {
    version: 3,
    statements: [
      sql('CREATE TABLE IF NOT EXISTS ' + tableDefinition('upload_queue')),
      sql('CREATE INDEX IF NOT EXISTS upload_queue_due ON upload_queue (state, nextAt)'),
      sql('CREATE INDEX IF NOT EXISTS upload_queue_group ON upload_queue (groupKey)'),
    ],
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)?.version ?? 0;
