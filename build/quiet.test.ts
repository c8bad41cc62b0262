// @vitest-environment node
// The build as a person runs it: it says nothing when all is well, so a warning it prints is read,
// not scrolled past; and its page describes itself to whoever lists it.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'glacio-build-'));
let run: SpawnSyncReturns<string>;

beforeAll(() => {
  // vitest sets BASE_URL for its own use; the build would read it as the server's address
  const env = { ...process.env, NODE_ENV: 'production', BASE_URL: '' };
  run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root, env, encoding: 'utf8', timeout: 120_000,
  });
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the build', () => {
  it('prints no warning', () => {
    expect(run.status).toBe(0);
    // the config's imports without their extensions made Node's loader warn at every build
    expect((run.stdout + run.stderr).trim()).toBe('');
  });

  it('gives the page a description', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect(/<meta name="description" content="([^"]{50,160})">/.exec(html)?.[1]).toMatch(/offline/);
  });
});
