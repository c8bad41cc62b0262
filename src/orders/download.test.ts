// @vitest-environment node
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { filesRoot } from '../../server/db';
import { describe, expect, it } from 'vitest';
import { addOrder, demoOrder, removeOrder, updateOrder } from '../../server/admin';
import { exec, query, startTestApp, tempDir, type TestApp } from '../test/harness';
import { intercept, signIn, startTestServer, type TestServer } from '../test/server';

const shared = await startTestServer();

/** A technician logged in on the order list, with the requests it sends recorded. */
async function onOrderList(server: TestServer, opts: { userId?: string; ordre?: string; english?: boolean; online?: boolean } = {}) {
  const t = await startTestApp({ baseUrl: server.url, device: { online: opts.online ?? true } });
  if (opts.english) t.platform.kv.setItem('Language', 'english');
  const userId = opts.userId ?? '1001';
  await signIn(t, server, userId);
  exec(t, 'INSERT INTO user (userid, username, password, islogged, OrdNo, lastSyncDate) VALUES (?, ?, ?, ?, ?, ?)', [
    userId, 'tekniker', '', 1, opts.ordre ?? '24017', 1000,
  ]);
  t.app.storeObject.userId = userId;
  t.app.screens.show('viewpage');
  await t.advance(500);
  const bodies = intercept(t);
  return { t, bodies };
}

/** Taps Sync and runs the download to its end (but not the 2000 ms of "no orders"). */
async function sync(t: TestApp, after = 500): Promise<void> {
  t.$('syncBtn').click();
  await t.settle();
  await t.advance(1000);
  await t.advance(after);
}

const count = async (t: TestApp, sql: string, params: string[] = []) => Number((await query(t, sql, params))[0]?.n);
const dirFiles = (t: TestApp, dir: string) => (existsSync(join(t.platform.root, dir)) ? readdirSync(join(t.platform.root, dir)).sort() : []);

const SEVEN_TABLES: [string, string][] = [
  ['orderDetails', 'nr'], ['orderlinger', 'OrderNo'], ['costs', 'nr'], ['employeeDetails', 'nr'],
  ['expenses', 'nr'], ['ordre_ski', 'orderid'], ['order_gas', 'ordre_id'],
];

/** Local work on an order, as the edit screen would leave it. */
function recordWork(t: TestApp, nr: string): void {
  exec(t, "INSERT INTO orderlinger (OrderNo, ProductNo, CheckNew) VALUES (?, 'LOCAL-1', '1')", [nr]);
  exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', ?, '01.12.2026', '08:00', '12:00', 'c-1', '0')", [nr]);
  exec(t, "INSERT INTO expenses (expenseValue, costId, nr) VALUES ('[]', 1, ?)", [nr]);
  exec(t, "INSERT INTO employeeDetails (nr, rapport, signature) VALUES (?, 'Byttet vifte', 'data:image/png;base64,AAAA')", [nr]);
  exec(t, "INSERT INTO order_gas (id, ordre_id, gas_type, gas_used, deleted) VALUES ('g-1', ?, '2', '1.5', '0')", [nr]);
  exec(t, "INSERT INTO s40Details (orderId, vakt, s40RowId, deleted) VALUES (?, '50', 's-1', '0')", [nr]);
}

const snapshot = async (t: TestApp, nr: string) =>
  Object.fromEntries(await Promise.all(SEVEN_TABLES.map(async ([table, col]) => [table, await query(t, `SELECT * FROM ${table} WHERE ${col} = ?`, [nr])] as const)));

