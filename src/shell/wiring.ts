// Connects the document's controls and screen events to their handlers.
import { registerOrderHandlers } from '../orders/download';
import { initViewPage, afterViewPage, registerListHandlers, syncTapped } from '../orders/list';
import { login, logout } from '../session/login';
import { registerTemplateHandlers, resetTemplateCounters } from '../session/templates';
import type { App } from './app';
import { afterDashboard, beforeDashboard, openServerPage, showPortraitView } from './dashboard';
import { selectLangauge, setLanguage } from './language';

function on(root: ParentNode, selector: string, type: string, handler: (ev: Event) => void): void {
  for (const el of root.querySelectorAll(selector)) el.addEventListener(type, handler);
}

function screen(app: App, id: string): HTMLElement {
  return app.doc.getElementById(id) as HTMLElement;
}

export function wireScreens(app: App): void {
  const { doc, screens } = app;
  registerTemplateHandlers(app);
  registerOrderHandlers(app);
  registerListHandlers(app);

  // version popups: the icon opens, a tap on the popup closes
  on(doc, '[data-popup]', 'click', (ev) => {
    const id = (ev.currentTarget as HTMLElement).dataset.popup ?? '';
    const popup = doc.getElementById(id);
    if (popup) popup.hidden = !popup.hidden;
  });
  on(doc, '.popup', 'click', (ev) => {
    (ev.currentTarget as HTMLElement).hidden = true;
  });

  // login screen
  screens.onBeforeShow('loginpage', () => {
    resetTemplateCounters(app);
    setLanguage(app);
    app.platform.kv.setItem('iframeLink', '');
  });
  screen(app, 'loginForm').addEventListener('submit', (ev) => {
    ev.preventDefault();
    login(app);
  });
  screen(app, 'selectLanguage').addEventListener('change', () => selectLangauge(app));

  // dashboard
  const home = screen(app, 'homepage');
  screens.onBeforeShow('homepage', () => beforeDashboard(app));
  screens.onAfterShow('homepage', () => afterDashboard(app));
  app.platform.display.onOrientationChange((o) => showPortraitView(app, o));
  on(home, '[data-page]', 'click', (ev) => openServerPage(app, (ev.currentTarget as HTMLElement).dataset.page ?? ''));
  on(home, '#service, #service1', 'click', () => screens.show('viewpage'));
  on(home, '#report_us, #report_us1', 'click', () => app.actions.reportBug());
  on(home, '#logout', 'click', () => logout(app));

  // order list
  const view = screen(app, 'viewpage');
  screens.onBeforeShow('viewpage', () => initViewPage(app));
  screens.onAfterShow('viewpage', () => afterViewPage(app));
  on(view, '#syncBtn', 'click', () => syncTapped(app));
  on(view, '#syncBtn', 'dblclick', (ev) => ev.preventDefault());
  on(view, '#logout', 'click', () => logout(app));
  on(view, '#startService', 'click', () => app.actions.backupNow());
}
