// The dashboard's storage line: whether the browser keeps the app's storage, how much is used of
// what is available, when the last backup reached the office, and what the device still owes it:
// files waiting (and whether they wait for a login), files given up (each named, with a retry for
// all and a removal for one), and orders whose submission's outcome the device does not know.
import type { App } from '../context';
import { keyText } from '../net/json';
import { sql, tableRef } from '../store/sql';
import { select } from '../store/statements';
import { dropOutcomes, keptOutcomes } from '../sync/outcomes';
import {
  dismissGivenUp, givenUpUploads, onUploadGroupDone, retryGivenUp, uploadBacklog, uploadsAwaitingLogin, type GivenUpFile,
} from '../sync/upload-queue';
import { lastSpaceFailure } from '../shell/storage-kept';
import { LAST_BACKUP_KEY } from './job';

const MB = 1024 * 1024;
/** Files of a submission should reach the office the same day; longer means the device needs a network. */
export const UPLOADS_LATE_MS = 24 * 60 * 60 * 1000;
/** Given-up files named one by one; the rest are counted. */
export const GIVEN_UP_LISTED = 10;

/** A write that failed for want of space is warned of for a day after it failed. */
export const SPACE_WARNING_MS = 24 * 60 * 60 * 1000;

function dateTime(at: number): string {
  const d = new Date(at);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function backupText(app: App): string {
  const at = Number(app.platform.kv.getItem(LAST_BACKUP_KEY) ?? 0);
  if (!at) return app.i18n.t('noBackupYet');
  return `${app.i18n.t('lastBackup')} ${dateTime(at)}.`;
}

function byId(app: App, id: string): HTMLElement {
  const el = app.doc.getElementById(id);
  if (!el) throw new Error(`the document has no #${id}`);
  return el;
}

const orderLabel = (app: App, orderNo: string): string => `${app.i18n.t('uploadsOrder')} ${orderNo}`;

const ORDERS = tableRef('orderDetails');

/** The orders of those given that are still on the device. */
async function onDevice(app: App, orders: string[]): Promise<Set<string>> {
  if (orders.length === 0) return new Set();
  const o = await app.store.rows(select('orderDetails', ['nr'], {}, { and: sql`${ORDERS.nr} IN (${orders})` }));
  // a failed read proves nothing gone: every order is taken as still there
  return o.ok ? new Set(o.rows.map((r) => keyText(r.nr))) : new Set(orders);
}

// Only an order still on the device can be submitted again; a record of one that is gone says nothing more.
async function showUnknownOutcomes(app: App): Promise<void> {
  const unknown = keptOutcomes(app).filter((o) => o.state === 'unknown');
  const present = await onDevice(app, [...new Set(unknown.map((o) => o.orderId))]);
  dropOutcomes(app, (o) => o.state === 'unknown' && !present.has(o.orderId));
  const orders = [...new Set(unknown.map((o) => o.orderId).filter((nr) => present.has(nr)))];
  const line = byId(app, 'outcomeLine');
  line.textContent = orders.map((nr) => `${orderLabel(app, nr)}: ${app.i18n.t('submitOutcomeUnknown')}`).join(' ');
  line.hidden = orders.length === 0;
}

function givenUpItem(app: App, file: GivenUpFile): HTMLLIElement {
  const li = app.doc.createElement('li');
  const name = app.doc.createElement('span');
  name.textContent = `${orderLabel(app, file.orderNo)}: ${file.name}`;
  const dismiss = app.doc.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'given-up-dismiss';
  dismiss.textContent = app.i18n.t('uploadsDismiss');
  dismiss.setAttribute('aria-label', `${app.i18n.t('uploadsDismiss')}: ${file.name}`);
  dismiss.addEventListener('click', () => void dismissTapped(app, file));
  li.append(name, dismiss);
  return li;
}

async function showGivenUp(app: App): Promise<void> {
  const files = await givenUpUploads(app);
  const box = byId(app, 'givenUpBox');
  box.hidden = files.length === 0;
  const more = files.length - GIVEN_UP_LISTED;
  byId(app, 'givenUpText').textContent =
    `${app.i18n.t('uploadsGivenUp')} ${files.length}. ${app.i18n.t('uploadsGivenUpHelp')}` + (more > 0 ? ` ${app.i18n.t('uploadsGivenUpMore')} ${more}.` : '');
  byId(app, 'givenUpList').replaceChildren(...files.slice(0, GIVEN_UP_LISTED).map((f) => givenUpItem(app, f)));
}

/** One fact of the storage line: its own line on the dashboard, in the warning colour only when it warns. */
export interface StorageFact {
  text: string;
  warning: boolean;
}

/** Each fact on a line of its own; spaces between, so the line also reads as one text. */
export function showFacts(line: HTMLElement, facts: readonly StorageFact[]): void {
  const doc = line.ownerDocument;
  const nodes: Node[] = [];
  for (const f of facts) {
    if (nodes.length > 0) nodes.push(doc.createTextNode(' '));
    const el = doc.createElement('span');
    el.className = f.warning ? 'fact warning' : 'fact';
    el.textContent = f.text;
    nodes.push(el);
  }
  line.replaceChildren(...nodes);
}

export async function showStorageLine(app: App): Promise<void> {
  const line = app.doc.getElementById('storageLine');
  if (!line) return;
  const [persisted, estimate, backlog, awaitingLogin] = await Promise.all([
    app.platform.storage.persisted(), app.platform.storage.estimate(), uploadBacklog(app), uploadsAwaitingLogin(app),
  ]);
  const facts: StorageFact[] = [{ text: app.i18n.t(persisted ? 'storageKept' : 'storageMayBeCleared'), warning: !persisted }];
  // the browser's quota is a share of the disk's size, not its free space: only the use is true
  if (estimate) facts.push({ text: `${app.i18n.t('storageUsed')} ${Math.ceil(estimate.usage / MB)} MB.`, warning: false });
  const spaceFailed = lastSpaceFailure(app.platform.kv);
  const short = spaceFailed > 0 && app.platform.clock.now() - spaceFailed < SPACE_WARNING_MS;
  if (short) facts.push({ text: `${app.i18n.t('storageSpaceFailed')} ${dateTime(spaceFailed)}. ${app.i18n.t('storageSpaceHelp')}`, warning: true });
  facts.push({ text: backupText(app), warning: false });
  // the files waiting, with what holds them up and what to do, are one fact
  const uploads = [`${app.i18n.t('uploadsWaiting')} ${backlog.count}.`];
  const late = backlog.since > 0 && app.platform.clock.now() - backlog.since > UPLOADS_LATE_MS;
  if (late) uploads.push(app.i18n.t('uploadsWaitedLong'));
  // a network alone will not send what waits for a login
  if (awaitingLogin > 0) uploads.push(app.i18n.t('sessionExpired'));
  else if (backlog.count > 0) uploads.push(app.i18n.t('uploadsOpenOnline'));
  facts.push({ text: uploads.join(' '), warning: late || awaitingLogin > 0 });
  showFacts(line, facts);
  await Promise.all([showUnknownOutcomes(app), showGivenUp(app)]);
}

function refreshIfShown(app: App): void {
  if (app.screens.showing === 'homepage') void showStorageLine(app);
}

async function dismissTapped(app: App, file: GivenUpFile): Promise<void> {
  if (!(await app.ui.confirm(`${app.i18n.t('uploadsDismissConfirm')} ${orderLabel(app, file.orderNo)}: ${file.name}`))) return;
  if (!(await dismissGivenUp(app, file))) void app.ui.alert(app.i18n.t('storageUnavailable'));
  refreshIfShown(app);
}

export function wireStorageLine(app: App): void {
  app.screens.onAfterShow('homepage', () => void showStorageLine(app));
  byId(app, 'givenUpRetry').addEventListener('click', () => {
    void retryGivenUp(app).then((ok) => {
      if (!ok) void app.ui.alert(app.i18n.t('storageUnavailable'));
      refreshIfShown(app);
    });
  });
  // a group's end changes what is owed and what was given up
  onUploadGroupDone(app, () => refreshIfShown(app));
}
