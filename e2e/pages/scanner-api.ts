// What the scanner test page offers to the browser tests, on window.glacioScanner.
import type { ScanResult } from '../../src/platform/types';

export type ScanEnd = { ok: true; result: ScanResult | null } | { ok: false; message: string };

export interface ScannerTestApi {
  /** Starts a scan; its end is kept in `end`. */
  start(): void;
  /** Scans, with `end` left to the scan started last. */
  scan(): Promise<ScanEnd>;
  /** The end of the scan started last, once it has ended. */
  end: Promise<ScanEnd> | null;
  /** What the page asked the camera for, one entry per request. */
  cameraRequests: MediaStreamConstraints[];
  /** The state of every camera track the page was given, in order: "live" or "ended". */
  trackStates(): string[];
  /** Camera requests not yet answered. */
  cameraPending: number;
  /** Back-key presses that reached the page's own handler. */
  backPresses: number;
  /** What the scanner gave the log. */
  logged: string[];
}

declare global {
  interface Window {
    glacioScanner: ScannerTestApi;
  }
}
