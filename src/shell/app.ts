// The app's run-time context and its start. Modules take the context; nothing here is global, so
// a test can start as many apps as it likes.
import { getServiceStatus } from '../backup/service';
import { createLink, type Link } from '../net/link';
import { createLogger, type Logger } from '../diag/log';
import { I18n } from '../locales/i18n';
import type { Platform, ServiceHandle } from '../platform/types';
import { Store } from '../store/store';
import type { Config } from '../config';
import { Screens } from './screens';
import { onDeviceReady } from './startup';
import { wireScreens } from './wiring';
import { createUi, type Ui } from './ui';

export interface StoreObject {
  userId: string;
  orderNumber: string;
  appVersion: string;
}

export interface AppActions {
  /** Save the open order locally, then the order list (the edit screen's back key). */
  saveLocally(): void;
  /** The dashboard's "Report a bug". */
  reportBug(): void;
  /** Called 4000 ms after the order list was filled with at least one order. */
  afterListFilled(): void;
  /** The order list's Backup button. */
  backupNow(): void;
}

export interface App {
  platform: Platform;
  config: Config;
  doc: Document;
  store: Store;
  storeObject: StoreObject;
  flags: { disableBackButton: boolean };
  device: { model: string; osVersion: string };
  i18n: I18n;
  ui: Ui;
  screens: Screens;
  logger: Logger;
  link: Link;
  backup: { handle: ServiceHandle | null };
  /** Steps that later screens provide; each default is harmless. */
  actions: AppActions;
  /** The launch is done: start-up has issued its steps (for tests and diagnostics). */
  ready: Promise<void>;
}

/** Builds the context; `startApp` then runs the start-up. */
export function createApp(platform: Platform, config: Config, doc: Document): App {
  const devConsole = platform.console;
  const i18n = new I18n(platform.kv);
  const ui = createUi(doc);
  const logger = createLogger({
    files: platform.files,
    config,
    clock: platform.clock,
    alert: (t) => void ui.alert(t),
    devConsole,
  });
  const device = { model: '', osVersion: '' };
  const app: App = {
    platform,
    config,
    doc,
    store: new Store(
      () => platform.sql.open(config.DATABASE_NAME, config.DATABASE_VERSION, config.DATABASE_NAME, config.DATABASE_SIZE),
      devConsole,
    ),
    storeObject: { userId: '', orderNumber: '', appVersion: '' },
    flags: { disableBackButton: false },
    device,
    i18n,
    ui,
    screens: new Screens(doc),
    logger,
    link: createLink({
      http: platform.http,
      device: platform.device,
      osVersion: () => device.osVersion,
      config,
      log: logger.createLogFile,
      devConsole,
    }),
    backup: { handle: null },
    actions: {
      saveLocally: () => app.screens.show('viewpage'),
      reportBug: () => platform.console('bug report is not available yet'),
      afterListFilled: () => getServiceStatus(app),
      backupNow: () => undefined,
    },
    ready: Promise.resolve(),
  };
  return app;
}

/** Builds the context, wires the screens and runs the start-up. */
export async function startApp(platform: Platform, config: Config, doc: Document = document): Promise<App> {
  const app = createApp(platform, config, doc);
  wireScreens(app);
  await onDeviceReady(app);
  return app;
}
