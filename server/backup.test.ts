// @vitest-environment node
import { gzipSync, zipSync } from 'fflate';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestClient } from '../src/test/server';
import { addTechnician } from './admin';
import { backupStamp, backupsToRemove, deviceSegment } from './backup';

/**
 * Exercises the backup service over HTTP and compares its answers with the files in its data
 * folder. Most tests share one server, one movable clock and one set of sessions, and depend on
 * their written order: the archive that the first test stores for tab-01 is read again by the
 * download, cache and restore tests. Tests that need an empty index, other settings or a restart
 * start a server of their own. A new test on the shared server should use a device name of its
 * own, so that it doesn't disturb the exact listings and counts.
 */
const LIMIT = 64 * 1024;
const KEEP = 3;
/**
 * Month 0 is January, so the first archive is stamped 20250102T030405678Z, the name several tests
 * spell out. Changing this start value breaks them.
 */
let now = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
/**
 * The arrow function reads the variable at call time, so a test moves the server's time just by
 * assigning to now. Timers still run in real time, and unref lets the process end while one is
 * pending.
 */
const clock = { now: () => now, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref() };
const srv = await startTestServer({ maxBackupBytes: LIMIT, keepBackups: KEEP, clock });
const backups = path.join(srv.dataDir, 'backups');
await srv.login('tekniker1');
/**
 * Sessions by employee number, for send to pick from. The shared client itself is logged in as
 * tekniker1, number 1001, so that number has no entry here.
 */
const devices = new Map<string, TestClient>([['1002', await srv.as('tekniker2')], ['1003', await srv.as('tekniker3')]]);
/** A request of the office pages, with the demo office login. */
const office = (p: string): Promise<Response> => fetch(srv.url + p, { headers: srv.office });

/**
 * The number goes into both entries, so archives made with different numbers differ in content and
 * a test can tell which one was stored. The outer Uint8Array copies the zip into the plain
 * ArrayBuffer that the return type requires.
 */
const snapshot = (n: number): Uint8Array<ArrayBuffer> =>
  new Uint8Array(zipSync({ 'Glacio.db': new TextEncoder().encode(`SQLite format 3\0 ${n}`), 'glacio.log': new TextEncoder().encode(`log ${n}\n`) }));

/**
 * A field left out means that form part is not sent at all, which is how the tests for incomplete
 * requests are built.
 */
interface Sent { userid?: string; device?: string; model?: string; bytes?: Uint8Array<ArrayBuffer>; part?: string }

