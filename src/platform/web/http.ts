// fetch with a time-out; a time-out counts as no answer.
import type { HttpClient } from '../types';

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const timer = window.setTimeout(() => ctl.abort(), timeoutMs);
  try {
    return await run(ctl.signal);
  } finally {
    window.clearTimeout(timer);
  }
}

export function createWebHttpClient(): HttpClient {
  return {
    request: (req) =>
      withTimeout(req.timeoutMs, async (signal) => {
        const init: RequestInit = { method: req.method, headers: req.headers, signal };
        if (req.body !== undefined) init.body = req.body;
        const res = await fetch(req.url, init);
        return { status: res.status, text: await res.text() };
      }),
    head: (url, timeoutMs) =>
      withTimeout(timeoutMs, async (signal) => (await fetch(url, { method: 'HEAD', cache: 'no-store', signal })).status)
        .catch(() => null),
    download: (url, timeoutMs) =>
      withTimeout(timeoutMs, async (signal) => {
        const res = await fetch(url, { signal });
        if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${url}`);
        return new Uint8Array(await res.arrayBuffer());
      }),
  };
}
