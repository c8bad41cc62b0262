// @vitest-environment node
// The list of files the service worker precaches.
import { describe, expect, it } from 'vitest';
import { precacheList } from './service-worker';

describe('precache list', () => {
  it('holds each emitted and public file once, marks the hashed ones, and leaves out maps, the worker and skipped files', () => {
    const emitted = [
      'index.html', 'manifest.webmanifest', 'sw.js', 'assets/index-1a2b.js', 'assets/index-1a2b.js.map',
      'assets/sqlite3-3c4d.wasm', 'assets/unused-proxy-5e6f.js', 'icon-192.png',
    ];
    const list = precacheList(emitted, ['icon-192.png', 'icons/icon-512.png'], { assetsDir: 'assets', skip: [/unused-proxy/] });
    expect(list).toEqual([
      { path: 'assets/index-1a2b.js', hashed: true },
      { path: 'assets/sqlite3-3c4d.wasm', hashed: true },
      { path: 'icon-192.png', hashed: false },
      { path: 'icons/icon-512.png', hashed: false },
      { path: 'index.html', hashed: false },
      { path: 'manifest.webmanifest', hashed: false },
    ]);
  });
});
