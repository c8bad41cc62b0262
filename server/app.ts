// The reference data service: routing, the form-encoded data service, files and the app itself.
import { AsyncLocalStorage } from 'node:async_hooks';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { URL } from 'node:url';
import {
  DEFAULT_KEEP_BACKUP_DAYS, DEFAULT_KEEP_BACKUPS, DEFAULT_MAX_BACKUP_BYTES, downloadBackup, listBackups, MAX_DEVICES, ownBackups, receiveBackup, type BackupSettings,
} from './services/backup';
import { chooseEncoding, compressAnswer, Precompressed } from './http/compress';
import { filesRoot, openDb } from './data/db';
import { isOrderFile, orderFileRefusal } from './office/file-access';
import { decodeUrlPath, fileReply, findFile, MAX_DEPTH, MAX_SEGMENT_BYTES } from './http/files';
import { BodiesTooLarge, BodyBudget, BodyIdle, BodyTooLarge, ClientGone, DEFAULT_MAX_FORM_FIELDS, parseForm, readBody, SMALL_BODY_BYTES, type IdleDeadline } from './http/form';
import { allowedHosts, hostAllowed } from './http/hosts';
import { addressKey } from './http/address';
import { realClock, type ServerClock } from './http/clock';
import { LoginGuard, loginLimits, type LoginLimitSettings } from './sessions/login-guard';
import { bodyTurns, cleanIncoming, incomingDir } from './http/multipart';
import { basicCredentials, OfficeGuard, type OfficeAccount } from './office/office';
import { FAQ_HTML, GAS_LIST_HTML } from './services/pages';
import { MAX_MERGE_BODY, registerMerge, registerReply } from './office/register-pages';
import { DEFAULT_REGISTER_OPTIONS, type RegisterOptions } from './office/register';
import { backupIndexPage } from './office/backup-pages';
import { pageNumber, submissionFile, submissionListPage, submissionPage } from './office/submission-pages';
import { APP_CSP, busy, errorEnvelope, html, json, refused, send, text, type Reply } from './http/reply';
import { dispatch, LOGGED_FIELDS } from './services';
import type { UpdateLimits } from './services/types';
import { CLEARED_COOKIE, DEFAULT_SESSION_DAYS, DEFAULT_SESSION_MAX_DAYS, sessionKey, Sessions, type Caller, type Session } from './sessions/session';
import { endSession, sessionEnded, sessionsValidFrom, type Db } from './data/store';
import { DEFAULT_PAYLOAD_LIMITS } from './data/submission';
import { Turns } from './http/turns';
import { MAX_WAITING_REGENERATIONS, REGENERATIONS_AT_ONCE } from './services/ski-regenerate';
import { DEFAULT_IN_FLIGHT, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_NAMED_DAYS, DEFAULT_UPLOAD_DAY_BYTES, MAX_WAITING_BODIES, uploadFile, type UploadDeps } from './services/upload';

