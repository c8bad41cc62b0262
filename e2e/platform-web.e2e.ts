// The web platform's other ports in chromium: back key, exit, display, HTTP.
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshBrowser } from './browser';
import { platformUrl, startedPlatformPage } from './platform-page';

const browser = freshBrowser();
const startedPage = (): Promise<Page> => startedPlatformPage(browser);

describe('back key and display', () => {
  it('turns each history step back into a back-key press and stays on the page', async () => {
    const page = await startedPage();
    // One press at a time: the next one only finds our entry once the page has pushed it again.
    for (let i = 1; i <= 3; i++) {
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      await expect.poll(() => page.evaluate(() => window.glacioTest.backPresses)).toBe(i);
    }
    expect(page.url()).toBe(platformUrl);
  });

  it('leaves the app through the history on exit', async () => {
    const before = inject('baseUrl') + 'faq';
    const page = await browser.open(before);
    await page.goto(platformUrl);
    expect(await page.evaluate(() => window.glacioTest.started)).toMatchObject({ ok: true });
    await page.evaluate(() => window.glacioTest.platform!.app.exit());
    await page.waitForURL(before);
  });

  it('reports the size and each turn of the screen', async () => {
    const page = await startedPage();
    expect(await page.evaluate(() => window.glacioTest.platform!.display.size())).toEqual({ width: 1280, height: 800 });
    const cdp = await browser.context.newCDPSession(page);
    type Turn = 'portraitPrimary' | 'landscapeSecondary';
    const turn = (width: number, height: number, type: Turn): Promise<unknown> =>
      cdp.send('Emulation.setDeviceMetricsOverride', {
        width, height, deviceScaleFactor: 1, mobile: true, screenOrientation: { type, angle: type.startsWith('portrait') ? 0 : 90 },
      });
    await turn(800, 1280, 'portraitPrimary');
    await expect.poll(() => page.evaluate(() => window.glacioTest.turns)).toEqual(['portrait']);
    await turn(1280, 800, 'landscapeSecondary');
    await expect.poll(() => page.evaluate(() => window.glacioTest.turns)).toEqual(['portrait', 'landscape']);
    expect(await page.evaluate(() => window.glacioTest.platform!.display.size())).toEqual({ width: 1280, height: 800 });
  });
});

describe('browser window, network state, key-value store', () => {
  it('opens a page in a new window, follows the network state and keeps texts across a reload', async () => {
    const page = await startedPage();
    const target = inject('baseUrl') + 'faq';
    const [opened] = await Promise.all([
      browser.context.waitForEvent('page'),
      page.evaluate((u) => window.glacioTest.platform!.browser.open(u), target),
    ]);
    await opened.waitForURL(target);
    expect(await opened.evaluate(() => window.opener)).toBeNull();

    const online = (): Promise<boolean> => page.evaluate(() => window.glacioTest.platform!.network.isOnline());
    expect(await online()).toBe(true);
    await browser.context.setOffline(true);
    expect(await online()).toBe(false);
    await browser.context.setOffline(false);

    await page.evaluate(() => window.glacioTest.platform!.kv.setItem('Language', 'english'));
    await page.reload();
    await page.evaluate(() => window.glacioTest.started);
    expect(await page.evaluate(() => window.glacioTest.platform!.kv.getItem('Language'))).toBe('english');
  });
});

