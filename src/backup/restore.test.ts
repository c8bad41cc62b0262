// @vitest-environment node
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlStatement } from '../platform/types';
import { MIGRATIONS, SCHEMA_VERSION } from '../store/migrations';
import { select } from '../store/statements';
import { EDIT_LINES, heavyGasTypes, heavyOrder } from '../test/heavy-order';
import { exec, query, refuseStore, startTestApp, type TestApp } from '../test/harness';
import { startTestServer } from '../test/server';
import { runBackup } from './job';
import { restoreCandidates } from './restore';

/**
 * One server serves every test here, so the backup that the first device uploads at load time is
 * the one each later login is offered.
 */
const server = await startTestServer();
const NR = '880001';
const RECEIPT = 'glacio_staging/files/cost/kvittering-1_AbC123.jpg';
const PHOTO = 'glacio_staging/files/ski/880001_SKI100_1.jpg';
const TEMPLATE = 'glacio_staging/files/ski/template/SKI100.pdf';
const bytes = (n: number, fill: number): Uint8Array => new Uint8Array(n).fill(fill);

/**
 * Logs in on a fresh device. The `held` statements run before the login, because the offer counts
 * the technician's orders right after it; rows added later would come too late to influence it.
 * The last settle lets the offer's download and reading finish.
 */
async function loggedIn(user = 'tekniker2', pass = 'varme2026', held: readonly SqlStatement[] = []): Promise<TestApp> {
  const t = await startTestApp({ baseUrl: server.url });
  for (const s of held) exec(t, s.sql, [...s.params] as (string | number | null)[]);
  await t.settle();
  (t.$('username') as HTMLInputElement).value = user;
  (t.$('password') as HTMLInputElement).value = pass;
  t.$('submit').click();
  await t.settle();
  return t;
}

// An order's rows less the store's row keys, which a restore gives anew; an expense names its hours row by that row's own id.
const ORDER_READS = [
  ['orderDetails', 'SELECT * FROM orderDetails WHERE nr = ?'],
  ['orderlinger', 'SELECT * FROM orderlinger WHERE OrderNo = ?'],
  ['costs', 'SELECT * FROM costs WHERE nr = ?'],
  ['employeeDetails', 'SELECT * FROM employeeDetails WHERE nr = ?'],
  ['expenses', 'SELECT e.*, c.costId AS hoursRow FROM expenses e JOIN costs c ON c.id = e.costId WHERE e.nr = ?'],
  ['s40Details', 'SELECT * FROM s40Details WHERE orderId = ?'],
  ['ordre_ski', 'SELECT * FROM ordre_ski WHERE orderid = ?'],
  ['order_gas', 'SELECT * FROM order_gas WHERE ordre_id = ?'],
  ['ordre_ski_fgas', 'SELECT * FROM ordre_ski_fgas WHERE orderid = ?'],
  ['order_changes', 'SELECT nr, savedAt FROM order_changes WHERE nr = ?'],
] as const;

/**
 * Reads the order table by table into text that can be compared across devices. Columns are sorted
 * within a row and rows within a table, so neither column order nor insertion order counts.
 */
async function orderRows(t: TestApp): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [table, read] of ORDER_READS) {
    const rows = await query(t, read, [NR]);
    // The store's keys differ after a restore, so they are dropped, and with them the expense's
    // costId, which is moved along. What stays comparable for an expense is hoursRow, the costId
    // of the hours row it joins to.
    out[table] = rows.map((r) => JSON.stringify(Object.entries(r).filter(([k]) => k !== 'id' && k !== 'rowId' && !(table === 'expenses' && k === 'costId')).sort())).sort();
  }
  return out;
}

