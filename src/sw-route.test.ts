// @vitest-environment node
// Which requests the service worker answers from its cache.
import { describe, expect, it } from 'vitest';
import { cachedPath, installUrl, precacheFetch } from './sw-route';

const SCOPE = 'https://field.example/app/';
const FILES = new Set(['index.html', 'assets/index-1a2b.js', 'manifest.webmanifest']);

describe('service worker routes', () => {
  it.each([
    ['https://field.example/app/', true, 'index.html'],
    ['https://field.example/app/?from=home', true, 'index.html'],
    ['https://field.example/app/index.html', false, 'index.html'],
    ['https://field.example/app/assets/index-1a2b.js', false, 'assets/index-1a2b.js'],
    ['https://field.example/app/assets/index-1a2b.js?v=2', false, 'assets/index-1a2b.js'],
    // Not the app's files: the data service, uploads, server pages, other paths and origins.
    ['https://field.example/app/', false, null],
    ['https://field.example/app/Glacio_Apiservice.php', false, null],
    ['https://field.example/app/uploads/ski_pdf/24001/a.pdf', false, null],
    ['https://field.example/app/faq', true, null],
    ['https://field.example/app/assets/index-9z9z.js', false, null],
    ['https://field.example/other/assets/index-1a2b.js', false, null],
    ['https://field.example/application/index.html', false, null],
    ['https://elsewhere.example/app/index.html', false, null],
  ])('%s (navigate %s) is answered by %s', (url, navigate, path) => {
    expect(cachedPath(url, navigate, SCOPE, FILES)).toBe(path);
  });

  it.each([
    ['index.html', 'https://field.example/app/'],
    ['assets/index-1a2b.js', 'https://field.example/app/assets/index-1a2b.js'],
  ])('installs %s from %s', (path, url) => {
    expect(installUrl(path, SCOPE)).toBe(url);
  });
});

describe('precache fetch', () => {
  const INTEGRITY = 'sha256-of-this-build';
  /** A browser whose HTTP cache holds `cached` for the page; a reload answers `fresh`. */
  function browser(cached: 'this build' | 'another build' | 'an error answer'): { get: typeof fetch; asked: RequestCache[] } {
    const asked: RequestCache[] = [];
    const get = (async (_url: string, init: RequestInit) => {
      asked.push(init.cache ?? 'default');
      if (init.cache === 'force-cache') {
        if (cached === 'another build') throw new TypeError('Failed integrity metadata check');
        if (cached === 'an error answer') return new Response('', { status: 503 });
        return new Response('cached');
      }
      return new Response('fresh');
    }) as typeof fetch;
    return { get, asked };
  }

  it.each([
    ['this build', 'cached', ['force-cache']],
    // an older page in the browser's cache names files of another build: never precached
    ['another build', 'fresh', ['force-cache', 'reload']],
    ['an error answer', 'fresh', ['force-cache', 'reload']],
  ] as const)('with the browser holding %s, stores the %s copy after asking %j', async (cached, body, asked) => {
    const b = browser(cached);
    const res = await precacheFetch(b.get, SCOPE, INTEGRITY);
    expect(await res.text()).toBe(body);
    expect(b.asked).toEqual(asked);
  });
});
