// From launch to the first screen.
import { isSlowModel, type App } from '../context';
import { MIGRATIONS } from '../store/migrations';
import { select, type Statement } from '../store/statements';
import type { ResultSet } from '../store/store';
import { handleBackKey } from './backkey';
import { setLanguage } from './language';
import { removeLeftovers } from './leftovers';
import { askToKeepStorage } from './storage-kept';
import { inFolder } from '../platform/paths';

/**
 * Creates each level of `path` under the storage root in turn; a failure ends the chain quietly.
 * True when every level was made.
 */
export async function createDir(app: App, parent: string, folders: readonly string[]): Promise<boolean> {
  const [first, ...rest] = folders;
  if (first === undefined) return true;
  const dir = inFolder(parent, first);
  try {
    await app.platform.files.mkdir(dir);
  } catch (e) {
    app.platform.console(`could not create ${dir}: ${String(e)}`);
    return false;
  }
  return createDir(app, dir, rest);
}

export function initFileSystem(app: App): Promise<boolean> {
  const parts = app.config.GLACIO_DIRECTORY.split('/').filter((p) => p !== '');
  if (parts[0] === '.') parts.shift();
  return createDir(app, '', parts);
}

/** The logged-in users, the read that chooses the first screen. */
export function getUserLoggedIn(app: App): Statement {
  return select('user', ['userid', 'islogged'], { islogged: app.config.IS_LOGGED });
}

/**
 * Kept while this device knows no technician is logged in (the start found none, or a logout was
 * stored); a login takes it away before it stores the technician. Its login screen then needs no
 * read, as on a first start.
 */
export const SIGNED_OUT_KEY = 'signedOut';

export function registerStartupHandlers(app: App): void {
  app.store.register('login', (rs) => returnExistingUser(app, rs));
}

/**
 * Creates the tables, or brings an older device's tables up to date, in one transaction, and then
 * reads the logged-in user, in one trip to the database. Runs at every start, not only the first:
 * an app update must reach devices that hold unsent work. Until the schema is current nothing
 * else may use the database: a failed step leaves the app on the login screen, which says the
 * storage cannot be used when a login is tried, with no upload or backup started.
 */
export async function createTables(app: App, deviceKnown: Promise<void>, fresh = false): Promise<void> {
  const start = app.store.migrate(MIGRATIONS, [getUserLoggedIn(app)], { fresh });
  // A device's first start holds no technician, nor one whose technician logged out: its login
  // screen needs no table, so it shows once the database is open while the tables are made (or
  // the start's reads run) behind it. Whatever the screen then asks of the store queues after them.
  const signedOut = fresh || app.platform.kv.getItem(SIGNED_OUT_KEY) === '1';
  const early = signedOut ? app.store.opened().then((open) => open && showLogin(app)) : Promise.resolve(false);
  const [outcome, shownEarly] = await Promise.all([start, early, deviceKnown]);
  if (!outcome.ok) {
    noDBError(app);
    return;
  }
  // before the first screen's own reads, so they count the files owed again
  app.actions.run('resumeUploads');
  const login = outcome.reads[0];
  const rs = login?.ok ? login.results[0] : undefined;
  if (rs) {
    if (rs.rows.length === 0) app.platform.kv.setItem(SIGNED_OUT_KEY, '1');
    else app.platform.kv.removeItem(SIGNED_OUT_KEY);
  }
  if (!rs) noDBError(app);
  // a login screen already shown stays as the technician may be typing on it; a logged-in
  // technician found all the same (the first start's mark was lost) goes to his dashboard
  else if (!(shownEarly && rs.rows.length === 0)) app.store.returnQueryResults(rs, 'login');
}

function showLogin(app: App): true {
  app.screens.show('loginpage');
  return true;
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

export async function initApp(app: App, deviceKnown: Promise<void> = Promise.resolve()): Promise<void> {
  const { kv } = app.platform;
  const first = kv.getItem('launchCount') === null;
  const tables = createTables(app, deviceKnown, first);
  // The folders come after the database's own files, which are made on this first start too. The
  // mark is written once they are made, so a first start cut short does its work again.
  if (first) void tables.then(() => initFileSystem(app)).then((made) => made && kv.setItem('launchCount', '1'));
  // after the database's own start, behind the first screen: nothing else writes files yet
  else void tables.then(() => removeLeftovers(app));
  await tables;
}

export async function onDeviceReady(app: App): Promise<void> {
  const { device, utils, app: control } = app.platform;
  // asked beside the start's trip to the database: only the choice of the first screen needs them
  const deviceKnown = Promise.all([device.model().catch(() => ''), device.osVersion().catch(() => '')]).then(([model, os]) => {
    app.device.model = model;
    app.device.osVersion = os;
  });
  const started = initApp(app, deviceKnown);
  // at every start, the first included: the browser may grant it now that the app is used more
  void askToKeepStorage(app);
  // while the database starts: the first screen's showing then finds its texts and language in place
  setLanguage(app);
  utils.createEvent(
    (v) => returnVersion(app, String(v)),
    (e) => app.platform.console('version request failed: ' + String(e)),
    'GetVersionName',
    [''],
  );
  control.onBackKey(() => handleBackKey(app));
  await started;
}
