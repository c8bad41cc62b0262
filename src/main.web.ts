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

/** Replaces the app with a fixed notice; nothing of the app runs after it. */
function showNotice(id: string, text: string): void {
  const p = document.createElement('p');
  p.id = id;
  p.setAttribute('role', 'alert');
  p.className = 'notice';
  p.textContent = text;
  document.body.replaceChildren(p);
}

/** The app's updates; a development server or a browser without service workers never has one. */
function registerServiceWorker(): AppUpdates {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return { onWaiting: () => undefined, activate: () => undefined };
  const registration = navigator.serviceWorker.register('./sw.js', { scope: './' });
  registration.catch((e: unknown) => {
    console.warn('service worker not registered: ' + String(e));
  });
  return createWebUpdates(navigator.serviceWorker, registration, () => location.reload());
}

async function main(): Promise<void> {
  const updates = registerServiceWorker();
  // Without a BASE_URL from the build, the service is the one that served the app (npm start).
  const config = createConfig(__PROFILE__ as Profile, __BASE_URL__ || new URL('./', location.href).href);
  let web;
  try {
    web = await createWebPlatform({ version: __APP_VERSION__ });
  } catch (e) {
    if (e instanceof AppAlreadyOpenError) {
      showNotice('alreadyOpen', ALREADY_OPEN);
      return;
    }
    throw e;
  }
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
  await startApp(platform, config);
}

main().catch((e: unknown) => {
  console.error(e);
  showNotice('startFailed', CANNOT_START);
});
