// The HTTP port on fetch, for both platforms; a time-out counts as no answer.
import type { HttpClient } from './types';

export function createFetchHttpClient(opts: { headInit?: RequestInit } = {}): HttpClient {
  return {
    async request(req) {
      const init: RequestInit = { method: req.method, headers: req.headers, signal: AbortSignal.timeout(req.timeoutMs) };
      if (req.body !== undefined) init.body = req.body;
      const res = await fetch(req.url, init);
      return { status: res.status, text: await res.text() };
    },
    head: (url, timeoutMs) =>
      fetch(url, { ...opts.headInit, method: 'HEAD', signal: AbortSignal.timeout(timeoutMs) }).then(
        (res) => res.status,
        () => null,
      ),
    async download(url, timeoutMs) {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${url}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}
