// The reference data service in-process for tests: a free port, its own data folder, request helpers.
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { loadSeed } from '../../server/data/seed';
import { createCookieJar } from '../platform/node/cookies';
import { cookieFetch } from '../platform/node/http';
import type { HttpRequest, HttpResponse } from '../platform/types';
import type { TestApp } from './harness';
import { tempDir } from './temp';

/** Requests with cookies of their own, as one device keeps them. */
export interface TestClient {
  fetch: typeof fetch;
  /** POSTs form fields to the data service, encoded the way the app's link encodes them. */
  post(fields: Record<string, string>): Promise<{ status: number; type: string | null; json: unknown }>;
  /** Logs in (the demo seed's password unless given); the session then goes with every request. */
  login(username: string, password?: string): Promise<void>;
}

export interface TestServer extends RunningServer, TestClient {
  dataDir: string;
  /** The service's request log, one line per request. */
  log: string[];
  /** A client of its own, logged in as the technician. */
  as(username: string, password?: string): Promise<TestClient>;
  /** The Authorization header of the demo seed's office account. */
  office: { authorization: string };
  /** Closes the service and removes its data folder. */
  stop(): Promise<void>;
}

const SEED = loadSeed();

function testClient(url: string): TestClient {
  const send = cookieFetch(createCookieJar(() => Date.now()));
  const client: TestClient = {
    fetch: send,
    async post(fields) {
      const res = await send(url + 'Glacio_Apiservice.php', {
        method: 'POST',
        headers: { 'Content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: res.status, type: res.headers.get('content-type'), json: (await res.json()) as unknown };
    },
    async login(username, password) {
      const known = SEED.technicians.find((t) => t.username === username)?.password;
      const res = await client.post({ service: 'login', username, password: password ?? known ?? '' });
      if ((res.json as { status?: unknown }).status !== 'success') throw new Error(`login of ${username} refused: ${JSON.stringify(res.json)}`);
    },
  };
  return client;
}

export interface TestServerOptions extends Partial<ServerOptions> {
  /** Stop after the file's tests (the default); pass false when starting one inside a test. */
  stopAfterAll?: boolean;
}

/** Starts a service with fresh demo data, unless `dataDir` names one. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { stopAfterAll = true, ...serverOpts } = opts;
  const dataDir = serverOpts.dataDir ?? tempDir('glacio-server-');
  const log: string[] = [];
  const server = await startServer({ port: 0, ...serverOpts, dataDir, log: (l) => log.push(l) });
  const stop = async (): Promise<void> => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  if (stopAfterAll) afterAll(stop);
  const office = SEED.office[0];
  return {
    ...server,
    ...testClient(server.url),
    close: () => server.close(),
    dataDir,
    log,
    async as(username, password) {
      const c = testClient(server.url);
      await c.login(username, password);
      return c;
    },
    office: { authorization: 'Basic ' + Buffer.from(`${office?.username ?? ''}:${office?.password ?? ''}`).toString('base64') },
    stop,
  };
}

export interface RawRequestOptions {
  body?: string;
  headers?: Record<string, string>;
  /** Another loopback address (127.0.0.2 ...) to send from, as a second client. */
  localAddress?: string;
  /** How the answer's bytes become text; latin1 (the default) keeps every byte as one character. */
  encoding?: BufferEncoding;
}

/** A request whose path goes out exactly as written (fetch would normalise dot segments). */
export function rawRequest(base: string, method: string, rawPath: string, opts: RawRequestOptions = {}): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path: rawPath, headers: opts.headers, localAddress: opts.localAddress }, (res) => {
      let body = '';
      res.setEncoding(opts.encoding ?? 'latin1');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Gives the app on the device the session a login there leaves (a technician logged in before the
 * test begins): the login goes through the app's own HTTP port, whose cookies later requests carry.
 * The technician is the demo seed's of that employee number unless a user name and password are given.
 */
export async function signIn(t: TestApp, server: { url: string }, userid: string, login?: { username: string; password: string }): Promise<void> {
  const tech = login ?? SEED.technicians.find((x) => x.Ansattnr === userid);
  if (!tech) throw new Error(`no demo technician ${userid}`);
  const res = await t.platform.http.request({
    method: 'POST',
    url: server.url + 'Glacio_Apiservice.php',
    headers: { 'Content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ service: 'login', username: tech.username, password: tech.password }).toString(),
    timeoutMs: 10_000,
  });
  if (!res.text.includes('"success"')) throw new Error(`login of ${tech.username} refused: ${res.text}`);
}

export type Interceptor = (req: HttpRequest, service: string) => HttpResponse | Promise<HttpResponse> | undefined;

/**
 * Lets a test answer some data-service requests itself; the others reach the server.
 * Returns the bodies of every data-service request sent.
 */
export function intercept(t: TestApp, answer: Interceptor = () => undefined): string[] {
  const bodies: string[] = [];
  const http = t.platform.http;
  const real = http.request.bind(http);
  http.request = async (req) => {
    if (req.url === t.config.DATA_URL) {
      bodies.push(req.body ?? '');
      const service = new URLSearchParams(req.body ?? '').get('service') ?? '';
      const own = await answer(req, service);
      if (own) return own;
    }
    return real(req);
  };
  return bodies;
}
