// The client a request comes from, as the service's limits and shares count it.

/**
 * The client an address stands for: an IPv6 address by its /64, the block one host or site is
 * given, so a machine with many addresses counts once; IPv4 (also mapped into IPv6) as it is.
 */
export function addressKey(address: string): string {
  const a = (address.split('%')[0] ?? '').toLowerCase();
  if (!a.includes(':')) return a;
  const v4 = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a)?.[1];
  if (v4 && /^(::ffff:|::)/.test(a)) return v4;
  const [head = '', tail] = a.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? h : [...h, ...new Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  const hex = (g: string | undefined): string => (/^[0-9a-f]{1,4}$/.test(g ?? '') ? parseInt(g ?? '0', 16).toString(16) : '?');
  return `${[0, 1, 2, 3].map((i) => hex(groups[i])).join(':')}::/64`;
}
