// Wire keys of the records the service hands out. The tables store one TEXT column per key,
// so every record always carries every key (null when unset), in this order.

export const ORDER_KEYS = [
  'employee_id', 'OrdNo', 'Prosjekt', 'Kunde', 'Kunderef', 'Anlegg', 'Adresse1', 'Adresse2',
  'PostNr', 'Poststed', 'Kontakt', 'Mobilnr', 'Prosjektleder', 'Tekniker', 'Ordredato', 'Levdato',
  'Oppdrag', 'Servicetype', 'assign_date', 'admin_sign', 'customer_sign', 'completed_date',
  'completed', 'status', 'report', 'Sknr', 'assigner_mobile', 'assigner_name',
  'estimated_startdate', 'estimated_starttime', 'estimated_hours', 'gas_used',
] as const;

export const PART_KEYS = [
  'OrdNo', 'Prosjekt', 'ProdNo', 'Beskrivelse', 'Tekniker', 'Dato', 'Antall', 'Ferdig',
  'Fakturert', 'Ordregr', 'Fastpris', 'Sknr',
] as const;

export const SKI_KEYS = [
  'id', 'orderid', 'sknr', 'formnr', 'ski_file', 'form_title', 'kunde', 'Sted', 'Plassering',
  'Maskin_type', 'Serienummer_utedel', 'F_Gass', 'Kuldemedie', 'PCS', 'Description', 'Comment',
  'SortOrder', 'ski_image', 'Mengde', 'luftvannkrets', 'driftmodus', 'antallpumper', 'typepumpe',
  'torrkjolerKondensator', 'nitrasign', 'Anlegg', 'Automatikk', 'Rornett_pumper',
  'Spesielle_forhold', 'Andre_ting', 'typearbeid', 'sideid', 'systemnummer', 'filter', 'antall',
  'etterfylt', 'filtertyper', 'dampbeholder', 'regulator', 'aggregattype', 'filtertilluft',
  'filteravtrekk', 'remmer', 'filter2', 'typepumpe2',
] as const;

export type OrderKey = (typeof ORDER_KEYS)[number];
export type PartKey = (typeof PART_KEYS)[number];
export type SkiKey = (typeof SKI_KEYS)[number];

export type OrderFields = Record<OrderKey, string | null>;
export type PartFields = Record<PartKey, string | null>;
export type SkiFields = Record<SkiKey, string | null>;

/** An order as the `files` service sends it. */
export interface OrderRecord extends OrderFields {
  parts: PartFields[];
  SKI?: SkiFields[];
}

const cols = (keys: readonly string[]): string => keys.map((k) => `"${k}" TEXT`).join(', ');

// Column names come from the constant key lists above, never from input.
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
CREATE TABLE IF NOT EXISTS office_user (
  username TEXT PRIMARY KEY COLLATE NOCASE,
  password_hash TEXT NOT NULL
);
`;
