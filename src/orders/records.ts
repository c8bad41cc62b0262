// How a server order, order line and SKI record map onto their table columns.
import { text, type JsonRecord, type Received } from '../net/json';
import type { OrderKey, OrderRecord, PartFields, PartKey, SkiFields } from '../protocol';
import { insert, type Statement, type Values } from '../store/statements';
import { SKI_COLUMNS, type Column } from '../store/tables';
import { convertServerDate } from './dates';

/**
 * A new order's header. The number is unique: an order held under another technician's id keeps
 * its row, so the insert is ignored rather than failing the order's unit.
 */
export function orderInsert(r: Received<OrderRecord>, now: number): Statement {
  const k = (key: OrderKey): string => text(r[key]);
  return insert(
    'orderDetails',
    {
      userid: k('employee_id'), nr: k('OrdNo'), prosjektnr: k('Prosjekt'), kunde: k('Kunde'), kundensRef: k('Kunderef'),
      anlegg: k('Anlegg'), adresse: k('Adresse1'), adresse1: k('Adresse2'), postnr: k('PostNr'), posted: k('Poststed'),
      kontakt: k('Kontakt'), mobil: k('Mobilnr'), projectleader: k('Prosjektleder'), tekniker: k('Tekniker'),
      orderDate: convertServerDate(r.Ordredato), levDate: convertServerDate(r.Levdato), oppdrag: k('Oppdrag'),
      serviceType: k('Servicetype'), assignDate: k('assign_date'), adminSign: k('admin_sign'),
      customerSign: k('customer_sign'), completedDate: k('completed_date'), completed: k('completed'), status: k('status'),
      report: k('report'), syncDate: now, skiNo: k('Sknr'), editDate: now, assigner_mobile: k('assigner_mobile'),
      assigner_name: k('assigner_name'), estimated_startdate: convertServerDate(r.estimated_startdate),
      estimated_starttime: k('estimated_starttime'), estimated_hours: k('estimated_hours'), gasused: k('gas_used'),
    },
    'INSERT OR IGNORE',
  );
}

// A line or SKI record is stored under the order that carries it: one that names another order
// (or none) must not add rows to an order the technician holds, nor rows no order shows.

export function lineInsert(r: Received<PartFields>, orderNo: string): Statement {
  const k = (key: PartKey): string => text(r[key]);
  return insert('orderlinger', {
    OrderNo: orderNo, Prosjekt: k('Prosjekt'), ProductNo: k('ProdNo'), Beskrivelse: k('Beskrivelse'),
    Tekniker: k('Tekniker'), Dato: k('Dato'), Antall: k('Antall'), Ferdig: k('Ferdig'), Fakturert: k('Fakturert'),
    Ordergr: k('Ordregr'), Fastpris: k('Fastpris'), Sknr: k('Sknr'), CheckNew: '0',
  });
}

/** Columns the download fills itself; the other SKI columns are copied as the server sends them. */
const SKI_SET_BY_DOWNLOAD = new Set<string>(['ski', 'ski_file', 'offline', 'Dato', 'deleted', 'bar_code', 'visit_date']);
const SKI_COPIED = SKI_COLUMNS.filter((c) => !SKI_SET_BY_DOWNLOAD.has(c.column));

export function skiInsert(r: Received<SkiFields>, pdfName: string, orderNo: string): Statement {
  const values: { -readonly [C in Column<'ordre_ski'>]?: string | number } = {
    id: text(r.id), orderid: orderNo, sknr: text(r.sknr), formnr: text(r.formnr), ski: text(r.formnr),
    ski_file: pdfName, offline: 0, Dato: '', deleted: '0',
  };
  // the same keys also name the submission's SKI values, some of which the server's records lack
  const byKey: JsonRecord = r;
  for (const c of SKI_COPIED) values[c.column] = text(byKey[c.server]);
  return insert('ordre_ski', values as Values<'ordre_ski'>);
}
