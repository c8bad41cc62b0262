// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from '../platform/node/sql';
import type { SqlValue } from '../platform/types';
import { tempDir } from '../test/temp';
import { MIGRATIONS } from '../store/migrations';
import { insert } from '../store/statements';
import { Store } from '../store/store';
import {
  buildCosts,
  buildPayload,
  buildSki,
  buildSubmission,
  escapePayload,
  estimateDate,
  issueLine,
  payloadJson,
  receiptUploads,
  skiPhotoUploads,
  submissionReads,
  type PayloadParts,
  buildFgas,
  type Row,
  type SubmissionRows,
} from './payload';

describe('escapePayload', () => {
  it.each<[string, SqlValue, string]>([
    ['apostrophe', "it's", "it\\'s"],
    ['line feed', 'a\nb', 'a\\nb'],
    ['double quote', 'say "hi"', 'say \\"hi\\"'],
    ['carriage return', 'a\rb', 'a\\rb'],
    ['backspace', 'a\bb', 'a\\bb'],
    ['tab', 'a\tb', 'a\\tb'],
    ['vertical tab', 'a\vb', 'a\\vb'],
    ['escape', 'a\x1bb', 'a\\eb'],
    ['backslash left as is', 'C:\\temp\\n', 'C:\\temp\\n'],
    ['NULL', null, 'null'],
    ['number', 12.5, '12.5'],
    ['plain text', 'Kjøl 3', 'Kjøl 3'],
    ['report with apostrophe and line break', "Byttet o'ring\nTest ok", "Byttet o\\'ring\\nTest ok"],
  ])('%s', (_, value, expected) => {
    expect(escapePayload(value)).toBe(expected);
  });
});

describe('estimateDate', () => {
  it.each<[SqlValue, string]>([
    ['05.03.2024', '2024-3-5'],
    ['31.12.2023', '2023-12-31'],
    ['', ''],
    [null, ''],
    ['2024-03-05', ''],
    ['5.3.2024', ''],
  ])('%s gives "%s"', (value, expected) => {
    expect(estimateDate(value)).toBe(expected);
  });
});

const expenseText = (...expenses: Record<string, unknown>[]): string => JSON.stringify({ expense: expenses });
const expense = (id: string, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  reason: 'Parkering', cost: '50', fileType: '', fileSize: '', name: '', expenseType: 'Utlegg', filePath: 'files/',
  originalFileName: '', expenseRowId: id, deleted: '0', ...over,
});
const hoursRow = (over: Record<string, SqlValue> = {}): Row => ({
  date: '05.03.2024', starttime: '08:00', endtime: '10:00', s40value: null, comment: 'ok', costId: 'c1', deleted: '0',
  expenseValue: null, ...over,
});

