// Late work in chromium: an SKI add whose order is left while it waits to show the screen anew,
// and the back key taken by an open picker before the screen.
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, expectText, onOrderList, openOrder, requireAppBuild } from './app';
import { freshBrowser } from './browser';

beforeAll(requireAppBuild);
const b = freshBrowser({ viewport: { width: 1280, height: 752 }, hasTouch: true });

/** The add shows its order anew this long after the record is stored. */
const ADD_WAIT_MS = 3000;

describe('an SKI record added, then the order left', () => {
  it('leaves the next order where the technician is, with what was typed on it', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    const records = await page.locator('#skiBody tr').count();
    await page.click('#addSkiTemplate');
    await page.selectOption('#skiTemplateTitle', { label: 'SKI100 Kontroll av kuldeanlegg' });
    await expect.poll(() => page.inputValue('#sortOrder').catch(() => ''), { timeout: 5000 }).not.toBe('');
    await page.fill('#sted', 'Maskinrom');
    await page.click('#saveSkiBtn');
    // the popup closes once the record is stored: the wait starts
    await expect.poll(() => page.isVisible('#skitemplatepopup'), { interval: 20 }).toBe(false);
    const stored = Date.now();

    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expectText(page, '#dialogs .dialog-text', 'Do you want to save?');
    await page.click('#dialogs .dialog-cancel');
    await openOrder(page, '24002');
    await page.fill('#mRapport', 'Skrevet på 24002');
    const left = Date.now() - stored;
    expect(left, 'the order was left and another typed on within the add\'s wait').toBeLessThan(ADD_WAIT_MS);

    await page.waitForTimeout(ADD_WAIT_MS - left + 1000);
    expect(await page.isVisible('#editpage')).toBe(true);
    expect(await page.textContent('#mNr')).toBe('24002');
    expect(await page.inputValue('#mRapport')).toBe('Skrevet på 24002');
    expect(await page.isVisible('#loader')).toBe(false);

    // the record itself was stored with its order
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.click('#dialogs .dialog-cancel');
    await openOrder(page, '24001');
    expect(await page.locator('#skiBody tr').count()).toBe(records + 1);
  });
});

describe('the back key over a picker', () => {
  it('closes the picker and stays on the edit screen; the save question comes only after', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    await page.click('#estimated_startdate');
    await expect.poll(() => page.locator('.picker-backdrop').count()).toBe(1);
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expect.poll(() => page.locator('.picker-backdrop').count()).toBe(0);
    expect(await page.isVisible('#editpage')).toBe(true);
    expect(await page.isVisible('#dialogs')).toBe(false);
    // focus goes back to the field the picker was opened from
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('estimated_startdate');
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expectText(page, '#dialogs .dialog-text', 'Do you want to save?');
  });
});
