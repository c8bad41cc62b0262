// What the service worker answers from its cache: the app's own files, and nothing else.

export interface PrecacheFile {
  /** Relative to the worker's scope. */
  path: string;
  /** The build's own bytes of the file, as a fetch's integrity ("sha256-..."). */
  integrity: string;
}

export interface Precache {
  cache: string;
  files: readonly PrecacheFile[];
}

export const PAGE = 'index.html';
/** Every cache of ours starts so; a new worker drops those of older builds. */
export const CACHE_PREFIX = 'glacio-';
/** The page's message to a waiting worker: take over now. */
export const TAKE_OVER = 'glacio-take-over';
/** The worker's message to the app's pages when the browser wakes it for periodic background sync. */
export const PERIODIC_WAKE = 'glacio-periodic-wake';

/** The precached file that answers a GET of `url`, or null: the request goes to the network. */
export function cachedPath(url: string, navigate: boolean, scope: string, files: ReadonlySet<string>): string | null {
  const u = new URL(url);
  const base = new URL(scope);
  if (u.origin !== base.origin || !u.pathname.startsWith(base.pathname)) return null;
  const rel = u.pathname.slice(base.pathname.length);
  const path = navigate && rel === '' ? PAGE : rel;
  return files.has(path) ? path : null;
}

/**
 * Where the install fetches a file: the page at the scope itself, the address the app is opened
 * at, so the copy the browser got while opening it can serve.
 */
export function installUrl(path: string, scope: string): string {
  return new URL(path === PAGE ? './' : path, scope).href;
}

/**
 * A file for the precache. On a first visit the page has just loaded most of the app's files, so
 * the browser's own copy serves when it holds this build's bytes (checked by the integrity, also
 * for a name without a hash, such as the page); anything else, a copy from another build, is
 * fetched anew. Either way no file the page loaded is asked for again.
 */
export async function precacheFetch(get: typeof fetch, url: string, integrity: string): Promise<Response> {
  try {
    const cached = await get(url, { cache: 'force-cache', integrity });
    if (cached.ok) return cached;
  } catch {
    // another build's bytes, or no answer: ask the network itself
  }
  return get(url, { cache: 'reload' });
}
