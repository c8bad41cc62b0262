// A chromium the test starts itself, in its own process group, so that it can be killed with
// SIGKILL at any moment: no unload, no graceful shutdown, only what already reached the profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, firstPage, type Profile } from './browser';

export interface KillableBrowser {
  /** The profile's one context (the persistent one). */
  readonly context: BrowserContext;
  /** The browser's first tab at `url`. */
  open(url: string): Promise<Page>;
  /** SIGKILL to the whole process group; resolves once the browser process is gone. */
  kill(): Promise<void>;
  /** Ends the browser as a user closing it would: it writes what it keeps (cookies among them) to the profile. */
  close(): Promise<void>;
}

function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('chromium did not start: ' + seen.slice(-2000))), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`chromium ended at start (${code ?? signal}): ${seen.slice(-2000)}`));
    });
  });
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));

/** Starts chromium on the profile, with `flags` after the usual ones, and connects to it over the DevTools protocol. */
export async function launchKillable(profile: Profile, flags: readonly string[] = []): Promise<KillableBrowser> {
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_FLAGS,
      '--headless',
      '--no-sandbox',
      '--password-store=basic',
      '--window-size=1280,800',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile.dir}`,
      ...flags,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devtoolsAddress(child));
  } catch (e) {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
    throw e;
  }
  const context = browser.contexts()[0];
  if (!context) throw new Error('chromium has no default context');
  return {
    context,
    async open(url) {
      const page = await firstPage(context);
      await page.goto(url);
      return page;
    },
    async kill() {
      const gone = exited(child);
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await gone;
      // the connection only learns of the death; nothing is left to close gracefully
      await browser.close().catch(() => undefined);
    },
    async close() {
      const gone = exited(child);
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Browser.close').catch(() => undefined);
      await gone;
    },
  };
}
