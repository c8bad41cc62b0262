// The installable app: manifest, icons, and a service worker that starts the app offline while
// leaving the data service and the server's files and pages to the network.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { appUrl, expectText, appBrowser } from './app';
import { firstPage } from './browser';

const b = appBrowser();

/** Opens the app and waits until its service worker controls the page. */
async function controlledApp(): Promise<Page> {
  const page = await firstPage(b.context);
  await page.goto(appUrl);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  return page;
}

it('names the page and the manifest after the build, with standalone display and both icons', async () => {
  const page = await firstPage(b.context);
  await page.goto(appUrl);
  expect(await page.title()).toBe('GlacioStaging');
  const href = await page.$eval('link[rel="manifest"]', (l) => (l as HTMLLinkElement).href);
  const manifest = (await (await b.context.request.get(href)).json()) as {
    name: string;
    short_name: string;
    display: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'GlacioStaging', short_name: 'GlacioStaging', display: 'standalone' });
  expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons) {
    const res = await b.context.request.get(new URL(icon.src, href).href);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
    expect([...(await res.body()).subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  }
});

it('answers the app files from its cache and passes the service, uploads and server pages through', async () => {
  const page = await controlledApp();
  const seen = new Map<string, boolean>();
  page.on('response', (r) => seen.set(new URL(r.url()).pathname, r.fromServiceWorker()));
  const paths = ['manifest.webmanifest', 'Glacio_Apiservice.php', 'uploads/none.pdf', 'faq', 'employee_gas_list.php', 'nowhere.js'];
  await page.evaluate(async (ps) => {
    for (const p of ps) await fetch('./' + p).then((r) => r.arrayBuffer(), () => null);
  }, paths);
  const base = new URL(appUrl).pathname;
  expect(Object.fromEntries(paths.map((p) => [p, seen.get(base + p)]))).toEqual({
    'manifest.webmanifest': true,
    'Glacio_Apiservice.php': false,
    'uploads/none.pdf': false,
    faq: false,
    'employee_gas_list.php': false,
    'nowhere.js': false,
  });
});

it('starts offline once it has been opened', async () => {
  const page = await controlledApp();
  await expectText(page, '#index-header', 'Logg Inn');
  await b.context.setOffline(true);
  await page.reload();
  await expectText(page, '#index-header', 'Logg Inn');
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
});