/** A first device with the technician's unsent work, and the backup its own job made of it, at the office. */
async function workBackedUp(): Promise<Record<string, string[]>> {
  const t = await loggedIn();
  for (const s of [...heavyGasTypes(), ...heavyOrder(NR, '1002', t.clock.now())]) exec(t, s.sql, s.params);
  // This mark makes the order unsent. A backup with no such mark and no owed file counts as
  // holding nothing the office lacks, and is passed over.
  exec(t, 'INSERT INTO order_changes (nr, savedAt) VALUES (?, ?)', [NR, t.clock.now()]);
  exec(t, "INSERT INTO ordre_ski_fgas (skiId, orderid, leakCheck, leakPlace, repaired, addedKg, addedKind, savedAt) VALUES ('fg-1', ?, 'leak', 'ventil', '1', '1,5', 'new', 5)", [NR]);
  const queued = "INSERT INTO upload_queue (groupKey, orderNo, kind, path, type, filePath, state, attempts, nextAt, lastError, reported, refusals) VALUES (?, ?, 'cost', ?, 'image/jpeg', 'files/cost/', 'waiting', 2, 0, 'HTTP 503', 0, 0)";
  // Order 880000 has no orderDetails row, as after an accepted submission. The copy therefore
  // gives it to no other technician, and its waiting file counts as owed by this one.
  exec(t, queued, ['880000:1', '880000', RECEIPT]);
  // another technician's order on the same device, with a file it owes: neither is his to restore
  exec(t, "INSERT INTO orderDetails (userid, nr) VALUES ('1003', '660001')");
  exec(t, queued, ['660001:1', '660001', 'glacio_staging/files/cost/annen.jpg']);
  // Each file has its own length and fill byte, so contents swapped between paths would show. The
  // template is written only to prove that it does not come back.
  for (const [path, data] of [[RECEIPT, bytes(3000, 7)], [PHOTO, bytes(5000, 9)], [TEMPLATE, bytes(100, 1)]] as const) {
    await t.platform.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await t.platform.files.writeFile(path, data);
  }
  await t.settle();
  // The pattern needs both ends of the success line: "backup failed: HTTP 503" begins the same way
  // but does not end in "bytes".
  expect(await runBackup(t.app)).toMatch(/^backup .* bytes$/);
  return orderRows(t);
}

/**
 * Runs once, before the tests, and is the yardstick that the restored rows are held against.
 */
const before = await workBackedUp();
// Counts follow the order of ORDER_READS. Without them, two empty reads would compare as equal;
// the 50 expenses also show that each one finds its hours row through the join.
expect(Object.values(before).map((rows) => rows.length)).toEqual([1, EDIT_LINES, 50, 1, 50, 30, 40, 20, 1, 1]);
/** The dashboard's offer, while it shows. */
const offer = (t: TestApp): string | undefined => (t.$('restoreBox').hidden ? undefined : t.$('restoreText').textContent ?? '');
/**
 * Clicks whether or not the box shows, so a test can also tap an offer that has been withdrawn.
 */
const tap = async (t: TestApp): Promise<void> => {
  t.$('restoreBtn').click();
  await t.settle();
};