async function send(s: Sent): Promise<{ status: number; json: Record<string, unknown> }> {
  const fd = new FormData();
  // Compared with undefined rather than tested for truth, so an empty string still goes out as an
  // empty part. The refusal of the device '' depends on this.
  if (s.userid !== undefined) fd.append('userid', s.userid);
  if (s.device !== undefined) fd.append('device', s.device);
  if (s.model !== undefined) fd.append('model', s.model);
  if (s.bytes !== undefined) fd.append(s.part ?? 'backup', new Blob([s.bytes], { type: 'application/zip' }), 'backup.zip');
  // A number without a session of its own, such as 9999, or no number at all, goes out with the
  // session of 1001. The request is then logged in, and the refusal is about the number and not
  // about a missing session.
  const as = (s.userid !== undefined && devices.get(s.userid)) || srv;
  // The header asks that the connection not be reused, so an answer that comes before the body is
  // read through leaves nothing behind for the next request.
  const res = await as.fetch(srv.url + 'backup', { method: 'POST', body: fd, headers: { connection: 'close' } });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Stamps have a fixed width, so a plain sort is also oldest first. The exception is a shared
 * millisecond: "-" sorts before ".", which puts "…-2.zip" ahead of the "….zip" that came before
 * it. A folder that doesn't exist gives an empty list, so "nothing stored" and "no folder" look
 * the same.
 */
const names = (userid: string, device: string): string[] => {
  const dir = path.join(backups, userid, device);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

describe('backup upload', () => {
  it('stores a zip under the technician and device, lists it and serves it back unchanged', async () => {
    const bytes = snapshot(1);
    const res = await send({ userid: '1001', device: 'tab-01', bytes });
    const name = '20250102T030405678Z.zip';
    expect(res).toEqual({ status: 200, json: { status: 'success', results: { name, size: bytes.length } } });
    expect(new Uint8Array(readFileSync(path.join(backups, '1001', 'tab-01', name)))).toEqual(bytes);

    const list = await office('backups/1001');
    // The whole listing is compared, so this holds just while tab-01 is the sole device of 1001.
    // An upload for 1001 placed before this test would break it.
    expect(await list.json()).toEqual({
      status: 'success',
      results: { userid: '1001', devices: [{ device: 'tab-01', backups: [{ name, size: bytes.length, time: '2025-01-02T03:04:05.678Z' }] }] },
    });
    const got = await office(`backups/1001/tab-01/${name}`);
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'application/zip']);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
  });

  it('names a gzip backup .gz', async () => {
    now += 1000;
    const bytes = new Uint8Array(gzipSync(new TextEncoder().encode('SQLite format 3\0')));
    const res = await send({ userid: '1002', device: 'gz', bytes });
    // send labels every file backup.zip with a zip content type, so the .gz ending can only come
    // from the bytes themselves.
    expect(res.json['results']).toEqual({ name: `${backupStamp(now)}.gz`, size: bytes.length });
    expect(names('1002', 'gz')).toEqual([`${backupStamp(now)}.gz`]);
  });

  it(`keeps only the newest ${KEEP} per device, and leaves other devices alone`, async () => {
    // Sent before the others and therefore older than all of them: a count taken across devices
    // instead of per device would remove this one.
    await send({ userid: '1003', device: 'other', bytes: snapshot(0) });
    const sent: string[] = [];
    for (let i = 0; i < KEEP + 2; i++) {
      // Five uploads a minute apart stay within one day, so the rule that keeps one archive for
      // each earlier day adds nothing and the count alone decides: the first two go, the last
      // three stay.
      now += 60_000;
      const res = await send({ userid: '1003', device: 'keep', bytes: snapshot(i) });
      sent.push((res.json['results'] as { name: string }).name);
    }
    expect(names('1003', 'keep')).toEqual(sent.slice(-KEEP));
    expect(names('1003', 'other')).toHaveLength(1);
    const list = (await (await office('backups/1003')).json()) as { results: { devices: { device: string; backups: { name: string }[] }[] } };
    // Devices come in name order, though "other" was sent first, and the archives of a device come
    // newest first, the reverse of the folder's sorted names.
    expect(list.results.devices.map((d) => [d.device, d.backups.map((b) => b.name)])).toEqual([
      ['keep', sent.slice(-KEEP).reverse()],
      ['other', names('1003', 'other')],
    ]);
  });

  it('keeps two backups sent in the same millisecond apart, in the order they came', async () => {
    // The clock then stands still for both uploads, so they get the same stamp and the second
    // needs the -2 suffix.
    now += 60_000;
    const first = await send({ userid: '1001', device: 'same-ms', bytes: snapshot(1) });
    const second = await send({ userid: '1001', device: 'same-ms', bytes: snapshot(2) });
    expect([first.json['results'], second.json['results']].map((r) => (r as { name: string }).name))
      .toEqual([`${backupStamp(now)}.zip`, `${backupStamp(now)}-2.zip`]);
    // Order is checked through the service, since sorting the bare file names would not tell which
    // of the two came first.
    const list = (await (await office('backups/1001')).json()) as { results: { devices: { device: string; backups: { name: string }[] }[] } };
    expect(list.results.devices.find((d) => d.device === 'same-ms')?.backups.map((b) => b.name))
      .toEqual([`${backupStamp(now)}-2.zip`, `${backupStamp(now)}.zip`]);
  });

  it('keeps backups sent side by side in the same millisecond, none stored over another', async () => {
    now += 60_000;
    const sent = [snapshot(1), snapshot(2), snapshot(3)];
    // All three requests are under way at once, so which one gets which suffix is open. The test
    // asks for distinct names and no more. Three is also the number kept, so none of them is
    // removed for count.
    const answers = await Promise.all(sent.map((bytes) => send({ userid: '1001', device: 'side-by-side', bytes })));
    const stored = answers.map((a) => (a.json['results'] as { name: string }).name);
    expect(new Set(stored).size).toBe(sent.length);
    expect(names('1001', 'side-by-side')).toEqual([...stored].sort());
    // Answers keep the order of the requests, so each returned name is paired with the bytes sent
    // under it. Two uploads that swapped or overwrote content would show here even with distinct
    // names.
    stored.forEach((name, i) => expect(new Uint8Array(readFileSync(path.join(backups, '1001', 'side-by-side', name)))).toEqual(sent[i]));
  });

  it.each([
    ['an unknown employee number', '9999'],
    ['a user name instead of the number', 'tekniker1'],
    ['a path as the number', '../1001'],
  ])('refuses %s with 403 and stores nothing', async (_what, userid) => {
    const res = await send({ userid, device: 'refused', bytes: snapshot(1) });
    expect([res.status, res.json['status']]).toEqual([403, 'fail']);
    // For '../1001' the joined path lands beside the backups folder, in the data folder, so this
    // also checks that nothing was written outside.
    expect(existsSync(path.join(backups, userid))).toBe(false);
  });

  // Neither body begins like an archive, yet the answer is 413 and not the 415 given to other
  // files of no known kind: size is what these are refused for.
  it.each([
    ['over the limit', new Uint8Array(LIMIT + 1).fill(0x50)],
    ['far over the limit', new Uint8Array(LIMIT * 4)],
  ])('answers a backup %s with 413 and keeps nothing of it', async (_what, bytes) => {
    const res = await send({ userid: '1001', device: 'big', bytes });
    expect([res.status, res.json['status']]).toEqual([413, 'error']);
    expect(names('1001', 'big')).toEqual([]);
    // Uploads are received in this folder before they are stored, so it must be empty again once
    // an oversized one has been cut off.
    expect(readdirSync(path.join(srv.dataDir, '.incoming'))).toEqual([]);
  });

  it('takes a backup of exactly the limit', async () => {
    const bytes = new Uint8Array(LIMIT);
    // The zip signature followed by zeros is enough to be accepted, so the check looks at how the
    // file begins, not at whether it unpacks. The form around the file makes the request longer
    // than the limit, so the limit counts the file's own bytes.
    bytes.set([0x50, 0x4b, 3, 4]);
    expect((await send({ userid: '1001', device: 'limit', bytes })).status).toBe(200);
  });

  // Each row leaves out or alters one thing in an otherwise acceptable request. The last row sends
  // the start of a bare database file, which is complete as a form but no archive, hence 415
  // instead of 400.
  it.each<[string, Sent, number]>([
    ['no userid', { device: 'd', bytes: snapshot(1) }, 400],
    ['no device', { userid: '1001', bytes: snapshot(1) }, 400],
    ['no backup part', { userid: '1001', device: 'd' }, 400],
    ['the file under another part name', { userid: '1001', device: 'd', bytes: snapshot(1), part: 'file' }, 400],
    ['a file that is no archive', { userid: '1001', device: 'd', bytes: new TextEncoder().encode('SQLite format 3\0') }, 415],
  ])('refuses a request with %s', async (_what, sent, status) => {
    const res = await send(sent);
    expect([res.status, res.json['status']]).toEqual([status, 'error']);
    expect(names('1001', 'd')).toEqual([]);
  });

  it.each([
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'userid=1001&device=d'],
    ['JSON', { 'content-type': 'application/json' }, '{"userid":"1001"}'],
    ['multipart without a boundary', { 'content-type': 'multipart/form-data' }, 'x'],
  ])('answers %s with 400', async (_what, headers, body) => {
    // Sent with a session, because without one the answer would be 401 and say nothing about the
    // body.
    const res = await srv.fetch(srv.url + 'backup', { method: 'POST', headers, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'error' });
  });

  // These names are refused outright, not reduced to something usable like those in the next test.
  // Both slash directions count as path separators here.
  it.each(['../../1002', '..', '.', 'a/../../b', 'a\\..\\b', ''])('refuses the device %j', async (device) => {
    // The list of technician folders is compared before and after, so a device name that climbed
    // out of its own folder and made a new one here would be noticed.
    const before = readdirSync(backups).sort();
    const res = await send({ userid: '1001', device, bytes: snapshot(1) });
    expect([res.status, res.json['status']]).toEqual([400, 'error']);
    expect(readdirSync(backups).sort()).toEqual(before);
  });

  // The space and the bracket in "T510 (A" become one underscore each, giving "T510__A". A dot is
  // replaced at the start, where it would make a hidden name, but kept inside, and the result is
  // cut at 64 characters.
  it.each([
    ['Samsung SM-T510 (Android 11)', 'Samsung_SM-T510__Android_11_'],
    ['.hidden', '_hidden'],
    ['tab.01', 'tab.01'],
    ['x'.repeat(100), 'x'.repeat(64)],
  ])('reduces the device %j to %j', (sent, segment) => {
    expect(deviceSegment(sent)).toBe(segment);
  });
});

