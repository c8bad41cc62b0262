// The order download: the technician's orders with their lines and SKI records, the reasons and
// the gas types. Orders already on the device, whoever they are filed under, keep the work done on
// them; only estimates change, the order is filed under the technician the office names, and an
// office SKI form they lack (its PDF was missing at an earlier Sync) is fetched again.
// The files are probed first and every row of the answer is then written as one unit, so an
// interrupted download leaves each order whole or absent, and success is told only once committed.
import { StateSlot, type App } from '../context';
import { infoLine } from '../diag/log';
import { isRecord, keyText, list, readJson, received, receivedList, text, type Received } from '../net/json';
import { buildRequest, noAnswerKey } from '../net/link';
import { limiter, type Limiter } from '../platform/limit';
import { safeFileName } from '../platform/paths';
import type { Answer, Gas, NamedFile, OrderRecord, PartFields, Reason, SkiFields } from '../protocol';
import { commonI18init } from '../shell/messages';
import { dataStillThere, tellDataRemoved } from '../shell/storage-kept';
import { sql, tableRef } from '../store/sql';
import { insert, remove, select, update, type Statement } from '../store/statements';
import type { ResultSet } from '../store/store';
import { convertServerDate } from './dates';
import { listOrders, showSyncButton } from './list';
import { lineInsert, orderInsert, skiInsert } from './records';
import { holdingUnsentWork, vanishedStatements } from './withdrawn';

interface DownloadState {
  /** Every order on the device, whoever it is filed under: its number and the technician it is filed under. */
  held: Map<string, string>;
  receivedNumbers: string[];
  newCount: number;
  /** "order\0id" of the SKI forms the device holds; null when they could not be read. */
  heldSki: Set<string> | null;
  /** SKI forms of the answer that could not be fetched (no PDF, a name refused). */
  skiMissing: number;
}

/** Existence probes in flight at once. */
export const PARALLEL_PROBES = 6;

const DOWNLOAD = new StateSlot<DownloadState>(() => ({ held: new Map(), receivedNumbers: [], newCount: 0, heldSki: null, skiMissing: 0 }));

/** The SKI forms the device holds, so one a held order lacks (its PDF was missing before) is fetched again. */
async function heldSkiForms(app: App): Promise<Set<string> | null> {
  const read = await app.store.rows(sql`SELECT ${SKI.orderid} AS o, ${SKI.id} AS id FROM ${SKI} WHERE ${SKI.id} != ''`);
  return read.ok ? new Set(read.rows.map((r) => text(r.o) + '\0' + text(r.id))) : null;
}

/** The download's message, with how many SKI forms it could not fetch. */
function withSkiMissing(app: App, s: DownloadState, message: string): string {
  return s.skiMissing > 0 ? `${message} ${app.i18n.t('skiNotFetched')} ${s.skiMissing}` : message;
}

const WITHDRAWN = tableRef('withdrawn_orders');
const SKI = tableRef('ordre_ski');

export function registerOrderHandlers(app: App): void {
  app.store.register('getnr', (rs) => readOrderId(app, rs));
}

export function getOrderDatasFromServer(app: App): void {
  DOWNLOAD.reset(app);
  // from the tap on: an order opened before the answer could be one the answer changes
  app.ui.showLoader(app.i18n.t('getOrderNotificationMessage'));
  app.logger.createLogFile(infoLine(app.platform.clock, 'Retrived Orders from Server \n'));
  void app.store
    .transaction(select('orderDetails', ['nr', 'userid'], {}), 'getnr')
    .then((o) => {
      if (!o.ok) endWithMessage(app, 'storageUnavailable');
    });
}

/** Every end of a download, whatever its outcome: indicator hidden, Sync back, then what is told. */
function endDownload(app: App, tell: () => void): void {
  app.ui.hideLoader();
  showSyncButton(app);
  tell();
}

/** Ends a download that cannot go on: the list as stored, the reason. */
function endWithMessage(app: App, key: 'networkFail' | 'enableInternet' | 'sessionExpired' | 'storageUnavailable'): void {
  endDownload(app, () => {
    listOrders(app);
    commonI18init(app, key);
  });
}

