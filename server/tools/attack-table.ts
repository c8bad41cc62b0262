// Attacks a copy of the reference service running in a process of its own, one attack after another,
// and prints each attack's answer and how long a technician's login took right after it.
//   npx tsx server/tools/attack-table.ts [ROOT]      ROOT: a checkout to attack (default this one)
// A process that died is started again on the same data for the next attack.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..'));
/** A module of the attacked checkout's service, where its layout keeps it (a checkout from before the folders keeps it flat). */
const serverModule = (grouped: string, flat: string): string =>
  path.join(root, 'server', existsSync(path.join(root, 'server', grouped)) ? grouped : flat);
const work = path.join(tmpdir(), `glacio-attacks-${process.pid}`);
const dataDir = path.join(work, 'data');
const staticDir = path.join(work, 'static');
const outside = path.join(work, 'outside');
const OFFICE = { user: 'kontor-test', password: 'kontor-passord-1' };
const office = 'Basic ' + Buffer.from(`${OFFICE.user}:${OFFICE.password}`).toString('base64');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  ms: number;
}

interface Req {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  from?: string;
  /** Send this many bytes of the body, then cut the connection. */
  cutAfter?: number;
}

let port = 0;
let service: ChildProcess | undefined;
let exited = false;

function startService(): Promise<void> {
  exited = false;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STATIC_DIR: staticDir, OFFICE_USER: OFFICE.user, OFFICE_PASSWORD: OFFICE.password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service = child;
  child.on('exit', () => (exited = true));
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Open http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m && port !== Number(m[1])) {
        port = Number(m[1]);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`service ended (${code}): ${err.slice(-400)}`)));
  });
}

function send(r: Req): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const body = typeof r.body === 'string' ? Buffer.from(r.body) : r.body;
    const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...r.headers };
    if (body && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
    const req = request({ host: '127.0.0.1', port, method: r.method ?? 'GET', path: r.path, headers, localAddress: r.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body && r.cutAfter !== undefined) {
      req.write(body.subarray(0, r.cutAfter), () => setTimeout(() => req.destroy(new Error('cut')), 100));
    } else {
      req.end(body);
    }
  });
}

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();

function post(fields: Record<string, string>, cookie = '', from?: string): Promise<Answer> {
  return send({
    method: 'POST',
    path: '/Glacio_Apiservice.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: form(fields),
    ...(from ? { from } : {}),
  });
}

type Part = { name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer };

