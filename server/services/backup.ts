// The app's background backup: one compressed snapshot per request, kept per technician and device.
import { link, lstat, mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { fileReply, findFile } from '../http/files';
import type { ServerClock } from '../http/clock';
import type { IdleDeadline } from '../http/form';
import { withFileBody, type BodyTurns, type ReceivedFile } from '../http/multipart';
import { errorEnvelope, json, refused, type Reply } from '../http/reply';
import { sessionRefusal, type Caller } from '../sessions/session';
import { noteBackupDevice, type Db } from '../data/store';

export const DEFAULT_MAX_BACKUP_BYTES = 50 * 1024 * 1024;
export const DEFAULT_KEEP_BACKUPS = 5;
export const DEFAULT_KEEP_BACKUP_DAYS = 7;
/** Devices one technician may keep backups of; a new one past these is refused. */
export const MAX_DEVICES = 20;
const DAY = 86_400_000;

export interface BackupSettings {
  /** `<DATA_DIR>/backups`. */
  dir: string;
  /** Where a backup is written while it arrives. */
  incoming: string;
  maxBytes: number;
  /** The newest backups kept per device; older ones go when a new one arrives ... */
  keep: number;
  /** ... but for each of this many last days, the newest backup of that day stays. */
  keepDays: number;
  /** Devices of one technician whose backups are kept; a backup of one more is refused. */
  maxDevices: number;
  clock: ServerClock;
  turns: BodyTurns;
  /** A body that sends nothing this long is answered 408. */
  idle?: IdleDeadline;
}

// Employee numbers become folder names, so one that could not be a plain segment is never used as one.
const USERID = /^[A-Za-z0-9_-]{1,40}$/;
const DEVICE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
// Only names this service made are served, so a link or stray file in the folder never is.
const BACKUP_NAME = /^(\d{8}T\d{9}Z)(?:-(\d{1,3}))?\.(zip|gz)$/;

/**
 * A device id as a folder name: other characters become "_", at most 64 are kept. Null when it
 * tries to name another folder or nothing is left, so such a backup is refused instead of stored
 * somewhere unexpected.
 */
export function deviceSegment(sent: string): string | null {
  const t = sent.trim();
  // eslint-disable-next-line no-control-regex
  if (t === '' || /[/\\\u0000]/.test(t) || /^\.+$/.test(t)) return null;
  const reduced = t.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\./, '_').slice(0, 64);
  return DEVICE.test(reduced) ? reduced : null;
}

/** 20250102T030405678Z: sorts as text, and has no characters Windows refuses in a name. */
export function backupStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, '');
}

function stampTime(stamp: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z$/.exec(stamp);
  return m ? `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z` : '';
}

/** Oldest first; two in the same millisecond are told apart by their number. */
function byAge(a: string, b: string): number {
  const ma = BACKUP_NAME.exec(a);
  const mb = BACKUP_NAME.exec(b);
  if (!ma || !mb) return a < b ? -1 : a > b ? 1 : 0;
  if (ma[1] !== mb[1]) return (ma[1] ?? '') < (mb[1] ?? '') ? -1 : 1;
  return Number(ma[2] ?? 0) - Number(mb[2] ?? 0);
}

async function backupNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((n) => BACKUP_NAME.test(n)).sort(byAge);
  } catch {
    return [];
  }
}

function knownTechnician(db: Db, userid: string): boolean {
  return db.prepare('SELECT 1 FROM technician WHERE Ansattnr = ?').get(userid) !== undefined;
}

/** Links the received file under `target`; false when that name is already taken. */
async function claimed(temp: string, target: string): Promise<boolean> {
  try {
    await link(temp, target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/** The archive kind from its first bytes; the sent name or type is not trusted for it. */
async function archiveKind(file: string): Promise<'zip' | 'gz' | null> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await fh.read(head, 0, 4, 0);
    if (bytesRead >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'gz';
    // a local file header, or the end record of an empty archive
    if (bytesRead === 4 && head[0] === 0x50 && head[1] === 0x4b && ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6))) return 'zip';
    return null;
  } finally {
    await fh.close();
  }
}