export function readOrderId(app: App, rs: ResultSet): void {
  DOWNLOAD.of(app).held = new Map(rs.rows.map((r) => [text(r.nr), text(r.userid)]));
  app.platform.clock.setTimeout(() => sendRequests(app), 1000);
}

function sendRequests(app: App): void {
  const { config, link, storeObject } = app;
  if (!app.platform.network.isOnline()) {
    endWithMessage(app, 'enableInternet');
    return;
  }
  app.ui.showLoader(app.i18n.t('getOrderNotificationMessage'));
  const files = buildRequest('files', [['userid', storeObject.userId], ['lastupdateddate', '']]);
  // without any answer the device is offline in effect, and is told so as when it knows it
  link.sendLogged(files, storeObject.appVersion, (t) => void handleResponse(app, t), (_why, status) =>
    endWithMessage(app, noAnswerKey(status, { offline: 'enableInternet', other: 'networkFail' })));
  const send = (body: string, handler: (t: string) => void): void =>
    link.callHttpRequest(config.DATA_URL, body, config.METHOD, handler, () => undefined);
  // the reference lists stay as they are when their answers do not come
  send(buildRequest('reason', []).body, (t) => void getReasonDatasFromServer(app, t));
  send(buildRequest('get_gas', [['user', storeObject.userId]]).body, (t) => void getGasDatasFromServer(app, t));
  app.platform.clock.setTimeout(() => app.logger.createLogFile('service=reason'), 500);
}

function finishAlert(app: App, message: string): void {
  endDownload(app, () => void app.ui.alert(message));
}

export async function handleResponse(app: App, responseText: string): Promise<void> {
  const answer = received<Answer<'files'>>(readJson(responseText));
  if (!answer) {
    endWithMessage(app, 'networkFail');
    return;
  }
  const s = DOWNLOAD.of(app);
  s.receivedNumbers = [];
  s.skiMissing = 0;
  const t = app.i18n.t.bind(app.i18n);
  if (answer.status === 'success') {
    const results = list(answer.results);
    if (results.length === 0) {
      finishAlert(app, t('emptyProject'));
    } else {
      s.newCount = results.length;
      s.heldSki = await heldSkiForms(app);
      const statements: Statement[] = [];
      // the files of several orders are probed side by side; each order's rows stay in answer order
      const probe = limiter(PARALLEL_PROBES);
      const orders = await Promise.all(results.map((entry) => orderStatements(app, s, entry, probe)));
      const everyRecordRead = orders.every((o) => o !== null);
      for (const order of orders) if (order) statements.push(...order);
      // listed again, an order is no longer withdrawn
      statements.push(sql`DELETE FROM ${WITHDRAWN} WHERE ${WITHDRAWN.nr} IN (${s.receivedNumbers})`);
      // only a list read whole may remove orders: a record we could not read is not a vanished order
      if (everyRecordRead) statements.push(...(await vanished(app, s)));
      if (s.newCount > 0) {
        statements.push(update('user', { lastSyncDate: app.platform.clock.now() }, { userid: app.storeObject.userId }));
      }
      const stored = await app.store.unit(statements);
      if (!stored.ok) {
        app.logger.createLogFile('Issues on handleResponse() : the orders could not be stored : ' + stored.error);
        finishAlert(app, t('storageUnavailable'));
      } else if (!(await dataStillThere(app))) {
        // committed into files the browser removed: nothing of it will be there at the next start
        app.logger.createLogFile('Issues on handleResponse() : the browser removed the app data');
        endDownload(app, () => void tellDataRemoved(app));
      } else if (s.newCount > 0) {
        finishAlert(app, withSkiMissing(app, s, t('orderRecived') + ' ' + s.newCount + ' ' + t('projects')));
      } else {
        const message = withSkiMissing(app, s, t('noOrders'));
        app.platform.clock.setTimeout(() => finishAlert(app, message), 2000);
      }
    }
  } else if (answer.status === 'error') {
    finishAlert(app, t('noResults'));
  } else {
    finishAlert(app, t('fail') + text(answer.status));
  }
  listOrders(app);
}

