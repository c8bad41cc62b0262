// The app's run-time context: what every module receives. It lives low so that the shell and the
// features both take it without importing each other; the composition that fills it is compose.ts.
import type { Config } from './config';
import type { I18n } from './locales/i18n';
import type { Platform, ServiceHandle } from './platform/types';
import type { Store } from './store/store';
import type { Link, Logger, OrderSession, Screens, Ui } from './types';

export interface StoreObject {
  userId: string;
  orderNumber: string;
  appVersion: string;
}

/** Steps one module offers another without an import between them. */
export type ActionName =
  /** The edit screen's back key: its open popup first, else the question whether to save. */
  | 'editBackKey'
  /** The dashboard's "Report a bug". */
  | 'reportBug'
  /** The backup service's start sequence. */
  | 'startBackupService'
  /** The order list's Backup button. */
  | 'backupNow'
  /** A save committed: a backup at once where the browser may clear the storage. */
  | 'backupAfterSave'
  /** Sends the open order now, without the question (the technician was asked already). */
  | 'submitOpenOrder'
  /** Carry on sending the upload queue's files; the schema must be current. */
  | 'resumeUploads'
  /** A login was accepted: the upload queue's files that waited for one are due now. */
  | 'uploadsAfterLogin'
  /** A login was accepted: a device without his orders offers his backup at the office. */
  | 'offerRestore';

/** Each action is registered once by the module that owns it; running a missing one throws. */
export class Actions {
  private readonly table = new Map<ActionName, () => void>();

  register(name: ActionName, run: () => void): void {
    if (this.table.has(name)) throw new Error(`action "${name}" is registered already`);
    this.table.set(name, run);
  }

  run(name: ActionName): void {
    const run = this.table.get(name);
    if (!run) throw new Error(`no module registered the action "${name}"`);
    run();
  }

  has(name: ActionName): boolean {
    return this.table.has(name);
  }
}

/**
 * Per-feature state that lives for the run of one app: the slot is a module constant, the value
 * lives in the app, made on first use. Per-order state belongs in the order session instead.
 */
export class StateSlot<T> {
  constructor(private readonly make: (app: App) => T) {}

  of(app: App): T {
    const held = app.state.get(this) as T | undefined;
    if (held !== undefined) return held;
    return this.reset(app);
  }

  /** Replaces the feature's state with a fresh one. */
  reset(app: App): T {
    return this.put(app, this.make(app));
  }

  /** Holds a value made elsewhere (a mechanism built at registration). */
  put(app: App, value: T): T {
    app.state.set(this, value);
    return value;
  }
}

export interface App {
  platform: Platform;
  config: Config;
  doc: Document;
  store: Store;
  storeObject: StoreObject;
  flags: {
    disableBackButton: boolean;
    /** The local database could not be opened or read at start-up. */
    storageUnavailable: boolean;
  };
  device: { model: string; osVersion: string };
  i18n: I18n;
  ui: Ui;
  screens: Screens;
  logger: Logger;
  link: Link;
  backup: { handle: ServiceHandle | null };
  actions: Actions;
  /** Feature state, by slot (see StateSlot). */
  state: Map<StateSlot<unknown>, unknown>;
  /** The order open on the edit screen: made when it opens, dropped when the screen is left. */
  order: OrderSession | null;
}

/** The four models that get other timing at start-up, after the template download and on the order list. */
export function isSlowModel(app: App): boolean {
  return app.config.SLOW_MODELS.includes(app.device.model);
}
