// The edit screen on a phone upright: every row table's rows as cards with every control in sight,
// nothing scrolling sideways, and no control the keyboard reaches left under the sticky bars; the
// SKI rows as cards on a tablet held upright, a small one turned and a phone turned too.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, onOrderList, openOrder, pick, requireAppBuild } from './app';
import { freshBrowser } from './browser';

beforeAll(requireAppBuild);
const PHONE = { width: 412, height: 915 };
const b = freshBrowser({ viewport: PHONE, hasTouch: true });

/** Shown controls of the rows under `body` that do not lie wholly within the window's width. */
function outside(page: Page, body: string, width: number = PHONE.width): Promise<string[]> {
  return page.evaluate(([sel, width]) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${sel} button, ${sel} input:not([type="hidden"]), ${sel} select, ${sel} textarea`)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < 0 || r.right > width) out.push(`${el.id}: ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out;
  }, [body, width] as const);
}

/** Tables that scroll sideways, by the id of the body inside them. */
function scrolling(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('table.rows > tbody')]
      .filter((body) => body.getClientRects().length > 0)
      .filter((body) => {
        const wrap = body.closest('.table-wrap') as HTMLElement;
        return wrap.scrollWidth > wrap.clientWidth + 1;
      })
      .map((body) => body.id),
  );
}

/** Tabs through the edit screen; every control reached must show between the sticky header and the footer. */
async function coveredWhenReached(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    window.scrollTo(0, 0);
    (document.activeElement as HTMLElement | null)?.blur();
  });
  const covered: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || !el.closest('#editContent')) return null;
      const r = el.getBoundingClientRect();
      const top = document.querySelector('#editpage .edit-bar')!.getBoundingClientRect().bottom;
      const bottom = document.getElementById('mFooter')!.getBoundingClientRect().top;
      // the delete controls of order lines and gas rows share their ids, so a row's control is named by its table too
      const id = [el.closest('tbody')?.id, el.id || el.tagName].filter(Boolean).join(' ');
      return { id, covered: r.top < top - 1 || r.bottom > bottom + 1 };
    });
    if (!at) {
      if (seen.size > 0) break;
      continue;
    }
    if (seen.has(at.id)) break;
    seen.add(at.id);
    if (at.covered) covered.push(at.id);
  }
  expect(seen.size).toBeGreaterThan(20);
  return covered;
}

describe('the order list on a phone', () => {
  it('does not move under the technician while its bar buttons go and come back (no layout shift)', async () => {
    const page = await b.open(appUrl);
    await page.evaluate(() => {
      const w = window as unknown as { shifted: number };
      w.shifted = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.shifted += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // the download hides Sync, the list's showing brings Backup back: it moved the list by 0.21
    await onOrderList(page);
    await page.click('#startService');
    // the Backup button tells its outcome
    await expect.poll(() => page.textContent('#shortNotice'), { timeout: 15_000 }).toBe('The office has received the backup.');
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBeLessThan(0.01);
    expect(await page.isVisible('#startService')).toBe(false);
  });
});

describe('the edit screen on a phone', () => {
  it('shows order lines, gas, hours, expense and SKI rows as cards with all their controls, and no control reached under a bar', async () => {
    const page = await b.open(appUrl);
    const box = (id: string) => page.locator(id).boundingBox().then((r) => r!);
    await onOrderList(page);
    await openOrder(page, '24001');
    await page.click('#add');
    await expect.poll(() => page.locator('#costBody tr').count()).toBe(1);
    await page.click('#addgas');
    await page.click('#addParts1');
    await page.$eval('#gas_used_kg1', (el) => {
      (el as HTMLInputElement).value = '1,5';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => page.isVisible('#gasCo2e1')).toBe(true);
    expect(await scrolling(page)).toEqual([]);
    for (const body of ['#orderLingerBody', '#gasBody', '#costBody', '#skiBody']) expect([body, await outside(page, body)]).toEqual([body, []]);
    // the CO2e under the amount, the row's delete in sight beside the description
    const hint = await box('#gasCo2e1');
    const amount = await box('#gas_used_kg1');
    expect(hint.y).toBeGreaterThanOrEqual(amount.y + amount.height);
    expect(hint.x + hint.width).toBeLessThanOrEqual(PHONE.width);
    // date, start and end side by side, the comment under them
    const [date, start, end, comment] = await Promise.all(['#date1', '#starttime1', '#endTime1', '#arsakComment1'].map(box));
    expect([start!.y, end!.y]).toEqual([date!.y, date!.y]);
    expect(comment!.y).toBeGreaterThan(date!.y + date!.height);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    expect(await coveredWhenReached(page)).toEqual([]);

    await pick(page, 'date1', '01.12.2026');
    await page.click('#addExpenses1');
    await page.click('#expenseCloneBtn');
    await expect.poll(() => page.locator('#expenseBody tr').count()).toBe(1);
    expect(await scrolling(page)).toEqual([]);
    expect(await outside(page, '#expenseBody')).toEqual([]);
  });

  it('keeps its bars to one line each, the top one naming the open order', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '24001');
    const bars = await page.evaluate(() => {
      const bar = document.querySelector('#editpage .edit-bar')!.getBoundingClientRect();
      const buttons = [...document.querySelectorAll<HTMLElement>('#mFooter button')];
      return {
        share: (bar.height + document.getElementById('mFooter')!.getBoundingClientRect().height) / window.innerHeight,
        order: document.getElementById('editBarOrder')!.textContent,
        rows: new Set(buttons.map((el) => Math.round(el.getBoundingClientRect().top))).size,
        clipped: buttons.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.id),
      };
    });
    // they took 248 px of 915 (27 %), and no bar said which order was open
    expect(bars.share).toBeLessThan(0.14);
    expect(bars).toMatchObject({ order: '24001 · Bakeri Solsiden AS', rows: 1, clipped: [] });
  });

  it('shows the S40 details rows as cards with their delete in sight', async () => {
    const page = await b.open(appUrl);
    await onOrderList(page);
    await openOrder(page, '40001');
    await page.click('#s40add');
    await expect.poll(() => page.locator('#s40Body tr').count()).toBeGreaterThan(0);
    expect(await scrolling(page)).toEqual([]);
    expect(await outside(page, '#s40Body')).toEqual([]);
  });

  it.each([
    ['a tablet held upright', { width: 800, height: 1280 }],
    ['a phone turned', { width: 915, height: 412 }],
    ['a small tablet turned', { width: 1024, height: 768 }],
  ])('shows the SKI rows on %s with all their buttons in sight', async (_n, size) => {
    const page = await b.open(appUrl);
    await page.setViewportSize(size);
    await onOrderList(page);
    await openOrder(page, '24001');
    expect(await scrolling(page)).toEqual([]);
    expect(await outside(page, '#skiBody', size.width)).toEqual([]);
    expect(await page.locator('#skiBody button').count()).toBeGreaterThan(8);
    // the scan and the delete of a row stand apart: they sat 8 px from each other
    const [scan, remove] = await Promise.all(['#scanSkiId1', '#deleteSkiId1'].map((id) => page.locator(id).boundingBox()));
    expect(remove!.y >= scan!.y + scan!.height || remove!.x - (scan!.x + scan!.width) >= 24).toBe(true);
  });
});
