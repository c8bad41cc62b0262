// The app's background backup: one compressed snapshot per request, kept per technician and device.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileReply, findFile } from './files';
import type { ServerClock } from './login-guard';
import { json, type Reply } from './reply';
import { errorEnvelope } from './services';
import type { Db } from './store';

export const DEFAULT_MAX_BACKUP_BYTES = 50 * 1024 * 1024;
export const DEFAULT_KEEP_BACKUPS = 5;

export interface BackupSettings {
  /** `<DATA_DIR>/backups`. */
  dir: string;
  maxBytes: number;
  /** Backups kept per device; older ones are removed when a new one arrives. */
  keep: number;
  clock: ServerClock;
}

// Employee numbers become folder names, so one that could not be a plain segment is never used as one.
const USERID = /^[A-Za-z0-9_-]{1,40}$/;
const DEVICE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
// Only names this service made are served, so a link or stray file in the folder never is.
const BACKUP_NAME = /^(\d{8}T\d{9}Z)(?:-(\d{1,3}))?\.(zip|gz)$/;
// Files being received; a leading dot keeps them out of the device names.
const INCOMING = '.incoming';

const refused = (status: number, results: string): Reply => json(status, { status: 'fail', results });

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

interface Received {
  fields: Map<string, string>;
  /** Where the part was written, under the incoming folder. */
  temp?: string;
  tooLarge: boolean;
  extraParts: boolean;
  malformed: boolean;
}

/** Streams the `backup` part to a temporary file, so a large snapshot is never held in memory. */
function receive(req: IncomingMessage, incoming: string, maxBytes: number): Promise<Received> {
  const out: Received = { fields: new Map(), tooLarge: false, extraParts: false, malformed: false };
  let bb: busboy.Busboy;
  try {
    bb = busboy({ headers: req.headers, limits: { fileSize: maxBytes + 1, files: 2, fields: 10, fieldSize: 4096, parts: 12 } });
  } catch {
    req.resume();
    return Promise.resolve({ ...out, malformed: true });
  }
  return new Promise((resolve) => {
    const writes: Promise<void>[] = [];
    bb.on('field', (name, value) => out.fields.set(name, value));
    bb.on('file', (name, stream) => {
      if (name !== 'backup' || writes.length > 0) {
        out.extraParts = true;
        stream.resume();
        return;
      }
      const temp = path.join(incoming, randomBytes(12).toString('hex'));
      out.temp = temp;
      // busboy signals reaching its limit, not passing it: one byte more than allowed was seen.
      stream.on('limit', () => (out.tooLarge = true));
      writes.push(pipeline(stream, createWriteStream(temp)).catch(() => {
        out.malformed = true;
      }));
    });
    bb.on('filesLimit', () => (out.extraParts = true));
    bb.on('partsLimit', () => (out.extraParts = true));
    bb.on('fieldsLimit', () => (out.extraParts = true));
    bb.on('close', () => void Promise.all(writes).then(() => resolve(out)));
    bb.on('error', () => {
      out.malformed = true;
      req.unpipe(bb);
      req.resume();
      // the temporary file is removed by the caller, so its write has to end first
      void Promise.all(writes).then(() => resolve(out));
    });
    req.pipe(bb);
  });
}

/** Handles a POST to /backup. */
export async function receiveBackup(req: IncomingMessage, db: Db, s: BackupSettings): Promise<Reply> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  // The multipart framing adds little; a body far over the limit is refused unread.
  if (declared > s.maxBytes + 64 * 1024) {
    req.resume();
    return json(413, errorEnvelope(`Backup larger than ${s.maxBytes} bytes`));
  }
  const incoming = path.join(s.dir, INCOMING);
  await mkdir(incoming, { recursive: true });
  const got = await receive(req, incoming, s.maxBytes);
  const { temp } = got;
  try {
    if (got.malformed) return json(400, errorEnvelope('Expected a multipart/form-data body'));
    if (got.tooLarge) return json(413, errorEnvelope(`Backup larger than ${s.maxBytes} bytes`));
    if (got.extraParts) return json(400, errorEnvelope('Send the fields userid and device and one part "backup"'));
    const userid = got.fields.get('userid')?.trim() ?? '';
    const sentDevice = got.fields.get('device');
    if (userid === '') return json(400, errorEnvelope('Missing field: userid'));
    if (sentDevice === undefined) return json(400, errorEnvelope('Missing field: device'));
    if (!USERID.test(userid) || !knownTechnician(db, userid)) return refused(403, 'Not a known technician');
    const device = deviceSegment(sentDevice);
    if (!device) return json(400, errorEnvelope(`Not a usable device id: ${JSON.stringify(sentDevice.slice(0, 80))}`));
    if (!temp) return json(400, errorEnvelope('Missing part: backup'));
    const kind = await archiveKind(temp);
    if (!kind) return json(415, errorEnvelope('The backup is neither a zip nor a gzip file'));

    const dir = path.join(s.dir, userid, device);
    await mkdir(dir, { recursive: true });
    const stamp = backupStamp(s.clock.now());
    // A link fails on a name that exists, so backups of one millisecond side by side never take one name.
    let name = `${stamp}.${kind}`;
    for (let n = 2; !(await claimed(temp, path.join(dir, name))); n++) name = `${stamp}-${n}.${kind}`;
    const size = (await stat(path.join(dir, name))).size;

    const all = await backupNames(dir);
    for (const old of all.slice(0, Math.max(0, all.length - s.keep))) await rm(path.join(dir, old), { force: true });
    return json(200, { status: 'success', results: { name, size } });
  } finally {
    // Whatever was not stored is not kept.
    if (temp) await rm(temp, { force: true });
  }
}

export interface BackupEntry {
  name: string;
  size: number;
  /** When the service received it, UTC. */
  time: string;
}

/** GET /backups/<userid>: each device's backups, newest first. */
export async function listBackups(db: Db, s: BackupSettings, userid: string): Promise<Reply> {
  if (!USERID.test(userid) || !knownTechnician(db, userid)) return json(404, errorEnvelope('Not a known technician'));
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
  return json(200, { status: 'success', results: { userid, devices: results } });
}

/** GET /backups/<userid>/<device>/<name>: the archive as it was sent. */
export async function downloadBackup(s: BackupSettings, userid: string, device: string, name: string, head: boolean): Promise<Reply> {
  const notFound = json(404, errorEnvelope('No such backup'));
  if (!USERID.test(userid) || !DEVICE.test(device) || !BACKUP_NAME.test(name)) return notFound;
  const found = await findFile(s.dir, [userid, device, name]);
  if (!found) return notFound;
  const reply = await fileReply(found, head);
  return { ...reply, headers: { ...reply.headers, 'content-disposition': `attachment; filename="${userid}_${device}_${name}"` } };
}
