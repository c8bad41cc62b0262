// @vitest-environment node
// Fair shares of what the service holds for bodies and connections: a client that sends slowly,
// sends nothing or opens many connections keeps a share only, and gives it back.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/test/server';
import { payload } from './payload-fixture';

/**
 * Runs real requests and raw sockets against servers started with chosen limits, and looks at who
 * is answered, who waits and who is closed. Each test starts its own server and stops it in
 * `finally`, so held places do not leak into the next test. The upload tests follow one order:
 * `cookieOf` logs in, `nameFiles` submits an order that names the files, and only then does
 * `upload` send them. Timing carries the proofs: short pauses let earlier requests take their
 * places first, and `settled` turns "still waiting" into a value that can be compared.
 */
const JPEG = '\xff\xd8\xff\xe0jpeg';

/** The session cookie of a fresh login. */
async function cookieOf(srv: TestServer, username: string, password: string): Promise<string> {
  const res = await fetch(srv.url + 'Glacio_Apiservice.php', {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ service: 'login', username, password }).toString(),
  });
  // Keeps the name=value part of each Set-Cookie header and drops attributes such as Path, which
  // do not belong in a Cookie request header.
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

/** An upload of `name` whose body stops after its first bytes, unless `whole`; resolves to its status. */
function upload(srv: TestServer, cookie: string, name: string, whole = false, localAddress = '127.0.0.1'): { status: Promise<number | 'cut'>; cut(): void } {
  const url = new URL(srv.url);
  // The file name comes before the content, so the server can judge the name while the body is
  // still arriving.
  const head = `--XX\r\nContent-Disposition: form-data; name="filePath"\r\n\r\nfiles/\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n${JPEG}`;
  const tail = '\r\n--XX--\r\n';
  // Without `whole`, the announced length is 1000 bytes more than head and tail together, and the
  // tail is never sent, so the server keeps waiting for the rest.
  const req = request({
    host: url.hostname, port: url.port, method: 'POST', path: '/Glacio_Apiupload.php', localAddress,
    headers: { 'content-type': 'multipart/form-data; boundary=XX', 'content-length': String(Buffer.byteLength(head + tail, 'latin1') + (whole ? 0 : 1000)), cookie },
  });
  // A promise settles once, so an error after the response does not change the status. 'cut' means
  // the connection failed before any answer.
  const status = new Promise<number | 'cut'>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('cut'));
  });
  // latin1 writes one byte per character, matching the length computed above. As UTF-8, "\xff"
  // would take two bytes and the count would be wrong.
  req.write(Buffer.from(head, 'latin1'));
  if (whole) req.end(Buffer.from(tail, 'latin1'));
  return { status, cut: () => req.destroy() };
}

/**
 * Losing the race does not cancel `p`, so a caller can see 'pending' first and await the same
 * promise again later.
 */
const settled = <T>(p: Promise<T>, ms: number): Promise<T | 'pending'> => Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);

async function nameFiles(srv: TestServer, cookie: string, userid: string, order: string, names: string[]): Promise<void> {
  // `ski_image` is itself a JSON string inside the JSON payload, listing each file under the
  // `files/` folder that `upload` sends as `filePath`.
  const ski = [{ id: `f${order}`, orderid: order, ski_image: JSON.stringify(names.map((n) => ({ name: `files/${n}` }))) }];
  const res = await fetch(srv.url + 'Glacio_Apiservice.php', {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ service: 'update', userid, orderid: order, data: JSON.stringify(payload(order, { ski, costs: [] })) }).toString(),
  });
  expect(await res.json()).toEqual({ status: 'success' });
}

