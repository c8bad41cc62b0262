// The durable upload queue: a submission's files, one table row each, sent in the background by one
// worker per app, retried with backoff across network loss and restarts until sent or given up.
import type { Config } from '../config';
import { StateSlot, type App } from '../context';
import { httpError, SIGN_IN_STATUSES, signInRefused } from '../net/link';
import type { SqlRow, TimerHandle } from '../platform/types';
import { sql, tableRef } from '../store/sql';
import { insert, remove, select, update, type Statement } from '../store/statements';
import { errorText } from '../platform/errors';
import { inFolder, lastSegment } from '../platform/paths';

export type UploadKind = 'pdf' | 'photo' | 'receipt';
/** `held`: recorded before the office answered the submission; owed once it accepts (`settleHeld`). */
export type UploadState = 'held' | 'waiting' | 'sent' | 'given up';

/**
 * A file's steps through the queue: its `state`, and `reported` for a given-up file whose group's
 * end has been told (`reported` = 1). `new` and `gone`: before its row is written, after it leaves.
 */
export type UploadStep = 'new' | UploadState | 'reported' | 'gone';

/** Every move a file of the queue may make. The queue asks `uploadMove` for each move it writes. */
export const UPLOAD_MOVES: Readonly<Record<UploadStep, readonly UploadStep[]>> = {
  // recorded before the office answers, or owed at once
  new: ['held', 'waiting'],
  // the office accepted (or its answer went unhandled), or refused
  held: ['waiting', 'gone'],
  // a try failed or every file was made due again; it arrived; refused too often
  waiting: ['waiting', 'sent', 'given up'],
  // its group told: done with
  sent: ['gone'],
  // its group told; owed again (the technician's retry, a login); dismissed
  'given up': ['reported', 'waiting', 'gone'],
  reported: ['waiting', 'gone'],
  gone: [],
};

export class UploadMoveError extends Error {}

/** `to`, when the table lets a file move there from each of `from`; any other move is a fault of this code and throws. */
export function uploadMove<T extends UploadStep>(from: UploadStep | readonly UploadStep[], to: T): T {
  for (const f of typeof from === 'string' ? [from] : from) {
    if (!UPLOAD_MOVES[f].includes(to)) throw new UploadMoveError(`upload queue: no move from ${f} to ${to}`);
  }
  return to;
}

/** One file to send: where it lies under the storage root and where the server keeps it. */
export interface UploadEntry {
  /** Names the submission; all its files together make one group. */
  groupKey: string;
  orderNo: string;
  kind: UploadKind;
  path: string;
  type: string;
  /** The server directory, sent as the form field `filePath`. */
  filePath: string;
}

/** What a group's end reports: every file of it has been sent or given up. */
export interface GroupDone {
  groupKey: string;
  orderNo: string;
  sent: number;
  givenUp: number;
}

export const UPLOAD_POLICY = {
  /** Files in flight at once. */
  concurrency: 3,
  firstRetryMs: 1000,
  maxRetryMs: 5 * 60 * 1000,
  /** A file missing on the device or refused by the server will not change by retrying; give up after this many refusals in a row. */
  missingFileTries: 5,
  /** Whole-request limit: a large PDF on a slow link takes longer than a data request. */
  timeoutMs: 120000,
} as const;

/** How the queue records an answer that asked for a login, so the dashboard can say what the files wait for. */
const SIGN_IN_ERRORS = SIGN_IN_STATUSES.map(httpError);

/**
 * Whether an upload's answer refuses the file itself, so that trying it again will not help: a 4xx
 * but for a busy server (408, 429) and for the office asking for a login (401, 403), which a new
 * login mends. A 403 to the session a login of this run made is the file's after all: the office
 * will not take it from this technician (its submission is unknown there, or another technician
 * logged in, whose login gives it back).
 */
function refusesFile(status: number, loginBefore: boolean): boolean {
  if (status < 400 || status >= 500 || status === 408 || status === 429) return false;
  if (signInRefused(status)) return status === 403 && loginBefore;
  return true;
}

/**
 * The wait before the next try after `failures` failed tries: doubling from about a second up to
 * the cap, jittered into its upper half so that files failing together do not retry together.
 */
export function retryDelay(failures: number, random: () => number): number {
  const full = Math.min(UPLOAD_POLICY.maxRetryMs, UPLOAD_POLICY.firstRetryMs * 2 ** Math.max(0, failures - 1));
  return Math.round(full * (0.5 + Math.min(1, Math.max(0, random())) / 2));
}

/**
 * The group key of a submission's uploads says whether the server regenerates the PDFs after them,
 * and when the submission was made.
 */
