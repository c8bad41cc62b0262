import { randomUUID } from 'node:crypto';
import { lstat, mkdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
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

// File systems refuse longer names (ENAMETOOLONG); deeper paths only serve to make work.
export const MAX_SEGMENT_BYTES = 255;
export const MAX_DEPTH = 12;

/** A path segment that can only name an entry inside its folder, and that the file system can hold. */
function isSafeSegment(seg: string): boolean {
  return seg !== '' && seg !== '.' && seg !== '..' && !/[/\\\0]/.test(seg) && !/^[a-zA-Z]:/.test(seg)
    && Buffer.byteLength(seg) <= MAX_SEGMENT_BYTES;
}

/**
 * Segments of a URL path ("/a/b%20c" gives ["a", "b c"]), or null when a segment is
 * badly encoded or could step outside (dot segments, encoded slashes, NUL).
 * An empty path gives an empty list.
 */
export function decodeUrlPath(rawPath: string): string[] | null {
  const trimmed = rawPath.replace(/^\/+/, '');
  if (trimmed === '') return [];
  const raws = trimmed.split('/');
  if (raws.length > MAX_DEPTH) return null;
  const out: string[] = [];
  for (const raw of raws) {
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
  return segs.length > 0 && segs.length <= MAX_DEPTH && segs.every(isSafeSegment) ? segs : null;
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

export interface FileReplyOptions {
  /** The file's bytes compressed, sent in place of the file. */
  encoded?: { encoding: string; body: Buffer };
  /** The answer depends on Accept-Encoding (a file that has compressed copies). */
  vary?: boolean;
}

/**
 * The answer for a found file; HEAD gets its headers without reading it. A cached copy is
 * confirmed with 304, so a browser revalidating it (the service worker's install) does not fetch
 * the body again.
 */
export async function fileReply(file: FoundFile, head: boolean, ifNoneMatch?: string, opts: FileReplyOptions = {}): Promise<Reply> {
  const { encoded } = opts;
  // each encoding is a representation of its own, with a tag of its own
  const etag = encoded ? `${file.etag.slice(0, -1)}-${encoded.encoding}"` : file.etag;
  const validators: Record<string, string> = {
    etag,
    'last-modified': file.mtime.toUTCString(),
    'cache-control': 'no-cache',
    ...(opts.vary ? { vary: 'Accept-Encoding' } : {}),
  };
  if (matchesTag(ifNoneMatch, etag)) return { status: 304, headers: validators };
  const headers: Record<string, string> = {
    'content-type': contentTypeFor(file.abs),
    'content-length': String(encoded ? encoded.body.length : file.size),
    ...(encoded ? { 'content-encoding': encoded.encoding } : {}),
    ...validators,
  };
  if (head) return { status: 200, headers };
  return encoded ? { status: 200, headers, body: encoded.body } : { status: 200, headers, file: { path: file.abs, size: file.size } };
}

export class UnsafeWrite extends Error {}

const code = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | undefined)?.code;

/**
 * The target of a write at `segs` under `root`, its folders made one at a time. Refused (UnsafeWrite)
 * when a folder or the target is a symbolic link or not what it should be, so a link planted in
 * the tree can never carry a write out of it, as reads never follow one out either.
 */
async function writeTarget(root: string, segs: readonly string[]): Promise<string> {
  const abs = joinInside(root, segs);
  if (!abs) throw new UnsafeWrite(`Not a plain relative path: ${JSON.stringify(segs.join('/'))}`);
  const folders = segs.slice(0, -1);
  const where = JSON.stringify(segs.join('/'));
  // where the folder really is must be where its path says: no link on the way
  const inPlace = async (): Promise<boolean> => (await realpath(path.dirname(abs))) === path.join(await realpath(root), ...folders);
  let placed: boolean;
  try {
    placed = await inPlace();
  } catch (err) {
    if (code(err) !== 'ENOENT') throw err;
    // made one folder at a time, so none is ever made through a link
    await mkdir(root, { recursive: true });
    let dir = path.resolve(root);
    for (const seg of folders) {
      dir = path.join(dir, seg);
      try {
        await mkdir(dir);
      } catch (e) {
        if (code(e) !== 'EEXIST') throw e;
      }
      if (!(await lstat(dir)).isDirectory()) throw new UnsafeWrite(`Not a plain folder: ${where}`);
    }
    placed = await inPlace();
  }
  if (!placed) throw new UnsafeWrite(`Not a plain folder: ${where}`);
  try {
    if (!(await lstat(abs)).isFile()) throw new UnsafeWrite(`Not a plain file: ${where}`);
  } catch (err) {
    if (code(err) !== 'ENOENT') throw err;
  }
  return abs;
}

function checkedSegments(rel: string): string[] {
  const segs = splitServerPath(rel);
  if (!segs) throw new UnsafeWrite(`Not a plain relative path: ${JSON.stringify(rel.slice(0, 300))}`);
  return segs;
}

/**
 * Writes a file at a server path under `root`, making folders as needed. It is written whole under
 * a name of its own beside the target and then renamed over it, so a reader sees the old file or
 * the new one and two writes of one path (a retried upload) leave one of them whole.
 */
export async function writeInside(root: string, rel: string, bytes: Uint8Array): Promise<void> {
  const abs = await writeTarget(root, checkedSegments(rel));
  const temp = path.join(path.dirname(abs), `.${randomUUID()}.part`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, abs);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

/** Moves a finished file (on the same file system) to a server path under `root`, as writeInside writes. */
export async function moveInside(root: string, rel: string, file: string): Promise<void> {
  await rename(file, await writeTarget(root, checkedSegments(rel)));
}
