// The client tables, declared once: schema creation, statement builders and reads all come
// from here, so a misspelled column is a type error rather than silently lost data.

/** How a column is declared; most columns declare no type and keep what they were written with. */
export type ColumnKind = 'plain' | 'unique' | 'key' | 'numeric';

/** One SKI inspection column: the server's key, the record's column and the form's field key. */
export interface SkiColumn {
  /** Key of the value in the server's SKI records and in the submission. */
  readonly server: string;
  readonly column: string;
  /** Input name in the entry form; also the catalogue key of its caption, but for `description` (`beskrivelse`), which no form shows. */
  readonly field: string | null;
}

function table<const C extends readonly string[]>(columns: C, kinds: { readonly [K in C[number]]?: ColumnKind } = {}) {
  return { columns, kinds };
}

/**
 * The inspection columns of `ordre_ski` (after its fixed leading columns), each with its server
 * key and field key; `field` is null for columns no form shows.
 */
export const SKI_COLUMNS = [
  { column: 'kunde', server: 'kunde', field: null },
  { column: 'Sted', server: 'Sted', field: 'sted' },
  { column: 'Plassering', server: 'Plassering', field: 'plassering' },
  { column: 'Maskin_type', server: 'Maskin_type', field: 'maskintype' },
  { column: 'Serienummer_utedel', server: 'Serienummer_utedel', field: 'seriemnummer' },
  { column: 'F_Gass', server: 'F_Gass', field: 'fgass' },
  { column: 'Kuldemedie', server: 'Kuldemedie', field: 'kuldemedie' },
  { column: 'ski_file', server: 'ski_file', field: null },
  { column: 'PCS', server: 'PCS', field: 'pcs' },
  { column: 'Description', server: 'Description', field: 'description' },
  { column: 'Comment', server: 'Comment', field: 'comment' },
  { column: 'SortOrder', server: 'SortOrder', field: 'sortOrder' },
  { column: 'formTitle', server: 'form_title', field: null },
  { column: 'offline', server: 'offline', field: null },
  { column: 'Dato', server: 'Dato', field: 'skidate' },
  { column: 'skiImage', server: 'ski_image', field: null },
  { column: 'amount', server: 'Mengde', field: 'mengde' },
  { column: 'deleted', server: 'deleted', field: null },
  { column: 'ski', server: 'ski', field: null },
  { column: 'luftVannkrets', server: 'luftvannkrets', field: 'luftvankret' },
  { column: 'driftmodus', server: 'driftmodus', field: 'driftmodus' },
  { column: 'antallPumper', server: 'antallpumper', field: 'antallpumper' },
  { column: 'typePumpe', server: 'typepumpe', field: 'typepumpe' },
  { column: 'torkjolerKondensator', server: 'torrkjolerKondensator', field: 'torrkjolerkondensator' },
  { column: 'nitrasign', server: 'nitrasign', field: 'nitrasign' },
  { column: 'anlegg', server: 'Anlegg', field: 'anlegg' },
  { column: 'automatikk', server: 'Automatikk', field: 'automatikk' },
  { column: 'rornett_pumper', server: 'Rornett_pumper', field: 'rornett_pumper' },
  { column: 'spesielle_forhold', server: 'Spesielle_forhold', field: 'spesielle_forhold' },
  { column: 'andre_ting', server: 'Andre_ting', field: 'andre_ting' },
  { column: 'typearbeid', server: 'typearbeid', field: 'typearbeid' },
  { column: 'sideId', server: 'sideid', field: 'sideid' },
  { column: 'systemNummer', server: 'systemnummer', field: 'systemnummer' },
  { column: 'filter', server: 'filter', field: 'filter' },
  { column: 'antall', server: 'antall', field: 'antall' },
  { column: 'etterfylt', server: 'etterfylt', field: 'etterfylt' },
  { column: 'filtertyper', server: 'filtertyper', field: 'filtertyper' },
  { column: 'dampbeholder', server: 'dampbeholder', field: 'dampbeholder' },
  { column: 'regulator', server: 'regulator', field: 'regulator' },
  { column: 'aggregattType', server: 'aggregattype', field: 'aggregatetype' },
  { column: 'filtertilluft', server: 'filtertilluft', field: 'filtertilluft' },
  { column: 'filteravtrekk', server: 'filteravtrekk', field: 'filteravtrekk' },
  { column: 'remmer', server: 'remmer', field: 'remmer' },
  { column: 'filter2', server: 'filter2', field: 'filter2' },
  { column: 'typePumpe2', server: 'typepumpe2', field: 'typepumpe2' },
  { column: 'bar_code', server: 'bar_code', field: null },
  { column: 'visit_date', server: 'visit_date', field: null },
] as const satisfies readonly SkiColumn[];

type SkiColumnName = (typeof SKI_COLUMNS)[number]['column'];

// The column order of ordre_ski is fixed by the devices already in the field; this is that order.
const ORDRE_SKI = [
  'rowId', 'id', 'orderid', 'sknr', 'formnr', 'kunde', 'Sted', 'Plassering', 'Maskin_type', 'Serienummer_utedel',
  'F_Gass', 'Kuldemedie', 'ski_file', 'PCS', 'Description', 'Comment', 'SortOrder', 'formTitle', 'offline', 'Dato',
  'skiImage', 'amount', 'deleted', 'ski', 'luftVannkrets', 'driftmodus', 'antallPumper', 'typePumpe',
  'torkjolerKondensator', 'nitrasign', 'anlegg', 'automatikk', 'rornett_pumper', 'spesielle_forhold', 'andre_ting',
  'typearbeid', 'sideId', 'systemNummer', 'filter', 'antall', 'etterfylt', 'filtertyper', 'dampbeholder', 'regulator',
  'aggregattType', 'filtertilluft', 'filteravtrekk', 'remmer', 'filter2', 'typePumpe2', 'bar_code', 'visit_date',
] as const satisfies readonly ('rowId' | 'id' | 'orderid' | 'sknr' | 'formnr' | SkiColumnName)[];

