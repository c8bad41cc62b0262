// `npm run bench`: every figure against a baseline measured in the same run, as one table; it reports, it never fails.
// `npm run bench -- download-node` (or download-browser, start, bundle, edit, ski, submit, backup, phone) runs one group.
import { browserDownload, browserPlainDownload, browserRawInsert, buildForBench, bundleGzipBytes, BENCH_PAGE, startTimes, type StartTimes } from './browser';
import { BACKUP_ORDERS, backupBench } from './backup-node';
import { appDownload, benchServer, insertStatements, rawDownload, rawInsert, type DownloadWork } from './download-node';
import { appOpen, EDIT_GAS_ROWS, EDIT_HOURS_ROWS, EDIT_LINES, EDIT_S40_ROWS, EDIT_SKI_RECORDS, editBench, openForSaves, rawOpener, rawSaver } from './edit-node';
import { median, repeat, table, type Figure } from './stats';
import { DIST_ENV, inChildProcess, runInOwnProcess, sendFigures } from './own-process';
import { PARALLEL_PROBES } from '../src/orders/download';
import { PARALLEL_DOWNLOADS } from '../src/platform/utils';
import { OPEN_FIXED_MS, PHONE_SLOWDOWN, phoneBench, type PhoneRun } from './phone';
import { SKI_TABLE_RECORDS, skiBench } from './ski-node';
import { SUBMIT_HOURS_ROWS, SUBMIT_LINES, SUBMIT_SKI_RECORDS, submitBench } from './submit-node';

const RUNS = Math.max(5, Number(process.env['BENCH_RUNS'] ?? 5));
const SIZES = (process.env['BENCH_SIZES'] ?? '10,100,500').split(',').map(Number);
const GROUPS = ['download-node', 'download-browser', 'start', 'bundle', 'edit', 'ski', 'submit', 'backup', 'phone'] as const;
const only = new Set(process.argv.slice(2));
for (const g of only) if (!(GROUPS as readonly string[]).includes(g)) throw new Error(`unknown group ${g}; groups: ${GROUPS.join(', ')}`);
const wanted = (group: (typeof GROUPS)[number]): boolean => only.size === 0 || only.has(group);

const progress = (line: string): void => void process.stderr.write(line + '\n');
const list = (xs: readonly number[]): string => xs.map((x) => x.toFixed(x < 10 ? 1 : 0)).join(' ');

/** The linear-growth figure: time per order at the largest size against the one before it. */
function growth(label: string, perOrder: Map<number, number>): Figure[] {
  const [a, b] = [...perOrder.keys()].sort((x, y) => x - y).slice(-2);
  if (a === undefined || b === undefined) return [];
  return [{
    name: `download growth ${a}→${b}, ${label}`,
    value: perOrder.get(b)!,
    baseline: perOrder.get(a)!,
    unit: 'ms/order',
    maxRatio: 1.5,
    note: `time per order at ${b} orders against ${a}; about 1 is linear`,
  }];
}

const DOWNLOAD_NOTE = 'from the `files` answer to the list drawn, the fixed delays run at once; it includes the probe (HEAD) of each ' +
  'SKI PDF the app makes before it stores the record, and the PDFs downloading alongside, all served by the reference service in ' +
  'the same process; baseline: the same transfers done plainly (fetch, the same HEADs at the app\'s 6 at once, the same GETs at 4 at ' +
  'once written to disk), the same rows in one transaction, the list\'s read and the same items built in a document of the page';
const DOWNLOAD_ROWS_NOTE = 'the same download against the old baseline: only the same rows in one transaction, no transfer, no list; it only reports';
const WRITE_NOTE = 'the one transaction that stores every order of the answer, from the store call to its commit, while the files ' +
  'still download; baseline: the same statements raw in one transaction on a fresh database (each new order\'s header, its lines ' +
  'and SKI records, and the deletes and the estimates update that keep a download whole: 4501 statements at 500 orders)';
const WRITE_ROWS_NOTE = 'the same write against the old baseline: only the rows it leaves (about 3000 inserts), none of its deletes and updates; it only reports';
const BROWSER_DOWNLOAD_NOTE = 'the same in the built app; baseline: the same done plainly in a page of the same origin: the same ' +
  'HEADs and GETs with fetch at the same concurrency (each file written to the private file system), the same rows through the ' +
  'app\'s SQL worker into its OPFS pool, the list\'s read and the same items built in the page';
const BROWSER_ROWS_NOTE = 'the same download against the old baseline: only the same rows through the SQL worker, no transfer, no list; it only reports';
const downloadTarget = (n: number, note: string): Partial<Figure> => (n === 500 ? { maxRatio: 2, note } : {});

