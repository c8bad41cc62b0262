// The back key of an installed app arrives as a history step back. One entry of ours stays pushed,
// so each back press lands here and the app decides; exit() steps past our entries.
import type { AppControl, Clock } from '../types';

const GUARD = 'glacio-back-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

export function createWebAppControl(clock: Clock, win: Window = window): AppControl {
  let handler: (() => void) | null = null;
  let exiting = false;
  if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, '');

  win.addEventListener('popstate', () => {
    if (exiting) return;
    win.history.pushState({ [GUARD]: true }, '');
    handler?.();
  });

  return {
    onBackKey(h) {
      handler = h;
    },
    onHide(h) {
      // a closed tab may fire only one of the two; the handler must bear being called twice
      win.addEventListener('pagehide', () => h());
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'hidden') h();
      });
    },
    exit() {
      exiting = true;
      if (win.matchMedia('(display-mode: standalone)').matches) win.close();
      // In a tab: leave through the history, past the guard entry and the app's own entry.
      else win.history.go(-2);
      // Still here (nothing before us, or the browser refused to close): keep the back key ours.
      clock.setTimeout(() => {
        exiting = false;
        if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, '');
      }, 1000);
    },
  };
}