describe('backup listing and download', () => {
  it('lists a technician added later, without backups, as no devices; then takes the first backup', async () => {
    await addTechnician(srv.dataDir, { Ansattnr: '2001', username: 'ny', password: 'ny-passord', ordre: '' });
    // The technician is added while the server runs, and can log in without a restart. His session
    // must be in the map before send is called; otherwise send would use that of 1001 and be
    // refused.
    devices.set('2001', await srv.as('ny', 'ny-passord'));
    const res = await office('backups/2001');
    expect([res.status, await res.json()]).toEqual([200, { status: 'success', results: { userid: '2001', devices: [] } }]);
    expect((await send({ userid: '2001', device: 'first', bytes: snapshot(1) })).status).toBe(200);
  });

  it('answers for an unknown number as for a technician without backups, so it tells no one which numbers exist', async () => {
    const res = await office('backups/9999');
    expect([res.status, await res.json()]).toEqual([200, { status: 'success', results: { userid: '9999', devices: [] } }]);
  });

  it('serves only names it made itself, not other files in a device folder', async () => {
    await send({ userid: '1001', device: 'stray', bytes: snapshot(1) });
    writeFileSync(path.join(backups, '1001', 'stray', 'notes.zip'), 'x');
    // This name has the form the service gives its archives, so a check of the name alone would
    // let it through. The 404 shows that a link is not followed to the database it points at.
    symlinkSync(path.join(srv.dataDir, 'server.db'), path.join(backups, '1001', 'stray', '20990101T000000000Z.zip'));
    expect((await office('backups/1001/stray/notes.zip')).status).toBe(404);
    expect((await office('backups/1001/stray/20990101T000000000Z.zip')).status).toBe(404);
  });

  it.each([
    '/backups/1001/tab-01/..%2F..%2F..%2Fserver.db',
    '/backups/1001/../../server.db',
    '/backups/1001/tab-01/../../../server.db',
    '/backups/1001/..%2Ftab-01/20250102T030405678Z.zip',
    '/backups/..%2F1001/tab-01/20250102T030405678Z.zip',
    '/backups/1001/.incoming/x',
    '/backups/1001/tab-01/20250102T030405678Z.zip/x',
    '/backups/1001/tab-01',
  ])('answers %s with 404 and no file', async (rawPath) => {
    // A raw request sends the path as written. fetch would resolve the ".." segments first, and
    // the server would never see them.
    const res = await rawRequest(srv.url, 'GET', rawPath, { headers: srv.office });
    expect(res.status).toBe(404);
    // SQLite files begin with this word, so its absence shows that no database content came along
    // with the status.
    expect(res.body).not.toContain('SQLite');
  });
});

