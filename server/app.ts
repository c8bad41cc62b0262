import { getRequestListener } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { filesRoot, openDb } from './db';
import { decodeUrlPath, fileResponse, findFile } from './files';
import { BodyTooLarge, parseForm, readBody } from './form';
import { FAQ_HTML, GAS_LIST_HTML } from './pages';
import { dispatch, errorEnvelope, LOGGED_FIELDS } from './services';
import type { Db } from './store';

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
  log: (line: string) => void;
}

type Env = { Variables: { logNote: string } };

const SECURITY_HEADERS = { 'x-content-type-options': 'nosniff' };
const PAGE_HEADERS = { ...SECURITY_HEADERS, 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" };

function jsonAnswer(c: Context<Env>, body: unknown, status: number): Response {
  return c.json(body, status as ContentfulStatusCode, SECURITY_HEADERS);
}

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

export function buildApp(deps: AppDeps): Hono<Env> {
  const app = new Hono<Env>();

  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    const note = c.get('logNote');
    const ms = Math.round(performance.now() - started);
    deps.log(`${c.req.method} ${new URL(c.req.url).pathname}${note ? ' ' + note : ''} -> ${c.res.status} ${ms}ms`);
  });

  app.post('/Glacio_Apiservice.php', async (c) => {
    const type = c.req.header('content-type');
    if (type !== undefined && !/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type)) {
      return jsonAnswer(c, errorEnvelope('Expected an application/x-www-form-urlencoded body'), 415);
    }
    let body: Uint8Array;
    try {
      body = await readBody(c.req.raw, deps.maxBodyBytes);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        return jsonAnswer(c, errorEnvelope(`Request body larger than ${deps.maxBodyBytes} bytes`), 413);
      }
      throw err;
    }
    const fields = parseForm(body);
    if (!fields) return jsonAnswer(c, errorEnvelope('Malformed form body'), 400);
    c.set('logNote', describeForm(fields));
    const service = fields.get('service');
    if (!service) return jsonAnswer(c, errorEnvelope('Missing field: service'), 400);
    const answer = await dispatch(service, { db: deps.db, fields });
    return jsonAnswer(c, answer.body, answer.status ?? 200);
  });

  app.all('/Glacio_Apiservice.php', (c) => {
    c.header('allow', 'POST');
    return jsonAnswer(c, errorEnvelope('Use POST'), 405);
  });

  app.all('/Glacio_Apiupload.php', (c) => jsonAnswer(c, errorEnvelope('File upload is not available on this server yet'), 501));

  app.get('/faq', (c) => c.html(FAQ_HTML, 200, PAGE_HEADERS));
  app.get('/employee_gas_list.php', (c) => c.html(GAS_LIST_HTML, 200, PAGE_HEADERS));

  // Server files first (uploads/...), then the app itself.
  app.get('*', async (c) => {
    const segs = decodeUrlPath(new URL(c.req.url).pathname);
    if (!segs) return c.text('Bad path', 400, SECURITY_HEADERS);
    const head = c.req.method === 'HEAD';
    const file = (segs.length > 0 ? await findFile(deps.filesDir, segs) : null)
      ?? (deps.staticDir ? await findFile(deps.staticDir, segs.length > 0 ? segs : ['index.html']) : null);
    return file ? fileResponse(file, head) : c.text('Not found', 404, SECURITY_HEADERS);
  });

  app.notFound((c) => c.text('Not found', 404, SECURITY_HEADERS));
  app.onError((err, c) => {
    deps.log(`error: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    return jsonAnswer(c, errorEnvelope('Internal server error'), 500);
  });
  return app;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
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
  const app = buildApp({
    db,
    filesDir: filesRoot(opts.dataDir),
    staticDir: opts.staticDir,
    maxBodyBytes: opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    log,
  });
  const listener = getRequestListener(app.fetch);
  const server = createServer((req, res) => void listener(req, res));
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
