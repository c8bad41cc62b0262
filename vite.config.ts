import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { appIdentity } from './build/app-identity.ts';
import { entryFirst } from './build/entry-first.ts';
import { noOpfsProxy } from './build/no-opfs-proxy.ts';
import { serviceWorker } from './build/service-worker.ts';
import { ConfigError, createConfig, DEFAULT_BASE_URL } from './src/config.ts';

const profile = process.env.PROFILE === 'production' ? 'production' : 'test';
const baseUrl = process.env.BASE_URL ?? '';
// A bad address fails the build, not the technician's first request.
if (profile === 'production' && baseUrl === '') {
  throw new ConfigError('A production build needs BASE_URL: an https address ending in "/"');
}
const config = createConfig(profile, baseUrl || DEFAULT_BASE_URL);
const version = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

export default defineConfig({
  // Relative asset paths, so the app can be served from any base path.
  base: './',
  define: {
    __PROFILE__: JSON.stringify(profile),
    __BASE_URL__: JSON.stringify(baseUrl),
    __APP_VERSION__: JSON.stringify(version),
  },
  plugins: [
    appIdentity(config),
    entryFirst(),
    serviceWorker({ entry: fileURLToPath(new URL('./src/sw.ts', import.meta.url)), skip: [] }),
  ],
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es', plugins: () => [noOpfsProxy()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
