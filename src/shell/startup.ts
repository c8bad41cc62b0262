// From launch to the first screen.
import { getServiceStatus, backupClassName } from '../backup/service';
import type { ResultSet } from '../store/store';
import { TABLES } from '../store/schema';
import type { App } from './app';
import { handleBackKey } from './backkey';

export function isSlowModel(app: App): boolean {
  return app.config.SLOW_MODELS.includes(app.device.model);
}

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

export function createTables(app: App): void {
  for (const t of TABLES) app.store.transactionCreate(t);
}

export function getUserLoggedIn(app: App): void {
  app.store.transactionSelect('userid, islogged FROM user WHERE islogged = ?', [app.config.IS_LOGGED], 'login', () =>
    noDBError(app),
  );
}

export function noDBError(app: App): void {
  app.screens.show('loginpage');
}

export function returnExistingUser(app: App, rs: ResultSet): void {
  const row = rs.rows[0];
  if (!row) {
    app.screens.show('loginpage');
    return;
  }
  getServiceStatus(app);
  app.storeObject.userId = String(row.userid ?? '');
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
    createTables(app);
  }
  getUserLoggedIn(app);
}

export async function onDeviceReady(app: App): Promise<void> {
  const { device, utils, app: control } = app.platform;
  app.device.model = await device.model().catch(() => '');
  app.device.osVersion = await device.osVersion().catch(() => '');
  app.store.register('login', (rs) => returnExistingUser(app, rs));
  initApp(app);
  const factory = app.platform.services;
  utils.createEvent(
    (v) => returnVersion(app, String(v)),
    (e) => app.platform.console('version request failed: ' + String(e)),
    'GetVersionName',
    [''],
  );
  control.onBackKey(() => handleBackKey(app));
  app.backup.handle = factory.create(backupClassName(app));
}