describe('first download', () => {
  it('tells no count when the browser removed the app data under it: the commit went into files that are gone', async () => {
    const { t } = await onOrderList(shared, { english: true });
    rmSync(join(t.dir, 'db'), { recursive: true, force: true });
    await sync(t);
    expect(t.dialogs()).toEqual([
      "The browser has removed the app's data from this device. What this screen shows is kept only while the app stays open: do not close it.",
    ]);
    expect(t.loaderShown()).toBe(false);
    expect(t.$('syncBtn').hidden).toBe(false);
  });

  it('stores the new orders, lines, SKI records and files, and reports the count', async () => {
    const { t, bodies } = await onOrderList(shared, { english: true });
    await sync(t);
    expect(bodies.map((b) => new URLSearchParams(b).get('service'))).toEqual(['files', 'reason', 'get_gas']);
    expect(bodies[0]).toBe('service=files&userid=1001&lastupdateddate=');
    expect(bodies[2]).toBe('service=get_gas&user=1001');
    expect(t.dialogs()).toEqual(['Successfully retrieved  6 project(s). SKI forms that could not be fetched (tried again at the next Sync): 1']);
    expect(t.loaderShown()).toBe(false);
    expect(t.$('syncBtn').hidden).toBe(false);
    const orders = await query(t, 'SELECT nr, userid, syncDate, editDate FROM orderDetails ORDER BY nr');
    expect(orders.map((o) => o.nr)).toEqual(['24001', '24002', '24004', '24005', '24017', '40001']);
    expect(orders.every((o) => typeof o.syncDate === 'number' && o.syncDate === o.editDate)).toBe(true);
    expect(await count(t, "SELECT COUNT(*) AS n FROM orderlinger WHERE OrderNo = '24001' AND CheckNew = '0'")).toBe(3);
    expect(dirFiles(t, 'glacio_staging/files/ski/pdf')).toEqual(['24001_SKI100_5001.pdf', '24001_SKI101_5002.pdf', '24002_SKI200_5004.pdf', '24017_SKI162_5010.pdf']);
    // the record whose PDF is missing is not stored, its photo still is
    expect((await query(t, 'SELECT id FROM ordre_ski ORDER BY id')).map((r) => r.id)).toEqual(['5001', '5002', '5004', '5010']);
    expect(dirFiles(t, 'glacio_staging/files/ski')).toEqual(expect.arrayContaining(['24002_aggregat.jpg', 'Bilde ø 1.jpg', '24001_kjolerom_1.jpg']));
    const ski = (await query(t, "SELECT ski_file, formnr, ski, offline, deleted, Dato FROM ordre_ski WHERE id = '5001'"))[0];
    expect(ski).toEqual({ ski_file: '24001_SKI100_5001.pdf', formnr: expect.any(String), ski: expect.any(String), offline: 0, deleted: '0', Dato: '' });
    expect(ski?.formnr).toBe(ski?.ski);
  });

  it('probes a photo name with a blank unencoded, fetches it encoded and saves it unencoded', async () => {
    const { t } = await onOrderList(shared);
    const heads: string[] = [];
    const downloads: string[] = [];
    const http = t.platform.http;
    const head = http.head.bind(http);
    const download = http.download.bind(http);
    http.head = (url, ms) => (heads.push(url), head(url, ms));
    http.download = (url, ms) => (downloads.push(url), download(url, ms));
    await sync(t);
    expect(heads).toContain(shared.url + 'uploads/ski_images/Bilde ø 1.jpg');
    expect(downloads).toContain(shared.url + 'uploads/ski_images/Bilde%20%C3%B8%201.jpg');
    expect(existsSync(join(t.platform.root, 'glacio_staging/files/ski/Bilde ø 1.jpg'))).toBe(true);
  });

  it('stores server texts and dates as the rules say', async () => {
    const { t } = await onOrderList(shared);
    await sync(t);
    const [report] = await query(t, "SELECT report FROM orderDetails WHERE nr = '24004'");
    expect(report?.report).toContain(`'gamle'`);
    expect(report?.report).toContain('"klikk"');
    expect(report?.report).toContain('\n');
    expect(await query(t, "SELECT estimated_startdate, estimated_starttime, estimated_hours FROM orderDetails WHERE nr = '24005'")).toEqual([
      { estimated_startdate: '20.01.2027', estimated_starttime: '', estimated_hours: '' },
    ]);
    expect(await query(t, "SELECT estimated_startdate FROM orderDetails WHERE nr = '24001'")).toEqual([{ estimated_startdate: '11.01.2027' }]);
    expect((await query(t, 'SELECT type FROM gas ORDER BY id')).map((g) => g.type)).not.toContain('');
    expect(await count(t, "SELECT COUNT(*) AS n FROM reason WHERE type = 'S40'")).toBeGreaterThan(0);
    expect(await count(t, "SELECT COUNT(*) AS n FROM reason WHERE expenseType = 'undefined'")).toBe(0);
  });
});