export function uploadGroup(orderNo: string, regenerate: boolean, now: number): string {
  return `${orderNo}:${regenerate ? 'regenerate' : 'keep'}:${now}`;
}

/** When the group's submission was made; 0 for a key that does not tell. */
export function groupQueuedAt(groupKey: string): number {
  const at = Number(groupKey.slice(groupKey.lastIndexOf(':') + 1));
  return Number.isFinite(at) && at > 0 ? at : 0;
}

/** The entry for one file of a submission, laid out as the device keeps that kind. */
export function uploadEntry(config: Config, groupKey: string, orderNo: string, kind: UploadKind, name: string, receiptType = ''): UploadEntry {
  switch (kind) {
    case 'pdf':
      return { groupKey, orderNo, kind, path: inFolder(config.GLACIO_PDF_DIRECTORY, name), type: 'application/pdf', filePath: 'files/ski/pdf/' };
    case 'photo':
      return { groupKey, orderNo, kind, path: inFolder(config.GLACIO_DIRECTORY, name), type: 'application/jpg', filePath: 'files/' };
    case 'receipt':
      return { groupKey, orderNo, kind, path: inFolder(config.GLACIO_COST_DIR, name), type: receiptType, filePath: 'files/' };
  }
}

/**
 * Inserts for the caller's own unit, so the entries commit with the submission they belong to;
 * `userid` is the technician who sends it, whose files they stay.
 */
export function queueStatements(entries: readonly UploadEntry[], state: 'waiting' | 'held' = 'waiting', userid = ''): Statement[] {
  return entries.map((e) =>
    insert('upload_queue', { ...e, state: uploadMove('new', state), attempts: 0, nextAt: 0, lastError: '', reported: 0, refusals: 0, userid }),
  );
}

/** Whether the logged-in technician queued the file (or nobody known did, before the queue kept it). */
function queuedByCurrent(app: App, row: SqlRow): boolean {
  const by = row.userid === null || row.userid === undefined ? '' : String(row.userid);
  return by === '' || by === app.storeObject.userId;
}

/** The group's held files owed for sending once the office accepted, or dropped once it refused. */
export function settleHeld(groupKey: string, accepted: boolean): Statement {
  if (accepted) return update('upload_queue', { state: uploadMove('held', 'waiting') }, { groupKey, state: 'held' });
  uploadMove('held', 'gone');
  return remove('upload_queue', { groupKey, state: 'held' });
}

interface Worker {
  started: boolean;
  inFlight: Set<number>;
  timer: TimerHandle | null;
  pumping: boolean;
  again: boolean;
  random: () => number;
  /** When a login of this run was accepted; null before the first. */
  signedInAt: number | null;
  /** By row: outcomes in a row the store refused to write. */
  unwritten: Map<number, number>;
  /** Reads of the due files in a row the store refused. */
  unread: number;
  groupHandlers: ((done: GroupDone) => void)[];
  resumeHandlers: ((held: HeldGroup[]) => Promise<void>)[];
}

/** A group whose files were still held at a start: its submission's answer was never handled. */
export interface HeldGroup {
  groupKey: string;
  orderNo: string;
}

/** A file the queue gave up, as the dashboard names it. */
export interface GivenUpFile {
  id: number;
  orderNo: string;
  name: string;
}

const UPLOADS = new StateSlot<Worker>(() => ({
  started: false,
  inFlight: new Set(),
  timer: null,
  pumping: false,
  again: false,
  random: Math.random,
  signedInAt: null,
  unwritten: new Map(),
  unread: 0,
  groupHandlers: [],
  resumeHandlers: [],
}));

const QUEUE = tableRef('upload_queue');

async function read(app: App, statement: Statement): Promise<SqlRow[]> {
  const o = await app.store.rows(statement);
  return o.ok ? o.rows : [];
}

/** Files of the queue not yet sent nor given up, and when the oldest of them was queued (0: none, or unknown). */
export async function uploadBacklog(app: App): Promise<{ count: number; since: number }> {
  const rows = await read(app, sql`SELECT ${QUEUE.groupKey}, COUNT(*) AS n FROM ${QUEUE} WHERE ${QUEUE.state} = ${'waiting'} GROUP BY ${QUEUE.groupKey}`);
  const times = rows.map((r) => groupQueuedAt(String(r.groupKey))).filter((at) => at > 0);
  return { count: rows.reduce((n, r) => n + Number(r.n), 0), since: times.length ? Math.min(...times) : 0 };
}

