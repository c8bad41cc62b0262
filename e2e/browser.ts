// Debian's chromium for the browser tests: each test gets its own profile and browser, which it can
// close and reopen on the same profile.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';

/** Folder of the built test pages beside the app. */
export const PLATFORM_TEST_DIR = 'platform-test';
export const PLATFORM_PAGE = PLATFORM_TEST_DIR + '/platform.html';
export const EDIT_PAGE = PLATFORM_TEST_DIR + '/edit.html';
export const SCANNER_PAGE = PLATFORM_TEST_DIR + '/scanner.html';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!executable(fromEnv)) throw new Error(`CHROMIUM_PATH is not an executable: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && executable(p)) return p;
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** A browser profile in a fresh temporary directory; `remove` deletes it. */
export interface Profile {
  dir: string;
  remove(): Promise<void>;
}

export async function newProfile(): Promise<Profile> {
  const dir = await mkdtemp(join(tmpdir(), 'glacio-e2e-profile-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

type ContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;
/** What a test may add to the browser's defaults: a user agent, a viewport ... */
export type BrowserOptions = Omit<ContextOptions, keyof LaunchOptions>;

/**
 * Starts chromium on the profile, with `flags` after the usual ones (a fake camera ...); closing
 * the context ends the browser, keeping the profile.
 */
export function launch(profile: Profile, options: BrowserOptions = {}, flags: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile.dir, {
    viewport: { width: 1280, height: 800 },
    ...options,
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...flags],
  });
}

/** The first page of a fresh persistent context (it opens with one). */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

export interface FreshBrowser {
  readonly context: BrowserContext;
  /** The browser's first tab, or a new tab when `newTab`, at `url`. */
  open(url: string, opts?: { newTab?: boolean }): Promise<Page>;
  /** Ends the browser and starts it again on the same profile. */
  restart(): Promise<void>;
}

/** Registers hooks that give each test of the file its own profile and browser, closed after it. */
export function freshBrowser(options: BrowserOptions = {}, flags: readonly string[] = []): FreshBrowser {
  let profile: Profile | null = null;
  let context: BrowserContext | null = null;
  const current = (): BrowserContext => {
    if (!context) throw new Error('no browser outside a test');
    return context;
  };
  beforeEach(async () => {
    profile = await newProfile();
    context = await launch(profile, options, flags);
  });
  afterEach(async () => {
    await context?.close();
    await profile?.remove();
    context = profile = null;
  });
  return {
    get context() {
      return current();
    },
    async open(url, opts = {}) {
      const ctx = current();
      const page = opts.newTab ? await ctx.newPage() : await firstPage(ctx);
      await page.goto(url);
      return page;
    },
    async restart() {
      if (!profile || !context) throw new Error('no browser outside a test');
      await context.close();
      context = await launch(profile, options, flags);
    },
  };
}

/** Every path in the page origin's private file system, directories with a trailing "/". */
export function opfsPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      values(): AsyncIterableIterator<FileSystemFileHandle | FileSystemDirectoryHandle>;
    };
    const out: string[] = [];
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const h of dir.values()) {
        if (h.kind === 'directory') {
          out.push(prefix + h.name + '/');
          await walk(h as Dir, prefix + h.name + '/');
        } else {
          out.push(prefix + h.name);
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort();
  });
}
