// The edit screen in chromium: an ordinary and an S40 order laid out by the project rule, a line,
// a gas row, a report and a signature saved and shown again, the back key's No, the layout by size.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, expectText, onOrderList, openOrder, requireAppBuild, textOf } from './app';
import { freshBrowser } from './browser';

beforeAll(requireAppBuild);
const b = freshBrowser({ viewport: { width: 1280, height: 752 }, hasTouch: true });

async function saveAndConfirm(page: Page): Promise<void> {
  await page.click('#saveLocalBtn');
  await expectText(page, '#dialogs .dialog-text', 'Data saved successfully.', 10_000);
  await page.click('#dialogs .dialog-ok');
  await expect.poll(() => page.isVisible('#viewpage'), { timeout: 10_000 }).toBe(true);
}

/** Pixels of the pad that hold ink (not blank, not transparent white). */
function inkedPixels(page: Page): Promise<number> {
  return page.$eval('#mKundusskirt', (canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if ((data[i + 3] ?? 0) > 0 && (data[i] ?? 255) < 200) n++;
    return n;
  });
}

/** The rightmost inked column of the pad, in CSS pixels (-1 when blank). */
function inkRight(page: Page): Promise<number> {
  return page.$eval('#mKundusskirt', (canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let right = -1;
    for (let i = 0; i < data.length; i += 4) if ((data[i + 3] ?? 0) > 0 && (data[i] ?? 255) < 200) right = Math.max(right, (i / 4) % c.width);
    return right < 0 ? -1 : right / (c.width / c.getBoundingClientRect().width);
  });
}

async function signAcross(page: Page): Promise<void> {
  await page.locator('#mKundusskirt').scrollIntoViewIfNeeded();
  const pad = (await page.locator('#mKundusskirt').boundingBox())!;
  await page.mouse.move(pad.x + 40, pad.y + 50);
  await page.mouse.down();
  for (const [x, y] of [[200, 150], [350, 60], [520, 150]] as const) await page.mouse.move(pad.x + x, pad.y + y, { steps: 8 });
  await page.mouse.up();
}

describe('the edit screen', () => {
  it('keeps a signature drawn on a tablet whole when the order is opened and saved on a phone held upright', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    await signAcross(page);
    expect(await inkRight(page)).toBeGreaterThan(450);
    await saveAndConfirm(page);
    await page.setViewportSize({ width: 412, height: 915 });
    await openOrder(page, '24001');
    expect(await page.$eval('#mKundusskirt', (c) => c.getBoundingClientRect().width)).toBe(200);
    // the whole signature, scaled down to the pad, not its left 200 px
    await expect.poll(() => inkRight(page), { timeout: 5000 }).toBeGreaterThan(150);
    expect(await inkRight(page)).toBeLessThan(200);
    await saveAndConfirm(page);
    await page.setViewportSize({ width: 1280, height: 752 });
    await openOrder(page, '24001');
    await expect.poll(() => inkRight(page), { timeout: 5000 }).toBeGreaterThan(450);
  });

  it('saves a new line, a gas row, the report and a signature, and shows them all again', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    expect(await page.textContent('#costTableHeader')).toBe('Hours and Expenses');
    expect(await page.isVisible('#orderLinger')).toBe(true);
    expect(await page.isVisible('#signaturePart')).toBe(true);
    expect(await page.isVisible('#s40TableDiv')).toBe(false);
    expect(await page.locator('#orderLingerBody tr').count()).toBe(3);

    await page.click('#addParts1');
    await page.fill('#orderLingerBody tr:first-child input[data-name="mBeskrevide"]', 'Ny kompressor');
    await page.click('#addgas');
    await page.fill('#gasBody tr:first-child [data-name="gas_used_kg"]', '1,2');
    await page.fill('#mRapport', 'Byttet kompressor, lekkasjesøkt.');
    await page.locator('#mKundusskirt').scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollBy(0, 200));
    const pad = (await page.locator('#mKundusskirt').boundingBox())!;
    await page.mouse.move(pad.x + 40, pad.y + 50);
    await page.mouse.down();
    for (const [x, y] of [[150, 150], [260, 60], [400, 160], [500, 80]] as const) await page.mouse.move(pad.x + x, pad.y + y, { steps: 8 });
    await page.mouse.up();
    expect(await inkedPixels(page)).toBeGreaterThan(50);
    await saveAndConfirm(page);
    await expect.poll(() => page.locator('#listtitles li').first().getAttribute('id'), { timeout: 5000 }).toBe('24001');

    await openOrder(page, '24001');
    const descriptions = await page.locator('#orderLingerBody [data-name="mBeskrevide"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(descriptions).toContain('Ny kompressor');
    expect(descriptions).toHaveLength(4);
    // stored as the amount it says, in one written form
    expect(await page.inputValue('#gasBody tr:first-child [data-name="gas_used_kg"]')).toBe('1.2');
    expect(await page.inputValue('#mRapport')).toBe('Byttet kompressor, lekkasjesøkt.');
    await expect.poll(() => inkedPixels(page), { timeout: 5000 }).toBeGreaterThan(50);
  });

  it('lays an S40 order out without lines and signature, and the back key\'s No keeps the store as it was', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '40001');
    expect(await page.textContent('#costTableHeader')).toBe('Cause');
    expect(await page.isVisible('#orderLinger')).toBe(false);
    expect(await page.isVisible('#signaturePart')).toBe(false);
    expect(await page.isVisible('#s40TableDiv')).toBe(true);
    await page.fill('#mRapport', 'Ikke lagre dette');
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expectText(page, '#dialogs .dialog-text', 'Do you want to save?');
    await page.click('#dialogs .dialog-cancel');
    await expect.poll(() => page.isVisible('#viewpage'), { timeout: 10_000 }).toBe(true);

    await openOrder(page, '40001');
    expect(await page.inputValue('#mRapport')).not.toBe('Ikke lagre dette');
    // what was typed waits as a draft, offered here; declined, it goes
    await expect.poll(() => textOf(page, '#dialogs .dialog-text'), { timeout: 10_000 }).toMatch(/^This order has changes that were not saved/);
    await page.click('#dialogs .dialog-cancel');
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.click('#dialogs .dialog-cancel');
    await openOrder(page, '24002');
    expect(await page.textContent('#costTableHeader')).toBe('Hours and Expenses');
  });

  it.each([
    [{ width: 1000, height: 700 }, 'landscape'],
    [{ width: 1000, height: 800 }, 'portrait'],
  ])('lays a %o window out as %s', async (size, layout) => {
    const page = await b.open(appUrl);
    await page.setViewportSize(size);
    await onOrderList(page);
    await openOrder(page, '24001');
    expect(await page.getAttribute('#editpage', 'data-layout')).toBe(layout);
  });
});
