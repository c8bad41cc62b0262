import type { App } from '../context';

/** The back key follows the screen that is showing; an open popup does not change it. */
export function handleBackKey(app: App): void {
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
      void app.ui.confirm(app.i18n.t('saveMsg')).then((save) => {
        if (save) {
          app.actions.run('saveLocally');
        } else {
          app.storeObject.orderNumber = '';
          app.screens.show('viewpage');
        }
      });
      return;
    case 'emptypage':
      return;
  }
}