describe('HTTP', () => {
  // A peer that accepts connections and never answers, a port where nothing listens, and a peer
  // whose file says it may be cached for an hour and changes on every request.
  let silent: Server;
  let silentUrl = '';
  let closedUrl = '';
  let changingUrl = '';
  const sockets = new Set<Socket>();
  let served = 0;
  const changing = createHttpServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*' };
    if (req.method === 'OPTIONS') {
      // a page watching its body go out asks first, across origins (the app's own service is its origin)
      res.writeHead(204, { ...cors, 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' }).end();
      return;
    }
    if (req.url === '/trickle') {
      // the answer in ten parts over a second: a slow link, never silent for long
      req.resume();
      // as the service answers: a text/plain answer would wait in the browser's type sniffing
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      let n = 0;
      const tick = setInterval(() => {
        res.write(String(n));
        if (++n === 10) {
          clearInterval(tick);
          res.end();
        }
      }, 100);
      res.on('close', () => clearInterval(tick));
      return;
    }
    if (req.url === '/stalls') {
      res.writeHead(200, { ...cors, 'content-type': 'application/pdf' });
      res.write('%PDF-');
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/pdf', 'cache-control': 'max-age=3600' });
    res.end(`version ${++served}`);
  });
  beforeAll(async () => {
    silent = createServer((s) => sockets.add(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    changing.on('connection', (s) => sockets.add(s));
    await new Promise<void>((r) => changing.listen(0, '127.0.0.1', r));
    changingUrl = `http://127.0.0.1:${(changing.address() as AddressInfo).port}/`;
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
    await new Promise<void>((r) => probe.close(() => r()));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
    await new Promise<void>((r) => changing.close(() => r()));
  });

  it('resolves any status, and rejects or gives null when no answer comes', async () => {
    const page = await startedPage();
    const base = inject('baseUrl');
    const out = await page.evaluate(async ({ base, silentUrl, closedUrl }) => {
      const http = window.glacioTest.platform!.http;
      const settle = <T>(p: Promise<T>): Promise<T | string> => p.catch((e: Error) => 'rejected:' + e.name);
      const started = Date.now();
      const timedOut = await settle(http.request({ method: 'GET', url: silentUrl, headers: {}, timeoutMs: 300 }));
      const waited = Date.now() - started;
      return {
        post: await settle(http.request({
          method: 'POST', url: base + 'Glacio_Apiservice.php', timeoutMs: 5000,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'service=nope',
        }).then((r) => typeof r.status === 'number' && typeof r.text === 'string')),
        missing: await settle(http.request({ method: 'GET', url: base + 'no/such/file.pdf', headers: {}, timeoutMs: 5000 }).then((r) => r.status)),
        timedOut,
        waited,
        refused: await settle(http.request({ method: 'GET', url: closedUrl, headers: {}, timeoutMs: 5000 })),
        headFound: await http.head(base + 'platform-test/platform.html', 5000),
        headMissing: await http.head(base + 'no/such/file.pdf', 5000),
        headSilent: await http.head(silentUrl, 300),
        headRefused: await http.head(closedUrl, 5000),
        download: await settle(http.download(base + 'platform-test/platform.html', 5000).then((b) => b.length > 0)),
        downloadMissing: await settle(http.download(base + 'no/such/file.pdf', 5000)),
      };
    }, { base, silentUrl, closedUrl });
    expect(out).toMatchObject({
      post: true,
      missing: 404,
      timedOut: 'rejected:TimeoutError',
      refused: 'rejected:TypeError',
      headFound: 200,
      headMissing: 404,
      headSilent: null,
      headRefused: null,
      download: true,
      downloadMissing: 'rejected:Error',
    });
    expect(out.waited).toBeLessThan(3000);
  });

  it('downloads past the HTTP cache and gives up on a body that stops coming', async () => {
    const page = await startedPage();
    const out = await page.evaluate(async (url) => {
      const http = window.glacioTest.platform!.http;
      const text = async (u: string): Promise<string> => new TextDecoder().decode(await http.download(u, 5000));
      return {
        first: await text(url + 'Form 116.pdf'),
        again: await text(url + 'Form 116.pdf'),
        stalled: await http.download(url + 'stalls', 300).then(() => 'resolved', (e: Error) => e.name),
      };
    }, changingUrl);
    expect(out).toEqual({ first: 'version 1', again: 'version 2', stalled: 'TimeoutError' });
  });

  it('finishes an exchange slower than the time-out that keeps moving, with a body or without', async () => {
    const page = await startedPage();
    const out = await page.evaluate(async (url) => {
      const http = window.glacioTest.platform!.http;
      const form = { fieldName: 'file', fileName: 'a.pdf', type: 'application/pdf', data: new Uint8Array(200_000), fields: { filePath: 'files/' } };
      const settle = (p: Promise<{ text: string }>): Promise<string> => p.then((r) => r.text, (e: Error) => 'rejected:' + e.name);
      return {
        get: await settle(http.request({ method: 'GET', url: url + 'trickle', headers: {}, timeoutMs: 400 })),
        post: await settle(http.request({
          method: 'POST', url: url + 'trickle', timeoutMs: 400, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=' + 'x'.repeat(500_000),
        })),
        upload: await settle(http.upload(url + 'trickle', form, 400)),
        silent: await settle(http.request({ method: 'POST', url: url.replace(/\/$/, '') + '/stalls', timeoutMs: 400, headers: {}, body: 'a=1' })),
      };
    }, changingUrl);
    expect(out).toEqual({ get: '0123456789', post: '0123456789', upload: '0123456789', silent: 'rejected:TimeoutError' });
  });
});
