import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { appIdentity } from './build/app-identity';
import { ConfigError, createConfig, DEFAULT_BASE_URL } from './src/config';

const profile = process.env.PROFILE === 'production' ? 'production' : 'test';
const baseUrl = process.env.BASE_URL ?? '';
// A bad address fails the build, not the technician's first request.
if (profile === 'production' && baseUrl === '') {
  throw new ConfigError('A production build needs BASE_URL: an https address ending in "/"');
}
const config = createConfig(profile, baseUrl || DEFAULT_BASE_URL);
const version = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    out = out.concat(e.isDirectory() ? filesUnder(p) : [relative(dir, p).split(sep).join('/')]);
  }
  return out;
}

// The service worker: cache-first for the app's own files, so the app starts offline. Anything
// else, above all the data service, uploads, server files and server pages, goes to the network
// untouched.
function serviceWorkerSource(cacheName: string, files: readonly string[]): string {
  return `'use strict';
const CACHE = ${JSON.stringify(cacheName)};
const FILES = ${JSON.stringify(files)};
const PASS = /(^|\\/)(Glacio_Apiservice\\.php|Glacio_Apiupload\\.php|faq|employee_gas_list\\.php)$|(^|\\/)uploads\\//;
const scope = () => new URL(self.registration.scope);
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE)
    .then((c) => c.addAll(FILES.map((f) => new Request(new URL(f, scope()), { cache: 'reload' }))))
    .then(() => self.skipWaiting()));
});
self.addEventListener('activate', (e) => {
  e.waitUntil(caches.keys()
    .then((keys) => Promise.all(keys.filter((k) => k.startsWith('glacio-') && k !== CACHE).map((k) => caches.delete(k))))
    .then(() => self.clients.claim()));
});
self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const base = scope();
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
  const rel = url.pathname.slice(base.pathname.length);
  if (PASS.test(rel)) return;
  const key = req.mode === 'navigate' && rel === '' ? 'index.html' : rel;
  if (!FILES.includes(key)) return;
  e.respondWith(caches.open(CACHE)
    .then((c) => c.match(new URL(key, base)))
    .then((hit) => hit || fetch(req)));
});
`;
}

/** Emits sw.js listing every emitted file and the public files; the cache name changes with any of them. */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'glacio-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      publicDir = c.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith('.map')) continue;
        files.add(item.fileName);
        hash.update(item.fileName);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      if (publicDir && existsSync(publicDir)) {
        for (const f of filesUnder(publicDir)) {
          files.add(f);
          hash.update(f);
          hash.update(readFileSync(join(publicDir, f)));
        }
      }
      const list = [...files].sort();
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource('glacio-' + hash.digest('hex').slice(0, 16), list),
      });
    },
  };
}

export default defineConfig({
  // Relative asset paths, so the app can be served from any base path.
  base: './',
  define: {
    __PROFILE__: JSON.stringify(profile),
    __BASE_URL__: JSON.stringify(baseUrl),
    __APP_VERSION__: JSON.stringify(version),
  },
  plugins: [appIdentity(config), serviceWorker()],
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