describe('later downloads', () => {
  it('keeps local work on a held order except the three estimates; no new orders give noOrders 2000 ms later', async () => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server, { english: true });
      await sync(t);
      recordWork(t, '24001');
      exec(t, "UPDATE orderDetails SET estimated_hours = '99' WHERE nr = '24001'", []);
      await t.settle();
      const before = await snapshot(t, '24001');
      const userBefore = await query(t, 'SELECT lastSyncDate FROM user');
      await updateOrder(server.dataDir, '24001', { estimated_startdate: '2027-02-01 00:00:00', estimated_starttime: '14:15', estimated_hours: '5', Kunde: 'Endret AS' });
      await removeOrder(server.dataDir, '24017'); // held under another technician, it would count as new
      await sync(t, 0);
      expect(t.dialogs()).toEqual(['Successfully retrieved  6 project(s). SKI forms that could not be fetched (tried again at the next Sync): 1']);
      await t.advance(1999);
      expect(t.dialogs()).toHaveLength(1);
      await t.advance(1);
      expect(t.dialogs()[1]).toBe('No orders awarded.! SKI forms that could not be fetched (tried again at the next Sync): 1');
      const after = await snapshot(t, '24001');
      const header = after.orderDetails![0]!;
      expect([header.estimated_startdate, header.estimated_starttime, header.estimated_hours, header.kunde]).toEqual(['01.02.2027', '14:15', '5', before.orderDetails![0]!.kunde]);
      expect({ ...after, orderDetails: [] }).toEqual({ ...before, orderDetails: [] });
      expect(await query(t, 'SELECT lastSyncDate FROM user')).toEqual(userBefore);
    } finally {
      await server.stop();
    }
  });

  it('fetches at the next Sync the SKI form whose PDF was missing, into the held order, and then no longer tells of it', async () => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server, { english: true });
      await sync(t);
      expect(t.dialogs()).toEqual(['Successfully retrieved  6 project(s). SKI forms that could not be fetched (tried again at the next Sync): 1']);
      recordWork(t, '24002');
      await t.settle();
      const before = await snapshot(t, '24002');
      await sync(t, 2000);
      expect(t.dialogs()[1]).toBe('No orders awarded.! SKI forms that could not be fetched (tried again at the next Sync): 1');
      // the office puts the PDF in place: the next Sync fetches the form, the order keeps its work
      const pdf = join(filesRoot(server.dataDir), 'uploads/ski_pdf/24002/24002_SKI100_5003.pdf');
      mkdirSync(dirname(pdf), { recursive: true });
      writeFileSync(pdf, '%PDF-1.4 5003');
      await sync(t, 2000);
      expect(t.dialogs()[2]).toBe('No orders awarded.!');
      expect((await query(t, "SELECT id FROM ordre_ski WHERE orderid = '24002' ORDER BY id")).map((r) => r.id)).toEqual(['5003', '5004']);
      expect(dirFiles(t, 'glacio_staging/files/ski/pdf')).toContain('24002_SKI100_5003.pdf');
      const after = await snapshot(t, '24002');
      expect({ ...after, ordre_ski: [], orderDetails: [] }).toEqual({ ...before, ordre_ski: [], orderDetails: [] });
      expect(after.ordre_ski?.filter((r) => r.id !== '5003')).toEqual(before.ordre_ski);
      // held now: a Sync after it neither fetches it again nor tells of it
      await sync(t, 2000);
      expect(t.dialogs()[3]).toBe('No orders awarded.!');
      expect(await count(t, "SELECT COUNT(*) AS n FROM ordre_ski WHERE id = '5003'")).toBe(1);
    } finally {
      await server.stop();
    }
  });

  it('removes a vanished order from seven tables but keeps its S40 details', async () => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server);
      await sync(t);
      recordWork(t, '24002');
      await t.settle();
      await removeOrder(server.dataDir, '24002');
      await sync(t);
      for (const [table, col] of SEVEN_TABLES) {
        expect([table, await count(t, `SELECT COUNT(*) AS n FROM ${table} WHERE ${col} = '24002'`)]).toEqual([table, 0]);
      }
      expect(await count(t, "SELECT COUNT(*) AS n FROM s40Details WHERE orderId = '24002'")).toBe(1);
      expect(await count(t, "SELECT COUNT(*) AS n FROM orderDetails WHERE nr = '24001'")).toBe(1);
    } finally {
      await server.stop();
    }
  });

  it('reports three new of four with two blanks before the count', async () => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server, { english: true });
      await sync(t);
      await addOrder(server.dataDir, demoOrder('25001', '1001'));
      await addOrder(server.dataDir, demoOrder('25002', '1001'));
      await addOrder(server.dataDir, demoOrder('25003', '1001'));
      await sync(t);
      // the seeded form whose PDF the office lacks is tried again, and told, at every Sync
      expect(t.dialogs()[1]).toBe('Successfully retrieved  3 project(s). SKI forms that could not be fetched (tried again at the next Sync): 1');
    } finally {
      await server.stop();
    }
  });
});

