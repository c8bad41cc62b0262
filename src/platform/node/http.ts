// The Node platform's HTTP port: the shared fetch client over Node's own HTTP, keeping cookies as
// the browser keeps them for the app (the session a login sets goes with every later request). It
// does not use the global fetch, which a DOM test environment replaces with one that neither sends
// nor shows cookies.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { createFetchHttpClient } from '../fetch-http';
import type { Clock, HttpClient } from '../types';
import { createCookieJar, type CookieJar } from './cookies';

export interface NodeHttpClient extends HttpClient {
  cookies: CookieJar;
}

// Answers that never carry a body, whatever the server sends.
const NO_BODY = new Set([101, 204, 205, 304]);

async function bodyBytes(body: RequestInit['body']): Promise<{ bytes?: Uint8Array; type?: string }> {
  if (body === undefined || body === null) return {};
  if (typeof body === 'string') return { bytes: new TextEncoder().encode(body) };
  // FormData, Blob and the rest: the Response of the environment encodes them as fetch would
  const framed = new Response(body);
  return { bytes: new Uint8Array(await framed.arrayBuffer()), type: framed.headers.get('content-type') ?? undefined };
}

/** A fetch for the shared client: Node's HTTP with the jar's cookies, answers as the environment's Response. */
export function cookieFetch(jar: CookieJar): typeof fetch {
  return async (input, init = {}) => {
    const url = input instanceof URL ? input.href : typeof input === 'string' ? input : input.url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const { bytes, type } = await bodyBytes(init.body);
    if (type && headers['content-type'] === undefined) headers['content-type'] = type;
    if (bytes) headers['content-length'] = String(bytes.length);
    const cookie = jar.header(url);
    if (cookie) headers['cookie'] = cookie;
    const method = (init.method ?? 'GET').toUpperCase();
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = send(url, { method, headers, ...(init.signal ? { signal: init.signal } : {}) }, resolve);
      req.on('error', reject);
      req.end(bytes);
    });
    const setCookie = res.headers['set-cookie'];
    if (setCookie) jar.keep(url, setCookie);
    const answer = new Headers();
    for (const [k, v] of Object.entries(res.headers)) {
      if (k === 'set-cookie' || v === undefined) continue;
      for (const one of Array.isArray(v) ? v : [v]) answer.append(k, one);
    }
    const empty = method === 'HEAD' || NO_BODY.has(res.statusCode ?? 0);
    if (empty) res.resume();
    const stream = empty ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
    return new Response(stream, { status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: answer });
  };
}

export function createNodeHttpClient(clock: Clock): NodeHttpClient {
  const cookies = createCookieJar(() => clock.now());
  return { ...createFetchHttpClient(clock, cookieFetch(cookies)), cookies };
}
