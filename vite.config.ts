import { defineConfig } from 'vite';

const profile = process.env.PROFILE === 'production' ? 'production' : 'test';
const baseUrl = process.env.BASE_URL ?? '';

export default defineConfig({
  // Relative asset paths, so the app can be served from any base path.
  base: './',
  define: {
    __PROFILE__: JSON.stringify(profile),
    __BASE_URL__: JSON.stringify(baseUrl),
  },
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
