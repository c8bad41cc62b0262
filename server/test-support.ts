// Shared by the server's tests: a service on a temp data folder and small request helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';

export interface TestServer extends RunningServer {
  dataDir: string;
  logLines: string[];
  /** POSTs form fields, encoded the way the app's link encodes them. */
  post(fields: Record<string, string>): Promise<{ status: number; type: string | null; json: unknown }>;
  stop(): Promise<void>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'glacio-server-'));
  const logLines: string[] = [];
  const server = await startServer({ port: 0, ...opts, dataDir, log: (l) => logLines.push(l) });
  return {
    ...server,
    dataDir,
    logLines,
    async post(fields) {
      const res = await fetch(server.url + 'Glacio_Apiservice.php', {
        method: 'POST',
        headers: { 'Content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: res.status, type: res.headers.get('content-type'), json: (await res.json()) as unknown };
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A request whose path goes out exactly as written (fetch would normalise dot segments). */
export function rawRequest(base: string, method: string, rawPath: string): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
