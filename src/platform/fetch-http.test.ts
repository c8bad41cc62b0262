// @vitest-environment node
// The fetch-based HTTP client against a real socket: time-outs, the idle rule for downloads and
// charset decoding, multipart uploads. Time-outs are tens of milliseconds on the real clock.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import busboy from 'busboy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { charsetOf, createFetchHttpClient, decodeBody, type Send } from './fetch-http';
import { cookieFetch } from './node/http';
import { createCookieJar } from './node/cookies';
import { FakeClock } from '../test/fake-clock';
import { systemClock } from './node';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

interface ReceivedUpload {
  headers: IncomingMessage['headers'];
  fields: Record<string, string>;
  files: { field: string; name: string; type: string; bytes: number[] }[];
}
const uploads: ReceivedUpload[] = [];

const routes: Record<string, Route> = {
  '/silent': () => undefined,
  '/headers-only': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    res.flushHeaders();
  },
  '/stalls': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    res.write(Buffer.alloc(1000, 1));
  },
  // Three times the idle limit in all, never more than a tenth of it between two parts.
  '/steady': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    let sent = 0;
    const tick = setInterval(() => {
      res.write(Buffer.of(sent % 256));
      if (++sent === 30) {
        clearInterval(tick);
        res.end();
      }
    }, 10);
    res.on('close', () => clearInterval(tick));
  },
  '/upload': (req, res) => {
    const got: ReceivedUpload = { headers: req.headers, fields: {}, files: [] };
    const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => (got.fields[name] = value));
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => got.files.push({ field, name: info.filename ?? '', type: info.mimeType, bytes: [...Buffer.concat(chunks)] }));
    });
    parser.on('close', () => {
      uploads.push(got);
      res.writeHead(200, { 'content-type': 'text/plain' }).end('stored');
    });
    req.pipe(parser);
  },
  '/count-body': (req, res) => {
    let size = 0;
    req.on('data', (c: Buffer) => (size += c.length));
    req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end(String(size)));
  },
  '/missing': (_req, res) => {
    res.writeHead(404).end('no');
  },
  '/latin1': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=ISO-8859-1' }).end(Buffer.from('{"by":"Tromsø"}', 'latin1'));
  },
  '/utf8': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from('{"by":"Tromsø"}', 'utf8'));
  },
};

