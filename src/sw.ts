// The service worker: the app's own files from the cache, so the app starts offline. Every other
// request (the data service, uploads, server files and pages) goes to the network untouched.
import { CACHE_PREFIX, PAGE, PERIODIC_WAKE, TAKE_OVER, cachedPath, installUrl, precacheFetch, type Precache } from './sw-route';

declare const self: ServiceWorkerGlobalScope;
// The build puts this build's files and cache name here.
declare const __PRECACHE__: Precache;

const precache: Precache = __PRECACHE__;
const files = new Set(precache.files.map((f) => f.path));
const scope = (): string => self.registration.scope;

async function install(): Promise<void> {
  const cache = await caches.open(precache.cache);
  await Promise.all(
    precache.files.map(async (f) => {
      const res = await precacheFetch(fetch, installUrl(f.path, scope()), f.integrity);
      if (!res.ok) throw new Error(`${f.path}: HTTP ${res.status}`);
      // A navigation refuses a redirected answer, so keep the content alone.
      const stored = res.redirected ? new Response(await res.blob(), { status: res.status, headers: res.headers }) : res;
      // the page also under the scope's own address, which the router answers a start from
      if (f.path === PAGE) await cache.put(new URL('./', scope()), stored.clone());
      await cache.put(new URL(f.path, scope()), stored);
    }),
  );
}

async function dropOldCaches(): Promise<void> {
  const keys = await caches.keys();
  await Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== precache.cache).map((k) => caches.delete(k)));
}

// A new version waits behind the running one: taking over at once would swap the files under a
// technician in the middle of an order. The page asks for it when nothing is open.
/** The install of a browser with a router: requests it answers from a cache without starting this worker. */
interface RouterInstallEvent extends ExtendableEvent {
  addRoutes?(rules: { condition: Record<string, unknown>; source: { cacheName: string } }[]): Promise<void>;
}

/**
 * The start (the page at the scope) and the app's built files come from this build's cache before
 * this worker has started, which on a warm start costs as much as the database's first answer; a
 * miss goes to the network, as the fetch handler's does.
 */
function addRoutes(e: RouterInstallEvent): Promise<void> {
  if (typeof e.addRoutes !== 'function') return Promise.resolve();
  const base = new URL(scope()).pathname;
  const source = { cacheName: precache.cache };
  return e
    .addRoutes([
      { condition: { urlPattern: { pathname: base, search: '' }, requestMode: 'navigate' }, source },
      { condition: { urlPattern: { pathname: base + 'assets/*' }, requestMethod: 'GET' }, source },
    ])
    .catch((err: unknown) => console.warn('no routes: ' + String(err)));
}

self.addEventListener('install', (e) => {
  e.waitUntil(Promise.all([addRoutes(e as RouterInstallEvent), install()]));
});

self.addEventListener('message', (e) => {
  if (e.data === TAKE_OVER) void self.skipWaiting();
});

// The claim matters only for the very first version, so the page that installed it works offline
// without a reload; a later version activates only when asked or when no page of the app is open.
self.addEventListener('activate', (e) => {
  e.waitUntil(dropOldCaches().then(() => self.clients.claim()));
});

// The installed app's periodic background sync: the work (a backup) needs the app's database,
// which only a page can open, so the worker wakes the open pages and does nothing itself.
interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}
self.addEventListener('periodicsync' as keyof ServiceWorkerGlobalScopeEventMap, (e) => {
  const wake = e as PeriodicSyncEvent;
  wake.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((pages) => {
      for (const p of pages) p.postMessage({ type: PERIODIC_WAKE, tag: wake.tag });
    }),
  );
});

self.addEventListener('fetch', (e) => {
  if (e.request.method !== 'GET') return;
  const path = cachedPath(e.request.url, e.request.mode === 'navigate', scope(), files);
  if (path === null) return;
  e.respondWith(
    caches
      .open(precache.cache)
      .then((c) => c.match(new URL(path, scope())))
      .then((hit) => hit ?? fetch(e.request)),
  );
});
