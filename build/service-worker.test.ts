// @vitest-environment node
// The list of files the service worker precaches.
import { describe, expect, it } from 'vitest';
import { integrityOf, precacheList, precacheOf } from './service-worker';

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('precache list', () => {
  it('holds each emitted and public file once, sorted, and leaves out maps, the worker and skipped files', () => {
    const emitted = [
      'index.html', 'manifest.webmanifest', 'sw.js', 'assets/index-1a2b.js', 'assets/index-1a2b.js.map',
      'assets/sqlite3-3c4d.wasm', 'assets/unused-proxy-5e6f.js', 'icon-192.png',
    ];
    expect(precacheList(emitted, ['icon-192.png', 'icons/icon-512.png'], [/unused-proxy/])).toEqual([
      'assets/index-1a2b.js', 'assets/sqlite3-3c4d.wasm', 'icon-192.png', 'icons/icon-512.png', 'index.html', 'manifest.webmanifest',
    ]);
  });

  it('gives each file the integrity of its bytes, and a cache name that changes with any byte, name or worker code', () => {
    // the value a browser's fetch compares: base64 of the SHA-256
    expect(integrityOf(bytes('abc'))).toBe('sha256-ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=');
    const files = [{ path: 'index.html', bytes: bytes('<p>1</p>') }, { path: 'assets/a-1.js', bytes: bytes('x') }];
    const built = precacheOf(files, 'worker');
    expect(built.files).toEqual([
      { path: 'index.html', integrity: integrityOf(bytes('<p>1</p>')) },
      { path: 'assets/a-1.js', integrity: integrityOf(bytes('x')) },
    ]);
    expect(built.cache).toMatch(/^glacio-[0-9a-f]{16}$/);
    const others = [
      precacheOf([{ path: 'index.html', bytes: bytes('<p>2</p>') }, files[1]!], 'worker'),
      precacheOf([{ path: 'start.html', bytes: bytes('<p>1</p>') }, files[1]!], 'worker'),
      precacheOf(files, 'worker 2'),
    ];
    expect(new Set([built.cache, ...others.map((p) => p.cache)]).size).toBe(4);
  });
});
