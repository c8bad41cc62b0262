// One large order as a download and a few saves leave it on the device: lines, gas rows, a report
// with a signature, hours rows with an expense each, S40 rows and SKI records with photos. The
// edit benchmark and the crash tests both store it, each through its own database connection.
import { pngDataUrl } from '../platform/node/signature';
import type { SqlStatement } from '../platform/types';

export const EDIT_LINES = 60;
export const EDIT_GAS_ROWS = 20;
export const EDIT_HOURS_ROWS = 50;
export const EDIT_S40_ROWS = 30;
export const EDIT_SKI_RECORDS = 40;
export const HEAVY_GAS_TYPES = 8;
export const HEAVY_SIGNATURE = pngDataUrl(550, 200, 60);

/** A statement whose values are all plain, as both connections bind them. */
export interface PlainStatement extends SqlStatement {
  params: (string | number | null)[];
}

const s = (sql: string, ...params: (string | number | null)[]): PlainStatement => ({ sql, params });

/** The gas types the order's gas rows name. */
export function heavyGasTypes(): PlainStatement[] {
  const out: PlainStatement[] = [];
  for (let i = 1; i <= HEAVY_GAS_TYPES; i++) out.push(s('INSERT INTO gas (id, type, description) VALUES (?, ?, ?)', String(i), `R${400 + i}A`, `HFC-blanding ${i}`));
  return out;
}

/** The order `nr` of technician `user`, its S40 rows dated up to a month before `now`; run in order on one connection. */
export function heavyOrder(nr: string, user: string, now: number): PlainStatement[] {
  const out: PlainStatement[] = [
    s(
      'INSERT INTO orderDetails (userid, nr, prosjektnr, kunde, anlegg, adresse, postnr, posted, kontakt, mobil, report, ' +
        "assigner_name, assigner_mobile, editDate) VALUES (?, ?, 'P-4410', 'Benk Kunde AS', 'Fryserom 1', 'Industriveien 4', " +
        "'0580', 'Oslo', 'Ola Nordmann', '90000000', 'Årlig kontroll av kjøleanlegg.', 'Kari Haugen', '91234567', 1000)",
      user, nr,
    ),
  ];
  for (let i = 1; i <= EDIT_LINES; i++) {
    out.push(s(
      'INSERT INTO orderlinger (OrderNo, Prosjekt, ProductNo, Beskrivelse, Tekniker, Dato, Antall, Ferdig, Fakturert, Ordergr, ' +
        "Fastpris, Sknr, CheckNew) VALUES (?, 'P-4410', ?, ?, 'Lars Berg', '2026-12-01', ?, '0', '0', 'A', '0', '1', ?)",
      nr, `DEL-${i}`, `Del ${i} til aggregatet`, String(i), i % 4 === 0 ? '1' : '0',
    ));
  }
  for (let i = 1; i <= EDIT_GAS_ROWS; i++) {
    out.push(s(
      'INSERT INTO order_gas (id, ordre_id, gas_type, gas_used, addedDate, deleted, description) VALUES (?, ?, ?, ?, ?, ?, ?)',
      `gas-${i}`, nr, String((i % HEAVY_GAS_TYPES) + 1), `${i},5`, 1_700_000_000_000 + i, i % 10 === 0 ? '1' : '0', `HFC-blanding ${(i % HEAVY_GAS_TYPES) + 1}`,
    ));
  }
  out.push(s('INSERT INTO employeeDetails (nr, rapport, signature) VALUES (?, ?, ?)', nr, 'Byttet vifte og filter.', HEAVY_SIGNATURE));
  const expense = (i: number): string =>
    JSON.stringify({
      expense: [{
        reason: 'Parkering', cost: String(50 + i), fileType: ',image/jpeg', fileSize: ',20480', name: `,kvittering_${i}abcdef.jpg`,
        expenseType: 'Bilutgift', filePath: 'files/', originalFileName: `,kvittering_${i}.jpg`, expenseRowId: `exp-${i}`, deleted: '0',
      }],
    });
  for (let i = 1; i <= EDIT_HOURS_ROWS; i++) {
    const day = `${String((i % 28) + 1).padStart(2, '0')}.11.2026`;
    out.push(s(
      "INSERT INTO costs (userId, nr, date, starttime, endtime, s40value, addedDate, lastSyncDate, comment, costId, deleted) VALUES (?, ?, ?, '08:00', '16:00', '', '', '', ?, ?, ?)",
      user, nr, day, `Arbeid ${i}`, `cost-${i}`, i % 10 === 0 ? '1' : '0',
    ));
    out.push(s("INSERT INTO expenses (expenseValue, costId, nr, lastSyncDate) VALUES (?, last_insert_rowid(), ?, '')", expense(i), nr));
  }
  const photos = (i: number): string =>
    JSON.stringify([1, 2].map((k) => ({ name: `files/${nr}_enhet${i}_${k}.jpg`, usrName: `IMG_${k}.jpg`, type: 'image/jpeg', size: '204800' })));
  for (let i = 1; i <= EDIT_SKI_RECORDS; i++) {
    out.push(s(
      'INSERT INTO ordre_ski (id, orderid, sknr, formnr, kunde, Sted, Plassering, Maskin_type, ski_file, SortOrder, formTitle, offline, skiImage, deleted, ski, systemNummer, bar_code) ' +
        "VALUES (?, ?, '1', '116', 'Benk Kunde AS', ?, 'Tak', 'Kondensator', ?, ?, 'SKI100 Kontroll av kuldeanlegg', '1', ?, ?, '116', ?, ?)",
      `ski-${i}`, nr, `Enhet ${i}`, `${nr}_SKI100abc${i}.pdf`, String(4 + i), photos(i), i % 10 === 0 ? '1' : '0', `S-${i}`, i % 3 === 0 ? `70${i}` : null,
    ));
  }
  for (let i = 1; i <= EDIT_S40_ROWS; i++) {
    out.push(s(
      "INSERT INTO s40Details (orderId, vakt, kaffepenger, privatKlometer, addedDate, lastSyncDate, kmstand, s40RowId, deleted) VALUES (?, ?, '90', '', ?, '', ?, ?, '0')",
      nr, String(i * 10), now - (i % 29) * 86_400_000 - 3_600_000, String(100_000 + i), `s40-${i}`,
    ));
  }
  return out;
}
