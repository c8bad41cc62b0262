// The equipment register: from the SKI forms and gas rows technicians submitted, one entry per unit
// (its system number, else its serial number, within its customer and place) with its refrigerant,
// charge, CO2e, leak-check interval, every visit and the next check due.
import { createHash } from 'node:crypto';
import { formatTonnes, kgNumber, parseKg, type Kg } from '../src/fgas/co2e';
import { addMonths, isoDay, leakCheck, type Day, type LeakCheck } from '../src/fgas/leak-check';
import { findRefrigerant, refrigerantKey, type Refrigerant } from '../src/fgas/refrigerants';
import { gasList, sentRows, type Db, type SentRow } from './store';

export interface Visit {
  order: string;
  /** yyyy-mm-dd: the form's date, or the day the service received it when the form's date is unreadable. */
  date: string;
  technician: string;
  /** What the form says was refilled, in kg. */
  refilledKg: number | null;
  /** Gas rows of the order for the unit's refrigerant, in kg. */
  orderGasKg: number | null;
  /** Units of this order with the same refrigerant: above 1, the order's gas cannot be told apart. */
  unitsSharingGas: number;
  /** Added to this unit: the refilled amount, else the order's gas when no other unit shares it. */
  addedKg: number | null;
  form: string;
  machineType: string;
  location: string;
}

export interface RegisterUnit {
  /** Opaque and stable: the unit's page is /register/<id>. */
  id: string;
  unit: string;
  unitKind: 'system' | 'serial';
  customer: string;
  site: string;
  /** The refrigerant as the latest form names it. */
  refrigerantText: string;
  refrigerant: Refrigerant | null;
  chargeText: string;
  charge: Kg | null;
  /** Tonnes CO2e with two decimals; null unless refrigerant and charge are both readable. */
  tco2e: string | null;
  /** The form's own F-gas field, as typed on the latest form that has it. */
  fgasField: string;
  check: LeakCheck | null;
  machineType: string;
  location: string;
  /** Oldest first. */
  visits: Visit[];
  lastCheck: string | null;
  nextCheck: string | null;
  overdue: boolean;
  addedKgTotal: number;
}

export interface Register {
  units: RegisterUnit[];
  /** Live SKI records naming neither a system nor a serial number: they belong to no unit. */
  unkeyed: number;
}

