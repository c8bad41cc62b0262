import type { App } from '../context';
import { versionPopupTakesBack } from './version-popups';

/**
 * The back key goes first to an open dialog, over any screen, so nothing behind it hears it; then
 * to the screen's open popup (the version popup; on the edit screen its own popups, below), and
 * only then does it follow the screen that is showing.
 */
export function handleBackKey(app: App): void {
  if (app.ui.back()) return;
  if (versionPopupTakesBack(app)) return;
  switch (app.screens.showing) {
    case 'loginpage':
    case 'homepage':
      app.platform.app.exit();
      return;
    case 'viewpage':
      if (!app.flags.disableBackButton) app.screens.show('homepage');
      return;
    case 'editpage':
      if (app.flags.disableBackButton) return;
      app.actions.run('editBackKey');
      return;
    case 'emptypage':
      return;
  }
}