/** The technician of this device changes: another logs in on the same tablet. */
async function logInAs(t: TestApp, server: TestServer, userId: string, ordre = ''): Promise<void> {
  await signIn(t, server, userId);
  exec(t, 'INSERT OR REPLACE INTO user (userid, username, password, islogged, OrdNo, lastSyncDate) VALUES (?, ?, ?, ?, ?, ?)', [userId, 'tekniker', '', 1, ordre, 1000]);
  t.app.storeObject.userId = userId;
}

/** An SKI record made on the device, one edited there and one marked deleted there, on the order. */
function recordSkiWork(t: TestApp, nr: string, serverIds: [string, string]): void {
  exec(t, "INSERT INTO ordre_ski (id, orderid, formnr, ski, Sted, offline, deleted) VALUES ('0d5f7a52-8c1e-4a8e-9f3e-6b2a1c9d4e70', ?, '116', '116', 'Tak', '1', '0')", [nr]);
  exec(t, "UPDATE ordre_ski SET Sted = 'Endret på enheten', offline = '1' WHERE id = ?", [serverIds[0]]);
  exec(t, "UPDATE ordre_ski SET deleted = '1' WHERE id = ?", [serverIds[1]]);
}

const listedNumbers = (t: TestApp) => [...t.$('listtitles').querySelectorAll('li')].map((li) => li.id).sort();

describe('held is held, whoever the order is filed under', () => {
  it('the order the login names keeps its SKI work and its lines at every Sync, and never counts as new again', async () => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server, { english: true });
      await sync(t);
      await addOrder(server.dataDir, { ...demoOrder('25010', '1002'), SKI: [] });
      exec(t, "INSERT INTO ordre_ski (id, orderid, formnr, ski, offline, deleted) VALUES ('5011', '24017', '139', '139', 0, '0')", []);
      await t.settle();
      recordSkiWork(t, '24017', ['5010', '5011']);
      exec(t, "INSERT INTO orderlinger (OrderNo, ProductNo, CheckNew) VALUES ('24017', 'LOCAL-1', '1')", []);
      await t.settle();
      const before = await snapshot(t, '24017');
      for (const round of [1, 2]) {
        await sync(t, 0);
        await t.advance(2000);
        expect([round, t.dialogs().at(-1)]).toEqual([round, 'No orders awarded.! SKI forms that could not be fetched (tried again at the next Sync): 1']);
        expect({ ...(await snapshot(t, '24017')), orderDetails: [] }).toEqual({ ...before, orderDetails: [] });
      }
    } finally {
      await server.stop();
    }
  });

  it('hand-over: the second technician\'s download lists the order for him, counts it as not new and leaves the first one\'s work; the first one\'s next Sync does not delete it', async () => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server, { english: true, ordre: '' });
      await sync(t);
      recordWork(t, '24002');
      exec(t, "INSERT INTO order_changes (nr, savedAt) VALUES ('24002', 5)", []);
      recordSkiWork(t, '24002', ['5004', '5004']);
      await t.settle();
      const work = await snapshot(t, '24002');
      await updateOrder(server.dataDir, '24002', { employee_id: '1002', estimated_hours: '7' });

      await logInAs(t, server, '1002');
      await sync(t, 0);
      // 24017 and 40002 are new to this device; 24002 was on it already
      expect(t.dialogs().at(-1)).toBe('Successfully retrieved  2 project(s). SKI forms that could not be fetched (tried again at the next Sync): 1');
      const after = await snapshot(t, '24002');
      expect(after.orderDetails![0]).toMatchObject({ userid: '1002', estimated_hours: '7' });
      expect({ ...after, orderDetails: [] }).toEqual({ ...work, orderDetails: [] });
      expect(await count(t, "SELECT COUNT(*) AS n FROM order_changes WHERE nr = '24002'")).toBe(1);
      await t.advance(500);
      expect(listedNumbers(t)).toContain('24002');
      expect(t.logText()).toContain('Order 24002 handed over from 1001 to 1002');

      await logInAs(t, server, '1001');
      await sync(t, 0);
      await t.advance(2000);
      expect({ ...(await snapshot(t, '24002')), orderDetails: [] }).toEqual({ ...work, orderDetails: [] });
      expect(listedNumbers(t)).not.toContain('24002');
    } finally {
      await server.stop();
    }
  });
});

