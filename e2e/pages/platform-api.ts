// What the platform test page offers to the browser tests, on window.glacioTest.
import type { SqlDatabase } from '../../src/platform/types';
import type { WebPlatform } from '../../src/platform/web';

/** What a device file the page was handed holds, as the page decoded it. */
export interface DeviceFileSeen {
  name: string;
  type: string;
  /** The size the port reported. */
  size: number;
  /** Bytes actually handed over. */
  bytes: number;
  /** The first bytes, to tell the format. */
  head: number[];
  /** The picture's size when the bytes decode as one. */
  picture: { width: number; height: number } | null;
}

/** A tap's outcome: the file, null for a cancel, or the rejection's message. */
export type DeviceFileResult = DeviceFileSeen | null | { rejected: string };

export type StartResult = { ok: true } | { ok: false; name: string; message: string };

export interface GlacioTestApi {
  /** Settles once the page's createWebPlatform call has. */
  started: Promise<StartResult>;
  /** Set when the start succeeded. */
  platform: WebPlatform | null;
  /** Back-key presses the platform reported since the page loaded. */
  backPresses: number;
  /** Orientations the platform reported since the page loaded. */
  turns: string[];
  /**
   * Outcomes of the taps on the page's buttons #camera (the camera port), #picker (the file
   * picker port), #skiCamera and #skiGallery (the camera port with the SKI photos' settings), in
   * tap order: the ports are started from a real tap, as the app starts them.
   */
  deviceFiles: Promise<DeviceFileResult>[];
  /** One per tap on #openPdf (the file opener with a small PDF): "" when it opened, else what it threw. */
  openerFailures: string[];
  /** Opens a database once per name and keeps it for the page's life. */
  db(name: string): Promise<SqlDatabase>;
}

declare global {
  interface Window {
    glacioTest: GlacioTestApi;
  }
}