export interface ServerOptions {
  /** 0 picks any free port. */
  port: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Holds server.db and files/; seeded when server.db is absent. */
  dataDir: string;
  /** The built app, served at "/". */
  staticDir?: string;
  /** Largest accepted request body; default 20 MiB. */
  maxBodyBytes?: number;
  /** Largest accepted uploaded file; default 25 MiB. */
  maxUploadBytes?: number;
  /** Largest accepted backup archive; default 50 MiB. */
  maxBackupBytes?: number;
  /** Backups kept per technician and device; default 5. */
  keepBackups?: number;
  /** Days whose newest backup is kept besides those; default 7. */
  keepBackupDays?: number;
  /** Devices of one technician whose backups are kept; default 20. */
  maxBackupDevices?: number;
  /** Most fields in one form body; default 1000. */
  maxFormFields?: number;
  /** Bytes of form bodies all requests hold at once; past it a request gets 503; default 64 MiB. */
  formBytesInFlight?: number;
  /** A request body that sends nothing this long is answered 408; default 15 s. */
  bodyIdleMs?: number;
  /** Connections held at once; more are closed as they come; default 10 000. */
  maxConnections?: number;
  /** Connections of one client address at once; default a quarter of maxConnections. */
  maxConnectionsPerAddress?: number;
  /** Time for a request's headers to arrive; default 15 s. */
  headersTimeoutMs?: number;
  /** Largest `data` of one `update`; default 4 MiB. */
  maxUpdateBytes?: number;
  /** Most rows of one kind an order holds (lines, hours, expenses, S40, gas); default 2000. */
  maxUpdateRows?: number;
  /** Most SKI forms an order holds, and one `ski_regenerate` writes; default 200. */
  maxSkiRows?: number;
  /** Most photos of one SKI form in an `update`; default 100. */
  maxPhotosPerForm?: number;
  /** Most receipts of one expense in an `update`; default 50. */
  maxReceiptsPerExpense?: number;
  /** Most upload names one order holds; default 2000. */
  maxFilesPerOrder?: number;
  /** Submissions of an order kept whole, the newest; older ones keep who, when and the size; default 100. */
  keepSubmissions?: number;
  /** Bytes of uploads one technician may store a day (UTC); default 4 GiB. */
  uploadBytesPerDay?: number;
  /** When repeated failed logins are slowed and refused; each part defaults on its own. */
  loginLimits?: LoginLimitSettings;
  /** Technicians' data only for the technician of the request's session cookie; default on. */
  requireSession?: boolean;
  /** How long a session cookie lasts unused; default 400 days. */
  sessionDays?: number;
  /** How long a session lasts at most from its login, used or not; default 90 days. */
  sessionMaxDays?: number;
  /** An office account for the office pages, besides those of the database. */
  office?: OfficeAccount;
  /** Host names answered besides localhost, IP addresses and `host`. */
  allowedHosts?: readonly string[];
  /** Behind a reverse proxy: the client is the last X-Forwarded-For address, https is X-Forwarded-Proto. */
  trustProxy?: boolean;
  /** Multipart bodies (uploads, backups) received at once; default 32. */
  inFlight?: number;
  /** Where SKI regenerations take their turns (a few at a time: each holds its PDFs in memory); default its own. */
  regenerations?: Turns;
  /** Days after its submission that a named file may be uploaded; default 14. */
  namedFileDays?: number;
  /** The equipment register's leak-check forms and company certificate. */
  register?: Partial<RegisterOptions>;
  /** Time for the login limits, sessions and backup names; default the real one. */
  clock?: ServerClock;
  /** One line per request; default console.log. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_MAX_BODY_BYTES = 20 * 1024 * 1024;
/** Form bodies held in memory at once, all requests together (each costs about three times its size parsed). */
export const FORM_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
export const DEFAULT_BODY_IDLE_MS = 15_000;
export const DEFAULT_MAX_CONNECTIONS = 10_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_UPDATE_BYTES = 4 * 1024 * 1024;
// Far past any real order: hundreds of forms with their photos, receipts and PDFs, sent for weeks.
export const DEFAULT_MAX_FILES_PER_ORDER = 2000;
export const DEFAULT_KEEP_SUBMISSIONS = 100;

interface AppDeps {
  db: Db;
  regenerations: Turns;
  filesDir: string;
  staticDir: string | undefined;
  maxBodyBytes: number;
  bodies: BodyBudget;
  /** A body that sends nothing this long is answered 408 and its connection closed. */
  bodyIdle: IdleDeadline;
  maxFormFields: number;
  guard: LoginGuard;
  backups: BackupSettings;
  upload: UploadDeps;
  sessions: Sessions;
  requireSession: boolean;
  office: OfficeGuard;
  hosts: ReadonlySet<string>;
  trustProxy: boolean;
  limits: UpdateLimits;
  register: RegisterOptions;
  precompressed: Precompressed | undefined;
  clock: ServerClock;
  log: (line: string) => void;
}

interface Exchange {
  req: IncomingMessage;
  method: string;
  /** The path part of the target, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  client: string;
  /** The request came over https (here or, behind a trusted proxy, to the proxy). */
  secure: boolean;
  caller: Caller;
  /** The valid session the request carries. */
  session: Session | null;
  /** A session cookie to set with the answer. */
  setCookie?: string;
  /** Extra text for the request log line. */
  note: string;
}

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** Loggable summary of a form: the service and a few harmless fields, quoted, never a password. */
function describeForm(fields: ReadonlyMap<string, string>): string {
  const show = (v: string): string => JSON.stringify(v.length > 80 ? v.slice(0, 80) + '…' : v);
  const parts = [`service=${show(fields.get('service') ?? '')}`];
  for (const name of LOGGED_FIELDS) {
    const v = fields.get(name);
    if (v !== undefined) parts.push(`${name}=${show(v)}`);
  }
  return parts.join(' ');
}

async function dataService(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const type = ex.req.headers['content-type'];
  if (type !== undefined && !/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type)) {
    return json(415, errorEnvelope('Expected an application/x-www-form-urlencoded body'));
  }
  const keys = shareKeys(ex);
  const declared = Number(ex.req.headers['content-length'] ?? 0);
  // a body that cannot fit is refused before any of it is read, and holds nothing
  if (declared > SMALL_BODY_BYTES && declared <= deps.maxBodyBytes && !deps.bodies.fits(declared, keys)) return closing(busy('Too many large requests at once; try again shortly'));
  const hold = deps.bodies.hold(keys);
  try {
    return await formService(ex, deps, await readBody(ex.req, deps.maxBodyBytes, hold, deps.bodyIdle));
  } catch (err) {
    if (err instanceof BodyTooLarge) return json(413, errorEnvelope(`Request body larger than ${deps.maxBodyBytes} bytes`));
    if (err instanceof ClientGone) return json(400, errorEnvelope('The body ended before it was whole'));
    if (err instanceof BodiesTooLarge) return closing(busy('Too many large requests at once; try again shortly'));
    if (err instanceof BodyIdle) return closing(json(408, errorEnvelope(`No part of the body came for ${Math.round(deps.bodyIdle.ms / 1000)} s`)));
    throw err;
  } finally {
    hold.release();
  }
}

