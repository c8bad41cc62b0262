// The edit screen on the Node platform: opening and saving one large order, against the same reads and writes run raw.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { saveQuietly } from '../src/edit/save';
import { edit } from '../src/orders/list';
import type { SqlStatement } from '../src/platform/types';
import { exec, loadDocument, query, startTestApp, type TestApp } from '../src/test/harness';
import { EDIT_GAS_ROWS, EDIT_HOURS_ROWS, EDIT_LINES, EDIT_S40_ROWS, EDIT_SKI_RECORDS, HEAVY_SIGNATURE as SIGNATURE, heavyGasTypes, heavyOrder } from '../src/test/heavy-order';
import { runUntil } from './download-node';
import { build, shapeOf, type Shape } from './shapes';

export { EDIT_GAS_ROWS, EDIT_HOURS_ROWS, EDIT_LINES, EDIT_S40_ROWS, EDIT_SKI_RECORDS } from '../src/test/heavy-order';
const NR = '810001';
const USER = '2001';
/** The tables whose rows the open draws, by their body's id. */
const ROW_BODIES = ['orderLingerBody', 'gasBody', 'costBody', 's40Body', 'skiBody'] as const;

type Prepared = Database.Statement<unknown[]>;

export interface EditBench {
  t: TestApp;
  /** A second connection to the app's database file. */
  raw: Database.Database;
  /** Every read of one open, as issued. */
  reads: SqlStatement[];
  /** The statements of one save, as issued. */
  writes: SqlStatement[];
  /** Every control whose value one save read, once each. */
  controls: { value: string }[];
  /** The rows the open drew, per table body. */
  rows: Record<string, Shape[]>;
  stop(): void;
}

/** The order, its lines and gas rows, and a stored report with a signature as the pad makes it. */
function seed(t: TestApp): void {
  for (const { sql, params } of [...heavyGasTypes(), ...heavyOrder(NR, USER, t.clock.now())]) exec(t, sql, params);
}

const loaded = (t: TestApp): boolean => t.app.order?.loaded === true && !t.loaderShown();

/** Taps the order on the list; gives the time to the indicator hidden, the fixed delays at once. */
async function timedOpen(t: TestApp): Promise<number> {
  let hiddenAt = 0;
  let tapped = false;
  const ui = t.app.ui;
  const hide = ui.hideLoader;
  ui.hideLoader = () => {
    hide.call(ui);
    if (tapped && hiddenAt === 0) hiddenAt = performance.now();
  };
  try {
    const started = performance.now();
    edit(t.app, NR);
    tapped = true;
    await runUntil(t, () => hiddenAt !== 0 && loaded(t), 'the order never finished opening');
    await t.settle();
    return hiddenAt - started;
  } finally {
    ui.hideLoader = hide;
  }
}

/** Runs `fn` while every read of a control's value adds the control to `into`. */
async function readingControls<T>(t: TestApp, into: Set<{ value: string }>, fn: () => Promise<T>): Promise<T> {
  const w = t.win as unknown as Record<string, { prototype: object }>;
  const undo: (() => void)[] = [];
  for (const kind of ['HTMLInputElement', 'HTMLSelectElement', 'HTMLTextAreaElement']) {
    const proto = w[kind]!.prototype;
    const own = Object.getOwnPropertyDescriptor(proto, 'value');
    if (!own?.get) throw new Error(`bench: ${kind} has no value getter of its own`);
    const real = own.get;
    Object.defineProperty(proto, 'value', { ...own, get(this: { value: string }) { into.add(this); return real.call(this) as string; } });
    undo.push(() => Object.defineProperty(proto, 'value', own));
  }
  try {
    return await fn();
  } finally {
    for (const u of undo) u();
  }
}

/** Back on the order list, as a save or the back key leaves it. */
async function toList(t: TestApp): Promise<void> {
  t.app.screens.show('viewpage');
  await t.settle();
}

function expectDrawn(t: TestApp): void {
  const count = (body: string): number => t.doc.querySelectorAll(`#${body} tr`).length;
  const want = { orderLingerBody: EDIT_LINES, gasBody: EDIT_GAS_ROWS, costBody: EDIT_HOURS_ROWS, s40Body: EDIT_S40_ROWS, skiBody: EDIT_SKI_RECORDS };
  for (const [body, n] of Object.entries(want)) {
    if (count(body) !== n) throw new Error(`bench: the order showed ${count(body)} rows in #${body}, not ${n}`);
  }
}