/**
 * Waiting files of the logged-in technician whose last answer asked for a login, and none since has
 * refused them: another's wait for his own login, which this one's cannot give them.
 */
export async function uploadsAwaitingLogin(app: App): Promise<number> {
  const own = sql`${QUEUE.lastError} IN (${SIGN_IN_ERRORS}) AND IFNULL(${QUEUE.userid}, ${''}) IN (${['', app.storeObject.userId]})`;
  const rows = await read(app, select('upload_queue', ['id'], { state: 'waiting', refusals: 0 }, { and: own }));
  return rows.length;
}

/** Files of the queue not yet sent nor given up. */
export async function waitingUploads(app: App): Promise<number> {
  return (await uploadBacklog(app)).count;
}

/** The files given up that the logged-in technician queued, oldest first: another's are his to deal with. */
export async function givenUpUploads(app: App): Promise<GivenUpFile[]> {
  const rows = (await read(app, select('upload_queue', ['id', 'orderNo', 'path', 'userid'], { state: 'given up' }, { orderBy: 'id' })))
    .filter((r) => queuedByCurrent(app, r));
  return rows.map((r) => ({ id: Number(r.id), orderNo: String(r.orderNo), name: lastSegment(String(r.path)) }));
}

/**
 * Every given-up file is owed again, from a fresh count of refusals; its group will be told again
 * when it ends, so the regeneration follows a file that now arrives. False when it could not be written.
 */
export async function retryGivenUp(app: App): Promise<boolean> {
  const o = await app.store.unit([
    update(
      'upload_queue',
      { state: uploadMove(['given up', 'reported'], 'waiting'), refusals: 0, nextAt: app.platform.clock.now(), lastError: '', reported: 0 },
      { state: 'given up' },
    ),
  ]);
  if (!o.ok) return false;
  const n = o.results[0]?.rowsAffected ?? 0;
  if (n > 0) app.logger.createLogFile(`uploads tried again by the technician: ${n} given-up files`);
  startUploads(app);
  return true;
}

/** Forgets a given-up file the technician queued and knows is gone; false when it could not be written. */
export async function dismissGivenUp(app: App, file: GivenUpFile): Promise<boolean> {
  uploadMove(['given up', 'reported'], 'gone');
  const o = await app.store.unit([
    sql`DELETE FROM ${QUEUE} WHERE ${QUEUE.id} = ${file.id} AND ${QUEUE.state} = ${'given up'} AND IFNULL(${QUEUE.userid}, ${''}) IN (${['', app.storeObject.userId]})`,
  ]);
  if (o.ok && (o.results[0]?.rowsAffected ?? 0) > 0) app.logger.createLogFile(`upload dismissed by the technician: ${file.name} (order ${file.orderNo})`);
  return o.ok;
}

/** Hears each group once, when its last file has ended; a group that ended unheard is told now. */
export function onUploadGroupDone(app: App, handler: (done: GroupDone) => void): void {
  UPLOADS.of(app).groupHandlers.push(handler);
  if (UPLOADS.of(app).started) void reportFinishedGroups(app);
}

/** The jitter's source; tests make it fixed. */
export function setUploadRandom(app: App, random: () => number): void {
  UPLOADS.of(app).random = random;
}

/** Starts the worker, or wakes it for newly queued entries; safe to call any number of times. */
export function startUploads(app: App): void {
  const w = UPLOADS.of(app);
  if (!w.started) {
    w.started = true;
    app.platform.network.onChange((online) => {
      if (online) void backOnline(app);
    });
    void reportFinishedGroups(app);
  }
  void pump(app);
}

/** The start-up's resume, run once the schema is current. */
export function registerUploadQueue(app: App): void {
  app.actions.register('resumeUploads', () => void resumeUploads(app));
  app.actions.register('uploadsAfterLogin', () => void afterLogin(app));
}

// A login brings the session the office asked for: every waiting file is due now, however long its
// backoff had grown, and files given up for want of a login are owed again from a fresh count.
async function afterLogin(app: App): Promise<void> {
  const now = app.platform.clock.now();
  UPLOADS.of(app).signedInAt = now;
  const o = await app.store.unit([
    allDueAt(now),
    ...SIGN_IN_ERRORS.map((lastError) =>
      update('upload_queue', { state: uploadMove(['given up', 'reported'], 'waiting'), refusals: 0, nextAt: now, reported: 0 }, { state: 'given up', lastError })),
  ]);
  // waiting files still go at their backoff; given-up ones at the next login or the technician's retry
  if (!o.ok) app.logger.createLogFile(`uploads not made due at the login: ${o.error}`);
  startUploads(app);
}

