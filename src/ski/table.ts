// The SKI table of the edit screen: one row per record of the order that has a PDF, by sort number.
// A deleted record keeps its hidden row and its number; the store learns of the deletion at once.
import type { App } from '../context';
import { infoLine } from '../diag/log';
import { text } from '../net/json';
import { orderClaim } from '../shell/late';
import { registerEditPopup } from '../edit/popups';
import { shownReceiptNames } from '../edit/receipt-names';
import { byId, rowTableOf } from '../edit/rows';
import type { EditSection } from '../edit/section';
import { commonI18init } from '../shell/messages';
import { sql, tableRef } from '../store/sql';
import { select, update } from '../store/statements';
import { recordChangedStatement } from '../session/unsent';
import { showSkiRowHint } from './fgas-hint';
import { openSkiPdf } from './pdf';
import { listedPhotos, type ListedPhoto } from './photo-list';
import { closeSkiImages, isSkiImagesOpen, viewSkiImages } from './photo-popup';
import { addSkiPhoto } from './photos';
import { editSkiValues } from './popup';
import { inFolder } from '../platform/paths';

export type SkiRowName =
  | 'editSkiId' | 'scanSkiId' | 'deleteSkiId' | 'skiBarCode' | 'skiScanTime' | 'skiRowId'
  | 'pdfIcon' | 'formTitle' | 'ski' | 'skiFormnr' | 'skifile'
  | 'skiMakinType' | 'skiPlassering' | 'skiSystemNummer' | 'skiSorting'
  | 'skiImageAttachmentName' | 'skiCameraImage' | 'skiImage' | 'skiImageNameList' | 'skiAttachmentValue' | 'skiImageOriginalName'
  | 'skiImageFileSize' | 'imageData'
  | 'viewImage' | 'skiDeleted';

export const skiTable = rowTableOf<SkiRowName>((app) => ({
  body: 'skiBody',
  count: 'skiRowCnt',
  placement: 'bottom',
  template: [
    [
      { name: 'editSkiId', kind: 'button', value: () => app.i18n.t('rediger'), className: 'row-action' },
      { name: 'scanSkiId', kind: 'button', value: '▥', ariaLabel: () => app.i18n.t('scanBarcode'), className: 'row-action' },
      { name: 'deleteSkiId', kind: 'button', value: '✕', ariaLabel: () => app.i18n.t('deleteMsg'), className: 'delete' },
      { name: 'skiBarCode', kind: 'hidden' }, { name: 'skiScanTime', kind: 'hidden' }, { name: 'skiRowId', kind: 'hidden' },
    ],
    [
      { name: 'pdfIcon', kind: 'button', value: 'PDF', ariaLabel: () => app.i18n.t('pdf'), className: 'row-action' },
      { name: 'formTitle', kind: 'button', className: 'link' },
      { name: 'ski', kind: 'hidden' }, { name: 'skiFormnr', kind: 'hidden' }, { name: 'skifile', kind: 'hidden' },
    ],
    [{ name: 'skiMakinType', kind: 'label' }],
    [{ name: 'skiPlassering', kind: 'label' }],
    [{ name: 'skiSystemNummer', kind: 'label' }],
    [{ name: 'skiSorting', kind: 'label' }],
    [
      { name: 'skiImageAttachmentName', kind: 'label', className: 'names' },
      { name: 'skiCameraImage', kind: 'button', value: () => app.i18n.t('receiptCamera'), className: 'row-action' },
      { name: 'skiImage', kind: 'button', value: () => app.i18n.t('receiptFile'), className: 'row-action' },
      // the names list as joined; the label shows it as the technician reads it
      { name: 'skiImageNameList', kind: 'hidden' },
      { name: 'skiAttachmentValue', kind: 'hidden' }, { name: 'skiImageOriginalName', kind: 'hidden' },
      { name: 'skiImageFileSize', kind: 'hidden' }, { name: 'imageData', kind: 'hidden' },
    ],
    [{ name: 'viewImage', kind: 'button', value: () => app.i18n.t('skiImage'), className: 'row-action' }, { name: 'skiDeleted', kind: 'hidden' }],
  ],
  deletion: { kind: 'mark', mark: 'skiDeleted' },
}));

/** A row's photo lists: names, types, source names, sizes and display addresses, joined by ","; the names shown. */
function fillPhotos(app: App, n: number, photos: readonly ListedPhoto[]): void {
  const rows = skiTable(app);
  const names = photos.map((p) => p.file).join(',');
  rows.set('skiImageNameList', n, names);
  rows.set('skiImageAttachmentName', n, shownReceiptNames(names));
  rows.set('skiAttachmentValue', n, photos.map((p) => p.type).join(','));
  rows.set('skiImageOriginalName', n, photos.map((p) => p.usrName).join(','));
  rows.set('skiImageFileSize', n, photos.map((p) => p.size).join(','));
  rows.set('imageData', n, photos.map((p) => encodeURI('file:///sdcard/' + inFolder(app.config.GLACIO_DIRECTORY, p.file))).join(','));
  rows.get('viewImage', n).hidden = photos.length === 0;
}

