// Builds src/sw.ts into sw.js and puts this build's precache list and cache name into it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { CACHE_PREFIX, type PrecacheFile } from '../src/sw-route';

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

export interface PrecacheOptions {
  /** Emitted files under this folder have hashed names (Vite's build.assetsDir). */
  assetsDir: string;
  /** Files the build emits that the app never loads. */
  skip: readonly RegExp[];
}

/** The files to precache from the emitted and the public files: each once, sorted, without maps or the worker itself. */
export function precacheList(emitted: readonly string[], publicFiles: readonly string[], opts: PrecacheOptions): PrecacheFile[] {
  const keep = (f: string): boolean => f !== SW_FILE && !f.endsWith('.map') && !opts.skip.some((re) => re.test(f));
  const files = new Map<string, PrecacheFile>();
  for (const f of publicFiles) if (keep(f)) files.set(f, { path: f, hashed: false });
  for (const f of emitted) if (keep(f)) files.set(f, { path: f, hashed: f.startsWith(opts.assetsDir + '/') });
  return [...files.values()].sort((a, b) => (a.path < b.path ? -1 : 1));
}

export function serviceWorker(opts: { entry: string; skip: readonly RegExp[] }): Plugin {
  let publicDir = '';
  let assetsDir = '';
  return {
    name: 'glacio-service-worker',
    apply: 'build',
    // After the others, so the page and every emitted file are in the bundle.
    enforce: 'post',
    configResolved(c) {
      publicDir = c.publicDir;
      assetsDir = c.build.assetsDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: opts.entry, fileName: SW_FILE });
    },
    generateBundle(_options, bundle) {
      const sw = bundle[SW_FILE];
      if (sw?.type !== 'chunk') return this.error(`${SW_FILE} was not built`);
      if (sw.imports.length > 0) return this.error(`${SW_FILE} must not import other chunks: ${sw.imports.join(', ')}`);
      const publicFiles = publicDir && existsSync(publicDir) ? filesUnder(publicDir) : [];
      const files = precacheList(Object.keys(bundle), publicFiles, { assetsDir, skip: opts.skip });
      // The cache name follows every precached byte, so a new build never reuses an old cache.
      const hash = createHash('sha256').update(sw.code);
      for (const f of files) {
        const item = bundle[f.path];
        hash.update(f.path);
        hash.update(item ? (item.type === 'chunk' ? item.code : item.source) : readFileSync(join(publicDir, f.path)));
      }
      const precache = { cache: CACHE_PREFIX + hash.digest('hex').slice(0, 16), files };
      const parts = sw.code.split(PLACEHOLDER);
      if (parts.length !== 2) return this.error(`${SW_FILE} must name ${PLACEHOLDER} once, not ${parts.length - 1} times`);
      sw.code = parts.join(JSON.stringify(precache));
    },
  };
}
