// The cookies a browser would keep for the app: set by answers, sent back with the next requests to
// the same host, path and scheme, until they expire. Time is the platform's clock.

interface Cookie {
  name: string;
  value: string;
  /** The host that set it, or the domain it names (then its subdomains too). */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Milliseconds on the jar's clock; Infinity for a cookie of the session. */
  expires: number;
}

export interface CookieJar {
  /** The Cookie header for a request to `url`, or undefined when no cookie goes there. */
  header(url: string): string | undefined;
  /** Keeps what the Set-Cookie headers of an answer from `url` set. */
  keep(url: string, setCookies: readonly string[]): void;
  /** Names of the cookies held now, for tests. */
  names(): string[];
  clear(): void;
}

/** The folder of a request path, as a cookie without Path takes it. */
function defaultPath(pathname: string): string {
  const slash = pathname.lastIndexOf('/');
  return slash <= 0 ? '/' : pathname.slice(0, slash);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  return requestPath === cookiePath
    || (requestPath.startsWith(cookiePath) && (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/'));
}

function parse(line: string, url: URL, now: number): Cookie | null {
  const [pair = '', ...attrs] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const c: Cookie = {
    name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim(), domain: url.hostname, hostOnly: true,
    path: defaultPath(url.pathname), secure: false, expires: Infinity,
  };
  let maxAge: number | undefined;
  for (const attr of attrs) {
    const at = attr.indexOf('=');
    const key = (at < 0 ? attr : attr.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attr.slice(at + 1).trim();
    if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires' && maxAge === undefined && !Number.isNaN(Date.parse(value))) c.expires = now + (Date.parse(value) - Date.now());
    else if (key === 'path' && value.startsWith('/')) c.path = value;
    else if (key === 'secure') c.secure = true;
    else if (key === 'domain' && value !== '') {
      const d = value.replace(/^\./, '').toLowerCase();
      // a cookie may only name its own host or a domain above it
      if (url.hostname !== d && !url.hostname.endsWith('.' + d)) return null;
      c.domain = d;
      c.hostOnly = false;
    }
  }
  if (maxAge !== undefined) c.expires = maxAge <= 0 ? -Infinity : now + maxAge * 1000;
  // only a secure address may set a secure cookie
  if (c.secure && url.protocol !== 'https:') return null;
  return c;
}

export function createCookieJar(now: () => number): CookieJar {
  const jar = new Map<string, Cookie>();
  const key = (c: Cookie): string => JSON.stringify([c.domain, c.path, c.name]);
  return {
    header(raw) {
      const url = new URL(raw);
      const t = now();
      const sent = [...jar.values()].filter((c) => {
        if (c.expires <= t) {
          jar.delete(key(c));
          return false;
        }
        const host = c.hostOnly ? url.hostname === c.domain : url.hostname === c.domain || url.hostname.endsWith('.' + c.domain);
        return host && pathMatches(url.pathname, c.path) && (!c.secure || url.protocol === 'https:');
      });
      // longer paths first, as browsers send them
      sent.sort((a, b) => b.path.length - a.path.length);
      return sent.length > 0 ? sent.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
    },
    keep(raw, setCookies) {
      const url = new URL(raw);
      for (const line of setCookies) {
        const c = parse(line, url, now());
        if (!c) continue;
        if (c.expires === -Infinity) jar.delete(key(c));
        else jar.set(key(c), c);
      }
    },
    names: () => [...jar.values()].filter((c) => c.expires > now()).map((c) => c.name),
    clear: () => jar.clear(),
  };
}
