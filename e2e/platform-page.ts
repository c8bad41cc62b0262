// The platform test page in a fresh browser per test.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, inject } from 'vitest';
import type { StartResult } from './pages/platform-api';
import { firstPage, launch, newProfile, PLATFORM_PAGE, type Profile } from './browser';

export const platformUrl = inject('baseUrl') + PLATFORM_PAGE;

export interface FreshBrowser {
  readonly context: BrowserContext;
  /** Ends the browser and starts it again on the same profile. */
  restart(): Promise<void>;
}

/** Registers hooks that give each test its own profile and browser. */
export function freshBrowser(options: Parameters<typeof launch>[1] = {}): FreshBrowser {
  let profile: Profile | null = null;
  let context: BrowserContext | null = null;
  beforeEach(async () => {
    profile = await newProfile();
    context = await launch(profile, options);
  });
  afterEach(async () => {
    await context?.close();
    await profile?.remove();
    context = profile = null;
  });
  return {
    get context() {
      if (!context) throw new Error('no browser outside a test');
      return context;
    },
    async restart() {
      if (!profile || !context) throw new Error('no browser outside a test');
      await context.close();
      context = await launch(profile, options);
    },
  };
}

/** Loads the test page (in a new tab when `fresh`) and waits for its platform start. */
export async function openPlatformPage(ctx: BrowserContext, fresh = false): Promise<{ page: Page; start: StartResult }> {
  const page = fresh ? await ctx.newPage() : await firstPage(ctx);
  await page.goto(platformUrl);
  const start = await page.evaluate(() => window.glacioTest.started);
  return { page, start };
}

export async function startedPlatformPage(ctx: BrowserContext): Promise<Page> {
  const { page, start } = await openPlatformPage(ctx);
  expect(start).toMatchObject({ ok: true });
  return page;
}
