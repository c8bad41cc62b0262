// @vitest-environment node
// The unused OPFS proxy worker stays out of the build, and a SQLite release that moves its line is noticed.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutProxy } from './no-opfs-proxy';

const PROXY = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';

describe('no OPFS proxy', () => {
  it('finds the proxy URL once in the installed SQLite module and leaves nothing for the bundler to emit', () => {
    const dist = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm'));
    const modules = readdirSync(dist).filter((f) => /^sqlite3-bundler-friendly.*\.mjs$/.test(f));
    expect(modules).toHaveLength(1);
    const out = withoutProxy(readFileSync(join(dist, modules[0]!), 'utf8'));
    expect(out).not.toContain(PROXY);
    expect(out).toContain('new URL("sqlite3-opfs-async-proxy.js", self.location.href)');
  });

  it.each([['absent', 'const w = 1;'], ['twice', `${PROXY};${PROXY}`]])('refuses a module with the URL %s', (_, code) => {
    expect(() => withoutProxy(code)).toThrow(/OPFS proxy URL once/);
  });
});
