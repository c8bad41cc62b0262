// Builds src/sw.ts into sw.js and puts this build's precache list and cache name into it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { CACHE_PREFIX, type Precache } from '../src/sw-route.ts';

export const SW_FILE = 'sw.js';
const PLACEHOLDER = '__PRECACHE__';

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    out = out.concat(e.isDirectory() ? filesUnder(p) : [relative(dir, p).split(sep).join('/')]);
  }
  return out;
}

/** The files to precache from the emitted and the public files: each once, sorted, without maps, skipped files or the worker itself. */
export function precacheList(emitted: readonly string[], publicFiles: readonly string[], skip: readonly RegExp[]): string[] {
  const keep = (f: string): boolean => f !== SW_FILE && !f.endsWith('.map') && !skip.some((re) => re.test(f));
  return [...new Set([...publicFiles, ...emitted].filter(keep))].sort();
}

/** The bytes' integrity value, the form a fetch checks an answer against. */
export function integrityOf(bytes: Uint8Array): string {
  return 'sha256-' + createHash('sha256').update(bytes).digest('base64');
}

/** The precache of these files as built; the cache name follows every precached byte and the worker's code, so a new build never reuses an old cache. */
export function precacheOf(files: readonly { path: string; bytes: Uint8Array }[], workerCode: string): Precache {
  const list = files.map((f) => ({ path: f.path, integrity: integrityOf(f.bytes) }));
  const hash = createHash('sha256').update(workerCode);
  for (const f of list) hash.update(f.path + ' ' + f.integrity + '\n');
  return { cache: CACHE_PREFIX + hash.digest('hex').slice(0, 16), files: list };
}

export function serviceWorker(opts: { entry: string; skip: readonly RegExp[] }): Plugin {
  let publicDir = '';
  return {
    name: 'glacio-service-worker',
    apply: 'build',
    // After the others, so the page and every emitted file are in the bundle.
    enforce: 'post',
    configResolved(c) {
      publicDir = c.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: opts.entry, fileName: SW_FILE });
    },
    generateBundle(_options, bundle) {
      const sw = bundle[SW_FILE];
      if (sw?.type !== 'chunk') return this.error(`${SW_FILE} was not built`);
      if (sw.imports.length > 0) return this.error(`${SW_FILE} must not import other chunks: ${sw.imports.join(', ')}`);
    },
    // Once every file is written as served: their integrity values are of the final bytes.
    writeBundle(options, bundle) {
      const outDir = options.dir;
      if (!outDir) return this.error('the build has no output folder');
      const publicFiles = publicDir && existsSync(publicDir) ? filesUnder(publicDir) : [];
      const paths = precacheList(Object.keys(bundle), publicFiles, opts.skip);
      const swPath = join(outDir, SW_FILE);
      const code = readFileSync(swPath, 'utf8');
      const parts = code.split(PLACEHOLDER);
      if (parts.length !== 2) return this.error(`${SW_FILE} must name ${PLACEHOLDER} once, not ${parts.length - 1} times`);
      const precache = precacheOf(paths.map((path) => ({ path, bytes: readFileSync(join(outDir, path)) })), code);
      writeFileSync(swPath, parts.join(JSON.stringify(precache)));
    },
  };
}
