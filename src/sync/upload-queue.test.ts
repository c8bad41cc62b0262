// The upload queue on the fake clock: retries and their spacing, a restart, a missing file, the
// group's end. The HTTP port's upload is scripted; the real one has its own socket test.
import { describe, expect, it } from 'vitest';
import { createConfig } from '../config';
import type { HttpResponse, UploadForm } from '../platform/types';
import { exec, query, refuseStore, startTestApp, type TestApp } from '../test/harness';
import { settlesOutside } from '../test/tracker';
import {
  dismissGivenUp,
  givenUpUploads,
  onUploadGroupDone,
  queueStatements,
  retryDelay,
  retryGivenUp,
  setUploadRandom,
  settleHeld,
  startUploads,
  UPLOAD_MOVES,
  UPLOAD_POLICY,
  uploadEntry,
  uploadMove,
  UploadMoveError,
  uploadsAwaitingLogin,
  waitingUploads,
  type GroupDone,
  type UploadEntry,
  type UploadStep,
} from './upload-queue';

/**
 * One call that reached the HTTP port, stamped with the fake clock's time. Tests subtract these
 * stamps from one another, so an expected spacing can be stated to the millisecond.
 */
interface Call {
  at: number;
  url: string;
  form: UploadForm;
}

/** Scripts the port's uploads: each outcome in turn, then 200 for ever. */
function scriptUploads(t: { platform: { http: { upload: unknown } } }, clockNow: () => number, outcomes: ('fail' | number)[] = []) {
  // The array is returned live: later calls are pushed into it, so a test holds it once and reads
  // it after moving the clock. Scripting again swaps in a new stub with its own array, and the
  // older array stops growing.
  const calls: Call[] = [];
  t.platform.http.upload = (url: string, form: UploadForm): Promise<HttpResponse> => {
    calls.push({ at: clockNow(), url, form });
    // Outcomes are taken in the order the calls arrive, not by file. With several files in flight,
    // an outcome goes to whichever asks next, so those tests compare totals or sorted names. The
    // shift also empties the array the caller passed in.
    const next = outcomes.shift() ?? 200;
    // The two kinds of failure take different paths in `tryOnce`: a rejection is caught and leaves
    // `status` null, so it can't count as a refusal, while a number comes back as an answer that
    // `refusesFile` judges by its status.
    return next === 'fail' ? Promise.reject(new TypeError('fetch failed')) : Promise.resolve({ status: next, text: '' });
  };
  return calls;
}

const config = createConfig('test', 'http://127.0.0.1:9/');

/**
 * Parent directories are made first, from the part of the path before its last slash, so `path`
 * must contain one.
 */
async function putFile(t: TestApp, path: string, bytes = Uint8Array.of(1, 2, 3)): Promise<void> {
  await t.platform.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await t.platform.files.writeFile(path, bytes);
}

/**
 * Queues entries as owed at once (`waiting`, `nextAt` 0) and wakes the worker. By the time it
 * returns, the first tries have run at the current clock time. The rows carry an empty `userid`,
 * which the queue treats as belonging to whichever technician is logged in.
 */
async function enqueue(t: TestApp, entries: UploadEntry[], withFiles = true): Promise<void> {
  // Files must exist before the worker wakes, since a try that finds no file counts as a refusal.
  // Passing false for `withFiles` is how a test gets a missing file.
  if (withFiles) for (const e of entries) await putFile(t, e.path);
  expect((await t.app.store.unit(queueStatements(entries))).ok).toBe(true);
  startUploads(t.app);
  await t.settle();
}

/**
 * Ordered by id, so rows come back in the order they were queued and can be compared by position.
 */
const rowsOf = (t: TestApp) => query(t, 'SELECT path, state, attempts, lastError, reported FROM upload_queue ORDER BY id');

