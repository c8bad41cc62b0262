// The signature pad and the pickers in chromium: strokes by mouse and by touch, the exported PNG,
// stored pictures drawn back, a high-density screen, and the pickers under a finger.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { Ink } from './pages/edit-api';
import { EDIT_PAGE, firstPage, freshBrowser } from './browser';

const editUrl = inject('baseUrl') + EDIT_PAGE;
type Point = readonly [number, number];
const ZIGZAG: readonly Point[] = [[40, 40], [200, 160], [360, 40], [510, 160]];

/** Width and height from the PNG's header, read here rather than by the browser that wrote it. */
function pngSize(dataUrl: string): { width: number; height: number } {
  const prefix = 'data:image/png;base64,';
  expect(dataUrl.startsWith(prefix)).toBe(true);
  const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * The ink's box, each side within `tol` of the expected one. The library draws a stroke's last
 * stretch only up to the point before the last, so the right and bottom may fall short by `lag`.
 */
function expectBox(ink: Ink, [left, top, right, bottom]: readonly number[], tol: number, lag = 0): void {
  expect(ink.box).not.toBeNull();
  const b = ink.box!;
  const off = [b.left - left!, b.top - top!, right! - b.right, bottom! - b.bottom];
  expect(off.every((d, i) => d >= -tol && d <= tol + (i >= 2 ? lag : 0)), JSON.stringify(b)).toBe(true);
}

async function openPage(page: Page): Promise<void> {
  await page.goto(editUrl);
  await page.waitForFunction(() => window.glacioEdit !== undefined);
}

/** A fresh page with a pad below a spacer and above a tall filler, so the page can scroll. */
async function openPad(page: Page, width?: number): Promise<void> {
  await openPage(page);
  await page.evaluate((w) => {
    const spacer = document.createElement('div');
    spacer.style.height = '60px';
    const canvas = document.createElement('canvas');
    canvas.id = 'pad';
    canvas.style.marginLeft = '30px';
    const filler = document.createElement('div');
    filler.style.height = '3000px';
    document.body.append(spacer, canvas, filler);
    window.glacioEdit.pad = window.glacioEdit.createPad(canvas, w === null ? {} : { width: w });
  }, width ?? null);
}

async function mouseStroke(page: Page, points: readonly Point[] = ZIGZAG): Promise<void> {
  const box = await page.locator('#pad').boundingBox();
  if (!box) throw new Error('no pad on the page');
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first![0], box.y + first![1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 12 });
  await page.mouse.up();
}

async function touchStroke(page: Page, points: readonly Point[] = ZIGZAG): Promise<void> {
  const box = await page.locator('#pad').boundingBox();
  if (!box) throw new Error('no pad on the page');
  const cdp = await page.context().newCDPSession(page);
  const at = ([x, y]: Point) => [{ x: box.x + x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]!) });
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1]!, points[i]!];
    for (let s = 1; s <= 12; s++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at([a[0] + ((b[0] - a[0]) * s) / 12, a[1] + ((b[1] - a[1]) * s) / 12]),
      });
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const exported = (page: Page) => page.evaluate(() => window.glacioEdit.pad!.toDataURL());
const inkOf = (page: Page, dataUrl: string) => page.evaluate((u) => window.glacioEdit.ink(u), dataUrl);
const isEmpty = (page: Page) => page.evaluate(() => window.glacioEdit.pad!.isEmpty());

/** The pad says it is empty and exports a picture without ink; returns that picture. */
async function expectEmptyPad(page: Page): Promise<string> {
  expect(await isEmpty(page)).toBe(true);
  const url = await exported(page);
  expect((await inkOf(page, url)).inked).toBe(0);
  return url;
}

