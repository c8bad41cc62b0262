// `npm run bench:load`: many technicians at once against the reference service in its own process,
// each logging in, syncing his orders and submitting some with their files; then a table per service
// and a check of the service's storage. Exits non-zero on any error or a storage problem.
// Settings: LOAD_TECHNICIANS (200), LOAD_ORDERS (20 each), LOAD_SUBMIT (5 each), LOAD_CLIENTS (client
// processes sharing the technicians, 4), LOAD_TIMEOUT_S (300); LOAD_KEEP_DATA keeps the data of a run that passed;
// LOAD_CPU_PROF=DIR writes the service's CPU profile there.
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../src/test/temp';
import { checkStorage, filesUnder } from './load-check';
import type { ClientResult, ClientWork } from './load-client';
import { loadTechnicians, seedLoad, type LoadTechnician } from './load-seed';
import { SERVICES, type Expected, type Sample } from './load-session';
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
const CLIENTS = Math.min(TECHNICIANS, setting('LOAD_CLIENTS', 4));
const TIMEOUT_MS = setting('LOAD_TIMEOUT_S', 300) * 1000;
const progress = (line: string): void => void process.stderr.write(line + '\n');
const here = path.dirname(fileURLToPath(import.meta.url));

/** A TypeScript entry of this folder in a process of its own, with a message channel. */
function spawn(entry: string, env: Record<string, string> = {}, execArgv: string[] = []): ChildProcess {
  return fork(path.join(here, entry), [], { env: { ...process.env, ...env }, execArgv: ['--import', 'tsx', ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** The child's first message, or a rejection when it ends before sending one. */
function firstMessage<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`${what} ended (exit ${code}) before it answered`)));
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
const percent = (u: number): string => `${Math.round(u * 100)} %`;

function report(samples: readonly Sample[]): { table: string; errors: number } {
  const rows = SERVICES.map((service) => {
    const all = samples.filter((s) => s.service === service);
    const times = all.map((s) => s.ms);
    const errors = all.filter((s) => s.error !== undefined).length;
    return [service, String(all.length), ms(percentile(times, 50)), ms(percentile(times, 95)), ms(percentile(times, 99)), ms(percentile(times, 100)), String(errors)];
  });
  const errors = samples.filter((s) => s.error !== undefined).length;
  const total = ['all', String(samples.length), '', '', '', '', String(errors)];
  return { table: textTable(['service', 'requests', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'errors'], [...rows, total]), errors };
}

/** The technicians dealt out to the clients in turn. */
function shares(techs: readonly LoadTechnician[], n: number): LoadTechnician[][] {
  return Array.from({ length: n }, (_, k) => techs.filter((_t, i) => i % n === k));
}

const dataDir = tempDir('glacio-load-');
const children: ChildProcess[] = [];
let service: ChildProcess | undefined;
let failed = true;
try {
  const techs = loadTechnicians(TECHNICIANS, ORDERS);
  let t = performance.now();
  await seedLoad(dataDir, techs);
  const before = filesUnder(dataDir);
  progress(`seeded ${TECHNICIANS} technicians × ${ORDERS} orders in ${ms(performance.now() - t)} ms`);
  const profile = process.env['LOAD_CPU_PROF'];
  service = spawn('load-server.ts', { DATA_DIR: dataDir }, profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []);
  const { url } = await firstMessage<{ url: string }>(service, 'the service');
  const clients = Array.from({ length: CLIENTS }, () => spawn('load-client.ts'));
  children.push(...clients);
  await Promise.all(clients.map((c) => firstMessage<'ready'>(c, 'a load client')));

  progress(`${TECHNICIANS} technicians at once from ${CLIENTS} client processes against ${url}, each submitting ${SUBMIT} orders`);
  t = performance.now();
  const results = clients.map((c) => firstMessage<ClientResult>(c, 'a load client'));
  shares(techs, CLIENTS).forEach((share, k) => clients[k]!.send({ url, techs: share, submitPerTechnician: SUBMIT } satisfies ClientWork));
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([Promise.all(results), new Promise<null>((r) => (timer = setTimeout(() => r(null), TIMEOUT_MS)))]);
  clearTimeout(timer);
  const wall = performance.now() - t;
  if (ended === null) {
    console.log(`no result within the time-out of ${TIMEOUT_MS / 1000} s`);
  } else {
    const samples = ended.flatMap((r) => r.samples);
    const finished = ended.reduce((n, r) => n + r.finished, 0);
    const answer = firstMessage<{ busy: number }>(service, 'the service');
    service.send('busy');
    const busy = await answer;
    const { table, errors } = report(samples);
    console.log(table);
    console.log(`\nwall time ${ms(wall)} ms; event loop busy: service ${percent(busy.busy)}, busiest client ${percent(Math.max(...ended.map((r) => r.busy)))}; sessions finished: ${finished} of ${TECHNICIANS}`);
    for (const e of [...new Set(samples.flatMap((s) => (s.error ? [`${s.service}: ${s.error}`] : [])))].slice(0, 10)) console.log(`  error ${e}`);
    await stopService(service);
    const expected: Expected = {
      submissions: new Map(ended.flatMap((r) => r.submissions)),
      files: new Map(ended.flatMap((r) => r.files)),
      regenerated: new Set(ended.flatMap((r) => r.regenerated)),
    };
    const check = checkStorage(dataDir, before, expected);
    console.log(
      `storage: ${check.submissions} submissions (${check.rows} rows), ${check.files} uploaded files, ${check.regenerated} regenerated PDFs; ` +
        (check.problems.length === 0 ? 'each stored exactly once' : `${check.problems.length} problems`),
    );
    for (const p of check.problems.slice(0, 20)) console.log(`  ${p}`);
    failed = errors > 0 || check.problems.length > 0 || finished !== TECHNICIANS || check.submissions !== TECHNICIANS * SUBMIT;
  }
} finally {
  for (const c of children) if (c.exitCode === null) c.kill();
  if (service) await stopService(service);
  // a failed run leaves the service's data and request log to look into
  if (failed || process.env['LOAD_KEEP_DATA']) progress(`the service's data and requests.log: ${dataDir}`);
  else rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
