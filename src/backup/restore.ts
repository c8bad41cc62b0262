// Restore from the office: a login on a device that holds none of the technician's orders (a new
// tablet, or a browser that wiped the app's storage) offers his newest backup at the office that
// holds work the office does not have yet, and puts its orders with their unsent marks, the files
// still owed and the app's order files back on the device. The offer waits on the dashboard, in
// nobody's way, and nothing is written before he taps it; nothing the device holds is replaced:
// an order or file it has already stays as it is.
import { unzipSync } from 'fflate';
import { StateSlot, type App } from '../context';
import { isRecord, readJson, text } from '../net/json';
import { safeFileName, splitPath } from '../platform/paths';
import type { SqlRow } from '../platform/types';
import { listedFor } from '../session/listed';
import type { Claim } from '../shell/late';
import { MIGRATIONS } from '../store/migrations';
import { sql, tableRef, type Name } from '../store/sql';
import { insert, select, type Statement, type Values } from '../store/statements';
import { TABLES, type Column, type TableName } from '../store/tables';
import { deviceId, FILES_ENTRY } from './job';
import { errorText } from '../platform/errors';
import { showStorageLine } from './storage-line';

/** Archives looked into, newest first, for one that holds unsent work; each is a download. */
export const RESTORE_TRIES = 3;

/** The tables of an order, each with the column that names its order. */
const ORDER_OF = {
  orderDetails: 'nr',
  orderlinger: 'OrderNo',
  costs: 'nr',
  employeeDetails: 'nr',
  expenses: 'nr',
  s40Details: 'orderId',
  ordre_ski: 'orderid',
  order_gas: 'ordre_id',
  ordre_ski_fgas: 'orderid',
  order_changes: 'nr',
} as const satisfies { [T in TableName]?: Column<T> };
type OrderTable = keyof typeof ORDER_OF;
const ORDER_TABLES = Object.keys(ORDER_OF) as OrderTable[];
/** Lists the office sends again with the next sync; kept from the backup only where the device lacks them. */
const REFERENCE_TABLES = ['reason', 'gas', 'products'] as const;
// Row keys the store makes anew; an expense names its hours row by its key, which is moved along.
const ROW_KEY: { [T in TableName]?: string } = { orderlinger: 'id', employeeDetails: 'id', expenses: 'id', s40Details: 'id', ordre_ski: 'rowId', upload_queue: 'id' };

export interface BackupRef {
  device: string;
  name: string;
  /** When the office received it, UTC, as it lists it. */
  time: string;
}

/** The backups of a listing to try: this device's newest first, then the others' newest first. */
export function restoreCandidates(listing: unknown, thisDevice: string): BackupRef[] {
  const results = isRecord(listing) && listing.status === 'success' && isRecord(listing.results) ? listing.results : null;
  const devices = results && Array.isArray(results.devices) ? results.devices : [];
  const all: (BackupRef & { own: boolean })[] = [];
  for (const d of devices) {
    if (!isRecord(d) || !Array.isArray(d.backups)) continue;
    const device = text(d.device);
    for (const b of d.backups) {
      if (!isRecord(b) || device === '' || text(b.name) === '') continue;
      all.push({ device, name: text(b.name), time: text(b.time), own: device === thisDevice });
    }
  }
  all.sort((a, b) => Number(b.own) - Number(a.own) || (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
  return all.map(({ device, name, time }) => ({ device, name, time }));
}

/** What one backup holds of the technician's. */
interface Found {
  ref: BackupRef;
  rows: Map<TableName, SqlRow[]>;
  /** Order files by their path below the app's directory. */
  files: Map<string, Uint8Array>;
  orders: number;
}

const ORDERS = tableRef('orderDetails', 'o');

function readsOfCopy(userId: string): Statement[] {
  const mine = sql`SELECT ${ORDERS.nr} FROM ${ORDERS} WHERE ${listedFor(ORDERS, userId)}`;
  const ofOrders = ORDER_TABLES.map((t) => {
    const column = (tableRef(t) as unknown as Record<string, Name>)[ORDER_OF[t]] as Name;
    return select(t, TABLES[t].columns, {}, { and: sql`${column} IN (${mine})` });
  });
  const QUEUE = tableRef('upload_queue');
  // files an accepted submission still owes, but of no order the copy gives another technician;
  // those whose answer the device never heard stay with their order, which is restored unsent
  const others = sql`SELECT ${ORDERS.nr} FROM ${ORDERS} WHERE NOT ${listedFor(ORDERS, userId)}`;
  const owed = select('upload_queue', TABLES.upload_queue.columns, {}, { and: sql`${QUEUE.state} IN (${['waiting', 'given up']}) AND ${QUEUE.orderNo} NOT IN (${others})` });
  return [...ofOrders, owed, ...REFERENCE_TABLES.map((t) => select(t, TABLES[t].columns))];
}

/** The entries of an archive that are order files, each with the path it goes to; others are left. */
function orderFileEntries(app: App, entries: Record<string, Uint8Array>): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const base = app.config.BASE_DIRECTORY + '/';
  for (const [entry, data] of Object.entries(entries)) {
    if (!entry.startsWith(FILES_ENTRY) || entry.endsWith('/')) continue;
    const target = base + entry;
    if (target.startsWith(app.config.GLACIO_TEMPLATE_DIRECTORY)) continue;
    let parts: string[];
    try {
      parts = splitPath(entry);
    } catch {
      continue;
    }
    if (parts.some((p) => safeFileName(p) !== p)) continue;
    out.set(target, data);
  }
  return out;
}

function logged(app: App, line: string): void {
  app.logger.createLogFile('restore: ' + line);
}

/** One backup read, or null when it cannot be had or holds nothing the office lacks. */
async function readBackup(app: App, ref: BackupRef, userId: string): Promise<Found | null> {
  const url = `${app.config.BASE_URL}backup/${encodeURIComponent(ref.device)}/${encodeURIComponent(ref.name)}`;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(await app.platform.http.download(url, app.config.REQUEST_TIMEOUT_MS));
  } catch (e) {
    logged(app, `${ref.device}/${ref.name} could not be fetched or opened: ${errorText(e)}`);
    return null;
  }
  const image = entries[app.config.DATABASE_NAME + '.db'];
  if (!image) return null;
  const reads = readsOfCopy(userId);
  const read = await app.store.readCopy(image, MIGRATIONS, reads);
  if (!read.ok) {
    logged(app, `${ref.device}/${ref.name} holds no readable database: ${read.error}`);
    return null;
  }
  const names: TableName[] = [...ORDER_TABLES, 'upload_queue', ...REFERENCE_TABLES];
  const rows = new Map<TableName, SqlRow[]>(names.map((t, i) => [t, read.results[i]?.rows ?? []]));
  const unsent = (rows.get('order_changes')?.length ?? 0) + (rows.get('upload_queue')?.length ?? 0);
  if (unsent === 0) return null;
  return { ref, rows, files: orderFileEntries(app, entries), orders: rows.get('orderDetails')?.length ?? 0 };
}

