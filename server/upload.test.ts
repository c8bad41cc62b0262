// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestClient } from '../src/test/server';
import { payload } from './payload-fixture';
import { expectedUploads } from './submission';
import { safeUploadName, uploadDirectory } from './upload';

const LIMIT = 64 * 1024;
const DAY = 86_400_000;
let now = Date.UTC(2026, 2, 5, 12);
const clock = { now: () => now, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref() };
const srv = await startTestServer({ maxUploadBytes: LIMIT, clock, inFlight: 2 });
await srv.login('tekniker1');
const other = await srv.as('tekniker2');
const files = path.join(srv.dataDir, 'files');
const incoming = path.join(srv.dataDir, '.incoming');

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const PDF = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');

let named = 0;
/** An accepted submission of the client's order that names the paths: as SKI PDFs, else as one form's photos. */
async function nameFiles(paths: string[], as: TestClient = srv, order = '24001', userid = '1001'): Promise<void> {
  const pdf = (p: string): boolean => p.startsWith('files/ski/pdf/');
  const photos = paths.filter((p) => !pdf(p)).map((name) => ({ name }));
  const ski = [
    ...paths.filter(pdf).map((p) => ({ id: `n${named++}`, orderid: order, ski_file: p })),
    ...(photos.length > 0 ? [{ id: `n${named++}`, orderid: order, ski_image: JSON.stringify(photos) }] : []),
  ];
  const res = await as.post({ service: 'update', userid, orderid: order, data: JSON.stringify(payload(order, { ski, costs: [] })) });
  expect(res.json, JSON.stringify(paths)).toEqual({ status: 'success' });
}

interface Sent { filePath?: string; name?: string; type?: string; bytes?: Uint8Array<ArrayBuffer> }

async function upload(parts: Sent, as: Pick<TestClient, 'fetch'> & { url?: string } = srv): Promise<{ status: number; json: Record<string, unknown> }> {
  const fd = new FormData();
  if (parts.filePath !== undefined) fd.append('filePath', parts.filePath);
  if (parts.name !== undefined) fd.append('file', new Blob([parts.bytes ?? JPEG], { type: parts.type ?? 'image/jpeg' }), parts.name);
  const res = await as.fetch((as.url ?? srv.url) + 'Glacio_Apiupload.php', { method: 'POST', body: fd, headers: { connection: 'close' } });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A multipart body written by hand, so it can end early or stop half way. */
function rawUpload(body: string, opts: { declared?: number; cutAfterMs?: number; cookie?: string }): Promise<number | 'cut'> {
  const url = new URL(srv.url);
  return new Promise((resolve) => {
    const req = request({
      host: url.hostname, port: url.port, method: 'POST', path: '/Glacio_Apiupload.php',
      headers: { 'content-type': 'multipart/form-data; boundary=XX', 'content-length': String(opts.declared ?? Buffer.byteLength(body)), ...(opts.cookie ? { cookie: opts.cookie } : {}) },
    }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('cut'));
    req.write(body);
    if (opts.cutAfterMs === undefined) req.end();
    else setTimeout(() => req.destroy(), opts.cutAfterMs);
  });
}

const part = (name: string, filename: string, bytes: string): string =>
  `--XX\r\nContent-Disposition: form-data; name="filePath"\r\n\r\nfiles/\r\n--XX\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n${bytes}`;

/** Open descriptors of this process that point into the service's data folder. */
function openDataFiles(): string[] {
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(path.join('/proc/self/fd', fd));
      return target.startsWith(srv.dataDir) ? [target] : [];
    } catch {
      return [];
    }
  });
}

