// @vitest-environment node
// Whatever the server answers to the three requests of an order download, the download ends with
// the indicator gone, Sync back and a message, and the device changes only as an accepted answer
// may change it: held orders keep the technician's work, and only a list read whole removes one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  allRows, answered, asStored, awkwardText, awkwardValue, bodyOf, closeDialogs, discard, envelope, field, fileOutcome, handedJson, markupMade, outcomeOf, shaped, signInAsked, storedFiles,
  watchFaults,
} from '../test/answers';
import { isRecord } from '../net/json';
import { exec, startTestApp, type TestApp } from '../test/harness';
import { answer, delivered, scriptHttp, type Outcome, type ScriptedHttp } from '../test/scripted-http';
import { edit } from './list';

const TIMEOUT = 30_000;
/** The technician's own orders on the device; 24001 carries his work. */
const HELD = ['24001', '24002'] as const;
/** An order held under another technician: new to every download, its server rows replaced each time. */
const OTHERS = '30001';
const ORDER_TABLES: [string, string][] = [
  ['orderDetails', 'nr'], ['orderlinger', 'OrderNo'], ['costs', 'nr'], ['employeeDetails', 'nr'],
  ['expenses', 'nr'], ['ordre_ski', 'orderid'], ['order_gas', 'ordre_id'],
];
const ESTIMATES = ['estimated_startdate', 'estimated_starttime', 'estimated_hours'];


async function onOrderList(): Promise<{ t: TestApp; net: ScriptedHttp }> {
  const t = await startTestApp();
  const net = scriptHttp(t);
  const run = (sql: string, params: (string | number)[] = []) => exec(t, sql, params);
  run("INSERT INTO user (userid, username, password, islogged, OrdNo, lastSyncDate) VALUES ('1001', 'tekniker1', '', 1, '24017', 1000)");
  for (const [nr, user] of [[HELD[0], '1001'], [HELD[1], '1001'], [OTHERS, '1002']] as const) {
    run("INSERT INTO orderDetails (userid, nr, kunde, editDate, estimated_hours) VALUES (?, ?, 'Kunde', 1000, '3')", [user, nr]);
    run("INSERT INTO orderlinger (OrderNo, ProductNo, CheckNew) VALUES (?, 'SERV-TIME', '0'), (?, 'LOCAL-1', '1')", [nr, nr]);
    run("INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', ?, '01.12.2026', '08:00', '12:00', ?, '0')", [nr, 'c-' + nr]);
    run("INSERT INTO ordre_ski (id, orderid, ski_file, deleted) VALUES ('5001', ?, '24001_SKI100_5001.pdf', '0'), ('', ?, 'local.pdf', '0')", [nr, nr]);
  }
  run("INSERT INTO expenses (expenseValue, costId, nr) VALUES ('[]', 1, ?)", [HELD[0]]);
  run("INSERT INTO employeeDetails (nr, rapport, signature) VALUES (?, 'Byttet vifte', 'data:image/png;base64,AAAA')", [HELD[0]]);
  run("INSERT INTO order_gas (id, ordre_id, gas_type, gas_used, deleted) VALUES ('g-1', ?, '2', '1.5', '0')", [HELD[0]]);
  run("INSERT INTO s40Details (orderId, vakt, s40RowId, deleted) VALUES (?, '50', 's-1', '0')", [HELD[0]]);
  // its work is not sent yet: no answer may remove it
  run('INSERT INTO order_changes (nr, savedAt) VALUES (?, 5)', [HELD[0]]);
  run("INSERT INTO reason (id, value, type, expenseType) VALUES ('1', 'Mat', 'Utlegg', 'Mat'), ('999', 'Gammel', 'S40', '')");
  run("INSERT INTO gas (id, type, description) VALUES ('2', 'R410A', 'HFC-blanding')");
  run("INSERT INTO skiTemplate (id, ski, formTitle, template, updateDate) VALUES ('100', '100', 'Skjema', 'uploads/Old.pdf', '')");
  run("INSERT INTO upload_queue (groupKey, orderNo, kind, path, type, filePath, state, attempts, nextAt, lastError, reported) VALUES ('g', '24009', 'pdf', 'x.pdf', 'application/pdf', 'files/', 'given up', 5, 0, 'HTTP 415', 1)");
  for (const file of [t.config.GLACIO_PDF_DIRECTORY + '24001_SKI100_5001.pdf', t.config.GLACIO_DIRECTORY + '24001_bilde.jpg']) {
    const path = join(t.platform.root, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'held on the device');
  }
  t.app.storeObject.userId = '1001';
  t.app.screens.show('viewpage');
  await t.advance(500);
  return { t, net };
}