/** The statements of one record of the answer, or null for a record that cannot be read. */
async function orderStatements(app: App, s: DownloadState, entry: unknown, probe: Limiter): Promise<Statement[] | null> {
  // an order number of another kind (a list, an object, true) is a record we cannot read
  const order = received<OrderRecord>(entry);
  const nr = order ? keyText(order.OrdNo) : '';
  if (!order || nr === '') {
    app.logger.createLogFile('Issues on handleResponse() : an order record without a readable OrdNo was skipped');
    s.newCount--;
    return null;
  }
  s.receivedNumbers.push(nr);
  const statements: Statement[] = [];
  const filedUnder = s.held.get(nr);
  if (filedUnder !== undefined) {
    // held is held: its lines and SKI records stay as the device has them
    s.newCount--;
    const named = text(order.employee_id);
    if (named === app.storeObject.userId && filedUnder !== named) {
      app.logger.createLogFile(infoLine(app.platform.clock, `Order ${nr} handed over from ${filedUnder} to ${named}: kept with its work \n`));
      statements.push(update('orderDetails', { userid: named }, { nr }));
    }
    // a held order keeps what it has; only the SKI forms it could not get before are tried again
    const heldSki = s.heldSki;
    for (const ski of heldSki ? receivedList<SkiFields>(order.SKI) : []) {
      const id = keyText(ski.id);
      if (id === '' || heldSki?.has(nr + '\0' + id)) continue;
      const row = await storeSki(app, ski, nr, probe);
      if (row) statements.push(row);
      else s.skiMissing++;
    }
  } else {
    // a second record of the same order in this answer finds it held
    s.held.set(nr, text(order.employee_id));
    statements.push(
      orderInsert(order, app.platform.clock.now()),
      remove('orderlinger', { OrderNo: nr, CheckNew: '0' }),
      ...receivedList<PartFields>(order.parts).map((line) => lineInsert(line, nr)),
      // a record made or edited on the device is the technician's, whatever the office sends
      sql`DELETE FROM ${SKI} WHERE ${SKI.orderid} = ${nr} AND ${SKI.id} != ${''} AND NOT (${SKI.offline} IN (${[1, '1']}) OR ${SKI.deleted} = ${'1'} OR IFNULL(${SKI.bar_code}, ${''}) != ${''})`,
    );
    for (const ski of receivedList<SkiFields>(order.SKI)) {
      // the next download replaces an order's SKI rows by their ids: one without an id would stay and come again
      if (keyText(ski.id) === '') {
        app.logger.createLogFile('Issues on handleResponse() : a SKI record without id was skipped');
        continue;
      }
      const row = await storeSki(app, ski, nr, probe);
      if (row) statements.push(row);
      else s.skiMissing++;
    }
  }
  statements.push(
    update(
      'orderDetails',
      {
        estimated_startdate: convertServerDate(order.estimated_startdate),
        estimated_starttime: text(order.estimated_starttime),
        estimated_hours: text(order.estimated_hours),
      },
      { nr },
    ),
  );
  return statements;
}


/**
 * The technician's orders the office no longer lists: kept and marked withdrawn while they hold
 * work it does not have, or is open on the screen; the others removed. When the store cannot tell
 * what they hold, all are kept.
 */
async function vanished(app: App, s: DownloadState): Promise<Statement[]> {
  const me = app.storeObject.userId;
  const gone = [...s.held].filter(([nr, userid]) => userid === me && !s.receivedNumbers.includes(nr)).map(([nr]) => nr);
  if (gone.length === 0) return [];
  const unsent = await holdingUnsentWork(app, gone);
  if (unsent === null) {
    app.logger.createLogFile('Issues on handleResponse() : orders no longer listed were kept, their work could not be read : ' + gone.join(', '));
    return [];
  }
  // the order on the screen, also before its showing is made
  const open = new Set<string>();
  if (app.order && !app.order.closed) open.add(app.order.orderId);
  if (app.screens.showing === 'editpage') open.add(app.storeObject.orderNumber);
  return gone.flatMap((nr) => vanishedStatements(app, nr, unsent.has(nr) ? 'unsent' : open.has(nr) ? 'open' : null));
}

