// From launch to the first screen.
import { isSlowModel, type App } from '../context';
import { MIGRATIONS } from '../store/migrations';
import { select } from '../store/statements';
import type { ResultSet } from '../store/store';
import { handleBackKey } from './backkey';

/** Creates each level of `path` under the storage root in turn; a failure ends the chain quietly. */
export async function createDir(app: App, parent: string, folders: readonly string[]): Promise<void> {
  const [first, ...rest] = folders;
  if (first === undefined) return;
  const dir = parent === '' ? first : parent + '/' + first;
  try {
    await app.platform.files.mkdir(dir);
  } catch (e) {
    app.platform.console(`could not create ${dir}: ${String(e)}`);
    return;
  }
  await createDir(app, dir, rest);
}

export function initFileSystem(app: App): Promise<void> {
  const parts = app.config.GLACIO_DIRECTORY.split('/');
  if (parts[0] === '.' || parts[0] === '') parts.shift();
  return createDir(app, '', parts);
}

/**
 * Creates the tables, or brings an older device's tables up to date, in one transaction. Runs at
 * every start, not only the first: an app update must reach devices that hold unsent work.
 */
export function createTables(app: App): void {
  void app.store.migrate(MIGRATIONS);
}

export function registerStartupHandlers(app: App): void {
  app.store.register('login', (rs) => returnExistingUser(app, rs));
}

export function getUserLoggedIn(app: App): void {
  void app.store.transactionSelect(select('user', ['userid', 'islogged'], { islogged: app.config.IS_LOGGED }), 'login', () =>
    noDBError(app),
  );
}

/** The database could not be read: the login screen, which then explains instead of sending. */
export function noDBError(app: App): void {
  app.flags.storageUnavailable = true;
  app.screens.show('loginpage');
}

export function returnExistingUser(app: App, rs: ResultSet): void {
  const row = rs.rows[0];
  if (!row) {
    app.screens.show('loginpage');
    return;
  }
  // the backup service backs up for the technician, so he is known first
  app.storeObject.userId = String(row.userid ?? '');
  app.actions.run('startBackupService');
  if (isSlowModel(app)) {
    app.ui.showLoader('');
    app.platform.clock.setTimeout(() => app.screens.show('homepage'), 4000);
  } else {
    app.screens.show('homepage');
  }
}

export function returnVersion(app: App, version: string): void {
  app.storeObject.appVersion = version;
  const line = app.doc.getElementById('appVersionViewLogin');
  if (line) line.textContent = app.config.APP_NAME + '  ' + version;
}

export function initApp(app: App): void {
  const { kv } = app.platform;
  if (kv.getItem('launchCount') === null) {
    void initFileSystem(app);
    kv.setItem('launchCount', '1');
  }
  createTables(app);
  // queued after the migration, so the queue's table exists when the worker reads it
  app.actions.run('resumeUploads');
  getUserLoggedIn(app);
}

export async function onDeviceReady(app: App): Promise<void> {
  const { device, utils, app: control } = app.platform;
  app.device.model = await device.model().catch(() => '');
  app.device.osVersion = await device.osVersion().catch(() => '');
  initApp(app);
  utils.createEvent(
    (v) => returnVersion(app, String(v)),
    (e) => app.platform.console('version request failed: ' + String(e)),
    'GetVersionName',
    [''],
  );
  control.onBackKey(() => handleBackKey(app));
}
