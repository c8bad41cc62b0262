// Builds the app and the test pages, serves them from the reference data service.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/app';
import { PLATFORM_TEST_DIR } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The service's address; the app is served at "/", the test pages below it. */
    baseUrl: string;
    /** Why the app did not build, or "" when it did. */
    appBuildError: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => res(port));
    });
  });
}

/** Runs `work` with the given environment variables set, restoring them afterwards. */
async function withEnv<T>(vars: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    return await work();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

// NODE_ENV: vitest sets "test", under which vite would build the app as a development build.
async function buildApp(root: string, outDir: string, baseUrl: string): Promise<string> {
  return withEnv({ BASE_URL: baseUrl, NODE_ENV: 'production' }, async () => {
    try {
      await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      return '';
    } catch (e) {
      await mkdir(outDir, { recursive: true });
      return e instanceof Error ? e.message : String(e);
    }
  });
}

// The test pages are built on their own, so nothing of them can reach the production build.
async function buildTestPages(root: string, outDir: string): Promise<void> {
  const pages = join(root, 'e2e/pages');
  await build({
    configFile: false,
    root: pages,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: [join(pages, 'platform.html'), join(pages, 'edit.html')] } },
    worker: { format: 'es' },
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  const dist = join(root, '.tmp/e2e-dist');
  const port = await freePort();
  const appBuildError = await buildApp(root, dist, `http://127.0.0.1:${port}/`);
  await buildTestPages(root, join(dist, PLATFORM_TEST_DIR));
  const dataDir = await mkdtemp(join(tmpdir(), 'glacio-e2e-data-'));
  const server = await startServer({ port, dataDir, staticDir: dist, log: () => undefined });
  project.provide('baseUrl', server.url);
  project.provide('appBuildError', appBuildError);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
