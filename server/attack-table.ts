// Attacks a copy of the reference service running in a process of its own, one attack after another,
// and prints each attack's answer and how long a technician's login took right after it.
//   npx tsx server/attack-table.ts [ROOT]      ROOT: a checkout to attack (default this one)
// A process that died is started again on the same data for the next attack.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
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
const { openDb } = (await import(path.join(root, 'server', 'db.ts'))) as typeof import('./db');
const store = (await import(path.join(root, 'server', 'store.ts'))) as typeof import('./store');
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
  const probe = await send({ method: 'HEAD', path: '/files/' + encodeURIComponent('Kvittering ø.jpg') });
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
    s.write(`GET /files/stor.jpg HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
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
  return `${a.status}, ${Math.round(a.body.length / 1024)} KB, ${(a.body.toString().match(/<li>/g) ?? []).length} orders on the page, ${Math.round(a.ms)} ms`;
});
await row('app.js asked for with Accept-Encoding: br, gzip', async () => {
  const a = await send({ path: '/app.js', headers: { 'accept-encoding': 'br, gzip' } });
  return `${String(a.headers['content-encoding'] ?? 'identity')}, ${a.body.length} bytes (of ${readFileSync(path.join(staticDir, 'app.js')).length}), vary ${String(a.headers['vary'] ?? 'none')}`;
});

console.log(`\n| attack | answer | login right after |\n|---|---|---|`);
for (const [a, b, c] of rows) console.log(`| ${a} | ${b.replace(/\|/g, '\\|')} | ${c} |`);
service?.kill();
rmSync(work, { recursive: true, force: true });
process.exit(0);