describe('the office index of backups', () => {
  it('names each technician and device (model, first seen, office time) with its archives, where it said "Not found"', async () => {
    // first seen in summer: the office's clock is two hours ahead
    let at = Date.UTC(2026, 6, 1, 21, 30);
    // A separate server, since the page must begin empty and the shared one already holds backups.
    // It reads its own time variable, so moving that leaves the shared clock alone.
    const own = await startTestServer({ stopAfterAll: false, clock: { ...clock, now: () => at } });
    try {
      const tech = await own.as('tekniker2');
      const post = async (device: string, model: string | null) => {
        const fd = new FormData();
        fd.append('userid', '1002');
        fd.append('device', device);
        // With null the part is missing altogether, which is not the same as sending an empty
        // model.
        if (model !== null) fd.append('model', model);
        fd.append('backup', new Blob([snapshot(7)], { type: 'application/zip' }), 'backup.zip');
        expect((await tech.fetch(own.url + 'backup', { method: 'POST', body: fd })).status).toBe(200);
      };
      const index = async (): Promise<string> => {
        const res = await fetch(own.url + 'backups', { headers: own.office });
        expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
        return res.text();
      };
      expect(await index()).toContain('Ingen sikkerhetskopier ennå.');
      await post('dev-a', 'SM-T510');
      // One hour on is 22:30 UTC but 00:30 the next day in Norway, so the page says 02.07 while
      // the archive's name says 20260701.
      at += 3_600_000;
      // a later backup that reports no model keeps the one known, and the first time
      await post('dev-a', null);
      // The device name and the model both carry markup: the folder name has it replaced by
      // underscores, and the model is kept as sent and must be escaped on the page.
      await post('dev-<b>', '<b>X</b>');
      const page = await index();
      expect(page).toContain('tekniker2 <span class="muted">(1002)</span>');
      expect(page).toContain('<h3>SM-T510, først sett 01.07.2026 23:30</h3>');
      expect(page).toContain('&#60;b&#62;X&#60;/b&#62;, først sett 02.07.2026 00:30');
      expect(page).not.toContain('<b>X</b>');
      const links = [...page.matchAll(/href="(\/backups\/1002\/[^"]+)"/g)].map((m) => m[1] ?? '');
      // "_" sorts before "a", so dev-_b_ comes ahead of dev-a. Within dev-a the later archive is
      // first.
      expect(links).toEqual(['/backups/1002/dev-_b_/20260701T223000000Z.zip', '/backups/1002/dev-a/20260701T223000000Z.zip', '/backups/1002/dev-a/20260701T213000000Z.zip']);
      expect(page).toContain('<td>02.07.2026 00:30</td>');
      // The server's address ends in a slash and the link begins with one, so one of the two is
      // dropped.
      const archive = await fetch(own.url + links[0]!.slice(1), { headers: own.office });
      expect(new Uint8Array(await archive.arrayBuffer())).toEqual(snapshot(7));
      expect((await fetch(own.url + 'backups/', { headers: own.office })).status).toBe(200);
      expect((await fetch(own.url + 'backups')).status).toBe(401);
    } finally {
      await own.stop();
    }
  });
});

