// The file chooser popup in chromium: its size on a tablet and a phone, finger-sized rows, a tap
// beside it, a pick from the list and one from the system's picker reaching the same caller.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { EDIT_PAGE, freshBrowser } from './browser';

const editUrl = inject('baseUrl') + EDIT_PAGE;
const browser = freshBrowser();

const MANY: Record<string, string> = { 'Pictures/': '', 'Pictures/a.jpg': 'jpeg' };
for (let i = 1; i <= 40; i++) MANY[`receipt-${String(i).padStart(2, '0')}.pdf`] = '%PDF-' + 'x'.repeat(i);

async function openChooser(page: Page, layout: Record<string, string>): Promise<void> {
  await page.goto(editUrl);
  await page.waitForFunction(() => window.glacioEdit !== undefined);
  await page.evaluate((l) => window.glacioEdit.openChooser(l), layout);
  await page.locator('#fileBrowser_entries tr').nth(1).waitFor();
}

const picked = (page: Page) => page.evaluate(() => window.glacioEdit.chooser);

describe('file chooser', () => {
  it.each([
    [1280, 800],
    [360, 640],
  ])('at %ix%i fits the window less 60 px, scrolls, and keeps every control finger-sized', async (width, height) => {
    const page = await browser.open('about:blank');
    await page.setViewportSize({ width, height });
    await openChooser(page, MANY);
    const box = page.locator('.file-chooser');
    const size = await box.evaluate((el) => ({ height: el.getBoundingClientRect().height, scroll: el.scrollHeight, client: el.clientHeight }));
    expect(size.height).toBeLessThanOrEqual(height - 60);
    expect(size.height).toBeGreaterThan(height - 60 - 2);
    expect(size.scroll).toBeGreaterThan(size.client);
    const heights = await page.$$eval('.file-chooser button', (bs) => bs.map((b) => b.getBoundingClientRect().height));
    expect(heights).toHaveLength(2 + 1 + 41);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    const names = await page.$$eval('#fileBrowser_entries button', (bs) => bs.slice(0, 4).map((b) => b.textContent));
    expect(names).toEqual(['..', 'Pictures', 'receipt-01.pdf', 'receipt-02.pdf']);

    // a tap beside the popup leaves it open
    await page.mouse.click(2, 2);
    expect(await page.locator('#filedialog').isVisible()).toBe(true);

    // the last row is reached by scrolling the popup, and picked there
    await page.locator('#fileBrowser_entries button', { hasText: 'receipt-40.pdf' }).click();
    await expect.poll(() => picked(page)).toMatchObject({
      picked: [{ name: 'receipt-40.pdf', path: 'receipt-40.pdf', type: 'application/pdf', size: 45, bytes: null }],
      alerts: [],
    });
  });

  it('hands a file from the system picker to the same caller, then closes by its close control', async () => {
    const page = await browser.open('about:blank');
    await openChooser(page, MANY);
    await page.locator('#fileBrowser_entries button', { hasText: 'Pictures' }).click();
    await expect.poll(() => page.locator('#curr_folder').textContent()).toBe('/Pictures');
    await page.locator('#fileBrowser_entries button', { hasText: 'a.jpg' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#fileChooserDevice')]);
    await chooser.setFiles({ name: 'kvittering.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 from the device') });
    await expect.poll(() => picked(page)).toMatchObject({
      picked: [
        { name: 'a.jpg', path: 'Pictures/a.jpg', type: 'image/jpeg', size: 4, bytes: null },
        { name: 'kvittering.pdf', path: null, type: 'application/pdf', size: 24, bytes: 24 },
      ],
    });
    await page.click('#fileChooserClose');
    expect(await page.locator('#filedialog').isVisible()).toBe(false);
    expect((await picked(page)).closes).toBe(1);
  });
});
