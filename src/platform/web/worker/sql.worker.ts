// The one writer to the databases: SQLite WASM on the OPFS SAH-pool VFS. Requests are handled
// strictly one after another in arrival order, so a caller may fire deletes and then inserts
// without waiting.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from '../../types';
import type { SqlReply, SqlReplyValue, SqlRequest, SqlWorkerInbound, SqlWorkerSetup } from '../sql-protocol';
import { errorText } from '../../errors';

declare const self: DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let setup: SqlWorkerSetup | null = null;
let engine: Promise<Engine> | null = null;
const databases = new Map<number, Database>();
let nextDb = 1;
let queue: Promise<void> = Promise.resolve();

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// SQLite's wasm loads as soon as the worker starts, while the page still waits for its tab lock;
// it touches no storage. A failed load is tried again by the next start of the engine.
let wasm: Promise<Sqlite3Static> | null = null;
function loadWasm(): Promise<Sqlite3Static> {
  wasm ??= sqlite3InitModule().catch((e: unknown) => {
    wasm = null;
    throw e;
  });
  return wasm;
}
loadWasm().catch(() => undefined);

/** Resolves once this worker holds the pool lock, which it then keeps for its whole life. */
function holdPoolLock(name: string): Promise<void> {
  return new Promise((acquired) => {
    void navigator.locks.request(name, () => {
      acquired();
      return new Promise<never>(() => undefined);
    });
  });
}

async function startEngine(s: SqlWorkerSetup): Promise<Engine> {
  // A reloaded page's new worker can start while the old one still holds its access handles:
  // wait for its lock, then retry a few times. A failed attempt must never delete the pool.
  await holdPoolLock(s.lockName);
  const sqlite3 = await loadWasm();
  const opts = {
    directory: s.poolDirectory,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    verbosity: 1,
  };
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(opts);
      return { sqlite3, pool };
    } catch (e) {
      lastError = e;
      await sleep(100 * (attempt + 1));
    }
  }
  throw lastError;
}

function toSqlValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (v === undefined) return null;
  return v as SqlValue;
}

type Stmt = ReturnType<Database['prepare']>;

/** Statements come in a few fixed shapes; preparing each once saves most of a unit's cost. */
const CACHE_LIMIT = 256;
const prepared = new Map<Database, Map<string, Stmt>>();

function preparedStatement(db: Database, sql: string): Stmt {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (cache.size >= CACHE_LIMIT) {
      const [oldest, old] = cache.entries().next().value as [string, Stmt];
      cache.delete(oldest);
      old.finalize();
    }
    cache.set(sql, stmt);
  }
  return stmt;
}

function forgetStatements(db: Database): void {
  for (const stmt of prepared.get(db)?.values() ?? []) stmt.finalize();
  prepared.delete(db);
}

function runOne(e: Engine, db: Database, sql: string, params: readonly SqlValue[]): SqlResult {
  const stmt = preparedStatement(db, sql);
  try {
    if (params.length > 0) stmt.bind([...params]);
    const rows: SqlRow[] = [];
    const reads = stmt.columnCount > 0;
    const names = reads ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const row: SqlRow = {};
      names.forEach((n, i) => {
        row[n] = toSqlValue(stmt.get(i));
      });
      rows.push(row);
    }
    if (reads) return { rows, rowsAffected: 0 };
    const result: SqlResult = { rows, rowsAffected: db.changes() };
    if (/^\s*(insert|replace)\b/i.test(sql)) {
      result.insertId = Number(e.sqlite3.capi.sqlite3_last_insert_rowid(db));
    }
    return result;
  } finally {
    // ready for its next use, holding no values and no lock
    stmt.reset(true);
  }
}

function inTransaction<T>(db: Database, work: () => T): T {
  db.exec('BEGIN');
  try {
    const out = work();
    db.exec('COMMIT');
    return out;
  } catch (err) {
    if (db.isOpen()) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // a failed statement may already have ended the transaction
      }
    }
    throw err;
  }
}

function dbOf(id: number): Database {
  const db = databases.get(id);
  if (!db) throw new Error(`database ${id} is not open`);
  return db;
}

function safeDbName(name: string): string {
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith('.')) throw new Error(`bad database name: ${name}`);
  return '/' + name + '.sqlite3';
}

/** Work on a database file held in memory only: it never touches the pool, and goes when the work ends. */
function onCopy<T>(e: Engine, image: Uint8Array, work: (copy: Database) => T): T {
  const { capi, wasm } = e.sqlite3;
  const copy = new e.sqlite3.oo1.DB(':memory:');
  try {
    // SQLite takes the memory over, and frees it also when it refuses the file
    const memory = wasm.allocFromTypedArray(image);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    copy.checkRc(capi.sqlite3_deserialize(copy.pointer!, 'main', memory, image.byteLength, image.byteLength, flags));
    return work(copy);
  } finally {
    forgetStatements(copy);
    copy.close();
  }
}

async function handle(req: SqlRequest): Promise<SqlReplyValue[SqlRequest['type']]> {
  if (!setup) throw new Error('worker not set up');
  engine ??= startEngine(setup);
  const e = await engine.catch((err: unknown) => {
    engine = null;
    throw err;
  });
  switch (req.type) {
    case 'open': {
      const db = new e.pool.OpfsSAHPoolDb(safeDbName(req.name));
      const id = nextDb++;
      databases.set(id, db);
      return { db: id };
    }
    case 'execute': {
      const db = dbOf(req.db);
      return inTransaction(db, () => runOne(e, db, req.sql, req.params));
    }
    case 'batch': {
      const db = dbOf(req.db);
      return inTransaction(db, () => req.statements.map((s: SqlStatement) => runOne(e, db, s.sql, s.params)));
    }
    case 'snapshot':
      // the worker runs one request at a time, so no statement is half done while it copies
      return e.sqlite3.capi.sqlite3_js_db_export(dbOf(req.db));
    case 'readCopy':
      return onCopy(e, req.image, (copy) => inTransaction(copy, () => req.statements.map((s) => runOne(e, copy, s.sql, s.params))));
    case 'close': {
      forgetStatements(dbOf(req.db));
      dbOf(req.db).close();
      databases.delete(req.db);
      return null;
    }
  }
}

self.onmessage = (ev: MessageEvent<SqlWorkerInbound>) => {
  const msg = ev.data;
  if (msg.type === 'setup') {
    // Only the tab that holds the tab lock sets the worker up, so the pool opens at once.
    setup = msg;
    engine = startEngine(msg);
    engine.catch(() => undefined);
    return;
  }
  queue = queue.then(async () => {
    let reply: SqlReply;
    try {
      reply = { seq: msg.seq, ok: true, value: await handle(msg) };
    } catch (err) {
      reply = { seq: msg.seq, ok: false, error: errorText(err) };
    }
    self.postMessage(reply);
  });
};
