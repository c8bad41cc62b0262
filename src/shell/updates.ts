// The offer to restart on a new version of the app. It lives only on screens without an open
// order, so an update never swaps the app under a technician's unsaved work.
import type { App } from '../context';
import type { ScreenId } from '../types';

/** The offer's button on each screen the app may restart from. */
const OFFERS: readonly { screen: ScreenId; id: string }[] = [
  { screen: 'homepage', id: 'updateHome' },
  { screen: 'viewpage', id: 'updateList' },
];

export function wireUpdateOffer(app: App): void {
  const buttons = OFFERS.map((o) => {
    const el = app.doc.getElementById(o.id);
    if (!el) throw new Error(`the document has no #${o.id}`);
    return { ...o, el };
  });
  const offer = (shown: boolean): void => {
    for (const b of buttons) b.el.hidden = !shown;
  };
  app.platform.updates.onWaiting(() => offer(true));
  for (const b of buttons) {
    b.el.addEventListener('click', () => {
      // A tap queued behind a screen change must not restart the app over an order it opened.
      if (app.order !== null || app.screens.showing !== b.screen) return;
      offer(false);
      app.platform.updates.activate();
    });
  }
}
