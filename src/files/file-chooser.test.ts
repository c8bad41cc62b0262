// @vitest-environment node
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceFile } from '../platform/node/device-files';
import { startTestApp, type TestApp } from '../test/harness';
import { settlesOutside } from '../test/tracker';
import { closeFileChooser, isFileChooserOpen, openFileChooser, type FileBrowserParams, type PickedFile } from './file-chooser';
import { mediaTypeOf } from './media-types';

interface Opened {
  t: TestApp;
  picked: PickedFile[];
  closes: number;
  /** [marker, name] of every row of the list, in order. */
  rows(): string[][];
  tap(name: string): Promise<void>;
  path(): string;
}

/** Lays out the storage root (a trailing "/" makes a folder), starts the app in English and opens the chooser. */
async function opened(layout: Record<string, string>, params: Partial<FileBrowserParams> = {}): Promise<Opened> {
  const t = await startTestApp({
    before: (p) => {
      p.kv.setItem('Language', 'english');
      for (const [path, content] of Object.entries(layout)) {
        const abs = join(p.root, path);
        if (path.endsWith('/')) mkdirSync(abs, { recursive: true });
        else writeFileSync(abs, content);
      }
    },
  });
  t.app.i18n.callLanguage(t.doc);
  const o: Opened = {
    t,
    picked: [],
    closes: 0,
    rows: () =>
      [...t.$('fileBrowser_entries').querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
    async tap(name) {
      const button = [...t.$('fileBrowser_entries').querySelectorAll<HTMLButtonElement>('button.file-entry')].find((b) => b.textContent === name);
      if (!button) throw new Error(`no row "${name}" in ${JSON.stringify(o.rows())}`);
      button.click();
      await t.settle();
    },
    path: () => t.$('curr_folder').textContent ?? '',
  };
  openFileChooser(t.app, { onPicked: (f) => o.picked.push(f), onClose: () => o.closes++ }, params);
  await t.settle();
  return o;
}

const SEEDED = { 'b.txt': 'bee', 'A/': '', 'c.pdf': '%PDF', '.hidden': 'x', 'Docs/': '', 'Docs/receipt.jpg': 'jpeg bytes', 'Docs/empty/': '' };
// what the app itself makes at start-up
const APP_DIR = ['D', 'glacio_staging'];

describe('listing', () => {
  it('opens at the root: ".." first, then every entry sorted without regard to case, dot files too', async () => {
    const o = await opened(SEEDED);
    expect(isFileChooserOpen(o.t.app)).toBe(true);
    expect(o.path()).toBe('/');
    expect(o.rows()).toEqual([['D', '..'], ['F', '.hidden'], ['D', 'A'], ['F', 'b.txt'], ['F', 'c.pdf'], ['D', 'Docs'], APP_DIR]);
    expect(o.t.$('fileChooserTitle').textContent).toBe('File Chooser');
  });

  it('compares lower-cased names by character codes, not by the language\'s order', async () => {
    const o = await opened({ 'b_': '', 'B1': '', 'a': '', 'Z': '', '_x': '' });
    // "_" (95) comes after the digits and before the lower-case letters
    expect(o.rows().map((r) => r[1])).toEqual(['..', '_x', 'a', 'B1', 'b_', 'glacio_staging', 'Z']);
  });

  it('opens a tapped folder; an empty one shows only ".."', async () => {
    const o = await opened(SEEDED);
    await o.tap('Docs');
    expect(o.path()).toBe('/Docs');
    expect(o.rows()).toEqual([['D', '..'], ['D', 'empty'], ['F', 'receipt.jpg']]);
    await o.tap('empty');
    expect(o.path()).toBe('/Docs/empty');
    expect(o.rows()).toEqual([['D', '..']]);
  });

  it('fills the list only with the folder asked for last, whichever listing answers last', async () => {
    const o = await opened(SEEDED);
    const files = o.t.platform.files;
    const list = files.list.bind(files);
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    files.list = (path) => (path === 'Docs' ? settlesOutside(gate.then(() => list(path))) : list(path));
    await o.tap('Docs');
    await o.tap('A');
    expect([o.path(), o.rows()]).toEqual(['/A', [['D', '..']]]);
    release();
    await o.t.settle();
    expect([o.path(), o.rows()]).toEqual(['/A', [['D', '..']]]);
  });

  it('goes up with "..", and at the root stays at the root', async () => {
    const o = await opened(SEEDED);
    await o.tap('Docs');
    await o.tap('empty');
    await o.tap('..');
    expect(o.path()).toBe('/Docs');
    await o.tap('..');
    expect(o.path()).toBe('/');
    const rootRows = o.rows();
    await o.tap('..');
    expect(o.path()).toBe('/');
    expect(o.rows()).toEqual(rootRows);
    expect(o.t.dialogs()).toEqual([]);
  });

  it('starts at the root on every opening, wherever it was left', async () => {
    const o = await opened(SEEDED);
    await o.tap('Docs');
    closeFileChooser(o.t.app);
    expect(isFileChooserOpen(o.t.app)).toBe(false);
    openFileChooser(o.t.app, { onPicked: () => undefined });
    await o.t.settle();
    expect(o.path()).toBe('/');
    expect(o.rows()[1]).toEqual(['F', '.hidden']);
  });

  it('alerts the error of a folder that cannot be read, and of a parent that is gone', async () => {
    const o = await opened(SEEDED);
    rmSync(join(o.t.platform.root, 'A'), { recursive: true });
    await o.tap('A');
    expect(o.t.dialogs()).toHaveLength(1);
    expect(o.t.dialogs()[0]).toMatch(/ENOENT/);
    await o.t.answer();

    await o.tap('Docs');
    await o.tap('empty');
    rmSync(join(o.t.platform.root, 'Docs'), { recursive: true });
    await o.tap('..');
    expect(o.t.dialogs()[1]).toBe('Error getting parent folder');
  });
});

describe('options', () => {
  it('lists only folders with directory_browser, and hides the device entry', async () => {
    const o = await opened(SEEDED, { directory_browser: true });
    expect(o.rows()).toEqual([['D', '..'], ['D', 'A'], ['D', 'Docs'], APP_DIR]);
    expect(o.t.$('fileChooserDevice').hidden).toBe(true);
  });

  it('asks on_folder_select first: false keeps the folder closed', async () => {
    const asked: string[] = [];
    const o = await opened(SEEDED, { on_folder_select: (f) => (asked.push(f.path), f.name !== 'Docs') });
    await o.tap('Docs');
    expect(o.path()).toBe('/');
    await o.tap('A');
    expect(o.path()).toBe('/A');
    expect(asked).toEqual(['Docs', 'A']);
  });

  it('starts in initial_folder when given one', async () => {
    const o = await opened(SEEDED, { initial_folder: { name: 'Docs', path: 'Docs', isDirectory: true } });
    expect(o.path()).toBe('/Docs');
  });
});

describe('picking', () => {
  it('hands a tapped file to the caller with its path, name, type and size, and stays open', async () => {
    const o = await opened(SEEDED);
    await o.tap('Docs');
    await o.tap('receipt.jpg');
    expect(o.picked).toEqual([{ path: 'Docs/receipt.jpg', name: 'receipt.jpg', type: 'image/jpeg', size: 10 }]);
    expect(isFileChooserOpen(o.t.app)).toBe(true);
  });

  it('drops a pick whose details come after the chooser closed, also when it opened again since', async () => {
    const o = await opened(SEEDED);
    const button = [...o.t.doc.querySelectorAll<HTMLButtonElement>('button.file-entry')].find((b) => b.textContent === 'b.txt')!;
    button.click();
    closeFileChooser(o.t.app);
    const later: PickedFile[] = [];
    openFileChooser(o.t.app, { onPicked: (f) => later.push(f) });
    await o.t.settle();
    expect(o.picked).toEqual([]);
    expect(later).toEqual([]);
  });

  it('hands a file from the system picker to the same caller, its name made safe', async () => {
    const o = await opened(SEEDED);
    const picker = o.t.platform.filePicker;
    picker.queue(deviceFile('scan.pdf', '%PDF-1.7', 'application/pdf'), deviceFile('sub/dir/photo.png', 'png', 'image/png'));
    o.t.$('fileChooserDevice').click();
    await o.t.settle();
    o.t.$('fileChooserDevice').click();
    await o.t.settle();
    expect(o.picked).toEqual([
      { name: 'scan.pdf', type: 'application/pdf', size: 8, data: new TextEncoder().encode('%PDF-1.7') },
      { name: 'photo.png', type: 'image/png', size: 3, data: new TextEncoder().encode('png') },
    ]);
    expect(isFileChooserOpen(o.t.app)).toBe(true);
  });

  it('does nothing when the system picker is cancelled, and alerts when it fails', async () => {
    const o = await opened(SEEDED);
    o.t.platform.filePicker.queue(null, new Error('picker gone'));
    o.t.$('fileChooserDevice').click();
    await o.t.settle();
    expect(o.t.dialogs()).toEqual([]);
    o.t.$('fileChooserDevice').click();
    await o.t.settle();
    expect(o.picked).toEqual([]);
    expect(o.t.dialogs()).toEqual(['picker gone']);
  });
});

describe('closing', () => {
  it('closes only by its close control, then tells the caller', async () => {
    const o = await opened(SEEDED);
    o.t.$('filedialog').click();
    expect(isFileChooserOpen(o.t.app)).toBe(true);
    expect(o.t.$('fileChooserClose').textContent).toBe('Close');
    o.t.$('fileChooserClose').click();
    expect(isFileChooserOpen(o.t.app)).toBe(false);
    expect(o.t.$('filedialog').hidden).toBe(true);
    expect(o.closes).toBe(1);
  });

  it('closes with the edit screen, without a pick arriving later', async () => {
    const o = await opened(SEEDED);
    // a showing of the edit screen ends every popup of the one before
    o.t.app.screens.show('editpage');
    expect(isFileChooserOpen(o.t.app)).toBe(false);
    openFileChooser(o.t.app, { onPicked: (f) => o.picked.push(f), onClose: () => o.closes++ });
    await o.t.settle();
    await o.tap('b.txt');
    expect(o.picked).toHaveLength(1);
    const button = [...o.t.doc.querySelectorAll<HTMLButtonElement>('button.file-entry')].find((b) => b.textContent === 'c.pdf')!;
    button.click();
    o.t.app.screens.show('viewpage');
    await o.t.settle();
    expect(isFileChooserOpen(o.t.app)).toBe(false);
    expect(o.picked).toHaveLength(1);
    expect(o.closes).toBe(0);
  });
});

describe('mediaTypeOf', () => {
  it.each([
    ['IMG_1.JPG', 'image/jpeg'],
    ['a.b.pdf', 'application/pdf'],
    ['pdf', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['.png', 'image/png'],
  ])('%s is %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});