describe('backups kept by age as well as by count', () => {
  const DAY = 86_400_000;
  const at = (ms: number, n = 0): string => `${backupStamp(ms)}${n ? `-${n}` : ''}.zip`;
  // Noon leaves room on both sides: the seconds added in the cases below don't carry a stamp into
  // another day.
  const t0 = Date.UTC(2025, 5, 10, 12);

  // Columns are the names oldest first, the count, the days and the names to remove. In the second
  // case the count of 2 keeps t0 + 1 and t0 + 2, and the earlier days keep their newest, t0 - DAY
  // and t0 - 3 * DAY + 5000. What remains is the older one of three days ago and t0, whose day
  // gets no extra archive.
  it.each<[string, string[], number, number, string[]]>([
    ['only the newest count within a day', [at(t0), at(t0 + 1000), at(t0 + 2000)], 2, 7, [at(t0)]],
    ['the newest of each earlier day of the week besides them',
      [at(t0 - 3 * DAY), at(t0 - 3 * DAY + 5000), at(t0 - DAY), at(t0), at(t0 + 1), at(t0 + 2)], 2, 7, [at(t0 - 3 * DAY), at(t0)]],
    ['nothing for days older than the week', [at(t0 - 9 * DAY), at(t0 - 8 * DAY), at(t0), at(t0 + 1)], 2, 7, [at(t0 - 9 * DAY), at(t0 - 8 * DAY)]],
    ['by count alone without days', [at(t0 - 2 * DAY), at(t0 - DAY), at(t0)], 1, 0, [at(t0 - 2 * DAY), at(t0 - DAY)]],
  ])('keeps %s, and removes the rest', (_what, names, keep, days, removed) => {
    expect(backupsToRemove(names, keep, days, t0 + 3000)).toEqual(removed);
  });

  it('keeps the last backup of each of the six days before a burst of twelve', async () => {
    const start = now;
    const daily: string[] = [];
    // Runs from six days back to one, so every upload is newer than the one before it, as in real
    // use. From the fourth on there are more than the count allows, and the day rule must already
    // hold the older ones.
    for (let d = 6; d >= 1; d--) {
      now = start - d * DAY;
      daily.push((((await send({ userid: '1003', device: 'burst', bytes: snapshot(d) })).json['results']) as { name: string }).name);
    }
    // Back to the time the earlier tests had reached; the burst then moves it twelve seconds past
    // that, within the same day.
    now = start;
    for (let i = 0; i < 12; i++) {
      now += 1000;
      expect((await send({ userid: '1003', device: 'burst', bytes: snapshot(100 + i) })).status).toBe(200);
    }
    const kept = names('1003', 'burst');
    expect(kept.filter((n) => daily.includes(n))).toEqual(daily);
    // 6 daily archives and the newest 3 of the burst make 9 of the 18 sent. Nine of the burst's
    // own are gone, and none of them pushed out an earlier day.
    expect(kept).toHaveLength(daily.length + KEEP);
  });
});

