// Opening an SKI record's PDF from the SKI PDF directory in the device's PDF viewer.
import type { App } from '../context';
import type { Claim } from '../shell/late';
import { inFolder, safeFileName } from '../platform/paths';
import { errorText } from '../platform/errors';

export const PDF_TYPE = 'application/pdf';

/**
 * The PDF icon and the form title of an SKI row (`openFile`, `openFiles`): `skiFile` is the row's
 * `ski_file`. Call it straight from the tap: a browser opens the viewer's tab only while the tap's
 * activation lasts. A name that is no file, or a file the device lacks, says `fileNotFound`;
 * a read that ends when `wanted` is no longer current opens nothing.
 * Resolves to whether the PDF was handed to the viewer.
 */
export async function openSkiPdf(app: App, skiFile: string, wanted: Claim = { current: () => true }): Promise<boolean> {
  const name = safeFileName(skiFile);
  let data: Uint8Array | null = null;
  if (name !== null) {
    try {
      data = await app.platform.files.readFile(inFolder(app.config.GLACIO_PDF_DIRECTORY, name));
    } catch (e) {
      app.platform.console(`SKI PDF not read: ${inFolder(app.config.GLACIO_PDF_DIRECTORY, name)}: ${errorText(e)}`);
    }
  }
  // read for an order no longer shown: nothing is opened over another screen
  if (!wanted.current()) return false;
  if (name === null || data === null) {
    void app.ui.alert(app.i18n.t('fileNotFound'));
    return false;
  }
  try {
    app.platform.fileOpener.open(data, PDF_TYPE, name);
  } catch (e) {
    // The viewer's own failure goes untold on the device too; the developer console hears of it.
    app.platform.console(`SKI PDF not opened: ${name}: ${errorText(e)}`);
    return false;
  }
  return true;
}
