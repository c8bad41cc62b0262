// The reference data service: routing, the form-encoded data service, files and the app itself.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { URL } from 'node:url';
import { DEFAULT_KEEP_BACKUPS, DEFAULT_MAX_BACKUP_BYTES, downloadBackup, listBackups, receiveBackup, type BackupSettings } from './backup';
import { filesRoot, openDb } from './db';
import { decodeUrlPath, fileReply, findFile } from './files';
import { BodyTooLarge, DEFAULT_MAX_FORM_FIELDS, parseForm, readBody } from './form';
import { LoginGuard, loginLimits, realClock, type LoginLimitSettings, type ServerClock } from './login-guard';
import { FAQ_HTML, GAS_LIST_HTML } from './pages';
import { isRegisterPath, registerReply } from './register-pages';
import { submissionListPage, submissionPage } from './submission-pages';
import { html, json, send, text, type Reply } from './reply';
import { dispatch, errorEnvelope, LOGGED_FIELDS } from './services';
import type { Db } from './store';
import { DEFAULT_MAX_UPLOAD_BYTES, uploadFile } from './upload';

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
  /** Most fields in one form body; default 1000. */
  maxFormFields?: number;
  /** When repeated failed logins are slowed and refused; each part defaults on its own. */
  loginLimits?: LoginLimitSettings;
  /** Time for the login limits and backup names; default the real one. */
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

interface AppDeps {
  db: Db;
  filesDir: string;
  staticDir: string | undefined;
  maxBodyBytes: number;
  maxUploadBytes: number;
  maxFormFields: number;
  guard: LoginGuard;
  backups: BackupSettings;
  clock: ServerClock;
}

interface Exchange {
  req: IncomingMessage;
  method: string;
  path: string;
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
  let body: Buffer;
  try {
    body = await readBody(ex.req, deps.maxBodyBytes);
  } catch (err) {
    if (err instanceof BodyTooLarge) return json(413, errorEnvelope(`Request body larger than ${deps.maxBodyBytes} bytes`));
    throw err;
  }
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
  const client = clientAddress(ex.req);
  const answer = await dispatch(service, { db: deps.db, fields, client, guard: deps.guard, filesDir: deps.filesDir });
  return json(answer.status ?? 200, answer.body);
}

/** The peer's address; an IPv4 address is the same client however the socket reports it. */
function clientAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/** Server files first (uploads/...), then the app itself. */
async function staticFile(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const segs = decodeUrlPath(ex.path);
  if (!segs) return text(400, 'Bad path');
  const file = (segs.length > 0 ? await findFile(deps.filesDir, segs) : null)
    ?? (deps.staticDir ? await findFile(deps.staticDir, segs.length > 0 ? segs : ['index.html']) : null);
  return file ? fileReply(file, ex.method === 'HEAD', ex.req.headers['if-none-match']) : text(404, 'Not found');
}

async function orderSubmissions(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const segs = decodeUrlPath(ex.path);
  if (!segs || segs.length !== 2 || segs[1] === undefined) return text(404, 'Not found');
  const page = await submissionPage(deps.db, deps.filesDir, segs[1]);
  return page === null ? text(404, 'Nothing submitted for this order') : html(page, { images: true });
}

async function backups(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const segs = decodeUrlPath(ex.path);
  const [, userid, device, name] = segs ?? [];
  if (segs?.length === 2 && userid !== undefined) return listBackups(deps.db, deps.backups, userid);
  if (segs?.length === 4 && userid !== undefined && device !== undefined && name !== undefined) {
    return downloadBackup(deps.backups, userid, device, name, ex.method === 'HEAD');
  }
  return json(404, errorEnvelope('No such backup'));
}

const PREFLIGHT: Reply = {
  status: 204,
  headers: { 'access-control-allow-methods': 'GET, HEAD, POST', 'access-control-allow-headers': 'Content-Type', 'access-control-max-age': '600' },
};

function notAllowed(allow: string): Reply {
  const r = json(405, errorEnvelope(`Use ${allow}`));
  return { ...r, headers: { ...r.headers, allow } };
}