/** Hears, at the start's resume and before their files are made owed, the groups still held. */
export function onUploadsResume(app: App, handler: (held: HeldGroup[]) => Promise<void>): void {
  UPLOADS.of(app).resumeHandlers.push(handler);
}

// Files still held at a start belong to a submission whose answer the app never handled: it was
// ended while the office answered. The office may have accepted, and a file sent for nothing does
// no harm, so they are owed.
async function resumeUploads(app: App): Promise<void> {
  const rows = await read(app, sql`SELECT DISTINCT ${QUEUE.groupKey}, ${QUEUE.orderNo} FROM ${QUEUE} WHERE ${QUEUE.state} = ${'held'}`);
  const held = rows.map((r) => ({ groupKey: String(r.groupKey), orderNo: String(r.orderNo) }));
  for (const h of UPLOADS.of(app).resumeHandlers) {
    await h(held).catch((e: unknown) => app.platform.console('upload resume handler failed: ' + errorText(e)));
  }
  await app.store.unit([update('upload_queue', { state: uploadMove('held', 'waiting') }, { state: 'held' })]);
  startUploads(app);
}

/** Every waiting file due at `now`, however long its backoff had grown. */
function allDueAt(now: number): Statement {
  uploadMove('waiting', 'waiting');
  return update('upload_queue', { nextAt: now }, { state: 'waiting', nextAt: ['>', now] });
}

// Failures while offline say nothing of the next try; make every waiting file due again.
async function backOnline(app: App): Promise<void> {
  await app.store.unit([allDueAt(app.platform.clock.now())]);
  await pump(app);
}

async function pump(app: App): Promise<void> {
  const w = UPLOADS.of(app);
  if (w.pumping) {
    w.again = true;
    return;
  }
  w.pumping = true;
  try {
    do {
      w.again = false;
      await startDue(app, w);
    } while (w.again);
  } finally {
    w.pumping = false;
  }
}

async function startDue(app: App, w: Worker): Promise<void> {
  const { clock, network } = app.platform;
  if (w.timer !== null) clock.clearTimeout(w.timer);
  w.timer = null;
  // Offline, every try would fail; the network's return wakes the worker.
  if (!network.isOnline()) return;
  const due = await app.store.rows(select('upload_queue', '*', { state: 'waiting' }, { orderBy: sql`${QUEUE.nextAt}, ${QUEUE.id}` }));
  if (!due.ok) {
    // nothing else may wake the worker in this run: look again after a while
    w.unread++;
    app.logger.createLogFile(`upload queue not read: ${due.error}`);
    w.timer = clock.setTimeout(() => void pump(app), retryDelay(w.unread, w.random));
    return;
  }
  w.unread = 0;
  const rows = due.rows;
  const now = clock.now();
  let next: number | null = null;
  for (const row of rows) {
    const id = Number(row.id);
    if (w.inFlight.has(id)) continue;
    const at = Number(row.nextAt);
    if (at <= now && w.inFlight.size < UPLOAD_POLICY.concurrency) {
      w.inFlight.add(id);
      void send(app, w, row);
    } else if (at > now) {
      next = next === null ? at : Math.min(next, at);
    }
  }
  // A due file left waiting for a free slot starts when a send ends, so only later ones need a timer.
  if (next !== null) w.timer = clock.setTimeout(() => void pump(app), next - now);
}

/** `missing`: the file is gone from the device; `status`: the server's answer other than 200, if any. */
type Tried = { ok: true } | { ok: false; error: string; missing: boolean; status: number | null };

async function tryOnce(app: App, row: SqlRow): Promise<Tried> {
  const { files, http } = app.platform;
  const path = String(row.path);
  try {
    if (!(await files.exists(path))) return { ok: false, error: 'file missing on the device', missing: true, status: null };
    const data = await files.readFile(path);
    const fileName = lastSegment(path);
    const res = await http.upload(
      app.config.FILE_UPLOAD_URL,
      { fieldName: 'file', fileName, type: String(row.type), data, fields: { filePath: String(row.filePath) } },
      UPLOAD_POLICY.timeoutMs,
    );
    return res.status === 200 ? { ok: true } : { ok: false, error: httpError(res.status), missing: false, status: res.status };
  } catch (e) {
    return { ok: false, error: errorText(e), missing: false, status: null };
  }
}

