// Shared steps of the tests that run the built app.
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { loadSeed } from '../server/seed';

export const appUrl = inject('baseUrl');

const office = loadSeed().office[0];
/** Headers of the demo office login, for the office pages (submissions, backups) a test reads. */
export const OFFICE_LOGIN = { authorization: 'Basic ' + Buffer.from(`${office?.username ?? ''}:${office?.password ?? ''}`).toString('base64') };

/** Fails with the build's own message when the app did not build; for a file's beforeAll. */
export function requireAppBuild(): void {
  const err = inject('appBuildError');
  if (err) throw new Error('the app did not build:\n' + err);
}

export async function textOf(page: Page, selector: string): Promise<string | null> {
  return page.locator(selector).first().textContent({ timeout: 1000 }).catch(() => null);
}

/** Waits for the element's text, failing with the last text seen. */
export async function expectText(page: Page, selector: string, text: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => textOf(page, selector), { timeout, interval: 100 }).toBe(text);
}

/** Sets a picker's text the way the picker does: the value, then a bubbling change. */
export async function pick(page: Page, id: string, value: string): Promise<void> {
  await page.$eval(`#${id}`, (el, v) => {
    (el as HTMLInputElement).value = v;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

/** Waits for an alert with this text and closes it. */
export async function closeAlert(page: Page, text: string, timeout = 15_000): Promise<void> {
  await expectText(page, '#dialogs .dialog-text', text, timeout);
  await page.click('#dialogs .dialog-ok');
}

export function selectedOptionText(page: Page, selector: string): Promise<string | null> {
  return page.$eval(selector, (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? null);
}

/** Logs a technician in (English) and waits for the home screen. */
export async function logIn(page: Page, username = 'tekniker1', password = 'kulde2026'): Promise<void> {
  await page.selectOption('#selectLanguage', 'english');
  await page.fill('#username', username);
  await page.fill('#password', password);
  await page.click('#submit');
  await expect.poll(() => page.isVisible('#homepage'), { timeout: 30_000 }).toBe(true);
}

/** From the home screen to the order list (SERVICE). */
export async function toOrderList(page: Page): Promise<void> {
  await page.click((await page.isVisible('#service')) ? '#service' : '#service1');
  await expect.poll(() => page.isVisible('#syncBtn'), { timeout: 10_000 }).toBe(true);
}

/** Logs tekniker1 in (English), opens the order list and downloads the seeded orders. */
export async function onOrderList(page: Page): Promise<void> {
  await logIn(page);
  await toOrderList(page);
  await page.click('#syncBtn');
  await expectText(page, '#dialogs .dialog-text', 'Successfully retrieved  6 project(s). SKI forms that could not be fetched (tried again at the next Sync): 1', 30_000);
  await page.click('#dialogs .dialog-ok');
  await expect.poll(() => page.locator('#listtitles li').count(), { timeout: 10_000 }).toBe(6);
}

/** Taps an order on the list and waits until its edit screen is filled. */
export async function openOrder(page: Page, nr: string): Promise<void> {
  await page.click(`#listtitles li[id="${nr}"]`);
  await expect.poll(() => page.isVisible('#editpage'), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => page.isVisible('#loader'), { timeout: 10_000 }).toBe(false);
}
