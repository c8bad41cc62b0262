// The order list: the technician's orders, newest edit first; the hub to the edit screen.
import { isSlowModel, StateSlot, type App } from '../context';
import { infoLine } from '../diag/log';
import { text } from '../net/json';
import type { SqlRow } from '../platform/types';
import { listedFor } from '../session/listed';
import { callViewLanguage } from '../shell/language';
import { laterScreens } from '../shell/later-screens';
import { commonI18init } from '../shell/messages';
import { columns, sql, tableRef } from '../store/sql';
import { errorText } from '../platform/errors';
import type { ResultSet } from '../store/store';
import { tidyPending } from '../sync/outcomes';
import { removeWithdrawn, withdrawnNote, withdrawnOrders } from './withdrawn';
import { markSubmittedAgain } from '../sync/submitted-again';

const CACHED_KEYS = [
  'emptyProject', 'projectNo', 'nr', 'kunde', 'kundensRef', 'status', 'anlegg1', 'addresse', 'projectLeader',
  'postnr1', 'mobil', 'kontakt', 'getOrderNotificationMessage', 'orderRecived', 'projects', 'fail', 'editOrderNotifyMsg',
  'orderNotSent',
] as const;
type CachedKey = (typeof CACHED_KEYS)[number];
type TextCache = Record<CachedKey, string>;

/** The list's texts in the language of its last showing. */
const TEXTS = new StateSlot<{ cache: TextCache | null }>(() => ({ cache: null }));

/** The orders the office withdrew, as read just before the list's rows. */
const WITHDRAWN = new StateSlot<{ orders: ReadonlySet<string> }>(() => ({ orders: new Set() }));

function cacheOf(app: App): TextCache {
  const held = TEXTS.of(app);
  held.cache ??= fillCache(app);
  return held.cache;
}

function fillCache(app: App): TextCache {
  return Object.fromEntries(CACHED_KEYS.map((k) => [k, app.i18n.t(k)])) as TextCache;
}

export function registerListHandlers(app: App): void {
  app.store.register('datas', (rs) => displayInList(app, rs));
}

export function initViewPage(app: App): void {
  callViewLanguage(app);
  TEXTS.of(app).cache = fillCache(app);
  const version = app.doc.getElementById('appVersionView');
  if (version) version.textContent = app.config.APP_NAME + ' ' + app.storeObject.appVersion;
  listOrders(app);
  app.logger.createLogFile(infoLine(app.platform.clock, 'Viewing in order list page ! \n'));
}

export function afterViewPage(app: App): void {
  app.ui.hideLoader();
  const backup = app.doc.getElementById('startService');
  if (backup) backup.hidden = false;
}

const ORDERS = tableRef('orderDetails', 'o');
const CHANGES = tableRef('order_changes', 'c');

export function listOrders(app: App): void {
  app.platform.clock.setTimeout(() => {
    const id = app.storeObject.userId;
    const shown = columns(ORDERS, [
      'userid', 'nr', 'prosjektnr', 'kunde', 'kundensRef', 'anlegg', 'adresse', 'adresse1', 'postnr', 'posted', 'kontakt',
      'mobil', 'projectleader', 'tekniker', 'orderDate', 'oppdrag', 'status', 'editDate',
    ]);
    // unsent: the mark every save sets and an accepted submission clears, as the logout question counts it
    const read = sql`SELECT ${shown}, EXISTS (SELECT 1 FROM ${CHANGES} WHERE ${CHANGES.nr} = ${ORDERS.nr}) AS unsent
      FROM ${ORDERS} WHERE ${listedFor(ORDERS, id)} ORDER BY ${ORDERS.editDate} DESC`;
    void withdrawnOrders(app).then((orders) => {
      WITHDRAWN.of(app).orders = orders;
      return app.store.transaction(read, 'datas');
    });
  }, 500);
}

/** The mark of an order holding work the office does not have yet. */
export function unsentMarker(doc: Document, c: TextCache): HTMLElement {
  const mark = doc.createElement('span');
  mark.className = 'order-mark unsent';
  mark.textContent = c.orderNotSent;
  return mark;
}

function bold(doc: Document, label: string): HTMLElement {
  const b = doc.createElement('b');
  b.textContent = label;
  return b;
}

