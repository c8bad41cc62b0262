// Bench page: only opens the app's database in the app's SQLite worker and pool, and can insert rows raw there.
import { createConfig } from '../../src/config';
import type { SqlStatement } from '../../src/platform/types';
import { SQL_POOL_DIRECTORY, SQL_POOL_LOCK } from '../../src/platform/web/sql-start';
import { createWebSqlDriver } from '../../src/platform/web/sql';
import { limiter } from '../../src/platform/limit';
import { MIGRATIONS, SCHEMA_VERSION } from '../../src/store/migrations';
import { build, type Shape } from '../shapes';

/** What one app download did, for the page to do the same plainly. */
export interface PlainDownload {
  probed: string[];
  fetched: string[];
  statements: SqlStatement[];
  listRead: SqlStatement;
  items: Shape[];
  probesAtOnce: number;
  downloadsAtOnce: number;
}

export interface BenchSqlApi {
  /** performance.now() when the database was open, or the reason it did not open. */
  ready: number | string | undefined;
  /** performance.now() when the start's own SQL had run after the open: what the app must know before its first screen. */
  started: number | string | undefined;
  /** Creates the app's tables and warms up, then inserts the statements in one transaction; the insert's time in ms. */
  insert(statements: SqlStatement[]): Promise<number>;
  /**
   * Warms up as `insert`, then the same HEADs and GETs with fetch at the app's concurrency (each
   * file written to the origin's private file system), the rows in one transaction, the list's read
   * and its items built in the page; the time to the items built.
   */
  download(work: PlainDownload): Promise<number>;
  /** Inserts the statements once (the app's tables made first), to be read later. */
  seed(statements: SqlStatement[]): Promise<void>;
  /**
   * An order's screen done plainly: each read once (one query per table), in one trip, every row
   * as a plain table row of text cells in the page, to the next frame painted; its time in ms.
   */
  open(reads: SqlStatement[]): Promise<number>;
}

declare global {
  interface Window {
    benchSql: BenchSqlApi;
  }
}

const worker = new Worker(new URL('../../src/platform/web/worker/sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' });
const driver = createWebSqlDriver(worker);
driver.setUp({ poolDirectory: SQL_POOL_DIRECTORY, lockName: SQL_POOL_LOCK });
const name = createConfig('test', new URL('./', location.href).href).DATABASE_NAME;
const opened = driver.open(name, '1.0', name, 1_000_000);

/** The schema as the app's start leaves it: the missing migrations and the version, in one batch, once per page. */
let schemaMade: Promise<void> | null = null;
const currentSchema = (db: Awaited<typeof opened>): Promise<void> => (schemaMade ??= migrate(db));
async function migrate(db: Awaited<typeof opened>): Promise<void> {
  const version = Number((await db.execute('PRAGMA user_version', [])).rows[0]?.user_version ?? 0);
  if (version < SCHEMA_VERSION) {
    const due = MIGRATIONS.filter((m) => m.version > version).flatMap((m) => m.statements);
    await db.batch([...due, { sql: `PRAGMA user_version = ${SCHEMA_VERSION}`, params: [] }]);
  }
}

async function warmDatabase(): Promise<Awaited<typeof opened>> {
  const db = await opened;
  await currentSchema(db);
  // The app's download runs on a worker that has written before (the login); so does this.
  await db.batch([
    { sql: 'CREATE TABLE warm_up (x)', params: [] },
    ...Array.from({ length: 200 }, (_, i) => ({ sql: 'INSERT INTO warm_up (x) VALUES (?)', params: [i] })),
    { sql: 'DROP TABLE warm_up', params: [] },
  ]);
  return db;
}

async function saveFile(dir: FileSystemDirectoryHandle, name: string, data: ArrayBuffer): Promise<void> {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await w.write(data);
  await w.close();
}

const nextPaint = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

const LONGEST_SHOWN = 80;
let seeded = false;

window.benchSql = {
  ready: undefined,
  started: undefined,
  async insert(statements) {
    const db = await warmDatabase();
    const started = performance.now();
    await db.batch(statements);
    return performance.now() - started;
  },
  async download(work) {
    const db = await warmDatabase();
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-files', { create: true });
    const list = document.body.appendChild(document.createElement('ul'));
    const wanted = new Set(work.fetched);
    const downloads: Promise<void>[] = [];
    const started = performance.now();
    const probe = limiter(work.probesAtOnce);
    const get = limiter(work.downloadsAtOnce);
    await Promise.all(work.probed.map((url, i) => probe(async () => {
      const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      if (res.status !== 404 && wanted.has(url)) {
        downloads.push(get(async () => saveFile(files, `${i}.bin`, await (await fetch(url, { cache: 'no-store' })).arrayBuffer())));
      }
    })));
    await db.batch(work.statements);
    const rows = (await db.execute(work.listRead.sql, work.listRead.params)).rows;
    list.replaceChildren(...work.items.map((shape) => build(document, shape)));
    const ms = performance.now() - started;
    await Promise.all(downloads);
    if (rows.length !== work.items.length) throw new Error(`the list read found ${rows.length} orders, not ${work.items.length}`);
    return ms;
  },
  async seed(statements) {
    const db = await warmDatabase();
    if (!seeded) await db.batch(statements);
    seeded = true;
  },
  async open(reads) {
    const db = await opened;
    const started = performance.now();
    const results = await db.batch(reads);
    const section = document.createElement('main');
    for (const rs of results) {
      const body = document.createElement('tbody');
      for (const row of rs.rows) {
        const tr = document.createElement('tr');
        for (const v of Object.values(row)) {
          const td = document.createElement('td');
          // a screen shows no long value as text (a signature, a photo list, a form's template)
          td.textContent = v === null ? '' : String(v).slice(0, LONGEST_SHOWN);
          tr.append(td);
        }
        body.append(tr);
      }
      const table = document.createElement('table');
      table.append(body);
      section.append(table);
    }
    document.querySelector('main')?.remove();
    document.body.append(section);
    await nextPaint();
    return performance.now() - started;
  },
};
opened.then(
  () => (window.benchSql.ready = performance.now()),
  (e: unknown) => (window.benchSql.ready = String(e)),
);

// The start's SQL written plainly: the schema version, the tables on a first visit, the logged-in user.
opened
  .then(async (db) => {
    await currentSchema(db);
    await db.execute('SELECT userid, islogged FROM user WHERE islogged = ?', [1]);
  })
  .then(
    () => (window.benchSql.started = performance.now()),
    (e: unknown) => (window.benchSql.started = String(e)),
  );
