// SKI records in chromium: a record added from a downloaded template with its own PDF on the
// device, shown in the table, updated, and deleted with its row hidden and the numbers kept.
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, expectText, onOrderList, openOrder, requireAppBuild } from './app';
import { freshBrowser, opfsPaths } from './browser';
import { labelPicture, png } from './code128';

beforeAll(requireAppBuild);
const b = freshBrowser({ viewport: { width: 1280, height: 752 }, hasTouch: true });

describe('SKI records', () => {
  it('are added from a template with their own PDF, updated and deleted', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    const before = await page.locator('#skiBody tr').count();
    expect(before).toBeGreaterThan(0);

    await page.click('#addSkiTemplate');
    await expect.poll(() => page.isVisible('#skitemplatepopup')).toBe(true);
    await page.selectOption('#skiTemplateTitle', { label: 'SKI100 Kontroll av kuldeanlegg' });
    await expect.poll(() => page.inputValue('#sortOrder').catch(() => ''), { timeout: 5000 }).not.toBe('');
    // the sort number is given and looks it; the date, read-only only for its picker, looks like a field
    const look = (sel: string) =>
      page.$eval(sel, (el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).borderStyle, getComputedStyle(el).cursor]);
    const field = await look('#sted');
    expect(await look('#sortOrder')).not.toEqual(field);
    expect((await look('#skidate')).slice(0, 2)).toEqual(field.slice(0, 2));
    await page.fill('#sted', 'Maskinrom');
    await page.fill('#maskintype', 'Kjøleaggregat');
    await page.click('#saveSkiBtn');
    await expect.poll(() => page.isVisible('#skitemplatepopup')).toBe(false);
    await expect.poll(() => page.isVisible('#loader'), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => page.locator('#skiBody tr').count(), { timeout: 10_000 }).toBe(before + 1);
    const types = await page.locator('#skiBody [data-name="skiMakinType"]').allTextContents();
    expect(types).toContain('Kjøleaggregat');
    const pdfs = (await opfsPaths(page)).filter((p) => p.startsWith('storage/glacio_staging/files/ski/pdf/24001_Form 116'));
    expect(pdfs).toHaveLength(1);

    const row = types.indexOf('Kjøleaggregat') + 1;
    await page.click(`#editSkiId${row}`);
    // the popup is filled once it no longer waits for the record's values
    await page.locator('#skitemplatepopup:not([aria-busy]) #saveEditSkiValues:enabled').waitFor({ timeout: 10_000 });
    expect(await page.inputValue('#sted')).toBe('Maskinrom');
    await page.fill('#maskintype', 'Varmepumpe');
    await page.click('#saveEditSkiValues');
    await expect.poll(() => page.locator(`#skiMakinType${row}`).textContent(), { timeout: 10_000 }).toBe('Varmepumpe');

    await page.click(`#deleteSkiId${row}`);
    await expectText(page, '#dialogs .dialog-text', 'Do you really want to delete?');
    await page.click('#dialogs .dialog-ok');
    await expect.poll(() => page.isHidden(`#skiBody tr[data-row="${row}"]`)).toBe(true);
    expect(await page.locator('#skiBody tr').count()).toBe(before + 1);
  });
});

describe('SKI photos', () => {
  it('from the camera land in the SKI directory and show in the photo popup', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#skiCameraImage1')]);
    await chooser.setFiles({ name: 'enhet.png', mimeType: 'image/png', buffer: png(labelPicture('PHOTO', 1600, 1200, 6)) });
    await expect.poll(() => page.textContent('#skiImageAttachmentName1'), { timeout: 10_000 }).toMatch(/enhet_[0-9A-Za-z]{6}\.jpg/);
    const names = (await page.textContent('#skiImageAttachmentName1'))!.split(', ');
    const stored = names.at(-1)!;
    expect(await opfsPaths(page)).toContain('storage/glacio_staging/files/ski/' + stored);
    await page.click('#viewImage1');
    await expect.poll(() => page.locator('#imgPop .ski-photo-grid img').count(), { timeout: 10_000 }).toBe(names.length);
  });
});

describe('a barcode scan', () => {
  const scanning = freshBrowser({ viewport: { width: 1280, height: 752 } }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

  it('read off a photo of a Code 128 label is stored and marks the row green at the next showing', async () => {
    const page = await scanning.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    expect(await page.getAttribute('#scanSkiId1', 'class')).not.toContain('scanned');
    await page.click('#scanSkiId1');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.scanner-photo')]);
    await chooser.setFiles({ name: 'label.png', mimeType: 'image/png', buffer: png(labelPicture('SKI-24001-1', 1600, 1200, 6)) });
    // the notice comes once the record holds the barcode
    await expectText(page, '#loaderText', 'Barcode Scanned Successfully');
    await page.click('#saveLocalBtn');
    await expectText(page, '#dialogs .dialog-text', 'Data saved successfully.');
    await page.click('#dialogs .dialog-ok');
    await openOrder(page, '24001');
    expect(await page.getAttribute('#scanSkiId1', 'class')).toContain('scanned');
  });
});
