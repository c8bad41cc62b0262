// The SQLite package starts the proxy worker of its other OPFS VFS from a URL next to its own
// module, which makes the bundler emit that 32 KB worker. The app runs on the SAH pool and serves
// no cross-origin isolation, so that VFS never installs and the file is never fetched: leave it out.
import type { Plugin } from 'vite';

const PROXY_URL = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';
// Resolved at run time only, so nothing is emitted; were it ever reached, the missing file makes
// that VFS fail to install, as it does without isolation.
const UNBUNDLED = 'new URL("sqlite3-opfs-async-proxy.js", self.location.href)';

/** The SQLite module's source with its proxy worker left unbundled. */
export function withoutProxy(code: string): string {
  const parts = code.split(PROXY_URL);
  // a new SQLite release that moved the line would bring the file back unnoticed
  if (parts.length !== 2) throw new Error(`expected the OPFS proxy URL once in the SQLite module, found it ${parts.length - 1} times`);
  return parts.join(UNBUNDLED);
}

export function noOpfsProxy(): Plugin {
  return {
    name: 'glacio-no-opfs-proxy',
    apply: 'build',
    transform(code, id) {
      if (!/@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly[^\\/]*\.mjs$/.test(id)) return null;
      return { code: withoutProxy(code), map: null };
    },
  };
}
