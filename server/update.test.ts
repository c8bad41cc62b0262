// @vitest-environment node
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../src/test/server';
import { payload } from './payload-fixture';

const srv = await startTestServer();
await srv.login('tekniker1');

type Obj = Record<string, unknown>;

const send = (order: string, data: unknown, extra: Record<string, string> = {}) =>
  srv.post({ service: 'update', ...extra, userid: '1001', orderid: order, data: typeof data === 'string' ? data : JSON.stringify(data) });

function rows(order: string): { kind: string; row_key: string }[] {
  const db = new Database(path.join(srv.dataDir, 'server.db'), { readonly: true });
  try {
    return db.prepare('SELECT kind, row_key FROM submitted_row WHERE order_ref = ? ORDER BY kind, row_key').all(order) as { kind: string; row_key: string }[];
  } finally {
    db.close();
  }
}

function gasRow(order: string): unknown {
  const db = new Database(path.join(srv.dataDir, 'server.db'), { readonly: true });
  try {
    const r = db.prepare("SELECT data FROM submitted_row WHERE order_ref = ? AND kind = 'gas'").get(order) as { data: string };
    return JSON.parse(r.data);
  } finally {
    db.close();
  }
}

function submissions(order: string): { userid: string; timesheet: number; data: string }[] {
  const db = new Database(path.join(srv.dataDir, 'server.db'), { readonly: true });
  try {
    return db.prepare('SELECT userid, timesheet, data FROM submission WHERE order_ref = ? ORDER BY id').all(order) as { userid: string; timesheet: number; data: string }[];
  } finally {
    db.close();
  }
}

describe('update', () => {
  it('stores the submission and its rows', async () => {
    const data = payload('24001');
    const res = await send('24001', data);
    expect(res).toMatchObject({ status: 200, json: { status: 'success' } });
    const subs = submissions('24001');
    expect(subs).toHaveLength(1);
    expect(subs[0]).toMatchObject({ userid: '1001', timesheet: 0, data: JSON.stringify(data) });
    expect(rows('24001')).toEqual([
      { kind: 'cost', row_key: 'c-1' },
      { kind: 'expense', row_key: 'e-1' },
      { kind: 'gas', row_key: 'g-1' },
      { kind: 'line', row_key: '["F-100","Filter G4"]' },
      { kind: 'ski', row_key: '5001' },
    ]);
  });

  it('stores each row once when the same data comes again, and keeps the newest values', async () => {
    const first = payload('24002', { ski: [] });
    await send('24002', first);
    await send('24002', first);
    const changed = payload('24002', { ski: [], gas: [{ gas_type: 'R410A', gas_used: '3', ordre_id: '24002', deleted: '1', id: 'g-1' }] });
    expect((await send('24002', changed, { timesheet: '1' })).json).toEqual({ status: 'success' });
    expect(submissions('24002').map((s) => s.timesheet)).toEqual([0, 0, 1]);
    expect(rows('24002').map((r) => r.kind)).toEqual(['cost', 'expense', 'gas', 'line']);
    expect(gasRow('24002')).toEqual({ gas_type: 'R410A', gas_used: '3', ordre_id: '24002', deleted: '1', id: 'g-1' });
  });

  it('keeps two equal lines of one submission as two rows', async () => {
    const line = payload('24004')['orderlinger'] as Obj[];
    const data = payload('24004', { orderlinger: [line[0], line[0]] });
    await send('24004', data);
    await send('24004', data);
    expect(rows('24004').filter((r) => r.kind === 'line')).toHaveLength(2);
  });

  const base = payload('24005');
  it.each<[string, string | Obj, RegExp]>([
    ['not JSON', '{"OrdNo":', /not valid JSON/],
    ['a list', '[]', /JSON object/],
    ['another order', payload('24001'), /not the order/],
    ['no costs', { ...base, costs: undefined }, /costs must be an array/],
    ['costs an object', { ...base, costs: {} }, /costs must be an array/],
    ['a line that is not an object', { ...base, orderlinger: ['x'] }, /orderlinger\[0\] must be an object/],
    ['an hours row without id', { ...base, costs: [{ date: '2026-3-5', id: '' }] }, /costs\[0\]\.id is missing/],
    ['an expense without id', { ...base, costs: [{ id: 'c', expense: [{ receipt: '[]', id: null }] }] }, /expense\[0\]\.id is missing/],
    ['a receipt that is not JSON text', { ...base, costs: [{ id: 'c', expense: [{ receipt: [], id: 'e' }] }] }, /receipt must be text/],
    ['a nested value', { ...base, gas: [{ id: 'g', gas_used: { x: 1 } }] }, /gas\[0\]\.gas_used must be text/],
    ['a report that is not text', { ...base, report: 5 }, /report must be text/],
    ['no estimated hours', { ...base, estimated_hours: undefined }, /estimated_hours/],
    ['two SKI rows with one id', { ...base, ski: [{ id: '1' }, { id: '1' }] }, /two ski rows with the id 1/],
    ['an F-gas record list that is no list', { ...base, fgas: {} }, /fgas must be an array/],
    ['an F-gas record without the id of its form', { ...base, fgas: [{ check: 'leak' }] }, /fgas\[0\]\.id is missing/],
    ['an F-gas record with a nested value', { ...base, fgas: [{ id: '5001', added_kg: [1] }] }, /fgas\[0\]\.added_kg must be text/],
  ])('refuses data that is %s', async (_name, data, reason) => {
    const res = await send('24005', data);
    expect(res.status).toBe(200);
    const body = res.json as Obj;
    expect(body['status']).toBe('fail');
    expect(String(body['results'])).toMatch(reason);
    expect(submissions('24005')).toEqual([]);
  });

  it.each([
    [{ service: 'update', userid: '1001', orderid: '24005' }, 400],
    [{ service: 'update', userid: '1001', data: '{}' }, 400],
  ])('refuses a request without its fields', async (fields, status) => {
    expect((await srv.post(fields)).status).toBe(status);
  });

  it('refuses a timesheet flag other than "1"', async () => {
    expect((await send('24005', base, { timesheet: 'yes' })).json).toMatchObject({ status: 'fail' });
  });
});