async function route(ex: Exchange, deps: AppDeps): Promise<Reply> {
  const read = ex.method === 'GET' || ex.method === 'HEAD';
  if (ex.method === 'OPTIONS') return PREFLIGHT;
  switch (ex.path) {
    case '/Glacio_Apiservice.php':
      return ex.method === 'POST' ? dataService(ex, deps) : notAllowed('POST');
    case '/Glacio_Apiupload.php':
      return ex.method === 'POST' ? uploadFile(ex.req, deps.filesDir, deps.maxUploadBytes) : notAllowed('POST');
    case '/faq':
      return read ? html(FAQ_HTML) : notAllowed('GET, HEAD');
    case '/employee_gas_list.php':
      return read ? html(GAS_LIST_HTML) : notAllowed('GET, HEAD');
    case '/backup':
      return ex.method === 'POST' ? receiveBackup(ex.req, deps.db, deps.backups) : notAllowed('POST');
    case '/submissions':
      return read ? html(submissionListPage(deps.db)) : notAllowed('GET, HEAD');
    default:
      if (ex.path.startsWith('/backups/')) return read ? backups(ex, deps) : notAllowed('GET, HEAD');
      if (ex.path.startsWith('/submissions/')) return read ? orderSubmissions(ex, deps) : notAllowed('GET, HEAD');
      if (isRegisterPath(ex.path)) return read ? registerReply(deps.db, deps.clock.now(), ex.path, ex.req.url ?? '') : notAllowed('GET, HEAD');
      return read ? staticFile(ex, deps) : notAllowed('GET, HEAD');
  }
}

/** The path part of a request target, still percent-encoded. */
function targetPath(target: string): string {
  if (target.startsWith('/')) return target.replace(/[?#].*$/s, '');
  try {
    return new URL(target).pathname; // absolute form, as proxies send it
  } catch {
    return '';
  }
}

export function createHandler(deps: AppDeps, log: (line: string) => void): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const started = performance.now();
    const ex: Exchange = { req, method: req.method ?? 'GET', path: targetPath(req.url ?? '/'), note: '' };
    // Pages on this machine may call the service from another port (a dev server, a DOM test
    // environment); the deployed app shares the service's origin and needs none of this. The app's
    // own page sends its origin with its scripts and styles, but the service worker's copy of them
    // goes without one: a Vary on the page's requests would send them both to the network.
    const origin = req.headers.origin;
    const cors: Record<string, string> = origin && LOOPBACK_ORIGIN.test(origin) && origin !== `http://${req.headers.host ?? ''}`
      ? { 'access-control-allow-origin': origin, vary: 'Origin' }
      : {};
    res.once('finish', () => {
      const ms = Math.round(performance.now() - started);
      log(`${ex.method} ${JSON.stringify(ex.path).slice(1, -1)}${ex.note ? ' ' + ex.note : ''} -> ${res.statusCode} ${ms}ms`);
    });
    route(ex, deps).then(
      (reply) => send(res, reply, ex.method === 'HEAD', cors),
      (err: unknown) => {
        log(`error: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
        if (res.headersSent) res.destroy();
        else send(res, json(500, errorEnvelope('Internal server error')), ex.method === 'HEAD', cors);
      },
    );
  };
}

// A sync probes six files at a time on each device, so a fleet connecting at once outruns Node's
// default of 511 waiting connections while the loop is busy, and the rest wait seconds for a SYN
// retry. The kernel caps this at its somaxconn.
const LISTEN_BACKLOG = 4096;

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
  const deps: AppDeps = {
    db,
    filesDir: filesRoot(opts.dataDir),
    staticDir: opts.staticDir,
    maxBodyBytes: opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    maxUploadBytes: opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    maxFormFields: opts.maxFormFields ?? DEFAULT_MAX_FORM_FIELDS,
    guard: new LoginGuard(loginLimits(opts.loginLimits), clock),
    backups: {
      dir: path.join(opts.dataDir, 'backups'),
      maxBytes: opts.maxBackupBytes ?? DEFAULT_MAX_BACKUP_BYTES,
      keep: Math.max(1, opts.keepBackups ?? DEFAULT_KEEP_BACKUPS),
      clock,
    },
    clock,
  };
  const server = createServer(createHandler(deps, log));
  let port: number;
  try {
    port = await listen(server, opts.port, host);
  } catch (err) {
    db.close();
    throw err;
  }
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