async function send(app: App, w: Worker, row: SqlRow): Promise<void> {
  const id = Number(row.id);
  const attempts = Number(row.attempts) + 1;
  const startedAt = app.platform.clock.now();
  const tried = await tryOnce(app, row);
  // the try went on the session of a login of this run, or a login came while it was out
  const loginBefore = w.signedInAt !== null && w.signedInAt <= startedAt;
  const loginDuring = w.signedInAt !== null && w.signedInAt > startedAt;
  // another technician's session refusing his file says nothing of the file: it waits for its own
  const refused = !tried.ok && (tried.missing || (tried.status !== null && refusesFile(tried.status, loginBefore && queuedByCurrent(app, row))));
  // any other failure (no answer, a busy server, a login asked for) breaks the run of refusals
  const refusals = refused ? Number(row.refusals ?? 0) + 1 : 0;
  let state: UploadState = 'waiting';
  if (tried.ok) state = 'sent';
  else if (refusals >= UPLOAD_POLICY.missingFileTries) state = 'given up';
  // a login while this try was out: the refusal was of the session before it, so try again at once
  const againNow = loginDuring && !tried.ok && signInRefused(tried.status);
  const nextAt = state === 'waiting' ? app.platform.clock.now() + (againNow ? 0 : retryDelay(attempts, w.random)) : 0;
  const written = await app.store.unit([update('upload_queue', { state: uploadMove('waiting', state), attempts, nextAt, lastError: tried.ok ? '' : tried.error, refusals }, { id })]);
  if (!written.ok) {
    // the row still reads as due: held back here, or the worker would send it again at once, for as long as the store refuses
    const failed = (w.unwritten.get(id) ?? 0) + 1;
    w.unwritten.set(id, failed);
    app.logger.createLogFile(`upload outcome not written: ${String(row.path)} (order ${String(row.orderNo)}): ${written.error}`);
    app.platform.clock.setTimeout(() => {
      w.inFlight.delete(id);
      void pump(app);
    }, retryDelay(failed, w.random));
    return;
  }
  w.unwritten.delete(id);
  if (!tried.ok && state === 'waiting' && refusals === 0 && signInRefused(tried.status) && String(row.lastError) !== tried.error) {
    app.logger.createLogFile(`upload waits for a login: ${String(row.path)} (order ${String(row.orderNo)}): ${tried.error}`);
  }
  if (state === 'given up' && !tried.ok) {
    app.logger.createLogFile(`upload given up after ${attempts} tries: ${String(row.path)} (order ${String(row.orderNo)}): ${tried.error}`);
  }
  w.inFlight.delete(id);
  if (state !== 'waiting') await reportGroup(app, String(row.groupKey), String(row.orderNo));
  await pump(app);
}

async function reportFinishedGroups(app: App): Promise<void> {
  const rows = await read(app, sql`SELECT DISTINCT ${QUEUE.groupKey}, ${QUEUE.orderNo} FROM ${QUEUE} WHERE ${QUEUE.reported} = ${0}`);
  for (const r of rows) await reportGroup(app, String(r.groupKey), String(r.orderNo));
}

// The claim and the count run in one unit after the row's own update, so of two files ending
// together only one sees the group finished: each group is told once, also across restarts. The
// sent files of a told group are done with and leave the table; given-up ones stay to be shown.
async function reportGroup(app: App, groupKey: string, orderNo: string): Promise<void> {
  const w = UPLOADS.of(app);
  if (w.groupHandlers.length === 0) return; // left unclaimed for a handler that comes later
  uploadMove('sent', 'gone');
  uploadMove('given up', 'reported');
  const o = await app.store.unit([
    sql`UPDATE ${QUEUE} SET ${QUEUE.reported} = ${1} WHERE ${QUEUE.groupKey} = ${groupKey} AND ${QUEUE.reported} = ${0} AND NOT EXISTS (SELECT 1 FROM ${QUEUE} WHERE ${QUEUE.groupKey} = ${groupKey} AND ${QUEUE.state} IN (${['waiting', 'held']}))`,
    sql`SELECT ${QUEUE.state}, COUNT(*) AS n FROM ${QUEUE} WHERE ${QUEUE.groupKey} = ${groupKey} GROUP BY ${QUEUE.state}`,
    remove('upload_queue', { groupKey, state: 'sent', reported: 1 }),
  ]);
  if (!o.ok || (o.results[0]?.rowsAffected ?? 0) === 0) return;
  const counts = new Map((o.results[1]?.rows ?? []).map((r) => [String(r.state), Number(r.n)]));
  const done: GroupDone = { groupKey, orderNo, sent: counts.get('sent') ?? 0, givenUp: counts.get('given up') ?? 0 };
  for (const h of w.groupHandlers) {
    try {
      h(done);
    } catch (e) {
      app.platform.console('upload group handler failed: ' + errorText(e));
    }
  }
}
