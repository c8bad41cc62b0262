// The order download: the technician's orders with their lines and SKI records, the reasons and
// the gas types. Orders already on the device keep the technician's work; only estimates change.
import { infoLine } from '../diag/log';
import { isRecord, list, readJson, text, type JsonRecord } from '../net/json';
import { buildRequest } from '../net/link';
import { safeFileName } from '../platform/paths';
import type { App } from '../shell/app';
import { commonI18init } from '../shell/messages';
import type { ResultSet } from '../store/store';
import { convertServerDate } from './dates';
import { listOrders, showSyncButton } from './list';
import { lineInsert, orderInsert, records, skiInsert } from './records';

interface DownloadState {
  localNumbers: string[];
  receivedNumbers: string[];
  newCount: number;
}

const states = new WeakMap<App, DownloadState>();

function stateOf(app: App): DownloadState {
  let s = states.get(app);
  if (!s) {
    s = { localNumbers: [], receivedNumbers: [], newCount: 0 };
    states.set(app, s);
  }
  return s;
}

export function registerOrderHandlers(app: App): void {
  app.store.register('getnr', (rs) => readOrderId(app, rs));
}

export function getOrderDatasFromServer(app: App): void {
  const s = stateOf(app);
  s.localNumbers = [];
  s.receivedNumbers = [];
  app.logger.createLogFile(infoLine(app.platform.clock, 'Retrived Orders from Server \n'));
  app.store.transaction('nr FROM orderDetails WHERE userid = ?', [app.storeObject.userId], 'getnr');
}

/** Ends a download whose answer never came or could not be read. */
function endWithoutAnswer(app: App): void {
  app.ui.hideLoader();
  showSyncButton(app);
  listOrders(app);
  commonI18init(app, 'networkFail');
}

export function readOrderId(app: App, rs: ResultSet): void {
  stateOf(app).localNumbers = rs.rows.map((r) => text(r.nr));
  app.platform.clock.setTimeout(() => sendRequests(app), 1000);
}

function sendRequests(app: App): void {
  const { config, link, storeObject } = app;
  if (!app.platform.network.isOnline()) {
    commonI18init(app, 'enableInternet');
    listOrders(app);
    app.ui.hideLoader();
    showSyncButton(app);
    return;
  }
  app.ui.showLoader(app.i18n.t('getOrderNotificationMessage'));
  const files = buildRequest('files', [['userid', storeObject.userId], ['lastupdateddate', '']]);
  link.logWithDeviceDetails(files.record, storeObject.appVersion);
  const send = (body: string, handler: (t: string) => void, noAnswer?: () => void): void =>
    link.callHttpRequest(config.DATA_URL, body, config.METHOD, handler, noAnswer);
  send(files.body, (t) => void handleResponse(app, t), () => endWithoutAnswer(app));
  send(buildRequest('reason', []).body, (t) => getReasonDatasFromServer(app, t));
  send(buildRequest('get_gas', [['user', storeObject.userId]]).body, (t) => getGasDatasFromServer(app, t));
  app.platform.clock.setTimeout(() => app.logger.createLogFile('service=reason'), 500);
}

function finishAlert(app: App, message: string): void {
  void app.ui.alert(message);
  app.ui.hideLoader();
  showSyncButton(app);
}

export async function handleResponse(app: App, responseText: string): Promise<void> {
  const answer = readJson(responseText);
  if (!isRecord(answer)) {
    endWithoutAnswer(app);
    return;
  }
  const s = stateOf(app);
  s.receivedNumbers = [];
  const t = (k: string): string => app.i18n.t(k);
  if (answer.status === 'success') {
    const orders = records(answer.results);
    if (list(answer.results).length === 0) {
      finishAlert(app, t('emptyProject'));
    } else {
      s.newCount = orders.length;
      for (const order of orders) await storeOrder(app, s, order);
      // only a complete list may remove orders: a record we could not read is not a vanished order
      if (orders.length === list(answer.results).length) {
        for (const nr of s.localNumbers) if (!s.receivedNumbers.includes(nr)) deleteLocalOrder(app, nr);
      }
      if (s.newCount > 0) {
        app.store.transactionUpdate('user SET lastSyncDate = ? WHERE userid = ?', [app.platform.clock.now(), app.storeObject.userId]);
        finishAlert(app, t('orderRecived') + ' ' + s.newCount + ' ' + t('projects'));
      } else {
        app.platform.clock.setTimeout(() => finishAlert(app, t('noOrders')), 2000);
      }
    }
  } else if (answer.status === 'error') {
    finishAlert(app, t('noResults'));
  } else {
    finishAlert(app, t('fail') + text(answer.status));
  }
  listOrders(app);
}

