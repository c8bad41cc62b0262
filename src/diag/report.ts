// "Report a bug": the app's directory (PDFs, templates, photos, receipts, the log; never the
// database, which lives outside the storage root) packed into one zip archive at the storage root
// and handed to the device's mail with the report's recipients and subject.
import { Zip, ZipDeflate } from 'fflate';
import type { App } from '../context';
import type { FileSystem } from '../platform/types';

/** Before packing, the indicator shows for this long. */
export const PACK_AFTER_MS = 100;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** dd_mm_yyyy_HH-MM-SS of the device's local time. */
export function currentDateTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}_${pad2(d.getMonth() + 1)}_${d.getFullYear()}_${pad2(d.getHours())}-${pad2(d.getMinutes())}-${pad2(d.getSeconds())}`;
}

async function filesUnder(fs: FileSystem, dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.list(dir)) {
    const path = dir + '/' + e.name;
    if (e.isDirectory) out.push(...(await filesUnder(fs, path)));
    else out.push(path);
  }
  return out;
}

/** Packs a folder under the storage root, one file read at a time, into zip bytes. */
export async function packFolder(fs: FileSystem, folder: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else chunks.push(data);
  });
  for (const path of await filesUnder(fs, folder)) {
    const entry = new ZipDeflate(path.slice(folder.length + 1), { level: 6 });
    zip.add(entry);
    entry.push(await fs.readFile(path), true);
  }
  zip.end();
  if (failure) throw failure;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function reportUs(app: App): void {
  app.ui.showLoader(app.i18n.t('report_generating'));
  app.platform.clock.setTimeout(() => void packAndMail(app), PACK_AFTER_MS);
}

async function packAndMail(app: App): Promise<void> {
  const { config, platform } = app;
  const name = config.REPORT_ARCHIVE_PREFIX + currentDateTime(platform.clock.now()) + '.zip';
  let data: Uint8Array;
  try {
    data = await packFolder(platform.files, config.BASE_DIRECTORY);
    await platform.files.writeFile(name, data);
  } catch (e) {
    app.ui.hideLoader();
    void app.ui.alert('Somthing went wrong => ' + (e instanceof Error ? e.message : String(e)));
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
    attachment: { name, type: 'application/zip', data, path: name },
  }).catch((e: unknown) => platform.console('mail not opened: ' + String(e)));
}

export function registerBugReport(app: App): void {
  app.actions.register('reportBug', () => reportUs(app));
}