function multipart(parts: Part[], close = true): { body: Buffer; type: string } {
  const b = 'attackboundary42';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) chunks.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    else {
      chunks.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`));
      chunks.push(p.bytes, Buffer.from('\r\n'));
    }
  }
  if (close) chunks.push(Buffer.from(`--${b}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${b}` };
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PDF = Buffer.from('%PDF-1.7\n%%EOF\n');
const ZIP = Buffer.from([0x50, 0x4b, 5, 6, ...new Array<number>(18).fill(0)]);

function upload(filePath: string, filename: string, bytes: Buffer, type: string, cookie: string, close = true): Req {
  const m = multipart([{ name: 'filePath', value: filePath }, { name: 'file', filename, type, bytes }], close);
  return { method: 'POST', path: '/Glacio_Apiupload.php', headers: { 'content-type': m.type, ...(cookie ? { cookie } : {}), connection: 'close' }, body: m.body };
}

function backup(userid: string, cookie: string, extra?: Part, close = true, bytes = ZIP): Req {
  const parts: Part[] = [{ name: 'userid', value: userid }, { name: 'device', value: 'tab-01' }, { name: 'backup', filename: 'b.zip', type: 'application/zip', bytes }];
  if (extra) parts.push(extra);
  const m = multipart(parts, close);
  return { method: 'POST', path: '/backup', headers: { 'content-type': m.type, ...(cookie ? { cookie } : {}), connection: 'close' }, body: m.body };
}

function payload(order: string, over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    OrdNo: order, report: '', orderlinger: [], costs: [], s40Details: [], customer_sign: '', ski: [],
    estimated_startdate: '', estimated_starttime: null, estimated_hours: null, gas: [], ...over,
  });
}

/** Session cookies of a login answer, as a Cookie header. */
function cookieOf(a: Answer): string {
  const set = a.headers['set-cookie'];
  return (Array.isArray(set) ? set : set ? [set] : []).map((c) => c.split(';')[0]).join('; ');
}

async function login(username: string, password: string, from?: string): Promise<{ cookie: string; answer: string; ms: number }> {
  const a = await post({ service: 'login', username, password }, '', from);
  return { cookie: cookieOf(a), answer: a.body.toString().slice(0, 80), ms: a.ms };
}

/** Runs `heavy` and, 100 ms into it, a login; both answers and how long the login waited. */
async function during(heavy: () => Promise<Answer>): Promise<{ heavy: Answer; loginMs: number }> {
  const work = heavy();
  await new Promise((r) => setTimeout(r, 100));
  const l = await login('tekniker3', 'Frost&Snø=+5%');
  return { heavy: await work, loginMs: Math.round(l.ms) };
}

function rssMb(): number {
  if (!service?.pid || exited) return NaN;
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** Open descriptors of the service that point at files being received or backups (not its database). */
function openDataFiles(): number {
  if (!service?.pid || exited) return NaN;
  const dir = `/proc/${service.pid}/fd`;
  return readdirSync(dir).filter((fd) => {
    try {
      const target = readlinkSync(path.join(dir, fd));
      return target.startsWith(path.join(dataDir, '.incoming')) || target.startsWith(path.join(dataDir, 'backups'));
    } catch {
      return false;
    }
  }).length;
}

const incomingFiles = (): number =>
  [path.join(dataDir, '.incoming'), path.join(dataDir, 'backups', '.incoming')].reduce((n, d) => n + (existsSync(d) ? readdirSync(d).length : 0), 0);

const short = (a: Answer): string => {
  // eslint-disable-next-line no-control-regex
  const text = a.body.toString("utf8").replace(/[\s\u0000-\u001f\ufffd]+/g, " ");
  return `${a.status} ${text.length > 70 ? text.slice(0, 70) + '…' : text}`;
};

async function attempt(what: () => Promise<string>): Promise<string> {
  try {
    return await what();
  } catch (e) {
    await new Promise((r) => setTimeout(r, 300));
    return exited ? 'no answer: the process exited' : `no answer (${e instanceof Error ? e.message : String(e)})`;
  }
}

const days = (n: number): number => Date.now() - n * 86400_000;
const stamp = (ms: number): string => new Date(ms).toISOString().replace(/[-:.]/g, '');

// --- the data folder, made before the first start so links and old backups are in place ---
rmSync(work, { recursive: true, force: true });
mkdirSync(staticDir, { recursive: true });
mkdirSync(outside, { recursive: true });
writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title><script type="module" src="app.js"></script>');
writeFileSync(path.join(staticDir, 'app.js'), `// app\n${'export const text = "the same line of the app, again and again";\n'.repeat(4000)}`);
const { openDb } = (await import(serverModule('data/db.ts', 'db.ts'))) as typeof import('../data/db');
const store = (await import(serverModule('data/store.ts', 'store.ts'))) as typeof import('../data/store');
const db = await openDb(dataDir);
const PAGED = 3000;
for (let i = 0; i < PAGED; i++) store.addOrder(db, { OrdNo: String(60000 + i), employee_id: '1003', parts: [], SKI: [] });
store.addOrder(db, { OrdNo: '24001-x', employee_id: '1001', parts: [], SKI: [] });
db.close();
mkdirSync(path.join(dataDir, 'files', 'files'), { recursive: true });
symlinkSync(outside, path.join(dataDir, 'files', 'files', 'ski'));
const old = path.join(dataDir, 'backups', '1001', 'tab-01');
mkdirSync(old, { recursive: true });
for (let d = 1; d <= 6; d++) writeFileSync(path.join(old, `${stamp(days(d))}.zip`), ZIP);

await startService();
const rows: [string, string, string][] = [];
let t1 = '';
async function row(name: string, what: () => Promise<string>): Promise<void> {
  const answer = await attempt(what);
  if (exited) await startService();
  const after = await attempt(async () => {
    const l = await login('tekniker3', 'Frost&Snø=+5%');
    return `${Math.round(l.ms)} ms${/success/.test(l.answer) ? '' : ' (' + l.answer + ')'}`;
  });
  rows.push([name, answer, after]);
  process.stderr.write(`${name}: ${answer} | ${after}\n`);
}

t1 = (await login('tekniker1', 'kulde2026')).cookie;
const t2 = (await login('tekniker2', 'varme2026')).cookie;
const t3 = (await login('tekniker3', 'Frost&Snø=+5%')).cookie;
await row('baseline: no attack', async () => 'login of tekniker3');

await row('upload whose multipart body ends before its closing boundary', async () => short(await send(upload('files/', 'a.jpg', JPEG, 'image/jpeg', t1, false))));
await row('/backup with an extra part, body cut short', async () =>
  short(await send(backup('1001', t1, { name: 'extra', filename: 'x.bin', type: 'application/octet-stream', bytes: Buffer.from('xx') }, false))));
await row('client goes away in the middle of a backup', async () => {
  const big = Buffer.concat([ZIP, Buffer.alloc(4 << 20)]);
  await send({ ...backup('1001', t1, undefined, true, big), cutAfter: 2 << 20 }).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 500));
  return `temporary files left: ${incomingFiles()}, open handles into the data: ${openDataFiles()}`;
});
await row('files for another technician (1002) with 1001\'s session', async () => short(await post({ service: 'files', userid: '1002', lastupdateddate: '' }, t1)));
await row('files without a session', async () => short(await post({ service: 'files', userid: '1001', lastupdateddate: '' })));
await row('update of another technician\'s order 24010 (userid 1001)', async () =>
  short(await post({ service: 'update', userid: '1001', orderid: '24010', data: payload('24010') }, t1)));
