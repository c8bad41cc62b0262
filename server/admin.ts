import { rmSync } from 'node:fs';
import { dbFile, filesRoot, openDb } from './db';
import { writeInside } from './files';
import { parseOrderInput, pickFields, RecordError, type OrderInput } from './records';
import { ORDER_KEYS, type OrderFields, type OrderRecord } from '../src/protocol';
import * as store from './store';

// Changing what the service hands out, for demos and tests: add, change and remove orders so
// that the app sees new, held and vanished orders. Each call opens the data folder's database
// on its own (a running server sees the change at its next request).

async function withDb<T>(dataDir: string, fn: (db: store.Db) => T): Promise<T> {
  const db = await openDb(dataDir);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const day = (offset: number): string => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);

/** A plain service order with one order line, ready to add; `fields` overrides header keys. */
export function demoOrder(OrdNo: string, employee_id: string, fields: Partial<OrderFields> = {}): OrderInput {
  return {
    Prosjekt: 'P-2699', Kunde: 'Demo Kunde AS', Kunderef: '', Anlegg: 'Kjøleanlegg',
    Adresse1: 'Industriveien 5', Adresse2: '', PostNr: '0580', Poststed: 'Oslo', Kontakt: 'Driftsleder',
    Mobilnr: '40000000', Prosjektleder: 'Kari Haugen', Tekniker: '', Ordredato: day(0), Levdato: day(14),
    Oppdrag: 'Serviceoppdrag lagt inn for demo.', Servicetype: 'Service', assign_date: `${day(0)} 08:00:00`,
    admin_sign: '', customer_sign: '', completed_date: null, completed: '0', status: 'Tildelt', report: '',
    Sknr: '', assigner_mobile: '91234567', assigner_name: 'Kari Haugen',
    estimated_startdate: `${day(1)} 00:00:00`, estimated_starttime: '08:00', estimated_hours: '2', gas_used: '0',
    ...fields,
    employee_id,
    OrdNo,
    parts: [{
      OrdNo, Prosjekt: fields.Prosjekt ?? 'P-2699', ProdNo: 'SERV-TIME', Beskrivelse: 'Servicearbeid, time',
      Tekniker: '', Dato: day(0), Antall: '1', Ferdig: '0', Fakturert: '0', Ordregr: '20', Fastpris: '0', Sknr: '',
    }],
  };
}

/** Adds an order with its lines and SKI records; `order` is checked like the seed file. */
export function addOrder(dataDir: string, order: OrderInput): Promise<void> {
  return addOrderJson(dataDir, order);
}

/** As addOrder, for a record read from JSON (ski_image may be an array of {name}). */
export async function addOrderJson(dataDir: string, json: unknown): Promise<void> {
  const checked = parseOrderInput(json);
  return withDb(dataDir, (db) => store.addOrder(db, checked));
}

/** Changes header fields (estimates, employee_id to reassign, ...). False when the order is unknown. */
export async function updateOrder(dataDir: string, ordNo: string, fields: Partial<OrderFields>, at?: number): Promise<boolean> {
  const checked = pickFields(fields, ORDER_KEYS, `order ${ordNo}`);
  if ('OrdNo' in checked) throw new RecordError('The order number of an order cannot change; remove it and add another');
  return withDb(dataDir, (db) => store.updateOrder(db, ordNo, checked, at));
}

/** Lists a fully submitted order again, until its next full submission. */
export function reopenOrder(dataDir: string, ordNo: string): Promise<boolean> {
  return withDb(dataDir, (db) => store.reopenOrder(db, ordNo));
}

/** Removes an order with its lines and SKI records. False when the order is unknown. */
export function removeOrder(dataDir: string, ordNo: string, at?: number): Promise<boolean> {
  return withDb(dataDir, (db) => store.removeOrder(db, ordNo, at));
}

export function getOrder(dataDir: string, ordNo: string): Promise<OrderRecord | undefined> {
  return withDb(dataDir, (db) => store.getOrder(db, ordNo));
}

