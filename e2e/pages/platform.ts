// Test page: starts the web platform on its own, without the app, for the browser tests.
import type { DeviceFile, SqlDatabase } from '../../src/platform/types';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web';
import { SKI_CAMERA_PICTURE, SKI_GALLERY_PICTURE } from '../../src/ski/photos';
import type { DeviceFileResult, DeviceFileSeen, GlacioTestApi, StartResult } from './platform-api';

const dbs = new Map<string, Promise<SqlDatabase>>();

async function seen(file: DeviceFile): Promise<DeviceFileSeen> {
  let picture: DeviceFileSeen['picture'] = null;
  try {
    const bitmap = await createImageBitmap(new Blob([file.data as Uint8Array<ArrayBuffer>], { type: file.type }));
    picture = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
  } catch {
    // not a picture
  }
  return { name: file.name, type: file.type, size: file.size, bytes: file.data.length, head: [...file.data.subarray(0, 4)], picture };
}

function tapButton(id: string, start: (p: WebPlatform) => Promise<DeviceFile | null>): void {
  const button = document.createElement('button');
  button.id = id;
  button.textContent = id;
  button.addEventListener('click', () => {
    const p = api.platform;
    if (!p) return;
    const outcome: Promise<DeviceFileResult> = start(p).then(
      (f) => (f ? seen(f) : null),
      (e: unknown) => ({ rejected: e instanceof Error ? e.message : String(e) }),
    );
    api.deviceFiles.push(outcome);
  });
  document.body.append(button);
}

const api: GlacioTestApi = {
  platform: null,
  backPresses: 0,
  turns: [],
  deviceFiles: [],
  openerFailures: [],
  started: createWebPlatform({ version: 'test' }).then(
    (p: WebPlatform): StartResult => {
      api.platform = p;
      p.app.onBackKey(() => api.backPresses++);
      p.display.onOrientationChange((o) => api.turns.push(o));
      return { ok: true };
    },
    (e: unknown): StartResult => ({
      ok: false,
      name: e instanceof Error ? e.name : 'unknown',
      message: e instanceof Error ? e.message : String(e),
    }),
  ),
  db(name) {
    const p = api.platform;
    if (!p) return Promise.reject(new Error('platform not started'));
    let db = dbs.get(name);
    if (!db) {
      db = p.sql.open(name, '1.0', name, 1000000);
      dbs.set(name, db);
    }
    return db;
  },
};
window.glacioTest = api;
tapButton('camera', (p) => p.camera.takePicture());
tapButton('picker', (p) => p.filePicker.pickFile());
tapButton('skiCamera', (p) => p.camera.takePicture(SKI_CAMERA_PICTURE));
tapButton('skiGallery', (p) => p.camera.pickPicture(SKI_GALLERY_PICTURE));
tapButton('keepPicked', (p) => p.filePicker.pickFile().then((f) => (f ? p.camera.keepPicture(f) : null)));

// The file opener from a real tap, with a small PDF; what it threw, if anything.
const opener = document.createElement('button');
opener.id = 'openPdf';
opener.textContent = 'openPdf';
opener.addEventListener('click', () => {
  const pdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
  try {
    api.platform?.fileOpener.open(pdf, 'application/pdf', 'skjema.pdf');
    api.openerFailures.push('');
  } catch (e) {
    api.openerFailures.push(e instanceof Error ? e.message : String(e));
  }
});
document.body.append(opener);
