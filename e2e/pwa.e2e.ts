// The installable app: manifest, icons, and a service worker that starts the app offline while
// leaving the data service and the server's files and pages to the network.
import { readFileSync, statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, inject, it } from 'vitest';
import { appUrl, expectText, onOrderList, openOrder, requireAppBuild } from './app';
import { freshBrowser } from './browser';

beforeAll(requireAppBuild);
const b = freshBrowser();

/** Opens the app and waits until its service worker controls the page. */
async function controlledApp(): Promise<Page> {
  const page = await b.open(appUrl);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  return page;
}

it('names the page and the manifest after the build, with standalone display and both icons', async () => {
  const page = await b.open(appUrl);
  expect(await page.title()).toBe('GlacioStaging');
  // named once the first screen is up
  await page.waitForSelector('link[rel="manifest"]', { state: 'attached' });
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

/** Reads the service's request lines logged from now on. */
function serverLogFromNow(): () => string[] {
  const file = inject('serverLog');
  const from = statSync(file).size;
  return () => readFileSync(file).subarray(from).toString('utf8').split('\n').filter((l) => l !== '');
}

it('asks the service for each file once on a first visit, the worker taking what the page loaded from the browser\'s cache', async () => {
  const log = serverLogFromNow();
  const page = await controlledApp();
  const cached = await page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
    return out;
  });
  const base = new URL(appUrl).pathname;
  expect(cached).toEqual(expect.arrayContaining([base + 'index.html', base + 'manifest.webmanifest', base + 'icon-512.png']));
  expect(cached.filter((p) => /\/assets\/(sql\.worker-.*\.js|sqlite3-.*\.wasm)$/.test(p))).toHaveLength(2);
  expect(cached.filter((p) => p.includes('opfs-async-proxy'))).toEqual([]);

  // the page is kept under the scope's own address too, the one a start is answered from
  expect(cached).toContain(base);
  const files = [...new Set(cached.map((p) => (p === base ? base + 'index.html' : p)))];

  // every request, whatever its answer: a revalidation (304) is a request too
  const requests = log().flatMap((line) => /^GET (\S+) -> \d+ /.exec(line)?.[1] ?? []).map((p) => (p === base ? base + 'index.html' : p));
  expect([...requests].sort()).toEqual([...files, base + 'sw.js'].sort());
});

it('starts offline once it has been opened', async () => {
  const page = await controlledApp();
  await expectText(page, '#index-header', 'Logg Inn');
  await b.context.setOffline(true);
  await page.reload();
  await expectText(page, '#index-header', 'Logg Inn');
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
});

/**
 * A new version of the worker: the same build under another script address, which the browser
 * installs as an update. Resolves once it waits.
 */
async function newVersionWaits(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.register('./sw.js?next', { scope: './' });
    const until = Date.now() + 10_000;
    await new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (reg.waiting) resolve();
        else if (Date.now() > until) reject(new Error('the new version never waited: it took over or failed to install'));
        else setTimeout(check, 50);
      };
      check();
    });
  });
}

const controllerScript = (page: Page): Promise<string> =>
  page.evaluate(() => new URL(navigator.serviceWorker.controller?.scriptURL ?? 'about:none').search);

it('holds a new version back while an order is open: no offer, no take-over, no reload', async () => {
  const page = await controlledApp();
  await onOrderList(page);
  await openOrder(page, '24001');
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  await newVersionWaits(page);
  await page.waitForTimeout(500);
  expect(await page.locator('.update-offer:visible').count()).toBe(0);
  expect(await controllerScript(page)).toBe('');
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
});

it('offers a waiting version on the order list and restarts on it when tapped', async () => {
  const page = await controlledApp();
  await onOrderList(page);
  await newVersionWaits(page);
  expect(await controllerScript(page)).toBe('');
  await expectText(page, '#updateList', 'New version – restart');
  await Promise.all([page.waitForEvent('load'), page.click('#updateList')]);
  expect(await controllerScript(page)).toBe('?next');
});