await row('update as 1002 with 1001\'s session', async () =>
  short(await post({ service: 'update', userid: '1002', orderid: '24010', data: payload('24010') }, t1)));
await row('update of an order that does not exist', async () =>
  short(await post({ service: 'update', userid: '1001', orderid: '99999', data: payload('99999') }, t1)));
await row('ski_regenerate of another technician\'s order', async () => short(await post({ service: 'ski_regenerate', orderid: '24010' }, t1)));
await row('update with an order number holding "/"', async () =>
  short(await post({ service: 'update', userid: '1001', orderid: '24001/x', data: payload('24001/x') }, t1)));
await row('upload over a template PDF (uploads/ski_templates/116/)', async () =>
  short(await send(upload('uploads/ski_templates/116/', 'Form 116.pdf', PDF, 'application/pdf', t1))));
await row('upload of a name no submission named', async () => short(await send(upload('files/', 'ukjent.jpg', JPEG, 'image/jpeg', t1))));
await row('upload into 40 nested folders', async () => short(await send(upload('files/' + 'a/'.repeat(40), 'x.jpg', JPEG, 'image/jpeg', t1))));
await row('upload into a folder named with 300 bytes', async () => short(await send(upload(`files/${'d'.repeat(300)}/`, 'x.jpg', JPEG, 'image/jpeg', t1))));
await row('GET of a path segment of 300 bytes', async () => short(await send({ path: '/' + 'p'.repeat(300) })));
await row('upload through a symbolic link (files/ski -> outside)', async () => {
  const d = payload('24001', { ski: [{ id: 'x1', ski_file: 'files/ski/pdf/escape.pdf' }] });
  await post({ service: 'update', userid: '1001', orderid: '24001', data: d }, t1);
  const a = await send(upload('files/ski/pdf/', 'escape.pdf', PDF, 'application/pdf', t1));
  return `${short(a)}; written outside: ${existsSync(path.join(outside, 'pdf', 'escape.pdf'))}`;
});
await row('"Kvittering ø.jpg" named and uploaded', async () => {
  const receipt = JSON.stringify([{ name: 'files/Kvittering ø.jpg', usrName: 'k.jpg', filetype: 'image/jpeg', size: '8' }]);
  const d = payload('24001', { costs: [{ id: 'c1', expense: [{ receipt, id: 'e1' }] }] });
  await post({ service: 'update', userid: '1001', orderid: '24001', data: d }, t1);
  const m = multipart([{ name: 'filePath', value: 'files/' }, { name: 'file', filename: 'Kvittering ø.jpg', type: 'image/jpeg', bytes: JPEG }]);
  const a = await send({ method: 'POST', path: '/Glacio_Apiupload.php', headers: { 'content-type': m.type, cookie: t1 }, body: m.body });
  const probe = await send({ method: 'HEAD', path: '/files/' + encodeURIComponent('Kvittering ø.jpg'), headers: { cookie: t1 } });
  const stored = readdirSync(path.join(dataDir, 'files', 'files')).filter((n) => n.startsWith('Kvittering'));
  return `${a.status}, stored as ${JSON.stringify(stored)}, probe ${probe.status}`;
});
await row('/submissions without an office login', async () => short(await send({ path: '/submissions' })));
await row('/backups/1001 without an office login', async () => short(await send({ path: '/backups/1001' })));
await row('backup archive download without an office login', async () => {
  const name = readdirSync(old).find((n) => n.endsWith('.zip')) ?? '';
  return short(await send({ path: `/backups/1001/tab-01/${name}` }));
});
await row('/backups/9999 against /backups/1001 (does the number exist?)', async () => {
  const a = await send({ path: '/backups/9999', headers: { authorization: office } });
  const b = await send({ path: '/backups/1003', headers: { authorization: office } });
  return `9999: ${short(a).slice(0, 40)} / 1003: ${short(b).slice(0, 40)}`;
});
await row('Cache-Control of the backup listing and an archive', async () => {
  const name = readdirSync(old).find((n) => n.endsWith('.zip')) ?? '';
  const l = await send({ path: '/backups/1001', headers: { authorization: office } });
  const f = await send({ path: `/backups/1001/tab-01/${name}`, headers: { authorization: office } });
  return `listing ${String(l.headers['cache-control'] ?? 'none')}, archive ${String(f.headers['cache-control'] ?? 'none')}`;
});
await row('backup for 1002 without a session', async () => short(await send(backup('1002', ''))));
await row('burst of 12 backups after one a day for 6 days', async () => {
  for (let i = 0; i < 12; i++) await send(backup('1001', t1));
  const left = readdirSync(old).filter((n) => n.endsWith('.zip'));
  const kept = new Set(left.map((n) => n.slice(0, 8)));
  return `${left.length} kept, of ${kept.size} different days`;
});
await row('120 logins with user names of 10 MiB, one after another from 12 addresses', async () => {
  const rss = [rssMb()];
  const name = 'x'.repeat(10 << 20);
  let first = '';
  for (let i = 0; i < 120; i++) {
    const a = await post({ service: 'login', username: name + i, password: 'x' }, '', `127.0.${10 + (i % 12)}.1`);
    first ||= short(a).slice(0, 40);
    if (i % 40 === 39) rss.push(rssMb());
  }
  return `${first}; resident memory ${rss.join(' -> ')} MB (start, after 40, 80, 120)`;
});
await row('lock-out: 12 wrong passwords for tekniker2 from 127.0.0.6, then the right one from 127.0.0.7', async () => {
  await Promise.all(Array.from({ length: 12 }, () => post({ service: 'login', username: 'tekniker2', password: 'gjett' }, '', '127.0.0.6')));
  const l = await login('tekniker2', 'varme2026', '127.0.0.7');
  return `right password from elsewhere: ${l.answer.slice(0, 60)}`;
});
await row('Host: attacker.example (DNS rebinding)', async () => short(await send({ path: '/', headers: { host: 'attacker.example' } })));
await row('index.html: Content-Security-Policy', async () => {
  const a = await send({ path: '/' });
  return String(a.headers['content-security-policy'] ?? 'none');
});
await row('update with 100 000 hours rows', async () => {
  const costs = Array.from({ length: 100_000 }, (_, i) => ({ id: `c${i}`, date: '2026-3-5', start_time: '08:00', end_time: '09:00', deleted: '0' }));
  const d = await during(() => post({ service: 'update', userid: '1001', orderid: '24002', data: payload('24002', { costs }) }, t1));
  return `${short(d.heavy).slice(0, 60)} after ${Math.round(d.heavy.ms)} ms; a login sent meanwhile took ${d.loginMs} ms`;
});
for (const [forms, order] of [[400, '24004'], [200, '24005']] as const) await row(`ski_regenerate of ${forms} SKI forms`, async () => {
  const ski = Array.from({ length: forms }, (_, i) => ({ id: `s${i}`, orderid: order, kunde: 'x'.repeat(60), Sted: 'y', ski_file: `files/ski/pdf/s${i}.pdf` }));
  const u = await post({ service: 'update', userid: '1001', orderid: order, data: payload(order, { ski }) }, t1);
  const d = await during(() => post({ service: 'ski_regenerate', orderid: order }, t1));
  return `update ${u.status} ${u.body.toString().slice(0, 40)}; regenerate ${d.heavy.status} after ${Math.round(d.heavy.ms)} ms; a login sent meanwhile took ${d.loginMs} ms`;
});
await row('ski_regenerate of one SKI form with 100 000 fields', async () => {
  const form = { id: 'wide', orderid: '40001', ...Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`f${i}`, '1'])) };
  const u = await post({ service: 'update', userid: '1001', orderid: '40001', data: payload('40001', { ski: [form] }) }, t1);
  const d = await during(() => post({ service: 'ski_regenerate', orderid: '40001' }, t1));
  return `update ${u.status} ${u.body.toString().slice(0, 60)}; regenerate ${d.heavy.status} after ${Math.round(d.heavy.ms)} ms; a login sent meanwhile took ${d.loginMs} ms`;
});
await row('40 uploads of 20 MiB at once, each named by a submission', async () => {
  const photos = JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ name: `files/big${i}.jpg` })));
  await post({ service: 'update', userid: '1001', orderid: '24001', data: payload('24001', { ski: [{ id: 'big', ski_image: photos }] }) }, t1);
  const before = rssMb();
  const big = Buffer.concat([JPEG, Buffer.alloc(20 << 20)]);
  let peak = before;
  const watch = setInterval(() => (peak = Math.max(peak, rssMb())), 50);
  const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => send(upload('files/', `big${i}.jpg`, big, 'image/jpeg', t1)).catch(() => null)));
  clearInterval(watch);
  const statuses = [...new Set(answers.map((a) => a?.status ?? 'none'))].join('/');
  return `answers ${statuses}; resident memory ${before} -> peak ${peak} MB`;
});
await row('30 GETs of a 16 MiB uploaded file whose clients read nothing', async () => {
  mkdirSync(path.join(dataDir, 'files', 'files'), { recursive: true });
  writeFileSync(path.join(dataDir, 'files', 'files', 'stor.jpg'), Buffer.concat([JPEG, Buffer.alloc(16 << 20)]));
  const before = rssMb();
  const sockets = Array.from({ length: 30 }, () => {
    const s = connect(port, '127.0.0.1');
    s.write(`GET /files/stor.jpg HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${office}\r\n\r\n`);
    s.pause();
    return s;
  });
  await new Promise((r) => setTimeout(r, 1000));
  const held = rssMb();
  for (const s of sockets) s.destroy();
  return `resident memory ${before} -> ${held} MB while they wait`;
});
await row(`/submissions with ${PAGED} submitted orders`, async () => {
  for (let i = 0; i < PAGED; i++) await post({ service: 'update', userid: '1003', orderid: String(60000 + i), data: payload(String(60000 + i)) }, t3);
  const a = await send({ path: '/submissions', headers: { authorization: office } });
  return `${a.status}, ${Math.round(a.body.length / 1024)} KB, ${(a.body.toString().match(/<a href="\/submissions\/[^"]/g) ?? []).length} orders on the page, ${Math.round(a.ms)} ms`;
});
await row('app.js asked for with Accept-Encoding: br, gzip', async () => {
  const a = await send({ path: '/app.js', headers: { 'accept-encoding': 'br, gzip' } });
  return `${String(a.headers['content-encoding'] ?? 'identity')}, ${a.body.length} bytes (of ${readFileSync(path.join(staticDir, 'app.js')).length}), vary ${String(a.headers['vary'] ?? 'none')}`;
});

