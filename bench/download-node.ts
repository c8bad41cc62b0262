// Order download on the Node platform, from the `files` answer to the list drawn, against raw inserts of the same rows.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../server/app';
import { PARALLEL_PROBES } from '../src/orders/download';
import { limiter } from '../src/platform/limit';
import type { SqlStatement, SqlValue } from '../src/platform/types';
import { PARALLEL_DOWNLOADS } from '../src/platform/utils';
import { MIGRATIONS } from '../src/store/migrations';
import { loadDocument, query, startTestApp, type TestApp } from '../src/test/harness';
import { tempDir } from '../src/test/temp';
import { BENCH_USER, seedBenchOrders } from './fixture';
import { build, shapeOf, type Shape } from './shapes';

/** Tables a first download writes; their rows after one download are what the baseline inserts. */
export const DOWNLOADED_TABLES = ['orderDetails', 'orderlinger', 'ordre_ski', 'reason', 'gas'] as const;
export type TableRows = Record<string, Record<string, unknown>[]>;

export interface BenchServer {
  server: RunningServer;
  stop(): Promise<void>;
}

/** The reference service on a fresh data folder holding `n` bench orders. */
export async function benchServer(n: number, staticDir?: string): Promise<BenchServer> {
  const dataDir = tempDir('glacio-bench-server-');
  const server = await startServer({ port: 0, dataDir, ...(staticDir ? { staticDir } : {}), log: () => undefined });
  await seedBenchOrders(dataDir, n);
  return {
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Turns the event loop until `done`, firing the app's next due timer whenever the loop is free,
 * so the fixed delays cost nothing while the work they separate still overlaps as it would on a device.
 */
export async function runUntil(t: TestApp, done: () => boolean, what: string): Promise<void> {
  const giveUp = performance.now() + 120_000;
  while (!done()) {
    if (performance.now() > giveUp) throw new Error(`bench: ${what}`);
    await nextTurn();
    const timer = t.clock.takeDue(t.clock.now() + 10_000);
    if (timer) timer.fn();
  }
}

/** Logged in through the login screen and on the (empty) order list. */
async function onOrderList(server: RunningServer): Promise<TestApp> {
  const t = await startTestApp({ baseUrl: server.url });
  (t.$('username') as HTMLInputElement).value = BENCH_USER.username;
  (t.$('password') as HTMLInputElement).value = BENCH_USER.password;
  t.$('submit').click();
  await t.advance(10_000);
  t.$('service').click();
  await t.advance(10_000);
  if (t.app.screens.showing !== 'viewpage') throw new Error(`bench: not on the order list but on ${t.app.screens.showing}`);
  return t;
}

/** Taps Sync and gives the time from the `files` answer to a drawn list of `n` orders, the fixed delays at once. */
async function timedSync(t: TestApp, n: number): Promise<number> {
  let answeredAt = 0;
  let drawnAt = 0;
  const http = t.platform.http;
  const real = http.request.bind(http);
  http.request = async (req) => {
    const res = await real(req);
    if ((req.body ?? '').startsWith('service=files&')) answeredAt = performance.now();
    return res;
  };
  const list = t.$('listtitles');
  const Observer = (t.win as unknown as typeof globalThis).MutationObserver;
  const observer = new Observer(() => {
    if (answeredAt > 0 && drawnAt === 0 && list.querySelectorAll('li').length === n) drawnAt = performance.now();
  });
  observer.observe(list, { childList: true, subtree: true });
  t.$('syncBtn').click();
  await runUntil(t, () => drawnAt !== 0, `the list never showed ${n} orders`);
  observer.disconnect();
  await t.settle();
  return drawnAt - answeredAt;
}

async function tableRows(t: TestApp): Promise<TableRows> {
  const out: TableRows = {};
  for (const table of DOWNLOADED_TABLES) out[table] = await query(t, `SELECT * FROM ${table}`);
  return out;
}

/** What one app download did, for a baseline to do the same plainly. */
export interface DownloadWork {
  rows: TableRows;
  /** Every address probed (HEAD), in the order asked, and those downloaded. */
  probed: string[];
  fetched: string[];
  /** The statements of the unit that stored the answer, as issued. */
  unit: SqlStatement[];
  /** The order list's read, and the items it drew. */
  listRead: SqlStatement;
  items: Shape[];
}

/** One app download of the server's orders: its time, the time of the write that stores them, and what it did. */
export async function appDownload(server: RunningServer, n: number): Promise<{ ms: number; writeMs: number; work: DownloadWork }> {
  const t = await onOrderList(server);
  const probed: string[] = [];
  const fetched: string[] = [];
  const http = t.platform.http;
  const [head, get] = [http.head.bind(http), http.download.bind(http)];
  http.head = (url, ms) => (probed.push(url), head(url, ms));
  http.download = (url, ms) => (fetched.push(url), get(url, ms));
  let listRead: SqlStatement | null = null;
  const read = t.app.store.transaction.bind(t.app.store);
  t.app.store.transaction = (stmt, tag) => {
    if (tag === 'datas') listRead = stmt;
    return read(stmt, tag);
  };
  let writeMs = 0;
  let biggest = 0;
  let unitStatements: SqlStatement[] = [];
  const unit = t.app.store.unit.bind(t.app.store);
  t.app.store.unit = async (statements) => {
    const started = performance.now();
    const outcome = await unit(statements);
    if (statements.length > biggest) {
      biggest = statements.length;
      unitStatements = [...statements];
      writeMs = performance.now() - started;
    }
    return outcome;
  };
  try {
    const ms = await timedSync(t, n);
    const rows = await tableRows(t);
    const got = rows['ordre_ski']?.length ?? 0;
    if (got !== 2 * n) throw new Error(`bench: expected ${2 * n} SKI records stored, found ${got}`);
    if (!listRead) throw new Error('bench: the order list was never read');
    const items = [...t.$('listtitles').children].map(shapeOf);
    return { ms, writeMs, work: { rows, probed, fetched, unit: unitStatements, listRead, items } };
  } finally {
    rmSync(t.dir, { recursive: true, force: true });
  }
}

/** Statements inserting every row of `rows` as it is, columns named. */
export function insertStatements(rows: TableRows): { sql: string; params: SqlValue[] }[] {
  const out: { sql: string; params: SqlValue[] }[] = [];
  for (const [table, list] of Object.entries(rows)) {
    for (const row of list) {
      const cols = Object.keys(row);
      out.push({
        sql: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        params: cols.map((c) => row[c] as SqlValue),
      });
    }
  }
  return out;
}

/** A fresh database with the app's schema (its tables and indexes, by its own migrations) and journal mode. */
function rawDatabase(dir: string): Database.Database {
  const db = new Database(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  for (const m of MIGRATIONS) for (const s of m.statements) db.exec(s.sql);
  return db;
}

function insertAll(db: Database.Database, statements: readonly SqlStatement[]): void {
  const cache = new Map<string, Database.Statement>();
  db.transaction(() => {
    for (const s of statements) {
      let stmt = cache.get(s.sql);
      if (!stmt) cache.set(s.sql, (stmt = db.prepare(s.sql)));
      stmt.run(...s.params);
    }
  })();
}

/** The same rows (or the given statements) into a fresh database, in one transaction. */
export function rawInsert(rows: TableRows, given?: readonly SqlStatement[]): number {
  const dir = tempDir('glacio-bench-raw-');
  const db = rawDatabase(dir);
  try {
    const statements = given ?? insertStatements(rows);
    const started = performance.now();
    insertAll(db, statements);
    return performance.now() - started;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The app's download done plainly: the same HEAD probes with fetch at the app's concurrency, the
 * same files fetched alongside at the download concurrency and written to disk, then the same rows
 * in one transaction, the list's read and its items built in a document of the page. Timed to the
 * items built, as the app to its list drawn; the downloads still running then are waited for after.
 */
export async function rawDownload(work: DownloadWork): Promise<number> {
  const dir = tempDir('glacio-bench-raw-');
  const db = rawDatabase(dir);
  const { doc } = loadDocument();
  const list = doc.getElementById('listtitles') as HTMLElement;
  const wanted = new Set(work.fetched);
  const statements = insertStatements(work.rows);
  const downloads: Promise<void>[] = [];
  try {
    const started = performance.now();
    const probe = limiter(PARALLEL_PROBES);
    const get = limiter(PARALLEL_DOWNLOADS);
    const fetchFile = async (url: string, i: number): Promise<void> => {
      const res = await fetch(url, { cache: 'no-store' });
      await writeFile(join(dir, `${i}.bin`), new Uint8Array(await res.arrayBuffer()));
    };
    await Promise.all(work.probed.map((url, i) => probe(async () => {
      const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      if (res.status !== 404 && wanted.has(url)) downloads.push(get(() => fetchFile(url, i)));
    })));
    insertAll(db, statements);
    const rows = db.prepare(work.listRead.sql).all(...work.listRead.params);
    list.replaceChildren(...work.items.map((shape) => build(doc, shape)));
    const ms = performance.now() - started;
    if (rows.length !== work.items.length) throw new Error(`bench: the raw list read found ${rows.length} orders, not ${work.items.length}`);
    await Promise.all(downloads);
    return ms;
  } finally {
    await Promise.allSettled(downloads);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
