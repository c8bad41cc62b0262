import type { InAppBrowser } from '../types';

/** A new window with its own address bar; the opened page gets no handle back to the app. */
export function createWebInAppBrowser(win: Window = window): InAppBrowser {
  return {
    open(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}