async function downloads(dist: string | null): Promise<Figure[]> {
  const figures: Figure[] = [];
  const nodePer = new Map<number, number>();
  const browserPer = new Map<number, number>();
  for (const n of SIZES) {
    const srv = await benchServer(n, dist ?? undefined);
    try {
      // Also a warm-up (module loading, the JIT), and the rows every baseline inserts.
      const work: DownloadWork = (await appDownload(srv.server, n)).work;
      const rows = work.rows;
      if (wanted('download-node')) {
        const write: number[] = [];
        const app: number[] = [];
        const plain: number[] = [];
        await rawDownload(work);
        // app and plain runs take turns, so both meet the same server, warmth and collector
        for (let i = 0; i < RUNS; i++) {
          const r = await appDownload(srv.server, n);
          app.push(r.ms);
          write.push(r.writeMs);
          plain.push(await rawDownload(work));
        }
        rawInsert(rows);
        const raw = await repeat(RUNS, async () => rawInsert(rows));
        const unitRaw = await repeat(RUNS, async () => rawInsert(rows, work.unit));
        progress(`download ${n}, node: app ${list(app)} ms; its write ${list(write)} ms; plain ${list(plain)} ms; rows raw ${list(raw)} ms; its statements raw ${list(unitRaw)} ms`);
        nodePer.set(n, median(app) / n);
        figures.push({ name: `download ${n} orders, node`, value: median(app), baseline: median(plain), unit: 'ms', ...downloadTarget(n, DOWNLOAD_NOTE) });
        if (n === 500) {
          figures.push({ name: `download ${n} orders, node, against the rows only`, value: median(app), baseline: median(raw), unit: 'ms', note: DOWNLOAD_ROWS_NOTE });
        }
        figures.push({
          name: `download ${n} orders, node, the write`,
          value: median(write),
          baseline: median(unitRaw),
          unit: 'ms',
          ...(n === 500 ? { maxRatio: 2, note: WRITE_NOTE } : {}),
        });
        if (n === 500) {
          figures.push({ name: `download ${n} orders, node, the write against the rows only`, value: median(write), baseline: median(raw), unit: 'ms', note: WRITE_ROWS_NOTE });
        }
      }
      if (dist && wanted('download-browser')) {
        const url = srv.server.url;
        const statements = insertStatements(rows);
        const plainWork = { ...work, statements, probesAtOnce: PARALLEL_PROBES, downloadsAtOnce: PARALLEL_DOWNLOADS };
        const app: number[] = [];
        const plain: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          app.push(await browserDownload(url, n, i === 0));
          plain.push(await browserPlainDownload(url + BENCH_PAGE, plainWork));
        }
        const raw = await repeat(RUNS, () => browserRawInsert(url + BENCH_PAGE, statements));
        progress(`download ${n}, chromium: app ${list(app)} ms; plain ${list(plain)} ms; rows raw ${list(raw)} ms`);
        browserPer.set(n, median(app) / n);
        figures.push({ name: `download ${n} orders, chromium`, value: median(app), baseline: median(plain), unit: 'ms', ...downloadTarget(n, BROWSER_DOWNLOAD_NOTE) });
        if (n === 500) {
          figures.push({ name: `download ${n} orders, chromium, against the rows only`, value: median(app), baseline: median(raw), unit: 'ms', note: BROWSER_ROWS_NOTE });
        }
      }
    } finally {
      await srv.stop();
    }
  }
  return [...figures, ...growth('node', nodePer), ...growth('chromium', browserPer)];
}

const START_NOTE = 'fresh profile: nothing cached, no database yet; from navigation start to the login screen shown with its button ' +
  'enabled; baseline (the floor): a page of the same origin that only starts the same SQLite worker and opens the same database in ' +
  'its OPFS pool';
const START_SQL_NOTE = 'the same start against a page that also runs the start\'s SQL written plainly after the open (the schema ' +
  'version read, the tables made when missing, the logged-in user read); it only reports';