describe('buildCosts', () => {
  it('keeps every receipt name list paired with its own type list across an expense without receipts', () => {
    const value = expenseText(
      expense('e1', { name: ',a.jpg,b.pdf', fileType: ',image/jpeg,application/pdf', originalFileName: ',A.jpg,B.pdf', fileSize: ',10,20' }),
      expense('e2'),
      expense('e3', { name: ',c.png', fileType: ',image/png', originalFileName: ',C.png', fileSize: ',30' }),
    );
    const { costs, receipts } = buildCosts([hoursRow({ expenseValue: value })]);
    expect(receipts).toEqual([
      { names: ',a.jpg,b.pdf', types: ',image/jpeg,application/pdf' },
      { names: ',c.png', types: ',image/png' },
    ]);
    const sent = (costs[0]?.expense as Record<string, string>[]).map((e) => JSON.parse(e.receipt ?? '') as unknown);
    expect(sent).toEqual([
      [
        { name: 'files/a.jpg', usrName: 'A.jpg', filetype: 'image/jpeg', size: '10' },
        { name: 'files/b.pdf', usrName: 'B.pdf', filetype: 'application/pdf', size: '20' },
      ],
      [],
      [{ name: 'files/c.png', usrName: 'C.png', filetype: 'image/png', size: '30' }],
    ]);
    expect(receiptUploads(receipts).map((u) => [u.name, u.type, u.filePath])).toEqual([
      ['a.jpg', 'image/jpeg', 'files/'],
      ['b.pdf', 'application/pdf', 'files/'],
      ['c.png', 'image/png', 'files/'],
    ]);
  });

  it('sends a deleted hours row and a deleted expense with "1", and a row without expenses', () => {
    const { costs } = buildCosts([
      hoursRow({ costId: 'c1', deleted: '1', expenseValue: expenseText(expense('e1', { deleted: '1', reason: null })) }),
      hoursRow({ costId: 'c2', comment: 'Dør "A"' }),
    ]);
    expect(costs).toEqual([
      {
        date: '05.03.2024', start_time: '08:00', end_time: '10:00', reason: 'null', comment: 'ok', id: 'c1', deleted: '1',
        expense: [{ reason: 'null', cost: '50', receipt: '[]', expense_type: 'Utlegg', id: 'e1', deleted: '1' }],
      },
      { date: '05.03.2024', start_time: '08:00', end_time: '10:00', reason: 'null', comment: 'Dør \\"A\\"', id: 'c2', deleted: '0', expense: [] },
    ]);
  });

  it.each([
    ['not JSON', '{expense:'],
    ['no expense list', '{"other":[]}'],
    ['an expense without its name list', JSON.stringify({ expense: [{ reason: 'x', cost: '1', fileType: '', fileSize: '', originalFileName: '' }] })],
  ])('fails on an expense text that is %s, and nothing is built', (_, value) => {
    const result = buildSubmission('500', { synccost: [hoursRow({ expenseValue: value })] }, { timeSync: false, s40: false });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error.tag).toBe('synccost');
    expect(issueLine(result.error)).toMatch(/^Issues on constructCostArray\(\) : /);
  });
});

describe('SKI', () => {
  const downloaded: Row = {
    rowId: 1, id: 77, orderid: '500', sknr: 3, formnr: 12, kunde: "O'Hara", Sted: 'Tak', ski_file: 'ski_500_1.pdf', SortOrder: 2,
    skiImage: '[{"name":"files/p1.jpg"}]', amount: '4', deleted: '0', aggregattType: 'A', bar_code: null, visit_date: null,
  };

  it('makes the keys in the order the server reads', () => {
    const [ski] = buildSki([downloaded]);
    expect(Object.keys(ski ?? {})).toEqual([
      'id', 'orderid', 'sknr', 'formnr', 'Dato', 'kunde', 'Sted', 'Plassering', 'Maskin_type', 'Serienummer_utedel', 'F_Gass',
      'Kuldemedie', 'ski_file', 'PCS', 'Description', 'Comment', 'SortOrder', 'Mengde', 'ski_image', 'deleted', 'Anlegg',
      'Automatikk', 'Rornett_pumper', 'Spesielle_forhold', 'Andre_ting', 'luftvannkrets', 'driftmodus', 'antallpumper',
      'typepumpe', 'torrkjolerKondensator', 'nitrasign', 'typearbeid', 'sideid', 'systemnummer', 'filter', 'antall',
      'etterfylt', 'filtertyper', 'dampbeholder', 'regulator', 'aggregattype', 'filtertilluft', 'filteravtrekk', 'remmer',
      'filter2', 'typepumpe2', 'bar_code', 'visit_date',
    ]);
  });

  it.each<[string, unknown]>([
    ['bar_code', 'null'],
    ['visit_date', 'null'],
    ['id', 77],
    ['sknr', 3],
    ['SortOrder', 2],
    ['ski_image', '[{"name":"files/p1.jpg"}]'],
    ['ski_file', 'files/ski/pdf/ski_500_1.pdf'],
    ['kunde', "O\\'Hara"],
    ['Mengde', '4'],
    ['aggregattype', 'A'],
    ['Dato', 'null'],
  ])('a downloaded form sends %s as %j', (key, value) => {
    expect(buildSki([downloaded])[0]?.[key]).toEqual(value);
  });

  it.each([
    ['names the second piece of each photo name', '[{"name":"files/a.jpg"},{"name":"files/"},{"name":"files/b.jpg"}]', ['a.jpg', 'b.jpg']],
    ['an empty list', '[]', []],
  ])('photo uploads: %s', (_, list, names) => {
    const uploads = skiPhotoUploads([{ skiImage: list }]);
    expect(uploads.map((u) => u.name)).toEqual(names);
    for (const u of uploads) expect(u).toMatchObject({ type: 'application/jpg', filePath: 'files/', localDir: 'GLACIO_DIRECTORY' });
  });

  it.each(['not json', '{"name":"files/a.jpg"}', '[{"file":"a.jpg"}]'])('a photo list %s fails the submission', (list) => {
    const result = buildSubmission('500', { readSKIImage: [{ skiImage: list }] }, { timeSync: false, s40: false });
    expect(result.ok ? null : result.error.tag).toBe('readSKIImage');
  });
});

