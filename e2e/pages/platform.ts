// Test page: starts the web platform on its own, without the app, for the browser tests.
import type { DeviceFile, SqlDatabase } from '../../src/platform/types';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web';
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
  started: createWebPlatform({ version: 'test' }).then(
    (p: WebPlatform): StartResult => {
      api.platform = p;
      p.app.onBackKey(() => api.backPresses++);
      p.display.onOrientationChange((o) => api.turns.push(o));
      return { ok: true, persisted: p.persisted };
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
