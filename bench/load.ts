// `npm run bench:load`: many technicians at once against the reference service in its own process,
// each logging in, syncing his orders and submitting some with their files; then a table per service
// and a check of the service's storage. Exits non-zero on any error or a storage problem.
// Settings: LOAD_TECHNICIANS (200), LOAD_ORDERS (20 each), LOAD_SUBMIT (5 each), LOAD_TIMEOUT_S (300).
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConfig } from '../src/config';
import { createFetchHttpClient } from '../src/platform/fetch-http';
import { systemClock } from '../src/platform/node';
import { tempDir } from '../src/test/temp';
import { checkStorage, filesUnder } from './load-check';
import { loadTechnicians, seedLoad } from './load-seed';
import { SERVICES, technicianSession, type LoadContext } from './load-session';
import { percentile, textTable } from './stats';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not ${JSON.stringify(raw)}`);
  return n;
}

const TECHNICIANS = setting('LOAD_TECHNICIANS', 200);
const ORDERS = setting('LOAD_ORDERS', 20);
const SUBMIT = Math.min(ORDERS, setting('LOAD_SUBMIT', 5));
const TIMEOUT_MS = setting('LOAD_TIMEOUT_S', 300) * 1000;
const progress = (line: string): void => void process.stderr.write(line + '\n');

function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load-server.ts');
  const child = fork(entry, [], { env: { ...process.env, DATA_DIR: dataDir }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, url: (m as { url: string }).url }));
    child.once('exit', (code) => reject(new Error(`the service stopped at start (exit ${code})`)));
  });
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.send('stop');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

const ms = (v: number): string => (Number.isFinite(v) ? v.toFixed(v < 10 ? 1 : 0) : '—');

function report(ctx: LoadContext): { table: string; errors: number } {
  const rows = SERVICES.map((service) => {
    const all = ctx.samples.filter((s) => s.service === service);
    const times = all.map((s) => s.ms);
    const errors = all.filter((s) => s.error !== undefined).length;
    return [service, String(all.length), ms(percentile(times, 50)), ms(percentile(times, 95)), ms(percentile(times, 99)), ms(percentile(times, 100)), String(errors)];
  });
  const errors = ctx.samples.filter((s) => s.error !== undefined).length;
  const total = ['all', String(ctx.samples.length), '', '', '', '', String(errors)];
  return { table: textTable(['service', 'requests', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'errors'], [...rows, total]), errors };
}

const dataDir = tempDir('glacio-load-');
let child: ChildProcess | undefined;
let failed = true;
try {
  const techs = loadTechnicians(TECHNICIANS, ORDERS);
  let t = performance.now();
  await seedLoad(dataDir, techs);
  const before = filesUnder(dataDir);
  progress(`seeded ${TECHNICIANS} technicians × ${ORDERS} orders in ${ms(performance.now() - t)} ms`);
  const service = await startService(dataDir);
  child = service.child;
  const ctx: LoadContext = {
    http: createFetchHttpClient(systemClock),
    clock: systemClock,
    config: createConfig('test', service.url),
    samples: [],
    expected: { submissions: new Map(), files: new Map(), regenerated: new Set() },
    submitPerTechnician: SUBMIT,
  };
  progress(`${TECHNICIANS} technicians at once against ${service.url}, each submitting ${SUBMIT} orders`);
  t = performance.now();
  const sessions = techs.map((tech) => technicianSession(ctx, tech).then(() => true, () => false));
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    Promise.all(sessions),
    new Promise<null>((r) => (timer = setTimeout(() => r(null), TIMEOUT_MS))),
  ]);
  clearTimeout(timer);
  const wall = performance.now() - t;
  const { table, errors } = report(ctx);
  console.log(table);
  console.log(`\nwall time ${ms(wall)} ms; sessions finished: ${ended === null ? `none in time (timeout ${TIMEOUT_MS / 1000} s)` : `${ended.filter(Boolean).length} of ${TECHNICIANS}`}`);
  for (const e of [...new Set(ctx.samples.flatMap((s) => (s.error ? [`${s.service}: ${s.error}`] : [])))].slice(0, 10)) console.log(`  error ${e}`);
  await stopService(child);
  const check = checkStorage(dataDir, before, ctx.expected);
  console.log(
    `storage: ${check.submissions} submissions (${check.rows} rows), ${check.files} uploaded files, ${check.regenerated} regenerated PDFs; ` +
      (check.problems.length === 0 ? 'each stored exactly once' : `${check.problems.length} problems`),
  );
  for (const p of check.problems.slice(0, 20)) console.log(`  ${p}`);
  const complete = ended !== null && ended.every(Boolean) && check.submissions === TECHNICIANS * SUBMIT;
  failed = errors > 0 || check.problems.length > 0 || !complete;
} finally {
  if (child) await stopService(child);
  // a failed run leaves the service's data and request log to look into
  if (failed) progress(`the service's data and requests.log: ${dataDir}`);
  else rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