export function listOrders(dataDir: string): Promise<ReturnType<typeof store.listOrders>> {
  return withDb(dataDir, (db) => store.listOrders(db));
}

/** Sets a template's date, e.g. to a later one so the next login fetches it again. */
export function setTemplateDate(dataDir: string, id: string, date: string): Promise<boolean> {
  return withDb(dataDir, (db) => store.setTemplateDate(db, id, date));
}

export function addTechnician(dataDir: string, t: { Ansattnr: string; username: string; password: string; ordre: string }): Promise<void> {
  return withDb(dataDir, (db) => store.addTechnician(db, t));
}

/**
 * Records a technician's F-gas certificate number from now on; the register stamps it on his visits
 * that arrive from then. False when there is no such technician.
 */
export async function setTechnicianCertificate(dataDir: string, username: string, certificate: string, at = new Date()): Promise<boolean> {
  const number = certificate.trim();
  if (number === '' || number.length > 100 || [...number].some((c) => c.charCodeAt(0) < 32)) throw new RecordError('A certificate number is 1 to 100 characters on one line');
  return withDb(dataDir, (db) => store.setTechnicianCertificate(db, username, number, at.toISOString()));
}

const checkPassword = (password: string): void => {
  if (password.length < 8 || password.length > 256) throw new RecordError('A password is 8 to 256 characters');
};

/** A technician's login for the app (a new employee number and user name); his password as given. */
export async function addTechnicianLogin(dataDir: string, username: string, Ansattnr: string, password: string): Promise<void> {
  if (username.trim() === '' || username.length > 256) throw new RecordError('A user name is 1 to 256 characters');
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(Ansattnr)) throw new RecordError('An employee number is 1 to 40 letters, digits, "_" or "-"');
  checkPassword(password);
  return withDb(dataDir, (db) => {
    if (db.prepare('SELECT 1 FROM technician WHERE Ansattnr = ? OR username = ?').get(Ansattnr, username)) {
      throw new RecordError(`A technician with the number ${Ansattnr} or the name ${username} exists already`);
    }
    store.addTechnician(db, { Ansattnr, username, password, ordre: '' });
  });
}

/** A new password for a technician; every session of his ends. False when no technician has the name. */
export async function setTechnicianPassword(dataDir: string, username: string, password: string): Promise<boolean> {
  checkPassword(password);
  return withDb(dataDir, (db) => store.setTechnicianPassword(db, username, password, Date.now()));
}

/** Removes a technician's login; every session of his ends. False when no technician has the name. */
export function removeTechnician(dataDir: string, username: string): Promise<boolean> {
  return withDb(dataDir, (db) => store.removeTechnician(db, username, Date.now()));
}

/** Adds an office account for the office pages, or sets the password of one that exists. */
export async function addOfficeUser(dataDir: string, username: string, password: string): Promise<void> {
  if (username === '' || username.length > 256 || username.includes(':')) throw new RecordError('An office user name is 1 to 256 characters without ":"');
  if (password.length < 8 || password.length > 256) throw new RecordError('An office password is 8 to 256 characters');
  return withDb(dataDir, (db) => store.addOfficeUser(db, username, password));
}

export function removeOfficeUser(dataDir: string, username: string): Promise<boolean> {
  return withDb(dataDir, (db) => store.removeOfficeUser(db, username));
}

export function listOfficeUsers(dataDir: string): Promise<string[]> {
  return withDb(dataDir, (db) => store.listOfficeUsers(db));
}

/** Puts a file where the service serves it, e.g. the PDF or photo of an added SKI record. */
export async function writeServerFile(dataDir: string, serverPath: string, bytes: Uint8Array): Promise<void> {
  await writeInside(filesRoot(dataDir), serverPath, bytes);
}

/** Forgets all data: the next start seeds the demo data again. Only the service's own files go. */
export function resetData(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile(dataDir) + suffix, { force: true });
  rmSync(filesRoot(dataDir), { recursive: true, force: true });
}
