// @vitest-environment node
// The Node versions the project states are the ones every installed package accepts, so
// `npm install` on them prints no engine warning, but for the one package held back on purpose.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockEntry {
  version?: string;
  engines?: { node?: string };
  optional?: boolean;
}

const read = (name: string): unknown => JSON.parse(readFileSync(join(import.meta.dirname, '..', name), 'utf8'));
const manifest = read('package.json') as { engines: { node: string } };
const lock = read('package-lock.json') as { packages: Record<string, LockEntry> };

/**
 * Packages whose stated Node range is narrower than ours, each with why we keep it. Every version of
 * sqlite-wasm that accepts Node 20 deletes the whole database pool when a start fails to open it
 * (it has no `preserveOnInitFailure`); it runs only in the browser here, never in Node.
 */
const HELD: Record<string, string> = {
  '@sqlite.org/sqlite-wasm': '3.55.0-build1',
};

const stated = manifest.engines.node;
/** The lowest version of each part of the stated range ("a || b"). */
const lowest = new semver.Range(stated).set.map((part) => semver.minVersion(part.map((c) => c.value).join(' '))?.version ?? '');

function installed(): [string, LockEntry][] {
  return Object.entries(lock.packages).filter(([path, e]) => path !== '' && !e.optional);
}

describe('the Node versions the project states', () => {
  it('include the Node running the tests, and the lowest of each line of Node it names', () => {
    expect(semver.satisfies(process.version, stated), `Node ${process.version} is outside ${stated}`).toBe(true);
    expect(lowest).toEqual(['20.19.0', '22.13.0', '24.0.0']);
  });

  it('are accepted by every package installed, but for those held back on purpose', () => {
    const refusing = installed().flatMap(([path, e]) => {
      const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      const range = e.engines?.node;
      if (!range || HELD[name] === e.version) return [];
      const out = lowest.filter((v) => !semver.satisfies(v, range));
      return out.length ? [`${name}@${e.version ?? '?'} wants node ${range} (not ${out.join(', ')})`] : [];
    });
    expect(refusing).toEqual([]);
  });

  it('keep each held-back package at the version it was held at', () => {
    for (const [name, version] of Object.entries(HELD)) {
      expect(lock.packages['node_modules/' + name]?.version, `${name}: look again whether a version for our Node keeps its behaviour`).toBe(version);
    }
  });
});