describe('signature pad', () => {
  const browser = freshBrowser();
  const page = () => firstPage(browser.context);

  it('exports a mouse stroke as a PNG at the pad\'s size, the ink where it was drawn', async () => {
    const p = await page();
    await openPad(p);
    expect(await isEmpty(p)).toBe(true);
    await mouseStroke(p);
    expect(await isEmpty(p)).toBe(false);
    const url = await exported(p);
    expect(pngSize(url)).toEqual({ width: 550, height: 200 });
    expectBox(await inkOf(p, url), [40, 40, 510, 160], 4, 14);
  });

  it('exports a blank PNG at its size when never drawn on, and stays empty when that picture is drawn back', async () => {
    const p = await page();
    await openPad(p);
    const blank = await expectEmptyPad(p);
    expect(pngSize(blank)).toEqual({ width: 550, height: 200 });
    // a pad saved unsigned is no signature when the order opens again
    await p.evaluate((u) => window.glacioEdit.pad!.drawStored(u), blank);
    await expectEmptyPad(p);
  });

  it('draws a stored picture back at the top-left at its own size, in place of what was there', async () => {
    const p = await page();
    await openPad(p);
    await mouseStroke(p);
    const full = await exported(p);
    await p.evaluate(() => {
      window.glacioEdit.pad!.clear();
      window.glacioEdit.pad!.setWidth(200);
    });
    await mouseStroke(p, [[20, 30], [100, 170], [180, 30]]);
    const narrow = await exported(p);
    expect(pngSize(narrow)).toEqual({ width: 200, height: 200 });

    await openPad(p);
    await mouseStroke(p, [[300, 100], [520, 100]]);
    await p.evaluate((u) => window.glacioEdit.pad!.drawStored(u), full);
    expect(await isEmpty(p)).toBe(false);
    expect(await p.evaluate((u) => window.glacioEdit.samePixels(u, window.glacioEdit.pad!.toDataURL()), full)).toBe(true);

    await p.evaluate((u) => window.glacioEdit.pad!.drawStored(u), narrow);
    const back = await inkOf(p, await exported(p));
    expect(back.width).toBe(550);
    expectBox(back, [20, 30, 180, 170], 4, 14);
  });

  it('keeps the drawing through a turn: scaled down to fit a narrower pad, never enlarged', async () => {
    const p = await page();
    await openPad(p);
    await mouseStroke(p);
    const k = 200 / 550;
    const scaled = [40 * k, 40 * k, 510 * k, 160 * k];
    await p.evaluate(() => window.glacioEdit.pad!.setWidth(200));
    expect(await isEmpty(p)).toBe(false);
    const narrow = await inkOf(p, await exported(p));
    expect(narrow.width).toBe(200);
    expectBox(narrow, scaled, 3, 6);
    await p.evaluate(() => window.glacioEdit.pad!.setWidth(550));
    const wide = await inkOf(p, await exported(p));
    expect(wide.width).toBe(550);
    expectBox(wide, scaled, 3, 6);
  });

  it('fits a stored picture wider than the pad into it, and at a wider pad draws it again from its own pixels', async () => {
    const p = await page();
    await openPad(p);
    await mouseStroke(p);
    const full = await exported(p);
    // a phone held upright: the whole signature, scaled down, not its left 200 px
    await openPad(p, 200);
    await p.evaluate((u) => window.glacioEdit.pad!.drawStored(u), full);
    const k = 200 / 550;
    expectBox(await inkOf(p, await exported(p)), [40 * k, 40 * k, 510 * k, 160 * k], 3, 6);
    await p.evaluate(() => window.glacioEdit.pad!.setWidth(550));
    await expect.poll(() => p.evaluate((u) => window.glacioEdit.samePixels(u, window.glacioEdit.pad!.toDataURL()), full)).toBe(true);
    // drawn over, the picture is the pad's own: a turn keeps it scaled, never redrawn from the old one
    await mouseStroke(p, [[300, 100], [520, 100]]);
    await p.evaluate(() => window.glacioEdit.pad!.setWidth(200));
    expectBox(await inkOf(p, await exported(p)), [40 * k, 40 * k, 520 * k, 160 * k], 3, 6);
  });

  it.each([
    ['a picture that cannot be decoded', 'data:image/png;base64,AAAA'],
    ['a text that is no picture', 'not a data url'],
  ])('is left empty by %s, without a throw', async (_n, bad) => {
    const p = await page();
    await openPad(p);
    await mouseStroke(p);
    await p.evaluate((u) => window.glacioEdit.pad!.drawStored(u), bad);
    await expectEmptyPad(p);
  });

  it('lets a clear made while a stored picture decodes win', async () => {
    const p = await page();
    await openPad(p);
    await mouseStroke(p);
    const url = await exported(p);
    await p.evaluate((u) => {
      const pad = window.glacioEdit.pad!;
      const drawn = pad.drawStored(u);
      pad.clear();
      return drawn;
    }, url);
    await expectEmptyPad(p);
  });

  it('keeps the drawing through scrolling, window resizes and the same width; a new width sizes the pad', async () => {
    const p = await page();
    await openPad(p);
    await mouseStroke(p);
    const before = await exported(p);
    await p.mouse.wheel(0, 400);
    await p.waitForFunction(() => window.scrollY === 400);
    await p.evaluate(() => window.scrollTo({ top: 40, behavior: 'instant' }));
    await p.setViewportSize({ width: 900, height: 600 });
    await p.setViewportSize({ width: 1280, height: 800 });
    await p.evaluate(() => window.glacioEdit.pad!.setWidth(550));
    expect(await p.evaluate((u) => window.glacioEdit.samePixels(u, window.glacioEdit.pad!.toDataURL()), before)).toBe(true);
    // scrolled: a stroke still lands where the pointer is
    await p.evaluate(() => window.glacioEdit.pad!.clear());
    await mouseStroke(p);
    expectBox(await inkOf(p, await exported(p)), [40, 40, 510, 160], 4, 14);

    await p.evaluate(() => window.glacioEdit.pad!.setWidth(200));
    expect(await p.locator('#pad').boundingBox()).toMatchObject({ width: 200, height: 200 });
    expect(pngSize(await exported(p))).toEqual({ width: 200, height: 200 });
  });
});

