// @vitest-environment node
// A whole submission against the reference service in-process: the order downloaded, saved, sent,
// its files uploaded through the queue, the SKI PDFs regenerated and the order gone from the device;
// and the same when the device has lost its session at the office, until the technician logs in again.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reopenOrder } from '../../server/admin';
import { edit } from '../orders/list';
import { exec, query, startTestApp, type TestApp } from '../test/harness';
import { intercept, signIn, startTestServer, type TestServer } from '../test/server';

/**
 * The first two blocks and the last test share this service, so what one test does to an order at
 * the office is still there for the next: the first submission takes 24001, and the time sync has
 * to reopen it before downloading. The two tests that start their own service are free of that
 * order.
 */
const server = await startTestServer();

/**
 * Gives back an app that is signed in, shows the viewpage and has the office's orders in its
 * store, which is where the tests here begin. The service is a parameter so that a test can use
 * its own office instead of the shared one.
 */
async function downloaded(on: TestServer = server): Promise<TestApp> {
  const t = await startTestApp({ baseUrl: on.url });
  await signIn(t, on, '1001');
  // The row, the session and storeObject.userId all have to name 1001: the costs rows below are
  // written for that user, and the queue's rows are checked against it. The username is the one
  // logInAgain types later.
  exec(t, "INSERT INTO user (userid, username, password, islogged, OrdNo, lastSyncDate) VALUES ('1001', 'tekniker1', '', 1, '', 1000)");
  t.app.storeObject.userId = '1001';
  t.app.screens.show('viewpage');
  await t.advance(500);
  t.$('syncBtn').click();
  await t.settle();
  await t.advance(1500);
  // Closes the dialog the download ends with, so that it is not the one a later answer reaches.
  await t.answer();
  return t;
}

/**
 * Opens the order and moves the test clock 200 ms on, so the callers can click the buttons of the
 * edit screen straight after.
 */
async function openOrder(t: TestApp, nr: string): Promise<void> {
  edit(t.app, nr);
  await t.advance(200);
}

