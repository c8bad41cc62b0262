// The version popups of the login screen, the dashboard and the order list: the icon of the screen's
// bar opens its popup, a tap on the popup closes it, and so does the back key before it does what
// the screen does. A popup does not outlive its screen.
import type { App } from '../context';
import type { ScreenId } from '../types';

const OPENERS = '[data-popup]';

/** The version popup of a screen, or null for a screen without one. */
function popupOf(app: App, screen: ScreenId): HTMLElement | null {
  const opener = app.doc.getElementById(screen)?.querySelector<HTMLElement>(OPENERS);
  return opener ? app.doc.getElementById(opener.dataset.popup ?? '') : null;
}

export function wireVersionPopups(app: App): void {
  const { doc } = app;
  for (const opener of doc.querySelectorAll<HTMLElement>(OPENERS)) {
    const popup = doc.getElementById(opener.dataset.popup ?? '');
    const screen = opener.closest('.screen');
    if (!popup || !screen) throw new Error(`the version icon for #${opener.dataset.popup ?? ''} has no popup or no screen`);
    opener.addEventListener('click', () => (popup.hidden = !popup.hidden));
    popup.addEventListener('click', () => (popup.hidden = true));
    app.screens.onLeave(screen.id as ScreenId, () => (popup.hidden = true));
  }
}

/** The back key: closes the version popup of the screen shown. False when none is open. */
export function versionPopupTakesBack(app: App): boolean {
  const popup = popupOf(app, app.screens.showing);
  if (!popup || popup.hidden) return false;
  popup.hidden = true;
  return true;
}