// --- what the hardening of the files, sessions, names, shares, guessing, origins, quotas and the register is about ---
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const tally = (statuses: (number | string)[]): string => {
  const m = new Map<number | string, number>();
  for (const st of statuses) m.set(st, (m.get(st) ?? 0) + 1);
  return [...m].map(([st, n]) => `${n}× ${st}`).join(', ');
};
const encodePath = (p: string): string => '/' + p.split('/').map(encodeURIComponent).join('/');

await row('1. HEAD of every predictable SKI PDF, regenerated copy and photo name, without a session', async () => {
  await post({ service: 'update', userid: '1001', orderid: '24001', data: payload('24001', { ski: [{ id: '5001', orderid: '24001', kunde: 'Kunde', Sted: 'Sted', ski_file: 'files/ski/pdf/24001_SKI100_5001.pdf' }] }) }, t1);
  await post({ service: 'ski_regenerate', orderid: '24001' }, t1);
  const names: string[] = [];
  for (const order of ['24001', '24002', '24010', '24017']) for (const form of ['100', '101', '162', '200']) for (let id = 5001; id <= 5012; id++) {
    names.push(`uploads/ski_pdf/${order}/${order}_SKI${form}_${id}.pdf`, `uploads/ski_pdf/${order}/regenerated/${order}_SKI${form}_${id}.pdf`);
  }
  names.push(...['24001_kjolerom_1.jpg', '24001_ventilasjon.png', '24002_aggregat.jpg', '24010_disk.jpg', '24017_varmesentral.png'].map((n) => `uploads/ski_images/${n}`));
  const started = performance.now();
  const statuses: number[] = [];
  for (let i = 0; i < names.length; i += 50) statuses.push(...(await Promise.all(names.slice(i, i + 50).map(async (n) => (await send({ method: 'HEAD', path: encodePath(n) })).status))));
  const took = Math.round(performance.now() - started);
  const own = await send({ path: '/uploads/ski_pdf/24001/24001_SKI100_5001.pdf', headers: { cookie: t1 } });
  const regenerated = await send({ method: 'HEAD', path: '/uploads/ski_pdf/24001/regenerated/24001_SKI100_5001.pdf', headers: { cookie: t1 } });
  const others = await send({ method: 'HEAD', path: '/uploads/ski_pdf/24010/24010_SKI100_5011.pdf', headers: { cookie: t1 } });
  const template = await send({ method: 'HEAD', path: encodePath('uploads/ski_templates/116/Form 116.pdf') });
  return `${names.length} probes in ${took} ms: ${tally(statuses)}; with the owner's session GET ${own.status} (${String(own.headers['cache-control'])}), regenerated ${regenerated.status}; another technician's order ${others.status}; a template without a session ${template.status}`;
});