const NUMBERS = fc.constantFrom(HELD[0], HELD[1], OTHERS, '25001', '25002', 25003);
const FILE_PATHS = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('files/ski/pdf/25001_SKI100_5001.pdf', 'files/ski/pdf/24001_SKI100_5001.pdf', 'files/ski/Bilde ø 1.jpg', 'files/ski/24001_bilde.jpg') },
  { weight: 1, arbitrary: fc.constantFrom('../../../outside.pdf', 'files/%2e%2e%2foutside.pdf', 'files/ski/pdf/', 'files/\ud800/Bilde.jpg') },
  { weight: 1, arbitrary: awkwardText },
);
const photoList = fc.array(shaped({ name: field(FILE_PATHS) }), { maxLength: 2 }).map((l) => JSON.stringify(l));

/** An order record; its lines and SKI records name their own order, as the server sends them. */
const orderRecord = NUMBERS.chain((nr) =>
  shaped({
    OrdNo: field(fc.constant(nr)),
    employee_id: field(fc.constantFrom('1001', '1002')),
    Kunde: field(awkwardText),
    report: field(awkwardText),
    Ordredato: field(fc.constantFrom('2026-12-01 08:00:00', '0000-00-00', '2026-02-30')),
    estimated_startdate: field(fc.constantFrom('2027-01-11', '2027-02-30 10:00:00', '')),
    estimated_starttime: field(fc.constantFrom('14:15', '')),
    estimated_hours: field(fc.constantFrom('5', '')),
    parts: field(fc.array(field(shaped({ OrdNo: field(fc.constant(nr)), ProdNo: field(fc.constantFrom('SERV-TIME', 'FILTER-1')), Beskrivelse: field(awkwardText) })), { maxLength: 3 })),
    SKI: field(
      fc.array(
        field(
          shaped({
            id: field(fc.constantFrom('5001', '5002')),
            orderid: field(fc.constant(nr)),
            formnr: field(fc.constantFrom('116', '162')),
            ski_file: field(FILE_PATHS),
            ski_image: field(fc.oneof({ weight: 3, arbitrary: photoList }, { weight: 1, arbitrary: awkwardText })),
          }),
        ),
        { maxLength: 2 },
      ),
    ),
  }),
);

const reasonRecord = shaped({
  id: field(fc.constantFrom('1', '2', '999')),
  value: field(awkwardText),
  type: field(fc.constantFrom('S40', 'Utlegg', '')),
  expense_type: field(fc.constantFrom('Mat', 'undefined')),
});

const gasRecord = shaped({
  id: field(fc.constantFrom('2', '10', '11')),
  type: field(fc.constantFrom('R410A', 'R32', '')),
  description: field(awkwardText),
  created_date: field(fc.constant('2026-01-01')),
});

interface Answers {
  files: Outcome;
  reason: Outcome;
  gas: Outcome;
  probes: Outcome[];
  downloads: Outcome[];
}

const answers: fc.Arbitrary<Answers> = fc.record({
  files: outcomeOf(bodyOf(envelope(fc.array(field(orderRecord), { maxLength: 4 }))), TIMEOUT),
  reason: outcomeOf(bodyOf(envelope(fc.array(field(reasonRecord), { maxLength: 3 }))), TIMEOUT),
  gas: outcomeOf(bodyOf(fc.oneof({ weight: 3, arbitrary: fc.array(field(gasRecord), { maxLength: 3 }) }, { weight: 1, arbitrary: awkwardValue })), TIMEOUT),
  probes: fc.array(fileOutcome(TIMEOUT), { maxLength: 6 }),
  downloads: fc.array(fileOutcome(TIMEOUT), { maxLength: 6 }),
});

