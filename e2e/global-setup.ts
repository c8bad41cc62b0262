// Builds the app and the test pages, serves them from the reference data service.
import { appendFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/app';
import { findChromium, PLATFORM_TEST_DIR } from './browser';
import { freePort } from './free-port';
import { buildApp, buildPage } from './build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The service's address; the app is served at "/", the test pages below it. */
    baseUrl: string;
    /** Why the app did not build, or "" when it did. */
    appBuildError: string;
    /** File the service appends its request lines to ("GET /path -> 200 3ms"). */
    serverLog: string;
    /** The service's data folder, for tests that add orders to it or look at its files. */
    dataDir: string;
  }
}


async function tryBuildApp(root: string, outDir: string, baseUrl: string): Promise<string> {
  try {
    await buildApp(root, outDir, baseUrl);
    return '';
  } catch (e) {
    await mkdir(outDir, { recursive: true });
    return e instanceof Error ? e.message : String(e);
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium(); // a missing browser fails once, before the build, not in every test
  const root = resolve(import.meta.dirname, '..');
  const dist = join(root, '.tmp/e2e-dist');
  const port = await freePort();
  const appBuildError = await tryBuildApp(root, dist, `http://127.0.0.1:${port}/`);
  await buildPage(join(root, 'e2e/pages'), ['platform.html', 'edit.html', 'scanner.html'], join(dist, PLATFORM_TEST_DIR));
  const dataDir = await mkdtemp(join(tmpdir(), 'glacio-e2e-data-'));
  const serverLog = join(root, '.tmp/e2e-server.log');
  await writeFile(serverLog, '');
  // one office for the whole suite, where every test's fresh browser is another device of tekniker1
  // and every save on it sends a backup: more devices than any technician has
  const server = await startServer({ port, dataDir, staticDir: dist, maxBackupDevices: 1000, log: (line) => appendFileSync(serverLog, line + '\n') });
  project.provide('baseUrl', server.url);
  project.provide('appBuildError', appBuildError);
  project.provide('serverLog', serverLog);
  project.provide('dataDir', dataDir);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