describe('multipart bodies', () => {
  it("gives one technician 4 of them at once: his next waits, another technician's is taken", async () => {
    // With 32 places in all, the five uploads of one technician cannot fill the server, so the
    // fifth can only be held back by his own share.
    const srv = await startTestServer({ stopAfterAll: false, inFlight: 32 });
    try {
      const [lars, ingrid] = [await cookieOf(srv, 'tekniker1', 'kulde2026'), await cookieOf(srv, 'tekniker2', 'varme2026')];
      await nameFiles(srv, lars, '1001', '24001', ['s1.jpg', 's2.jpg', 's3.jpg', 's4.jpg', 's5.jpg']);
      await nameFiles(srv, ingrid, '1002', '24010', ['i1.jpg']);
      const slow = ['s1.jpg', 's2.jpg', 's3.jpg', 's4.jpg'].map((n) => upload(srv, lars, n));
      // Gives the four slow uploads time to reach the server and take their places before the
      // fifth is sent.
      await new Promise((r) => setTimeout(r, 200));
      const fifth = upload(srv, lars, 's5.jpg', true);
      expect(await upload(srv, ingrid, 'i1.jpg', true).status).toBe(200);
      expect(await settled(fifth.status, 300)).toBe('pending');
      // One place given back is enough: the fifth upload, sent in full long ago, now completes.
      slow[0]?.cut();
      expect(await fifth.status).toBe(200);
      for (const s of slow) s.cut();
    } finally {
      await srv.stop();
    }
  });

  it('answers 408 to a body that sends nothing for the idle deadline, and gives its turn to the next', async () => {
    const srv = await startTestServer({ stopAfterAll: false, inFlight: 1, bodyIdleMs: 300 });
    try {
      const lars = await cookieOf(srv, 'tekniker1', 'kulde2026');
      await nameFiles(srv, lars, '1001', '24001', ['idle.jpg', 'next.jpg']);
      const silent = upload(srv, lars, 'idle.jpg');
      // The silent upload must hold the single place before the next one arrives, otherwise the
      // next would be served without waiting.
      await new Promise((r) => setTimeout(r, 50));
      const next = upload(srv, lars, 'next.jpg', true);
      expect(await silent.status).toBe(408);
      expect(await next.status).toBe(200);
    } finally {
      await srv.stop();
    }
  });

  it('gives the turn of a body refused on the way to the next at once, while the rest of it is dropped', async () => {
    const srv = await startTestServer({ stopAfterAll: false, inFlight: 1 });
    try {
      const lars = await cookieOf(srv, 'tekniker1', 'kulde2026');
      await nameFiles(srv, lars, '1001', '24001', ['ok.jpg']);
      const refused = upload(srv, lars, 'nobody-named-this.jpg'); // 403 once its name is read; the body goes on
      await new Promise((r) => setTimeout(r, 100));
      // The refused upload is still open here and is cut only afterwards, so a 200 within 2
      // seconds shows that the place was not held until its body ended.
      expect(await settled(upload(srv, lars, 'ok.jpg', true).status, 2000)).toBe(200);
      refused.cut();
    } finally {
      await srv.stop();
    }
  });
});