describe('upload', () => {
  it.each([
    ['files/ski/pdf/', '24001_SKI100_5001.pdf', 'application/pdf', PDF],
    ['files/', '24001_foto 1.jpg', 'application/jpg', JPEG],
    ['files/', 'kvittering.jpeg', 'image/jpeg', JPEG],
    ['files/', 'kvittering.PNG', 'image/png', PNG],
    ['files', 'kvittering.pdf', 'application/pdf', PDF],
  ])('stores a file sent to %s as %s', async (filePath, name, type, bytes) => {
    const rel = `${filePath.replace(/\/$/, '')}/${name}`;
    await nameFiles([rel]);
    const res = await upload({ filePath, name, type, bytes });
    expect(res).toEqual({ status: 200, json: { status: 'success', results: { path: rel, size: bytes.length } } });
    expect(new Uint8Array(readFileSync(path.join(files, rel)))).toEqual(bytes);
    // downloaded by the technician's device, and by nobody without a session
    const url = srv.url + rel.split('/').map(encodeURIComponent).join('/');
    expect([(await srv.fetch(url)).status, (await fetch(url)).status]).toEqual([200, 401]);
  });

  it('keeps the letters of a file name: "Kvittering ø.jpg" is stored, probed and listed under it', async () => {
    const name = 'Kvittering ø.jpg';
    const receipt = JSON.stringify([{ name: `files/${name}`, usrName: name, filetype: 'image/jpeg', size: String(JPEG.length) }]);
    await srv.post({ service: 'update', userid: '1001', orderid: '24002', data: JSON.stringify(payload('24002', { ski: [], costs: [{ id: 'c-ø', expense: [{ receipt, id: 'e-ø' }] }] })) });
    expect(await upload({ filePath: 'files/', name })).toMatchObject({ status: 200, json: { results: { path: `files/${name}` } } });
    expect(readdirSync(path.join(files, 'files'))).toContain(name);
    expect((await srv.fetch(srv.url + 'files/' + encodeURIComponent(name), { method: 'HEAD' })).status).toBe(200);
    const page = await (await fetch(srv.url + 'submissions/24002', { headers: srv.office })).text();
    expect(page).toContain(`<li><a href="/submissions/24002/fil/files/${encodeURIComponent(name)}">files/${name}</a></li>`);
  });

  it('replaces a file sent again', async () => {
    await nameFiles(['files/igjen.png']);
    await upload({ filePath: 'files/', name: 'igjen.png', type: 'image/png', bytes: PNG });
    const second = Uint8Array.from([...PNG, 9, 9]);
    expect((await upload({ filePath: 'files/', name: 'igjen.png', type: 'image/png', bytes: second })).status).toBe(200);
    expect(new Uint8Array(readFileSync(path.join(files, 'files/igjen.png')))).toEqual(second);
  });

  it.each([
    ['a PNG type for a .jpg', 'a.jpg', 'image/png', JPEG],
    ['a PDF type for a .png', 'a.png', 'application/pdf', PNG],
    ['PNG bytes named .jpg', 'a.jpg', 'image/jpeg', PNG],
    ['a page named .pdf', 'a.pdf', 'application/pdf', new TextEncoder().encode('<html>')],
    ['an unknown extension', 'a.html', 'text/html', JPEG],
    ['no extension', 'a', 'image/jpeg', JPEG],
  ])('refuses %s with 415', async (_what, name, type, bytes) => {
    await nameFiles([`files/${name}`]);
    const res = await upload({ filePath: 'files/', name, type, bytes });
    expect([res.status, res.json['status']]).toEqual([415, 'error']);
    expect(existsSync(path.join(files, 'files', name))).toBe(false);
  });

  it.each(['../', 'files/../../', '/etc/', 'files/./x/', 'files\\..\\..\\', '..', 'files//x/', ''])('refuses the directory %j with 400', async (filePath) => {
    const before = readdirSync(srv.dataDir).sort();
    const res = await upload({ filePath, name: 'weg.jpg' });
    expect([res.status, res.json['status']]).toEqual([400, 'error']);
    expect(readdirSync(srv.dataDir).sort()).toEqual(before);
    expect(existsSync(path.join(srv.dataDir, 'weg.jpg'))).toBe(false);
  });

  it('keeps only the last segment of the sent file name', async () => {
    await nameFiles(['files/innsmett.jpg']);
    const res = await upload({ filePath: 'files/', name: '../../innsmett.jpg' });
    expect(res.json).toMatchObject({ status: 'success', results: { path: 'files/innsmett.jpg' } });
    expect(existsSync(path.join(srv.dataDir, 'innsmett.jpg'))).toBe(false);
  });

  it.each([
    [{ filePath: 'files/' }, /Missing part: file/],
    [{ name: 'a.jpg' }, /Missing field: filePath/],
  ])('refuses a request without its parts: %j', async (parts, reason) => {
    const res = await upload(parts);
    expect(res.status).toBe(400);
    expect(String(res.json['results'])).toMatch(reason);
  });

  it('refuses a file over the limit with 413 and stores nothing', async () => {
    await nameFiles(['files/stor.jpg', 'files/akkurat.jpg']);
    const big = new Uint8Array(LIMIT + 1);
    big.set(JPEG);
    const res = await upload({ filePath: 'files/', name: 'stor.jpg', bytes: big });
    expect([res.status, res.json['status']]).toEqual([413, 'error']);
    expect(existsSync(path.join(files, 'files/stor.jpg'))).toBe(false);
    const atLimit = big.slice(0, LIMIT);
    expect((await upload({ filePath: 'files/', name: 'akkurat.jpg', bytes: atLimit })).status).toBe(200);
  });

  it('refuses GET and a body that is not multipart', async () => {
    expect((await fetch(srv.url + 'Glacio_Apiupload.php')).status).toBe(405);
    const res = await srv.fetch(srv.url + 'Glacio_Apiupload.php', { method: 'POST', body: 'filePath=files/', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.status).toBe(400);
  });
});

describe('what an upload may write', () => {
  const outside = mkdtempSync(path.join(tmpdir(), 'glacio-outside-'));
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  it.each<[string, Sent, string, number]>([
    ['over a template PDF', { filePath: 'uploads/ski_templates/116/', name: 'Form 116.pdf', type: 'application/pdf', bytes: PDF }, 'uploads/ski_templates/116/Form 116.pdf', 400],
    ['over an order\'s SKI PDF', { filePath: 'uploads/ski_pdf/24001/', name: '24001_SKI100_5001.pdf', type: 'application/pdf', bytes: PDF }, 'uploads/ski_pdf/24001/24001_SKI100_5001.pdf', 400],
    ['into another folder of files/', { filePath: 'files/ski/', name: 'x.jpg' }, 'files/ski/x.jpg', 400],
    ['into 20 nested folders', { filePath: 'files/' + 'a/'.repeat(20), name: 'x.jpg' }, 'files/' + 'a/'.repeat(20) + 'x.jpg', 400],
    ['into a folder named with 300 bytes', { filePath: `files/${'d'.repeat(300)}/`, name: 'x.jpg' }, 'files/x.jpg', 400],
    ['a hidden name', { filePath: 'files/', name: '.hidden.jpg' }, 'files/.hidden.jpg', 400],
    ['a name no submission named', { filePath: 'files/', name: 'ukjent.jpg' }, 'files/ukjent.jpg', 403],
  ])('refuses a file %s', async (_what, sent, rel, status) => {
    const before = existsSync(path.join(files, rel)) ? readFileSync(path.join(files, rel)) : null;
    const res = await upload(sent);
    expect([res.status, res.json['status']]).toEqual([status, status === 403 ? 'fail' : 'error']);
    expect(existsSync(path.join(files, rel)) ? readFileSync(path.join(files, rel)) : null).toEqual(before);
  });

  it('stores a name only for the technician whose submission named it, and only for a while', async () => {
    await nameFiles(['files/hans.jpg'], other, '24010', '1002');
    expect((await upload({ filePath: 'files/', name: 'hans.jpg' })).status).toBe(403);
    expect((await upload({ filePath: 'files/', name: 'hans.jpg' }, other)).status).toBe(200);
    await nameFiles(['files/sent.jpg']);
    now += 15 * DAY;
    try {
      expect((await upload({ filePath: 'files/', name: 'sent.jpg' })).json).toMatchObject({ status: 'fail', results: expect.stringMatching(/last 14 days/) });
    } finally {
      now -= 15 * DAY;
    }
  });

  it("leaves a name with the order that named it first: another order's submission cannot claim it", async () => {
    await nameFiles(['files/ski/pdf/24001_SKI100_5001.pdf']);
    await nameFiles(['files/ski/pdf/24001_SKI100_5001.pdf'], other, '24010', '1002');
    expect((await upload({ filePath: 'files/ski/pdf/', name: '24001_SKI100_5001.pdf', type: 'application/pdf', bytes: PDF }, other)).status).toBe(403);
  });

  it("keeps the name of an office SKI PDF for its own order, whoever names it first", async () => {
    // 24001_SKI100_5001.pdf is the office's form of order 24001; 24010 is another technician's
    const name = '24001_SKI100_5001_x.pdf';
    const db = new Database(path.join(srv.dataDir, 'server.db'));
    db.prepare('UPDATE ski SET "ski_file" = ? WHERE "id" = ?').run(`uploads/ski_pdf/24001/${name}`, '5001');
    db.close();
    await nameFiles([`files/ski/pdf/${name}`], other, '24010', '1002');
    const sent = { filePath: 'files/ski/pdf/', name, type: 'application/pdf', bytes: PDF };
    expect((await upload(sent, other)).status).toBe(403);
    await nameFiles([`files/ski/pdf/${name}`]);
    expect((await upload(sent)).status).toBe(200);
  });

  it("leaves an office photo's name to its order: another order's claim does not stop the owner's upload", async () => {
    // 24001_kjolerom_1.jpg is a photo of order 24001's SKI record
    await nameFiles(['files/24001_kjolerom_1.jpg'], other, '24010', '1002');
    expect((await upload({ filePath: 'files/', name: '24001_kjolerom_1.jpg' }, other)).status).toBe(403);
    await nameFiles(['files/24001_kjolerom_1.jpg']);
    expect((await upload({ filePath: 'files/', name: '24001_kjolerom_1.jpg' })).status).toBe(200);
  });

  it("refuses a claim of a name bearing another order's number, and keeps the submission", async () => {
    await nameFiles(['files/24002_egen_1.jpg'], other, '24010', '1002');
    expect(srv.log.some((l) => l.includes('files/24002_egen_1.jpg is left to order 24002'))).toBe(true);
    expect((await upload({ filePath: 'files/', name: '24002_egen_1.jpg' }, other)).status).toBe(403);
    await nameFiles(['files/24002_egen_1.jpg'], srv, '24002');
    expect((await upload({ filePath: 'files/', name: '24002_egen_1.jpg' })).status).toBe(200);
  });

  it('lets the order whose record names a file win at upload time, also over a claim made before the record existed', async () => {
    const { addOrder, demoOrder } = await import('./admin');
    // claimed for 24010 while no order 24070 exists, then the office makes 24070 for tekniker1
    await nameFiles(['files/ski/pdf/24070_SKI100_7001.pdf'], other, '24010', '1002');
    await addOrder(srv.dataDir, { ...demoOrder('24070', '1001'), SKI: [{ id: '7001', formnr: '100', ski_file: 'uploads/ski_pdf/24070/24070_SKI100_7001.pdf' }] });
    const sent = { filePath: 'files/ski/pdf/', name: '24070_SKI100_7001.pdf', type: 'application/pdf', bytes: PDF };
    expect((await upload(sent, other)).json).toMatchObject({ status: 'fail', results: expect.stringMatching(/belongs to order 24070/) });
    await nameFiles(['files/ski/pdf/24070_SKI100_7001.pdf'], srv, '24070');
    expect((await upload(sent)).status).toBe(200);
  });

  it("stores at most the day's bytes of a technician, then answers 429 until the next day (UTC)", async () => {
    const quota = await startTestServer({ stopAfterAll: false, clock, uploadBytesPerDay: JPEG.length });
    try {
      await quota.login('tekniker1');
      await nameFiles(['files/q1.jpg', 'files/q2.jpg', 'files/q3.jpg'], quota);
      const first = await upload({ filePath: 'files/', name: 'q1.jpg' }, quota);
      const second = await upload({ filePath: 'files/', name: 'q2.jpg' }, quota);
      // once the quota is spent, a body is not even read (this one is no JPEG)
      expect((await upload({ filePath: 'files/', name: 'q3.jpg', bytes: new Uint8Array(40).fill(0xff) }, quota)).status).toBe(429);
      expect([first.status, second]).toEqual([200, { status: 429, json: { status: 'fail', results: `More than ${JPEG.length} bytes uploaded today; the rest is taken tomorrow` } }]);
      expect(existsSync(path.join(quota.dataDir, 'files', 'files', 'q2.jpg'))).toBe(false);
      now += DAY;
      try {
        expect((await upload({ filePath: 'files/', name: 'q2.jpg' }, quota)).status).toBe(200);
      } finally {
        now -= DAY;
      }
    } finally {
      await quota.stop();
    }
  });

  it.each([
    ['a folder', 'files/ski', outside],
    ['the file itself', 'files/ski/pdf/ut.pdf', path.join(outside, 'ut.pdf')],
  ])('refuses to write through a symbolic link in place of %s', async (_what, link, to) => {
    const fresh = await startTestServer({ stopAfterAll: false });
    try {
      await fresh.login('tekniker1');
      mkdirSync(path.dirname(path.join(fresh.dataDir, 'files', link)), { recursive: true });
      symlinkSync(to, path.join(fresh.dataDir, 'files', link));
      await nameFiles(['files/ski/pdf/ut.pdf'], fresh);
      const res = await upload({ filePath: 'files/ski/pdf/', name: 'ut.pdf', type: 'application/pdf', bytes: PDF }, fresh);
      expect([res.status, res.json['status']]).toEqual([400, 'error']);
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      await fresh.stop();
    }
  });

  it('refuses every upload without a session, and says so', async () => {
    const res = await upload({ filePath: 'files/', name: 'hans.jpg' }, { fetch });
    expect(res).toEqual({ status: 401, json: { status: 'fail', results: 'No session: log in again' } });
  });
});

describe('bodies that end badly', () => {
  const cookie = async (): Promise<string> => {
    const res = await fetch(srv.url + 'Glacio_Apiservice.php', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'service=login&username=tekniker1&password=kulde2026',
    });
    return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  };

  it.each([
    ['a file part that ends before its closing boundary', part('file', 'a.jpg', '\xff\xd8\xffabc')],
    ['an extra part that ends before its closing boundary', part('file', 'a.jpg', '\xff\xd8\xffabc\r\n') + '--XX\r\nContent-Disposition: form-data; name="extra"; filename="x.bin"\r\n\r\nxx'],
    ['a part header that never ends', '--XX\r\nContent-Disposition: form-da'],
  ])('answers %s with 400 and goes on', async (_what, body) => {
    await nameFiles(['files/a.jpg']);
    expect(await rawUpload(body, { cookie: await cookie() })).toBe(400);
    expect(readdirSync(incoming)).toEqual([]);
    expect((await srv.post({ service: 'reason' })).status).toBe(200);
  });

  it('keeps no temporary file and no open file of a client that goes away half way', async () => {
    await nameFiles(['files/halv.jpg']);
    const body = part('file', 'halv.jpg', '\xff\xd8\xff' + 'x'.repeat(20_000));
    expect(await rawUpload(body, { declared: 60_000, cutAfterMs: 100, cookie: await cookie() })).toBe('cut');
    await expect.poll(() => readdirSync(incoming), { timeout: 2000 }).toEqual([]);
    expect(openDataFiles().filter((f) => f.includes('.incoming'))).toEqual([]);
    expect(existsSync(path.join(files, 'files/halv.jpg'))).toBe(false);
    expect((await srv.post({ service: 'reason' })).status).toBe(200);
  });

  // each breaks one write of the service's disk until `mend` runs
  const noIncoming = (): (() => void) => {
    rmSync(incoming, { recursive: true });
    return () => mkdirSync(incoming);
  };
  it.each<[string, string, Uint8Array<ArrayBuffer>, () => () => void, string]>([
    ['the temporary file of what arrives', 'disk.jpg', JPEG, noIncoming, 'Upload could not be stored here; try again later'],
    ['the move of the whole file to its place', 'flytt.jpg', JPEG, () => {
      // a plain file where its folder belongs; the folder and what earlier tests stored in it wait aside
      const folder = path.join(files, 'files');
      renameSync(folder, folder + '-aside');
      writeFileSync(folder, '');
      return () => {
        rmSync(folder);
        renameSync(folder + '-aside', folder);
      };
    }, 'Internal server error'],
  ])('answers 500, not a refusal of the file, when %s cannot be written, and stores it once it can', async (_what, name, bytes, breakDisk, results) => {
    await nameFiles([`files/${name}`]);
    const mend = breakDisk();
    try {
      expect(await upload({ filePath: 'files/', name, bytes })).toEqual({ status: 500, json: { status: 'error', results } });
    } finally {
      mend();
    }
    expect(readdirSync(incoming)).toEqual([]);
    expect(existsSync(path.join(files, 'files', name))).toBe(false);
    expect((await upload({ filePath: 'files/', name, bytes })).status).toBe(200);
  });

  it('answers a body far larger than what is buffered on the way when its temporary file cannot be written', async () => {
    const roomy = await startTestServer({ clock, stopAfterAll: false });
    try {
      await roomy.login('tekniker1');
      await nameFiles(['files/stor.jpg'], roomy);
      const large = new Uint8Array(1024 * 1024);
      large.set(JPEG);
      const roomyIncoming = path.join(roomy.dataDir, '.incoming');
      rmSync(roomyIncoming, { recursive: true });
      try {
        expect((await upload({ filePath: 'files/', name: 'stor.jpg', bytes: large }, roomy)).status).toBe(500);
      } finally {
        mkdirSync(roomyIncoming);
      }
      expect((await upload({ filePath: 'files/', name: 'stor.jpg', bytes: large }, roomy)).status).toBe(200);
    } finally {
      await roomy.stop();
    }
  });

  it('receives a few bodies at a time; the next waits its turn and is then stored', async () => {
    await nameFiles(['files/vent.jpg']);
    const c = await cookie();
    // two bodies that stop half way hold both turns
    const held = [1, 2].map(() => rawUpload(part('file', 'halv.jpg', '\xff\xd8\xffx'), { declared: 60_000, cutAfterMs: 400, cookie: c }));
    await new Promise((r) => setTimeout(r, 100));
    let done = false;
    const third = upload({ filePath: 'files/', name: 'vent.jpg' }).then((r) => ((done = true), r));
    await new Promise((r) => setTimeout(r, 150));
    expect(done).toBe(false);
    await Promise.all(held);
    expect((await third).status).toBe(200);
  });
});