const ordersAnswer = (results: unknown[]): Answers => ({
  files: answer(200, JSON.stringify({ status: 'success', results })),
  reason: answer(404),
  gas: answer(404),
  probes: [],
  downloads: [],
});

/** Answers that broke a download before, kept as cases of their own. */
const FOUND: Answers[] = [
  // an order number that is a list passed for a readable record, so the list counted as whole and every held order went
  ordersAnswer([{ OrdNo: [], parts: [] }]),
  // a gas list of no records emptied the gas types
  { ...ordersAnswer([]), gas: answer(200, '[null]') },
  // a new order's line naming a held order was added to the held order
  ordersAnswer([{ OrdNo: '25001', parts: [{ OrdNo: HELD[1], ProdNo: 'X' }] }, { OrdNo: HELD[0], parts: [] }, { OrdNo: HELD[1], parts: [] }]),
  // a SKI record without id was stored again at every download of an order held under another technician
  ordersAnswer([{ OrdNo: OTHERS, parts: [], SKI: [{ orderid: OTHERS, formnr: '116', ski_file: 'files/ski/pdf/30001_SKI100.pdf', ski_image: '[]' }] }]),
  // half a surrogate pair in a photo's folder threw in the middle of the download, which never ended
  ordersAnswer([{ OrdNo: '25001', parts: [], SKI: [{ id: '5001', orderid: '25001', ski_file: 'files/ski/pdf/25001_SKI100_5001.pdf', ski_image: JSON.stringify([{ name: 'files/\ud800/Bilde.jpg' }]) }] }]),
  // a photo named by half a surrogate pair kept the downloaded order from opening on the edit screen
  ordersAnswer([{ OrdNo: '25001', employee_id: '1001', parts: [], SKI: [{ id: 0, orderid: '25001', formnr: '116', ski_file: 'files/ski/pdf/25001_SKI100_5001.pdf', ski_image: JSON.stringify([{ name: '\ud800' }]) }] }]),
  // a long list: every held order among five hundred new ones, each with lines and a SKI record
  ordersAnswer([
    ...HELD.map((nr) => ({ OrdNo: nr, parts: [] })),
    ...Array.from({ length: 500 }, (_, i) => ({
      OrdNo: String(26000 + i), employee_id: '1001', Kunde: 'Kunde ' + i, parts: [{ ProdNo: 'SERV-TIME' }, { ProdNo: 'FILTER-1' }],
      SKI: [{ id: String(7000 + i), formnr: '116', ski_file: `files/ski/pdf/${26000 + i}_SKI100.pdf`, ski_image: '[]' }],
    })),
  ]),
  // an order number with half a surrogate pair was stored as another number, so the next download removed the order
  ordersAnswer([{ OrdNo: 'A\ud800', employee_id: '1001', parts: [] }, { OrdNo: HELD[0], parts: [] }, { OrdNo: HELD[1], parts: [] }]),
];

const rowsOf = (rows: Record<string, Record<string, unknown>[]>, table: string, column: string, nr: string) =>
  (rows[table] ?? []).filter((r) => r[column] === nr);
const without = (r: Record<string, unknown>, keys: string[]) => Object.fromEntries(Object.entries(r).filter(([k]) => !keys.includes(k)));

/** What the files answer lets the download change. */
function allowedBy(o: Outcome) {
  const a = handedJson(o, TIMEOUT);
  const results = isRecord(a) && a.status === 'success' && Array.isArray(a.results) ? (a.results as unknown[]) : [];
  const number = (r: unknown): string => (isRecord(r) && (typeof r.OrdNo === 'string' || typeof r.OrdNo === 'number') ? asStored(String(r.OrdNo)) : '');
  const received = new Set(results.map(number).filter((n) => n !== ''));
  return { stores: results.length > 0, received, wholeList: results.length > 0 && results.every((r) => number(r) !== '') };
}

/** Rows as a set, without the row keys a replaced row gets anew. */
function comparable(rows: Record<string, Record<string, unknown>[]>): Record<string, string[]> {
  const keys: Record<string, string[]> = { orderlinger: ['id'], ordre_ski: ['rowId'], user: ['lastSyncDate'] };
  return Object.fromEntries(Object.entries(rows).map(([table, list]) => [table, list.map((r) => JSON.stringify(without(r, keys[table] ?? []))).sort()]));
}