describe('orders the office stops listing', () => {
  const UNSENT: [string, (t: TestApp, nr: string) => void][] = [
    ['an unsent mark', (t, nr) => exec(t, 'INSERT INTO order_changes (nr, savedAt) VALUES (?, 5)', [nr])],
    ['an SKI record made on the device', (t, nr) => exec(t, "INSERT INTO ordre_ski (id, orderid, offline, deleted) VALUES ('0d5f7a52-8c1e-4a8e-9f3e-6b2a1c9d4e70', ?, '1', '0')", [nr])],
    ['a server SKI record edited on the device', (t) => exec(t, "UPDATE ordre_ski SET offline = '1' WHERE id = '5004'", [])],
    ['a server SKI record deleted on the device', (t) => exec(t, "UPDATE ordre_ski SET deleted = '1' WHERE id = '5004'", [])],
    ['a barcode scanned on the device', (t) => exec(t, "UPDATE ordre_ski SET bar_code = '7038010001234' WHERE id = '5004'", [])],
    ['a draft', (t, nr) => t.platform.kv.setItem('draft:' + nr, '{"nr":"' + nr + '","savedAt":1,"sections":[]}')],
    ['files still owed', (t, nr) => exec(t, "INSERT INTO upload_queue (groupKey, orderNo, kind, path, type, filePath, state, attempts, nextAt, lastError, reported, refusals, userid) VALUES ('g', ?, 'pdf', 'x.pdf', 'application/pdf', 'files/', 'given up', 5, 0, 'HTTP 404', 0, 5, '1001')", [nr])],
  ];

  it.each(UNSENT)('one holding %s stays, marked withdrawn, and can be opened; the log names it', async (_what, unsent) => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server, { english: true });
      await sync(t);
      recordWork(t, '24002');
      unsent(t, '24002');
      await t.settle();
      const before = await snapshot(t, '24002');
      await removeOrder(server.dataDir, '24002');
      await sync(t, 0);
      expect(await snapshot(t, '24002')).toEqual(before);
      expect(await query(t, 'SELECT nr, userid FROM withdrawn_orders')).toEqual([{ nr: '24002', userid: '1001' }]);
      expect(t.logText()).toContain('Order 24002 is no longer listed by the office: kept');
      await t.advance(500);
      const item = t.$('listtitles').querySelector('li[id="24002"]');
      expect(item?.querySelector('.withdrawn-note')?.textContent).toContain('No longer assigned to you: submit it or remove it');
      expect(t.$('listtitles').querySelectorAll('.withdrawn-note')).toHaveLength(1);
      item?.querySelector<HTMLElement>('.order-open p')?.click();
      expect(t.app.storeObject.orderNumber).toBe('24002');
    } finally {
      await server.stop();
    }
  });

  it('one listed again is no longer withdrawn; one with nothing unsent goes, and the log names it', async () => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server, { english: true });
      await sync(t);
      exec(t, "INSERT INTO order_changes (nr, savedAt) VALUES ('24002', 5)", []);
      await t.settle();
      await updateOrder(server.dataDir, '24002', { employee_id: '1003' });
      await removeOrder(server.dataDir, '24004');
      await sync(t, 0);
      await t.advance(2000);
      expect(await query(t, 'SELECT nr FROM withdrawn_orders')).toEqual([{ nr: '24002' }]);
      expect(await count(t, "SELECT COUNT(*) AS n FROM orderDetails WHERE nr = '24004'")).toBe(0);
      expect(t.logText()).toContain('Order 24004 is no longer listed by the office: removed from the device');
      await updateOrder(server.dataDir, '24002', { employee_id: '1001' });
      await sync(t, 0);
      expect(await query(t, 'SELECT nr FROM withdrawn_orders')).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('goes only when the technician confirms, after a backup reached the office; without one it stays', async () => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server, { english: true });
      await sync(t);
      recordWork(t, '24002');
      exec(t, "INSERT INTO order_changes (nr, savedAt) VALUES ('24002', 5)", []);
      await t.settle();
      await t.answer();
      await removeOrder(server.dataDir, '24002');
      await sync(t, 0);
      await t.advance(500);
      const remove = () => t.$('listtitles').querySelector<HTMLElement>('li[id="24002"] .withdrawn-remove')!.click();

      remove();
      remove();
      await t.settle();
      expect(t.dialogs().filter((d) => d.startsWith('Remove order'))).toHaveLength(1);
      expect(t.dialogs().at(-1)).toMatch(/^Remove order 24002 from this device\?/);
      await t.answer(false);
      expect(await count(t, "SELECT COUNT(*) AS n FROM orderDetails WHERE nr = '24002'")).toBe(1);

      const http = t.platform.http;
      const upload = http.upload.bind(http);
      const backups: string[] = [];
      http.upload = async (url, file, ms) => (backups.push(url), url.endsWith('/backup') ? { status: 503, text: '' } : upload(url, file, ms));
      remove();
      await t.settle();
      await t.answer(true);
      await t.settle();
      expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('removeWithdrawnNoBackup'));
      await t.answer();
      expect(await count(t, "SELECT COUNT(*) AS n FROM orderDetails WHERE nr = '24002'")).toBe(1);
      expect(backups).toEqual([server.url + 'backup']);

      http.upload = upload;
      remove();
      await t.settle();
      await t.answer(true);
      await t.settle();
      for (const [table, col] of SEVEN_TABLES) expect([table, await count(t, `SELECT COUNT(*) AS n FROM ${table} WHERE ${col} = '24002'`)]).toEqual([table, 0]);
      expect(await query(t, 'SELECT nr FROM withdrawn_orders')).toEqual([]);
      expect(t.logText()).toContain('Order 24002 removed by the technician after the office withdrew it');
      // the backup that reached the office before the removal holds the order's rows
      const dir = join(server.dataDir, 'backups', '1001');
      const device = readdirSync(dir)[0]!;
      const zip = unzipSync(readFileSync(join(dir, device, readdirSync(join(dir, device)).sort().at(-1)!)));
      const file = join(tempDir('backup-'), 'device.db');
      writeFileSync(file, zip[t.config.DATABASE_NAME + '.db']!);
      const copy = new Database(file, { readonly: true });
      try {
        expect(copy.prepare("SELECT rapport FROM employeeDetails WHERE nr = '24002'").all()).toEqual([{ rapport: 'Byttet vifte' }]);
      } finally {
        copy.close();
      }
      expect(t.loaderShown()).toBe(false);
      await t.advance(500);
      expect(listedNumbers(t)).not.toContain('24002');
    } finally {
      await server.stop();
    }
  });
});

