// Whether the browser keeps the app's data, and what the app does about it: it asks to keep it (at
// every start, every login and once installed), says so on the login screen while it is not kept,
// notes writes that failed for want of space, and tells the truth when the browser removed the data
// under a running app (whose open files still take writes, into files that are gone).
import { StateSlot, type App } from '../context';
import type { Clock, KeyValueStore } from '../platform/types';
import { shortNotice } from './messages';

/** Time of the latest write that failed for want of space, kept over restarts. */
export const SPACE_FAILED_KEY = 'spaceFailedAt';
/** A message of one kind is shown once in this time; more of it are only repeats. */
export const SAME_MESSAGE_MS = 60_000;

/** Notes a write that failed for want of space; the note itself may fail on a full device. */
export function noteSpaceFailure(kv: KeyValueStore, clock: Clock): void {
  try {
    kv.setItem(SPACE_FAILED_KEY, String(clock.now()));
  } catch {
    // nothing more can be kept: the write's own failure is reported where it happened
  }
}

/** When a write last failed for want of space; 0 when none did. */
export function lastSpaceFailure(kv: KeyValueStore): number {
  return Number(kv.getItem(SPACE_FAILED_KEY) ?? 0) || 0;
}

const SHOWN = new StateSlot<Map<string, number>>(() => new Map());

/** True when no message of this kind was shown in the last minute; counts this one as shown. */
export function firstOfItsKind(app: App, kind: string): boolean {
  const shown = SHOWN.of(app);
  const now = app.platform.clock.now();
  const last = shown.get(kind);
  if (last !== undefined && now - last < SAME_MESSAGE_MS) return false;
  shown.set(kind, now);
  return true;
}

function showLoginNote(app: App, kept: boolean): void {
  const note = app.doc.getElementById('loginStorageNote');
  if (note) note.hidden = kept;
}

/** Asks the browser to keep the app's data; resolves to whether it does. */
export async function askToKeepStorage(app: App): Promise<boolean> {
  let kept = false;
  try {
    kept = await app.platform.storage.persist();
  } catch (e) {
    app.platform.console('persistent storage not asked: ' + String(e));
  }
  showLoginNote(app, kept);
  return kept;
}

export function wireStorageKeeping(app: App): void {
  // the browser grants it to an installed app, which it did not when the app ran in a tab
  app.platform.storage.onInstalled(() => void askToKeepStorage(app));
  app.screens.onAfterShow('loginpage', () => {
    void app.platform.storage.persisted().then((kept) => showLoginNote(app, kept), () => showLoginNote(app, false));
  });
}

/** Whether the app's data is still there after a commit; a check that cannot tell proves nothing gone. */
export async function dataStillThere(app: App): Promise<boolean> {
  try {
    return await app.platform.storage.intact();
  } catch (e) {
    app.platform.console('storage check failed: ' + String(e));
    return true;
  }
}

/**
 * The browser removed the app's data: an alert once a minute, since every later write meets the same.
 * What the screens hold stays in the app while it runs; `send` offers to send the open order now.
 */
export async function tellDataRemoved(app: App, send?: () => void): Promise<void> {
  if (!firstOfItsKind(app, 'dataRemoved')) {
    // said within the minute: a line at the foot, so no tap goes unanswered
    shortNotice(app, app.i18n.t('storageRemoved'));
    return;
  }
  if (!send) {
    await app.ui.alert(app.i18n.t('storageRemoved'));
    return;
  }
  if (await app.ui.confirm(app.i18n.t('storageRemoved') + ' ' + app.i18n.t('storageRemovedSend'))) send();
}
