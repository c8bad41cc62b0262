// Keeps the backup service running with its hourly timer and the app registered for its updates.
import type { App } from '../context';
import type { ServiceStatus } from '../platform/types';
import { commonI18init, shortNotice } from '../shell/messages';
import { backUp, backupAfterSave, backupIfDue, runBackup } from './job';
import { offerRestore, wireRestore } from './restore';
import { wireStorageLine } from './storage-line';

export function backupClassName(app: App): string {
  return 'com.quellar.glacio.' + app.config.APP_NAME + 'BackupService';
}

export function registerBackupService(app: App): void {
  app.backup.handle = app.platform.services.create(backupClassName(app));
  app.platform.services.perform(backupClassName(app), () => runBackup(app));
  app.actions.register('startBackupService', () => getServiceStatus(app));
  app.actions.register('backupNow', () => backupTapped(app));
  app.actions.register('offerRestore', () => void offerRestore(app));
  app.actions.register('backupAfterSave', () => void backupAfterSave(app));
  wireStorageLine(app);
  wireRestore(app);
}

function displayError(app: App, e: unknown): void {
  app.platform.console('backup service: ' + String(e));
}

function updateHandler(_status: ServiceStatus): void {
  // no screen field shows the service's latest result
}

function registerForUpdates(app: App, status: ServiceStatus | null): void {
  const h = app.backup.handle;
  if (!h || (status && status.RegisteredForUpdates)) return;
  h.registerForUpdates(updateHandler, (e) => displayError(app, e));
}

function enableTimer(app: App, status: ServiceStatus | null): void {
  const h = app.backup.handle;
  if (!h) return;
  if (!status || !status.TimerEnabled) {
    h.enableTimer(app.config.SERVICE_TIME, (s) => registerForUpdates(app, s), (e) => displayError(app, e));
  } else {
    registerForUpdates(app, status);
  }
}

/** The start sequence: status, start when stopped, timer when off, register when not yet. */
function getServiceStatus(app: App): void {
  const h = app.backup.handle;
  if (!h) return;
  backupIfDue(app);
  h.getStatus(
    (status) => {
      if (!status.ServiceRunning) h.startService((s) => enableTimer(app, s), (e) => displayError(app, e));
      else enableTimer(app, status);
    },
    (e) => displayError(app, e),
  );
}

/** The Backup button's own path: the timer at once, then the registration. */
export function enableTimerNow(app: App): void {
  const h = app.backup.handle;
  if (!h) return;
  h.enableTimer(app.config.SERVICE_TIME, (s) => registerForUpdates(app, s), (e) => displayError(app, e));
}

/** The order list's Backup button; it shows again with the next showing of the list. */
export function backupTapped(app: App): void {
  if (!app.platform.network.isOnline()) {
    commonI18init(app, 'enableInternet');
    return;
  }
  const btn = app.doc.getElementById('startService');
  if (btn) btn.hidden = true;
  enableTimerNow(app);
  shortNotice(app, app.i18n.t('backupStarted'));
  // the tap is answered with its outcome: a quiet failure looked like a backup made
  void backUp(app).then((o) => {
    app.logger.createLogFile('Backup button: ' + o.message);
    if (o.stored) shortNotice(app, app.i18n.t('backupDone'));
    else commonI18init(app, 'backupFailed');
  });
}