describe('signature pad on a tablet at density 2', () => {
  const browser = freshBrowser({ deviceScaleFactor: 2, hasTouch: true });
  const page = () => firstPage(browser.context);
  const backing = (p: Page) =>
    p.evaluate(async () => {
      const c = document.getElementById('pad') as HTMLCanvasElement;
      return { width: c.width, height: c.height, css: c.getBoundingClientRect().width, ink: await window.glacioEdit.ink(c) };
    });

  it('draws a finger stroke on a surface of device pixels and exports it at CSS size', async () => {
    const p = await page();
    await openPad(p);
    await touchStroke(p);
    const b = await backing(p);
    expect([b.width, b.height, b.css]).toEqual([1100, 400, 550]);
    expectBox(b.ink, [80, 80, 1020, 320], 8, 28);
    const url = await exported(p);
    expect(pngSize(url)).toEqual({ width: 550, height: 200 });
    expectBox(await inkOf(p, url), [40, 40, 510, 160], 4, 14);
  });

  it('draws a stored picture at its size in CSS pixels, not in device pixels', async () => {
    const p = await page();
    await openPad(p, 200);
    await touchStroke(p, [[20, 30], [100, 170], [180, 30]]);
    const narrow = await exported(p);
    expect(pngSize(narrow)).toEqual({ width: 200, height: 200 });
    await openPad(p);
    await p.evaluate((u) => window.glacioEdit.pad!.drawStored(u), narrow);
    expectBox((await backing(p)).ink, [40, 60, 360, 340], 8, 28);
    expectBox(await inkOf(p, await exported(p)), [20, 30, 180, 170], 4, 14);
  });
});

describe('pickers under a finger', () => {
  const browser = freshBrowser({ hasTouch: true, locale: 'en-US' });

  async function openInputs(): Promise<Page> {
    const p = await firstPage(browser.context);
    await openPage(p);
    await p.evaluate(() => {
      const g = window.glacioEdit;
      const rows = document.createElement('div');
      rows.id = 'rows';
      const day = document.createElement('input');
      day.id = 'day';
      day.type = 'date';
      const start = document.createElement('input');
      start.id = 'start';
      start.type = 'time';
      rows.append(day, start);
      document.body.prepend(rows);
      const clock = g.clockAt(2026, 6, 15);
      g.attachDatePicker(day, { t: (k) => g.t(k), clock, notAfterToday: true });
      g.attachTimePicker(start, { t: (k) => g.t(k), clock });
      day.value = '5.3.2018';
      start.value = '9:7';
      rows.addEventListener('change', (ev) => {
        const el = ev.target as HTMLInputElement;
        rows.dataset.changes = (rows.dataset.changes ?? '') + `${el.id}=${el.value};`;
      });
    });
    return p;
  }

  const changes = (p: Page) => p.$eval('#rows', (el) => (el as HTMLElement).dataset.changes ?? '');
  const offered = (p: Page, field: string) =>
    p.$$eval(`select[data-field="${field}"] option`, (os) => os.map((o) => o.textContent));

  it('shows the app\'s own texts, opens on a tap with targets a finger can hit, and OK sets dd.mm.yyyy', async () => {
    const p = await openInputs();
    expect([await p.inputValue('#day'), await p.inputValue('#start')]).toEqual(['5.3.2018', '9:7']);
    await p.tap('#day');
    await p.locator('[role="dialog"]').waitFor();
    const targets = p.locator('#day, [role="dialog"] select, [role="dialog"] button');
    expect(await targets.count()).toBe(6);
    for (const box of await Promise.all((await targets.all()).map((l) => l.boundingBox()))) {
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(box!.width).toBeGreaterThanOrEqual(44);
    }
    expect((await offered(p, 'pickerYear')).at(-1)).toBe('2026');
    await p.selectOption('select[data-field="pickerYear"]', '2025');
    await p.selectOption('select[data-field="pickerMonth"]', '11');
    await p.selectOption('select[data-field="pickerDay"]', '17');
    await p.tap('.picker-ok');
    expect(await p.locator('[role="dialog"]').count()).toBe(0);
    expect(await p.inputValue('#day')).toBe('17.11.2025');
    expect(await changes(p)).toBe('day=17.11.2025;');
  });

  it('offers 24-hour time in 15-minute steps whatever the locale, and works from the keyboard', async () => {
    const p = await openInputs();
    await p.focus('#start');
    await p.keyboard.press('Enter');
    await p.locator('[role="dialog"]').waitFor();
    expect(await offered(p, 'pickerMinute')).toEqual(['00', '15', '30', '45']);
    expect((await offered(p, 'pickerHour')).slice(12, 14)).toEqual(['12', '13']);
    await p.keyboard.press('Escape');
    expect(await p.locator('[role="dialog"]').count()).toBe(0);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('start');
    expect(await changes(p)).toBe('');

    await p.tap('#start');
    await p.selectOption('select[data-field="pickerHour"]', '13');
    await p.selectOption('select[data-field="pickerMinute"]', '45');
    await p.tap('.picker-ok');
    expect(await p.inputValue('#start')).toBe('13:45');
    expect(await changes(p)).toBe('start=13:45;');
  });
});
