// What the platform test page offers to the browser tests, on window.glacioTest.
import type { SqlDatabase } from '../../src/platform/types';
import type { WebPlatform } from '../../src/platform/web';

export type StartResult = { ok: true; persisted: boolean } | { ok: false; name: string; message: string };

export interface GlacioTestApi {
  /** Settles once the page's createWebPlatform call has. */
  started: Promise<StartResult>;
  /** Set when the start succeeded. */
  platform: WebPlatform | null;
  /** Back-key presses the platform reported since the page loaded. */
  backPresses: number;
  /** Orientations the platform reported since the page loaded. */
  turns: string[];
  /** Opens a database once per name and keeps it for the page's life. */
  db(name: string): Promise<SqlDatabase>;
}

declare global {
  interface Window {
    glacioTest: GlacioTestApi;
  }
}
