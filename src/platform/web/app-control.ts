// The back key of an installed app arrives as a history step back. One entry of ours stays pushed,
// so each back press lands here and the app decides; exit() steps past our entries.
import type { AppControl, Clock } from '../types';

const GUARD = 'glacio-back-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

export interface WebAppControl extends AppControl {
  /**
   * Until the returned release is called, back presses go to `handler` instead of the app's: an
   * overlay of the platform (the scanner) closes on the back key without the screen beneath
   * hearing it. The latest claim wins.
   */
  claimBackKey(handler: () => void): () => void;
}

export function createWebAppControl(clock: Clock, win: Window = window): WebAppControl {
  let handler: (() => void) | null = null;
  const claims: (() => void)[] = [];
  let exiting = false;
  if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, '');

  win.addEventListener('popstate', () => {
    if (exiting) return;
    win.history.pushState({ [GUARD]: true }, '');
    const claim = claims[claims.length - 1];
    if (claim) claim();
    else handler?.();
  });

  return {
    claimBackKey(h) {
      const claim = (): void => h();
      claims.push(claim);
      return () => {
        const i = claims.indexOf(claim);
        if (i >= 0) claims.splice(i, 1);
      };
    },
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