await row("2. a session after its technician's password changed, after a logout, after he was removed", async () => {
  const passwords = (await import(serverModule('sessions/passwords.ts', 'passwords.ts'))) as typeof import('../sessions/passwords');
  const own = (await openDb(dataDir)) as import('../data/store').Db;
  const has = (name: string): boolean => name in store;
  try {
    store.addTechnician(own, { Ansattnr: '1099', username: 'tekniker99', password: 'ny-passord-99', ordre: '' });
  } finally {
    own.close();
  }
  const files99 = async (cookie: string): Promise<number> => (await post({ service: 'files', userid: '1099', lastupdateddate: '' }, cookie)).status;
  const withDb = async (fn: (d: import('../data/store').Db) => void): Promise<void> => {
    const d = await openDb(dataDir);
    try {
      fn(d);
    } finally {
      d.close();
    }
  };
  const a = (await login('tekniker99', 'ny-passord-99')).cookie;
  await sleep(5);
  // the office's way to change a password: the admin CLI where it has one, else the database
  await withDb((d) => (has('setTechnicianPassword') ? store.setTechnicianPassword(d, 'tekniker99', 'nytt-passord-99', Date.now())
    : d.prepare('UPDATE technician SET password_hash = ? WHERE Ansattnr = ?').run(passwords.hashPassword('nytt-passord-99'), '1099')));
  const afterChange = await files99(a);
  const b = (await login('tekniker99', 'nytt-passord-99')).cookie;
  const out = await post({ service: 'logout' }, b);
  const afterLogout = await files99(b);
  const c = (await login('tekniker99', 'nytt-passord-99')).cookie;
  await sleep(5);
  await withDb((d) => (has('removeTechnician') ? store.removeTechnician(d, 'tekniker99', Date.now()) : d.prepare('DELETE FROM technician WHERE Ansattnr = ?').run('1099')));
  const afterRemoval = await files99(c);
  const fresh = await post({ service: 'login', username: 'tekniker3', password: 'Frost&Snø=+5%' });
  const maxAge = /Max-Age=(\d+)/.exec(String(fresh.headers['set-cookie']))?.[1];
  return `files with the old session after the change: ${afterChange}; logout ${out.status} ${out.body.toString().slice(0, 40)}, then ${afterLogout}; after removal ${afterRemoval}; a new session lasts ${Math.round(Number(maxAge) / 86400)} days`;
});

