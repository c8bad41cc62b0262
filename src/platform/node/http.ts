// The Node platform's HTTP port: the shared fetch client over Node's own HTTP, keeping cookies as
// the browser keeps them for the app (the session a login sets goes with every later request). It
// does not use the global fetch, which a DOM test environment replaces with one that neither sends
// nor shows cookies.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { createFetchHttpClient, type Send } from '../fetch-http';
import type { Clock, HttpClient } from '../types';
import { createCookieJar, type CookieJar } from './cookies';

export interface NodeHttpClient extends HttpClient {
  cookies: CookieJar;
}

const RETRY = Symbol('retry on a new connection');

// Answers that never carry a body, whatever the server sends.
const NO_BODY = new Set([101, 204, 205, 304]);

async function bodyBytes(body: RequestInit['body']): Promise<{ bytes?: Uint8Array; type?: string }> {
  if (body === undefined || body === null) return {};
  if (typeof body === 'string') return { bytes: new TextEncoder().encode(body) };
  // FormData, Blob and the rest: the Response of the environment encodes them as fetch would
  const framed = new Response(body);
  return { bytes: new Uint8Array(await framed.arrayBuffer()), type: framed.headers.get('content-type') ?? undefined };
}

/** A body goes out in parts of this size, each told once the socket took it. */
const BODY_PART = 64 * 1024;

/** Writes the body part by part, waiting for each to be taken, then ends the request. */
function writeBody(req: ClientRequest, bytes: Uint8Array | undefined, sent: (() => void) | undefined): void {
  if (!bytes || !sent) {
    req.end(bytes);
    return;
  }
  let at = 0;
  const next = (err?: Error | null): void => {
    if (err) return;
    if (at > 0) sent();
    if (at >= bytes.length) {
      req.end();
      return;
    }
    const part = bytes.subarray(at, at + BODY_PART);
    at += part.length;
    req.write(part, next);
  };
  next();
}

/**
 * A fetch for the shared client: Node's HTTP with the jar's cookies, answers as the environment's
 * Response. Its connections are its own and kept open, as one browser keeps its own.
 */
export function cookieFetch(jar: CookieJar): typeof fetch & Send {
  const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };
  return async (input: RequestInfo | URL, init: RequestInit = {}, sent?: () => void) => {
    const url = input instanceof URL ? input.href : typeof input === 'string' ? input : input.url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const { bytes, type } = await bodyBytes(init.body);
    if (type && headers['content-type'] === undefined) headers['content-type'] = type;
    if (bytes) headers['content-length'] = String(bytes.length);
    const cookie = jar.header(url);
    if (cookie) headers['cookie'] = cookie;
    const method = (init.method ?? 'GET').toUpperCase();
    const secure = url.startsWith('https:');
    const send = secure ? httpsRequest : httpRequest;
    const once = (): Promise<IncomingMessage> => new Promise<IncomingMessage>((resolve, reject) => {
      const req = send(url, { method, headers, agent: secure ? agents.https : agents.http, ...(init.signal ? { signal: init.signal } : {}) }, resolve);
      // a kept connection the server closed just as it was taken is tried again on a new one, as browsers do
      req.on('error', (err: NodeJS.ErrnoException) => reject(req.reusedSocket && !init.signal?.aborted && (err.code === 'ECONNRESET' || err.message === 'socket hang up') ? RETRY : err));
      writeBody(req, bytes, sent);
    });
    const res = await once().catch((err: unknown) => (err === RETRY ? once() : Promise.reject(err)));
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

/**
 * Node's own fetch with the jar's cookies: for a plain Node process (where the global fetch is
 * Node's, which sends a Cookie header and shows Set-Cookie), not under a DOM test environment.
 */
export function withCookies(jar: CookieJar, send: typeof fetch = (input, init) => fetch(input, init)): typeof fetch {
  return async (input, init = {}) => {
    const url = input instanceof URL ? input.href : typeof input === 'string' ? input : input.url;
    const headers = new Headers(init.headers);
    const cookie = jar.header(url);
    if (cookie) headers.set('cookie', cookie);
    const res = await send(input, { ...init, headers });
    jar.keep(url, res.headers.getSetCookie());
    return res;
  };
}

export function createNodeHttpClient(clock: Clock): NodeHttpClient {
  const cookies = createCookieJar(() => clock.now());
  return { ...createFetchHttpClient(clock, cookieFetch(cookies)), cookies };
}