async function formService(ex: Exchange, deps: AppDeps, body: Buffer): Promise<Reply> {
  const form = parseForm(body, deps.maxFormFields);
  if (!form.ok) {
    return form.problem === 'tooManyFields'
      ? json(413, errorEnvelope(`Form body with more than ${deps.maxFormFields} fields`))
      : json(400, errorEnvelope('Malformed form body'));
  }
  const { fields } = form;
  ex.note = describeForm(fields);
  const service = fields.get('service');
  if (!service) return json(400, errorEnvelope('Missing field: service'));
  const answer = await dispatch(service, {
    db: deps.db, fields, client: ex.client, guard: deps.guard, filesDir: deps.filesDir, caller: ex.caller, technician: null,
    limits: deps.limits, fgasRules: deps.register.rules, regenerations: deps.regenerations, clock: deps.clock, log: deps.log,
  });
  if (answer.session !== undefined) ex.setCookie = deps.sessions.cookie(answer.session, ex.secure);
  if (answer.endSession) {
    if (ex.session) endSession(deps.db, ex.session.sid, deps.sessions.until(ex.session.born), deps.clock.now());
    ex.setCookie = CLEARED_COOKIE;
  }
  const reply = json(answer.status ?? 200, answer.body);
  return answer.retryAfter === undefined ? reply : { ...reply, headers: { ...reply.headers, 'retry-after': String(answer.retryAfter) } };
}

/** What a body's share is counted against: its client address and, with a session, its technician. */
function shareKeys(ex: Exchange): string[] {
  return [`address ${addressKey(ex.client)}`, ...(ex.caller.session !== null ? [`technician ${ex.caller.session}`] : [])];
}

/** The answer ends the connection: the rest of a body left unread is not waited for. */
function closing(reply: Reply): Reply {
  return { ...reply, headers: { ...reply.headers, connection: 'close' } };
}

