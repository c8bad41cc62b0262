// @vitest-environment node
// A receipt picked from the device above what the upload service takes: a picture is kept as the
// camera keeps one, any other file is refused at the pick and never reaches the cost directory.
import { expenseTable } from './expenses';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceFile } from '../platform/node/device-files';
import { ORDINARY, open, type, withOrders } from '../test/edit-fixture';
import { exec, type TestApp } from '../test/harness';

const LIMIT = 1024 * 1024;
const SCALED = deviceFile('stor.jpg', new Uint8Array(300_000), 'image/jpeg');

const click = async (t: TestApp, id: string) => {
  t.$(id).click();
  await t.settle();
};

/** An expense row of the popup with the file chooser open on it. */
async function chooserOpen(): Promise<TestApp> {
  const t = await withOrders();
  t.config.UPLOAD_MAX_BYTES = LIMIT;
  exec(t, "INSERT INTO reason (id, value, type, expenseType) VALUES ('1', 'Parkering', 'U', 'Bilutgift')");
  await open(t, ORDINARY);
  await click(t, 'add');
  type(t, 'date1', '22.12.2026');
  await click(t, 'addExpenses1');
  await click(t, 'expenseCloneBtn');
  await click(t, 'gallery1');
  await t.advance(100);
  return t;
}

async function pickFromDevice(t: TestApp, name: string, size: number, mediaType: string): Promise<void> {
  t.platform.filePicker.queue(deviceFile(name, new Uint8Array(size), mediaType));
  await click(t, 'fileChooserDevice');
  await t.advance(100);
}

async function pickFromStorage(t: TestApp, name: string, size: number): Promise<void> {
  writeFileSync(join(t.platform.root, name), new Uint8Array(size));
  // the listing is made at opening: open the root again to see the new file
  await click(t, 'fileChooserClose');
  await t.advance(200);
  await click(t, 'gallery1');
  await t.advance(100);
  const entry = [...t.$('fileBrowser_entries').querySelectorAll<HTMLButtonElement>('button.file-entry')].find((b) => b.textContent === name);
  if (!entry) throw new Error('no entry ' + name);
  entry.click();
  await t.settle();
  await t.advance(100);
}

const costFiles = (t: TestApp): string[] => {
  const dir = join(t.platform.root, t.config.GLACIO_COST_DIR);
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('a receipt picked from the device', () => {
  it.each([
    ['a PDF at the limit', 'device', 'faktura.pdf', LIMIT, 'application/pdf', null, { type: 'application/pdf', size: LIMIT, ext: 'pdf' }],
    ['a PDF one byte over', 'device', 'faktura.pdf', LIMIT + 1, 'application/pdf', null, 'refused'],
    ['a picture over the limit', 'device', 'kvittering.png', LIMIT + 1, 'image/png', SCALED, { type: 'image/jpeg', size: SCALED.size, ext: 'jpg' }],
    ['a picture that cannot be read', 'device', 'kvittering.heic', 3 * LIMIT, 'image/heic', null, 'refused'],
    ['a picture of the storage over the limit', 'storage', 'skann.jpg', 2 * LIMIT, 'image/jpeg', SCALED, { type: 'image/jpeg', size: SCALED.size, ext: 'jpg' }],
  ] as const)('%s (from the %s)', async (_case, from, name, size, mediaType, kept, outcome) => {
    const t = await chooserOpen();
    if (mediaType.startsWith('image/') && size > LIMIT) t.platform.camera.queue(kept);
    if (from === 'device') await pickFromDevice(t, name, size, mediaType);
    else await pickFromStorage(t, name, size);
    if (outcome === 'refused') {
      expect(t.dialogs().at(-1)).toBe('Filen er for stor til å sendes til kontoret. Velg en mindre fil, eller ta bilde av kvitteringen med kameraet. Største størrelse: 1 MB.');
      expect(t.$('attachmentName1').textContent).toBe('');
      expect(costFiles(t)).toEqual([]);
      // the chooser stays for another file
      expect(t.$('filedialog').hidden).toBe(false);
      return;
    }
    expect(expenseTable(t.app).value('attachmentValue', 1)).toBe(',' + outcome.type);
    expect(expenseTable(t.app).value('attachmentFileSize', 1)).toBe(',' + String(outcome.size));
    const stored = expenseTable(t.app).value('attachmentNameList', 1).slice(1);
    expect(stored.endsWith('.' + outcome.ext)).toBe(true);
    expect(costFiles(t)).toEqual([stored]);
    expect(t.$('expensePopup').hidden).toBe(false);
  });
});