function download(app: App, source: string, newfilename: string, destination: string): void {
  app.platform.utils.createEvent(
    () => undefined,
    (e) => fileDownloadFail(app, source, e),
    'live',
    [{ source, newfilename, destination }],
  );
}

/** A failed file costs one log line, no alert: a download can fail for many files at once. */
export function fileDownloadFail(app: App, source: string, error: unknown): void {
  app.logger.createLogFile('Issues on fileDownloadFail() : ' + source + ' : ' + String(error));
}

/** Probes and fetches one SKI record's files; the record's row when its PDF exists. */
async function storeSki(app: App, ski: Received<SkiFields>, orderNo: string, probe: Limiter): Promise<Statement | null> {
  const { config, link } = app;
  const exists = (url: string): Promise<boolean> => probe(() => link.URLExists(url));
  // a path that is a list or an object names no file
  const skiFile = keyText(ski.ski_file);
  const pdfName = skiFile === '' ? null : safeFileName(skiFile);
  if (skiFile !== '' && pdfName === null) app.logger.createLogFile('Issues on handleResponse() : file name refused: ' + skiFile);
  const pdfExists = pdfName !== null && (await exists(config.BASE_URL + skiFile));
  if (pdfExists) download(app, config.BASE_URL + skiFile, pdfName, config.GLACIO_PDF_DIRECTORY);

  const images = text(ski.ski_image);
  if (images !== '') {
    const parsed = readJson(images);
    if (!Array.isArray(parsed)) app.logger.createLogFile('Issues on handleResponse() : unreadable ski_image: ' + images);
    for (const photo of receivedList<NamedFile>(parsed)) {
      const name = keyText(photo.name);
      const fileName = name === '' ? null : safeFileName(name);
      if (fileName === null) {
        app.logger.createLogFile('Issues on handleResponse() : file name refused: ' + name);
        continue;
      }
      if (await exists(config.BASE_URL + name)) {
        download(app, config.BASE_URL + encodeURI(name), fileName, config.GLACIO_DIRECTORY);
      }
    }
  }
  return pdfExists ? skiInsert(ski, pdfName, orderNo) : null;
}

export async function getReasonDatasFromServer(app: App, responseText: string): Promise<void> {
  const answer = received<Answer<'reason'>>(readJson(responseText));
  if (!answer || answer.status !== 'success') return;
  if (list(answer.results).length === 0) {
    commonI18init(app, 'emptyProject');
    return;
  }
  const rows = receivedList<Reason>(answer.results).map((r) => {
    const expenseType = text(r.expense_type);
    return insert(
      'reason',
      { id: text(r.id), value: text(r.value), type: text(r.type), expenseType: expenseType === 'undefined' ? '' : expenseType },
      'INSERT OR REPLACE',
    );
  });
  await app.store.unit(rows);
}

export async function getGasDatasFromServer(app: App, responseText: string): Promise<void> {
  const answer = readJson(responseText);
  // anything but a list of records is a broken answer: keep the types we have
  if (!Array.isArray(answer) || !answer.every(isRecord)) return;
  const rows = receivedList<Gas>(answer).filter((g) => text(g.type) !== '');
  await app.store.unit([
    remove('gas', {}),
    ...rows.map((g) =>
      insert(
        'gas',
        { id: text(g.id), type: text(g.type), description: text(g.description), created_date: text(g.created_date) },
        'INSERT OR REPLACE',
      ),
    ),
  ]);
}

/** The order list's Sync: a tap hides the button at once, so a second tap cannot start a second download. */
export function syncTapped(app: App): void {
  const btn = app.doc.getElementById('syncBtn');
  if (!btn || btn.hidden) return;
  btn.hidden = true;
  getOrderDatasFromServer(app);
}