/** Taps Sync, runs the download to its end and checks it ended usably, with a message. */
async function download(t: TestApp, a: Answers): Promise<string[]> {
  const seen = t.dialogs().length;
  t.$('syncBtn').click();
  await t.advance(10 * 60_000);
  expect(t.loaderShown()).toBe(false);
  expect(t.$('syncBtn').hidden).toBe(false);
  expect(markupMade(t)).toBe(false);
  const i18n = t.app.i18n;
  const ends = [
    i18n.t('networkFail'), i18n.t('enableInternet'), i18n.t('sessionExpired'), i18n.t('emptyProject'), i18n.t('noResults'), i18n.t('noOrders'),
    i18n.t('storageUnavailable'),
  ];
  const dialogs = t.dialogs().slice(seen);
  expect(dialogs.length).toBeGreaterThan(0);
  // an end may add how many SKI forms could not be fetched
  const end = (d: string): boolean => ends.some((e) => d === e || d.startsWith(e + ' ' + i18n.t('skiNotFetched') + ' '));
  for (const d of dialogs) expect(end(d) || d.startsWith(i18n.t('fail')) || d.startsWith(i18n.t('orderRecived'))).toBe(true);
  // another status is a failed exchange, 401 and 403 a login to make again; no answer at all is being offline
  if (delivered(a.files, TIMEOUT) === null) {
    const key = !answered(a.files, TIMEOUT) ? 'enableInternet' : signInAsked(a.files, TIMEOUT) ? 'sessionExpired' : 'networkFail';
    expect(dialogs).toContain(i18n.t(key));
  }
  await closeDialogs(t);
  return dialogs;
}