describe('a download while the list is left', () => {
  it('covers the list from the tap on, and never removes the order on the screen', async () => {
    const server = await startTestServer({ stopAfterAll: false });
    try {
      const { t } = await onOrderList(server, { english: true });
      await sync(t);
      await removeOrder(server.dataDir, '24002');
      t.$('syncBtn').click();
      expect(t.loaderShown()).toBe(true);
      // the order opened (as a tap would, before the answer) stays with what it holds
      t.app.storeObject.orderNumber = '24002';
      t.app.screens.show('editpage');
      await t.advance(1000);
      expect(t.app.order?.orderId).toBe('24002');
      await t.advance(1000);
      await t.settle();
      expect(await count(t, "SELECT COUNT(*) AS n FROM orderDetails WHERE nr = '24002'")).toBe(1);
      expect(await query(t, 'SELECT nr FROM withdrawn_orders')).toEqual([{ nr: '24002' }]);
      expect(t.logText()).toContain('Order 24002 is no longer listed by the office: kept, it is open on the screen');
    } finally {
      await server.stop();
    }
  });
});

describe('answers that end a download early', () => {
  it.each([
    ['an empty list', '{"status":"success","results":[]}', ['No Projects Found. ']],
    ['status error', '{"status":"error","results":[]}', ['No results found.!']],
    ['another status', '{"status":"maintenance"}', ['fail :maintenance']],
    ['text that is not JSON', 'Fatal error', ['Network fail.']],
  ])('%s: alerts, removes nothing, shows Sync and redraws', async (_n, text, alerts) => {
    const { t } = await onOrderList(shared, { english: true });
    await sync(t);
    const before = await count(t, 'SELECT COUNT(*) AS n FROM orderDetails');
    intercept(t, (_r, s) => (s === 'files' ? { status: 200, text } : undefined));
    await sync(t);
    expect(t.dialogs().slice(1)).toEqual(alerts);
    expect(await count(t, 'SELECT COUNT(*) AS n FROM orderDetails')).toBe(before);
    expect(t.$('syncBtn').hidden).toBe(false);
    expect(t.loaderShown()).toBe(false);
    expect(t.$('listtitles').querySelectorAll('li')).toHaveLength(before);
  });

  it('offline: enableInternet, nothing sent, the stored list and Sync shown', async () => {
    const { t, bodies } = await onOrderList(shared, { online: false });
    await sync(t);
    expect(t.dialogs()).toEqual(['Vennligst aktiver internett']);
    expect(bodies).toEqual([]);
    expect(t.$('syncBtn').hidden).toBe(false);
    expect(t.$('listtitles').textContent).toBe('Ingen prosjekter funnet.');
  });

  it.each([
    ['no answer, which is being offline', () => Promise.reject(new Error('timeout')), 'Vennligst aktiver internett'],
    ['500', () => ({ status: 500, text: '{"status":"success","results":[]}' }), 'Nettverks feil.'],
    ['502', () => ({ status: 502, text: '<html>Bad gateway</html>' }), 'Nettverks feil.'],
    ['503', () => ({ status: 503, text: '' }), 'Nettverks feil.'],
  ] as const)('a files request with %s ends the download with its message and keeps every order', async (_n, answer, message) => {
    const { t } = await onOrderList(shared);
    await sync(t);
    await t.answer();
    const before = await snapshot(t, '24001');
    intercept(t, (_r, s) => (s === 'files' ? answer() : undefined));
    await sync(t);
    expect(t.dialogs().slice(1)).toEqual([message]);
    expect(t.$('syncBtn').hidden).toBe(false);
    expect(t.loaderShown()).toBe(false);
    expect(await snapshot(t, '24001')).toEqual(before);
    expect(t.$('listtitles').querySelectorAll('li')).toHaveLength(6);
  });

  it.each([
    ['records all without OrdNo', '{"status":"success","results":[{"Kunde":"X"},{"OrdNo":""}]}'],
    ['records that are not objects', '{"status":"success","results":["24001", 7, null]}'],
    ['one readable record among unreadable ones', '{"status":"success","results":[{"OrdNo":"24005","parts":[]},{"Kunde":"X"}]}'],
    ['order numbers that are neither texts nor numbers', '{"status":"success","results":[{"OrdNo":[],"parts":[]},{"OrdNo":{"nr":"24001"}},{"OrdNo":true}]}'],
  ])('an answer with %s removes no held order', async (_n, text) => {
    const { t } = await onOrderList(shared);
    await sync(t);
    recordWork(t, '24001');
    await t.settle();
    const before = await snapshot(t, '24001');
    intercept(t, (_r, s) => (s === 'files' ? { status: 200, text } : undefined));
    await sync(t);
    await t.advance(2000);
    expect({ ...(await snapshot(t, '24001')), orderDetails: [] }).toEqual({ ...before, orderDetails: [] });
    expect(await count(t, 'SELECT COUNT(*) AS n FROM orderDetails')).toBe(6);
    expect(t.loaderShown()).toBe(false);
    expect(t.$('syncBtn').hidden).toBe(false);
  });

  it('a double tap on Sync starts one download', async () => {
    const { t, bodies } = await onOrderList(shared);
    t.$('syncBtn').click();
    t.$('syncBtn').click();
    t.$('syncBtn').dispatchEvent(new (t.win as unknown as typeof globalThis).Event('dblclick'));
    await t.advance(1500);
    expect(bodies.filter((b) => b.startsWith('service=files'))).toHaveLength(1);
  });
});