describe('buildPayload', () => {
  const parts: PayloadParts = {
    orderNo: '500',
    sign: { report: 'r', sign: 'data:image/png;base64,AA' },
    costs: [],
    s40: [{ id: 's1' }],
    lines: [{ ProdNo: 'P1' }],
    ski: [{ id: 1 }],
    estimates: { estimated_startdate: '2024-3-5', estimated_starttime: '08:00', estimated_hours: 4 },
    gas: [],
  };

  it.each([
    ['full submission', { timeSync: false, s40: false }, { orderlinger: 1, ski: 1, s40Details: 0, customer_sign: 'data:image/png;base64,AA' }],
    ['time sync', { timeSync: true, s40: false }, { orderlinger: 1, ski: 0, s40Details: 0, customer_sign: 'data:image/png;base64,AA' }],
    ['S40 order', { timeSync: false, s40: true }, { orderlinger: 0, ski: 0, s40Details: 1, customer_sign: '' }],
    ['S40 time sync', { timeSync: true, s40: true }, { orderlinger: 0, ski: 0, s40Details: 1, customer_sign: '' }],
  ])('%s', (_, opts, expected) => {
    const p = buildPayload(parts, opts);
    expect({
      orderlinger: (p.orderlinger as unknown[]).length,
      ski: (p.ski as unknown[]).length,
      s40Details: (p.s40Details as unknown[]).length,
      customer_sign: p.customer_sign,
    }).toEqual(expected);
  });

  it.each([
    ['no F-gas record: the payload of before', [], { timeSync: false, s40: false }, false],
    ['a record: sent last as fgas', [{ id: 'u1', check: 'leak' }], { timeSync: false, s40: false }, true],
    ['a record on a time sync, which sends no SKI forms', [{ id: 'u1', check: 'leak' }], { timeSync: true, s40: false }, false],
  ])('%s', (_, fgas, opts, sent) => {
    const p = buildPayload({ ...parts, fgas }, opts);
    expect(Object.keys(p).at(-1)).toBe(sent ? 'fgas' : 'gas');
    if (sent) expect(p.fgas).toEqual(fgas);
  });

  it('builds the F-gas records from their rows, the typed texts escaped', () => {
    expect(buildFgas([{ skiId: 'u1', leakCheck: 'leak', leakPlace: "ved 'ventil'", repaired: '1', addedKg: '1,5', addedKind: 'new', addedRefrigerant: 'R404A', recoveredKg: '', recoveredRefrigerant: '' }]))
      .toEqual([{ id: 'u1', check: 'leak', leak_place: "ved \\'ventil\\'", repaired: '1', added_kg: '1,5', added_kind: 'new', added_refrigerant: 'R404A', recovered_kg: '', recovered_refrigerant: '' }]);
  });

  it('is compact JSON with its keys in order', () => {
    expect(payloadJson(parts, { timeSync: false, s40: false })).toBe(
      '{"OrdNo":"500","report":"r","orderlinger":[{"ProdNo":"P1"}],"costs":[],"s40Details":[],' +
        '"customer_sign":"data:image/png;base64,AA","ski":[{"id":1}],"estimated_startdate":"2024-3-5",' +
        '"estimated_starttime":"08:00","estimated_hours":4,"gas":[]}',
    );
  });
});

