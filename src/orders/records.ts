// How a server order, order line and SKI record map onto their table columns.
import { isRecord, text, type JsonRecord } from '../net/json';
import type { SqlValue } from '../platform/types';
import { convertServerDate } from './dates';

type Rule = (r: JsonRecord) => SqlValue;
const key = (k: string): Rule => (r) => text(r[k]);
const date = (k: string): Rule => (r) => convertServerDate(r[k]);

function insertOf(table: string, columns: readonly (readonly [string, Rule])[], r: JsonRecord): { sql: string; params: SqlValue[] } {
  const names = columns.map(([c]) => c);
  return {
    sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: columns.map(([, rule]) => rule(r)),
  };
}

export function orderInsert(r: JsonRecord, now: number): { sql: string; params: SqlValue[] } {
  return insertOf('orderDetails', [
    ['userid', key('employee_id')], ['nr', key('OrdNo')], ['prosjektnr', key('Prosjekt')], ['kunde', key('Kunde')],
    ['kundensRef', key('Kunderef')], ['anlegg', key('Anlegg')], ['adresse', key('Adresse1')], ['adresse1', key('Adresse2')],
    ['postnr', key('PostNr')], ['posted', key('Poststed')], ['kontakt', key('Kontakt')], ['mobil', key('Mobilnr')],
    ['projectleader', key('Prosjektleder')], ['tekniker', key('Tekniker')], ['orderDate', date('Ordredato')],
    ['levDate', date('Levdato')], ['oppdrag', key('Oppdrag')], ['serviceType', key('Servicetype')],
    ['assignDate', key('assign_date')], ['adminSign', key('admin_sign')], ['customerSign', key('customer_sign')],
    ['completedDate', key('completed_date')], ['completed', key('completed')], ['status', key('status')],
    ['report', key('report')], ['syncDate', () => now], ['skiNo', key('Sknr')], ['editDate', () => now],
    ['assigner_mobile', key('assigner_mobile')], ['assigner_name', key('assigner_name')],
    ['estimated_startdate', date('estimated_startdate')], ['estimated_starttime', key('estimated_starttime')],
    ['estimated_hours', key('estimated_hours')], ['gasused', key('gas_used')],
  ], r);
}

export function lineInsert(r: JsonRecord): { sql: string; params: SqlValue[] } {
  return insertOf('orderlinger', [
    ['OrderNo', key('OrdNo')], ['Prosjekt', key('Prosjekt')], ['ProductNo', key('ProdNo')], ['Beskrivelse', key('Beskrivelse')],
    ['Tekniker', key('Tekniker')], ['Dato', key('Dato')], ['Antall', key('Antall')], ['Ferdig', key('Ferdig')],
    ['Fakturert', key('Fakturert')], ['Ordergr', key('Ordregr')], ['Fastpris', key('Fastpris')], ['Sknr', key('Sknr')],
    ['CheckNew', () => '0'],
  ], r);
}

/** Server key → column, for the SKI fields copied as they come. */
const SKI_FIELDS: readonly (readonly [string, string])[] = [
  ['kunde', 'kunde'], ['Sted', 'Sted'], ['Plassering', 'Plassering'], ['Maskin_type', 'Maskin_type'],
  ['Serienummer_utedel', 'Serienummer_utedel'], ['F_Gass', 'F_Gass'], ['Kuldemedie', 'Kuldemedie'], ['PCS', 'PCS'],
  ['Description', 'Description'], ['Comment', 'Comment'], ['SortOrder', 'SortOrder'], ['ski_image', 'skiImage'],
  ['Mengde', 'amount'], ['luftvannkrets', 'luftVannkrets'], ['driftmodus', 'driftmodus'], ['antallpumper', 'antallPumper'],
  ['typepumpe', 'typePumpe'], ['torrkjolerKondensator', 'torkjolerKondensator'], ['nitrasign', 'nitrasign'],
  ['Anlegg', 'anlegg'], ['Automatikk', 'automatikk'], ['Rornett_pumper', 'rornett_pumper'],
  ['Spesielle_forhold', 'spesielle_forhold'], ['Andre_ting', 'andre_ting'], ['typearbeid', 'typearbeid'],
  ['sideid', 'sideId'], ['systemnummer', 'systemNummer'], ['filter', 'filter'], ['antall', 'antall'],
  ['etterfylt', 'etterfylt'], ['filtertyper', 'filtertyper'], ['dampbeholder', 'dampbeholder'], ['regulator', 'regulator'],
  ['aggregattype', 'aggregattType'], ['filtertilluft', 'filtertilluft'], ['filteravtrekk', 'filteravtrekk'],
  ['remmer', 'remmer'], ['filter2', 'filter2'], ['typepumpe2', 'typePumpe2'],
];

export function skiInsert(r: JsonRecord, pdfName: string): { sql: string; params: SqlValue[] } {
  return insertOf('ordre_ski', [
    ['id', key('id')], ['orderid', key('orderid')], ['sknr', key('sknr')], ['formnr', key('formnr')], ['ski', key('formnr')],
    ['ski_file', () => pdfName], ['formTitle', key('form_title')], ['offline', () => 0], ['Dato', () => ''],
    ['deleted', () => '0'],
    ...SKI_FIELDS.map(([k, c]) => [c, key(k)] as const),
  ], r);
}

export function records(v: unknown): JsonRecord[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}
