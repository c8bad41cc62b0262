// Shared steps of the tests that run the built app.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, inject } from 'vitest';
import { launch, newProfile, type Profile } from './browser';

export const appUrl = inject('baseUrl');

/** Fails the test at once with the build's own message when the app did not build. */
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

/** A fresh chromium profile per test, with the browser started on it and closed after. */
export interface AppBrowser {
  context: BrowserContext;
  profile: Profile;
  /** Closes the browser and starts it again on the same profile. */
  restart(): Promise<void>;
}

export function appBrowser(): AppBrowser {
  const b = {} as AppBrowser;
  b.restart = async () => {
    await b.context.close();
    b.context = await launch(b.profile);
  };
  beforeEach(async () => {
    requireAppBuild();
    b.profile = await newProfile();
    b.context = await launch(b.profile);
  });
  afterEach(async () => {
    await b.context?.close();
    await b.profile?.remove();
  });
  return b;
}
