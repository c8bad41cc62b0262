import type { App } from '../context';
import type { MessageKey } from '../locales/i18n';

/** Shows a key's text in a modal alert and goes on without waiting for it. */
export function commonI18init(app: App, key: MessageKey): void {
  void app.ui.alert(app.i18n.t(key));
}

/** The one loading indicator, with a visible text. */
export function showNotification(app: App, text: string): void {
  app.ui.showLoader(text);
}