/** The peer's address; an IPv4 address is the same client however the socket reports it. */
function socketAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/** The last value of a header a proxy appends to, trimmed. */
function lastForwarded(v: string | string[] | undefined): string {
  const all = (Array.isArray(v) ? v.join(',') : v ?? '').split(',');
  return all[all.length - 1]?.trim() ?? '';
}

/** Server files first (uploads/...), then the app itself, compressed where the client takes it. */
async function staticFile(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const segs = decodeUrlPath(ex.path);
  if (!segs) return text(400, 'Bad path');
  // temporary files of writes in progress, and anything else hidden, are never served
  if (segs.some((s) => s.startsWith('.'))) return text(404, 'Not found');
  const head = ex.method === 'HEAD';
  const ifNoneMatch = ex.req.headers['if-none-match'];
  const orderFile = isOrderFile(segs);
  if (orderFile) {
    const denied = await orderFileRefusal(deps, ex.req, ex.client, ex.caller, segs, deps.clock.now());
    if (denied) return { ...denied, headers: { ...denied.headers, 'cache-control': 'private, no-store' } };
  }
  const served = segs.length > 0 ? await findFile(deps.filesDir, segs) : null;
  if (served) {
    const reply = await fileReply(served, head, ifNoneMatch);
    // a customer's files stay out of every shared cache and off the disk of the browser's
    return { ...reply, headers: { ...reply.headers, 'cache-control': orderFile ? 'private, no-store' : 'private, no-cache' } };
  }
  if (orderFile) return { ...text(404, 'Not found'), headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'private, no-store' } };
  const file = deps.staticDir ? await findFile(deps.staticDir, segs.length > 0 ? segs : ['index.html']) : null;
  if (!file) return text(404, 'Not found');
  const versions = await deps.precompressed?.versions(file);
  const encoding = versions ? chooseEncoding(ex.req.headers['accept-encoding'], (['br', 'gzip'] as const).filter((e) => versions[e])) : null;
  const body = encoding ? versions?.[encoding] : undefined;
  const reply = await fileReply(file, head, ifNoneMatch, {
    vary: Boolean(versions),
    ...(encoding && body ? { encoded: { encoding, body } } : {}),
  });
  // the app's own document; other pages a build may hold (test pages) keep their own rules
  const appPage = segs.length === 0 || (segs.length === 1 && segs[0] === 'index.html');
  return appPage ? { ...reply, headers: { ...reply.headers, 'content-security-policy': APP_CSP } } : reply;
}

function submissionList(ex: Exchange, deps: AppDeps): Reply {
  return html(submissionListPage(deps.db, pageNumber(ex.query.get('page')), ex.query));
}

function register(ex: Exchange, deps: AppDeps): Promise<Reply> {
  return registerReply(deps.db, deps.clock.now(), ex.path, ex.req.url ?? '', deps.register);
}

/** The office's merge form: only from a page of this service (a form another site posts carries the login too). */
async function registerMergeForm(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const origin = ex.req.headers.origin;
  const own = `${ex.secure ? 'https' : 'http'}://${ex.req.headers.host ?? ''}`;
  if (origin !== own && ex.req.headers['sec-fetch-site'] !== 'same-origin') return text(403, 'A merge is made from the register\'s own pages');
  try {
    const form = parseForm(await readBody(ex.req, MAX_MERGE_BODY), 10);
    if (!form.ok) return text(400, 'Malformed form body');
    const who = basicCredentials(ex.req.headers.authorization)?.user ?? '';
    return registerMerge(deps.db, deps.clock.now(), form.fields, who, deps.register);
  } catch (err) {
    if (err instanceof BodyTooLarge) return text(413, 'Form body too large');
    if (err instanceof ClientGone) return text(400, 'The body ended before it was whole');
    throw err;
  }
}

