// Order download on the Node platform, from the `files` answer to the list drawn, against raw inserts of the same rows.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../server/app';
import type { SqlValue } from '../src/platform/types';
import { TABLE_NAMES, tableDefinition } from '../src/store/tables';
import { query, startTestApp, type TestApp } from '../src/test/harness';
import { tempDir } from '../src/test/temp';
import { BENCH_USER, seedBenchOrders } from './fixture';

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

/** One app download of the server's orders: its time, the time of the write that stores them, and the rows. */
export async function appDownload(server: RunningServer, n: number): Promise<{ ms: number; writeMs: number; rows: TableRows }> {
  const t = await onOrderList(server);
  let writeMs = 0;
  let biggest = 0;
  const unit = t.app.store.unit.bind(t.app.store);
  t.app.store.unit = async (statements) => {
    const started = performance.now();
    const outcome = await unit(statements);
    if (statements.length > biggest) {
      biggest = statements.length;
      writeMs = performance.now() - started;
    }
    return outcome;
  };
  try {
    const ms = await timedSync(t, n);
    const rows = await tableRows(t);
    const got = rows['ordre_ski']?.length ?? 0;
    if (got !== 2 * n) throw new Error(`bench: expected ${2 * n} SKI records stored, found ${got}`);
    return { ms, writeMs, rows };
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

/** The same rows into a fresh database with the app's tables and journal mode, in one transaction. */
export function rawInsert(rows: TableRows): number {
  const dir = tempDir('glacio-bench-raw-');
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    for (const t of TABLE_NAMES) db.exec('CREATE TABLE IF NOT EXISTS ' + tableDefinition(t));
    const statements = insertStatements(rows);
    const started = performance.now();
    const cache = new Map<string, Database.Statement>();
    db.transaction(() => {
      for (const s of statements) {
        let stmt = cache.get(s.sql);
        if (!stmt) cache.set(s.sql, (stmt = db.prepare(s.sql)));
        stmt.run(...s.params);
      }
    })();
    return performance.now() - started;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