async function storeOrder(app: App, s: DownloadState, order: JsonRecord): Promise<void> {
  const nr = text(order.OrdNo);
  if (nr === '') {
    app.logger.createLogFile('Issues on handleResponse() : an order without OrdNo was skipped');
    s.newCount--;
    return;
  }
  s.receivedNumbers.push(nr);
  const { store } = app;
  if (s.localNumbers.includes(nr)) {
    s.newCount--;
  } else {
    const row = orderInsert(order, app.platform.clock.now());
    store.transactionInsert(row.sql, row.params);
    store.transactionDelete("FROM orderlinger WHERE OrderNo = ? AND CheckNew = '0'", [nr]);
    for (const part of records(order.parts)) {
      const line = lineInsert(part);
      store.transactionInsert(line.sql, line.params);
    }
    store.transactionDelete("FROM ordre_ski WHERE orderid = ? AND id IS NOT NULL AND id != ''", [nr]);
    for (const ski of records(order.SKI)) await storeSki(app, ski);
  }
  store.transactionUpdate(
    'orderDetails SET estimated_startdate = ?, estimated_starttime = ?, estimated_hours = ? WHERE nr = ?',
    [convertServerDate(order.estimated_startdate), text(order.estimated_starttime), text(order.estimated_hours), nr],
  );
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

async function storeSki(app: App, ski: JsonRecord): Promise<void> {
  const { config, link } = app;
  const skiFile = text(ski.ski_file);
  const pdfName = skiFile === '' ? null : safeFileName(skiFile);
  if (skiFile !== '' && pdfName === null) app.logger.createLogFile('Issues on handleResponse() : file name refused: ' + skiFile);
  const pdfExists = pdfName !== null && (await link.URLExists(config.BASE_URL + skiFile));
  if (pdfExists) download(app, config.BASE_URL + skiFile, pdfName, config.GLACIO_PDF_DIRECTORY);

  const images = text(ski.ski_image);
  if (images !== '') {
    const parsed = readJson(images);
    if (!Array.isArray(parsed)) app.logger.createLogFile('Issues on handleResponse() : unreadable ski_image: ' + images);
    for (const photo of records(parsed)) {
      const name = text(photo.name);
      const fileName = name === '' ? null : safeFileName(name);
      if (fileName === null) {
        app.logger.createLogFile('Issues on handleResponse() : file name refused: ' + name);
        continue;
      }
      if (await link.URLExists(config.BASE_URL + name)) {
        download(app, config.BASE_URL + encodeURI(name), fileName, config.GLACIO_DIRECTORY);
      }
    }
  }
  if (pdfExists) {
    const row = skiInsert(ski, pdfName);
    app.store.transactionInsert(row.sql, row.params);
  }
}

export function deleteLocalOrder(app: App, nr: string): void {
  // one transaction, so a crash cannot leave half an order behind
  void app.store.batch([
    { sql: 'DELETE FROM orderDetails WHERE nr = ?', params: [nr] },
    { sql: 'DELETE FROM orderlinger WHERE OrderNo = ?', params: [nr] },
    { sql: 'DELETE FROM costs WHERE nr = ?', params: [nr] },
    { sql: 'DELETE FROM employeeDetails WHERE nr = ?', params: [nr] },
    { sql: 'DELETE FROM expenses WHERE nr = ?', params: [nr] },
    { sql: 'DELETE FROM ordre_ski WHERE orderid = ?', params: [nr] },
    { sql: 'DELETE FROM order_gas WHERE ordre_id = ?', params: [nr] },
  ]);
}

export function getReasonDatasFromServer(app: App, responseText: string): void {
  const answer = readJson(responseText);
  if (!isRecord(answer) || answer.status !== 'success') return;
  const reasons = records(answer.results);
  if (list(answer.results).length === 0) {
    commonI18init(app, 'emptyProject');
    return;
  }
  for (const r of reasons) {
    const expenseType = text(r.expense_type);
    app.store.transactionInsert('INSERT OR REPLACE INTO reason (id, value, type, expenseType) VALUES (?, ?, ?, ?)', [
      text(r.id),
      text(r.value),
      text(r.type),
      expenseType === 'undefined' ? '' : expenseType,
    ]);
  }
}

export function getGasDatasFromServer(app: App, responseText: string): void {
  const answer = readJson(responseText);
  // anything but a list is a broken answer: keep the types we have
  if (!Array.isArray(answer)) return;
  const rows = records(answer).filter((g) => text(g.type) !== '');
  void app.store.batch([
    { sql: 'DELETE FROM gas', params: [] },
    ...rows.map((g) => ({
      sql: 'INSERT OR REPLACE INTO gas (id, type, description, created_date) VALUES (?, ?, ?, ?)',
      params: [text(g.id), text(g.type), text(g.description), text(g.created_date)],
    })),
  ]);
}
