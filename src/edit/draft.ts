// A draft of the edit screen: when the app goes to the background or is closed while the screen
// holds unsaved changes, what was typed is kept in the key-value store (never in the order's
// tables). The next opening of that order offers to put it back; only the technician's Save
// stores it.
import type { App } from '../context';
import { isRecord } from '../net/json';
import { stillCurrent } from '../shell/late';
import type { EditSection } from './section';
import type { OrderSession } from '../types';

const key = (nr: string): string => 'draft:' + nr;

interface Draft {
  nr: string;
  savedAt: number;
  sections: unknown[];
}

export function keepDraft(app: App, sections: readonly EditSection[]): void {
  const s = app.order;
  if (!s || !s.loaded || !s.dirty) return;
  const draft: Draft = {
    nr: s.orderId,
    savedAt: app.platform.clock.now(),
    sections: sections.map((section) => section.draft?.take(app) ?? null),
  };
  try {
    app.platform.kv.setItem(key(s.orderId), JSON.stringify(draft));
  } catch (e) {
    app.platform.console('draft not kept: ' + String(e));
  }
}

export function hasDraft(app: App, nr: string): boolean {
  return app.platform.kv.getItem(key(nr)) !== null;
}

export function dropDraft(app: App, nr: string): void {
  app.platform.kv.removeItem(key(nr));
}

function readDraft(app: App, nr: string): Draft | null {
  const raw = app.platform.kv.getItem(key(nr));
  if (raw === null) return null;
  try {
    const d = JSON.parse(raw) as unknown;
    if (isRecord(d) && d.nr === nr && Array.isArray(d.sections)) return d as unknown as Draft;
  } catch {
    // an unreadable draft helps nobody
  }
  dropDraft(app, nr);
  return null;
}

/** After the screen is filled: offer a kept draft of this order. */
export async function offerDraft(app: App, s: OrderSession, sections: readonly EditSection[]): Promise<void> {
  const draft = readDraft(app, s.orderId);
  if (!draft) return;
  // its No throws the draft away: the back key over it only closes the question, and the draft stays kept
  const restore = await app.ui.ask(app.i18n.t('restoreDraft'));
  if (restore === null || !stillCurrent(app, s)) return;
  if (!restore) {
    dropDraft(app, s.orderId);
    return;
  }
  sections.forEach((section, i) => {
    const data = draft.sections[i];
    if (section.draft && data !== null && data !== undefined) section.draft.give(app, data);
  });
  // still unsaved: leaving again keeps it again
  s.dirty = true;
}