describe('a download that cannot be stored', () => {
  it('interrupted between an order\'s header and its SKI records leaves the order absent, and the next brings it whole', async () => {
    const { t } = await onOrderList(shared, { english: true });
    // the write fails at the first SKI record, after the headers and lines of the same unit
    const db = await t.platform.sql.open(t.config.DATABASE_NAME, '1.0', t.config.DATABASE_NAME, 0);
    await db.execute("CREATE TRIGGER fail_ski BEFORE INSERT ON ordre_ski BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END", []);
    await sync(t);
    expect(t.dialogs()).toEqual([t.app.i18n.t('storageUnavailable')]);
    expect(t.dialogs().join()).not.toMatch(/Successfully/);
    expect(t.loaderShown()).toBe(false);
    expect(t.$('syncBtn').hidden).toBe(false);
    for (const [table] of SEVEN_TABLES) expect([table, await count(t, `SELECT COUNT(*) AS n FROM ${table}`)]).toEqual([table, 0]);
    expect(t.logText()).toContain('the orders could not be stored');

    await db.execute('DROP TRIGGER fail_ski', []);
    await db.close();
    await sync(t);
    expect(t.dialogs()[1]).toBe('Successfully retrieved  6 project(s). SKI forms that could not be fetched (tried again at the next Sync): 1');
    expect(await count(t, "SELECT COUNT(*) AS n FROM ordre_ski WHERE orderid = '24001'")).toBe(2);
    expect(await count(t, "SELECT COUNT(*) AS n FROM orderlinger WHERE OrderNo = '24001'")).toBe(3);
  });

  it('tells of success only once every order is committed', async () => {
    const { t } = await onOrderList(shared, { english: true });
    let committedWhenShown = -1;
    const alert = t.app.ui.alert;
    t.app.ui.alert = async (text) => {
      if (text.startsWith('Successfully')) committedWhenShown = await count(t, 'SELECT COUNT(*) AS n FROM orderDetails');
      return alert(text);
    };
    await sync(t);
    expect(committedWhenShown).toBe(6);
  });
});

describe('reference lists', () => {
  it('an empty gas list empties gas; a reason missing from the answer stays', async () => {
    const { t } = await onOrderList(shared);
    exec(t, "INSERT INTO reason (id, value, type) VALUES ('999', 'Gammel årsak', 'x')", []);
    await sync(t);
    expect(await count(t, 'SELECT COUNT(*) AS n FROM gas')).toBeGreaterThan(0);
    intercept(t, (_r, s) => (s === 'get_gas' ? { status: 200, text: '[]' } : undefined));
    await sync(t);
    expect(await count(t, 'SELECT COUNT(*) AS n FROM gas')).toBe(0);
    expect(await count(t, "SELECT COUNT(*) AS n FROM reason WHERE id = '999'")).toBe(1);
  });
});
