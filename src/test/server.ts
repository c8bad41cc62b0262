// The reference data service in-process for tests: a free port, its own data folder, request helpers.
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import type { HttpRequest, HttpResponse } from '../platform/types';
import type { TestApp } from './harness';
import { tempDir } from './temp';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The service's request log, one line per request. */
  log: string[];
  /** POSTs form fields to the data service, encoded the way the app's link encodes them. */
  post(fields: Record<string, string>): Promise<{ status: number; type: string | null; json: unknown }>;
  /** Closes the service and removes its data folder. */
  stop(): Promise<void>;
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
  return {
    ...server,
    close: () => server.close(),
    dataDir,
    log,
    async post(fields) {
      const res = await fetch(server.url + 'Glacio_Apiservice.php', {
        method: 'POST',
        headers: { 'Content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: res.status, type: res.headers.get('content-type'), json: (await res.json()) as unknown };
    },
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
