// @vitest-environment node
// The year report, fed through the update service and read back as the office gets it: the page, the
// workbook (opened again with the library that wrote it) and the Norwegian CSV.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/test/server';
import { addOrder, demoOrder, getOrder } from './admin';
import { payload } from './payload-fixture';
import { norwegianNumber, REPORT_COLUMNS, reportCell } from './register-report';
import { loadSeed } from './seed';

/**
 * Two weeks into 2027, so 2026 is a finished year and a form dated 10.1.2027 is not later than its
 * arrival: it stays out of the 2026 report because of its year, not because its date was refused.
 */
const NOW = Date.UTC(2027, 0, 15, 12);
/**
 * The clock below reads this variable on every call, so send can move the time for one update
 * without starting another server.
 */
let now = NOW;
const clock = { now: () => now, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref() };
const SEED = loadSeed();
type Obj = Record<string, unknown>;

/**
 * System number 1 and 10 kg of R404A unless overridden: a, b, c and d go in on four orders at one
 * customer and site, so they become four visits of one unit.
 */
const ski = (id: string, over: Obj = {}): Obj => ({
  id, orderid: '', sknr: '', formnr: '129', Dato: '1.3.2026', kunde: '', Sted: '', Plassering: 'Tak', Maskin_type: 'Aggregat',
  Serienummer_utedel: '', F_Gass: 'Ja', Kuldemedie: 'R404A', ski_file: `files/ski/pdf/${id}.pdf`, PCS: '', Description: '', Comment: '',
  SortOrder: 5, Mengde: '10', ski_image: '', deleted: '0', systemnummer: '1', etterfylt: '', bar_code: 'null', visit_date: 'null', ...over,
});

async function send(srv: TestServer, order: string, skis: Obj[], fgas: Obj[] = [], place = { Kunde: 'Bakeri Solsiden AS', Anlegg: 'Bergen; bakgård' }, at = NOW): Promise<void> {
  if (!(await getOrder(srv.dataDir, order))) await addOrder(srv.dataDir, demoOrder(order, '1001', place));
  const tech = SEED.technicians.find((t) => t.Ansattnr === '1001');
  const client = await srv.as(tech?.username ?? '');
  now = at;
  const data = payload(order, { ski: skis.map((s) => ({ ...s, orderid: order })), gas: [], ...(fgas.length > 0 ? { fgas } : {}) });
  expect((await client.post({ service: 'update', userid: '1001', orderid: order, data: JSON.stringify(data) })).json).toEqual({ status: 'success' });
  now = NOW;
}

let srv: TestServer;
const get = (p: string) => fetch(srv.url + p, { headers: srv.office });

beforeAll(async () => {
  srv = await startTestServer({ clock, stopAfterAll: false, register: { companyCertificate: 'FIRMA-77' } });
  await send(srv, '33001', [ski('a', { Dato: '1.6.2025', etterfylt: '5' })]); // the year before: not in 2026
  await send(srv, '33002', [ski('b', { Dato: '1.3.2026', etterfylt: '1' })]);
  // The record carries the form's id, and the register joins the two by order and id. It names no
  // refrigerant for the 1,5 kg added, so the report books them on the form's own R404A.
  await send(srv, '33003', [ski('c', { Dato: '1.9.2026' })], [{ id: 'c', check: 'leak', repaired: '1', added_kg: '1,5', added_kind: 'recycled', recovered_kg: '0,5', recovered_refrigerant: 'R404A' }]);
  await send(srv, '33004', [ski('d', { Dato: '10.1.2027', etterfylt: '9' })]); // the year after
  await send(srv, '33005', [ski('e', { systemnummer: '2', Kuldemedie: 'Frigen-X', Mengde: '3', etterfylt: '0,4', Dato: '2.2.2026' })]);
});
afterAll(() => srv.stop());

