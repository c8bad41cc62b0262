// The browser removing the app's data while the app runs, as it does to a site whose storage it
// was not asked to keep when the disk runs full: a save then tells so instead of its success, the
// screen keeps what was typed, and the order goes to the office at once from the database the app
// still has open. The removal is the browser's own, asked over the DevTools protocol.
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { reopenOrder } from '../server/admin';
import { appUrl, expectText, onOrderList, OFFICE_LOGIN, openOrder, requireAppBuild, textOf } from './app';
import { freshBrowser } from './browser';

beforeAll(requireAppBuild);
// the order sent at once goes off the service's list: handed out again for the tests after
afterEach(() => reopenOrder(inject('dataDir'), '24002').then(() => undefined));
const b = freshBrowser({ viewport: { width: 1280, height: 752 } });

describe('data the browser removed', () => {
  it('a save says so, keeps the screen, and sends the order at once when asked', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24002');
    await page.fill('#mRapport', 'Rapport etter sletting');
    const cdp = await page.context().newCDPSession(page);
    // what an eviction takes: the storage under the quota, not the cookies
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(appUrl).origin, storageTypes: 'file_systems,indexeddb,local_storage,cache_storage,service_workers' });
    await cdp.detach();
    await page.click('#saveLocalBtn');
    await expectText(
      page,
      '#dialogs .dialog-text',
      "The browser has removed the app's data from this device. What this screen shows is kept only while the app stays open: do not close it. Send this order to the office now?",
    );
    expect(await page.isVisible('#editpage')).toBe(true);
    expect(await page.inputValue('#mRapport')).toBe('Rapport etter sletting');
    await page.click('#dialogs .dialog-ok');
    // the order's files went with the storage: the submission names them and sends the order without them
    await expect.poll(() => textOf(page, '#dialogs .dialog-text'), { timeout: 15_000 }).toMatch(/^These files of the order are not on the device/);
    await page.click('#dialogs .dialog-ok');
    const office = async (): Promise<string> => (await fetch(appUrl + 'submissions/24002', { headers: OFFICE_LOGIN })).text();
    await expect.poll(office, { timeout: 30_000 }).toContain('Rapport etter sletting');
  });
});
