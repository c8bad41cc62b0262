// The equipment register: from every SKI form, gas row and F-gas record technicians ever submitted, one
// entry per unit (its system number, else its serial number, at the customer and site the office stored
// for the order) with its refrigerant, charge, CO2e, leak-check interval, every visit with each earlier
// version of it, the leak checks, missed checks and the next check due.
import { createHash } from 'node:crypto';
import { formatTonnes, kgNumber, parseKg, type Kg } from '../src/fgas/co2e';
import { addMonths, isoDay, leakCheck, type Day, type LeakCheck } from '../src/fgas/leak-check';
import { readFgasRecord, type FgasRecord } from '../src/fgas/record';
import { DEFAULT_FGAS_RULES, findRefrigerant, refrigerantKey, type FgasRules, type Refrigerant } from '../src/fgas/refrigerants';
import {
  allSubmissions, gasList, merges, orderPlaces, technicianCertificates, technicianNames,
  type Db, type MergeRecord,
} from './store';
import { checkPayload, type PayloadObject } from './submission';

/** The SKI forms (by form key) whose field table holds the F-gas field: a visit on one is a leak check. */
export const DEFAULT_LEAK_CHECK_FORMS: readonly string[] = ['116', '118', '119', '120', '121', '122', '124', '125', '126', '129', '130', '135', '136', '137', '138'];

export interface RegisterOptions {
  /** Form keys the office counts as leak-check forms. */
  leakCheckForms: readonly string[];
  /** The firm's F-gas company certificate, stamped on every entry. */
  companyCertificate: string;
  /** The regulation whose GWPs and leak-check rules the register follows. */
  rules: FgasRules;
}

export const DEFAULT_REGISTER_OPTIONS: RegisterOptions = { leakCheckForms: DEFAULT_LEAK_CHECK_FORMS, companyCertificate: '', rules: DEFAULT_FGAS_RULES };

/** The rule a unit's check was judged by, as each register row names it. */
export function ruleBasis(rules: FgasRules, check: LeakCheck | null): string {
  const regulation = rules === '517/2014' ? 'Forordning (EU) nr. 517/2014' : 'Forordning (EU) 2024/573';
  if (!check) return regulation;
  return check.by === 'kg' ? `${regulation}, kg (vedlegg II avsnitt 1)` : `${regulation}, t CO₂e`;
}

/** Why a written check date does not count. */
export type DateProblem = 'unreadable' | 'afterArrival' | 'before2000';

/** One submitted version of a visit's form, oldest first. */
export interface VisitVersion {
  submission: number;
  received: string;
  by: string;
  date: string;
  refrigerant: string;
  charge: string;
  refilled: string;
  deleted: boolean;
  fgas: FgasRecord | null;
}

export interface Visit {
  order: string;
  /** The SKI form's id: each form is a visit of its own, also two on one order. */
  ski: string;
  /** yyyy-mm-dd: the form's date; null when it does not count (see dateProblem). */
  date: string | null;
  /** The form's date as written. */
  writtenDate: string;
  dateProblem: DateProblem | null;
  /** The day the service received the form's latest version. */
  received: string;
  technician: string;
  technicianName: string;
  /** The technician's F-gas certificate number when the form arrived. */
  certificate: string;
  companyCertificate: string;
  /** A leak check: recorded as one on the device, or made on a leak-check form. */
  leakCheck: boolean;
  checkBasis: 'device' | 'form' | null;
  fgas: FgasRecord | null;
  /** What the form says was refilled, in kg. */
  refilledKg: number | null;
  /** Gas rows of the order for the unit's refrigerant, in kg. */
  orderGasKg: number | null;
  /** Units of this order with the same refrigerant: above 1, the order's gas cannot be told apart. */
  unitsSharingGas: number;
  /** Added to this unit: the device's record, else the refilled amount, else the order's gas when no other unit shares it. */
  addedKg: number | null;
  recoveredKg: number | null;
  refrigerantText: string;
  chargeText: string;
  form: string;
  machineType: string;
  location: string;
  /** Every version the service received, oldest first; the last is the one in force. */
  versions: VisitVersion[];
}

/** A change of the unit's refrigerant or charge between visits, with the order that made it. */
export interface UnitChange {
  what: 'refrigerant' | 'charge';
  from: string;
  to: string;
  order: string;
  date: string | null;
}

export interface MissedCheck {
  after: string;
  due: string;
  /** The next check, done late; null while none followed. */
  next: string | null;
}