describe('a submission against the reference service', () => {
  it('sends the order once, uploads its SKI files, regenerates twice and leaves only its S40 details', async () => {
    const t = await downloaded();
    // what the queue holds while the office takes the payload
    let held: Record<string, unknown>[] = [];
    // (read in the store's order: before the answer's own unit)
    const bodies = intercept(t, (_r, service) => {
      if (service === 'update') void query(t, 'SELECT kind, state, userid FROM upload_queue ORDER BY rowid').then((rows) => (held = rows));
      return undefined;
    });
    // This row is the only thing of the order expected to outlive the submission; the check
    // further down looks for 'keep' by name.
    exec(t, "INSERT INTO s40Details (orderId, vakt, s40RowId, addedDate, deleted) VALUES ('24001', '5', 'keep', 1, '0')");
    // one hours row whose expense has two receipts, both in the cost directory
    const expense = JSON.stringify({ expense: [{
      reason: 'Parkering', cost: '40', fileType: ',image/jpeg,application/pdf', fileSize: ',3,8', name: ',p_abcdef.jpg,faktura123456.pdf',
      expenseType: '', filePath: 'files/', originalFileName: ',p.jpg,faktura.pdf', expenseRowId: 'e-1', deleted: '0',
    }] });
    exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', '24001', '22.12.2026', '08:00', '12:00', 'c-1', '0')");
    // last_insert_rowid() ties the expense to the costs row inserted just before. An insert placed
    // between the two statements would attach the receipts to the wrong row.
    exec(t, "INSERT INTO expenses (expenseValue, costId, nr) VALUES (?, last_insert_rowid(), '24001')", [expense]);
    await t.platform.files.mkdirs(t.config.GLACIO_COST_DIR);
    // The two files carry the names in the expense's name list, so each receipt the order mentions
    // has a file on the device to be sent.
    await t.platform.files.writeFile(t.config.GLACIO_COST_DIR + 'p_abcdef.jpg', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    await t.platform.files.writeFile(t.config.GLACIO_COST_DIR + 'faktura123456.pdf', new TextEncoder().encode('%PDF-1.4\n'));
    const uploads: { name: string; type: string; dir: string }[] = [];
    // Bound, because the method is called below as a plain function once its place on the object
    // is taken, and would otherwise lose its this.
    const upload = t.platform.http.upload.bind(t.platform.http);
    // Calls to other addresses pass through unrecorded, and every call goes on with its arguments
    // unchanged. A retry is a new call, so one file can be recorded more than once.
    t.platform.http.upload = (url, form, ms) => {
      if (url === t.config.FILE_UPLOAD_URL) uploads.push({ name: form.fileName, type: form.type, dir: String(form.fields.filePath) });
      return upload(url, form, ms);
    };
    await openOrder(t, '24001');
    t.$('syncbtn').click();
    await t.settle();
    await t.answer(true);
    await t.advance(2000);
    await t.advance(1000);
    // A time sync's body starts with the same words, so a count of one rules out a second send as
    // well as a stray time sync.
    expect(bodies.filter((b) => b.startsWith('service=update'))).toHaveLength(1);
    // Each table names the order through its own column. The check asks for rows of 24001 and not
    // for empty tables, since other downloaded orders may stay.
    for (const [table, column] of [['orderDetails', 'nr'], ['orderlinger', 'OrderNo'], ['ordre_ski', 'orderid'], ['employeeDetails', 'nr']] as const) {
      expect(await query(t, `SELECT * FROM ${table} WHERE ${column} = '24001'`)).toEqual([]);
    }
    expect(await query(t, "SELECT s40RowId FROM s40Details WHERE orderId = '24001'")).toEqual([{ s40RowId: 'keep' }]);
    expect(t.logText()).toContain('Order 24001 removed from the device: the office accepted it whole');
    await t.advance(10_000);
    // queued in the order PDFs, photos, receipts; a few go at once, so they may arrive in another order
    expect(held.map((q) => q.kind)).toEqual(['pdf', 'pdf', 'photo', 'photo', 'photo', 'receipt', 'receipt']);
    // held for the technician who sent them: his session, and his refusals only
    expect(held.every((q) => q.state === 'held' && q.userid === '1001')).toBe(true);
    // all sent, and the queue done with them
    expect(await query(t, 'SELECT * FROM upload_queue')).toEqual([]);
    // a file retried under load is sent again: count each file once
    const sent = new Map(uploads.map((u) => [u.name, `${u.type} ${u.dir}`]));
    // Both sides are sorted because arrival order is not fixed. The seven entries are two PDFs,
    // three photos and two receipts, matching the seven kinds held in the queue.
    expect([...sent.values()].sort()).toEqual(
      [
        'application/pdf files/ski/pdf/', 'application/pdf files/ski/pdf/',
        'application/jpg files/', 'application/jpg files/', 'application/jpg files/',
        'image/jpeg files/', 'application/pdf files/',
      ].sort(),
    );
    expect(bodies.filter((b) => b.startsWith('service=ski_regenerate'))).toHaveLength(2);
    expect(t.dialogs()).toContain('Ordre er sendt til godkjenning.');
    expect(t.app.screens.showing).toBe('viewpage');
    // Asks the service itself, so the arrival is not judged from the device's side alone.
    const page = await fetch(server.url + 'submissions/24001', { headers: server.office });
    expect(page.status).toBe(200);
  });
});

describe('a time sync against the reference service', () => {
  it('queues and uploads only the receipts: never an SKI photo or PDF, and asks for no regeneration', async () => {
    // the submission above took 24001 off the office's list
    await reopenOrder(server.dataDir, '24001');
    const t = await downloaded();
    const bodies = intercept(t);
    // The comma lists run in parallel, each starting with a comma. Split on commas,
    // ',p_tsync1.jpg' gives an empty entry 0 and the name at entry 1, and the type and size of
    // that receipt stand at entry 1 of their lists too.
    const expense = JSON.stringify({ expense: [{
      reason: 'Parkering', cost: '40', fileType: ',image/jpeg', fileSize: ',3', name: ',p_tsync1.jpg',
      expenseType: '', filePath: 'files/', originalFileName: ',p.jpg', expenseRowId: 'e-t', deleted: '0',
    }] });
    exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', '24001', '22.12.2026', '08:00', '12:00', 'c-t', '0')");
    exec(t, "INSERT INTO expenses (expenseValue, costId, nr) VALUES (?, last_insert_rowid(), '24001')", [expense]);
    await t.platform.files.mkdirs(t.config.GLACIO_COST_DIR);
    await t.platform.files.writeFile(t.config.GLACIO_COST_DIR + 'p_tsync1.jpg', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    // the order's SKI records hold PDFs and photos on the device, which a full submission would send
    expect(await query(t, "SELECT COUNT(*) AS n FROM ordre_ski WHERE orderid = '24001' AND skiImage LIKE '%name%'")).not.toEqual([{ n: 0 }]);
    let queued: Record<string, unknown>[] = [];
    const hold = t.app.store.unit.bind(t.app.store);
    // Reads the queue right after the unit that filled it and before its caller goes on, since
    // sent files leave the queue and a later look could find it empty. The unit's own result is
    // handed back, so the app sees no difference.
    t.app.store.unit = async (statements) => {
      const o = await hold(statements);
      if (statements.some((st) => st.sql.startsWith('INSERT INTO upload_queue'))) queued = await query(t, 'SELECT kind, path FROM upload_queue');
      return o;
    };
    const uploads: string[] = [];
    const upload = t.platform.http.upload.bind(t.platform.http);
    t.platform.http.upload = (url, form, ms) => {
      if (url === t.config.FILE_UPLOAD_URL) uploads.push(form.fileName);
      return upload(url, form, ms);
    };
    await openOrder(t, '24001');
    t.$('sendTimeSheet').click();
    await t.settle();
    await t.answer(true);
    await t.advance(2000);
    await t.advance(10_000);
    expect(bodies.filter((b) => b.startsWith('service=update&timesheet=1'))).toHaveLength(1);
    expect(queued.map((q) => q.kind)).toEqual(['receipt']);
    // The set folds retries of the same file into one, so only a second file name would fail this.
    expect([...new Set(uploads)]).toEqual(['p_tsync1.jpg']);
    expect(bodies.filter((b) => b.startsWith('service=ski_regenerate'))).toEqual([]);
  });
});

/** From the dashboard to the login screen and back in as tekniker1, through the screens; the question before it answered yes. */
async function logInAgain(t: TestApp): Promise<string[]> {
  t.app.screens.show('homepage');
  await t.settle();
  // Remembers how many dialogs came before, so only those the logout opens are returned: with two
  // earlier ones, slice(2) starts at the third.
  const asked = t.dialogs().length;
  t.doc.querySelector<HTMLElement>('#homepage #logout')?.click();
  await t.settle();
  const questions = t.dialogs().slice(asked);
  if (questions.length > 0) await t.answer(true);
  await t.advance(500);
  expect(t.app.screens.showing).toBe('loginpage');
  (t.$('username') as HTMLInputElement).value = 'tekniker1';
  (t.$('password') as HTMLInputElement).value = 'kulde2026';
  t.$('submit').click();
  await t.advance(10_000);
  expect(t.app.storeObject.userId).toBe('1001');
  expect(t.app.screens.showing).not.toBe('loginpage');
  return questions;
}

/**
 * Only drives the screens and checks nothing, so it serves accepted and refused submissions alike.
 * After a refusal the last dialog is still open, and the caller has to answer it.
 */
async function submitFull(t: TestApp, nr: string): Promise<void> {
  await openOrder(t, nr);
  t.$('syncbtn').click();
  await t.settle();
  await t.answer(true);
  await t.advance(2000);
  await t.advance(1000);
}

describe('a device whose session at the office is gone', () => {
  it('keeps the files of an accepted submission while the office wants a login, and sends every one after it', async () => {
    const office = await startTestServer();
    const t = await downloaded(office);
    const bodies = intercept(t);
    // the browser drops the session once the office has taken the payload
    const upload = t.platform.http.upload.bind(t.platform.http);
    // Clears the cookies before every upload, not just once, so each try goes out without a
    // session. The order's payload does not pass through here and is accepted as usual.
    t.platform.http.upload = (url, form, ms) => {
      t.platform.http.cookies.clear();
      return upload(url, form, ms);
    };
    await submitFull(t, '24001');
    expect(await query(t, "SELECT nr FROM orderDetails WHERE nr = '24001'")).toEqual([]);
    // Two hours on the test clock leave room for many retries: the files must still be waiting
    // after them, not given up.
    await t.advance(2 * 60 * 60_000);
    const owed = await query(t, 'SELECT path, filePath, state, lastError FROM upload_queue ORDER BY id');
    // Needed before the next check, because every is true for an empty list.
    expect(owed.length).toBeGreaterThan(0);
    expect(owed.every((r) => r.state === 'waiting' && r.lastError === 'HTTP 401')).toBe(true);
    t.app.screens.show('homepage');
    await t.advance(100);
    expect(t.$('storageLine').textContent).toContain(t.app.i18n.t('sessionExpired'));
    expect(t.$('storageLine').querySelector('.warning')?.textContent).toContain(t.app.i18n.t('sessionExpired'));

    // Has to come before the new login: the replacement would clear the new session's cookies at
    // the next upload, and the files would never get through.
    t.platform.http.upload = upload;
    // nothing of the technician's is unsent: he is not asked
    expect(await logInAgain(t)).toEqual([]);
    await t.advance(10_000);
    expect(await query(t, 'SELECT * FROM upload_queue')).toEqual([]);
    for (const r of owed) {
      const name = String(r.path).slice(String(r.path).lastIndexOf('/') + 1);
      // The name is compared along with the result, so a failure shows which file is missing.
      expect([name, existsSync(join(office.dataDir, 'files', String(r.filePath), name))]).toEqual([name, true]);
    }
    expect(t.logText()).not.toContain('upload given up');
    // the regeneration follows the files that arrived
    expect(bodies.filter((b) => b.startsWith('service=ski_regenerate')).length).toBeGreaterThanOrEqual(2);
    t.app.screens.show('homepage');
    await t.advance(100);
    expect(t.$('storageLine').textContent).not.toContain(t.app.i18n.t('sessionExpired'));
    expect(t.$('storageLine').querySelector('.warning')).toBeNull();
  });

  it('says a refused submission needs a login, keeps the order unsent, and takes it after the technician logs in again', async () => {
    const office = await startTestServer();
    const t = await downloaded(office);
    const bodies = intercept(t);
    // Cleared before the submission, so here the payload itself is refused and not just the files
    // after it.
    t.platform.http.cookies.clear();
    await submitFull(t, '24004');
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('sessionExpired'));
    expect(t.loaderShown()).toBe(false);
    expect(t.$('mFooter').hidden).toBe(false);
    expect(t.app.flags.disableBackButton).toBe(false);
    expect(await query(t, "SELECT nr FROM orderDetails WHERE nr = '24004'")).toEqual([{ nr: '24004' }]);
    // The order's change record has to survive the refusal along with the order; the logout
    // question further down counts it as unsent.
    expect(await query(t, "SELECT nr FROM order_changes WHERE nr = '24004'")).toEqual([{ nr: '24004' }]);
    expect(await query(t, 'SELECT * FROM upload_queue')).toEqual([]);
    await t.answer();

    // the logout question counts the order still to send; the orders stay through the new login
    expect(await logInAgain(t)).toEqual([t.app.i18n.t('logoutUnsentOne') + ' ' + t.app.i18n.t('logoutAsk')]);
    expect(await query(t, "SELECT nr FROM orderDetails WHERE nr = '24004'")).toEqual([{ nr: '24004' }]);
    t.app.screens.show('viewpage');
    await t.advance(500);
    await submitFull(t, '24004');
    await t.advance(10_000);
    // Two sends: the refused one, which is recorded as well, and the one after the login.
    expect(bodies.filter((b) => b.startsWith('service=update'))).toHaveLength(2);
    expect(await query(t, "SELECT nr FROM orderDetails WHERE nr = '24004'")).toEqual([]);
    expect((await fetch(office.url + 'submissions/24004', { headers: office.office })).status).toBe(200);
  });

  it('says an order download needs a login', async () => {
    const t = await downloaded();
    t.platform.http.cookies.clear();
    t.$('syncBtn').click();
    await t.advance(1500);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('sessionExpired'));
    expect(t.loaderShown()).toBe(false);
    expect(t.$('syncBtn').hidden).toBe(false);
    // A refused download must leave the orders of the earlier one in place.
    expect((await query(t, 'SELECT nr FROM orderDetails')).length).toBeGreaterThan(0);
  });
});