await row("3. another order's update claims the office photo 24001_kjolerom_1.jpg, then its own order names and uploads it", async () => {
  const photo = JSON.stringify([{ name: 'files/24001_kjolerom_1.jpg' }]);
  const claim = await post({ service: 'update', userid: '1002', orderid: '24010', data: payload('24010', { ski: [{ id: 'claim', ski_image: photo }] }) }, t2);
  const own = await post({ service: 'update', userid: '1001', orderid: '24001', data: payload('24001', { ski: [{ id: 'own', ski_image: photo }] }) }, t1);
  const up = await send(upload('files/', '24001_kjolerom_1.jpg', JPEG, 'image/jpeg', t1));
  return `claim ${claim.body.toString().slice(0, 22)}, owner's update ${own.body.toString().slice(0, 22)}, owner's upload ${short(up).slice(0, 60)}`;
});

await row('6. POST of an update, an upload and a backup from a page on localhost:18081, with the technician\'s cookie', async () => {
  const origin = 'http://localhost:18081';
  await post({ service: 'update', userid: '1001', orderid: '24001', data: payload('24001', { ski: [{ id: 'origin', ski_image: JSON.stringify([{ name: 'files/origin.jpg' }]) }] }) }, t1);
  const u = await send({ method: 'POST', path: '/Glacio_Apiservice.php', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: t1, origin }, body: form({ service: 'update', userid: '1001', orderid: '24001', data: payload('24001') }) });
  const named = upload('files/', 'origin.jpg', JPEG, 'image/jpeg', t1);
  const up = await send({ ...named, headers: { ...named.headers, origin } });
  const b = backup('1001', t1);
  const bk = await send({ ...b, headers: { ...b.headers, origin } });
  return `update ${short(u).slice(0, 50)}; upload ${up.status}; backup ${bk.status}`;
});

