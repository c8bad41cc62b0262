// Shared steps of the tests that run the built app.
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';

export const appUrl = inject('baseUrl');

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

export function selectedOptionText(page: Page, selector: string): Promise<string | null> {
  return page.$eval(selector, (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? null);
}
