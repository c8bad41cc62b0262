// The order's header, its estimated start and the project rule that lays the screen out for an
// ordinary or an S40 order.
import type { App } from '../context';
import { text } from '../net/json';
import type { SqlRow } from '../platform/types';
import { select, update } from '../store/statements';
import type { EditSection } from './section';
import type { OrderSession } from '../types';
import { clockWithoutZeros, screenDate } from './stamps';
import { attachDatePicker, attachTimePicker, type PickerText } from './pickers';
import { byId } from './rows';

/** Header control → order column. Every value is shown as text. */
const HEADER_FIELDS = [
  ['mNr', 'nr'], ['mProsjeknr', 'prosjektnr'], ['mKunde', 'kunde'], ['mOnsket', 'orderDate'],
  ['mKundensref', 'kundensRef'], ['mAssigner', 'assigner_name'], ['mAnlegg', 'anlegg'], ['mPosted', 'posted'],
  ['mAddresse', 'adresse'], ['mAdress1', 'adresse1'], ['mPostnr', 'postnr'], ['mKontakt', 'kontakt'],
  ['mMobil', 'mobil'], ['opdrag', 'oppdrag'],
] as const;

const ESTIMATES = ['estimated_startdate', 'estimated_starttime', 'estimated_hours'] as const;

/** Exactly "S40", case and spacing as written. */
export function isS40Project(project: string): boolean {
  return project === 'S40';
}

/** The hours caption follows the project rule, whichever of the language load and the header fill ends last. */
export function setHoursCaption(app: App): void {
  const s40 = app.order?.isS40 ?? false;
  byId(app.doc, 'costTableHeader').textContent = app.i18n.t(s40 ? 'timerfor40' : 'timerforNons40');
}

export function displayOrderDetails(app: App, s: OrderSession, row: SqlRow | undefined): void {
  const doc = app.doc;
  const v = (column: string): string => text(row?.[column]);
  for (const [id, column] of HEADER_FIELDS) byId(doc, id).textContent = v(column);
  byId(doc, 'mBestilt').textContent = '';
  const call = byId<HTMLAnchorElement>(doc, 'callAssigner');
  const mobile = v('assigner_mobile');
  call.textContent = mobile;
  if (mobile === '') call.removeAttribute('href');
  else call.href = 'tel:' + mobile;
  byId<HTMLInputElement>(doc, 'mUserid').value = app.storeObject.userId;
  byId<HTMLTextAreaElement>(doc, 'mRapport').value = v('report');

  const date = byId<HTMLInputElement>(doc, 'estimated_startdate');
  const time = byId<HTMLInputElement>(doc, 'estimated_starttime');
  if (v('estimated_startdate') !== '') {
    date.value = v('estimated_startdate');
    time.value = v('estimated_starttime');
  } else {
    const now = app.platform.clock.now();
    date.value = screenDate(now);
    time.value = clockWithoutZeros(now);
  }
  byId<HTMLInputElement>(doc, 'estimated_hours').value = v('estimated_hours');
  byId(doc, 'editBarOrder').textContent = barOrderText(v('nr'), v('kunde'));

  s.customer = v('kunde');
  s.skiNo = v('skiNo');
  s.assignDate = v('assignDate');
  s.isS40 = isS40Project(v('prosjektnr'));
  s.checkAddBtnPresent = !s.isS40;
  applyProjectRule(app, s);
}

/** Which sections an order shows. */
export function applyProjectRule(app: App, s: OrderSession): void {
  const doc = app.doc;
  byId(doc, 'signaturePart').hidden = s.isS40;
  byId(doc, 's40TableDiv').hidden = !s.isS40;
  byId(doc, 'orderLinger').hidden = s.isS40;
  byId(doc, 'skiTableDiv').hidden = s.isS40;
  byId(doc, 'addSkiTemplate').hidden = s.isS40;
  setHoursCaption(app);
}

/** Which order is open, in the screen's bar: what a phone shows while the order's own header is scrolled away. */
export function barOrderText(nr: string, customer: string): string {
  return customer === '' ? nr : `${nr} · ${customer}`;
}

/** Nothing of the order shown before: the header is empty until this order's row is read. */
function clearHeader(app: App): void {
  const doc = app.doc;
  byId(doc, 'editBarOrder').textContent = '';
  for (const [id] of HEADER_FIELDS) byId(doc, id).textContent = '';
  const call = byId<HTMLAnchorElement>(doc, 'callAssigner');
  call.textContent = '';
  call.removeAttribute('href');
  for (const id of ESTIMATES) byId<HTMLInputElement>(doc, id).value = '';
}

export const header: EditSection = {
  saveStep: 'updateOrderTable',
  reset: clearHeader,
  wire(app) {
    const opts = { t: (k: PickerText) => app.i18n.t(k), clock: app.platform.clock };
    attachDatePicker(byId<HTMLInputElement>(app.doc, 'estimated_startdate'), opts);
    attachTimePicker(byId<HTMLInputElement>(app.doc, 'estimated_starttime'), opts);
  },
  steps: {
    order: {
      read: (_app, s) => select('orderDetails', '*', { nr: s.orderId }),
      fill: (app, s, rs) => displayOrderDetails(app, s, rs.rows[0]),
      decides: true,
    },
  },
  draft: {
    take: (app) => ESTIMATES.map((id) => byId<HTMLInputElement>(app.doc, id).value),
    give(app, data) {
      if (!Array.isArray(data)) return;
      ESTIMATES.forEach((id, i) => {
        const v: unknown = data[i];
        if (typeof v === 'string') byId<HTMLInputElement>(app.doc, id).value = v;
      });
    },
  },
  save(app, ctx) {
    const doc = app.doc;
    const set = {
      estimated_startdate: byId<HTMLInputElement>(doc, 'estimated_startdate').value,
      estimated_starttime: byId<HTMLInputElement>(doc, 'estimated_starttime').value,
      estimated_hours: byId<HTMLInputElement>(doc, 'estimated_hours').value,
    };
    // an hours-only save keeps the order's place in the list
    const stamp = ctx.session.timeSheetStatus ? {} : { editDate: ctx.now };
    return { deletes: [], inserts: [update('orderDetails', { ...stamp, ...set }, { nr: ctx.nr })] };
  },
};
