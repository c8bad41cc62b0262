// The reference data service in-process, on a free port with its own data folder.
import { afterAll } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import type { HttpRequest, HttpResponse } from '../platform/types';
import type { TestApp } from './harness';
import { tempDir } from './temp';

export interface TestServer extends RunningServer {
  dataDir: string;
  log: string[];
}

/** Starts a server with fresh demo data; at file level it stops after the file's tests. */
export async function startTestServer(opts: { stopAfterAll?: boolean } = {}): Promise<TestServer> {
  const dataDir = tempDir('server-');
  const log: string[] = [];
  const s = await startServer({ port: 0, dataDir, log: (l) => log.push(l) });
  if (opts.stopAfterAll !== false) afterAll(() => s.close());
  return { ...s, close: () => s.close(), dataDir, log };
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