describe('retry delay', () => {
  it.each([
    [1, 0, 500],
    [1, 1, 1000],
    [2, 0.5, 1500],
    [3, 1, 4000],
    [4, 0, 4000],
    [9, 1, 256000],
    [10, 1, UPLOAD_POLICY.maxRetryMs],
    [40, 0, UPLOAD_POLICY.maxRetryMs / 2],
    [1, 7, 1000], // a source out of range is held to it
    [0, 1, 1000],
  ])('after %i failures with random %d waits %i ms', (failures, random, ms) => {
    // The wait is the doubled, capped time multiplied by a factor from 0.5 to 1. For 2 failures
    // and random 0.5, 2000 ms times 0.75 gives 1500. For 10 failures the doubling reaches 512000
    // ms and the cap cuts it to 300000. Zero failures are treated like one.
    expect(retryDelay(failures, () => random)).toBe(ms);
  });

  it('never shortens from one failure to the next below the cap, whatever the jitter', () => {
    // Compares the longest wait after n failures with the shortest after n + 1. They are equal
    // while the doubling is uncapped: after 3 failures at most 4000 ms, after 4 at least 4000. The
    // loop stops at n = 8, because from 9 to 10 the cap steps in and 256000 could be followed by
    // 150000.
    for (let n = 1; UPLOAD_POLICY.firstRetryMs * 2 ** n <= UPLOAD_POLICY.maxRetryMs; n++) expect(retryDelay(n + 1, () => 0)).toBeGreaterThanOrEqual(retryDelay(n, () => 1));
  });
});

describe('entries', () => {
  it.each([
    ['pdf', '24001_SKI100_5001.pdf', '', 'glacio_staging/files/ski/pdf/24001_SKI100_5001.pdf', 'application/pdf', 'files/ski/pdf/'],
    ['photo', '24001_bilde.jpg', '', 'glacio_staging/files/ski/24001_bilde.jpg', 'application/jpg', 'files/'],
    ['receipt', 'k_1.png', 'image/png', 'glacio_staging/files/cost/k_1.png', 'image/png', 'files/'],
    ['receipt', 'k_2.pdf', 'application/pdf', 'glacio_staging/files/cost/k_2.pdf', 'application/pdf', 'files/'],
  ] as const)('a %s named %s lies at its kind\'s place', (kind, name, receiptType, path, type, filePath) => {
    expect(uploadEntry(config, 'g', '24001', kind, name, receiptType)).toEqual({ groupKey: 'g', orderNo: '24001', kind, path, type, filePath });
  });
});