describe('who may send and read backups', () => {
  // The requests are functions, so they are made when their test runs and not while the table is
  // being built.
  it.each<[string, (() => Promise<Response>), number]>([
    ['a backup for another technician', async () => {
      const fd = new FormData();
      fd.append('userid', '1002');
      fd.append('device', 'fremmed');
      fd.append('backup', new Blob([snapshot(1)]), 'b.zip');
      // A valid session, but for 1001, with 1002 in the form: the service knows the sender and
      // refuses him, so 403. The next case has no session at all and gets 401.
      return srv.fetch(srv.url + 'backup', { method: 'POST', body: fd });
    }, 403],
    ['a backup without a session', async () => {
      const fd = new FormData();
      fd.append('userid', '1001');
      fd.append('device', 'uten');
      fd.append('backup', new Blob([snapshot(1)]), 'b.zip');
      return fetch(srv.url + 'backup', { method: 'POST', body: fd });
    }, 401],
    ['the listing without an office login', () => fetch(srv.url + 'backups/1001'), 401],
    ['the listing with a wrong office password', () => fetch(srv.url + 'backups/1001', { headers: { authorization: 'Basic ' + Buffer.from('kontor:feil').toString('base64') } }), 401],
    ['an archive without an office login', () => fetch(`${srv.url}backups/1001/tab-01/20250102T030405678Z.zip`), 401],
    ['the submissions without an office login', () => fetch(srv.url + 'submissions'), 401],
  ])('refuses %s', async (_what, request, status) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('SQLite');
    expect(existsSync(path.join(backups, '1002', 'fremmed'))).toBe(false);
    expect(existsSync(path.join(backups, '1001', 'uten'))).toBe(false);
  });

  it('refuses a backup without a session before reading it, so no such body holds a turn or the disk', async () => {
    const url = new URL(srv.url);
    const socket = connect(Number(url.port), url.hostname);
    const head = '--XX\r\nContent-Disposition: form-data; name="backup"; filename="b.zip"\r\nContent-Type: application/zip\r\n\r\nPK\x03\x04';
    // The header promises as many bytes as the limit, but just the start of the file follows. A
    // server that read the body before checking the session would wait, and the test would see no
    // answer.
    socket.write(`POST /backup HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: multipart/form-data; boundary=XX\r\nContent-Length: ${LIMIT}\r\n\r\n${head}`);
    try {
      // the rest of the body never comes
      const answer = await Promise.race([
        new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString('latin1').split('\r\n')[0] ?? ''))),
        new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 2000)),
      ]);
      // Two seconds of silence resolve to 'no answer', so a server that waits fails here with a
      // clear text and not by the test's own timeout.
      expect(answer).toBe('HTTP/1.1 401 Unauthorized');
    } finally {
      // The request was never completed, so the socket has to be closed by hand or it would stay
      // open against the shared server.
      socket.destroy();
    }
  });

  it('asks for the office login in a way a browser answers', async () => {
    const res = await fetch(srv.url + 'backups/1001');
    // A 401 with a Basic challenge is what makes a browser show its login box; the status alone
    // would leave the office with an error page.
    expect(res.headers.get('www-authenticate')).toMatch(/^Basic realm="Glacio office"/);
  });

  it('lets no copy of a backup be kept on the way', async () => {
    const list = await office('backups/1001');
    const archive = await office('backups/1001/tab-01/20250102T030405678Z.zip');
    expect([list.headers.get('cache-control'), archive.headers.get('cache-control')]).toEqual(['no-store', 'private, no-store']);
  });
});