await row('7. one update naming 150 000 upload names; 120 updates of one order', async () => {
  const photos = JSON.stringify(Array.from({ length: 750 }, (_, i) => ({ name: `p${i}` })));
  const ski = Array.from({ length: 200 }, (_, i) => ({ id: `q${i}`, orderid: '40001', ski_image: photos.replace(/"p/g, `"f${i}_`) }));
  const data = payload('40001', { ski });
  const d = await during(() => post({ service: 'update', userid: '1001', orderid: '40001', data }, t1));
  for (let i = 0; i < 120; i++) await post({ service: 'update', userid: '1001', orderid: '24004', data: payload('24004', { report: `r${i}` }) }, t1);
  const own = await openDb(dataDir);
  let kept: string;
  try {
    const r = own.prepare(`SELECT COUNT(*) AS n, SUM(substr(data, 1, 14) = '{"summarised":') AS s, SUM(length(data)) AS bytes FROM submission WHERE order_ref = '24004'`).get() as { n: number; s: number; bytes: number };
    kept = `${r.n - r.s} of ${r.n} kept whole (${Math.round(r.bytes / 1024)} KB)`;
  } finally {
    own.close();
  }
  return `${Math.round(Buffer.byteLength(data) / 1024)} KB: ${short(d.heavy).slice(0, 60)} after ${Math.round(d.heavy.ms)} ms, a login meanwhile ${d.loginMs} ms; 120 updates: ${kept}`;
});

await row('8. register CSV of a unit whose customer is \'Kafé;=HYPERLINK("http://x")\' and place "a⏎+SUM(1)"', async () => {
  const form8 = { id: 'csv8', orderid: '24002', formnr: '116', Dato: '5.3.2026', kunde: 'Kafé;=HYPERLINK("http://x")', Sted: 'a\n+SUM(1)', systemnummer: '8', Kuldemedie: 'R404A', Mengde: '1', ski_image: '' };
  await post({ service: 'update', userid: '1001', orderid: '24002', data: payload('24002', { ski: [form8] }) }, t1);
  const csv = (await send({ path: '/register.csv', headers: { authorization: office } })).body.toString();
  const formulas = csv.split(/[;,\t\r\n]/).map((c) => c.replace(/^"/, '')).filter((c) => /^[=+\-@]/.test(c));
  return `cells a spreadsheet reading ";" or a line break takes as a formula: ${formulas.length} ${JSON.stringify(formulas.slice(0, 3)).slice(0, 60)}`;
});

await row('9. /register/<id> of a unit; a stale glacio_session before the valid one; OFFICE_PASSWORD of 7; Cache-Control of a file', async () => {
  const list = (await send({ path: '/register', headers: { authorization: office } })).body.toString();
  const id = /href="\/register\/([^"]+)"/.exec(list)?.[1] ?? '';
  const two = await post({ service: 'files', userid: '1001', lastupdateddate: '' }, `glacio_session=1001.stale.x; ${t1}`);
  const settings = (await import(path.join(root, 'server', 'settings.ts'))) as typeof import('../settings');
  const short7 = settings.readSettings({ OFFICE_USER: 'leder', OFFICE_PASSWORD: 'kort123' });
  const file = await send({ method: 'HEAD', path: '/uploads/ski_pdf/24001/24001_SKI100_5001.pdf', headers: { cookie: t1 } });
  const template = await send({ method: 'HEAD', path: encodePath('uploads/ski_templates/116/Form 116.pdf') });
  return `id of ${id.length} characters; two cookies: ${two.status}; OFFICE_PASSWORD "kort123" ${short7.ok ? 'taken' : 'refused'}; SKI PDF ${String(file.headers['cache-control'])}, template ${String(template.headers['cache-control'])}`;
});

await row('4a. 4 sockets without a login from 4 addresses, each 16 MiB of a declared 20 MiB, then silent', async () => {
  const started = performance.now();
  const answers: Promise<string>[] = [];
  const sockets = [0, 1, 2, 3].map((i) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${40 + i}` });
    s.on('error', () => undefined);
    answers.push(new Promise((resolve) => {
      s.once('data', (d: Buffer) => resolve(`${d.toString().split('\r\n')[0]?.slice(9, 12) ?? '?'} after ${Math.round((performance.now() - started) / 1000)} s`));
      s.once('close', () => resolve(`closed after ${Math.round((performance.now() - started) / 1000)} s`));
    }));
    s.write(`POST /Glacio_Apiservice.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${20 << 20}\r\n\r\nservice=reason&pad=`);
    // 4 × (19 + this) is just the 64 MiB all form bodies may hold together
    s.write(Buffer.alloc((16 << 20) - 19, 0x78));
    return s;
  });
  await sleep(2000);
  const upd = await post({ service: 'update', userid: '1001', orderid: '24002', data: payload('24002', { report: 'r'.repeat(200_000) }) }, t1);
  const l = await login('tekniker3', 'Frost&Snø=+5%');
  const held = await Promise.race([Promise.all(answers), sleep(25_000).then(() => ['no answer within 25 s'])]);
  for (const s of sockets) s.destroy();
  return `meanwhile an update of 200 KB ${upd.status}, a login ${Math.round(l.ms)} ms ${/success/.test(l.answer) ? 'ok' : l.answer.slice(0, 30)}; the silent bodies: ${tally(held)}`;
});

await row("4b. 32 slow uploads of one technician, then another technician's upload", async () => {
  const names = Array.from({ length: 32 }, (_, i) => ({ name: `files/slow${i}.jpg` }));
  await post({ service: 'update', userid: '1001', orderid: '24001', data: payload('24001', { ski: [{ id: 'slow', ski_image: JSON.stringify(names) }] }) }, t1);
  await post({ service: 'update', userid: '1003', orderid: '24030', data: payload('24030', { ski: [{ id: 'fast', ski_image: JSON.stringify([{ name: 'files/fast.jpg' }]) }] }) }, t3);
  const slow = names.map((_, i) => {
    const m = multipart([{ name: 'filePath', value: 'files/' }, { name: 'file', filename: `slow${i}.jpg`, type: 'image/jpeg', bytes: Buffer.concat([JPEG, Buffer.alloc(1 << 20)]) }]);
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/Glacio_Apiupload.php', headers: { host: `127.0.0.1:${port}`, 'content-type': m.type, 'content-length': String(m.body.length), cookie: t1 } });
    req.on('error', () => undefined);
    req.on('response', (r) => r.resume());
    req.write(m.body.subarray(0, 300));
    return req;
  });
  await sleep(500);
  const other = await Promise.race([send(upload('files/', 'fast.jpg', JPEG, 'image/jpeg', t3)).then((a) => `${a.status} after ${Math.round(a.ms)} ms`), sleep(10_000).then(() => 'no answer within 10 s')]);
  for (const r of slow) r.destroy();
  return `the other technician's upload: ${other}`;
});

