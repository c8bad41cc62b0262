// @vitest-environment node
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { createCookieJar } from './cookies';
import { createNodeHttpClient } from './http';

describe('the cookie jar', () => {
  const at = 'http://127.0.0.1:8080/Glacio_Apiservice.php';

  it.each<[string, string[], string, string | undefined]>([
    ['sends a cookie back to its host', ['s=1; Path=/; HttpOnly; SameSite=Strict'], 'http://127.0.0.1:8080/uploads/a.pdf', 's=1'],
    ['to another port of the host too, as browsers do', ['s=1; Path=/'], 'http://127.0.0.1:9000/', 's=1'],
    ['not to another host', ['s=1; Path=/'], 'http://localhost:8080/', undefined],
    ['not outside its path', ['s=1; Path=/files'], 'http://127.0.0.1:8080/filesx', undefined],
    ['below its path', ['s=1; Path=/files'], 'http://127.0.0.1:8080/files/a.jpg', 's=1'],
    ['without Path, below the folder of the address that set it', ['s=1'], 'http://127.0.0.1:8080/x', 's=1'],
    ['not a Secure one set over http', ['s=1; Path=/; Secure'], at, undefined],
    ['the newest of one name', ['s=1; Path=/', 's=2; Path=/'], at, 's=2'],
    ['none once Max-Age=0 removes it', ['s=1; Path=/', 's=; Path=/; Max-Age=0'], at, undefined],
    ['several, the longer path first', ['a=1; Path=/', 'b=2; Path=/uploads'], 'http://127.0.0.1:8080/uploads/x', 'b=2; a=1'],
    ['none for a domain not its own', ['s=1; Path=/; Domain=example.com'], at, undefined],
  ])('%s', (_what, setCookies, url, header) => {
    const jar = createCookieJar(() => 0);
    jar.keep(at, setCookies);
    expect(jar.header(url)).toBe(header);
  });

  it('lets a cookie lapse after its Max-Age on the clock it is given', () => {
    let now = 1000;
    const jar = createCookieJar(() => now);
    jar.keep(at, ['s=1; Path=/; Max-Age=60']);
    now += 59_999;
    expect(jar.header(at)).toBe('s=1');
    now += 1;
    expect(jar.header(at)).toBeUndefined();
  });
});

describe('the Node HTTP port', () => {
  const seen: (string | undefined)[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    seen.push(req.headers.cookie);
    if (req.url === '/login') res.setHeader('set-cookie', 'glacio_session=1001.abc; Path=/; HttpOnly; SameSite=Strict');
    res.end('{}');
  });
  const listening = new Promise<string>((r) => server.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)));
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('keeps the cookie an answer sets and sends it with later requests, uploads and downloads too, each device its own', async () => {
    const base = await listening;
    const clock = new FakeClock();
    const device = createNodeHttpClient(clock);
    const other = createNodeHttpClient(clock);
    await device.request({ method: 'POST', url: base + 'login', headers: {}, body: 'x', timeoutMs: 5000 });
    await device.request({ method: 'GET', url: base + 'files', headers: {}, timeoutMs: 5000 });
    await device.upload(base + 'up', { fieldName: 'file', fileName: 'a.jpg', type: 'image/jpeg', data: Uint8Array.of(1), fields: { filePath: 'files/' } }, 5000);
    await device.download(base + 'down', 5000);
    expect(await device.head(base + 'probe', 5000)).toBe(200);
    await other.request({ method: 'GET', url: base + 'files', headers: {}, timeoutMs: 5000 });
    expect(seen).toEqual([undefined, 'glacio_session=1001.abc', 'glacio_session=1001.abc', 'glacio_session=1001.abc', 'glacio_session=1001.abc', undefined]);
    expect(device.cookies.names()).toEqual(['glacio_session']);
  });
});
