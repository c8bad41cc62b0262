// The platform test page: opening it and waiting for its platform start.
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { StartResult } from './pages/platform-api';
import { PLATFORM_PAGE, type FreshBrowser } from './browser';

export const platformUrl = inject('baseUrl') + PLATFORM_PAGE;

/** Loads the test page (in a new tab when `newTab`) and waits for its platform start. */
export async function openPlatformPage(browser: FreshBrowser, newTab = false): Promise<{ page: Page; start: StartResult }> {
  const page = await browser.open(platformUrl, { newTab });
  const start = await page.evaluate(() => window.glacioTest.started);
  return { page, start };
}

export async function startedPlatformPage(browser: FreshBrowser): Promise<Page> {
  const { page, start } = await openPlatformPage(browser);
  expect(start).toMatchObject({ ok: true });
  return page;
}