export interface RegisterUnit {
  /** Opaque and stable: the unit's page is /register/<id>. */
  id: string;
  /** The entries merged into this one by the office. */
  merged: string[];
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
  /** The regulation and measure the check was judged by. */
  ruleBasis: string;
  machineType: string;
  location: string;
  /** Oldest first; a visit with a date that does not count sorts by the day it arrived. */
  visits: Visit[];
  changes: UnitChange[];
  missed: MissedCheck[];
  lastCheck: string | null;
  /** A leak found at the last check: checked again within a month. */
  followUp: string | null;
  nextCheck: string | null;
  overdue: boolean;
  addedKgTotal: number;
  technicians: string[];
}

export interface Register {
  units: RegisterUnit[];
  /** Live SKI records naming neither a system nor a serial number: they belong to no unit. */
  unkeyed: number;
  /** Merges in force and undone, oldest first. */
  merges: MergeRecord[];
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

/** The date a visit counts with, or why it does not: a check cannot be after the form arrived, nor before 2000. */
export function checkDate(written: string, receivedDay: string): { date: string | null; problem: DateProblem | null } {
  const day = parseDay(written);
  if (!day) return { date: null, problem: 'unreadable' };
  const iso = isoDay(day);
  if (day.year < 2000) return { date: null, problem: 'before2000' };
  if (iso > receivedDay) return { date: null, problem: 'afterArrival' };
  return { date: iso, problem: null };
}

/** How a refrigerant is matched to gas rows: the table's name, else the written text's key. */
function gasKey(written: string): string | null {
  const r = findRefrigerant(written);
  if (r) return 'r:' + r.name;
  const k = refrigerantKey(written);
  return k === '' ? null : 'w:' + k;
}

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);
const kgOf = (text: string): number | null => {
  const kg = parseKg(text);
  return kg ? kgNumber(kg) : null;
};

interface Version {
  submission: number;
  userid: string;
  received: string;
  data: PayloadObject;
}

/** Every version of every row, by order, kind and row id; a resubmission that changes nothing adds none. */
function rowVersions(db: Db): Map<string, { order: string; kind: string; key: string; versions: Version[] }> {
  const rows = new Map<string, { order: string; kind: string; key: string; versions: Version[] }>();
  const unbounded = { maxRows: Number.MAX_SAFE_INTEGER, maxSki: Number.MAX_SAFE_INTEGER, maxPhotos: Number.MAX_SAFE_INTEGER, maxReceipts: Number.MAX_SAFE_INTEGER };
  for (const s of allSubmissions(db)) {
    const checked = checkPayload(s.data, s.order_ref, unbounded);
    if (!checked.ok) continue;
    for (const r of checked.rows) {
      if (r.kind !== 'ski' && r.kind !== 'gas' && r.kind !== 'fgas') continue;
      const k = JSON.stringify([s.order_ref, r.kind, r.key]);
      const entry = rows.get(k) ?? { order: s.order_ref, kind: r.kind, key: r.key, versions: [] };
      const last = entry.versions.at(-1);
      if (!last || JSON.stringify(last.data) !== JSON.stringify(r.data)) {
        entry.versions.push({ submission: s.id, userid: s.userid, received: s.received, data: r.data });
      }
      rows.set(k, entry);
    }
  }
  return rows;
}

const field = (data: PayloadObject, key: string): string => unescapePayload(data[key]).trim();

/** A unit's id from what keys it; the same unit always has the same id. */
export function unitId(customer: string, site: string, kind: 'system' | 'serial', unit: string): string {
  // short, whatever the length of the customer, site and unit it stands for
  return createHash('sha256').update(JSON.stringify([fold(customer), fold(site), kind, fold(unit)])).digest('base64url').slice(0, 16);
}

/** The merges in force: each entry's id to the one it was merged into, followed to the end. */
function mergeTargets(list: readonly MergeRecord[]): Map<string, string> {
  const into = new Map<string, string>();
  for (const m of list) if (m.undone_at === null && m.from_unit !== m.into_unit) into.set(m.from_unit, m.into_unit);
  const resolve = (id: string): string => {
    const seen = new Set<string>();
    let at = id;
    while (into.has(at) && !seen.has(at)) {
      seen.add(at);
      at = into.get(at) as string;
    }
    return at;
  };
  return new Map([...into.keys()].map((k) => [k, resolve(k)]));
}

interface Record_ {
  order: string;
  key: string;
  versions: Version[];
  current: PayloadObject;
  fgas: { record: FgasRecord; versions: Version[] } | null;
}

