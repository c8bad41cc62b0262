// The browser platform. The entry point builds `utils` and `services` from these ports, and the
// signature pad and the barcode scanner, which need the page.
import { createFetchHttpClient } from '../fetch-http';
import { webSend } from './xhr-send';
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
import { AppAlreadyOpenError } from './lock';
import { createWebNetworkState } from './network';
import { SQL_POOL_DIRECTORY, startWebSql, type StartedSql } from './sql-start';
import { createWebStorageState } from './storage';

export { AppAlreadyOpenError } from './lock';
export { SqlWorkerError } from './sql';
export { SQL_POOL_DIRECTORY, SQL_POOL_LOCK } from './sql-start';

/** OPFS folder of the external storage root. */
export const STORAGE_ROOT = 'storage';

export interface WebPlatform extends Omit<Platform, 'utils' | 'services' | 'signature' | 'scanner' | 'app' | 'updates'> {
  app: WebAppControl;
  version: string;
}

export interface WebPlatformOptions {
  version: string;
  console?: (message: string) => void;
  /** The SQL worker the page started first of all; else it starts here. */
  started?: StartedSql;
}

/**
 * Rejects with AppAlreadyOpenError when another tab of the app owns the database. Resolves once
 * this tab owns it, so no statement is sent before.
 */
export async function createWebPlatform(opts: WebPlatformOptions): Promise<WebPlatform> {
  const { sql, owner } = opts.started ?? startWebSql();
  if (!(await owner)) throw new AppAlreadyOpenError();
  const clock = createWebClock();
  const choose = createFileInput(document);
  const files = createOpfsFileSystem(STORAGE_ROOT);
  return {
    sql,
    kv: createLocalStorageStore(),
    files,
    http: createFetchHttpClient(clock, webSend),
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
    storage: createWebStorageState(SQL_POOL_DIRECTORY, STORAGE_ROOT),
    console: opts.console ?? ((m) => console.warn(m)),
    version: opts.version,
  };
}