describe('form bodies', () => {
  it('answers 408 to one that sends nothing for the idle deadline, and frees what it held', async () => {
    const srv = await startTestServer({ stopAfterAll: false, bodyIdleMs: 300, formBytesInFlight: 16000 });
    try {
      const url = new URL(srv.url);
      const status = new Promise<number>((resolve) => {
        const req = request({ host: url.hostname, port: url.port, method: 'POST', path: '/Glacio_Apiservice.php', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '5000' } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // A request without an error listener would throw if the connection broke after the
        // answer.
        req.on('error', () => undefined);
        // 19 + 4800 = 4819 bytes are sent of the 5000 announced. The missing 181 never come, so
        // the idle deadline has to end the request.
        req.write('service=reason&pad=' + 'x'.repeat(4800));
      });
      expect(await status).toBe(408);
      const body = 'service=reason&pad=' + 'y'.repeat(4800);
      expect((await fetch(srv.url + 'Glacio_Apiservice.php', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).status).toBe(200);
    } finally {
      await srv.stop();
    }
  });
});

describe('the memory of a body', () => {
  it('is given back once the body is answered, while its idle deadline still runs', async () => {
    setFlagsFromString('--expose_gc');
    // The flag is set after this context was created, so `gc` is taken from a new context, where
    // it is defined.
    const gc = runInNewContext('gc') as () => void;
    const srv = await startTestServer({ stopAfterAll: false });
    try {
      const name = 'x'.repeat(8 << 20);
      const login = (i: number) => fetch(srv.url + 'Glacio_Apiservice.php', {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `service=login&username=${name}${i}&password=x`,
      }).then((r) => r.text());
      // A first login before measuring keeps one-time allocations out of the difference.
      await login(0);
      gc();
      // `arrayBuffers` counts the memory behind Buffers, where body bytes are held outside the
      // JavaScript heap. The limit of 24 MiB below leaves room for three bodies of the eight.
      const before = process.memoryUsage().arrayBuffers;
      for (let i = 1; i <= 8; i++) await login(i);
      gc();
      // Lets callbacks that are still pending run and drop their references before the second
      // collection.
      await new Promise((r) => setTimeout(r, 50));
      gc();
      // 8 bodies of 8 MiB each: kept, they would be 64 MiB
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(24 << 20);
    } finally {
      await srv.stop();
    }
  });
});

describe('connections', () => {
  const open = (srv: TestServer): Promise<Socket> => new Promise((resolve) => {
    const s = connect(Number(new URL(srv.url).port), '127.0.0.1', () => resolve(s));
    s.resume(); // read what comes, so the end of the connection is seen
    s.on('error', () => undefined);
  });
  // Call it before the socket has closed: 'close' is emitted once, and a later listener would wait
  // forever.
  const closed = (s: Socket): Promise<true> => new Promise((resolve) => s.once('close', () => resolve(true)));

  it('closes one whose headers do not come whole within the header time-out', async () => {
    const srv = await startTestServer({ stopAfterAll: false, headersTimeoutMs: 500 });
    try {
      const s = await open(srv);
      // The blank line that ends the headers is left out, so the request never becomes complete.
      s.write('POST /Glacio_Apiservice.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      expect(await settled(closed(s), 3000)).toBe(true);
    } finally {
      await srv.stop();
    }
  });

  it("closes an address's connections past its share at once, while another address is served", async () => {
    const srv = await startTestServer({ stopAfterAll: false, maxConnectionsPerAddress: 2 });
    try {
      const from = (localAddress: string): Promise<Socket> => new Promise((resolve) => {
        const s = connect({ port: Number(new URL(srv.url).port), host: '127.0.0.1', localAddress }, () => resolve(s));
        s.on('error', () => undefined);
        s.resume();
      });
      const held = [await from('127.0.0.5'), await from('127.0.0.5')];
      // The connect callback still runs for a connection past the share, because the TCP handshake
      // finishes before the server closes it. That is why the test waits for the close, not for a
      // connection error.
      const third = await from('127.0.0.5');
      expect(await settled(closed(third), 1000)).toBe(true);
      expect((await fetch(srv.url + 'faq')).status).toBe(200);
      for (const s of held) s.destroy();
    } finally {
      await srv.stop();
    }
  });

  it('closes connections past maxConnections at once, and takes new ones when others went', async () => {
    const srv = await startTestServer({ stopAfterAll: false, maxConnections: 3 });
    try {
      const held = [await open(srv), await open(srv), await open(srv)];
      // The server must have counted the three held connections before the extra one comes.
      await new Promise((r) => setTimeout(r, 100));
      const extra = await open(srv);
      expect(await settled(closed(extra), 1000)).toBe(true);
      for (const s of held) s.destroy();
      // Likewise, the server needs a moment to notice the closed sockets before their places are
      // free for `fetch`.
      await new Promise((r) => setTimeout(r, 100));
      expect((await fetch(srv.url + 'faq')).status).toBe(200);
    } finally {
      await srv.stop();
    }
  });
});