describe('restore from the office', () => {
  it('offers a device without his orders the backup at the office, and puts back the orders, marks, owed files and order files', async () => {
    // another technician's order on the device: its hours rows hold the keys the backup's rows had
    const other = heavyOrder('770001', '1003', 0).filter((s) => /INTO (orderDetails|costs|expenses)/.test(s.sql));
    // With another's hours rows present, the restore must move the backup's keys past the highest
    // one held: if that is 50, backup key 3 becomes 53, and an expense naming 3 then names 53.
    const t = await loggedIn('tekniker2', 'varme2026', other);
    // One order, though the backup's database holds two: 660001 belongs to technician 1003 and is
    // not counted.
    expect(offer(t)).toMatch(/^Kontoret har en sikkerhetskopi av arbeidet ditt fra \d\d\.\d\d\.\d{4} \d\d:\d\d: 1 av ordrene dine/);
    expect(await query(t, 'SELECT COUNT(*) AS n FROM orderDetails WHERE nr = ?', [NR])).toEqual([{ n: 0 }]);
    const othersBefore = await query(t, 'SELECT * FROM expenses ORDER BY id');
    // offered, not asked: no dialog stands in the way of whatever he does first
    expect(t.dialogs()).toEqual([]);
    await tap(t);
    expect(offer(t)).toBeUndefined();
    // Equal rows, keys and costId included, show that the other technician's expenses still name
    // their own hours rows.
    expect(await query(t, 'SELECT * FROM expenses WHERE nr = ? ORDER BY id', ['770001'])).toEqual(othersBefore);
    expect(t.dialogs().at(-1)).toBe('1 ordrer hentet tilbake fra kontoret. Åpne hver av dem og send som vanlig.');
    // Includes hoursRow, so this fails if an expense ends up on the wrong hours row or on none.
    expect(await orderRows(t)).toEqual(before);
    // The file owed for 660001 is absent, since the copy gives that order to another technician.
    expect(await query(t, 'SELECT path, state, groupKey FROM upload_queue')).toEqual([{ path: RECEIPT, state: 'waiting', groupKey: '880000:1' }]);
    expect(await t.platform.files.readFile(RECEIPT)).toEqual(bytes(3000, 7));
    expect(await t.platform.files.readFile(PHOTO)).toEqual(bytes(5000, 9));
    // templates come with the login, not from a backup
    expect(await t.platform.files.exists(TEMPLATE)).toBe(false);
    // The gas list is restored with INSERT OR IGNORE, so a row the device already has is kept and
    // does not stop the unit.
    expect(await query(t, 'SELECT COUNT(*) AS n FROM gas')).toEqual([{ n: 8 }]);
  });

  it('writes nothing until he taps it, and nothing for a login after his', async () => {
    const t = await loggedIn();
    expect(offer(t)).toBeDefined();
    // Time alone must not start the restore; only the button does.
    await t.advance(10_000);
    expect(await query(t, 'SELECT COUNT(*) AS n FROM orderDetails')).toEqual([{ n: 0 }]);
    t.$('logout').click();
    await t.advance(1000);
    expect(offer(t)).toBeUndefined();
    // Showing the login page has cleared the found backup, so this tap has nothing to put back,
    // even though the button still has its listener.
    await tap(t);
    expect(await query(t, 'SELECT COUNT(*) AS n FROM orderDetails')).toEqual([{ n: 0 }]);
    expect(await query(t, 'SELECT COUNT(*) AS n FROM upload_queue')).toEqual([{ n: 0 }]);
    expect(await t.platform.files.exists(PHOTO)).toBe(false);
  });

  it('leaves no file and no row when the unit fails, and says so', async () => {
    const t = await loggedIn();
    // Files are written before the rows, so by the time this insert is refused they are already on
    // the device and have to be taken back.
    refuseStore(t, 'unit', /INSERT INTO orderDetails/, 1);
    await tap(t);
    expect(t.dialogs().at(-1)).toMatch(/^Sikkerhetskopien kunne ikke legges tilbake/);
    // The marks belong to the same unit as the refused order, so none of them may remain.
    expect(await query(t, 'SELECT COUNT(*) AS n FROM order_changes')).toEqual([{ n: 0 }]);
    expect(await t.platform.files.exists(RECEIPT)).toBe(false);
    // The loader is hidden before the failure is told, on the same path as after a success.
    expect(t.loaderShown()).toBe(false);
  });

  it("shows the offer only under the storage line's facts, so the line filling late does not push it down", async () => {
    const t = await startTestApp({ baseUrl: server.url });
    await t.settle();
    // the browser slow to tell its storage use, as on a busy device
    const estimate = t.platform.storage.estimate.bind(t.platform.storage);
    let answer = (): void => undefined;
    // Holds the estimate back until `answer` is called. It is replaced before the login, because
    // the offer draws the storage line itself and waits for it.
    t.platform.storage.estimate = () => new Promise((done) => (answer = () => void estimate().then(done)));
    (t.$('username') as HTMLInputElement).value = 'tekniker2';
    (t.$('password') as HTMLInputElement).value = 'varme2026';
    t.$('submit').click();
    await t.settle();
    // The backup has been found by now, but the offer waits for the line: no facts drawn, so no
    // box either.
    expect([t.$('storageLine').childElementCount, offer(t)]).toEqual([0, undefined]);
    answer();
    await t.settle();
    expect(t.$('storageLine').childElementCount).toBeGreaterThan(0);
    expect(offer(t)).toBeDefined();
  });

  it('offers nothing on a device that holds his orders, nor to a technician without backups', async () => {
    const t = await startTestApp({ baseUrl: server.url });
    // An order of his that is not in the backup is enough: any count but zero ends the offer
    // before the office is asked for its listing.
    exec(t, "INSERT INTO orderDetails (userid, nr) VALUES ('1002', '24099')");
    await t.settle();
    (t.$('username') as HTMLInputElement).value = 'tekniker2';
    (t.$('password') as HTMLInputElement).value = 'varme2026';
    t.$('submit').click();
    await t.settle();
    expect(offer(t)).toBeUndefined();
    expect(offer(await loggedIn('tekniker3', 'Frost&Snø=+5%'))).toBeUndefined();
  });
});

