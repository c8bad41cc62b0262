// The composition: builds the context from a platform, lets every module register its result
// handlers and actions, and wires the document's controls to their handlers. The only module that
// knows every feature; the features know only the context.
import type { Config } from './config';
import { Actions, type App } from './context';
import { registerBackupService } from './backup/service';
import { createLogger, type LogFailure } from './diag/log';
import { registerBugReport } from './diag/report';
import { I18n } from './locales/i18n';
import { createLink } from './net/link';
import { registerOrderHandlers, syncTapped } from './orders/download';
import { afterViewPage, initViewPage, registerListHandlers, wireOrderList } from './orders/list';
import { watchPlatformSpace } from './platform/space';
import type { Platform } from './platform/types';
import { login, logout, resetLogin } from './session/login';
import { registerTemplateHandlers, resetTemplateCounters } from './session/templates';
import { afterDashboard, beforeDashboard, openServerPage, showPortraitView } from './shell/dashboard';
import { selectLangauge, setLanguage } from './shell/language';
import { loadScreensLater } from './shell/later-screens';
import { Screens } from './shell/screens';
import { wireRowCards } from './shell/row-cards';
import { wireVersionPopups } from './shell/version-popups';
import { onDeviceReady, registerStartupHandlers } from './shell/startup';
import { shortNotice } from './shell/messages';
import { firstOfItsKind, noteSpaceFailure, wireStorageKeeping } from './shell/storage-kept';
import { createUi } from './shell/ui';
import { wireUpdateOffer } from './shell/updates';
import { Store } from './store/store';
import { registerSubmissionResume } from './sync/resume';
import { registerUploadQueue } from './sync/upload-queue';

/** Builds the context; nothing is registered or wired yet. */
export function createApp(platform: Platform, config: Config, doc: Document): App {
  const devConsole = platform.console;
  const i18n = new I18n(platform.kv);
  const ui = createUi(doc, () => i18n.t('dialogOk'), () => i18n.t('dialogCancel'));
  // every write passes here, so a write refused for want of space is noted whoever made it
  const full = (): void => noteSpaceFailure(platform.kv, platform.clock);
  watchPlatformSpace(platform, full);
  // the log fails with every action on a full device: a line at the foot, once a minute, never a
  // modal that stands in front of what the action itself has to say
  const logFailed = (f: LogFailure): void => {
    if (!firstOfItsKind(app, 'log' + f.code)) return;
    shortNotice(app, `${i18n.t(f.noSpace ? 'logNoSpace' : 'logNotWritten')} (error : ${f.code})`);
  };
  const logger = createLogger({ files: platform.files, config, clock: platform.clock, failed: logFailed, devConsole });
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
    flags: { disableBackButton: false, storageUnavailable: false },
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
    actions: new Actions(),
    state: new Map(),
    order: null,
  };
  return app;
}

/** Every module's result handlers and actions, each registered once. */
export function registerModules(app: App): void {
  registerStartupHandlers(app);
  registerTemplateHandlers(app);
  registerOrderHandlers(app);
  registerListHandlers(app);
  registerBackupService(app);
  registerBugReport(app);
  registerUploadQueue(app);
  registerSubmissionResume(app);
}

function on(root: ParentNode, selector: string, type: string, handler: (ev: Event) => void): void {
  for (const el of root.querySelectorAll(selector)) el.addEventListener(type, handler);
}

function element(app: App, id: string): HTMLElement {
  const el = app.doc.getElementById(id);
  if (!el) throw new Error(`the document has no #${id}`);
  return el;
}

/** Connects the document's controls and screen events to their handlers. */
export function wireScreens(app: App): void {
  const { doc, screens } = app;

  wireVersionPopups(app);
  wireStorageKeeping(app);

  // login screen
  screens.onBeforeShow('loginpage', () => {
    resetLogin(app);
    resetTemplateCounters(app);
    setLanguage(app);
    app.platform.kv.setItem('iframeLink', '');
  });
  element(app, 'loginForm').addEventListener('submit', (ev) => {
    ev.preventDefault();
    login(app);
  });
  element(app, 'selectLanguage').addEventListener('change', () => selectLangauge(app));

  // dashboard
  const home = element(app, 'homepage');
  screens.onBeforeShow('homepage', () => {
    resetLogin(app);
    beforeDashboard(app);
  });
  screens.onAfterShow('homepage', () => afterDashboard(app));
  app.platform.display.onOrientationChange((o) => showPortraitView(app, o));
  on(home, '[data-page]', 'click', (ev) => openServerPage(app, (ev.currentTarget as HTMLElement).dataset.page ?? ''));
  on(home, '#service, #service1', 'click', () => screens.show('viewpage'));
  on(home, '#report_us, #report_us1', 'click', () => app.actions.run('reportBug'));
  on(home, '#logout', 'click', () => logout(app));

  // order list
  const view = element(app, 'viewpage');
  screens.onBeforeShow('viewpage', () => initViewPage(app));
  screens.onAfterShow('viewpage', () => afterViewPage(app));
  on(view, '#syncBtn', 'click', () => syncTapped(app));
  on(view, '#syncBtn', 'dblclick', (ev) => ev.preventDefault());
  on(view, '#logout', 'click', () => logout(app));
  on(view, '#startService', 'click', () => app.actions.run('backupNow'));
  wireOrderList(app);

  wireRowCards(doc);
  wireUpdateOffer(app);
}

/** The screens not needed before the login (the edit screen, SKI, submission): loaded and wired once the first screen is up. */
export function wireLaterScreens(app: App): Promise<void> {
  return loadScreensLater(app, async () => (await import('./edit-sections')).wireEditSections(app));
}

/** Builds the context, registers the modules, wires the screens and runs the start-up. */
export async function startApp(platform: Platform, config: Config, doc: Document = document): Promise<App> {
  const app = createApp(platform, config, doc);
  registerModules(app);
  wireScreens(app);
  await onDeviceReady(app);
  void wireLaterScreens(app);
  return app;
}
