// The file opener in the browser: the bytes as a typed object URL in a new tab, where the browser's
// own viewer for the type (the PDF viewer) shows them.
import type { Clock, FileOpener } from '../types';

/** Long enough for the new tab to load, and to be reloaded a while; the bytes are freed after. */
export const OPENED_FILE_KEPT_MS = 10 * 60 * 1000;

export function createWebFileOpener(win: Window, clock: Clock): FileOpener {
  return {
    open(data, type, name) {
      const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type }));
      // No "noopener": with it the browser gives no window back, and a blocked one would look opened.
      const tab = win.open(url, '_blank');
      if (!tab) {
        URL.revokeObjectURL(url);
        throw new Error(`the browser opened no tab for ${name}`);
      }
      clock.setTimeout(() => URL.revokeObjectURL(url), OPENED_FILE_KEPT_MS);
    },
  };
}