await row('4c. 21 000 idle half-sent requests from 3 addresses', async () => {
  const holder = `const net = require('node:net'); let done = 0; let connected = 0; const n = Number(process.env.N); const socks = [];
    let told = false; const tell = () => { if (!told) { told = true; console.log('ready ' + connected); } };
    const tick = () => { if (++done === n) tell(); };
    setTimeout(tell, 20000);
    for (let i = 0; i < n; i++) {
      let counted = false;
      const once = () => { if (!counted) { counted = true; tick(); } };
      const s = net.connect({ port: Number(process.env.PORT), host: '127.0.0.1', localAddress: process.env.LOCAL }, () => { connected++; s.write('POST /Glacio_Apiservice.php HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n'); once(); });
      s.on('error', once);
      socks.push(s);
    }
    setInterval(() => undefined, 1000);`;
  const children = [0, 1, 2].map((i) => spawn(process.execPath, ['-e', holder], { env: { ...process.env, N: '7000', PORT: String(port), LOCAL: `127.0.0.${70 + i}` }, stdio: ['ignore', 'pipe', 'ignore'] }));
  const started = performance.now();
  const ready = children.map((c) => new Promise<number>((resolve) => c.stdout?.on('data', (d: Buffer) => {
    const m = /ready (\d+)/.exec(d.toString());
    if (m) resolve(Number(m[1]));
  })));
  const connected = await Promise.race([Promise.all(ready), sleep(25_000).then(() => [])]);
  const took = Math.round((performance.now() - started) / 1000);
  const descriptors = service?.pid && !exited ? readdirSync(`/proc/${service.pid}/fd`).length : NaN;
  const l = await Promise.race([login('tekniker3', 'Frost&Snø=+5%').then((r) => `${Math.round(r.ms)} ms ${/success/.test(r.answer) ? 'ok' : r.answer.slice(0, 30)}`).catch((e: unknown) => `failed (${e instanceof Error ? e.message : String(e)})`), sleep(10_000).then(() => 'no answer within 10 s')]);
  for (const c of children) c.kill();
  await sleep(1000);
  return `${connected.reduce((a, b) => a + b, 0)} connected in ${took} s, the service holds ${descriptors} descriptors; a login while they are held: ${l}`;
});

await row('5. 1 500 guesses at tekniker1 from 150 addresses, the right password last; 2 000 at the office account from 200', async () => {
  const guess = async (n: number, addresses: number, base: string, one: (i: number, from: string) => Promise<Answer>): Promise<string> => {
    const started = performance.now();
    const statuses: number[] = [];
    for (let i = 0; i < n; i += addresses) {
      statuses.push(...(await Promise.all(Array.from({ length: Math.min(addresses, n - i) }, (_, j) => one(i + j, `${base}.${1 + j}`).then((a) => a.status, () => 0)))));
    }
    return `${tally(statuses)} in ${Math.round((performance.now() - started) / 1000)} s`;
  };
  let found = '';
  const tech = await guess(1500, 150, '127.0.5', async (i, from) => {
    const a = await post({ service: 'login', username: 'tekniker1', password: i === 1499 ? 'kulde2026' : `gjett${i}` }, '', from);
    if (i === 1499) found = /success/.test(a.body.toString()) ? 'found' : `not found (${a.status})`;
    return a;
  });
  let officeFound = '';
  const basic = (pw: string): string => 'Basic ' + Buffer.from(`${OFFICE.user}:${pw}`).toString('base64');
  const off = await guess(2000, 200, '127.0.6', async (i, from) => {
    const a = await send({ path: '/submissions', headers: { authorization: basic(i === 1999 ? OFFICE.password : `gjett${i}`) }, from });
    if (i === 1999) officeFound = a.status === 200 ? 'found' : `not found (${a.status})`;
    return a;
  });
  const held = await post({ service: 'login', username: 'tekniker1', password: 'kulde2026' }, t1);
  return `tekniker1: ${tech}, password ${found}; office: ${off}, password ${officeFound}; a device holding tekniker1's session logs in: ${/success/.test(held.body.toString()) ? 'yes' : held.status}`;
});

console.log(`\n| attack | answer | login right after |\n|---|---|---|`);
for (const [a, b, c] of rows) console.log(`| ${a} | ${b.replace(/\|/g, '\\|')} | ${c} |`);
service?.kill();
rmSync(work, { recursive: true, force: true });
process.exit(0);
