// The browser entry point: the web platform, the shared members built from its ports, the app.
import { createNativeUtils } from './platform/utils';
import { createSimulatedServiceHost } from './platform/service-host';
import type { AppUpdates, Platform } from './platform/types';
import { AppAlreadyOpenError, createWebPlatform } from './platform/web';
import { createWebSignatureCapture } from './platform/web/signature';
import { createWebScanner } from './platform/web/scanner';
import { createWebUpdates } from './platform/web/updates';
import { browserWakeHost, createPeriodicWake } from './platform/web/periodic-wake';
import { I18n } from './locales/i18n';
import { startApp } from './compose';
import { createConfig, type Profile } from './config';

const ALREADY_OPEN = 'Appen er allerede åpen i en annen fane. / The app is already open in another tab.';
const CANNOT_START = 'Appen kunne ikke starte. / The app could not start.';

/** Resolves once the document is parsed: the script is async (index.html), so the SQL worker starts before. */
function parsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
}

/** Replaces the app with a fixed notice; nothing of the app runs after it. */
function showNotice(id: string, text: string): void {
  const p = document.createElement('p');
  p.id = id;
  p.setAttribute('role', 'alert');
  p.className = 'notice';
  p.textContent = text;
  document.body.replaceChildren(p);
}

/**
 * The app's updates; a development server or a browser without service workers never has one. The
 * worker is registered once `started` resolves: its first install fetches every file of the app,
 * which would otherwise compete with the start for the network and with SQLite's loading.
 */
function registerServiceWorker(started: Promise<unknown>): AppUpdates {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return { onWaiting: () => undefined, activate: () => undefined };
  const registration = started.then(() => navigator.serviceWorker.register('./sw.js', { scope: './' }));
  registration.catch((e: unknown) => {
    console.warn('service worker not registered: ' + String(e));
  });
  return createWebUpdates(navigator.serviceWorker, registration, () => location.reload());
}

let firstScreenShown: () => void = () => undefined;
const firstScreen = new Promise<void>((r) => (firstScreenShown = r));

async function main(): Promise<void> {
  // first of all: this starts the SQL worker, whose loading of SQLite is the longest part of the start
  const made = createWebPlatform({ version: __APP_VERSION__ });
  const updates = registerServiceWorker(firstScreen);
  // Without a BASE_URL from the build, the service is the one that served the app (npm start).
  const config = createConfig(__PROFILE__ as Profile, __BASE_URL__ || new URL('./', location.href).href);
  let web;
  try {
    web = await made;
  } catch (e) {
    if (e instanceof AppAlreadyOpenError) {
      await parsed();
      showNotice('alreadyOpen', ALREADY_OPEN);
      return;
    }
    throw e;
  }
  await parsed();
  const platform: Platform = {
    ...web,
    updates,
    utils: createNativeUtils({ http: web.http, files: web.files, config, version: __APP_VERSION__ }),
    services: createSimulatedServiceHost(web.clock, createPeriodicWake(browserWakeHost())),
    signature: createWebSignatureCapture(),
    scanner: createWebScanner({
      clock: web.clock,
      // the stored choice, read at each opening: the technician may have switched language since
      labels: () => {
        const i18n = new I18n(web.kv);
        return { cancel: i18n.t('dialogCancel'), fromPhoto: i18n.t('scanFromPhoto'), hint: i18n.t('scanHint'), noCode: i18n.t('scanNoCode') };
      },
      claimBackKey: (h) => web.app.claimBackKey(h),
    }),
  };
  const app = await startApp(platform, config);
  // the start's reads have run once the store is idle: the first screen is up
  await app.store.idle();
  firstScreenShown();
}

main()
  .catch(async (e: unknown) => {
    console.error(e);
    await parsed();
    showNotice('startFailed', CANNOT_START);
  })
  // a start that failed or stopped early still lets the worker install or look for a fix
  .finally(() => firstScreenShown());
