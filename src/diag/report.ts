// "Report a bug": the app's directory (PDFs, templates, photos, receipts, the log; never the
// database, which lives outside the storage root) packed into one zip archive at the storage root
// and handed to the device's mail with the report's recipients and subject.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { App } from '../context';
import type { FileSystem } from '../platform/types';
import { errorText } from '../platform/errors';
import { inFolder } from '../platform/paths';

/** Before packing, the indicator shows for this long. */
export const PACK_AFTER_MS = 100;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** dd_mm_yyyy_HH-MM-SS of the device's local time. */
export function currentDateTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}_${pad2(d.getMonth() + 1)}_${d.getFullYear()}_${pad2(d.getHours())}-${pad2(d.getMinutes())}-${pad2(d.getSeconds())}`;
}

/** Every file below a folder, each by its path from the storage root. */
export async function filesUnder(fs: FileSystem, dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.list(dir)) {
    const path = inFolder(dir, e.name);
    if (e.isDirectory) out.push(...(await filesUnder(fs, path)));
    else out.push(path);
  }
  return out;
}

// Photos and receipts are compressed already; deflating them again costs time and saves nothing.
export const STORED = /\.(jpe?g|png|gif|webp|heic|zip)$/i;

/**
 * Packs a folder under the storage root into a zip written at `target` as it is made: one file is
 * read at a time and its compressed bytes go to storage before the next, so a folder of hundreds of
 * photos never has to fit in memory. A failure leaves no archive behind.
 */
export async function packFolder(fs: FileSystem, folder: string, target: string): Promise<number> {
  const out = await fs.createWriter(target);
  let written = Promise.resolve();
  let failure: Error | null = null;
  let size = 0;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else {
      size += data.length;
      written = written.then(() => out.write(data));
    }
  });
  try {
    for (const path of await filesUnder(fs, folder)) {
      const name = path.slice(folder.length + 1);
      const entry = STORED.test(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(await fs.readFile(path), true);
      await written;
      if (failure) throw failure;
    }
    zip.end();
    await written;
    if (failure) throw failure;
    await out.close();
    return size;
  } catch (e) {
    zip.terminate();
    await written.catch(() => undefined);
    await out.abort();
    throw e;
  }
}

export function reportUs(app: App): void {
  app.ui.showLoader(app.i18n.t('report_generating'));
  app.platform.clock.setTimeout(() => void packAndMail(app), PACK_AFTER_MS);
}

async function packAndMail(app: App): Promise<void> {
  const { config, platform } = app;
  const name = config.REPORT_ARCHIVE_PREFIX + currentDateTime(platform.clock.now()) + '.zip';
  try {
    await packFolder(platform.files, config.BASE_DIRECTORY, name);
  } catch (e) {
    app.ui.hideLoader();
    void app.ui.alert('Somthing went wrong => ' + errorText(e));
    return;
  }
  app.ui.hideLoader();
  if (!(await platform.mail.available())) {
    void app.ui.alert('Please make your device has configured with mail account !');
    return;
  }
  await platform.mail.compose({
    to: config.REPORT_RECIPIENTS,
    subject: config.REPORT_SUBJECT,
    body: '',
    attachment: { name, type: 'application/zip', path: name },
  }).catch((e: unknown) => platform.console('mail not opened: ' + String(e)));
}

export function registerBugReport(app: App): void {
  app.actions.register('reportBug', () => reportUs(app));
}
