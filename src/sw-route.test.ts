// @vitest-environment node
// Which requests the service worker answers from its cache.
import { describe, expect, it } from 'vitest';
import { cachedPath, installUrl } from './sw-route';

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
