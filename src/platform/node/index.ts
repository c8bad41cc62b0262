import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, Orientation, Platform } from '../types';
import {
  createRecordingFileOpener,
  createScriptedCamera,
  createScriptedFilePicker,
  type RecordingFileOpener,
  type ScriptedCamera,
  type ScriptedFilePicker,
} from './device-files';
import { createNodeFileSystem } from './files';
import { createNodeHttpClient, type NodeHttpClient } from './http';
import { createNodeKeyValueStore } from './kv';
import { createNodeSqlDriver } from './sql';
import { createRecordingMail, type RecordingMail } from './mail';
import { createNodeUpdates, type NodeUpdates } from './updates';

export interface NodeDevice {
  model: string;
  osVersion: string;
  imei: string | null;
  online: boolean;
  width: number;
  height: number;
}

/** The Node platform, with the device's facts settable so tests and scripts can steer them. */
export interface NodePlatform extends Omit<Platform, 'utils' | 'services' | 'signature' | 'scanner'> {
  /** Keeps the cookies answers set, as the browser does for the app. */
  http: NodeHttpClient;
  deviceState: NodeDevice;
  camera: ScriptedCamera;
  filePicker: ScriptedFilePicker;
  mail: RecordingMail;
  /**
   * What the device says of its storage; tests change it. `grants`: whether a `persist` is granted;
   * `asked`: how often it was asked.
   */
  storageState: { persisted: boolean; grants: boolean; asked: number; usage: number; quota: number };
  /** The app is installed on the device. */
  install(): void;
  fileOpener: RecordingFileOpener;
  updates: NodeUpdates;
  /** Storage root directory. */
  root: string;
  exits: number;
  openedUrls: string[];
  consoleLines: string[];
  pressBack(): void;
  /** The app goes to the background, as when the tablet's home key is pressed or the app is closed. */
  hide(): void;
  turn(orientation: Orientation): void;
  /** The device goes online or offline; the app hears it as a change. */
  setOnline(online: boolean): void;
}

export function createNodePlatform(opts: { dir: string; clock: Clock; device?: Partial<NodeDevice> }): NodePlatform {
  const root = join(opts.dir, 'storage');
  const dbDir = join(opts.dir, 'db');
  mkdirSync(root, { recursive: true });
  mkdirSync(dbDir, { recursive: true });
  const deviceState: NodeDevice = {
    model: 'Pixel Tablet',
    osVersion: '14',
    imei: null,
    online: true,
    width: 1280,
    height: 752,
    ...opts.device,
  };
  let backHandler: (() => void) | null = null;
  const turnHandlers: ((o: Orientation) => void)[] = [];
  const hideHandlers: (() => void)[] = [];
  const storageState = { persisted: true, grants: true, asked: 0, usage: 12 * 1024 * 1024, quota: 2048 * 1024 * 1024 };
  const installHandlers: (() => void)[] = [];
  const networkHandlers: ((online: boolean) => void)[] = [];
  const p: NodePlatform = {
    sql: createNodeSqlDriver(dbDir),
    kv: createNodeKeyValueStore(join(opts.dir, 'kv.json')),
    files: createNodeFileSystem(root),
    http: createNodeHttpClient(opts.clock),
    network: {
      isOnline: () => deviceState.online,
      onChange: (h) => {
        networkHandlers.push(h);
      },
    },
    device: {
      model: async () => deviceState.model,
      osVersion: async () => deviceState.osVersion,
      imei: async () => deviceState.imei,
    },
    clock: opts.clock,
    app: {
      onBackKey: (h) => {
        backHandler = h;
      },
      onHide: (h) => {
        hideHandlers.push(h);
      },
      exit: () => {
        p.exits++;
      },
    },
    display: {
      size: () => ({ width: deviceState.width, height: deviceState.height }),
      onOrientationChange: (h) => {
        turnHandlers.push(h);
      },
    },
    browser: {
      open: (url) => {
        p.openedUrls.push(url);
      },
    },
    camera: createScriptedCamera(),
    filePicker: createScriptedFilePicker(),
    mail: createRecordingMail(),
    storageState,
    storage: {
      persisted: async () => storageState.persisted,
      persist: async () => {
        storageState.asked++;
        storageState.persisted ||= storageState.grants;
        return storageState.persisted;
      },
      onInstalled: (h) => {
        installHandlers.push(h);
      },
      // the database's folder with its files and the storage root, as the browser's check looks for its own two
      intact: async () => existsSync(dbDir) && readdirSync(dbDir).length > 0 && existsSync(root),
      estimate: async () => ({ usage: storageState.usage, quota: storageState.quota }),
    },
    fileOpener: createRecordingFileOpener(),
    updates: createNodeUpdates(),
    console: (m) => {
      p.consoleLines.push(m);
    },
    deviceState,
    root,
    exits: 0,
    openedUrls: [],
    consoleLines: [],
    pressBack: () => backHandler?.(),
    turn: (o) => turnHandlers.forEach((h) => h(o)),
    hide: () => hideHandlers.forEach((h) => h()),
    install: () => installHandlers.forEach((h) => h()),
    setOnline: (online) => {
      if (deviceState.online === online) return;
      deviceState.online = online;
      networkHandlers.forEach((h) => h(online));
    },
  };
  return p;
}

/** The real clock, for scripts and benchmarks. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
  nextTask: () => new Promise((resolve) => setImmediate(resolve)),
};