async function starts(dist: string): Promise<Figure[]> {
  const srv = await benchServer(0, dist);
  try {
    const app: StartTimes[] = [];
    const floor: StartTimes[] = [];
    const sql: StartTimes[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push((await startTimes(srv.server.url, ['login'])).login);
      const page = await startTimes(srv.server.url + BENCH_PAGE, ['open', 'sql']);
      floor.push(page.open);
      sql.push(page.sql);
    }
    const pick = (xs: StartTimes[], k: keyof StartTimes): number[] => xs.map((x) => x[k]);
    for (const k of ['first', 'restart'] as const) {
      progress(`start, ${k === 'first' ? 'first visit' : 'warm (browser restarted, service worker active)'}: app ${list(pick(app, k))} ms; page open ${list(pick(floor, k))} ms; page with its SQL ${list(pick(sql, k))} ms`);
    }
    const figure = (k: keyof StartTimes, label: string, maxRatio: number, note?: string): Figure[] => [
      { name: `cold start to login, ${label}`, value: median(pick(app, k)), baseline: median(pick(floor, k)), unit: 'ms', maxRatio, ...(note ? { note } : {}) },
      { name: `cold start to login, ${label}, against the start's SQL`, value: median(pick(app, k)), baseline: median(pick(sql, k)), unit: 'ms',
        ...(k === 'first' ? { note: START_SQL_NOTE } : {}) },
    ];
    return [
      ...figure('first', 'first visit', 1.3, START_NOTE),
      ...figure('restart', 'warm', 1.2, 'the browser closed once the app\'s service worker was active (its precache filled), and started again on that profile'),
    ];
  } finally {
    await srv.stop();
  }
}

const BUNDLE_BUDGET = 150 * 1024;
// ZXing's browser build is about 125 KB gzipped; the budget is there to notice it growing.
const READER_BUDGET = 130 * 1024;

async function bundle(dist: string): Promise<Figure[]> {
  const bytes = await bundleGzipBytes(dist);
  return [
    { name: 'bundle, gzip, without the wasm', value: bytes.rest / 1024, baseline: BUNDLE_BUDGET / 1024, unit: 'KB', maxRatio: 1,
      note: 'every built file but the wasm, the images and the barcode reader, each gzipped; baseline: the 150 KB budget' },
    { name: 'barcode reader, gzip', value: bytes.reader / 1024, baseline: READER_BUDGET / 1024, unit: 'KB', maxRatio: 1,
      note: 'the ZXing chunk, loaded at the first scan where the browser has no BarcodeDetector for our formats; baseline: the 130 KB budget' },
  ];
}

const OPEN_NOTE = `${EDIT_LINES} lines, ${EDIT_GAS_ROWS} gas rows, ${EDIT_HOURS_ROWS} hours rows with expenses, ${EDIT_S40_ROWS} S40 rows, ${EDIT_SKI_RECORDS} SKI records with photos and a stored 550×200 signature, from the tap on the list to the ` +
  'indicator hidden, the fixed delays at once; baseline: the same SELECTs raw and the same rows built in a document of the page';
const SAVE_NOTE = 'the same order\'s quiet save, from the call to the committed unit; baseline: the value of every control the save ' +
  'reads (once each, plainly) and the same statements raw in one transaction';
const SAVE_UNIT_NOTE = 'the save\'s one unit, from the store call to its commit; baseline: the same statements raw in one transaction';

/** Runs not counted, so the JIT and the caches are warm before the first timed one. */
const EDIT_WARM_UPS = 5;

/** App and raw runs take turns, so both meet the same warmth and the same collector. */
async function inTurns<T, R = number>(app: () => Promise<T>, raw: () => R): Promise<{ app: T[]; raw: R[] }> {
  const out: { app: T[]; raw: R[] } = { app: [], raw: [] };
  for (let i = 0; i < EDIT_WARM_UPS + RUNS; i++) {
    const a = await app();
    const r = raw();
    if (i < EDIT_WARM_UPS) continue;
    out.app.push(a);
    out.raw.push(r);
  }
  return out;
}

async function edits(): Promise<Figure[]> {
  const b = await editBench();
  try {
    const { app: open, raw: openRaw } = await inTurns(() => appOpen(b), rawOpener(b));
    const saver = await openForSaves(b);
    const [plain, statementsOnly] = [rawSaver(b, true), rawSaver(b, false)];
    const unitRaw: number[] = [];
    const { app: save, raw: saveRaw } = await inTurns(() => saver.save(), () => (unitRaw.push(statementsOnly()), plain()));
    unitRaw.splice(0, EDIT_WARM_UPS);
    await saver.close();
    progress(`edit, open: app ${list(open)} ms; raw ${list(openRaw)} ms`);
    progress(`edit, save: app ${list(save.map((s) => s.ms))} ms; its unit ${list(save.map((s) => s.unitMs))} ms; raw ${list(saveRaw)} ms; statements raw ${list(unitRaw)} ms`);
    return [
      { name: 'open an order', value: median(open), baseline: median(openRaw), unit: 'ms', maxRatio: 3, allowance: 30, note: OPEN_NOTE },
      { name: 'save an order', value: median(save.map((s) => s.ms)), baseline: median(saveRaw), unit: 'ms', maxRatio: 2, note: SAVE_NOTE },
      { name: 'save an order, the unit', value: median(save.map((s) => s.unitMs)), baseline: median(unitRaw), unit: 'ms', maxRatio: 2, note: SAVE_UNIT_NOTE },
    ];
  } finally {
    b.stop();
  }
}