const small = await startTestServer({ maxUpdateBytes: 4096, maxUpdateRows: 5, maxSkiRows: 3 });
await small.login('tekniker1');

describe('bounds of one update', () => {
  const cost = (i: number, expenses = 0): Obj => ({
    id: `c${i}`, date: '2026-3-5', deleted: '0',
    expense: Array.from({ length: expenses }, (_, j) => ({ receipt: '[]', id: `e${i}-${j}`, deleted: '0' })),
  });
  const base = { orderlinger: [], gas: [], ski: [], costs: [] };

  it.each<[string, Obj, RegExp]>([
    ['data over the byte limit', { ...base, report: 'x'.repeat(5000) }, /larger than 4096 bytes/],
    ['more hours rows than allowed', { ...base, costs: [0, 1, 2, 3, 4, 5].map((i) => cost(i)) }, /costs has 6 rows, more than 5/],
    ['more expenses than allowed, across hours rows', { ...base, costs: [cost(0, 3), cost(1, 3)] }, /6 expenses, more than 5/],
    ['more SKI forms than allowed', { ...base, ski: [1, 2, 3, 4].map((i) => ({ id: `s${i}` })) }, /ski has 4 rows, more than 3/],
    ['more gas rows than allowed', { ...base, gas: [1, 2, 3, 4, 5, 6].map((i) => ({ id: `g${i}` })) }, /gas has 6 rows, more than 5/],
    ['an SKI form with more fields than any form has', { ...base, ski: [{ id: 's1', ...Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f${i}`, 1])) }] },
      /data\.ski\[0\] has 201 fields, more than 200/],
    ['a field name longer than any form has', { ...base, gas: [{ id: 'g1', ['n'.repeat(101)]: '1' }] }, /data\.gas\[0\] has a field name of more than 100 characters/],
  ])('refuses %s and stores nothing', async (_what, over, reason) => {
    const res = await small.post({ service: 'update', userid: '1001', orderid: '24005', data: JSON.stringify(payload('24005', over)) });
    expect(res.json).toMatchObject({ status: 'fail', results: expect.stringMatching(reason) });
    const db = new Database(path.join(small.dataDir, 'server.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM submission WHERE order_ref = '24005'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('refuses a submission that would leave the order with more rows of a kind than allowed, keeping the earlier ones', async () => {
    const send = (ids: number[]) => small.post({ service: 'update', userid: '1001', orderid: '24004', data: JSON.stringify(payload('24004', { ...base, costs: ids.map((i) => cost(i)) })) });
    expect((await send([1, 2, 3])).json).toEqual({ status: 'success' });
    expect((await send([1, 2, 3])).json).toEqual({ status: 'success' }); // the same rows again add none
    expect((await send([4, 5, 6])).json).toMatchObject({ status: 'fail', results: expect.stringMatching(/would hold 6 cost rows, more than 5/) });
    const db = new Database(path.join(small.dataDir, 'server.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM submitted_row WHERE order_ref = '24004' AND kind = 'cost'").get()).toEqual({ n: 3 });
      expect(db.prepare("SELECT COUNT(*) AS n FROM submission WHERE order_ref = '24004'").get()).toEqual({ n: 2 });
    } finally {
      db.close();
    }
  });
});

const tight = await startTestServer({ maxPhotosPerForm: 2, maxReceiptsPerExpense: 2, maxFilesPerOrder: 4, keepSubmissions: 2 });
await tight.login('tekniker1');

describe('what one order may hold', () => {  const sendTo = (order: string, over: Obj) => tight.post({ service: 'update', userid: '1001', orderid: order, data: JSON.stringify(payload(order, { costs: [], ski: [], ...over })) });
  const photos = (names: string[]) => JSON.stringify(names.map((name) => ({ name })));
  const receipts = (n: number) => [{ id: 'c1', expense: [{ id: 'e1', receipt: JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `files/k${i}.jpg` }))) }] }];

  it.each<[string, Obj, string | null]>([
    ['two photos of a form', { ski: [{ id: 's1', ski_image: photos(['files/a.jpg', 'files/b.jpg']) }] }, null],
    ['three photos of a form', { ski: [{ id: 's1', ski_image: photos(['files/a.jpg', 'files/b.jpg', 'files/c.jpg']) }] }, 'data.ski[0].ski_image has 3 photos, more than 2'],
    ['three receipts of an expense', { costs: receipts(3) }, 'data.costs[0].expense[0].receipt has 3 receipts, more than 2'],
    ['five files at once', { ski: [{ id: 's1', ski_image: photos(['files/a.jpg', 'files/b.jpg']) }, { id: 's2', ski_image: photos(['files/c.jpg', 'files/d.jpg']) }, { id: 's3', ski_file: 'files/ski/pdf/e.pdf' }] }, 'data names 5 files, more than the 4 an order may hold'],
  ])('%s', async (_what, over, reason) => {
    expect((await sendTo('24002', over)).json).toEqual(reason === null ? { status: 'success' } : { status: 'fail', results: reason });
  });

  it('refuses, whole, a submission that would bring the order past its names', async () => {
    expect((await sendTo('24004', { ski: [{ id: 's1', ski_image: photos(['files/p1.jpg', 'files/p2.jpg']) }, { id: 's2', ski_file: 'files/ski/pdf/p3.pdf' }] })).json).toEqual({ status: 'success' });
    const res = await sendTo('24004', { ski: [{ id: 's3', ski_image: photos(['files/p4.jpg', 'files/p5.jpg']) }] });
    expect(res.json).toEqual({ status: 'fail', results: 'order 24004 would name 5 files, more than 4' });
    const db = new Database(path.join(tight.dataDir, 'server.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM submission WHERE order_ref = '24004'").get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it('keeps the newest submissions of an order whole and the size of older ones past the 5 years of the F-gas record, with every row', async () => {
    const old = new Database(path.join(tight.dataDir, 'server.db'));
    try {
      old.prepare("INSERT INTO submission (order_ref, userid, timesheet, received, data) VALUES ('24005', '1001', 0, '2020-01-02T08:00:00.000Z', ?)")
        .run(JSON.stringify(payload('24005', { costs: [], ski: [] })));
    } finally {
      old.close();
    }
    for (const id of ['h1', 'h2', 'h3']) expect((await sendTo('24005', { costs: [{ id, date: '2026-3-5' }] })).json).toEqual({ status: 'success' });
    const db = new Database(path.join(tight.dataDir, 'server.db'), { readonly: true });
    try {
      const kept = db.prepare("SELECT data FROM submission WHERE order_ref = '24005' ORDER BY id").all() as { data: string }[];
      const first = JSON.parse(kept[0]?.data ?? '') as Obj;
      // the newest two whole; of the older, only the one past 5 years is summarised
      expect([first, ...kept.slice(1).map((k) => (JSON.parse(k.data) as Obj)['OrdNo'])]).toEqual([{ summarised: { bytes: expect.any(Number) } }, '24005', '24005', '24005']);
      expect(db.prepare("SELECT row_key FROM submitted_row WHERE order_ref = '24005' AND kind = 'cost' ORDER BY row_key").all()).toEqual([{ row_key: 'h1' }, { row_key: 'h2' }, { row_key: 'h3' }]);
    } finally {
      db.close();
    }
    expect((await tight.fetch(tight.url + 'submissions/24005', { headers: tight.office })).status).toBe(200);
  });
});
