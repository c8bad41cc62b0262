// The browser platform. The entry point builds `utils` and `services` from these ports, and the
// signature pad and the barcode scanner, which need the page.
import { createFetchHttpClient } from '../fetch-http';
import type { Platform } from '../types';
import { createWebAppControl, type WebAppControl } from './app-control';
import { createWebInAppBrowser } from './browser';
import { createWebCamera } from './camera';
import { createWebClock } from './clock';
import { createWebDeviceInfo } from './device';
import { createWebDisplay } from './display';
import { createFileInput, createWebFilePicker } from './file-input';
import { createWebFileOpener } from './file-opener';
import { createOpfsFileSystem } from './files';
import { createLocalStorageStore } from './kv';
import { createWebMailComposer } from './mail';
import { AppAlreadyOpenError, holdTabLock } from './lock';
import { createWebNetworkState } from './network';
import { createWebSqlDriver } from './sql';
import { createWebStorageState, requestPersistentStorage } from './storage';

export { AppAlreadyOpenError } from './lock';
export { SqlWorkerError } from './sql';

/** OPFS folder of the external storage root. */
export const STORAGE_ROOT = 'storage';
/** OPFS folder of the database pool: beside the storage root, so the file chooser and the bug report never see it. */
export const SQL_POOL_DIRECTORY = '.sqlite-pool';
const TAB_LOCK = 'glacio-database-owner';
/** Web Lock the SQL worker holds while it owns the pool. */
export const SQL_POOL_LOCK = TAB_LOCK + '-pool';

export interface WebPlatform extends Omit<Platform, 'utils' | 'services' | 'signature' | 'scanner' | 'app' | 'updates'> {
  app: WebAppControl;
  /** Whether the browser granted persistent storage when asked at start. */
  persisted: boolean;
  version: string;
}

export interface WebPlatformOptions {
  version: string;
  console?: (message: string) => void;
}

/** Rejects with AppAlreadyOpenError when another tab of the app owns the database. */
export async function createWebPlatform(opts: WebPlatformOptions): Promise<WebPlatform> {
  // The worker loads SQLite while the lock is asked for; only the owner gives it the pool.
  const sql = createWebSqlDriver(new Worker(new URL('./worker/sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' }));
  const owner = await holdTabLock(TAB_LOCK).catch((e: unknown) => {
    sql.terminate();
    throw e;
  });
  if (!owner) {
    sql.terminate();
    throw new AppAlreadyOpenError();
  }
  sql.setUp({ poolDirectory: SQL_POOL_DIRECTORY, lockName: SQL_POOL_LOCK });
  const persisted = await requestPersistentStorage();
  const clock = createWebClock();
  const choose = createFileInput(document);
  const files = createOpfsFileSystem(STORAGE_ROOT);
  return {
    sql,
    kv: createLocalStorageStore(),
    files,
    http: createFetchHttpClient(clock),
    network: createWebNetworkState(),
    device: createWebDeviceInfo(),
    clock,
    app: createWebAppControl(clock),
    display: createWebDisplay(),
    browser: createWebInAppBrowser(),
    camera: createWebCamera(document, choose),
    filePicker: createWebFilePicker(choose),
    fileOpener: createWebFileOpener(window, clock),
    mail: createWebMailComposer(files),
    storage: createWebStorageState(),
    console: opts.console ?? ((m) => console.warn(m)),
    persisted,
    version: opts.version,
  };
}