/** One list item's paragraph; every label and value is set as text. */
export function orderItemContent(doc: Document, row: SqlRow, c: TextCache): HTMLParagraphElement {
  const p = doc.createElement('p');
  const project = text(row.prosjektnr);
  if (project !== '') {
    const line = doc.createElement('strong');
    line.className = 'project-line';
    line.textContent = c.projectNo + project;
    p.append(line, doc.createElement('br'));
  }
  const pieces: [string, CachedKey][] = [
    ['nr', 'nr'], ['kunde', 'kunde'], ['kundensRef', 'kundensRef'], ['status', 'status'], ['anlegg', 'anlegg1'],
    ['adresse', 'addresse'], ['projectleader', 'projectLeader'], ['postnr', 'postnr1'], ['kontakt', 'kontakt'],
    ['mobil', 'mobil'],
  ];
  for (const [column, label] of pieces) {
    const value = text(row[column]);
    if (value === '') continue;
    // adjacent texts go in as one node: a list of hundreds of orders is drawn in one go
    if (column === 'nr') {
      p.append(bold(doc, c[label]), ' ' + value);
    } else if (column === 'postnr') {
      p.append(' ' + c[label] + value);
    } else {
      p.append(' ', bold(doc, c[label]), ' ' + value);
    }
  }
  return p;
}

export function displayInList(app: App, rs: ResultSet): void {
  const { doc } = app;
  const listEl = doc.getElementById('listtitles') as HTMLElement;
  const c = cacheOf(app);
  if (rs.rows.length === 0) {
    const li = doc.createElement('li');
    li.className = 'empty';
    li.textContent = c.emptyProject;
    listEl.replaceChildren(li);
    return;
  }
  // each item a list entry holding one button: a list keeps its entries, the keyboard its button
  const items = rs.rows.map((row) => {
    const nr = text(row.nr);
    const li = doc.createElement('li');
    li.id = nr;
    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'order-open';
    if (Number(row.unsent) === 1) open.append(unsentMarker(doc, c));
    open.append(orderItemContent(doc, row, c));
    li.append(open);
    const withdrawn = withdrawnNote(app, nr, WITHDRAWN.of(app).orders);
    if (withdrawn) li.append(withdrawn);
    return li;
  });
  listEl.replaceChildren(...items);
  void markSubmittedAgain(app, listEl);
  // the backup service's check follows a filled list, except on the slow models
  app.platform.clock.setTimeout(() => {
    if (!isSlowModel(app)) app.actions.run('startBackupService');
  }, 4000);
}

/** A tap (or Enter or Space on its button) opens an order; one listener on the list serves every item it is drawn with. */
export function wireOrderList(app: App): void {
  const listEl = app.doc.getElementById('listtitles');
  if (!listEl) throw new Error('the document has no #listtitles');
  listEl.addEventListener('click', (ev) => {
    const removing = (ev.target as Element).closest<HTMLButtonElement>('button[data-remove]');
    if (removing) {
      // one question and one backup for a tap, however often it is tapped meanwhile
      if (removing.disabled) return;
      removing.disabled = true;
      void removeWithdrawn(app, removing.dataset.remove ?? '').then((removed) => {
        if (removed) listOrders(app);
        else removing.disabled = false;
      });
      return;
    }
    const li = (ev.target as Element).closest('li');
    // the empty list's note is an entry too, with no order behind it
    if (li && li.parentElement === listEl && li.id) edit(app, li.id);
  });
}

export function edit(app: App, orderNumber: string): void {
  // the office accepted it and its clean-up is still to be written: editing it now could be lost
  if (tidyPending(app, orderNumber)) {
    commonI18init(app, 'submitTidyPending');
    return;
  }
  // the edit screen's code loads after the first screen: a tap before it is there waits for it
  const later = laterScreens(app);
  if (!later.loaded) {
    const turn = app.ui.showLoader(cacheOf(app).editOrderNotifyMsg);
    later.ready.then(
      () => {
        // the list may have been left meanwhile; edit() puts up a loader of its own
        if (app.screens.showing === 'viewpage') edit(app, orderNumber);
        else app.ui.hideLoader(turn);
      },
      (e: unknown) => {
        app.ui.hideLoader(turn);
        void app.ui.alert('Some error has occured -> ' + errorText(e));
      },
    );
    return;
  }
  app.storeObject.orderNumber = orderNumber;
  app.screens.show('editpage');
  app.ui.showLoader(cacheOf(app).editOrderNotifyMsg);
  app.logger.createLogFile(
    infoLine(app.platform.clock, 'Viewing Edit page for the order number => ' + orderNumber + ' ! \n'),
  );
}

export function showSyncButton(app: App): void {
  const btn = app.doc.getElementById('syncBtn');
  if (btn) btn.hidden = false;
}