export function buildRegister(db: Db, now: number, options: RegisterOptions = DEFAULT_REGISTER_OPTIONS): Register {
  const gasNames = new Map(gasList(db).map((g) => [g.id, g.type]));
  const places = new Map(orderPlaces(db).map((o) => [o.OrdNo, o]));
  const names = new Map(technicianNames(db).map((t) => [t.Ansattnr, t.username]));
  const certificates = technicianCertificates(db);
  const leakForms = new Set(options.leakCheckForms);
  const mergeList = merges(db);
  const mergedInto = mergeTargets(mergeList);
  const certificateAt = (userid: string, received: string): string =>
    certificates.filter((c) => c.Ansattnr === userid && c.set_at <= received).at(-1)?.certificate ?? '';

  const rows = [...rowVersions(db).values()];
  const fgasOf = new Map<string, { record: FgasRecord; versions: Version[] }>();
  const orderGas = new Map<string, { key: string; kg: number }[]>();
  for (const row of rows) {
    const current = row.versions.at(-1)?.data;
    if (!current) continue;
    if (row.kind === 'fgas') fgasOf.set(JSON.stringify([row.order, row.key]), { record: readFgasRecord(current), versions: row.versions });
    if (row.kind === 'gas' && field(current, 'deleted') !== '1') {
      const type = field(current, 'gas_type');
      const key = gasKey(gasNames.get(type) ?? type);
      const kg = kgOf(field(current, 'gas_used'));
      if (key && kg !== null) orderGas.set(row.order, [...(orderGas.get(row.order) ?? []), { key, kg }]);
    }
  }

  const byUnit = new Map<string, { unit: string; unitKind: 'system' | 'serial'; customer: string; site: string; records: Record_[]; merged: string[] }>();
  let unkeyed = 0;
  for (const row of rows) {
    if (row.kind !== 'ski') continue;
    const current = row.versions.at(-1)?.data as PayloadObject;
    if (field(current, 'deleted') === '1') continue;
    const system = field(current, 'systemnummer');
    const serial = field(current, 'Serienummer_utedel');
    const unitKind = system !== '' ? 'system' : 'serial';
    const unit = system !== '' ? system : serial;
    if (unit === '') {
      unkeyed++;
      continue;
    }
    // the office's customer and site of the order, never the form's own text: a form cannot move another customer's unit
    const place = places.get(row.order);
    const customer = place ? (place.Kunde ?? '').trim() : '';
    const site = place ? ((place.Anlegg ?? '').trim() || [place.Adresse1, place.Poststed].filter((x) => x && x.trim() !== '').join(', ')) : '';
    const own = place ? unitId(customer, site, unitKind, unit) : unitId(`order ${row.order}`, '', unitKind, unit);
    const id = mergedInto.get(own) ?? own;
    const entry = byUnit.get(id) ?? { unit, unitKind, customer: place ? customer : '', site, records: [], merged: [] };
    if (own === id) Object.assign(entry, { unit, unitKind, customer: place ? customer : '', site });
    else if (!entry.merged.includes(own)) entry.merged.push(own);
    entry.records.push({ order: row.order, key: row.key, versions: row.versions, current, fgas: fgasOf.get(JSON.stringify([row.order, row.key])) ?? null });
    byUnit.set(id, entry);
  }

  const today = localDay(now);
  const drafts = [...byUnit].map(([id, entry]) => {
    const visits: Visit[] = [];
    const untouched: PayloadObject[] = [];
    for (const r of entry.records) {
      const writtenDate = field(r.current, 'Dato');
      // a record no one filled in (a server record sent back untouched) is no visit, but still says what the unit holds
      if (writtenDate === '' && !r.fgas) {
        untouched.push(r.current);
        continue;
      }
      const last = r.versions.at(-1) as Version;
      const received = localDay(Date.parse(last.received));
      const { date, problem } = checkDate(writtenDate, received);
      const device = r.fgas?.record.check ?? '';
      const onForm = leakForms.has(field(r.current, 'formnr'));
      const isCheck = device !== '' ? device !== 'notDone' : onForm;
      const fgasVersions = r.fgas?.versions ?? [];
      visits.push({
        order: r.order, ski: r.key, date, writtenDate, dateProblem: problem, received,
        technician: last.userid, technicianName: names.get(last.userid) ?? '',
        certificate: certificateAt(last.userid, last.received), companyCertificate: options.companyCertificate,
        leakCheck: isCheck, checkBasis: isCheck ? (device !== '' ? 'device' : 'form') : null,
        fgas: r.fgas?.record ?? null,
        refilledKg: kgOf(field(r.current, 'etterfylt')),
        orderGasKg: null, unitsSharingGas: 1, addedKg: null,
        recoveredKg: r.fgas ? kgOf(r.fgas.record.recovered_kg) : null,
        refrigerantText: field(r.current, 'Kuldemedie'), chargeText: field(r.current, 'Mengde'),
        form: field(r.current, 'formnr'), machineType: field(r.current, 'Maskin_type'), location: field(r.current, 'Plassering'),
        versions: r.versions.map((v) => {
          const fg = fgasVersions.filter((f) => f.submission <= v.submission).at(-1);
          return {
            submission: v.submission, received: v.received, by: v.userid,
            date: field(v.data, 'Dato'), refrigerant: field(v.data, 'Kuldemedie'), charge: field(v.data, 'Mengde'),
            refilled: field(v.data, 'etterfylt'), deleted: field(v.data, 'deleted') === '1', fgas: fg ? readFgasRecord(fg.data) : null,
          };
        }),
      });
    }
    // oldest first: by the date that counts, else the day it arrived
    visits.sort((a, b) => (a.date ?? a.received).localeCompare(b.date ?? b.received) || a.order.localeCompare(b.order) || a.ski.localeCompare(b.ski));
    return { id, entry, visits, untouched };
  });

  // a visit's refrigerant is its form's, else the unit's latest named one
  const latestOf = (visits: readonly Visit[], pick: (v: Visit) => string): string => visits.map(pick).filter((x) => x !== '').at(-1) ?? '';
  const refrigerantAt = (visits: readonly Visit[], v: Visit): string => v.refrigerantText || latestOf(visits, (x) => x.refrigerantText);

  // which units of an order share a refrigerant: the order's gas rows then say nothing of either
  const sharing = new Map<string, Set<string>>();
  for (const { id, visits } of drafts) {
    for (const v of visits) {
      const key = gasKey(refrigerantAt(visits, v));
      if (key) sharing.set(`${v.order} ${key}`, (sharing.get(`${v.order} ${key}`) ?? new Set()).add(id));
    }
  }

  const register: RegisterUnit[] = drafts.map(({ id, entry, visits, untouched }) => {
    for (const v of visits) {
      const key = gasKey(refrigerantAt(visits, v));
      const gas = key ? (orderGas.get(v.order) ?? []).filter((g) => g.key === key) : [];
      v.orderGasKg = gas.length > 0 ? sum(gas.map((g) => g.kg)) : null;
      v.unitsSharingGas = key ? sharing.get(`${v.order} ${key}`)?.size ?? 1 : 1;
      const recorded = v.fgas ? kgOf(v.fgas.added_kg) : null;
      v.addedKg = recorded ?? v.refilledKg ?? (v.unitsSharingGas === 1 ? v.orderGasKg : null);
    }
    // the untouched records come first: any visit says more than they do
    const said = (key: string, pick: (v: Visit) => string): string =>
      [...untouched.map((d) => field(d, key)), ...visits.map(pick)].filter((x) => x !== '').at(-1) ?? '';
    const refrigerantText = said('Kuldemedie', (v) => v.refrigerantText);
    const refrigerant = findRefrigerant(refrigerantText, options.rules);
    const chargeText = said('Mengde', (v) => v.chargeText);
    const charge = parseKg(chargeText);
    const check = refrigerant && charge ? leakCheck(refrigerant, charge) : null;

    const changes: UnitChange[] = [];
    let wasRefrigerant = '';
    let wasCharge = '';
    for (const v of visits) {
      const nameOf = (t: string): string => findRefrigerant(t)?.name ?? refrigerantKey(t);
      if (v.refrigerantText !== '' && wasRefrigerant !== '' && nameOf(v.refrigerantText) !== nameOf(wasRefrigerant)) {
        changes.push({ what: 'refrigerant', from: wasRefrigerant, to: v.refrigerantText, order: v.order, date: v.date });
      }
      const fromC = parseKg(wasCharge);
      const toC = parseKg(v.chargeText);
      const same = fromC && toC ? kgNumber(fromC) === kgNumber(toC) : wasCharge === v.chargeText;
      if (v.chargeText !== '' && wasCharge !== '' && !same) changes.push({ what: 'charge', from: wasCharge, to: v.chargeText, order: v.order, date: v.date });
      wasRefrigerant = v.refrigerantText || wasRefrigerant;
      wasCharge = v.chargeText || wasCharge;
    }

    // leak checks with a date that counts, oldest first; each check due by the interval after the one before
    const checks = visits.filter((v) => v.leakCheck && v.date !== null);
    const dueAfter = (v: Visit): string | null => {
      const day = parseDay(v.date as string) as Day;
      if (v.fgas?.check === 'leak') return isoDay(addMonths(day, 1));
      return check?.months ? isoDay(addMonths(day, check.months)) : null;
    };
    const missed: MissedCheck[] = [];
    checks.forEach((v, i) => {
      const due = dueAfter(v);
      const next = checks[i + 1]?.date ?? null;
      if (due !== null && next !== null && next > due) missed.push({ after: v.date as string, due, next });
    });
    const lastVisit = checks.at(-1);
    const lastCheck = lastVisit?.date ?? null;
    const followUp = lastVisit?.fgas?.check === 'leak' ? dueAfter(lastVisit) : null;
    const nextCheck = lastVisit ? dueAfter(lastVisit) : null;
    const overdue = nextCheck !== null && nextCheck < today;
    if (overdue && nextCheck !== null && lastCheck !== null) missed.push({ after: lastCheck, due: nextCheck, next: null });
    return {
      id, merged: entry.merged, unit: entry.unit, unitKind: entry.unitKind,
      customer: entry.customer, site: entry.site,
      refrigerantText, refrigerant, chargeText, charge,
      tco2e: refrigerant && charge ? formatTonnes(charge, refrigerant.gwp) : null,
      fgasField: entry.records.map((r) => field(r.current, 'F_Gass')).filter((x) => x !== '').at(-1) ?? '',
      check,
      ruleBasis: ruleBasis(options.rules, check),
      machineType: said('Maskin_type', (v) => v.machineType), location: said('Plassering', (v) => v.location),
      visits, changes, missed, lastCheck, followUp, nextCheck, overdue,
      addedKgTotal: sum(visits.map((v) => v.addedKg ?? 0)),
      technicians: [...new Set(visits.map((v) => v.technician))],
    };
  });
  // overdue first, then by the next check due; units without one last
  register.sort((a, b) =>
    Number(b.overdue) - Number(a.overdue)
    || (a.nextCheck ?? '9999').localeCompare(b.nextCheck ?? '9999')
    || fold(a.customer).localeCompare(fold(b.customer), 'nb') || fold(a.site).localeCompare(fold(b.site), 'nb')
    || a.unit.localeCompare(b.unit, 'nb', { numeric: true }));
  return { units: register, unkeyed, merges: mergeList };
}