/**
 * The backups of a device that go when a new one arrives: all but the newest `keep`, and but the
 * newest of each of the last `keepDays` days, so a burst of backups (a device looping, a damaged
 * database sent again and again) cannot push out the last good one of an earlier day.
 */
export function backupsToRemove(namesOldestFirst: readonly string[], keep: number, keepDays: number, now: number): string[] {
  const kept = new Set(namesOldestFirst.slice(-keep));
  const days = new Set<string>();
  for (const name of [...namesOldestFirst].reverse()) {
    const day = name.slice(0, 8); // yyyymmdd, UTC
    const time = Date.parse(stampTime(BACKUP_NAME.exec(name)?.[1] ?? ''));
    if (!days.has(day) && time > now - keepDays * DAY) {
      days.add(day);
      kept.add(name);
    }
  }
  return namesOldestFirst.filter((n) => !kept.has(n));
}

/** A folder of the backups tree that is a real folder, not a link to somewhere else. */
async function plainFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  if (!(await lstat(dir)).isDirectory()) throw new Error(`${dir} is not a folder`);
}

async function deviceCount(dir: string): Promise<number> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).length;
  } catch {
    return 0;
  }
}

/** Handles a POST to /backup. */
export async function receiveBackup(req: IncomingMessage, db: Db, s: BackupSettings, caller: Caller, client = ''): Promise<Reply> {
  const options = {
    // without any session the body is not worth a turn, nor a place on the disk
    refused: sessionRefusal(caller),
    filePart: 'backup', incoming: s.incoming, maxBytes: s.maxBytes, turns: s.turns, idle: s.idle,
    who: { client, technician: caller.session },
    what: 'Backup', expected: 'the fields userid and device and one part "backup"',
    // the app sends the fields first: a backup that is not the caller's is never written
    early: (fields: ReadonlyMap<string, string>) => {
      const userid = fields.get('userid')?.trim();
      return userid === undefined ? null : sessionRefusal(caller, userid);
    },
  };
  return withFileBody(req, options, (fields, file) => storeBackup(db, s, caller, fields, file));
}

/** A received backup kept under its technician and device, and the older ones it outlasts removed. */
async function storeBackup(db: Db, s: BackupSettings, caller: Caller, fields: ReadonlyMap<string, string>, file: ReceivedFile | undefined): Promise<Reply> {
  const userid = fields.get('userid')?.trim() ?? '';
  const sentDevice = fields.get('device');
  if (userid === '') return json(400, errorEnvelope('Missing field: userid'));
  if (sentDevice === undefined) return json(400, errorEnvelope('Missing field: device'));
  const denied = sessionRefusal(caller, userid);
  if (denied) return denied;
  if (!USERID.test(userid) || !knownTechnician(db, userid)) return refused(403, 'Not a known technician');
  const device = deviceSegment(sentDevice);
  if (!device) return json(400, errorEnvelope(`Not a usable device id: ${JSON.stringify(sentDevice.slice(0, 80))}`));
  if (!file) return json(400, errorEnvelope('Missing part: backup'));
  const temp = file.temp;
  const kind = await archiveKind(temp);
  if (!kind) return json(415, errorEnvelope('The backup is neither a zip nor a gzip file'));

  const userDir = path.join(s.dir, userid);
  const dir = path.join(userDir, device);
  await plainFolder(s.dir);
  await plainFolder(userDir);
  if ((await backupNames(dir)).length === 0 && (await deviceCount(userDir)) >= s.maxDevices) {
    return refused(403, `Backups of more than ${s.maxDevices} devices are not kept`);
  }
  await plainFolder(dir);
  const now = s.clock.now();
  const stamp = backupStamp(now);
  // A link fails on a name that exists, so backups of one millisecond side by side never take one name.
  let name = `${stamp}.${kind}`;
  for (let n = 2; !(await claimed(temp, path.join(dir, name))); n++) name = `${stamp}-${n}.${kind}`;
  const size = (await stat(path.join(dir, name))).size;
  // the office's index names the device by the model the app reports
  noteBackupDevice(db, { userid, device, model: (fields.get('model') ?? '').trim().slice(0, 80), at: now });

  for (const old of backupsToRemove(await backupNames(dir), s.keep, s.keepDays, now)) await rm(path.join(dir, old), { force: true });
  return json(200, { status: 'success', results: { name, size } });
}

