// Requests with a body go by XMLHttpRequest: fetch in Chromium tells nothing of a body going out
// (a streamed one needs HTTP/2), and the HTTP port's wait must start again at each part sent, or a
// large submission over a slow link would time out while it is still moving. Everything else is fetch.
import type { Send } from '../fetch-http';

function headersOf(xhr: XMLHttpRequest): Headers {
  const h = new Headers();
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    try {
      h.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
    } catch {
      // a header the Headers class refuses is none the app reads
    }
  }
  return h;
}

function xhrSend(url: string, init: RequestInit, sent: () => void): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    xhr.responseType = 'arraybuffer';
    // a name the browser keeps for itself (Connection) is left out, as fetch leaves it
    new Headers(init.headers).forEach((v, k) => {
      if (k !== 'connection') xhr.setRequestHeader(k, v);
    });
    xhr.upload.onprogress = () => sent();
    xhr.onprogress = () => sent();
    const onAbort = (): void => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => signal?.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      if (xhr.status < 200 || xhr.status > 599) {
        reject(new TypeError(`no answer from ${url}`));
        return;
      }
      const empty = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
      resolve(new Response(empty ? null : (xhr.response as ArrayBuffer), { status: xhr.status, statusText: xhr.statusText, headers: headersOf(xhr) }));
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError(`network error for ${url}`));
    };
    xhr.onabort = () => {
      done();
      reject(signal?.reason ?? new DOMException('aborted', 'AbortError'));
    };
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

/** The web platform's send: XMLHttpRequest for a body, fetch for the rest. */
export const webSend: Send = (url, init, sent) =>
  init.body !== undefined && init.body !== null && sent ? xhrSend(url, init, sent) : fetch(url, init);