const SKI_NOTE = `an order of ${SKI_TABLE_RECORDS} SKI records with two photos each, a tenth deleted, a third scanned: the SKI section's read ` +
  'through the app\'s store and its fill, to the table drawn; baseline: the same SELECT raw on a second connection and the same rows ' +
  'built in a document of the page';

async function skiTable(): Promise<Figure[]> {
  const b = await skiBench();
  try {
    const { app, raw } = await inTurns(() => b.app(), () => b.raw());
    progress(`SKI table: app ${list(app)} ms; raw ${list(raw)} ms`);
    return [{ name: `SKI table of ${SKI_TABLE_RECORDS} records`, value: median(app), baseline: median(raw), unit: 'ms', maxRatio: 2, note: SKI_NOTE }];
  } finally {
    b.stop();
  }
}

const BACKUP_NOTE = `a database of ${BACKUP_ORDERS} orders (3 lines and 2 SKI records each) and the log: the backup job from its start to ` +
  'the upload called with the zip (the sql port\'s snapshot, the log read, fflate at level 6); baseline: better-sqlite3\'s own ' +
  'db.backup() of the same file on a second connection, the copy and the log read and zipped the same way';

async function backups(): Promise<Figure[]> {
  const b = await backupBench();
  try {
    const app: number[] = [];
    const raw: number[] = [];
    let bytes = 0;
    for (let i = 0; i < EDIT_WARM_UPS + RUNS; i++) {
      const a = await b.app();
      const r = await b.raw();
      bytes = a.bytes;
      if (i < EDIT_WARM_UPS) continue;
      app.push(a.ms);
      raw.push(r);
    }
    progress(`backup: app ${list(app)} ms (${(bytes / 1024).toFixed(0)} KB zip); raw ${list(raw)} ms`);
    return [{ name: `backup of ${BACKUP_ORDERS} orders`, value: median(app), baseline: median(raw), unit: 'ms', maxRatio: 3, note: BACKUP_NOTE }];
  } finally {
    b.stop();
  }
}

const SUBMIT_NOTE = `${SUBMIT_HOURS_ROWS} hours rows with an expense of two receipts each, ${SUBMIT_LINES} lines added on the device, ` +
  `${SUBMIT_SKI_RECORDS} SKI forms with two photos each and a signature, from the gathering's call to its JSON text; baseline: the same ` +
  'SELECTs raw on a second connection, the JSON texts the rows store (50 expenses, 20 photo lists) parsed into them, as any ' +
  'payload of them must, and one JSON.stringify of the rows';
const SUBMIT_READS_NOTE = 'the same payload against the old baseline: the same SELECTs raw and one JSON.stringify, nothing parsed; it only reports';
const SUBMIT_BODY_NOTE = 'the same, on to the `update` request\'s form-encoded body; baseline: the same (parsed), then its JSON text ' +
  'form-encoded plainly (one encodeURIComponent), as every request body must be';

async function submits(): Promise<Figure[]> {
  const b = await submitBench();
  try {
    const readsOnly: number[] = [];
    const { app, raw } = await inTurns(() => b.app(), () => (readsOnly.push(b.raw(false).jsonMs), b.raw(true)));
    readsOnly.splice(0, EDIT_WARM_UPS);
    const json = app.map((a) => a.jsonMs);
    const body = app.map((a) => a.bodyMs);
    const [rawJson, rawBody] = [raw.map((r) => r.jsonMs), raw.map((r) => r.bodyMs)];
    progress(`submit: payload ${list(json)} ms; with the request body ${list(body)} ms; raw ${list(rawJson)} ms; raw body ${list(rawBody)} ms; reads and stringify only ${list(readsOnly)} ms`);
    return [
      { name: 'submission payload of a heavy order', value: median(json), baseline: median(rawJson), unit: 'ms', maxRatio: 2, note: SUBMIT_NOTE },
      { name: 'submission payload, against the reads only', value: median(json), baseline: median(readsOnly), unit: 'ms', note: SUBMIT_READS_NOTE },
      { name: 'submission request body', value: median(body), baseline: median(rawBody), unit: 'ms', maxRatio: 2, note: SUBMIT_BODY_NOTE },
    ];
  } finally {
    b.stop();
  }
}