describe('upload queue', () => {
  it('sends a file that fails three times on the fourth try, each wait longer than the one before', async () => {
    const t = await startTestApp();
    // A fixed 1 removes the jitter and gives the full waits of 1000, 2000 and 4000 ms, which add
    // up to the call times 0, 1000, 3000 and 7000 expected below.
    setUploadRandom(t.app, () => 1);
    const calls = scriptUploads(t, () => t.clock.now(), ['fail', 503, 'fail']);
    const groups: GroupDone[] = [];
    onUploadGroupDone(t.app, (d) => groups.push(d));
    const start = t.clock.now();
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'pdf', '24001_SKI100_5001.pdf')]);
    // A file between tries still counts as waiting; its failed first try has only moved `nextAt`.
    expect(await waitingUploads(t.app)).toBe(1);
    await t.advance(60_000);
    expect(calls.map((c) => c.at - start)).toEqual([0, 1000, 3000, 7000]);
    const form = calls[3]?.form;
    expect(calls[3]?.url).toBe(config.FILE_UPLOAD_URL);
    // The bytes are spread into a plain array so they compare with the literal. The `form &&`
    // keeps a missing fourth call a failed expectation rather than a thrown error.
    expect(form && { ...form, data: [...form.data] }).toEqual({
      fieldName: 'file', fileName: '24001_SKI100_5001.pdf', type: 'application/pdf', data: [1, 2, 3], fields: { filePath: 'files/ski/pdf/' },
    });
    // sent and told: the row is done with
    expect(groups).toEqual([{ groupKey: 'g1', orderNo: '24001', sent: 1, givenUp: 0 }]);
    expect(await rowsOf(t)).toEqual([]);
    expect(await waitingUploads(t.app)).toBe(0);
    // Another hour on the clock shows that no timer is left behind to send the file a fifth time.
    await t.advance(3_600_000);
    expect(calls).toHaveLength(4);
  });

  it('keeps the reason of the last failure and never tries in a tight loop', async () => {
    const t = await startTestApp();
    // Zero gives the shortest wait at each step, the case most likely to exceed the limit on
    // tries. The waits run 500, 1000, 2000 and so on up to 128000 ms, then stay at 150000, which
    // makes 32 tries in the hour against a limit of 35.
    setUploadRandom(t.app, () => 0);
    const calls = scriptUploads(t, () => t.clock.now(), Array<'fail'>(100).fill('fail'));
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'receipt', 'k_1.png', 'image/png')]);
    await t.advance(60 * 60_000);
    // half-jittered doubling from 500 ms to the 150 s floor of the cap: 1 + 10 tries, then one every 150 s or more
    expect(calls.length).toBeLessThanOrEqual(1 + 10 + Math.ceil((60 * 60_000) / (UPLOAD_POLICY.maxRetryMs / 2)));
    // After `slice(1)` the index lags by one, so `calls[i]` is the call just before `c`.
    const gaps = calls.slice(1).map((c, i) => c.at - (calls[i]?.at ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(500);
    // The file is still waiting after far more failures than `missingFileTries`, because a dropped
    // connection sets `refusals` back to 0.
    expect(await rowsOf(t)).toMatchObject([{ state: 'waiting', lastError: 'fetch failed' }]);
  });

  it('waits before trying again a file whose outcome the store could not write, and logs it', async () => {
    const t = await startTestApp();
    setUploadRandom(t.app, () => 1);
    // With no outcomes listed, the uploads themselves succeed. What fails here is the write of the
    // result.
    const calls = scriptUploads(t, () => t.clock.now());
    // the row's outcome after each try is refused by the store three times, then written
    refuseStore(t, 'unit', /^UPDATE upload_queue SET state = \?, attempts/, 3);
    const start = t.clock.now();
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf')]);
    await t.advance(60_000);
    // The spacing comes from the count of unwritten outcomes, not from `attempts`, which stays at
    // its old value in the row. Until the wait ends the id stays in `inFlight`, so another wake
    // can't send the file early. The server receives the file four times.
    expect(calls.map((c) => c.at - start)).toEqual([0, 1000, 3000, 7000]);
    expect(await rowsOf(t)).toEqual([]);
    expect(t.logText()).toContain('database or disk is full');
  });

  it('reads the queue again after a while when the store refused the read, and sends in the same run', async () => {
    const t = await startTestApp();
    setUploadRandom(t.app, () => 1);
    const calls = scriptUploads(t, () => t.clock.now());
    // The pattern matches the worker's own read of waiting rows. Two refusals give waits of 1000
    // and 2000 ms, so the third read, at 3000, finds the file and sends it.
    refuseStore(t, 'rows', /^SELECT \* FROM upload_queue WHERE state = \?/, 2, 'disk I/O error');
    const start = t.clock.now();
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf')]);
    await t.advance(60_000);
    expect(calls.map((c) => c.at - start)).toEqual([3000]);
    expect(await rowsOf(t)).toEqual([]);
    expect(t.logText()).toContain('upload queue not read: disk I/O error');
  });

  it('carries on after a restart of the app on the same device and finishes', async () => {
    const first = await startTestApp();
    // Enough failures that the first try of the three files fails and leaves them backing off in
    // the database when the second app opens it.
    scriptUploads(first, () => first.clock.now(), Array<'fail'>(10).fill('fail'));
    const entries = [
      uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf'),
      uploadEntry(config, 'g1', '24001', 'photo', 'b.jpg'),
      uploadEntry(config, 'g1', '24001', 'receipt', 'c.png', 'image/png'),
    ];
    await enqueue(first, entries);
    expect(await waitingUploads(first.app)).toBe(3);

    const groups: GroupDone[] = [];
    let calls: Call[] = [];
    const second = await startTestApp({
      dir: first.dir,
      // The script has to be in place before the app starts, because the start itself resumes the
      // queue: nothing below calls `startUploads` on the second app.
      before: (p) => {
        calls = scriptUploads({ platform: p }, () => p.clock.now());
      },
    });
    // Registering after the start loses nothing. While a group has no handler `reportGroup` leaves
    // it unclaimed, and adding one to a started worker makes it look for finished groups again.
    onUploadGroupDone(second.app, (d) => groups.push(d));
    await second.settle();
    expect(calls).toEqual([]); // the first app's backoff holds across the restart
    await second.advance(10 * 60_000);
    expect(calls.map((c) => c.form.fileName).sort()).toEqual(['a.pdf', 'b.jpg', 'c.png']);
    expect(groups).toEqual([{ groupKey: 'g1', orderNo: '24001', sent: 3, givenUp: 0 }]);
    expect(await rowsOf(second)).toEqual([]);
    expect(await waitingUploads(second.app)).toBe(0);
  });

  it('gives up a file missing on the device after the bound, logs it, reports its group and keeps only that file', async () => {
    const t = await startTestApp();
    const calls = scriptUploads(t, () => t.clock.now());
    const groups: GroupDone[] = [];
    onUploadGroupDone(t.app, (d) => groups.push(d));
    const missing = uploadEntry(config, 'g1', '24001', 'photo', 'borte.jpg');
    // Only the PDF is put on the device. The photo's row is queued first and without its file, so
    // the group can't end when the PDF arrives and has to wait for the photo to be given up.
    await putFile(t, uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf').path);
    await enqueue(t, [missing], false);
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf')]);
    await t.advance(60 * 60_000);
    // A missing file is noticed before the port is called, so its five tries leave no trace among
    // the calls.
    expect(calls.map((c) => c.form.fileName)).toEqual(['a.pdf']);
    expect(await rowsOf(t)).toMatchObject([
      { path: missing.path, state: 'given up', attempts: UPLOAD_POLICY.missingFileTries, lastError: 'file missing on the device' },
    ]);
    expect(t.logText()).toContain(`upload given up after ${UPLOAD_POLICY.missingFileTries} tries: ${missing.path} (order 24001)`);
    // The sent PDF's row stays in the table until the group is told, which is how it can still be
    // counted here. Telling the group then removes that row and keeps the given-up one.
    expect(groups).toEqual([{ groupKey: 'g1', orderNo: '24001', sent: 1, givenUp: 1 }]);
    expect(await waitingUploads(t.app)).toBe(0);
  });

  it.each([
    [413, 'given up', UPLOAD_POLICY.missingFileTries],
    [415, 'given up', UPLOAD_POLICY.missingFileTries],
    // a time-out and a rate limit say the server is busy, not that the file is wrong
    [408, 'sent', UPLOAD_POLICY.missingFileTries + 1],
    [429, 'sent', UPLOAD_POLICY.missingFileTries + 1],
    [503, 'sent', UPLOAD_POLICY.missingFileTries + 1],
    // the office asking for a login (none kept, or another technician's) is not the file's fault
    [401, 'sent', UPLOAD_POLICY.missingFileTries + 1],
    [403, 'sent', UPLOAD_POLICY.missingFileTries + 1],
  ])('after %i answers in a row: %s (a refused file stops, a busy server or a missing login is waited for)', async (status, state, attempts) => {
    const t = await startTestApp();
    // Exactly as many bad answers as the bound, then 200. A status that counts as a refusal stops
    // at the fifth try; any other lets the sixth go out and succeed.
    const calls = scriptUploads(t, () => t.clock.now(), Array.from({ length: UPLOAD_POLICY.missingFileTries }, () => status));
    const groups: GroupDone[] = [];
    onUploadGroupDone(t.app, (d) => groups.push(d));
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf')]);
    await t.advance(60 * 60_000);
    expect(calls).toHaveLength(attempts);
    const givenUp = state === 'given up' ? 1 : 0;
    expect(groups).toEqual([{ groupKey: 'g1', orderNo: '24001', sent: 1 - givenUp, givenUp }]);
    // An empty expected array also checks the length, so a file that was sent must have left no
    // row.
    expect(await rowsOf(t)).toMatchObject(givenUp ? [{ state, attempts, lastError: 'HTTP ' + status }] : []);
  });

  it('keeps a file the office wants a login for, trying it less and less often, and sends it at once after the login', async () => {
    const t = await startTestApp();
    setUploadRandom(t.app, () => 0);
    const calls: number[] = [];
    // Read by the stub at call time, so changing it later acts like the office accepting the new
    // session without replacing the stub.
    let status = 401;
    t.platform.http.upload = () => {
      calls.push(t.clock.now());
      return Promise.resolve({ status, text: '{"status":"fail","results":"No session: log in again"}' });
    };
    const groups: GroupDone[] = [];
    onUploadGroupDone(t.app, (d) => groups.push(d));
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'receipt', 'k_1.png', 'image/png'), uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf')]);
    await t.advance(3 * 60 * 60_000);
    expect(await rowsOf(t)).toMatchObject([
      { state: 'waiting', lastError: 'HTTP 401' },
      { state: 'waiting', lastError: 'HTTP 401' },
    ]);
    expect(await uploadsAwaitingLogin(t.app)).toBe(2);
    // backed off as for a busy server: the doubling, then one try in 150 s or more per file
    expect(calls.length).toBeLessThanOrEqual(2 * (1 + 10 + Math.ceil((3 * 60 * 60_000) / (UPLOAD_POLICY.maxRetryMs / 2))));
    // The line is logged when the error differs from the one already in the row. Dozens of 401s
    // per file therefore give one line each, two in total.
    expect(t.logText().match(/upload waits for a login: /g)).toHaveLength(2);
    // A group with a waiting file can't be claimed, so nothing is reported however long the login
    // takes.
    expect(groups).toEqual([]);

    status = 200;
    const before = calls.length;
    const loginAt = t.clock.now();
    t.app.actions.run('uploadsAfterLogin');
    await t.settle();
    // Both files go at the login's own time: the login sets their `nextAt` to now, and two files
    // fit within the three allowed in flight.
    expect(calls.slice(before)).toEqual([loginAt, loginAt]);
    expect(await rowsOf(t)).toEqual([]);
    expect(groups).toEqual([{ groupKey: 'g1', orderNo: '24001', sent: 2, givenUp: 0 }]);
  });

  it('tries again at once a file whose 401 answered a try that was out when the login came', async () => {
    const t = await startTestApp();
    const calls: number[] = [];
    let answer: (r: HttpResponse) => void = () => undefined;
    t.platform.http.upload = () => {
      calls.push(t.clock.now());
      // the first answer comes when the test gives it
      return calls.length === 1 ? settlesOutside(new Promise<HttpResponse>((r) => (answer = r))) : Promise.resolve({ status: 200, text: '' });
    };
    await putFile(t, uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf').path);
    expect((await t.app.store.unit(queueStatements([uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf')]))).ok).toBe(true);
    startUploads(t.app);
    // The clock has to move before the login. A login counts as having come during a try only if
    // it is strictly later than the try's start; at the same millisecond it would count as made
    // before it.
    await t.advance(10);
    expect(calls).toHaveLength(1);
    t.app.actions.run('uploadsAfterLogin');
    await t.advance(10);
    answer({ status: 401, text: '' });
    await t.settle();
    // The try starts at 0, the login comes at 10 and the 401 at 20, and the second try also goes
    // at 20. The ordinary backoff after one failure would have held it until at least 520.
    expect(calls).toEqual([0, 20].map((ms) => calls[0]! + ms));
    expect(await rowsOf(t)).toEqual([]);
  });

  it('never gives up a file for the 403s of another technician\'s login, nor lets him dismiss it; its own technician\'s login sends it', async () => {
    const t = await startTestApp();
    const calls = scriptUploads(t, () => t.clock.now(), Array<number>(100).fill(403));
    const entries = [uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf'), uploadEntry(config, 'g2', '24002', 'pdf', 'b.pdf')];
    for (const e of entries) await putFile(t, e.path);
    // The third argument records who queued the file, which is what separates the two technicians
    // from here on.
    expect((await t.app.store.unit([...queueStatements(entries.slice(0, 1), 'waiting', '1001'), ...queueStatements(entries.slice(1), 'waiting', '1002')])).ok).toBe(true);
    // Puts the second file straight into the given-up state. Its error is a 404, not a request for
    // a login, so the logins below don't make it owed again.
    exec(t, "UPDATE upload_queue SET state = 'given up', refusals = 5, lastError = 'HTTP 404' WHERE groupKey = 'g2'", []);
    await t.settle();
    // the second technician logs in on the same tablet
    t.app.storeObject.userId = '1002';
    t.app.actions.run('uploadsAfterLogin');
    await t.advance(60 * 60_000);
    // More tries than the bound, yet `refusals` stays 0: the 403 came on the session of someone
    // other than the file's technician, so it isn't held against the file.
    expect(calls.length).toBeGreaterThan(UPLOAD_POLICY.missingFileTries);
    expect(await query(t, "SELECT state, refusals FROM upload_queue WHERE groupKey = 'g1'")).toEqual([{ state: 'waiting', refusals: 0 }]);
    // a new login of his would not help it: he is not told to make one
    expect(await uploadsAwaitingLogin(t.app)).toBe(0);
    // his own given-up file he may dismiss; the first technician's he is not shown and cannot remove
    const { dismissGivenUp, givenUpUploads } = await import('./upload-queue');
    expect(await givenUpUploads(t.app)).toEqual([{ id: 2, orderNo: '24002', name: 'b.pdf' }]);
    t.app.storeObject.userId = '1003';
    expect(await givenUpUploads(t.app)).toEqual([]);
    // True means the delete was carried out, not that it removed a row. The statement also matches
    // on `userid`, so for technician 1003 it finds nothing, and the row count on the next line
    // confirms it.
    expect(await dismissGivenUp(t.app, { id: 2, orderNo: '24002', name: 'b.pdf' })).toBe(true);
    expect(await query(t, 'SELECT COUNT(*) AS n FROM upload_queue')).toEqual([{ n: 2 }]);
    // the first technician's login: his file goes
    const later = scriptUploads(t, () => t.clock.now());
    t.app.storeObject.userId = '1001';
    t.app.actions.run('uploadsAfterLogin');
    await t.settle();
    expect(later.map((c) => c.form.fileName)).toEqual(['a.pdf']);
  });

  it('gives up a file refused with 403 to the session of a new login, and owes it again at the next login', async () => {
    const t = await startTestApp();
    const calls = scriptUploads(t, () => t.clock.now(), Array<number>(100).fill(403));
    const groups: GroupDone[] = [];
    onUploadGroupDone(t.app, (d) => groups.push(d));
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf')]);
    // before a login of this run the 403 may be a session the browser kept from another technician
    await t.advance(60_000);
    expect(await rowsOf(t)).toMatchObject([{ state: 'waiting', lastError: 'HTTP 403' }]);
    const waited = calls.length;
    // after one, it is the file the office will not take from this technician
    t.app.actions.run('uploadsAfterLogin');
    await t.advance(60 * 60_000);
    // The earlier 403s left `refusals` at 0, so the full bound is counted from the login. The
    // spacing still follows `attempts`, which keeps growing, so these tries are minutes apart.
    expect(calls.length - waited).toBe(UPLOAD_POLICY.missingFileTries);
    expect(await rowsOf(t)).toMatchObject([{ state: 'given up', lastError: 'HTTP 403' }]);
    expect(await uploadsAwaitingLogin(t.app)).toBe(0);
    expect(groups).toEqual([{ groupKey: 'g1', orderNo: '24001', sent: 0, givenUp: 1 }]);
    // the technician whose file it is logs in: it goes, and its group is told again
    const later = scriptUploads(t, () => t.clock.now());
    // The login matches given-up rows by their recorded error and also clears `reported`. That is
    // why the same group can be told a second time, now with one sent.
    t.app.actions.run('uploadsAfterLogin');
    await t.settle();
    expect(later).toHaveLength(1);
    expect(await rowsOf(t)).toEqual([]);
    expect(groups.at(-1)).toEqual({ groupKey: 'g1', orderNo: '24001', sent: 1, givenUp: 0 });
  });

  it.each([
    ['HTTP 401', 1],
    ['HTTP 403', 1],
    ['HTTP 413', 0],
    ['file missing on the device', 0],
  ])('owes again at a login a file given up with "%s" (as an earlier version gave up a lost session\'s files): %i sent', async (lastError, sent) => {
    const t = await startTestApp();
    const calls = scriptUploads(t, () => t.clock.now());
    const e = uploadEntry(config, 'g2', '24002', 'pdf', 'b.pdf');
    await putFile(t, e.path);
    // Written directly because the state must exist before any try of this run: given up, at the
    // bound and already reported. Only the recorded error varies between the cases.
    exec(
      t,
      'INSERT INTO upload_queue (groupKey, orderNo, kind, path, type, filePath, state, attempts, nextAt, lastError, reported, refusals) ' +
        "VALUES (?, ?, ?, ?, ?, ?, 'given up', ?, 0, ?, 1, ?)",
      [e.groupKey, e.orderNo, e.kind, e.path, e.type, e.filePath, UPLOAD_POLICY.missingFileTries, lastError, UPLOAD_POLICY.missingFileTries],
    );
    t.app.actions.run('uploadsAfterLogin');
    await t.advance(60_000);
    expect(calls.map((c) => c.form.fileName)).toEqual(sent ? ['b.pdf'] : []);
    expect(await rowsOf(t)).toMatchObject(sent ? [] : [{ state: 'given up', lastError }]);
  });

  it('logs a login whose files the store would not make due, and owes them at the next', async () => {
    const t = await startTestApp();
    const calls = scriptUploads(t, () => t.clock.now());
    const e = uploadEntry(config, 'g2', '24002', 'pdf', 'b.pdf');
    await putFile(t, e.path);
    exec(
      t,
      'INSERT INTO upload_queue (groupKey, orderNo, kind, path, type, filePath, state, attempts, nextAt, lastError, reported, refusals) ' +
        "VALUES (?, ?, ?, ?, ?, ?, 'given up', ?, 0, 'HTTP 401', 1, ?)",
      [e.groupKey, e.orderNo, e.kind, e.path, e.type, e.filePath, UPLOAD_POLICY.missingFileTries, UPLOAD_POLICY.missingFileTries],
    );
    // Matches the first statement of the login's unit. Refusing it refuses the whole unit, so the
    // given-up row isn't made owed either, although the worker is still woken.
    refuseStore(t, 'unit', /^UPDATE upload_queue SET nextAt/, 1);
    t.app.actions.run('uploadsAfterLogin');
    await t.advance(60_000);
    expect(calls).toEqual([]);
    expect(await rowsOf(t)).toMatchObject([{ state: 'given up', lastError: 'HTTP 401' }]);
    expect(t.logText()).toContain('uploads not made due at the login: database or disk is full');
    t.app.actions.run('uploadsAfterLogin');
    await t.advance(60_000);
    expect(calls.map((c) => c.form.fileName)).toEqual(['b.pdf']);
  });

  it('counts only refusals in a row towards giving up: dropped connections between them start the count again', async () => {
    const t = await startTestApp();
    const bound = UPLOAD_POLICY.missingFileTries;
    const refusedThenDropped = [...Array<404>(bound - 1).fill(404), 'fail' as const];
    // Four drops, four 404s, a drop, four 404s, then 200: 14 calls, or 3 * 5 - 1. Eight of the
    // answers are refusals, but no five come in a row. If the count weren't reset, the file would
    // be given up at the second run's first 404.
    const calls = scriptUploads(t, () => t.clock.now(), [...Array<'fail'>(bound - 1).fill('fail'), ...refusedThenDropped, ...Array<404>(bound - 1).fill(404)]);
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf')]);
    // Long enough for the 13 waits, which come to at most 1711 seconds because the last four are
    // held to the cap.
    await t.advance(4 * 60 * 60_000);
    // sent on the last try, and done with
    expect(calls).toHaveLength(3 * bound - 1);
    expect(await rowsOf(t)).toEqual([]);
  });

  it('tells a group once, after its last file, and each group on its own', async () => {
    const t = await startTestApp();
    setUploadRandom(t.app, () => 1);
    const groups: GroupDone[] = [];
    const calls = scriptUploads(t, () => t.clock.now(), [200, 'fail', 200, 200, 'fail', 'fail']);
    onUploadGroupDone(t.app, (done) => groups.push(done));
    await enqueue(t, [
      uploadEntry(config, 'A', '24001', 'pdf', 'a1.pdf'),
      uploadEntry(config, 'A', '24001', 'pdf', 'a2.pdf'),
      uploadEntry(config, 'A', '24001', 'photo', 'a3.jpg'),
      uploadEntry(config, 'A', '24001', 'receipt', 'a4.png', 'image/png'),
      uploadEntry(config, 'B', '24002', 'receipt', 'b1.png', 'image/png'),
    ]);
    await t.advance(60_000);
    // Five files and three failures make eight calls, whichever files the failures fell on.
    expect(calls.length).toBe(8);
    // the count is read in the claim's own unit: a group told with all its files sent was told after the last
    expect([...groups].sort((a, b) => a.groupKey.localeCompare(b.groupKey))).toEqual([
      { groupKey: 'A', orderNo: '24001', sent: 4, givenUp: 0 },
      { groupKey: 'B', orderNo: '24002', sent: 1, givenUp: 0 },
    ]);
    // a second wake of the worker tells no group again
    startUploads(t.app);
    await t.advance(60_000);
    expect(groups).toHaveLength(2);
  });

  it('waits while offline and sends at once when the network comes back', async () => {
    const t = await startTestApp();
    setUploadRandom(t.app, () => 1);
    const calls = scriptUploads(t, () => t.clock.now(), ['fail', 'fail', 'fail', 'fail', 'fail']);
    await enqueue(t, [uploadEntry(config, 'g1', '24001', 'pdf', 'a.pdf')]);
    // With full waits the tries fall at 0, 1, 3, 7 and 15 seconds, and the next would be due at
    // 31. The network goes away before that.
    await t.advance(20_000);
    expect(calls).toHaveLength(5);
    t.platform.setOnline(false);
    // The timer still fires while offline, but the worker returns before reading the queue and
    // sets no new one. After that it is the network's return that wakes it.
    await t.advance(60 * 60_000);
    expect(calls).toHaveLength(5);
    t.platform.setOnline(true);
    await t.settle();
    expect(calls).toHaveLength(6);
    expect(await rowsOf(t)).toEqual([]);
  });

  it('sends a few at a time and all of them in the end', async () => {
    const t = await startTestApp();
    const calls = scriptUploads(t, () => t.clock.now());
    const entries = Array.from({ length: 8 }, (_, i) => uploadEntry(config, 'g1', '24001', 'photo', `p${i}.jpg`));
    await enqueue(t, entries);
    // All eight go without the clock being advanced: a finished send wakes the worker, which fills
    // the free slot with the next due file, so no timer is involved.
    expect(calls.map((c) => c.form.fileName).sort()).toEqual(entries.map((e) => e.path.slice(e.path.lastIndexOf('/') + 1)));
    expect(await waitingUploads(t.app)).toBe(0);
  });
});

describe('the moves of a file through the queue', () => {
  it.each([
    ['sent', 'waiting'],
    ['gone', 'waiting'],
    ['held', 'sent'],
    ['new', 'given up'],
    ['reported', 'given up'],
  ] as const)('refuses, loudly, a move from %s to %s', (from, to) => {
    expect(() => uploadMove(from, to)).toThrow(UploadMoveError);
  });

  it('makes only the moves of its table, through holding, sending, giving up, retrying, dismissing and a restart', async () => {
    const t = await startTestApp();
    scriptUploads(t, () => t.clock.now());
    const seen = new Set<string>();
    // Folds the two columns into one step of the move table: a given-up row whose group has been
    // told reads as `reported`.
    const steps = async (): Promise<Map<number, UploadStep>> =>
      new Map((await query(t, 'SELECT id, state, reported FROM upload_queue')).map((r) => [
        Number(r.id),
        (r.state === 'given up' && Number(r.reported) === 1 ? 'reported' : r.state) as UploadStep,
      ]));
    // every write of the store is seen on its own, with the rows before and after it
    const unit = t.app.store.unit.bind(t.app.store);
    // Units are run one after another through this chain. If two overlapped, a snapshot could mix
    // their effects and show a move that neither of them made.
    let chain: Promise<unknown> = Promise.resolve();
    t.app.store.unit = (statements) => {
      const run = chain.then(async () => {
        const before = await steps();
        const o = await unit(statements);
        const after = await steps();
        // Takes ids from both snapshots, since an inserted row is missing from the first and a
        // deleted row from the second; those gaps become `new` and `gone`. A retry that leaves a
        // file waiting changes no step and isn't recorded.
        for (const id of new Set([...before.keys(), ...after.keys()])) {
          const move = `${before.get(id) ?? 'new'} → ${after.get(id) ?? 'gone'}`;
          if (before.get(id) !== after.get(id)) seen.add(move);
        }
        return o;
      });
      // The chain swallows a rejection so the next unit can still run, while the caller gets the
      // original promise and sees the failure.
      chain = run.catch(() => undefined);
      return run;
    };
    // An empty handler is enough, but one is needed: without it no group is claimed, and the moves
    // out of `sent` and into `reported` wouldn't happen.
    onUploadGroupDone(t.app, () => undefined);
    const [a, gone, later, refused] = ['a.pdf', 'gone.pdf', 'later.pdf', 'refused.pdf'].map((n, i) => uploadEntry(config, `g${i}`, '24001', 'pdf', n));
    await putFile(t, a!.path);
    await putFile(t, later!.path);
    await t.app.store.unit(queueStatements([a!, gone!, later!, refused!], 'held'));
    // Sets up four different fates: g0 is accepted and has its file, g1 is accepted but its file
    // is missing, g2 stays held, and g3 is refused and its row deleted.
    await t.app.store.unit([settleHeld('g0', true), settleHeld('g1', true), settleHeld('g3', false)]);
    startUploads(t.app);
    await t.advance(60 * 60_000);
    // By now g1 has been given up and told. The retry makes it owed again, and the next hour ends
    // the same way because the file is still missing, leaving one row to dismiss.
    expect(await retryGivenUp(t.app)).toBe(true);
    await t.advance(60 * 60_000);
    const [given] = await givenUpUploads(t.app);
    expect(await dismissGivenUp(t.app, given!)).toBe(true);
    // g2 was held when the app ended: its answer was never handled
    t.app.actions.run('resumeUploads');
    await t.advance(60 * 60_000);
    // Waits for the last unit's closing snapshot, so that `seen` is complete before it is checked.
    await chain;

    const moves = [...seen].map((m) => m.split(' → ') as [UploadStep, UploadStep]);
    // Checks each observed move against the table. The list after it covers the other side: a walk
    // that skipped part of the queue would pass this check while proving little.
    expect(moves.filter(([from, to]) => !UPLOAD_MOVES[from].includes(to))).toEqual([]);
    // the walk went through every state
    expect([...seen].sort()).toEqual(expect.arrayContaining([
      'new → held', 'held → waiting', 'held → gone', 'waiting → sent', 'sent → gone', 'waiting → given up',
      'given up → reported', 'reported → waiting', 'reported → gone',
    ]));
  });
});