/** In creation order. */
export const TABLES = {
  user: table(['userid', 'username', 'password', 'islogged', 'OrdNo', 'lastSyncDate'], { userid: 'unique' }),
  skiTemplate: table(['id', 'ski', 'formTitle', 'template', 'updateDate'], { id: 'unique' }),
  orderDetails: table(
    [
      'userid', 'nr', 'prosjektnr', 'kunde', 'kundensRef', 'anlegg', 'adresse', 'adresse1', 'postnr', 'posted',
      'kontakt', 'mobil', 'projectleader', 'tekniker', 'orderDate', 'levDate', 'oppdrag', 'serviceType', 'assignDate',
      'adminSign', 'customerSign', 'completedDate', 'completed', 'status', 'report', 'syncDate', 'skiNo', 'editDate',
      'assigner_mobile', 'assigner_name', 'estimated_startdate', 'estimated_starttime', 'estimated_hours', 'gasused',
      'gas_type',
    ],
    { nr: 'unique', syncDate: 'numeric', editDate: 'numeric' },
  ),
  products: table(['productId', 'description'], { productId: 'unique' }),
  reason: table(['id', 'value', 'type', 'expenseType'], { id: 'unique' }),
  orderlinger: table(
    [
      'id', 'OrderNo', 'Prosjekt', 'ProductNo', 'Beskrivelse', 'Tekniker', 'Dato', 'Antall', 'Ferdig', 'Fakturert',
      'Ordergr', 'Fastpris', 'Sknr', 'CheckNew',
    ],
    { id: 'key' },
  ),
  costs: table(
    ['id', 'userId', 'nr', 'date', 'starttime', 'endtime', 's40value', 'addedDate', 'lastSyncDate', 'comment', 'costId', 'deleted'],
    { id: 'key' },
  ),
  employeeDetails: table(['id', 'nr', 'rapport', 'signature'], { id: 'key' }),
  expenses: table(['id', 'expenseValue', 'costId', 'nr', 'lastSyncDate'], { id: 'key' }),
  s40Details: table(
    ['id', 'orderId', 'vakt', 'kaffepenger', 'privatKlometer', 'addedDate', 'lastSyncDate', 'kmstand', 's40RowId', 'deleted'],
    { id: 'key' },
  ),
  ordre_ski: table(ORDRE_SKI, { rowId: 'key' }),
  gas: table(['id', 'type', 'description', 'created_date'], { id: 'unique' }),
  order_gas: table(['id', 'ordre_id', 'gas_type', 'gas_used', 'addedDate', 'deleted', 'description'], { id: 'unique' }),
  // The files a submission still owes the server: they outlive the order's rows and the app's run.
  // `refusals` counts the tries in a row the file was refused (missing on the device or by the server);
  // `userid` is the technician who queued it ('' before it was kept), whose session it goes with.
  upload_queue: table(
    ['id', 'groupKey', 'orderNo', 'kind', 'path', 'type', 'filePath', 'state', 'attempts', 'nextAt', 'lastError', 'reported', 'refusals', 'userid'],
    { id: 'key', attempts: 'numeric', nextAt: 'numeric', refusals: 'numeric' },
  ),
  // Orders saved on the device since they were downloaded or last accepted whole: the work that
  // logging out would leave waiting on the device.
  order_changes: table(['nr', 'savedAt'], { nr: 'unique', savedAt: 'numeric' }),
  // Orders the office stopped listing for their technician while they held work it does not have:
  // kept until they are sent or the technician removes them.
  withdrawn_orders: table(['nr', 'userid', 'withdrawnAt'], { nr: 'unique', withdrawnAt: 'numeric' }),
  // The technician's F-gas record of an SKI form (leak check, refrigerant added and recovered), by
  // the form's id; a form without one has no row.
  ordre_ski_fgas: table(
    ['skiId', 'orderid', 'leakCheck', 'leakPlace', 'repaired', 'addedKg', 'addedKind', 'addedRefrigerant', 'recoveredKg', 'recoveredRefrigerant', 'savedAt'],
    { skiId: 'unique', savedAt: 'numeric' },
  ),
  // Orders this device submitted whole, and when: one the office lists again is marked so in the
  // list, not taken for new work to be sent a second time.
  submitted_orders: table(['nr', 'submittedAt'], { nr: 'unique', submittedAt: 'numeric' }),
} as const;

export type TableName = keyof typeof TABLES;
export type Column<T extends TableName> = (typeof TABLES)[T]['columns'][number];

export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/** The tables of the first app version; the later ones come with their own migration. */
export const FIRST_TABLES = TABLE_NAMES.filter((t) => t !== 'upload_queue' && t !== 'order_changes' && t !== 'withdrawn_orders' && t !== 'ordre_ski_fgas' && t !== 'submitted_orders');

const DECLARED: Record<ColumnKind, string> = {
  plain: '',
  unique: ' unique',
  key: ' INTEGER PRIMARY KEY AUTOINCREMENT',
  numeric: ' numeric',
};

/** The table's definition as `CREATE TABLE IF NOT EXISTS` takes it. */
export function tableDefinition(name: TableName): string {
  const { columns, kinds } = TABLES[name];
  const k = kinds as Partial<Record<string, ColumnKind>>;
  return `${name} (${columns.map((c: string) => c + DECLARED[k[c] ?? 'plain']).join(', ')})`;
}