const PHONE_OPEN_BUDGET = 150;
const LONG_TASK = 50;
const PHONE_NOTE = `Chromium at ${PHONE_SLOWDOWN}× CPU slowdown (the SQL worker is not slowed), 412×915 touch screen; the order of ` +
  `${EDIT_LINES} lines, ${EDIT_GAS_ROWS} gas rows, ${EDIT_HOURS_ROWS} hours rows with expenses, ${EDIT_S40_ROWS} S40 rows, ${EDIT_SKI_RECORDS} SKI records with ` +
  `photos and a signature; from the tap on the list to the frame painted after the indicator hid, less the fixed ${OPEN_FIXED_MS} ms; baseline: ` +
  'a page of the same origin that reads the same rows from the same database in the same worker, one query per table, and draws ' +
  'each as a plain table row of text cells, to the frame painted';
const PHONE_TASK_NOTE = `the longest task of the page (PerformanceObserver "longtask") in any of the runs; baseline: ${LONG_TASK} ms, a long task`;

async function phone(dist: string): Promise<Figure[]> {
  const srv = await benchServer(0, dist);
  try {
    const { app, plain } = await phoneBench(srv.server.url, RUNS, 2);
    const pick = (k: keyof PhoneRun): number[] => app.map((r) => r[k]);
    progress(`phone ${PHONE_SLOWDOWN}×, open: app ${list(pick('open'))} ms beyond the fixed delay; plain ${list(plain)} ms`);
    progress(`phone ${PHONE_SLOWDOWN}×, longest tasks: open ${list(pick('openTask'))}; SKI popup ${list(pick('popupTask'))}; save ${list(pick('saveTask'))}; typing ${list(pick('typingTask'))} ms`);
    const task = (k: keyof PhoneRun, what: string, note?: string): Figure => ({
      name: `${PHONE_SLOWDOWN}×: longest task, ${what}`, value: Math.max(...pick(k)), baseline: LONG_TASK, unit: 'ms', maxRatio: 1, ...(note ? { note } : {}),
    });
    return [
      { name: `${PHONE_SLOWDOWN}×: open a heavy order, beyond the fixed delay`, value: median(pick('open')), baseline: median(plain), unit: 'ms', note: PHONE_NOTE },
      { name: `${PHONE_SLOWDOWN}×: open a heavy order, against its ${PHONE_OPEN_BUDGET} ms target`, value: median(pick('open')), baseline: PHONE_OPEN_BUDGET, unit: 'ms', maxRatio: 1 },
      task('popupTask', 'SKI popup of a record', PHONE_TASK_NOTE),
      task('saveTask', 'save'),
      task('typingTask', 'typing in the report'),
      task('openTask', 'the open (it draws the SKI table)'),
    ];
  } finally {
    await srv.stop();
  }
}

type Group = (typeof GROUPS)[number];

/** The figures of the wanted groups, all in this process. */
async function runHere(dist: string | null): Promise<Figure[]> {
  const figures: Figure[] = [];
  if (wanted('download-node') || wanted('download-browser')) figures.push(...(await downloads(dist)));
  if (dist && wanted('start')) figures.push(...(await starts(dist)));
  if (dist && wanted('bundle')) figures.push(...(await bundle(dist)));
  if (wanted('edit')) figures.push(...(await edits()));
  if (wanted('ski')) figures.push(...(await skiTable()));
  if (wanted('submit')) figures.push(...(await submits()));
  if (wanted('backup')) figures.push(...(await backups()));
  if (dist && wanted('phone')) figures.push(...(await phone(dist)));
  return figures;
}

const started = Date.now();
const needsBuild = wanted('download-browser') || wanted('start') || wanted('bundle') || wanted('phone');
const dist = process.env[DIST_ENV] ?? (needsBuild ? await buildForBench() : null);
const groups = GROUPS.filter((g: Group) => wanted(g));
let figures: Figure[];
if (inChildProcess() || groups.length === 1) {
  figures = await runHere(dist);
} else {
  figures = [];
  for (const g of groups) {
    progress(`bench group ${g}, in a process of its own`);
    figures.push(...(await runInOwnProcess(g, dist)));
  }
}
if (inChildProcess()) sendFigures(figures);
else console.log(`\nmedians of ${RUNS} runs, ${((Date.now() - started) / 1000).toFixed(0)} s in all\n` + table(figures));
process.exit(0);