describe("a technician's own backups, for a restore", () => {
  // The path in the singular takes the technician from his session and has no number in it, while
  // the office's path in the plural names him. Both read the same stored archives.
  it('lists and serves his own by his session, and no one else\'s', async () => {
    const mine = (await (await srv.fetch(srv.url + 'backup/')).json()) as { status: string; results: { userid: string; devices: { device: string }[] } };
    expect(mine.status).toBe('success');
    expect(mine.results.userid).toBe('1001');
    expect(mine.results.devices.map((d) => d.device)).toContain('tab-01');
    const got = await srv.fetch(`${srv.url}backup/tab-01/20250102T030405678Z.zip`);
    expect([got.status, got.headers.get('cache-control')]).toEqual([200, 'private, no-store']);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(new Uint8Array(readFileSync(path.join(backups, '1001', 'tab-01', '20250102T030405678Z.zip'))));
    // another technician's session names his own folder: the same path finds nothing
    const other = devices.get('1002')!;
    const theirs = (await (await other.fetch(srv.url + 'backup/')).json()) as { results: { userid: string; devices: { device: string }[] } };
    expect(theirs.results.userid).toBe('1002');
    expect(theirs.results.devices.map((d) => d.device)).not.toContain('tab-01');
    const refused = await other.fetch(`${srv.url}backup/tab-01/20250102T030405678Z.zip`);
    // Not found rather than forbidden: the path was looked up in his own folder, and the answer
    // doesn't say that someone else has such an archive.
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({ status: 'fail', results: 'No such backup' });
  });

  it.each<[string, string, number]>([
    ['the listing without a session', 'backup/', 401],
    ['an archive without a session', 'backup/tab-01/20250102T030405678Z.zip', 401],
    ['a name the service did not make', 'backup/tab-01/server.db', 404],
    ['another technician named in the path', 'backup/1001/tab-01/20250102T030405678Z.zip', 404],
    ['a name that is no plain segment', 'backup/a%2Fb/20250102T030405678Z.zip', 404],
  ])('refuses %s, in the failure envelope', async (_what, p, status) => {
    // Cases that expect 401 go out without a session. The others use that of 1001, who does own
    // tab-01, so their 404 comes from the path itself.
    const res = status === 401 ? await fetch(srv.url + p) : await srv.fetch(srv.url + p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await res.json()) as { status: string }).status).toBe('fail');
  });

  it('asks for the session also where the service takes data without one', async () => {
    // This setting lets data in without a session, but a request that reads backups must still be
    // refused, since without a session there is no technician to list for.
    const open = await startTestServer({ requireSession: false });
    const res = await fetch(open.url + 'backup/');
    expect(res.status).toBe(401);
  });
});