/** The app with the order stored, on the order list, after one open and one save that show what they issue. */
export async function editBench(): Promise<EditBench> {
  const t = await startTestApp();
  t.app.storeObject.userId = USER;
  seed(t);
  await t.settle();
  await toList(t);

  const reads: SqlStatement[] = [];
  const [read, trip] = [t.app.store.transaction, t.app.store.reads];
  t.app.store.transaction = (stmt, tag) => (reads.push(stmt), read.call(t.app.store, stmt, tag));
  t.app.store.reads = (selects) => (reads.push(...selects.map((r) => r.select)), trip.call(t.app.store, selects));
  await timedOpen(t);
  t.app.store.transaction = read;
  t.app.store.reads = trip;
  expectDrawn(t);
  const rows = Object.fromEntries(ROW_BODIES.map((id) => [id, [...t.$(id).children].map(shapeOf)]));

  const writes: SqlStatement[] = [];
  const unit = t.app.store.unit;
  t.app.store.unit = (statements) => (writes.push(...statements), unit.call(t.app.store, statements));
  const controls = new Set<{ value: string }>();
  const outcome = await readingControls(t, controls, () => saveQuietly(t.app));
  t.app.store.unit = unit;
  if (!outcome.ok) throw new Error(`bench: the save failed: ${outcome.error}`);
  const [stored] = await query(t, 'SELECT signature FROM employeeDetails WHERE nr = ?', [NR]);
  if (String(stored?.signature) !== SIGNATURE) throw new Error('bench: the save did not keep the stored signature');
  await toList(t);

  const raw = new Database(join(t.dir, 'db', t.config.DATABASE_NAME + '.db'));
  return {
    t,
    raw,
    reads,
    writes,
    controls: [...controls],
    rows,
    stop() {
      raw.close();
      rmSync(t.dir, { recursive: true, force: true });
    },
  };
}

/** One open of the order from the list, then back to the list. */
export async function appOpen(b: EditBench): Promise<number> {
  const ms = await timedOpen(b.t);
  expectDrawn(b.t);
  await toList(b.t);
  return ms;
}

export interface AppSaver {
  /** One quiet save: the time from the call to the committed unit, and the unit's own part. */
  save(): Promise<{ ms: number; unitMs: number }>;
  /** Back to the order list. */
  close(): Promise<void>;
}

/** The order opened for a series of quiet saves, which keep it on the screen. */
export async function openForSaves(b: EditBench): Promise<AppSaver> {
  const { t } = b;
  const store = t.app.store;
  const unit = store.unit;
  let unitAt = 0;
  let committedAt = 0;
  store.unit = async (statements) => {
    unitAt = performance.now();
    const outcome = await unit.call(store, statements);
    committedAt = performance.now();
    return outcome;
  };
  await timedOpen(t);
  return {
    async save() {
      committedAt = 0;
      const started = performance.now();
      const outcome = await saveQuietly(t.app);
      if (!outcome.ok || committedAt === 0) throw new Error('bench: the save did not commit');
      const times = { ms: committedAt - started, unitMs: committedAt - unitAt };
      await t.settle();
      return times;
    },
    async close() {
      store.unit = unit;
      await toList(t);
    },
  };
}

export function preparer(db: Database.Database): (sql: string) => Prepared {
  const cache = new Map<string, Prepared>();
  return (sql) => {
    let stmt = cache.get(sql);
    if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
    return stmt;
  };
}

/** The open's reads, each on its own, and the same rows built in a document of the app's page. */
export function rawOpener(b: EditBench): () => number {
  const prepare = preparer(b.raw);
  const { doc } = loadDocument();
  const bodies = ROW_BODIES.map((id) => ({ body: doc.getElementById(id) as HTMLElement, shapes: b.rows[id] ?? [] }));
  return () => {
    const started = performance.now();
    let got = 0;
    for (const r of b.reads) got += prepare(r.sql).all(...r.params).length;
    for (const { body, shapes } of bodies) {
      body.replaceChildren();
      for (const shape of shapes) body.append(build(doc, shape));
    }
    const ms = performance.now() - started;
    if (got < EDIT_LINES + EDIT_GAS_ROWS) throw new Error(`bench: the raw reads found only ${got} rows`);
    return ms;
  };
}

/** The save's statements in one transaction on the app's database; with `readControls`, first the value of every control the save read. */
export function rawSaver(b: EditBench, readControls: boolean): () => number {
  const prepare = preparer(b.raw);
  const run = b.raw.transaction(() => {
    for (const s of b.writes) prepare(s.sql).run(...s.params);
  });
  const controls = readControls ? b.controls : [];
  return () => {
    const started = performance.now();
    let length = 0;
    for (const c of controls) length += c.value.length;
    run();
    const ms = performance.now() - started;
    if (readControls && length === 0) throw new Error('bench: the save\'s controls held nothing');
    return ms;
  };
}