export interface BackupEntry {
  name: string;
  size: number;
  /** When the service received it, UTC. */
  time: string;
}

// Backups are whole databases: no copy is kept on the way, not even in the browser's cache.
const NO_STORE = { 'cache-control': 'no-store' };
const ARCHIVE_CACHE = { 'cache-control': 'private, no-store' };

/**
 * GET /backups/<userid>: each device's backups, newest first. A number nobody has answers as one
 * without backups, so the listing does not tell which employee numbers exist.
 */
export async function listBackups(s: BackupSettings, userid: string): Promise<Reply> {
  if (!USERID.test(userid)) return { ...json(404, errorEnvelope('Not an employee number')), headers: { 'content-type': 'application/json', ...NO_STORE } };
  const reply = json(200, { status: 'success', results: { userid, devices: await backupsOf(s, userid) } });
  return { ...reply, headers: { ...reply.headers, ...NO_STORE } };
}

/** Each device's backups of a technician, newest first; none for a number that could not be a folder. */
export async function backupsOf(s: BackupSettings, userid: string): Promise<{ device: string; backups: BackupEntry[] }[]> {
  if (!USERID.test(userid)) return [];
  const root = path.join(s.dir, userid);
  let devices: string[] = [];
  try {
    devices = (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory() && DEVICE.test(e.name)).map((e) => e.name).sort();
  } catch {
    // no backups yet
  }
  const results = [];
  for (const device of devices) {
    const backups: BackupEntry[] = [];
    for (const name of (await backupNames(path.join(root, device))).reverse()) {
      const found = await findFile(s.dir, [userid, device, name]);
      if (found) backups.push({ name, size: found.size, time: stampTime(BACKUP_NAME.exec(name)?.[1] ?? '') });
    }
    results.push({ device, backups });
  }
  return results;
}

/** The technicians with a backup folder, by number. */
export async function backupOwners(s: BackupSettings): Promise<string[]> {
  try {
    return (await readdir(s.dir, { withFileTypes: true })).filter((e) => e.isDirectory() && USERID.test(e.name)).map((e) => e.name).sort();
  } catch {
    return [];
  }
}

/** GET /backups/<userid>/<device>/<name>: the archive as it was sent. */
export async function downloadBackup(s: BackupSettings, userid: string, device: string, name: string, head: boolean): Promise<Reply> {
  const notFound = { ...json(404, errorEnvelope('No such backup')), headers: { 'content-type': 'application/json', ...NO_STORE } };
  if (!USERID.test(userid) || !DEVICE.test(device) || !BACKUP_NAME.test(name)) return notFound;
  const found = await findFile(s.dir, [userid, device, name]);
  if (!found) return notFound;
  const reply = await fileReply(found, head);
  return { ...reply, headers: { ...reply.headers, ...ARCHIVE_CACHE, 'content-disposition': `attachment; filename="${userid}_${device}_${name}"` } };
}

/**
 * A technician's own backups, for a device to restore from: GET /backup/ lists those of the
 * technician of the session, GET /backup/<device>/<name> gives one. The employee number is the
 * session's, never one sent, so no request reaches another technician's. A whole database is more
 * than one file: these ask for the session even where the service takes data without one. `segs`
 * are the path's segments after /backup/, null when the path is none the service could hold.
 */
export async function ownBackups(s: BackupSettings, caller: Caller, segs: readonly string[] | null, head: boolean): Promise<Reply> {
  const denied = sessionRefusal({ ...caller, requireSession: true });
  if (denied || caller.session === null) return noStore(denied ?? refused(401, 'No session: log in again'));
  const userid = caller.session;
  const [device, name] = segs ?? [];
  const reply = segs?.length === 0 ? await listBackups(s, userid)
    : segs?.length === 2 && device !== undefined && name !== undefined ? await downloadBackup(s, userid, device, name, head)
      : null;
  return reply === null || reply.status === 404 ? noStore(refused(404, 'No such backup')) : reply;
}

function noStore(reply: Reply): Reply {
  return { ...reply, headers: { ...reply.headers, ...NO_STORE } };
}