describe('backup bodies that end badly', () => {
  // Written by hand because a form library would always finish the body properly. The number, the
  // device and the archive part are complete; the extra text then breaks off and no closing
  // boundary follows, so the service may already hold a whole archive when it finds the request is
  // bad.
  const body = (extra: string): string =>
    '--XX\r\nContent-Disposition: form-data; name="userid"\r\n\r\n1001\r\n--XX\r\nContent-Disposition: form-data; name="device"\r\n\r\nkort\r\n' +
    '--XX\r\nContent-Disposition: form-data; name="backup"; filename="b.zip"\r\nContent-Type: application/zip\r\n\r\nPK\x03\x04abc\r\n' + extra;
  // rawRequest sends just the headers it is given, so the session is fetched by a login here. From
  // each Set-Cookie the part before the first semicolon is kept, since the attributes after it
  // don't belong in a Cookie header.
  const cookie = async (): Promise<string> => {
    const res = await fetch(srv.url + 'Glacio_Apiservice.php', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'service=login&username=tekniker1&password=kulde2026',
    });
    return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  };

  it.each([
    ['an extra part cut short', '--XX\r\nContent-Disposition: form-data; name="extra"; filename="x.bin"\r\n\r\nxx'],
    ['the archive cut short', '--XX\r\nContent-Disposition: form-data; name="backup2"'],
  ])('answers %s with 400, keeps nothing and goes on', async (_what, extra) => {
    const res = await rawRequest(srv.url, 'POST', '/backup', { headers: { 'content-type': 'multipart/form-data; boundary=XX', cookie: await cookie() }, body: body(extra) });
    expect(res.status).toBe(400);
    expect(names('1001', 'kort')).toEqual([]);
    expect(readdirSync(path.join(srv.dataDir, '.incoming'))).toEqual([]);
    // An ordinary call afterwards shows that the broken body did not take the server down or leave
    // it stuck.
    expect((await srv.post({ service: 'reason' })).status).toBe(200);
  });

  it('answers 500, not a refusal, when the service cannot write what arrives, and keeps it once it can', async () => {
    const incoming = path.join(srv.dataDir, '.incoming');
    // Without its receiving folder the server cannot write an upload, which stands in for a full
    // or failing disk.
    rmSync(incoming, { recursive: true });
    try {
      expect(await send({ userid: '1001', device: 'disk', bytes: snapshot(9) })).toEqual({
        status: 500, json: { status: 'error', results: 'Backup could not be stored here; try again later' },
      });
    } finally {
      // Put back even when the check fails, since later uploads to the shared server need the
      // folder.
      mkdirSync(incoming);
    }
    expect(names('1001', 'disk')).toEqual([]);
    // The same upload now succeeds without a restart, so the failure left no lasting state behind.
    expect((await send({ userid: '1001', device: 'disk', bytes: snapshot(9) })).status).toBe(200);
  });
});

describe('what a stopped service left half received', () => {
  it('is gone when the service starts again', async () => {
    const first = await startTestServer({ stopAfterAll: false });
    // The data folder must outlast this server, because the leftovers are written into it and the
    // second server starts on it.
    await first.close();
    for (const dir of ['.incoming', 'backups/.incoming']) {
      mkdirSync(path.join(first.dataDir, dir), { recursive: true });
      writeFileSync(path.join(first.dataDir, dir, 'halv'), 'x'.repeat(1000));
    }
    const again = await startTestServer({ dataDir: first.dataDir, stopAfterAll: false });
    try {
      // The two folders end differently: the one in use is emptied but stays, ready for uploads,
      // while the one under backups is removed altogether.
      expect(readdirSync(path.join(first.dataDir, '.incoming'))).toEqual([]);
      expect(existsSync(path.join(first.dataDir, 'backups/.incoming'))).toBe(false);
    } finally {
      await again.stop();
    }
  });
});
