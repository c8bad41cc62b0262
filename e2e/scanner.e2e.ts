// The web barcode scanner in chromium: a Code 128 label read off a photo and off the (fake) live
// camera, cancel by button and back key, the camera let go, camera failures; and the reader kept
// out of what the app loads at start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import english from '../src/locales/english/translation.json';
import { freshBrowser, SCANNER_PAGE, type FreshBrowser } from './browser';
import { labelPicture, png, turned, y4m } from './code128';
import type { ScanEnd } from './pages/scanner-api';

const scannerUrl = inject('baseUrl') + SCANNER_PAGE;
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const LABEL = 'SKI-000123';
const PHOTO = labelPicture(LABEL, 1600, 1200, 6);

const work = mkdtempSync(join(tmpdir(), 'glacio-scanner-'));
const cameraFile = join(work, 'label.y4m');
writeFileSync(cameraFile, y4m(labelPicture(LABEL, 640, 480, 3)));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function startScan(browser: FreshBrowser): Promise<Page> {
  const page = await browser.open(scannerUrl);
  await page.evaluate(() => window.glacioScanner.start());
  return page;
}

// A scan that never ends fails in seconds, not at the test's time-out.
const end = (page: Page): Promise<ScanEnd | 'still scanning' | null> =>
  page.evaluate(() => Promise.race([window.glacioScanner.end, new Promise<'still scanning'>((r) => setTimeout(() => r('still scanning'), 15_000))]));
const trackStates = (page: Page): Promise<string[]> => page.evaluate(() => window.glacioScanner.trackStates());

async function cameraLive(page: Page): Promise<void> {
  await expect.poll(async () => (await trackStates(page)).at(-1)).toBe('live');
}

async function pickPhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.scanner-photo')]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer });
}

/**
 * Once a scan has ended: the overlay is gone, and every camera track the page was given is
 * stopped, also one the camera handed over only after the end.
 */
async function expectClosed(page: Page): Promise<void> {
  expect(await page.locator('.scanner').count()).toBe(0);
  await expect.poll(() => page.evaluate(() => window.glacioScanner.cameraPending)).toBe(0);
  expect(new Set(await trackStates(page))).toEqual(new Set(['ended']));
}

describe('scanning with a camera', () => {
  const browser = freshBrowser({}, FAKE_CAMERA);

  it.each([
    ['upright', PHOTO],
    ['taken sideways', turned(PHOTO)],
  ])('reads a Code 128 label off a photo %s and lets the camera go', async (_how, picture) => {
    const page = await startScan(browser);
    await cameraLive(page);
    await pickPhoto(page, 'label.png', png(picture));
    expect(await end(page)).toEqual({ ok: true, result: { text: LABEL, format: 'CODE_128' } });
    await expectClosed(page);
    const asked = await page.evaluate(() => window.glacioScanner.cameraRequests);
    expect(asked[0]).toMatchObject({ audio: false, video: { facingMode: 'environment' } });
  });

  it('says so when a photo holds no barcode, brings the live picture back, and Cancel then gives null', async () => {
    const page = await startScan(browser);
    await cameraLive(page);
    await pickPhoto(page, 'wall.png', png({ width: 400, height: 300, dark: () => false }));
    await expect.poll(() => page.textContent('.scanner-hint')).toBe(english.scanNoCode);
    await cameraLive(page);
    await page.click('.scanner-cancel');
    expect(await end(page)).toEqual({ ok: true, result: null });
    await expectClosed(page);
  });

  it('cancels with a button big enough for a finger, and loads the reader only once the scanner opens', async () => {
    const reader: string[] = [];
    browser.context.on('request', (r) => {
      if (/zxing/i.test(r.url())) reader.push(r.url());
    });
    const page = await browser.open(scannerUrl);
    expect(reader).toEqual([]);
    await page.evaluate(() => window.glacioScanner.start());
    await cameraLive(page);
    for (const button of ['.scanner-cancel', '.scanner-photo']) {
      const box = await page.locator(button).boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0), button).toBeGreaterThanOrEqual(44);
    }
    expect(await page.textContent('.scanner-cancel')).toBe(english.dialogCancel);
    await page.click('.scanner-cancel');
    expect(await end(page)).toEqual({ ok: true, result: null });
    await expectClosed(page);
    expect(reader).toHaveLength(1);
  });

  it('cancels on the back key, which the page beneath never hears, and gives the key back after', async () => {
    const page = await startScan(browser);
    await cameraLive(page);
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    expect(await end(page)).toEqual({ ok: true, result: null });
    await expectClosed(page);
    expect(await page.evaluate(() => window.glacioScanner.backPresses)).toBe(0);
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expect.poll(() => page.evaluate(() => window.glacioScanner.backPresses)).toBe(1);
  });

  it('cancels on Escape, and refuses a second scan while one is open', async () => {
    const page = await startScan(browser);
    await cameraLive(page);
    expect(await page.evaluate(() => window.glacioScanner.scan())).toEqual({ ok: false, message: 'A barcode scan is already open' });
    await page.keyboard.press('Escape');
    expect(await end(page)).toEqual({ ok: true, result: null });
    await expectClosed(page);
  });

  it('fails when the reader cannot be loaded, lets the camera go, and loads it at the next scan', async () => {
    const page = await browser.open(scannerUrl);
    await page.route(/zxing-decoder-[\w-]+\.js$/, (route) => route.abort());
    await page.evaluate(() => window.glacioScanner.start());
    expect(await end(page)).toEqual({ ok: false, message: expect.stringMatching(/^The barcode reader could not be loaded \(/) });
    await expectClosed(page);
    await page.unrouteAll();
    await page.evaluate(() => window.glacioScanner.start());
    await cameraLive(page);
    await pickPhoto(page, 'label.png', png(PHOTO));
    expect(await end(page)).toEqual({ ok: true, result: { text: LABEL, format: 'CODE_128' } });
  });
});

