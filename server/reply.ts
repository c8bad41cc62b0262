import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

// What a route answers; written out by one function so HEAD, lengths and common headers are
// handled in one place. Node's own http types only: this service also runs in-process inside
// DOM test environments, whose fetch globals replace Node's.

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body?: Buffer | string;
  /**
   * A file sent as the body, read as the client takes it: a large file asked for by many clients
   * is never held once per request. Its first `size` bytes are sent; the headers give its length.
   */
  file?: { path: string; size: number };
}

// No page of this service is ever shown inside another site's frame.
const BASE_HEADERS = { 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' };
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/**
 * The policy the app's own pages run under: its scripts, styles, workers and the SQLite wasm from
 * this origin only, no inline script; pictures also from data: and blob: addresses (signatures,
 * photos held on the device).
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function json(status: number, value: unknown): Reply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/** The failure envelope: the request was understood, and what it asks is refused. */
export function refused(status: number, results: string): Reply {
  return json(status, { status: 'fail', results });
}

/** 503 with the error envelope and a hint when to come back: the service is busy, not the request wrong. */
export function busy(results: string): Reply {
  const r = json(503, { status: 'error', results });
  return { ...r, headers: { ...r.headers, 'retry-after': '5' } };
}

export function text(status: number, value: string): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: value };
}

/** `images` lets the page show data: pictures (a submitted signature) and this service's own (receipts); nothing else is loaded. */
export function html(value: string, opts: { status?: number; images?: boolean } = {}): Reply {
  const csp = opts.images ? `${PAGE_CSP}; img-src 'self' data:` : PAGE_CSP;
  return { status: opts.status ?? 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': csp }, body: value };
}

/** Sends a reply; for HEAD the headers only, with the length the body would have. */
export function send(res: ServerResponse, reply: Reply, head: boolean, extra: Record<string, string>): void {
  const headers: Record<string, string> = { ...BASE_HEADERS, ...extra, ...reply.headers };
  const vary = [extra['vary'], reply.headers['vary']].filter((v) => v !== undefined);
  if (vary.length > 0) headers['vary'] = vary.join(', ');
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  if (body && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  if (reply.file && !head && reply.file.size > 0) {
    // a file that cannot be read any more, or a client gone, ends the answer short
    pipeline(createReadStream(reply.file.path, { start: 0, end: reply.file.size - 1 }), res).catch(() => res.destroy());
    return;
  }
  res.end(head ? undefined : body);
}