async function orderSubmissions(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const segs = decodeUrlPath(ex.path);
  const order = segs?.[1];
  // /submissions/<order>/fil/<name>: a file the order's submissions name, for the page's thumbnails and links
  if (segs && order !== undefined && segs.length > 3 && segs[2] === 'fil') {
    const file = await submissionFile(deps.db, deps.filesDir, order, segs.slice(3).join('/'), ex.method === 'HEAD');
    return file ?? text(404, 'This order names no such file');
  }
  if (!segs || segs.length !== 2 || order === undefined) return text(404, 'Not found');
  const page = await submissionPage(deps.db, deps.filesDir, order, pageNumber(ex.query.get('page')));
  return page === null ? text(404, 'Nothing submitted for this order') : html(page, { images: true });
}

async function backupIndex(_ex: Exchange, deps: AppDeps): Promise<Reply> {
  return html(await backupIndexPage(deps.db, deps.backups));
}

async function backups(ex: Exchange, deps: AppDeps): Promise<Reply> {
  if (ex.path === '/backups/') return backupIndex(ex, deps);
  const segs = decodeUrlPath(ex.path);
  const [, userid, device, name] = segs ?? [];
  if (segs?.length === 2 && userid !== undefined) return listBackups(deps.backups, userid);
  if (segs?.length === 4 && userid !== undefined && device !== undefined && name !== undefined) {
    return downloadBackup(deps.backups, userid, device, name, ex.method === 'HEAD');
  }
  return json(404, errorEnvelope('No such backup'));
}

/** /backup/...: the caller's own backups, by his session. */
function technicianBackups(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const segs = decodeUrlPath(ex.path.replace(/\/+$/, ''));
  return ownBackups(deps.backups, ex.caller, segs ? segs.slice(1) : null, ex.method === 'HEAD');
}

interface Route {
  /** The path; one ending in "/" also takes everything below it. */
  path: string;
  /** `read` takes GET and HEAD. */
  method: 'POST' | 'read';
  /** Only with an office login (HTTP Basic); off while no office account exists. */
  office?: true;
  handle(ex: Exchange, deps: AppDeps): Reply | Promise<Reply>;
}

// Every route but the app's files. An office page is one line here with `office: true`: the login
// check runs before its handler, and its answers are never cached.
const ROUTES: readonly Route[] = [
  { path: '/Glacio_Apiservice.php', method: 'POST', handle: dataService },
  { path: '/Glacio_Apiupload.php', method: 'POST', handle: (ex, deps) => uploadFile(ex.req, deps.upload, ex.caller, ex.client) },
  { path: '/backup', method: 'POST', handle: (ex, deps) => receiveBackup(ex.req, deps.db, deps.backups, ex.caller, ex.client) },
  { path: '/backup/', method: 'read', handle: technicianBackups },
  { path: '/faq', method: 'read', handle: () => html(FAQ_HTML) },
  { path: '/employee_gas_list.php', method: 'read', handle: () => html(GAS_LIST_HTML) },
  { path: '/submissions', method: 'read', office: true, handle: submissionList },
  { path: '/submissions/', method: 'read', office: true, handle: orderSubmissions },
  { path: '/backups', method: 'read', office: true, handle: backupIndex },
  { path: '/backups/', method: 'read', office: true, handle: backups },
  { path: '/register', method: 'read', office: true, handle: register },
  { path: '/register.csv', method: 'read', office: true, handle: register },
  { path: '/register.css', method: 'read', office: true, handle: register },
  { path: '/register/merge', method: 'POST', office: true, handle: registerMergeForm },
  { path: '/register/', method: 'read', office: true, handle: register },
];

const PREFLIGHT: Reply = {
  status: 204,
  headers: { 'access-control-allow-methods': 'GET, HEAD, POST', 'access-control-allow-headers': 'Content-Type', 'access-control-max-age': '600' },
};

function notAllowed(allow: string): Reply {
  const r = json(405, errorEnvelope(`Use ${allow}`));
  return { ...r, headers: { ...r.headers, allow } };
}