describe('which backup is tried first', () => {
  const listing = (devices: { device: string; backups: { name: string; time: string }[] }[]): unknown => ({ status: 'success', results: { userid: '1', devices } });
  // Times are compared as text, which orders ISO times of one format correctly. Backup c is the
  // newest of all, yet comes third, because this device's own b and a go before any other's.
  it.each<[string, unknown, string[]]>([
    ['this device first, newest first, then the others by time', listing([
      { device: 'other', backups: [{ name: 'c', time: '2025-01-03T00:00:00.000Z' }] },
      { device: 'this', backups: [{ name: 'a', time: '2025-01-01T00:00:00.000Z' }, { name: 'b', time: '2025-01-02T00:00:00.000Z' }] },
      { device: 'old', backups: [{ name: 'd', time: '2024-12-01T00:00:00.000Z' }] },
    ]), ['this/b', 'this/a', 'other/c', 'old/d']],
    ['a refusal', { status: 'fail', results: 'No session' }, []],
    ['entries without names', listing([{ device: '', backups: [{ name: 'x', time: '' }] }, { device: 'd', backups: [{ name: '', time: '' }] }]), []],
    ['no answer at all', null, []],
  ])('%s', (_what, list, expected) => {
    expect(restoreCandidates(list, 'this').map((r) => `${r.device}/${r.name}`)).toEqual(expected);
  });
});

describe('a backup read through a copy of its database', () => {
  /** A database file as an app of schema `version` left it, with one saved order. */
  const fileAt = (version: number): Uint8Array => {
    // Builds the file as that version would have: migrations up to it, then the version stamp,
    // then one order with a report but no unsent mark.
    const db = new Database(':memory:');
    for (const m of MIGRATIONS.filter((x) => x.version <= version)) for (const s of m.statements) db.prepare(s.sql).run(...s.params);
    db.pragma(`user_version = ${version}`);
    db.prepare("INSERT INTO orderDetails (userid, nr) VALUES ('1002', '880002')").run();
    db.prepare("INSERT INTO employeeDetails (nr, rapport) VALUES ('880002', 'Rapport')").run();
    const image = new Uint8Array(db.serialize());
    db.close();
    return image;
  };
  const marks = [select('order_changes', ['nr'])];

  it('brings an older file to the current schema on the copy alone, so its rows read as today\'s', async () => {
    const t = await startTestApp();
    // Nothing in fileAt writes order_changes, so the mark read here comes from the migrations
    // after version 4, run on the copy.
    const read = await t.app.store.readCopy(fileAt(4), MIGRATIONS, marks);
    expect(read.ok && read.results[0]?.rows).toEqual([{ nr: '880002' }]);
    // the app's own database is untouched
    expect(await query(t, 'SELECT COUNT(*) AS n FROM orderDetails')).toEqual([{ n: 0 }]);
  });

  // The first image is a sound database whose user_version is raised by one: SQLite keeps that
  // number big-endian in header bytes 60 to 63, so byte 63 is its lowest.
  it.each<[string, Uint8Array]>([
    ['a file of a newer schema than the app knows', fileAt(SCHEMA_VERSION).map((b, i) => (i === 63 ? b + 1 : b))],
    ['bytes that are no database', new TextEncoder().encode('not a database at all, but long enough to look like one '.repeat(20))],
  ])('refuses %s', async (_what, image) => {
    const t = await startTestApp();
    // A refusal comes back as a result, not as an exception, which lets the restore log it and go
    // on to the next backup.
    expect((await t.app.store.readCopy(image, MIGRATIONS, marks)).ok).toBe(false);
  });
});