function rowValues<T extends TableName>(table: T, row: SqlRow, drop?: string): Values<T> {
  const out: Record<string, unknown> = {};
  for (const c of TABLES[table].columns as readonly string[]) if (c !== drop && c in row) out[c] = row[c];
  return out as Values<T>;
}

/** The unit that adds what the device lacks: orders it does not hold, files not owed yet, list entries it has not. */
async function restoreStatements(app: App, found: Found): Promise<Statement[] | null> {
  const nrs = (found.rows.get('orderDetails') ?? []).map((r) => text(r.nr));
  const held = await app.store.rows(select('orderDetails', ['nr'], {}, { and: sql`${tableRef('orderDetails').nr} IN (${nrs})` }));
  const keys = await app.store.rows(sql`SELECT COALESCE(MAX(${tableRef('costs').id}), 0) AS costs FROM ${tableRef('costs')}`);
  const groups = await app.store.rows(sql`SELECT DISTINCT ${tableRef('upload_queue').groupKey} FROM ${tableRef('upload_queue')}`);
  if (!held.ok || !keys.ok || !groups.ok) return null;
  const skip = new Set(held.rows.map((r) => text(r.nr)));
  const owedAlready = new Set(groups.rows.map((r) => text(r.groupKey)));
  // the hours rows keep their keys, moved past the device's own, so their expenses still name them
  const offset = Number(keys.rows[0]?.costs ?? 0);
  const moved = (v: unknown): unknown => (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) + offset : v);
  const out: Statement[] = [];
  for (const t of ORDER_TABLES) {
    for (const row of found.rows.get(t) ?? []) {
      if (skip.has(text(row[ORDER_OF[t]]))) continue;
      const values: Record<string, unknown> = rowValues(t, row, ROW_KEY[t]);
      if (t === 'costs') values.id = moved(row.id);
      if (t === 'expenses') values.costId = moved(row.costId);
      out.push(insert(t, values as Values<typeof t>, t === 'order_changes' ? 'INSERT OR IGNORE' : 'INSERT'));
    }
  }
  for (const row of found.rows.get('upload_queue') ?? []) {
    if (!owedAlready.has(text(row.groupKey))) out.push(insert('upload_queue', rowValues('upload_queue', row, 'id')));
  }
  for (const t of REFERENCE_TABLES) for (const row of found.rows.get(t) ?? []) out.push(insert(t, rowValues(t, row), 'INSERT OR IGNORE'));
  return out;
}