describe('scanning a label held before the camera', () => {
  const browser = freshBrowser({}, [...FAKE_CAMERA, `--use-file-for-fake-video-capture=${cameraFile}`]);

  it('reads it off the live picture and lets the camera go', async () => {
    const page = await startScan(browser);
    expect(await end(page)).toEqual({ ok: true, result: { text: LABEL, format: 'CODE_128' } });
    await expectClosed(page);
  });
});

describe.each([
  ['no camera', [], /^No camera found on this device \(NotFoundError/],
  ['camera access refused', ['--use-fake-device-for-media-stream'], /^Camera access was refused \(NotAllowedError/],
])('scanning with %s', (_case, flags, message) => {
  const browser = freshBrowser({}, flags);

  // it ended the scan with the reason in English, which the app showed as raw JSON
  it('stays open saying so in the page language, logs why, and reads the label off a photo', async () => {
    const page = await startScan(browser);
    await expect.poll(() => page.textContent('.scanner-hint')).toBe(english.scanNoCamera);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('scanner-photo');
    expect(await page.evaluate(() => window.glacioScanner.logged)).toEqual([expect.stringMatching(message)]);
    // a photo without a code says so and leaves the way open; no camera is asked for again
    await pickPhoto(page, 'wall.png', png({ width: 400, height: 300, dark: () => false }));
    await expect.poll(() => page.textContent('.scanner-hint')).toBe(english.scanNoCode);
    await pickPhoto(page, 'label.png', png(PHOTO));
    expect(await end(page)).toEqual({ ok: true, result: { text: LABEL, format: 'CODE_128' } });
    expect(await page.locator('.scanner').count()).toBe(0);
    expect(await page.evaluate(() => window.glacioScanner.cameraRequests.length)).toBe(1);
  });
});

describe('the built app', () => {
  const base = inject('baseUrl');
  const text = async (path: string): Promise<string> => {
    const r = await fetch(base + path);
    expect(r.status, path).toBe(200);
    return r.text();
  };
  // A string only ZXing's code holds, and it keeps through minifying.
  const ZXING = 'NotFoundException';

  it('loads no part of the barcode reader at start, and keeps the reader for offline use', async () => {
    const html = await text('index.html');
    const start = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(start.length).toBeGreaterThan(0);
    // every chunk the start files import statically loads at start too
    const seen = new Set<string>();
    for (let f = start.shift(); f; f = start.shift()) {
      if (seen.has(f)) continue;
      seen.add(f);
      const code = await text(f);
      expect(code.includes(ZXING), f).toBe(false);
      for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},*\s]+from\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g)) start.push('assets/' + m[1]);
    }
    const sw = await text('sw.js');
    const reader = /assets\/zxing-decoder-[\w-]+\.js/.exec(sw)?.[0];
    expect(reader, 'the service worker precaches the reader').toBeDefined();
    expect((await text(reader ?? '')).includes(ZXING)).toBe(true);
  });
});
