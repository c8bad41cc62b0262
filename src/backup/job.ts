// What the backup service does: a consistent copy of the local database, the order files (photos,
// receipts, SKI PDFs) and the log, zipped and sent to the office under the technician and this
// device, so a lost or wiped tablet loses at most an hour and can be put back from the office.
import { zipSync, type Zippable } from 'fflate';
import { StateSlot, type App } from '../context';
import { filesUnder, STORED } from '../diag/report';
import { isRecord, readJson } from '../net/json';
import { signInRefused } from '../net/link';
import { getRandomUdid } from '../store/udid';
import { errorText } from '../platform/errors';
import { inFolder } from '../platform/paths';

/** The device's own id for its backups, made once. */
export function deviceId(app: App): string {
  const kv = app.platform.kv;
  let id = kv.getItem('deviceId');
  if (!id) {
    id = getRandomUdid();
    kv.setItem('deviceId', id);
  }
  return id;
}

export const LAST_BACKUP_KEY = 'lastBackupAt';

/** The log as it stands; one that cannot be read leaves the backup with the database alone, which is what matters. */
async function readLog(app: App): Promise<Uint8Array> {
  const path = inFolder(app.config.LOGFILE_DIR, app.config.LOG_FILE_NAME);
  try {
    return (await app.platform.files.exists(path)) ? await app.platform.files.readFile(path) : new Uint8Array(0);
  } catch (e) {
    app.platform.console('the backup goes without the log: ' + errorText(e));
    return new Uint8Array(0);
  }
}

/** Where the order files lie in a backup archive: their path below the app's directory. */
export const FILES_ENTRY = 'files/';
/** The order files a backup carries at most, so an archive stays well within what the office takes. */
export const BACKUP_FILES_MAX_BYTES = 40 * 1024 * 1024;

/**
 * The app's order files for the archive, by their path below its directory. Templates are left
 * out: every login fetches them anew. Past the bound the rest are left out and logged: the
 * database, the work itself, always goes.
 */
async function orderFiles(app: App): Promise<Zippable> {
  const { files } = app.platform;
  const base = app.config.BASE_DIRECTORY + '/';
  const template = app.config.GLACIO_TEMPLATE_DIRECTORY;
  const out: Zippable = {};
  let total = 0;
  let left = 0;
  let paths: string[] = [];
  try {
    if (await files.exists(base + 'files')) paths = await filesUnder(files, base + 'files');
  } catch (e) {
    app.platform.console('the backup goes without the files: ' + errorText(e));
  }
  for (const path of paths) {
    if (path.startsWith(template)) continue;
    try {
      const data = await files.readFile(path);
      if (total + data.length > BACKUP_FILES_MAX_BYTES) {
        left++;
        continue;
      }
      total += data.length;
      out[path.slice(base.length)] = STORED.test(path) ? [data, { level: 0 }] : data;
    } catch {
      left++; // removed while the backup ran, or unreadable: the next one tries again
    }
  }
  if (left > 0) app.logger.createLogFile(`backup: ${left} files left out of the backup (past ${BACKUP_FILES_MAX_BYTES} bytes, or unreadable)`);
  return out;
}

/** How one backup ended: stored by the office or not, and the line the service reports. */
export interface BackupOutcome {
  stored: boolean;
  message: string;
}

/** One backup; resolves to the message the service reports, also on failure (the next tick tries again). */
export async function runBackup(app: App): Promise<string> {
  return (await backUp(app)).message;
}

export async function backUp(app: App): Promise<BackupOutcome> {
  const message = await sendBackup(app);
  return { stored: message.startsWith('backup ') && !message.startsWith('backup failed'), message };
}

async function sendBackup(app: App): Promise<string> {
  const { platform, config } = app;
  const userId = app.storeObject.userId;
  if (userId === '') return 'no backup: nobody is logged in';
  const snap = await app.store.snapshot();
  if (!snap.ok) return 'backup failed: ' + snap.error;
  const archive = zipSync({ ...(await orderFiles(app)), [config.DATABASE_NAME + '.db']: snap.data, [config.LOG_FILE_NAME]: await readLog(app) }, { level: 6 });
  const at = platform.clock.now();
  try {
    const res = await platform.http.upload(
      config.BASE_URL + 'backup',
      { fieldName: 'backup', fileName: `backup-${at}.zip`, type: 'application/zip', data: archive, fields: { userid: userId, device: deviceId(app), model: app.device.model } },
      config.REQUEST_TIMEOUT_MS,
    );
    if (signInRefused(res.status)) {
      // nothing on screen: the hourly timer tries again, and the technician hears of the login from what he sends
      app.logger.createLogFile(`backup refused: HTTP ${res.status}, a new login is needed; tried again at the next hour`);
    }
    if (res.status !== 200) return `backup failed: HTTP ${res.status}`;
    // a 200 from anything but the backup service (a proxy's or a portal's page) stored nothing
    const answer = readJson(res.text);
    if (!isRecord(answer) || answer.status !== 'success') return 'backup failed: the answer does not say it was stored';
  } catch (e) {
    return 'backup failed: ' + errorText(e);
  }
  platform.kv.setItem(LAST_BACKUP_KEY, String(at));
  return `backup ${new Date(at).toISOString()} ${archive.length} bytes`;
}

/** At start-up: a backup when the last one is older than the service's period. */
export function backupIfDue(app: App): void {
  const last = Number(app.platform.kv.getItem(LAST_BACKUP_KEY) ?? 0);
  if (app.platform.clock.now() - last >= app.config.SERVICE_TIME) void runBackup(app);
}

const AFTER_SAVE = new StateSlot<{ running: boolean; again: boolean }>(() => ({ running: false, again: false }));

/**
 * After a save, where the browser may clear the storage: a backup now, not at the next hour. Saves
 * that come while one runs get one more after it, which holds them all.
 */
export async function backupAfterSave(app: App): Promise<void> {
  if (!app.platform.network.isOnline() || (await app.platform.storage.persisted().catch(() => false))) return;
  const s = AFTER_SAVE.of(app);
  if (s.running) {
    s.again = true;
    return;
  }
  s.running = true;
  try {
    do {
      s.again = false;
      const message = await runBackup(app);
      if (!message.startsWith('backup ')) app.platform.console('backup after a save: ' + message);
    } while (s.again);
  } finally {
    s.running = false;
  }
}
