import { StateSlot, type App } from '../context';
import type { MessageKey } from '../locales/i18n';
import type { TimerHandle } from '../platform/types';

/** Shows a key's text in a modal alert and goes on without waiting for it. */
export function commonI18init(app: App, key: MessageKey): void {
  void app.ui.alert(app.i18n.t(key));
}

/** The one loading indicator, with a visible text. */
export function showNotification(app: App, text: string): void {
  app.ui.showLoader(text);
}

/** How long a short notice stays on screen. */
export const NOTICE_MS = 5000;

const NOTICE = new StateSlot<{ timer: TimerHandle | null }>(() => ({ timer: null }));

/** A line at the foot of the screen that goes by itself: news that must not stop what the technician does. */
export function shortNotice(app: App, text: string): void {
  const el = app.doc.getElementById('shortNotice');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  const n = NOTICE.of(app);
  const clock = app.platform.clock;
  if (n.timer !== null) clock.clearTimeout(n.timer);
  n.timer = clock.setTimeout(() => {
    n.timer = null;
    el.hidden = true;
  }, NOTICE_MS);
}