/** Writes the files the device lacks; gives the paths it wrote, so a failed restore can take them back. */
async function writeFiles(app: App, files: Map<string, Uint8Array>): Promise<string[]> {
  const fs = app.platform.files;
  const written: string[] = [];
  try {
    for (const [path, data] of files) {
      if (await fs.exists(path)) continue;
      await fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
      written.push(path);
      await fs.writeFile(path, data);
    }
  } catch (e) {
    await removeFiles(app, written);
    throw e;
  }
  return written;
}

async function removeFiles(app: App, paths: readonly string[]): Promise<void> {
  for (const p of paths) await app.platform.files.remove(p).catch(() => undefined);
}

function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** How many of the technician's orders the device holds; null when the store cannot tell. */
async function ordersHeld(app: App, userId: string): Promise<number | null> {
  const r = await app.store.rows(sql`SELECT COUNT(*) AS n FROM ${ORDERS} WHERE ${listedFor(ORDERS, userId)}`);
  return r.ok ? Number(r.rows[0]?.n ?? 0) : null;
}

/** The backup on offer, for the technician whose login found it. */
const OFFER = new StateSlot<{ found: Found | null; userId: string; login: number }>(() => ({ found: null, userId: '', login: 0 }));

function offerBox(app: App): HTMLElement | null {
  return app.doc.getElementById('restoreBox');
}

function withdraw(app: App): void {
  const slot = OFFER.of(app);
  slot.found = null;
  const box = offerBox(app);
  if (box) box.hidden = true;
}

/** After an accepted login: the offer, when the device holds none of his orders and the office holds his unsent work. */
export async function offerRestore(app: App): Promise<void> {
  withdraw(app);
  const slot = OFFER.of(app);
  const login = ++slot.login;
  const userId = app.storeObject.userId;
  // a later login, or a logout, makes this one's finding stale
  const claim: Claim = { current: () => app.storeObject.userId === userId && slot.login === login };
  if (userId === '' || app.flags.storageUnavailable || !app.platform.network.isOnline()) return;
  if ((await ordersHeld(app, userId)) !== 0) return;
  let listing: unknown = null;
  try {
    const res = await app.platform.http.request({ method: 'GET', url: app.config.BASE_URL + 'backup/', headers: {}, timeoutMs: app.config.REQUEST_TIMEOUT_MS });
    if (res.status === 200) listing = readJson(res.text);
  } catch {
    // no listing: no offer, the technician works on as after any login
  }
  let found: Found | null = null;
  for (const ref of restoreCandidates(listing, deviceId(app)).slice(0, RESTORE_TRIES)) {
    if (!claim.current()) return;
    found = await readBackup(app, ref, userId);
    if (found) break;
  }
  if (!found || !claim.current()) return;
  // the box sits under the storage line: drawn after the line's facts, it never jumps down under his finger
  await showStorageLine(app);
  if (!claim.current()) return;
  const t = app.i18n.t.bind(app.i18n);
  slot.found = found;
  slot.userId = userId;
  const box = offerBox(app);
  const line = app.doc.getElementById('restoreText');
  if (!box || !line) return;
  line.textContent = `${t('restoreOffer')} ${localTime(found.ref.time)}: ${found.orders} ${t('restoreOrders')} ${t('restoreAsk')}`;
  box.hidden = false;
}

/** The offer's button: his word to put the backup back, for the technician it was found for. */
export async function restoreTapped(app: App): Promise<void> {
  const { found, userId } = OFFER.of(app);
  withdraw(app);
  if (!found || userId !== app.storeObject.userId) return;
  await restore(app, found);
}

export function wireRestore(app: App): void {
  app.doc.getElementById('restoreBtn')?.addEventListener('click', () => void restoreTapped(app));
  // a logout leaves the offer to whoever logs in next, who is asked afresh
  app.screens.onAfterShow('loginpage', () => withdraw(app));
}

async function restore(app: App, found: Found): Promise<void> {
  const t = app.i18n.t.bind(app.i18n);
  const turn = app.ui.showLoader(t('restoreProgress'));
  let written: string[] = [];
  let ok = false;
  try {
    const statements = await restoreStatements(app, found);
    if (statements) {
      // the files first: a restored row never names a file that is not there yet
      written = await writeFiles(app, found.files);
      const unit = await app.store.unit(statements);
      ok = unit.ok;
      if (!unit.ok) logged(app, `${found.ref.device}/${found.ref.name} not written: ${unit.error}`);
    }
  } catch (e) {
    logged(app, `${found.ref.device}/${found.ref.name} files not written: ${errorText(e)}`);
  }
  if (!ok) await removeFiles(app, written);
  app.ui.hideLoader(turn);
  if (!ok) {
    await app.ui.alert(t('restoreFailed'));
    return;
  }
  logged(app, `${found.orders} orders and ${written.length} files from ${found.ref.device}/${found.ref.name}`);
  app.actions.run('resumeUploads');
  await app.ui.alert(`${found.orders} ${t('restoreDone')}`);
}
