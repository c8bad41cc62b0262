// Test page: starts the web platform on its own, without the app, for the browser tests.
import type { SqlDatabase } from '../../src/platform/types';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web';
import type { GlacioTestApi, StartResult } from './platform-api';

const dbs = new Map<string, Promise<SqlDatabase>>();

const api: GlacioTestApi = {
  platform: null,
  backPresses: 0,
  turns: [],
  started: createWebPlatform({ version: 'test' }).then(
    (p: WebPlatform): StartResult => {
      api.platform = p;
      p.app.onBackKey(() => api.backPresses++);
      p.display.onOrientationChange((o) => api.turns.push(o));
      return { ok: true, persisted: p.persisted };
    },
    (e: unknown): StartResult => ({
      ok: false,
      name: e instanceof Error ? e.name : 'unknown',
      message: e instanceof Error ? e.message : String(e),
    }),
  ),
  db(name) {
    const p = api.platform;
    if (!p) return Promise.reject(new Error('platform not started'));
    let db = dbs.get(name);
    if (!db) {
      db = p.sql.open(name, '1.0', name, 1000000);
      dbs.set(name, db);
    }
    return db;
  },
};
window.glacioTest = api;
