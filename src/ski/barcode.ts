// Scanning the barcode label of an inspected unit onto its SKI record: the barcode and the day of
// the scan are written to the record at once.
import type { App } from '../context';
import { infoLine } from '../diag/log';
import { orderClaim } from '../shell/late';
import { commonI18init } from '../shell/messages';
import type { EditSection } from '../edit/section';
import { dayStamp } from '../edit/stamps';
import { update } from '../store/statements';
import { recordChangedStatement } from '../session/unsent';
import { skiTable } from './table';
import { errorText } from '../platform/errors';

/** How long "Barcode Scanned Successfully" stays up. */
export const SCANNED_NOTICE_MS = 1000;

export async function scanBarcode(app: App, n: number): Promise<void> {
  const rows = skiTable(app);
  const claim = orderClaim(app);
  // the latest scan of this showing counts, also when the table was built before it
  if (rows.value('skiBarCode', n) !== '' && !(await app.ui.confirm(app.i18n.t('barcodeScanWarning')))) return;
  if (!claim.current()) return;
  let result;
  try {
    result = await app.platform.scanner.scan();
  } catch (e) {
    // the reason in English for the log; the technician is told in the screen's language
    app.logger.createLogFile('Barcode scan failed: ' + errorText(e));
    commonI18init(app, 'barcodeScanFailed');
    return;
  }
  // a cancelled scan stores nothing; row N of another order's showing is another record
  if (!result || !claim.current() || !rows.has(n)) return;
  const day = dayStamp(app.platform.clock.now());
  const rowId = Number(rows.value('skiRowId', n));
  const stored = await app.store.unit([
    update('ordre_ski', { bar_code: result.text, visit_date: day }, { rowId }),
    recordChangedStatement(rowId, app.platform.clock.now()),
  ]);
  if (!stored.ok) {
    commonI18init(app, 'saveFailed');
    return;
  }
  app.logger.createLogFile(infoLine(app.platform.clock, 'Scaned bar code => ' + result.text + '! \n'));
  if (!claim.current() || !rows.has(n)) return;
  rows.set('skiBarCode', n, result.text);
  rows.set('skiScanTime', n, day);
  const turn = app.ui.showLoader(app.i18n.t('barcodeScannedMsg'));
  // only this notice goes: an indicator put up since (another order opening) stays
  app.platform.clock.setTimeout(() => app.ui.hideLoader(turn), SCANNED_NOTICE_MS);
}

export const skiBarcode: EditSection = {
  wire(app) {
    skiTable(app).on('click', 'scanSkiId', (n) => {
      if (app.order?.loaded) void scanBarcode(app, n);
    });
  },
};
