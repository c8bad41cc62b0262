// The camera, file picker and file opener ports in chromium: the chooser they open, what comes back, a cancel, a new tab.
import type { FileChooser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePng } from '../src/platform/node/png';
import { makeJpeg } from '../server/data/images';
import type { DeviceFileResult } from './pages/platform-api';
import { freshBrowser } from './browser';
import { startedPlatformPage } from './platform-page';

const browser = freshBrowser();

/** Taps the page's button and waits for the chooser the port opens. */
async function tap(page: Page, button: 'camera' | 'picker' | 'keepPicked'): Promise<FileChooser> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#' + button)]);
  return chooser;
}

const outcome = (page: Page, i: number): Promise<DeviceFileResult> => page.evaluate((n) => window.glacioTest.deviceFiles[n]!, i);

// Blocks of changing colour, so the pictures are not trivially small once compressed.
const colour = (x: number, y: number): [number, number, number] => [(x * 7) % 256, (y * 13) % 256, ((x + y) * 5) % 256];

describe('camera', () => {
  it.each([
    ['a landscape JPEG', 'IMG_20240305_0907.jpg', 'image/jpeg', () => makeJpeg(3000, 2000, colour), { width: 1600, height: 1067 }, 'IMG_20240305_0907.jpg'],
    ['a portrait PNG', 'shot.png', 'image/png', () => makePng(1200, 2400, colour), { width: 800, height: 1600 }, 'shot.jpg'],
    ['a small picture', 'small.jpg', 'image/jpeg', () => makeJpeg(640, 480, colour), { width: 640, height: 480 }, 'small.jpg'],
  ])('stores %s as a JPEG of at most 1600 px a side, with its real size', async (_what, name, mimeType, make, picture, storedName) => {
    const page = await startedPlatformPage(browser);
    const chooser = await tap(page, 'camera');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    const original = make();
    await chooser.setFiles({ name, mimeType, buffer: original });
    const got = await outcome(page, 0);
    expect(got).toMatchObject({ name: storedName, type: 'image/jpeg', picture });
    if (!got || 'rejected' in got) throw new Error('no picture');
    expect(got.head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect(got.size).toBe(got.bytes);
    expect(got.size).toBeGreaterThan(1000);
    // the input is gone once it has answered
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  it('rejects a file that is no picture, and gives null when nothing is chosen', async () => {
    const page = await startedPlatformPage(browser);
    await (await tap(page, 'camera')).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    expect(await outcome(page, 0)).toMatchObject({ rejected: expect.any(String) });
    await (await tap(page, 'camera')).setFiles([]);
    expect(await outcome(page, 1)).toBeNull();
  });
});

describe('a picked picture kept like a taken one', () => {
  it.each([
    ['a large PNG', 'skann.png', 'image/png', () => makePng(4000, 3000, colour), { width: 1600, height: 1200 }, 'skann.jpg'],
    ['a small JPEG', 'kvittering.jpg', 'image/jpeg', () => makeJpeg(800, 600, colour), { width: 800, height: 600 }, 'kvittering.jpg'],
  ])('keeps %s as a JPEG of at most 1600 px a side', async (_what, name, mimeType, make, picture, storedName) => {
    const page = await startedPlatformPage(browser);
    await (await tap(page, 'keepPicked')).setFiles({ name, mimeType, buffer: make() });
    const got = await outcome(page, 0);
    expect(got).toMatchObject({ name: storedName, type: 'image/jpeg', picture });
  });

  it('rejects a file that is no picture', async () => {
    const page = await startedPlatformPage(browser);
    await (await tap(page, 'keepPicked')).setFiles({ name: 'skann.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    expect(await outcome(page, 0)).toMatchObject({ rejected: expect.any(String) });
  });
});

describe('file picker', () => {
  it('hands over any file whole, with its name, type and size', async () => {
    const page = await startedPlatformPage(browser);
    const chooser = await tap(page, 'picker');
    expect(await chooser.element().getAttribute('accept')).toBeNull();
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    expect(chooser.isMultiple()).toBe(false);
    const pdf = Buffer.from('%PDF-1.4\nreceipt\n%%EOF\n');
    await chooser.setFiles({ name: 'kvittering mars.pdf', mimeType: 'application/pdf', buffer: pdf });
    expect(await outcome(page, 0)).toEqual({
      name: 'kvittering mars.pdf',
      type: 'application/pdf',
      size: pdf.length,
      bytes: pdf.length,
      head: [...pdf.subarray(0, 4)],
      picture: null,
    });
  });

  it('answers null for a chooser left unanswered when the next one opens', async () => {
    const page = await startedPlatformPage(browser);
    await tap(page, 'picker');
    const second = await tap(page, 'picker');
    expect(await outcome(page, 0)).toBeNull();
    await second.setFiles({ name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') });
    expect(await outcome(page, 1)).toMatchObject({ name: 'b.txt', size: 1 });
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});

describe('SKI photos', () => {
  it.each([
    ['a landscape JPEG from the camera', 'skiCamera', 'IMG_1.jpg', () => makeJpeg(4000, 3000, colour), { width: 2350, height: 1763 }],
    ['a portrait JPEG from the camera', 'skiCamera', 'IMG_2.jpg', () => makeJpeg(3000, 4000, colour), { width: 1350, height: 1800 }],
    ['a picture inside the camera box', 'skiCamera', 'IMG_3.jpg', () => makeJpeg(2000, 1000, colour), { width: 2000, height: 1000 }],
    ['a landscape JPEG from the photos', 'skiGallery', 'IMG_0042.jpg', () => makeJpeg(4000, 3000, colour), { width: 1200, height: 900 }],
    ['a portrait PNG from the photos', 'skiGallery', 'skisse.png', () => makePng(1000, 4000, colour), { width: 250, height: 1000 }],
  ] as const)('keeps %s within its box', async (_what, button, name, make, picture) => {
    const page = await startedPlatformPage(browser);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#' + button)]);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    expect(await chooser.element().getAttribute('capture')).toBe(button === 'skiCamera' ? 'environment' : null);
    await chooser.setFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: make() });
    const got = await outcome(page, 0);
    expect(got).toMatchObject({ name: name.replace(/\.png$/, '.jpg'), type: 'image/jpeg', picture });
  });

  // The same picture at the same size: only the quality (0.5, 0.9, 1) can make one file larger.
  it.each([
    ['the photos', 'skiGallery', 'a receipt', 'camera'],
    ['the camera', 'skiCamera', 'one from the photos', 'skiGallery'],
  ] as const)('keeps a photo from %s at a higher quality than %s', async (_higher, higher, _lower, lower) => {
    const page = await startedPlatformPage(browser);
    // Colour changing from pixel to pixel: detail that a lower quality drops.
    const original = makePng(1200, 800, colour);
    for (const button of [lower, higher]) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#' + button)]);
      await chooser.setFiles({ name: 'p.png', mimeType: 'image/png', buffer: original });
    }
    const [low, high] = [await outcome(page, 0), await outcome(page, 1)];
    if (!low || 'rejected' in low || !high || 'rejected' in high) throw new Error('no picture');
    expect(low.picture).toEqual({ width: 1200, height: 800 });
    expect(high.picture).toEqual({ width: 1200, height: 800 });
    expect(high.size).toBeGreaterThan(low.size * 1.2);
  });
});

describe('file opener', () => {
  it('opens a PDF in a new tab of the browser, from its object URL', async () => {
    const page = await startedPlatformPage(browser);
    const [tab] = await Promise.all([page.context().waitForEvent('page'), page.click('#openPdf')]);
    expect(await page.evaluate(() => window.glacioTest.openerFailures)).toEqual(['']);
    await tab.waitForLoadState('domcontentloaded').catch(() => undefined);
    expect(tab.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}$/);
    const fetched = await page.evaluate(async (url) => {
      const r = await fetch(url);
      return { type: r.headers.get('content-type'), head: (await r.text()).slice(0, 8) };
    }, tab.url());
    expect(fetched).toEqual({ type: 'application/pdf', head: '%PDF-1.4' });
  });
});