/** A path the file system could not hold (a segment too long, folders too deep), whatever it names. */
function unholdable(rawPath: string): boolean {
  const segs = rawPath.split('/').filter((s) => s !== '');
  return segs.length > MAX_DEPTH || segs.some((s) => {
    let seg = s;
    try {
      seg = decodeURIComponent(s);
    } catch {
      // badly encoded: the route says so itself
    }
    return Buffer.byteLength(seg) > MAX_SEGMENT_BYTES;
  });
}

/**
 * A POST sent by a page of another origin. SameSite=Strict still sends the cookie from another port or
 * a sibling host of the same site, so only the Origin tells such a page apart. Without sessions a
 * page on this machine (a dev server) may call the service; it could do nothing a cookie allows.
 */
function foreignPost(ex: Exchange, deps: AppDeps): boolean {
  const origin = ex.req.headers.origin;
  if (ex.method !== 'POST' || origin === undefined) return false;
  if (!deps.requireSession && LOOPBACK_ORIGIN.test(origin)) return false;
  const own = `${ex.secure ? 'https' : 'http'}://${ex.req.headers.host ?? ''}`;
  return origin.toLowerCase() !== own.toLowerCase();
}

async function route(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const read = ex.method === 'GET' || ex.method === 'HEAD';
  if (ex.method === 'OPTIONS') return PREFLIGHT;
  if (foreignPost(ex, deps)) {
    deps.log(`refused a POST from the origin ${JSON.stringify(String(ex.req.headers.origin).slice(0, 100))}`);
    ex.req.resume();
    return refused(403, 'Requests from pages of another origin are refused');
  }
  if (unholdable(ex.path)) return text(400, 'Path too long or too deep');
  const r = ROUTES.find((c) => (c.path.endsWith('/') ? ex.path.startsWith(c.path) : ex.path === c.path));
  if (!r) return read ? staticFile(ex, deps) : notAllowed('GET, HEAD');
  if (r.method === 'POST' ? ex.method !== 'POST' : !read) return notAllowed(r.method === 'POST' ? 'POST' : 'GET, HEAD');
  if (!r.office) return r.handle(ex, deps);
  const denied = await deps.office.check(ex.req, ex.client);
  const reply = denied ?? (await r.handle(ex, deps));
  return { ...reply, headers: { 'cache-control': 'no-store', ...reply.headers } };
}

