import { isLanguage } from '../locales/i18n';
import type { App } from '../context';

function select(app: App): HTMLSelectElement | null {
  return app.doc.getElementById('selectLanguage') as HTMLSelectElement | null;
}

/** Before the login screen shows: the select follows the stored choice, and the texts too. */
export function setLanguage(app: App): void {
  const sel = select(app);
  if (sel) sel.value = app.i18n.stored();
  app.i18n.callLanguage(app.doc);
}

/** The technician changed the select: store the choice and apply it at once. */
export function selectLangauge(app: App): void {
  const v = select(app)?.value ?? null;
  if (isLanguage(v)) app.i18n.choose(v, app.doc);
}

/** The per-screen loaders all relabel every screen from the stored choice. */
export function callLanguage(app: App): void {
  app.i18n.callLanguage(app.doc);
}
export const callHomeLanguage = callLanguage;
export const callViewLanguage = callLanguage;
export const callEditLanguage = callLanguage;
