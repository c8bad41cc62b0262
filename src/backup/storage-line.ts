// The dashboard's storage line: whether the browser keeps the app's storage, how much is used of
// what is available, when the last backup reached the office, and what the device still owes it.
import type { App } from '../context';
import { uploadBacklog } from '../sync/upload-queue';
import { LAST_BACKUP_KEY } from './job';

const MB = 1024 * 1024;
/** Files of a submission should reach the office the same day; longer means the device needs a network. */
export const UPLOADS_LATE_MS = 24 * 60 * 60 * 1000;

function backupText(app: App): string {
  const at = Number(app.platform.kv.getItem(LAST_BACKUP_KEY) ?? 0);
  if (!at) return app.i18n.t('noBackupYet');
  const d = new Date(at);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${app.i18n.t('lastBackup')} ${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}.`;
}

export async function showStorageLine(app: App): Promise<void> {
  const line = app.doc.getElementById('storageLine');
  if (!line) return;
  const [persisted, estimate, backlog] = await Promise.all([app.platform.storage.persisted(), app.platform.storage.estimate(), uploadBacklog(app)]);
  const parts = [app.i18n.t(persisted ? 'storageKept' : 'storageMayBeCleared')];
  if (estimate) parts.push(`${app.i18n.t('storageUsed')} ${Math.ceil(estimate.usage / MB)} MB ${app.i18n.t('storageOf')} ${Math.floor(estimate.quota / MB)} MB.`);
  parts.push(backupText(app));
  parts.push(`${app.i18n.t('uploadsWaiting')} ${backlog.count}.`);
  const late = backlog.since > 0 && app.platform.clock.now() - backlog.since > UPLOADS_LATE_MS;
  if (late) parts.push(app.i18n.t('uploadsWaitedLong'));
  if (backlog.count > 0) parts.push(app.i18n.t('uploadsOpenOnline'));
  line.textContent = parts.join(' ');
  line.classList.toggle('warning', !persisted || late);
}

export function wireStorageLine(app: App): void {
  app.screens.onAfterShow('homepage', () => void showStorageLine(app));
}