/** Undoes the app's payload escape (a backslash before quotes and control letters) for display. */
export function unescapePayload(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  const CONTROL: Record<string, string> = { n: '\n', r: '\r', b: '\b', t: '\t', v: '\v', e: '\x1b' };
  return s.replace(/\\(['"nrbtve])/g, (_m, c: string) => CONTROL[c] ?? c);
}

/** Compared without case, outer blanks or repeated blanks: "Bergen " and "bergen" are one place. */
const fold = (s: string): string => s.trim().replace(/\s+/g, ' ').toLocaleLowerCase('nb');

/** A form's date: d.m.yyyy (as the app writes it), dd.mm.yyyy, d-m-yyyy, d/m/yyyy or yyyy-m-d. */
export function parseDay(text: string): Day | null {
  const t = text.trim();
  let m = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})$/.exec(t);
  let [year, month, day] = m ? [Number(m[3]), Number(m[2]), Number(m[1])] : [0, 0, 0];
  if (!m) {
    m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
    if (!m) return null;
    [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? { year, month, day } : null;
}

export function localDay(ms: number): string {
  const d = new Date(ms);
  return isoDay({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });
}

interface SkiRecord {
  order: string;
  seq: number;
  technician: string;
  received: string;
  field: (key: string) => string;
}

/** How a refrigerant is matched to gas rows: the table's name, else the written text's key. */
function gasKey(written: string): string | null {
  const r = findRefrigerant(written);
  if (r) return 'r:' + r.name;
  const k = refrigerantKey(written);
  return k === '' ? null : 'w:' + k;
}

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);

function record(row: SentRow, seq: number): SkiRecord {
  return { order: row.order_ref, seq, technician: row.userid, received: row.received, field: (key) => unescapePayload(row.data[key]).trim() };
}

/** The date of a record's visit; null for a record no one filled in (a server record sent back untouched). */
function visitDate(r: SkiRecord): string | null {
  const written = r.field('Dato');
  if (written === '') return null;
  const day = parseDay(written);
  return day ? isoDay(day) : (parseDay(r.received.slice(0, 10)) ? r.received.slice(0, 10) : null);
}

/** The last non-empty value of a field over records, oldest first. */
function latest(records: readonly SkiRecord[], key: string): string {
  for (let i = records.length - 1; i >= 0; i--) {
    const v = records[i]?.field(key) ?? '';
    if (v !== '') return v;
  }
  return '';
}

export function buildRegister(db: Db, now: number): Register {
  const gasNames = new Map(gasList(db).map((g) => [g.id, g.type]));
  const rows = sentRows(db, ['ski', 'gas']);
  const byUnit = new Map<string, { unit: string; unitKind: 'system' | 'serial'; records: SkiRecord[] }>();
  let unkeyed = 0;
  // the order's live gas rows: refrigerant key and kg
  const orderGas = new Map<string, { key: string; kg: number }[]>();
  rows.forEach((row, seq) => {
    const r = record(row, seq);
    if (r.field('deleted') === '1') return;
    if (row.kind === 'gas') {
      const type = r.field('gas_type');
      const key = gasKey(gasNames.get(type) ?? type);
      const kg = parseKg(r.field('gas_used'));
      if (key && kg) orderGas.set(r.order, [...(orderGas.get(r.order) ?? []), { key, kg: kgNumber(kg) }]);
      return;
    }
    const system = r.field('systemnummer');
    const serial = r.field('Serienummer_utedel');
    const unitKind = system !== '' ? 'system' : 'serial';
    const unit = system !== '' ? system : serial;
    if (unit === '') {
      unkeyed++;
      return;
    }
    // short, whatever the length of the customer, place and unit it stands for
    const id = createHash('sha256').update(JSON.stringify([fold(r.field('kunde')), fold(r.field('Sted')), unitKind, fold(unit)])).digest('base64url').slice(0, 16);
    const entry = byUnit.get(id) ?? { unit, unitKind, records: [] };
    entry.records.push(r);
    byUnit.set(id, entry);
  });

  // oldest first: by the form's date, undated records before dated ones, then as received
  const units = [...byUnit].map(([id, u]) => {
    const dated = u.records.map((r) => ({ r, date: visitDate(r) }));
    dated.sort((a, b) => (a.date ?? '').localeCompare(b.date ?? '') || a.r.seq - b.r.seq);
    return { id, ...u, dated, records: dated.map((d) => d.r) };
  });
  const refrigerantOf = (records: readonly SkiRecord[], r: SkiRecord): string => r.field('Kuldemedie') || latest(records, 'Kuldemedie');

  // which units of an order share a refrigerant: the order's gas rows then say nothing of either
  const sharing = new Map<string, Set<string>>();
  for (const { id, records } of units) {
    for (const r of records) {
      const key = gasKey(refrigerantOf(records, r));
      if (key) sharing.set(`${r.order} ${key}`, (sharing.get(`${r.order} ${key}`) ?? new Set()).add(id));
    }
  }

  const today = localDay(now);
  const register: RegisterUnit[] = units.map(({ id, unit, unitKind, dated, records }) => {
    const visits = new Map<string, Visit>();
    for (const { r, date } of dated) {
      if (date === null) continue;
      const key = gasKey(refrigerantOf(records, r));
      const gas = key ? (orderGas.get(r.order) ?? []).filter((g) => g.key === key) : [];
      const refilled = parseKg(r.field('etterfylt'));
      const shared = key ? sharing.get(`${r.order} ${key}`)?.size ?? 1 : 1;
      const visit: Visit = {
        order: r.order, date, technician: r.technician,
        refilledKg: refilled ? kgNumber(refilled) : null,
        orderGasKg: gas.length > 0 ? sum(gas.map((g) => g.kg)) : null,
        unitsSharingGas: shared,
        addedKg: null,
        form: r.field('formnr'), machineType: r.field('Maskin_type'), location: r.field('Plassering'),
      };
      // two forms for one unit on one order are one visit
      const earlier = visits.get(r.order);
      if (earlier) {
        visit.refilledKg = earlier.refilledKg === null ? visit.refilledKg : earlier.refilledKg + (visit.refilledKg ?? 0);
        visit.form = [earlier.form, visit.form].filter((f) => f !== '').join(', ');
      }
      visit.addedKg = visit.refilledKg ?? (shared === 1 ? visit.orderGasKg : null);
      visits.set(r.order, visit);
    }
    const list = [...visits.values()].sort((a, b) => a.date.localeCompare(b.date));
    const refrigerantText = latest(records, 'Kuldemedie');
    const refrigerant = findRefrigerant(refrigerantText);
    const chargeText = latest(records, 'Mengde');
    const charge = parseKg(chargeText);
    const check = refrigerant && charge ? leakCheck(refrigerant, charge) : null;
    const lastCheck = list.at(-1)?.date ?? null;
    const last = lastCheck ? parseDay(lastCheck) : null;
    const nextCheck = last && check?.months ? isoDay(addMonths(last, check.months)) : null;
    return {
      id, unit, unitKind,
      customer: latest(records, 'kunde'), site: latest(records, 'Sted'),
      refrigerantText, refrigerant, chargeText, charge,
      tco2e: refrigerant && charge ? formatTonnes(charge, refrigerant.gwp) : null,
      fgasField: latest(records, 'F_Gass'),
      check,
      machineType: latest(records, 'Maskin_type'), location: latest(records, 'Plassering'),
      visits: list, lastCheck, nextCheck,
      overdue: nextCheck !== null && nextCheck < today,
      addedKgTotal: sum(list.map((v) => v.addedKg ?? 0)),
    };
  });
  // overdue first, then by the next check due; units without one last
  register.sort((a, b) =>
    Number(b.overdue) - Number(a.overdue)
    || (a.nextCheck ?? '9999').localeCompare(b.nextCheck ?? '9999')
    || fold(a.customer).localeCompare(fold(b.customer), 'nb') || fold(a.site).localeCompare(fold(b.site), 'nb')
    || a.unit.localeCompare(b.unit, 'nb', { numeric: true }));
  return { units: register, unkeyed };
}