/** The office's worklists of the register. */
export const WORKLISTS = ['overdue', 'due30', 'due60', 'due90', 'followUp', 'missed', 'unreadable', 'dates'] as const;
export type Worklist = (typeof WORKLISTS)[number];

export interface RegisterFilter {
  list?: Worklist;
  /** The customer's name as the office stored it, compared without case. */
  customer?: string;
  /** A technician's number or user name. */
  technician?: string;
}

const addDays = (iso: string, days: number): string => {
  const d = new Date(`${iso}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

/** Whether a unit is on a worklist on the day `today` (yyyy-mm-dd). */
export function onWorklist(u: RegisterUnit, list: Worklist, today: string): boolean {
  const within = (days: number): boolean => u.nextCheck !== null && !u.overdue && u.nextCheck <= addDays(today, days);
  switch (list) {
    case 'overdue': return u.overdue;
    case 'due30': return within(30);
    case 'due60': return within(60);
    case 'due90': return within(90);
    case 'followUp': return u.followUp !== null;
    case 'missed': return u.missed.length > 0;
    case 'unreadable': return u.refrigerant === null || u.charge === null;
    case 'dates': return u.visits.some((v) => v.dateProblem !== null);
  }
}

export function filterUnits(units: readonly RegisterUnit[], filter: RegisterFilter, today: string): RegisterUnit[] {
  const customer = filter.customer === undefined ? undefined : fold(filter.customer);
  const technician = filter.technician === undefined ? undefined : fold(filter.technician);
  return units.filter((u) =>
    (filter.list === undefined || onWorklist(u, filter.list, today))
    && (customer === undefined || fold(u.customer) === customer)
    && (technician === undefined || u.visits.some((v) => fold(v.technician) === technician || fold(v.technicianName) === technician)));
}
