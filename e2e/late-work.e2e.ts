// Late work in chromium: an SKI add that waits under its indicator to show the screen anew, and
// the back key taken by an open picker before the screen.
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, expectText, onOrderList, openOrder, requireAppBuild } from './app';
import { freshBrowser } from './browser';

beforeAll(requireAppBuild);
const b = freshBrowser({ viewport: { width: 1280, height: 752 }, hasTouch: true });

/** The add shows its order anew this long after the record is stored. */
const ADD_WAIT_MS = 3000;

describe('an SKI record added', () => {
  it('takes no back key while it waits to show the order anew, then shows it with the record', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    const records = await page.locator('#skiBody tr').count();
    await page.click('#addSkiTemplate');
    await page.selectOption('#skiTemplateTitle', { label: 'SKI100 Kontroll av kuldeanlegg' });
    await expect.poll(() => page.inputValue('#sortOrder').catch(() => ''), { timeout: 5000 }).not.toBe('');
    await page.fill('#sted', 'Maskinrom');
    await page.click('#saveSkiBtn');
    // the popup closes once the record is stored: the wait starts, under the indicator
    await expect.poll(() => page.isVisible('#skitemplatepopup'), { interval: 20 }).toBe(false);
    const stored = Date.now();

    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.waitForTimeout(200);
    expect(Date.now() - stored, 'the back key was pressed within the add\'s wait').toBeLessThan(ADD_WAIT_MS);
    expect([await page.isVisible('#dialogs'), await page.isVisible('#loader'), await page.textContent('#mNr')]).toEqual([false, true, '24001']);

    await expect.poll(() => page.isVisible('#loader'), { timeout: ADD_WAIT_MS + 10_000 }).toBe(false);
    expect(await page.isVisible('#editpage')).toBe(true);
    expect(await page.locator('#skiBody tr').count()).toBe(records + 1);
    // the key is the screen's again
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expectText(page, '#dialogs .dialog-text', 'Do you want to save?');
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