let base = '';
const sockets = new Set<Socket>();
const server = createServer((req, res) => routes[req.url ?? '']?.(req, res));
server.on('connection', (s) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

const http = createFetchHttpClient(systemClock);
const IDLE_MS = 100;
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(() => 'resolved', (e: unknown) => (e instanceof Error ? e.name : String(e)));

describe('downloads', () => {
  it.each(['/silent', '/headers-only', '/stalls'])('fail with a TimeoutError when %s goes quiet', async (path) => {
    expect(await failure(http.download(base + path, IDLE_MS))).toBe('TimeoutError');
  });

  it('finish a body that takes far longer than the limit while its parts keep coming', async () => {
    const started = Date.now();
    const body = await http.download(base + '/steady', IDLE_MS);
    expect(Date.now() - started).toBeGreaterThan(2 * IDLE_MS);
    expect([...body]).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('refuse an answer other than 200', async () => {
    await expect(http.download(base + '/missing', IDLE_MS)).rejects.toThrow(/HTTP 404/);
  });
});

describe('requests', () => {
  it.each(['/silent', '/stalls'])('fail with a TimeoutError when %s gives no whole answer in time', async (path) => {
    expect(await failure(http.request({ method: 'GET', url: base + path, headers: {}, timeoutMs: IDLE_MS }))).toBe('TimeoutError');
  });

  it.each(['/latin1', '/utf8'])('decode %s by its declared charset', async (path) => {
    const res = await http.request({ method: 'GET', url: base + path, headers: {}, timeoutMs: 5000 });
    expect(JSON.parse(res.text)).toEqual({ by: 'Tromsø' });
  });

  it('give null for a probe with no answer', async () => {
    expect(await http.head(base + '/silent', IDLE_MS)).toBeNull();
    expect(await http.head(base + '/missing', 5000)).toBe(404);
  });
});

describe('uploads', () => {
  it.each([
    ['a PDF', 'files/ski/pdf/', '24001_SKI100_5001.pdf', 'application/pdf'],
    ['a photo with a space and a letter outside ASCII', 'files/', 'Bilde ø 1.jpg', 'application/jpg'],
    ['a receipt', 'files/', 'kvittering_1.png', 'image/png'],
  ])('send %s as the part "file" with its bare name, its type and the field filePath', async (_what, filePath, fileName, type) => {
    uploads.length = 0;
    const data = Uint8Array.of(0x25, 0x50, 0x00, 0xff, 0x0d, 0x0a);
    const res = await http.upload(base + '/upload', { fieldName: 'file', fileName, type, data, fields: { filePath } }, 5000);
    expect(res).toEqual({ status: 200, text: 'stored' });
    expect(uploads).toHaveLength(1);
    const got = uploads[0];
    expect(got?.fields).toEqual({ filePath });
    expect(got?.files).toEqual([{ field: 'file', name: fileName, type, bytes: [...data] }]);
    expect(got?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(got?.headers.connection).toBe('close');
  });

  it('fail with a TimeoutError when the server gives no answer in time', async () => {
    const form = { fieldName: 'file', fileName: 'a.pdf', type: 'application/pdf', data: Uint8Array.of(1), fields: { filePath: 'files/' } };
    expect(await failure(http.upload(base + '/silent', form, IDLE_MS))).toBe('TimeoutError');
  });
});

describe('a slow link that keeps moving', () => {
  it.each(['request', 'upload'] as const)('finishes a %s whose answer takes far longer than the limit, part by part', async (kind) => {
    const started = Date.now();
    const form = { fieldName: 'file', fileName: 'a.pdf', type: 'application/pdf', data: Uint8Array.of(1), fields: {} };
    const res = kind === 'request'
      ? await http.request({ method: 'GET', url: base + '/steady', headers: {}, timeoutMs: IDLE_MS })
      : await http.upload(base + '/steady', form, IDLE_MS);
    expect(Date.now() - started).toBeGreaterThan(2 * IDLE_MS);
    expect(res.text).toHaveLength(30);
  });

  it('finishes a body going out for longer than the limit while its parts are told, and times out once they stop', async () => {
    const clock = new FakeClock();
    // a send that gets one part of the body out every 40 ms, ten parts, then is answered; or stops after three
    const slow = (parts: number): Send => (_url, init, sent) => new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      let n = 0;
      const next = (): void => {
        n++;
        if (n > parts) return;
        sent?.();
        if (n === 10) resolve(new Response('taken'));
        else clock.setTimeout(next, 40);
      };
      clock.setTimeout(next, 40);
    });
    const ask = (parts: number) => createFetchHttpClient(clock, slow(parts)).request({ method: 'POST', url: 'http://office.invalid/', headers: {}, body: 'x', timeoutMs: 100 });
    const whole = ask(10);
    const stalled = failure(ask(3));
    // 600 ms of the fake clock, 10 ms a step, the promises settling between steps
    for (let step = 0; step < 60; step++) {
      const until = clock.now() + 10;
      for (let due = clock.takeDue(until); due; due = clock.takeDue(until)) due.fn();
      clock.setNow(until);
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    }
    expect((await whole).text).toBe('taken');
    expect(await stalled).toBe('TimeoutError');
  });

  it("Node's send tells each part of a large body as it goes out", async () => {
    const send = cookieFetch(createCookieJar(() => Date.now()));
    let parts = 0;
    const res = await send(base + '/count-body', { method: 'POST', body: 'x'.repeat(1024 * 1024) }, () => parts++);
    expect(await res.text()).toBe(String(1024 * 1024));
    expect(parts).toBe(16);
  });
});

describe('charset', () => {
  it.each([
    ['text/plain; charset=iso-8859-1', 'iso-8859-1'],
    ['text/html;charset="windows-1252"', 'windows-1252'],
    ['application/json; Charset=UTF-8; foo=bar', 'UTF-8'],
    ['application/json', 'utf-8'],
    ['text/plain; charset=', 'utf-8'],
    [null, 'utf-8'],
  ])('%s declares %s', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });

  it.each([
    ['text/plain; charset=iso-8859-1', Uint8Array.of(0x62, 0xf8), 'bø'],
    ['text/plain; charset=windows-1252', Uint8Array.of(0xe6, 0xe5), 'æå'],
    ['text/plain', Uint8Array.of(0xc3, 0xb8), 'ø'],
    ['text/plain; charset=x-no-such-charset', Uint8Array.of(0xc3, 0xb8), 'ø'],
  ])('%s reads as the text it meant', (type, bytes, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });
});
