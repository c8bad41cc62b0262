// Test page: the edit screen's pickers and signature pad on their own, with the app's styles.
import '../../src/styles.css';
import type { App } from '../../src/context';
import { openFileChooser } from '../../src/files/file-chooser';
import { attachDatePicker, attachTimePicker } from '../../src/edit/pickers';
import { createFileInput, createWebFilePicker } from '../../src/platform/web/file-input';
import { createOpfsFileSystem } from '../../src/platform/web/files';
import { createPad } from '../../src/platform/web/signature-pad';
import english from '../../src/locales/english/translation.json';
import type { EditTestApi, Ink } from './edit-api';

async function imageData(source: HTMLCanvasElement | string): Promise<ImageData> {
  if (typeof source !== 'string') {
    const ctx = source.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    return ctx.getImageData(0, 0, source.width, source.height);
  }
  const img = new Image();
  img.src = source;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, c.width, c.height);
}

async function ink(source: HTMLCanvasElement | string): Promise<Ink> {
  const d = await imageData(source);
  let inked = 0;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < d.height; y++) {
    for (let x = 0; x < d.width; x++) {
      if (d.data[(y * d.width + x) * 4 + 3] === 0) continue;
      inked++;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return { width: d.width, height: d.height, inked, box: inked ? { left, top, right, bottom } : null };
}

const CHOOSER_ROOT = 'chooser-test';

async function openChooser(layout: Record<string, string>): Promise<void> {
  const files = createOpfsFileSystem(CHOOSER_ROOT);
  for (const [path, content] of Object.entries(layout)) {
    if (path.endsWith('/')) await files.mkdirs(path);
    else await files.writeFile(path, new TextEncoder().encode(content));
  }
  const seen = api.chooser;
  // The chooser reads only these members of the app.
  const app = {
    doc: document,
    i18n: { t: api.t },
    ui: { alert: (text: string) => (seen.alerts.push(text), Promise.resolve()) },
    platform: { files, filePicker: createWebFilePicker(createFileInput(document)) },
    screens: { onLeave: () => undefined },
    state: new Map(),
  } as unknown as App;
  openFileChooser(app, {
    onPicked: (f) =>
      void seen.picked.push({ name: f.name, type: f.type, size: f.size, path: 'path' in f ? f.path : null, bytes: 'data' in f ? f.data.length : null }),
    onClose: () => void seen.closes++,
  });
}

const api: EditTestApi = {
  createPad,
  attachDatePicker,
  attachTimePicker,
  t: (key) => english[key],
  clockAt: (year, month, day) => {
    const t = new Date(year, month - 1, day, 12).getTime();
    return { now: () => t, setTimeout: () => 0, clearTimeout: () => undefined, nextTask: () => Promise.resolve() };
  },
  ink,
  async samePixels(a, b) {
    const [x, y] = await Promise.all([imageData(a), imageData(b)]);
    return x.width === y.width && x.height === y.height && x.data.every((v, i) => v === y.data[i]);
  },
  openChooser,
  chooser: { picked: [], closes: 0, alerts: [] },
  pad: null,
};
window.glacioEdit = api;