describe('upload names', () => {
  it.each([
    ['a.jpg', 'a.jpg'],
    ['dir/sub/a b.jpg', 'a b.jpg'],
    ['C:\\Users\\x\\a.pdf', 'a.pdf'],
    ['Kvittering ø.jpg', 'Kvittering ø.jpg'],
    ['..', null],
    ['x/..', null],
    ['.skjult.jpg', null],
    ['', null],
    ['a\u0000.jpg', null],
    ['a:b.jpg', null],
  ])('%j gives %j', (sent, name) => expect(safeUploadName(sent)).toBe(name));

  it.each([
    ['files/', ['files']],
    ['files/ski/pdf/', ['files', 'ski', 'pdf']],
    ['files/../x', null],
    ['/files/', null],
    ['', null],
  ])('directory %j gives %j', (sent, segs) => expect(uploadDirectory(sent)).toEqual(segs));

  it.each<[string, 'ski' | 'expense' | 'cost', Record<string, string>, string[]]>([
    ['a SKI PDF', 'ski', { ski_file: 'files/ski/pdf/24001_SKI100_5001.pdf' }, ['files/ski/pdf/24001_SKI100_5001.pdf']],
    ['photos, one first named by its server path', 'ski', { ski_image: '[{"name":"files/a.jpg"},{"name":"uploads/ski_images/Bilde ø 1.jpg"}]' }, ['files/a.jpg', 'files/Bilde ø 1.jpg']],
    ['receipts', 'expense', { receipt: '[{"name":"files/r1.jpg"},{"name":"files/r2.pdf"}]' }, ['files/r1.jpg', 'files/r2.pdf']],
    ['a photo list that is not JSON', 'ski', { ski_image: '[{' }, []],
    ['a form without a PDF name', 'ski', { ski_file: 'files/ski/pdf/' }, []],
    ['names in another kind of row', 'cost', { ski_file: 'files/ski/pdf/x.pdf', receipt: '[{"name":"files/x.jpg"}]' }, []],
  ])('a submission with %s expects the uploads %j', (_what, kind, data, paths) => {
    expect(expectedUploads([{ kind, data }])).toEqual(paths);
  });
});
