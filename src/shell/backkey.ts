import type { App } from '../context';

/**
 * The back key goes first to an open dialog, over any screen, so nothing behind it hears it; then
 * it follows the screen that is showing, and on the edit screen its open popup comes first.
 */
export function handleBackKey(app: App): void {
  if (app.ui.back()) return;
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
