// One order's work as a technician does it on the tablet: an SKI record from a template with a
// photo, the report, a line, gas, two stretches of hours that break a working-time rule, an expense
// with a receipt photographed, the customer's finger signature, and Save locally.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { closeAlert, openOrder, pick } from '../app';
import { labelPicture, png } from '../code128';

/** What the day's checks look for in the order's stored data. */
export interface Entered {
  report: string;
  line: string;
  /** The gas amount as typed, with a decimal comma ... */
  gasUsed: string;
  /** ... and as the app keeps and sends it: written with a point. */
  gasStored: string;
  cost: string;
  place: string;
  /** The stretches of hours as stored: date, start, end. */
  hours: [string, string, string][];
  /** What the working-time rules said while the hours were typed. */
  rules: string[];
}

/** "dd.mm.yyyy", `daysBack` days before today. */
export function pastDay(daysBack: number): string {
  const d = new Date(Date.now() - daysBack * 86400000);
  return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
}

/** A finger's stroke on the signature pad over the DevTools protocol; each order's its own shape. */
async function sign(page: Page, k: number): Promise<void> {
  const pad = page.locator('#mKundusskirt');
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const points = Array.from({ length: 24 }, (_, i) => ({
    x: box.x + 30 + i * ((box.width - 60) / 23),
    y: box.y + box.height / 2 + Math.sin(i / (1 + k)) * (box.height / 3),
  }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]!] });
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The number of the row a table's add control made last: it goes on top, and its number goes on from the last order's. */
async function newest(page: Page, body: string): Promise<number> {
  return Number(await page.locator(`${body} > tr`).first().getAttribute('data-row'));
}

async function photograph(page: Page, button: string, text: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  await chooser.setFiles({ name: text.toLowerCase().replace(/\s+/g, '-') + '.png', mimeType: 'image/png', buffer: png(labelPicture(text, 1200, 800, 3)) });
}

export async function workOrder(page: Page, nr: string, k: number): Promise<Entered> {
  const day = pastDay(k + 1);
  const entered: Entered = {
    report: `Dagens kontroll av ordre ${nr}: alt i orden.`,
    line: `Ventil ${nr}`,
    gasUsed: `0,${k + 1}`,
    gasStored: `0.${k + 1}`,
    cost: String(100 + k),
    place: `Maskinrom ${k + 1}`,
    hours: [[day, '08:00', '16:00'], [day, '16:00', '18:00']],
    rules: [],
  };
  await openOrder(page, nr);

  // the SKI record first: adding it stores the order and shows it again
  await page.click('#addSkiTemplate');
  await expect.poll(() => page.isVisible('#skitemplatepopup')).toBe(true);
  await page.selectOption('#skiTemplateTitle', { label: 'SKI100 Kontroll av kuldeanlegg' });
  await expect.poll(() => page.inputValue('#sortOrder').catch(() => ''), { timeout: 10_000 }).not.toBe('');
  await page.fill('#sted', entered.place);
  await page.fill('#maskintype', 'Kjøleaggregat');
  await page.click('#saveSkiBtn');
  await expect.poll(() => page.isVisible('#skitemplatepopup')).toBe(false);
  await expect.poll(() => page.locator('#skiBody tr').count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => page.isVisible('#loader'), { timeout: 20_000 }).toBe(false);
  await photograph(page, '#skiCameraImage1', `SKI ${nr}`);
  await expect.poll(() => page.textContent('#skiImageAttachmentName1'), { timeout: 15_000 }).toMatch(/\.jpg$/);

  await page.fill('#mRapport', entered.report);
  await page.click('#addParts1');
  const line = page.locator('#orderLingerBody input[data-name="mBeskrevide"]:not([disabled])').first();
  await line.fill(entered.line);
  await page.click('#addgas');
  await page.fill(`#gas_used_kg${await newest(page, '#gasBody')}`, entered.gasUsed);

  // two stretches of the same day: the second first clashes with the first, then passes eight hours
  await page.click('#add');
  const first = await newest(page, '#costBody');
  await pick(page, 'date' + first, day);
  await page.click('#add');
  await expect.poll(() => page.locator('#costBody tr').count()).toBe(2);
  const second = await newest(page, '#costBody');
  for (const [id, value, rule] of [
    ['date', day, 'Start and end times are already exists.'],
    ['starttime', '16:00', null],
    ['endTime', '18:00', 'You have already registered eight hours for that date.'],
  ] as const) {
    await pick(page, id + second, value);
    if (rule === null) continue;
    await closeAlert(page, rule);
    entered.rules.push(rule);
  }

  await page.click('#addExpenses' + first);
  await expect.poll(() => page.isVisible('#expensePopup')).toBe(true);
  await page.click('#expenseCloneBtn');
  await page.fill('#cost1', entered.cost);
  await photograph(page, '#camera1', `Kvittering ${nr}`);
  await expect.poll(() => page.textContent('#attachmentName1'), { timeout: 15_000 }).toMatch(/^kvittering-\d+_[0-9A-Za-z]{6}\.jpg$/);
  await page.click('#expenseLang');
  await expect.poll(() => page.isVisible('#expensePopup')).toBe(false);

  await sign(page, k);
  await page.click('#saveLocalBtn');
  await closeAlert(page, 'Data saved successfully.');
  await expect.poll(() => page.isVisible('#viewpage'), { timeout: 10_000 }).toBe(true);
  return entered;
}