describe('any answers to an order download', () => {
  it('end the download usably, change only what an accepted answer may, and change nothing when they come again', async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (a) => {
        const { t, net } = await onOrderList();
        const watch = watchFaults(t);
        try {
          // a file keeps its answer, so the second download meets the same files as the first
          const probes = [...a.probes];
          const downloads = [...a.downloads];
          const fileAnswers = new Map<string, Outcome>();
          const fileAnswer = (key: string, next: Outcome): Outcome => {
            const o = fileAnswers.get(key) ?? next;
            fileAnswers.set(key, o);
            return o;
          };
          net.script = (c) => {
            if (c.service === 'files') return a.files;
            if (c.service === 'reason') return a.reason;
            if (c.service === 'get_gas') return a.gas;
            if (c.kind === 'head') return fileAnswer(c.kind + c.url, probes.shift() ?? answer(200));
            if (c.kind === 'download') return fileAnswer(c.kind + c.url, downloads.shift() ?? answer(200, '%PDF-1.4'));
            return answer(404);
          };
          const before = await allRows(t);
          const filesBefore = storedFiles(t);
          const dialogs = await download(t, a);
          expect(watch.faults()).toEqual([]);

          const after = await allRows(t);
          const { stores, received, wholeList } = allowedBy(a.files);
          if (dialogs.some((d) => d.startsWith(t.app.i18n.t('orderRecived')))) expect(stores).toBe(true);
          const onlyGainedSki = (nr: string): void => {
            const had = rowsOf(before, 'ordre_ski', 'orderid', nr);
            const gained = rowsOf(after, 'ordre_ski', 'orderid', nr).filter((r) => !had.some((b) => b.rowId === r.rowId));
            for (const r of gained) expect(received.has(nr) && r.id !== '' && !had.some((b) => b.id === r.id)).toBe(true);
          };
          for (const nr of HELD) {
            const gone = ORDER_TABLES.every(([table, column]) => rowsOf(after, table, column, nr).length === 0);
            if (gone) {
              // only a whole list that leaves the order out removes it, and only when nothing of it is unsent
              expect(wholeList && !received.has(nr) && nr !== HELD[0]).toBe(true);
              continue;
            }
            for (const [table, column] of ORDER_TABLES) {
              const keep = table === 'orderDetails' && received.has(nr) ? ESTIMATES : [];
              const had = rowsOf(before, table, column, nr);
              // a held order may gain the office's SKI forms it did not hold (a PDF missing before), nothing else
              const rows = table === 'ordre_ski' ? rowsOf(after, table, column, nr).filter((r) => had.some((b) => b.rowId === r.rowId)) : rowsOf(after, table, column, nr);
              expect([table, rows.map((r) => without(r, keep))]).toEqual([table, had.map((r) => without(r, keep))]);
            }
            onlyGainedSki(nr);
          }
          // the other technician's order is held as any other: only its estimates change, whom it is filed
          // under, and the office SKI forms it lacked
          const listedNow = received.has(OTHERS);
          for (const [table, column] of ORDER_TABLES) {
            const had = rowsOf(before, table, column, OTHERS);
            const own = (rows: Record<string, unknown>[]) => rows.map((r) => (table === 'orderDetails' && listedNow ? without(r, [...ESTIMATES, 'userid']) : r));
            const now = rowsOf(after, table, column, OTHERS).filter((r) => table !== 'ordre_ski' || had.some((b) => b.rowId === r.rowId));
            expect([table, own(now)]).toEqual([table, own(had)]);
          }
          onlyGainedSki(OTHERS);
          for (const r of rowsOf(after, 'orderDetails', 'nr', OTHERS)) expect(['1001', '1002']).toContain(r.userid);
          const seeded = new Set<string>([...HELD, OTHERS]);
          for (const row of after.orderDetails ?? []) if (!seeded.has(String(row.nr))) expect(received.has(String(row.nr))).toBe(true);
          for (const table of ['skiTemplate', 'upload_queue', 's40Details', 'products']) expect([table, after[table]]).toEqual([table, before[table]]);
          expect((after.user ?? []).map((u) => without(u, stores ? ['lastSyncDate'] : []))).toEqual((before.user ?? []).map((u) => without(u, stores ? ['lastSyncDate'] : [])));
          // reasons change only by an accepted reason list, and none is ever removed
          const reasons = handedJson(a.reason, TIMEOUT);
          if (!(isRecord(reasons) && reasons.status === 'success')) expect(after.reason).toEqual(before.reason);
          for (const r of before.reason ?? []) expect((after.reason ?? []).map((x) => x.id)).toContain(r.id);
          // gas types change only by a list of gas records
          const gas = handedJson(a.gas, TIMEOUT);
          if (!(Array.isArray(gas) && gas.every(isRecord))) expect(after.gas).toEqual(before.gas);

          const filesAfter = storedFiles(t);
          for (const [path, digest] of Object.entries(filesBefore)) {
            expect(filesAfter).toHaveProperty([path]);
            if (!stores) expect([path, filesAfter[path]]).toEqual([path, digest]);
          }
          for (const path of Object.keys(filesAfter)) {
            if (!(path in filesBefore)) expect(stores && path.startsWith(t.config.GLACIO_DIRECTORY)).toBe(true);
          }
          // the list shows what the store holds
          const listed = (after.orderDetails ?? []).filter((r) => r.userid === '1001' || r.nr === '24017');
          expect(t.$('listtitles').querySelectorAll('li:not(.empty)')).toHaveLength(listed.length);

          // the edit screen shows a downloaded order, its reasons and gas types as text
          const shown = listed.find((r) => !seeded.has(String(r.nr))) ?? listed[0];
          if (shown) {
            edit(t.app, String(shown.nr));
            await t.advance(1000);
            expect(watch.faults()).toEqual([]);
            expect(t.app.order?.loaded).toBe(true);
            expect(t.loaderShown()).toBe(false);
            expect(markupMade(t)).toBe(false);
            t.app.screens.show('viewpage');
            await t.advance(600);
          }

          // Sync starts another download, and the same answers again change nothing
          if (delivered(a.files, TIMEOUT) === null) return;
          await download(t, a);
          expect(watch.faults()).toEqual([]);
          expect(comparable(await allRows(t))).toEqual(comparable(after));
        } finally {
          watch.stop();
          await discard(t);
        }
      }),
      { numRuns: 120, examples: FOUND.map((a) => [a] as [Answers]) },
    );
  }, 120_000);
});
