import { randomUUID } from 'node:crypto';
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Reply } from './reply';

// Serving files from a root folder without ever leaving it.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentTypeFor(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** A path segment that can only name an entry inside its folder. */
function isSafeSegment(seg: string): boolean {
  return seg !== '' && seg !== '.' && seg !== '..' && !/[/\\\0]/.test(seg) && !/^[a-zA-Z]:/.test(seg);
}

/**
 * Segments of a URL path ("/a/b%20c" gives ["a", "b c"]), or null when a segment is
 * badly encoded or could step outside (dot segments, encoded slashes, NUL).
 * An empty path gives an empty list.
 */
export function decodeUrlPath(rawPath: string): string[] | null {
  const trimmed = rawPath.replace(/^\/+/, '');
  if (trimmed === '') return [];
  const out: string[] = [];
  for (const raw of trimmed.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!isSafeSegment(seg)) return null;
    out.push(seg);
  }
  return out;
}

/** Segments of a stored server path ("uploads/x/y.pdf"), or null when it is not a plain relative path. */
export function splitServerPath(rel: string): string[] | null {
  const segs = rel.split('/');
  return segs.length > 0 && segs.every(isSafeSegment) ? segs : null;
}

function joinInside(root: string, segs: readonly string[]): string | null {
  const base = path.resolve(root);
  const full = path.resolve(base, ...segs);
  return full.startsWith(base + path.sep) ? full : null;
}

export interface FoundFile {
  abs: string;
  size: number;
  mtime: Date;
  /** Strong validator: changes whenever the file is replaced or rewritten. */
  etag: string;
}

/** The regular file at `segs` under `root`, also after resolving links; null otherwise. */
export async function findFile(root: string, segs: readonly string[]): Promise<FoundFile | null> {
  const abs = joinInside(root, segs);
  if (!abs) return null;
  try {
    const [real, realRoot] = await Promise.all([realpath(abs), realpath(root)]);
    if (!real.startsWith(realRoot + path.sep)) return null;
    const st = await stat(real, { bigint: true });
    if (!st.isFile()) return null;
    const etag = `"${[st.ino, st.size, st.mtimeNs].map((n) => n.toString(36)).join('-')}"`;
    return { abs: real, size: Number(st.size), mtime: st.mtime, etag };
  } catch {
    return null;
  }
}

/** Whether an If-None-Match header names the tag; tags compare weakly, as for GET and HEAD. */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (t: string): string => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

/**
 * The answer for a found file; HEAD gets its headers without reading it. A cached copy is
 * confirmed with 304, so a browser revalidating it (the service worker's install) does not fetch
 * the body again.
 */
export async function fileReply(file: FoundFile, head: boolean, ifNoneMatch?: string): Promise<Reply> {
  const validators = {
    etag: file.etag,
    'last-modified': file.mtime.toUTCString(),
    'cache-control': 'no-cache',
  };
  if (matchesTag(ifNoneMatch, file.etag)) return { status: 304, headers: validators };
  const headers = { 'content-type': contentTypeFor(file.abs), 'content-length': String(file.size), ...validators };
  return head ? { status: 200, headers } : { status: 200, headers, body: await readFile(file.abs) };
}

/**
 * Writes a file at a server path under `root`, making folders as needed. It is written whole under
 * a name of its own beside the target and then renamed over it, so a reader sees the old file or
 * the new one and two writes of one path (a retried upload) leave one of them whole.
 */
export async function writeInside(root: string, rel: string, bytes: Uint8Array): Promise<void> {
  const segs = splitServerPath(rel);
  const abs = segs && joinInside(root, segs);
  if (!abs) throw new Error(`Not a plain relative path: ${JSON.stringify(rel)}`);
  await mkdir(path.dirname(abs), { recursive: true });
  const temp = path.join(path.dirname(abs), `.${randomUUID()}.part`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, abs);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
