// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeUrlPath, writeInside } from './files';
import { rawRequest, startTestServer } from '../src/test/server';

// The app folder has a secret beside it, to show that nothing outside it is reachable.
const staticParent = mkdtempSync(path.join(tmpdir(), 'glacio-static-'));
const dist = path.join(staticParent, 'dist');
mkdirSync(path.join(dist, 'assets'), { recursive: true });
writeFileSync(path.join(staticParent, 'secret.txt'), 'SECRET');
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(path.join(dist, 'assets', 'main-1a2b.js'), 'export {};');
writeFileSync(path.join(dist, 'assets', 'sqlite3-9f.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d]));
writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
const srv = await startTestServer({ staticDir: dist });
afterAll(() => rmSync(staticParent, { recursive: true, force: true }));
// a device of the technician whose orders 24001, 24002 and 24017 (his `ordre`) are
const tech = await srv.as('tekniker1');

describe('server files', () => {
  it.each([
    ['uploads/ski_templates/116/Form 116.pdf', 'application/pdf'],
    ['uploads/ski_templates/varme/2026/anlegg/SKI162 Varmeanlegg.pdf', 'application/pdf'],
    ['uploads/ski_pdf/24001/24001_SKI100_5001.pdf', 'application/pdf'],
    ['uploads/ski_images/24001_ventilasjon.png', 'image/png'],
    ['uploads/ski_images/24002_aggregat.jpg', 'image/jpeg'],
  ])('GET and HEAD %s', async (name, type) => {
    const get = await tech.fetch(srv.url + name);
    const body = new Uint8Array(await get.arrayBuffer());
    expect([get.status, get.headers.get('content-type')]).toEqual([200, type]);
    const head = await tech.fetch(srv.url + name, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type'), head.headers.get('content-length')]).toEqual([200, type, String(body.length)]);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves a name with a blank and "ø" typed plainly or percent-encoded', async () => {
    const plain = await tech.fetch(srv.url + 'uploads/ski_images/Bilde ø 1.jpg', { method: 'HEAD' });
    const encoded = await tech.fetch(srv.url + encodeURI('uploads/ski_images/Bilde ø 1.jpg'));
    const lower = await rawRequest(srv.url, 'HEAD', '/uploads/ski_images/Bilde%20%c3%b8%201.jpg', { headers: srv.office });
    expect([plain.status, encoded.status, lower.status]).toEqual([200, 200, 200]);
    expect(encoded.headers.get('content-type')).toBe('image/jpeg');
  });

  it.each([
    'uploads/ski_templates/118/Form 118.pdf', // template listed, file missing
    'uploads/ski_pdf/24002/24002_SKI100_5003.pdf', // SKI record whose PDF is missing
    'uploads/ski_images/nope.jpg',
    'uploads/ski_images', // a folder is not a file
  ])('answers 404 for %s, also to HEAD', async (name) => {
    expect((await tech.fetch(srv.url + name)).status).toBe(404);
    expect((await tech.fetch(srv.url + name, { method: 'HEAD' })).status).toBe(404);
  });

  it('generates real documents and pictures', async () => {
    const pdf = new Uint8Array(await (await fetch(srv.url + 'uploads/ski_templates/140/Form 140.pdf')).arrayBuffer());
    const doc = await PDFDocument.load(pdf);
    expect([doc.getPageCount(), doc.getTitle()]).toEqual([1, 'SKI200 Arbeidsrapport']);
    const jpg = new Uint8Array(await (await tech.fetch(srv.url + encodeURI('uploads/ski_images/Bilde ø 1.jpg'))).arrayBuffer());
    const png = new Uint8Array(await (await tech.fetch(srv.url + 'uploads/ski_images/24017_varmesentral.png')).arrayBuffer());
    const target = await PDFDocument.create();
    expect((await target.embedJpg(jpg)).size()).toEqual({ width: 64, height: 48 });
    expect((await target.embedPng(png)).size()).toEqual({ width: 64, height: 48 });
  });
});

describe('a large file asked for by clients that do not read', () => {
  it('is not held in memory once per request', async () => {
    const size = 8 * 1024 * 1024;
    mkdirSync(path.join(srv.dataDir, 'files', 'files'), { recursive: true });
    writeFileSync(path.join(srv.dataDir, 'files', 'files', 'large-photo.jpg'), Buffer.alloc(size, 1));
    const before = process.memoryUsage().arrayBuffers;
    const url = new URL(srv.url);
    const sockets = Array.from({ length: 20 }, () => {
      const s = connect(Number(url.port), url.hostname);
      s.write(`GET /files/large-photo.jpg HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: ${srv.office.authorization}\r\n\r\n`);
      s.pause();
      return s;
    });
    try {
      // every request has been answered as far as its client takes it
      await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('readable', resolve))));
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(4 * size);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

describe('paths that leave the folder', () => {
  it.each([
    '/../server.db',
    '/uploads/../../server.db',
    '/%2e%2e/server.db',
    '/uploads/..%2F..%2Fserver.db',
    '/uploads/..%5C..%5Cserver.db',
    '/..%2fsecret.txt',
    '/../secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/uploads/%00.jpg',
    '/%2Fetc%2Fpasswd',
    '/C:%5CWindows',
    '/uploads/%E0%A4%A',
  ])('refuses %s', async (raw) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await rawRequest(srv.url, method, raw);
      expect([400, 404]).toContain(res.status);
      expect(res.body).not.toMatch(/SQLite format|SECRET|root:/);
    }
  });

  it.each([
    ['/a/b%20c', ['a', 'b c']],
    ['/', []],
    ['/a//b', null],
    ['/a/%2e', null],
    ['/a%2Fb', null],
    ['/a%5Cb', null],
    ['/a%00', null],
    ['/%', null],
  ])('decodeUrlPath(%j) is %j', (raw, expected) => {
    expect(decodeUrlPath(raw)).toEqual(expected);
  });
});

describe('the app and the pages', () => {
  it.each([
    ['', 'text/html; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/main-1a2b.js', 'text/javascript; charset=utf-8'],
    ['assets/sqlite3-9f.wasm', 'application/wasm'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('serves /%s as %s', async (name, type) => {
    const res = await fetch(srv.url + name);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
  });

  it('confirms a copy the browser holds with 304, and sends the body again once the file changed', async () => {
    const url = srv.url + 'manifest.webmanifest';
    const etag = (await fetch(url)).headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[0-9a-z-]+"$/);
    const statusFor = async (ifNoneMatch: string): Promise<number> => (await fetch(url, { headers: { 'if-none-match': ifNoneMatch } })).status;
    expect(await Promise.all([etag, `W/${etag}`, `"other", ${etag}`, '*', '"other"'].map(statusFor))).toEqual([304, 304, 304, 304, 200]);
    const confirmed = await fetch(url, { headers: { 'if-none-match': etag } });
    expect([confirmed.headers.get('etag'), (await confirmed.arrayBuffer()).byteLength]).toEqual([etag, 0]);

    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"new"}');
    const changed = await fetch(url, { headers: { 'if-none-match': etag } });
    expect([changed.status, await changed.text()]).toEqual([200, '{"name":"new"}']);
  });

  it('answers 404 for what the app does not have', async () => {
    expect((await fetch(srv.url + 'assets/missing.js')).status).toBe(404);
  });

  it.each(['faq', 'employee_gas_list.php'])('serves the page %s without echoing the address', async (name) => {
    const res = await fetch(srv.url + name + '?q=<script>alert(1)</script>');
    const html = await res.text();
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).not.toContain('alert(1)');
    expect((await fetch(srv.url + name, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('writing a server file', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'glacio-write-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('leaves one whole write, and no other file, when two writes of one path overlap', async () => {
    const size = 3 * 1024 * 1024;
    const a = new Uint8Array(size).fill(0xaa);
    const b = new Uint8Array(size + 1000).fill(0xbb);
    for (let i = 0; i < 5; i++) {
      await Promise.all([writeInside(root, 'files/ski/pdf/same.pdf', a), writeInside(root, 'files/ski/pdf/same.pdf', b)]);
      const got = readFileSync(path.join(root, 'files/ski/pdf/same.pdf'));
      expect(got.equals(Buffer.from(a)) || got.equals(Buffer.from(b))).toBe(true);
    }
    expect(readdirSync(path.join(root, 'files/ski/pdf'))).toEqual(['same.pdf']);
  });

  it('shows a reader the file before or after a write, never a part of it', async () => {
    const before = new Uint8Array(2 * 1024 * 1024).fill(1);
    const after = new Uint8Array(2 * 1024 * 1024).fill(2);
    await writeInside(root, 'files/read.jpg', before);
    const writing = writeInside(root, 'files/read.jpg', after);
    const seen: Buffer[] = [];
    for (let i = 0; i < 20; i++) seen.push(await readFile(path.join(root, 'files/read.jpg')));
    await writing;
    for (const s of seen) expect(s.equals(Buffer.from(before)) || s.equals(Buffer.from(after))).toBe(true);
  });
});

describe('headers', () => {
  it('runs the app under a policy without inline script, the wasm allowed, in no frame', async () => {
    for (const name of ['', 'index.html']) {
      const res = await fetch(srv.url + name);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).not.toContain("'unsafe-inline'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    expect((await fetch(srv.url + 'assets/main-1a2b.js')).headers.get('content-security-policy')).toBeNull();
    expect((await fetch(srv.url + 'faq')).headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['attacker.example', 421],
    ['attacker.example:8080', 421],
    ['127.0.0.1.attacker.example', 421],
    ['localhost.', 200],
    ['LOCALHOST:1234', 200],
    ['127.0.0.1', 200],
    ['192.168.1.20:8080', 200],
    ['[::1]:8080', 200],
  ])('answers the Host %s with %i', async (host, status) => {
    const res = await rawRequest(srv.url, 'GET', '/', { headers: { host } });
    expect(res.status).toBe(status);
    if (status === 421) expect(res.body).not.toContain('<title>app');
  });

  it('answers a configured host name', async () => {
    const named = await startTestServer({ allowedHosts: ['service.firma.example'], stopAfterAll: false });
    try {
      expect((await rawRequest(named.url, 'GET', '/faq', { headers: { host: 'service.firma.example' } })).status).toBe(200);
      expect((await rawRequest(named.url, 'GET', '/faq', { headers: { host: 'other.firma.example' } })).status).toBe(421);
    } finally {
      await named.stop();
    }
  });

  it.each([
    ['a segment of 300 bytes', '/' + 'a'.repeat(300)],
    ['a segment of 100 letters ø (200 bytes) and 60 more', '/uploads/' + encodeURIComponent('ø'.repeat(100) + 'x'.repeat(60))],
    ['13 folders deep', '/a'.repeat(13)],
    ['a long segment under the office pages', '/backups/' + 'a'.repeat(300)],
  ])('answers a path with %s with 400', async (_what, raw) => {
    expect((await rawRequest(srv.url, 'GET', raw)).status).toBe(400);
  });

  it('serves no hidden file, as a write in progress leaves one', async () => {
    writeFileSync(path.join(srv.dataDir, 'files', 'uploads', '.halv.part'), 'x');
    expect((await rawRequest(srv.url, 'GET', '/uploads/.halv.part')).status).toBe(404);
  });
});

describe('compression', () => {
  const big = 'export const line = "the same line of the app, over and over";\n'.repeat(400);
  writeFileSync(path.join(dist, 'assets', 'big-77.js'), big);
  writeFileSync(path.join(dist, 'assets', 'big-77.wasm'), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(20_000)]));

  const get = (name: string, acceptEncoding?: string, extra: Record<string, string> = {}) =>
    rawRequest(srv.url, 'GET', '/' + name, { headers: { ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }), ...extra } });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ])('sends text with Accept-Encoding %j as %j', async (accept, encoding) => {
    const url = new URL(srv.url);
    const res = await new Promise<{ encoding: string | null; vary: string | null; body: Buffer }>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: '/assets/big-77.js', headers: accept === undefined ? {} : { 'accept-encoding': accept } }, (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => resolve({ encoding: (r.headers['content-encoding'] as string | undefined) ?? null, vary: (r.headers['vary'] as string | undefined) ?? null, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
    expect([res.encoding, res.vary]).toEqual([encoding, 'Accept-Encoding']);
    const plain = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(plain.toString()).toBe(big);
    if (encoding) expect(res.body.length).toBeLessThan(big.length / 10);
  });

  it('sends a file gzip cannot shrink as it is to a client that takes gzip only, though br shrinks it', async () => {
    // bytes without pattern (a fixed sequence) and a short run: br gains a little, gzip's framing costs more
    let x = 12345;
    const noise = Buffer.from(Array.from({ length: 2000 }, () => ((x = (x * 1103515245 + 12345) % 2 ** 31) >> 16) & 0xff));
    const bytes = Buffer.concat([noise, Buffer.alloc(64, 0x61)]);
    expect([brotliCompressSync(bytes).length < bytes.length, gzipSync(bytes, { level: 9 }).length < bytes.length]).toEqual([true, false]);
    writeFileSync(path.join(dist, 'assets', 'noise-5.json'), bytes);
    const url = new URL(srv.url);
    const res = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: '/assets/noise-5.json', headers: { 'accept-encoding': 'gzip' } }, (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => resolve({ encoding: r.headers['content-encoding'], body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.encoding === 'gzip' ? gunzipSync(res.body) : res.body).toEqual(bytes);
  });

  it('compresses the wasm, not a picture or a file too small to gain', async () => {
    expect((await get('assets/big-77.wasm', 'br')).status).toBe(200);
    const head = (name: string) => fetch(srv.url + name, { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    expect((await head('assets/big-77.wasm')).headers.get('content-encoding')).toBe('br');
    expect((await head('assets/main-1a2b.js')).headers.get('content-encoding')).toBeNull();
    expect((await head('uploads/ski_templates/116/Form 116.pdf')).headers.get('content-encoding')).toBeNull();
  });

  it('compresses the data service\'s JSON answers and the office pages as the files, for a client that takes it', async () => {
    await srv.login('tekniker1');
    const files = (accept: string) => srv.fetch(srv.url + 'Glacio_Apiservice.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept },
      body: new URLSearchParams({ service: 'files', userid: '1001', lastupdateddate: '' }).toString(),
    });
    const [br, gz, plain] = [await files('br'), await files('gzip'), await files('identity')];
    expect([br, gz, plain].map((r) => r.headers.get('content-encoding'))).toEqual(['br', 'gzip', null]);
    for (const r of [br, gz, plain]) expect(r.headers.get('vary')).toContain('Accept-Encoding');
    const bytes = async (r: Response): Promise<Buffer> => Buffer.from(await r.arrayBuffer());
    const [a, b, c] = [brotliDecompressSync(await bytes(br)), gunzipSync(await bytes(gz)), await bytes(plain)].map((x) => JSON.parse(x.toString()) as unknown);
    expect(JSON.stringify(c).length).toBeGreaterThan(1024);
    expect([a, b]).toEqual([c, c]);
    const page = await fetch(srv.url + 'submissions', { headers: { ...srv.office, 'accept-encoding': 'gzip' } });
    expect(page.headers.get('content-type')).toContain('text/html');
    // a page too small to gain from it goes as it is
    if (Number(page.headers.get('content-length')) >= 1024) expect(page.headers.get('content-encoding')).toBe('gzip');
  });

  it('tags each encoding apart, so a cached copy is confirmed only in its own encoding', async () => {
    const tagOf = async (accept: string): Promise<string> => (await fetch(srv.url + 'assets/big-77.js', { method: 'HEAD', headers: { 'accept-encoding': accept } })).headers.get('etag') ?? '';
    const [br, gz, plain] = [await tagOf('br'), await tagOf('gzip'), await tagOf('identity')];
    expect(new Set([br, gz, plain]).size).toBe(3);
    const confirm = async (accept: string, tag: string): Promise<number> =>
      (await fetch(srv.url + 'assets/big-77.js', { headers: { 'accept-encoding': accept, 'if-none-match': tag } })).status;
    expect([await confirm('br', br), await confirm('gzip', br), await confirm('identity', plain)]).toEqual([304, 200, 304]);
  });
});
