// The app in the browser: the web platform on the SQL worker the entry point started, the shared
// members built from its ports, the app. Loaded while SQLite loads.
import { createNativeUtils } from './platform/utils';
import { createSimulatedServiceHost } from './platform/service-host';
import type { AppUpdates, Platform } from './platform/types';
import { AppAlreadyOpenError, createWebPlatform, type WebPlatform } from './platform/web';
import type { StartedSql } from './platform/web/sql-start';
import { createWebSignatureCapture } from './platform/web/signature';
import { createWebScanner } from './platform/web/scanner';
import { browserWakeHost, createPeriodicWake } from './platform/web/periodic-wake';
import { I18n } from './locales/i18n';
import { startApp } from './compose';
import { createConfig, type Profile } from './config';
import type { App } from './context';

/** The started app, or 'alreadyOpen' when another tab owns the database; `parsed` resolves once the document is. */
export async function startWebApp(sql: StartedSql, updates: AppUpdates, parsed: Promise<void>): Promise<App | 'alreadyOpen'> {
  // Without a BASE_URL from the build, the service is the one that served the app (npm start).
  const config = createConfig(__PROFILE__ as Profile, __BASE_URL__ || new URL('./', location.href).href);
  let web: WebPlatform;
  try {
    web = await createWebPlatform({ version: __APP_VERSION__, started: sql });
  } catch (e) {
    if (e instanceof AppAlreadyOpenError) return 'alreadyOpen';
    throw e;
  }
  await parsed;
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
        return {
          cancel: i18n.t('dialogCancel'), fromPhoto: i18n.t('scanFromPhoto'), hint: i18n.t('scanHint'), noCode: i18n.t('scanNoCode'),
          noCamera: i18n.t('scanNoCamera'),
        };
      },
      claimBackKey: (h) => web.app.claimBackKey(h),
      log: (line) => web.console('barcode scan without a camera: ' + line),
    }),
  };
  return startApp(platform, config);
}
