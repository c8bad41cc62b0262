// The thirteen tables, in creation order. Only the marked columns declare a type.

export const TABLES: readonly string[] = [
  'user (userid unique, username, password, islogged, OrdNo, lastSyncDate)',
  'skiTemplate (id unique, ski, formTitle, template, updateDate)',
  'orderDetails (userid, nr unique, prosjektnr, kunde, kundensRef, anlegg, adresse, adresse1, postnr, posted, ' +
    'kontakt, mobil, projectleader, tekniker, orderDate, levDate, oppdrag, serviceType, assignDate, adminSign, ' +
    'customerSign, completedDate, completed, status, report, syncDate numeric, skiNo, editDate numeric, ' +
    'assigner_mobile, assigner_name, estimated_startdate, estimated_starttime, estimated_hours, gasused, gas_type)',
  'products (productId unique, description)',
  'reason (id unique, value, type, expenseType)',
  'orderlinger (id INTEGER PRIMARY KEY AUTOINCREMENT, OrderNo, Prosjekt, ProductNo, Beskrivelse, Tekniker, Dato, ' +
    'Antall, Ferdig, Fakturert, Ordergr, Fastpris, Sknr, CheckNew)',
  'costs (id INTEGER PRIMARY KEY AUTOINCREMENT, userId, nr, date, starttime, endtime, s40value, addedDate, ' +
    'lastSyncDate, comment, costId, deleted)',
  'employeeDetails (id INTEGER PRIMARY KEY AUTOINCREMENT, nr, rapport, signature)',
  'expenses (id INTEGER PRIMARY KEY AUTOINCREMENT, expenseValue, costId, nr, lastSyncDate)',
  's40Details (id INTEGER PRIMARY KEY AUTOINCREMENT, orderId, vakt, kaffepenger, privatKlometer, addedDate, ' +
    'lastSyncDate, kmstand, s40RowId, deleted)',
  'ordre_ski (rowId INTEGER PRIMARY KEY AUTOINCREMENT, id, orderid, sknr, formnr, kunde, Sted, Plassering, ' +
    'Maskin_type, Serienummer_utedel, F_Gass, Kuldemedie, ski_file, PCS, Description, Comment, SortOrder, ' +
    'formTitle, offline, Dato, skiImage, amount, deleted, ski, luftVannkrets, driftmodus, antallPumper, typePumpe, ' +
    'torkjolerKondensator, nitrasign, anlegg, automatikk, rornett_pumper, spesielle_forhold, andre_ting, ' +
    'typearbeid, sideId, systemNummer, filter, antall, etterfylt, filtertyper, dampbeholder, regulator, ' +
    'aggregattType, filtertilluft, filteravtrekk, remmer, filter2, typePumpe2, bar_code, visit_date)',
  'gas (id unique, type, description, created_date)',
  'order_gas (id unique, ordre_id, gas_type, gas_used, addedDate, deleted, description)',
];

/** Table names in creation order, taken from the definitions. */
export const TABLE_NAMES: readonly string[] = TABLES.map((t) => t.slice(0, t.indexOf(' ')));
