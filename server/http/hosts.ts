// Which Host headers the service answers: a page of another site that points its own name at this
// machine (DNS rebinding) sends that name, and is refused.
import { isIP } from 'node:net';

/** The host name of a Host header, lower case, without port, brackets or a final dot; null when there is none. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const h = header.trim().toLowerCase();
  const m = h.startsWith('[') ? /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(h) : /^([^:\s/]+?)\.?(?::\d{1,5})?$/.exec(h);
  return m?.[1] ?? null;
}

/**
 * Names always answered: localhost and any IP address (a page can only name an address as
 * itself), besides the configured names. `listenHost` is the address or name the service listens on.
 */
export function allowedHosts(listenHost: string, configured: readonly string[]): ReadonlySet<string> {
  const names = new Set(['localhost']);
  for (const n of [listenHost, ...configured]) {
    const name = hostName(n);
    if (name) names.add(name);
  }
  return names;
}

export function hostAllowed(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  const name = hostName(header);
  return name !== null && (allowed.has(name) || isIP(name) !== 0);
}