/** The row's photos as listed on the screen, plus one just stored. */
function rowPhotos(app: App, n: number): ListedPhoto[] {
  const rows = skiTable(app);
  const split = (name: SkiRowName): string[] => (rows.value(name, n) === '' ? [] : rows.value(name, n).split(','));
  const [files, types, users, sizes] = [split('skiImageNameList'), split('skiAttachmentValue'), split('skiImageOriginalName'), split('skiImageFileSize')];
  return files.map((file, i) => ({ file, type: types[i] ?? '', usrName: users[i] ?? '', size: sizes[i] ?? '' }));
}

/** The camera or gallery button of row N: the photo is stored on the record, the row's lists grow. */
function addPhoto(app: App, n: number, source: 'camera' | 'gallery'): void {
  const rows = skiTable(app);
  const claim = orderClaim(app);
  // asked within the tap: the browser opens the camera or the picker only then; the photo goes to
  // its record in any case, the row only while it is still this order's
  void addSkiPhoto(app, Number(rows.value('skiRowId', n)), source).then((photo) => {
    if (!photo || !claim.current() || !rows.has(n)) return;
    fillPhotos(app, n, [...rowPhotos(app, n), { file: photo.name.slice(photo.name.indexOf('/') + 1), type: photo.type, usrName: photo.usrName, size: photo.size }]);
  });
}

export function displaySkiDetails(app: App, records: readonly Record<string, unknown>[]): void {
  const rows = skiTable(app);
  rows.clear();
  byId(app.doc, 'skiTableDiv').hidden = records.length === 0;
  if (records.length === 0) return;
  rows.restart();
  for (const r of records) {
    const n = rows.add({
      skiRowId: text(r.rowId), skiBarCode: text(r.bar_code), skiScanTime: text(r.visit_date), ski: text(r.ski),
      skiFormnr: text(r.formnr), skifile: text(r.ski_file), formTitle: text(r.formTitle), skiMakinType: text(r.Maskin_type),
      skiPlassering: text(r.Plassering), skiSystemNummer: text(r.systemNummer), skiSorting: text(r.SortOrder), skiDeleted: text(r.deleted),
    });
    fillPhotos(app, n, listedPhotos(text(r.skiImage)));
    showSkiRowHint(app, rows, n, r);
    rows.get('scanSkiId', n).classList.toggle('scanned', text(r.bar_code) !== '');
    if (text(r.deleted) === '1') rows.hide(n);
  }
}

const SKI = tableRef('ordre_ski');

export const skiSection: EditSection = {
  reset: (app) => skiTable(app).clear(),
  steps: {
    ski: {
      read: (_app, s) =>
        s.isS40
          ? null
          : select('ordre_ski', '*', { orderid: s.orderId }, { and: sql`${SKI.ski_file} IS NOT NULL AND ${SKI.ski_file} != ''`, orderBy: sql`CAST(${SKI.SortOrder} AS INTEGER)` }),
      fill: (app, _s, rs) => displaySkiDetails(app, rs.rows),
    },
  },
  wire(app) {
    const rows = skiTable(app);
    rows.on('click', 'editSkiId', (n) => {
      if (app.order) void editSkiValues(app, rows.value('skiRowId', n), rows.value('skiFormnr', n), rows.value('ski', n));
    });
    rows.on('click', 'skiCameraImage', (n) => addPhoto(app, n, 'camera'));
    rows.on('click', 'skiImage', (n) => addPhoto(app, n, 'gallery'));
    rows.on('click', 'viewImage', (n) => void viewSkiImages(app, Number(rows.value('skiRowId', n))));
    registerEditPopup(app, 'photos', { isOpen: () => isSkiImagesOpen(app), back: () => closeSkiImages(app), close: () => closeSkiImages(app) });
    for (const control of ['pdfIcon', 'formTitle'] as const) rows.on('click', control, (n) => void openSkiPdf(app, rows.value('skifile', n), orderClaim(app)));
    rows.on('click', 'deleteSkiId', (n) => {
      const claim = orderClaim(app);
      void app.ui.confirm(app.i18n.t('deleteMsg')).then(async (yes) => {
        if (!yes || !claim.current() || !rows.has(n)) return;
        const rowId = rows.value('skiRowId', n);
        const stored = await app.store.unit([
          update('ordre_ski', { deleted: '1' }, { rowId: Number(rowId) }),
          recordChangedStatement(Number(rowId), app.platform.clock.now()),
        ]);
        // the row goes only once the store knows of the deletion
        if (!stored.ok) {
          commonI18init(app, 'saveFailed');
          return;
        }
        if (claim.current() && rows.has(n)) rows.delete(n);
        app.logger.createLogFile(infoLine(app.platform.clock, 'Removed an item from Order_SKI Id is => ' + rowId + ' ! \n'));
      });
    });
  },
};