async function openStore(): Promise<Store> {
  const driver = createNodeSqlDriver(tempDir('payload-'));
  const store = new Store(() => driver.open('GlacioStaging', '1.0', 'GlacioStaging', 10000000), () => undefined);
  await store.migrate(MIGRATIONS);
  return store;
}

/** Runs the submission's reads in their order and keeps each one's rows under its tag. */
async function gather(store: Store, orderNo: string, s40: boolean): Promise<{ tags: string[]; rows: SubmissionRows }> {
  const reads = submissionReads(orderNo, s40);
  const outcome = await store.unit(reads.map((r) => r.statement));
  if (!outcome.ok) throw new Error(outcome.error);
  const rows: SubmissionRows = {};
  reads.forEach((r, i) => (rows[r.tag] = outcome.results[i]?.rows ?? []));
  return { tags: reads.map((r) => r.tag), rows };
}

describe('the reads on a real store', () => {
  const YEAR_AGO = new Date(2023, 2, 5, 12).getTime();
  const TODAY = new Date(2024, 2, 5, 12).getTime();

  async function seeded(): Promise<Store> {
    const store = await openStore();
    const o = await store.unit([
      insert('orderDetails', { nr: 'S1', prosjektnr: 'S40', estimated_startdate: '' }),
      insert('orderDetails', { nr: '500', prosjektnr: '7', estimated_startdate: '05.03.2024', estimated_starttime: '08:00', estimated_hours: '4' }),
      insert('employeeDetails', { nr: 'S1', rapport: 'Vakt', signature: 'data:image/png;base64,SS' }),
      insert('employeeDetails', { nr: '500', rapport: "Byttet o'ring\nok", signature: 'data:image/png;base64,AA' }),
      insert('s40Details', { orderId: 'S1', vakt: '1', addedDate: YEAR_AGO, s40RowId: 'old', deleted: '0' }),
      insert('s40Details', { orderId: 'S1', vakt: '2', addedDate: TODAY, s40RowId: 'gone', deleted: '1' }),
      insert('s40Details', { orderId: '500', vakt: '9', addedDate: TODAY, s40RowId: 'other', deleted: '0' }),
      insert('orderlinger', { OrderNo: '500', ProductNo: 'NEW', CheckNew: '1' }),
      insert('orderlinger', { OrderNo: '500', ProductNo: 'FROMSERVER', CheckNew: '0' }),
      insert('orderlinger', { OrderNo: 'S1', ProductNo: 'S40LINE', CheckNew: '1' }),
      insert('costs', { nr: '500', date: '05.03.2024', starttime: '08:00', endtime: '09:00', costId: 'c1', deleted: '0' }),
      insert('expenses', { costId: 1, nr: '500', expenseValue: expenseText(expense('e1', { name: ',r.jpg', fileType: ',image/jpeg', originalFileName: ',R.jpg', fileSize: ',5' })) }),
      insert('costs', { nr: '500', date: '05.03.2024', starttime: '10:00', endtime: '11:00', costId: 'c2', deleted: '1' }),
      insert('costs', { nr: 'S1', date: '05.03.2024', starttime: '07:00', endtime: '15:00', s40value: 'Vakt', costId: 's1c', deleted: '0' }),
      insert('ordre_ski', { id: '1', orderid: '500', ski_file: 'a.pdf', skiImage: '[{"name":"files/p.jpg"}]', deleted: '1' }),
      insert('ordre_ski', { id: '2', orderid: '500', ski_file: 'b.pdf', skiImage: '' }),
      insert('order_gas', { id: 'g1', ordre_id: '500', gas_type: 'R410A', gas_used: '1.5', deleted: '0' }),
    ]);
    if (!o.ok) throw new Error(o.error);
    return store;
  }

  it('an S40 order: every S40 row of the order, old and deleted ones, no lines, SKI forms or signature', async () => {
    const store = await seeded();
    const { tags, rows } = await gather(store, 'S1', true);
    expect(tags).toEqual(['syncsign', 'synccost', 'syncexpense', 'readOrderTime', 'readordergas']);
    const result = buildSubmission('S1', rows, { timeSync: false, s40: true });
    if (!result.ok) throw result.error;
    const p = result.payload;
    expect(p.orderlinger).toEqual([]);
    expect(p.ski).toEqual([]);
    expect(p.customer_sign).toBe('');
    expect(p.s40Details).toEqual([
      { added_date: '2023-3-5', vakt: '1', kaffepenger: 'null', privat_klometer: 'null', kmstand: 'null', id: 'old', deleted: '0' },
      { added_date: '2024-3-5', vakt: '2', kaffepenger: 'null', privat_klometer: 'null', kmstand: 'null', id: 'gone', deleted: '1' },
    ]);
    expect((p.costs as { reason: string }[]).map((c) => c.reason)).toEqual(['Vakt']);
    expect(p.estimated_startdate).toBe('');
    expect(result.uploads).toEqual({ skiPdfs: [], skiPhotos: [], receipts: [] });
  });

  it('an ordinary order: only its own new lines, deleted rows sent, SKI files and receipts listed', async () => {
    const store = await seeded();
    const { tags, rows } = await gather(store, '500', false);
    expect(tags).toEqual(['syncsign', 'synccost', 'syncproduct', 'uploadSki', 'readSKI', 'readSKIImage', 'readSkiFgas', 'readOrderTime', 'readordergas']);
    const result = buildSubmission('500', rows, { timeSync: false, s40: false });
    if (!result.ok) throw result.error;
    const p = result.payload;
    expect(p.report).toBe("Byttet o\\'ring\\nok");
    expect(p.customer_sign).toBe('data:image/png;base64,AA');
    expect((p.orderlinger as { ProdNo: string }[]).map((l) => l.ProdNo)).toEqual(['NEW']);
    expect(p.s40Details).toEqual([]);
    expect((p.costs as { id: string; deleted: string; expense: unknown[] }[]).map((c) => [c.id, c.deleted, c.expense.length])).toEqual([
      ['c1', '0', 1],
      ['c2', '1', 0],
    ]);
    expect((p.ski as { id: SqlValue; deleted: string }[]).map((s) => [s.id, s.deleted])).toEqual([
      ['1', '1'],
      ['2', 'null'],
    ]);
    expect([p.estimated_startdate, p.estimated_starttime, p.estimated_hours]).toEqual(['2024-3-5', '08:00', '4']);
    expect(p.gas).toEqual([{ gas_type: 'R410A', gas_used: '1.5', ordre_id: '500', deleted: '0', id: 'g1' }]);
    expect(result.uploads.skiPdfs.map((u) => [u.name, u.type, u.filePath])).toEqual([
      ['a.pdf', 'application/pdf', 'files/ski/pdf/'],
      ['b.pdf', 'application/pdf', 'files/ski/pdf/'],
    ]);
    expect(result.uploads.skiPhotos.map((u) => u.name)).toEqual(['p.jpg']);
    expect(result.uploads.receipts.map((u) => [u.name, u.type])).toEqual([['r.jpg', 'image/jpeg']]);
    expect(JSON.parse(result.json)).toEqual(p);

    const hoursOnly = buildSubmission('500', rows, { timeSync: true, s40: false });
    expect(hoursOnly.ok && hoursOnly.payload.ski).toEqual([]);
    // what a time sync or an S40 order leaves out of the payload, it leaves out of the uploads too
    expect(hoursOnly.ok && hoursOnly.uploads).toEqual({ skiPdfs: [], skiPhotos: [], receipts: result.uploads.receipts });
    const asS40 = buildSubmission('500', rows, { timeSync: false, s40: true });
    expect(asS40.ok && asS40.uploads).toEqual({ skiPdfs: [], skiPhotos: [], receipts: [] });
  });
});