/** The path part of a request target, still percent-encoded, and its query. */
function target(raw: string): { path: string; query: URLSearchParams } {
  if (raw.startsWith('/')) {
    const q = raw.search(/[?#]/);
    const query = q >= 0 && raw[q] === '?' ? raw.slice(q + 1).replace(/#.*$/s, '') : '';
    return { path: q >= 0 ? raw.slice(0, q) : raw, query: new URLSearchParams(query) };
  }
  try {
    const u = new URL(raw); // absolute form, as proxies send it
    return { path: u.pathname, query: u.searchParams };
  } catch {
    return { path: '', query: new URLSearchParams() };
  }
}

// The response of the request whose code is running, so an error nothing else caught still ends
// that request with a 500 (see answerUncaught).
const current = new AsyncLocalStorage<{ res: ServerResponse; head: boolean }>();

const INTERNAL_ERROR = json(500, errorEnvelope('Internal server error'));

/**
 * Ends the request whose code threw with a 500 (or cuts it when its answer had begun). False when
 * the error came from no request.
 */
function answerUncaught(): boolean {
  const at = current.getStore();
  if (!at) return false;
  if (at.res.headersSent) at.res.destroy();
  else send(at.res, INTERNAL_ERROR, at.head, {});
  return true;
}

/**
 * The process's last resort, so one bad request never stops the service: an error nothing else
 * caught is logged, and the request it came from, when there is one, gets a 500.
 */
export function keepServing(log: (line: string) => void = (line) => console.error(line)): void {
  process.on('uncaughtException', (err) => {
    const answered = answerUncaught();
    log(`error outside a request's handling${answered ? ' (answered 500)' : ''}: ${err.stack ?? err.message}`);
  });
  process.on('unhandledRejection', (reason) => {
    log(`unhandled rejection: ${reason instanceof Error ? reason.stack ?? reason.message : String(reason)}`);
  });
}

function createHandler(deps: AppDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const { log } = deps;
  return (req, res) => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    current.run({ res, head: method === 'HEAD' }, () => {
      res.on('error', () => undefined); // a client gone before its answer is no error of ours
      const t = target(req.url ?? '/');
      const proto = deps.trustProxy ? lastForwarded(req.headers['x-forwarded-proto']) : '';
      const session = deps.sessions.read(req.headers.cookie);
      const ex: Exchange = {
        req, method, ...t, note: '',
        client: (deps.trustProxy && lastForwarded(req.headers['x-forwarded-for'])) || socketAddress(req),
        secure: (req.socket as Partial<TLSSocket>).encrypted === true || proto === 'https',
        caller: { session: session?.userid ?? null, ...(session ? { sid: session.sid } : {}), requireSession: deps.requireSession },
        session,
      };
      if (session?.renew) ex.setCookie = deps.sessions.cookie(session.userid, ex.secure, session);
      // Pages on this machine may call the service from another port (a dev server, a DOM test
      // environment); the deployed app shares the service's origin and needs none of this.
      const origin = req.headers.origin;
      // The app's own page sends its origin with its scripts and styles, but the service worker's
      // copy of them goes without one: a Vary on the page's requests would send them both to the network.
      const common: Record<string, string> = origin && LOOPBACK_ORIGIN.test(origin) && origin !== `http://${req.headers.host ?? ''}`
        ? { 'access-control-allow-origin': origin, vary: 'Origin' }
        : {};
      res.once('finish', () => {
        const ms = Math.round(performance.now() - started);
        log(`${ex.method} ${JSON.stringify(ex.path).slice(1, -1)}${ex.note ? ' ' + ex.note : ''} -> ${res.statusCode} ${ms}ms`);
      });
      const answer = (reply: Reply): void => {
        const extra = ex.setCookie ? { ...common, 'set-cookie': ex.setCookie } : common;
        send(res, reply, ex.method === 'HEAD', extra);
      };
      if (!hostAllowed(req.headers.host, deps.hosts)) {
        req.resume();
        answer(text(421, 'This service does not answer to that host name'));
        return;
      }
      // an error while answering is handled as one while working out the answer
      route(ex, deps).then((reply) => compressAnswer(reply, req.headers['accept-encoding'])).then(answer).catch((err: unknown) => {
        log(`error: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
        if (res.headersSent) res.destroy();
        else send(res, INTERNAL_ERROR, ex.method === 'HEAD', common);
      });
    });
  };
}

// A sync probes six files at a time on each device, so a fleet connecting at once outruns Node's
// default of 511 waiting connections while the loop is busy, and the rest wait seconds for a SYN
// retry. The kernel caps this at its somaxconn.
const LISTEN_BACKLOG = 4096;

/** One client address holds at most `cap` connections; more are closed as they come. */
function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const n = (open.get(key) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((line: string) => console.log(line));
  const db = await openDb(opts.dataDir);
  const clock = opts.clock ?? realClock;
  const filesDir = filesRoot(opts.dataDir);
  const incoming = incomingDir(opts.dataDir);
  // what a stopped service was receiving is of no use now
  await cleanIncoming(incoming);
  await rm(path.join(opts.dataDir, 'backups', '.incoming'), { recursive: true, force: true });
  const guard = new LoginGuard(loginLimits(opts.loginLimits), clock, log);
  const turns = bodyTurns(Math.max(1, opts.inFlight ?? DEFAULT_IN_FLIGHT), MAX_WAITING_BODIES);
  // made outside the request's context, so a timer that outlives a request does not keep it
  const bodyIdle: IdleDeadline = { ms: opts.bodyIdleMs ?? DEFAULT_BODY_IDLE_MS, setTimeout: (fn, ms) => current.exit(() => clock.setTimeout(fn, ms)), now: () => clock.now() };
  const deps: AppDeps = {
    db,
    regenerations: opts.regenerations ?? new Turns(REGENERATIONS_AT_ONCE, MAX_WAITING_REGENERATIONS),
    filesDir,
    staticDir: opts.staticDir,
    maxBodyBytes: opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    bodies: new BodyBudget(opts.formBytesInFlight ?? FORM_BYTES_IN_FLIGHT),
    bodyIdle,
    maxFormFields: opts.maxFormFields ?? DEFAULT_MAX_FORM_FIELDS,
    guard,
    backups: {
      dir: path.join(opts.dataDir, 'backups'),
      incoming,
      maxBytes: opts.maxBackupBytes ?? DEFAULT_MAX_BACKUP_BYTES,
      keep: Math.max(1, opts.keepBackups ?? DEFAULT_KEEP_BACKUPS),
      keepDays: Math.max(0, opts.keepBackupDays ?? DEFAULT_KEEP_BACKUP_DAYS),
      maxDevices: Math.max(1, opts.maxBackupDevices ?? MAX_DEVICES),
      clock,
      turns,
      idle: bodyIdle,
    },
    upload: {
      db, filesDir, incoming, turns, clock, log, idle: bodyIdle,
      maxBytes: opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
      namedDays: opts.namedFileDays ?? DEFAULT_NAMED_DAYS,
      dayBytes: opts.uploadBytesPerDay ?? DEFAULT_UPLOAD_DAY_BYTES,
    },
    sessions: new Sessions(sessionKey(opts.dataDir), opts.sessionDays ?? DEFAULT_SESSION_DAYS, clock, {
      validFrom: (userid) => sessionsValidFrom(db, userid),
      ended: (sid) => sessionEnded(db, sid),
    }, opts.sessionMaxDays ?? DEFAULT_SESSION_MAX_DAYS),
    requireSession: opts.requireSession ?? true,
    office: new OfficeGuard(db, opts.office, guard, clock),
    register: { ...DEFAULT_REGISTER_OPTIONS, ...opts.register },
    hosts: allowedHosts(host, opts.allowedHosts ?? []),
    trustProxy: opts.trustProxy ?? false,
    limits: {
      payload: {
        maxRows: opts.maxUpdateRows ?? DEFAULT_PAYLOAD_LIMITS.maxRows,
        maxSki: opts.maxSkiRows ?? DEFAULT_PAYLOAD_LIMITS.maxSki,
        maxPhotos: opts.maxPhotosPerForm ?? DEFAULT_PAYLOAD_LIMITS.maxPhotos,
        maxReceipts: opts.maxReceiptsPerExpense ?? DEFAULT_PAYLOAD_LIMITS.maxReceipts,
      },
      maxUpdateBytes: opts.maxUpdateBytes ?? DEFAULT_MAX_UPDATE_BYTES,
      maxFilesPerOrder: opts.maxFilesPerOrder ?? DEFAULT_MAX_FILES_PER_ORDER,
      keepSubmissions: opts.keepSubmissions ?? DEFAULT_KEEP_SUBMISSIONS,
    },
    precompressed: opts.staticDir ? new Precompressed(opts.staticDir) : undefined,
    clock,
    log,
  };
  // half-sent headers are given up after a while, checked every second; past maxConnections new
  // connections are closed at once instead of taking the process's last file descriptors
  const server = createServer({ headersTimeout: opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 }, createHandler(deps));
  server.maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  capConnectionsPerAddress(server, opts.maxConnectionsPerAddress ?? Math.max(1, Math.floor(server.maxConnections / 4)));
  let port: number;
  try {
    port = await listen(server, opts.port, host);
  } catch (err) {
    db.close();
    throw err;
  }
  deps.precompressed?.warm().catch((err: unknown) => log(`compressing the app: ${String(err)}`));
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${port}/`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeIdleConnections();
        // Requests still running after a moment are cut off.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      return closing;
    },
  };
}