describe('the year report', () => {
  it('writes a workbook the library reads back: Norwegian captions, amounts as numbers', async () => {
    const res = await get('register/report.xlsx?year=2026');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="f-gass-2026.xlsx"');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await res.arrayBuffer());
    const sheet = book.getWorksheet('F-gass 2026');
    // ExcelJS counts rows and columns from 1, which leaves slot 0 empty at both levels: the filter
    // drops it for the sheet, slice(1) for each row.
    const rows = (sheet?.getSheetValues() ?? []).filter((r) => Array.isArray(r)).map((r) => (r as unknown[]).slice(1));
    expect(rows[0]).toEqual(REPORT_COLUMNS.map((c) => c.caption));
    // Tonnes are kg × GWP / 1000, so 2.5 kg gives 9.805, rounded to 9.81. System 2 shows 0.4 / 3 =
    // 13.3 % and names the regulation alone, since without a known refrigerant there is no leak
    // check to judge. The technician stands by user name only, as he has no certificate number
    // stored.
    expect(rows.slice(1)).toEqual([
      // installed 10 kg R404A = 39.22 t; added 1 + 1,5 kg; 0,5 kg recovered; 25 % of the charge added
      ['Bakeri Solsiden AS', 'Bergen; bakgård', 'System 1', 'R404A', 3922, 10, 39.22, 2.5, 9.81, 0.5, 1.96, 25, 'Forordning (EU) nr. 517/2014, t CO₂e', 'tekniker1', 'FIRMA-77'],
      // an unknown refrigerant: kg, but no GWP and no tonnes
      ['Bakeri Solsiden AS', 'Bergen; bakgård', 'System 2', 'Frigen-X', undefined, 3, undefined, 0.4, undefined, 0, undefined, 13.3, 'Forordning (EU) nr. 517/2014', 'tekniker1', 'FIRMA-77'],
    ]);
    // G is the tonnes installed; its two decimals go into the cell's format while the value stays
    // a number.
    expect(sheet?.getCell('G2').numFmt).toBe('0.00');
  });

  it('writes a Norwegian CSV: byte order mark, semicolons, decimal commas, quoted where a semicolon is', async () => {
    const res = await get('register/report.csv?year=2026');
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Read as bytes because text() would strip the byte order mark.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(bytes.slice(3)).split('\r\n');
    expect(lines[0]).toBe(REPORT_COLUMNS.map((c) => c.caption).join(';'));
    expect(lines[1]).toBe('Bakeri Solsiden AS;"Bergen; bakgård";System 1;R404A;3922;10;39,22;2,5;9,81;0,5;1,96;25;Forordning (EU) nr. 517/2014, t CO₂e;tekniker1;FIRMA-77');
    // The last row ends with a line break too, which leaves one empty piece after the split.
    expect(lines.at(-1)).toBe('');
  });

  it('shows the page with its downloads, and refuses a year it cannot be', async () => {
    const page = await (await get('register/report?year=2026')).text();
    expect(page).toContain('<a href="/register/report.xlsx?year=2026">');
    expect(page).toContain('<td class="num">39,22</td>');
    // System 2 has no tonnes and counts as 0 here, so the totals are System 1's alone.
    expect(page).toContain('I alt påfylt 9,81 t CO₂e, tatt ut 1,96 t CO₂e.');
    // 1999 lies just below the first year allowed.
    for (const q of ['', '?year=26', '?year=1999', '?year=abcd']) expect((await get('register/report' + q)).status, q).toBe(400);
    // Visits after 31 December 2025 are cut off, so only the first order's 5 kg remain.
    expect((await (await get('register/report?year=2025')).text())).toContain('<td class="num">5</td>');
  });

  // Trailing zeros go only after a decimal point, so 10.000 becomes 10; with 0 decimals the number
  // is rounded without that stripping, which would turn 10 into 1.
  it.each([
    [2.5, 3, '2,5'], [39.22, 2, '39,22'], [3922, 0, '3922'], [10, 3, '10'], [0.0005, 3, '0,001'], [1234567.5, 1, '1234567,5'],
  ])('writes %d with %i decimals as %j', (n, d, text) => expect(norwegianNumber(n, d)).toBe(text));

  // Quotes appear only where the text needs them: the formula gets an apostrophe in front but no
  // quotes, as it holds no semicolon.
  it.each([['a;b', '"a;b"'], ['=SUM(A1)', "'=SUM(A1)"], ['sitat "x"', '"sitat ""x"""'], ['R404A', 'R404A']])('writes the cell %j as %j', (v, cell) => {
    expect(reportCell(v)).toBe(cell);
  });
});
