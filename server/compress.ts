// The built app's text and wasm, compressed once per file version (br and gzip) and kept in memory,
// for clients that accept it; and the service's own answers (JSON, pages), compressed as they go.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { findFile, type FoundFile } from './files';
import type { Reply } from './reply';

const br = promisify(brotliCompress);
const gz = promisify(gzip);

export type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.wasm']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export const compressible = (file: string): boolean => COMPRESSIBLE.has(path.extname(file).toLowerCase());

/**
 * The encoding to send for an Accept-Encoding header, br before gzip, none when the client accepts
 * neither (a q of 0 refuses one; "*" stands for any not named).
 */
export function chooseEncoding(accept: string | undefined, available: readonly Encoding[] = ['br', 'gzip']): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (e: string): number => q.get(e) ?? q.get('*') ?? 0;
  for (const e of ['br', 'gzip'] as const) if (of(e) > 0 && available.includes(e)) return e;
  return null;
}

/** The compressed copies of a file, each only where it is smaller than the file. */
export type Versions = Partial<Record<Encoding, Buffer>>;

interface Entry {
  etag: string;
  versions: Promise<Versions | null>;
}

async function compress(abs: string): Promise<Versions | null> {
  const bytes = await readFile(abs);
  const [b, g] = await Promise.all([
    br(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gz(bytes, { level: 9 }),
  ]);
  // a file that does not shrink in an encoding is sent as it is to a client that takes only that one
  const versions: Versions = {
    ...(b.length < bytes.length ? { br: b } : {}),
    ...(g.length < bytes.length ? { gzip: g } : {}),
  };
  return versions.br || versions.gzip ? versions : null;
}

export class Precompressed {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly root: string) {}

  /** Compresses every file of the folder once, so the first visits find them ready. */
  async warm(): Promise<void> {
    const walk = async (segs: string[]): Promise<void> => {
      let names;
      try {
        names = await readdir(path.join(this.root, ...segs), { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of names) {
        if (e.isDirectory()) await walk([...segs, e.name]);
        else if (e.isFile() && compressible(e.name)) {
          const found = await findFile(this.root, [...segs, e.name]);
          if (found) await this.versions(found);
        }
      }
    };
    await walk([]);
  }

  /** The compressed copies of a found file of the folder, made at its first request and again when it changes. */
  versions(file: FoundFile): Promise<Versions | null> {
    if (!compressible(file.abs) || file.size < MIN_BYTES) return Promise.resolve(null);
    const known = this.entries.get(file.abs);
    if (known?.etag === file.etag) return known.versions;
    const versions = compress(file.abs).catch(() => null);
    this.entries.set(file.abs, { etag: file.etag, versions });
    return versions;
  }
}

// A `files` answer of a few hundred orders is megabytes of repeated keys: compressed it is a tenth,
// which is most of a sync's time on a slow mobile link. Answers are made per request, so they get a
// quicker setting than the app's files, which are compressed once.
const ANSWER_TYPES = /^(application\/json|text\/html|text\/csv|text\/plain)\b/i;

/** The answer as the client takes it: br or gzip where it accepts one and the body is worth it. */
export async function compressAnswer(reply: Reply, accept: string | undefined): Promise<Reply> {
  const type = reply.headers['content-type'] ?? '';
  if (reply.body === undefined || reply.headers['content-encoding'] !== undefined || !ANSWER_TYPES.test(type)) return reply;
  const bytes = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  if (bytes.length < MIN_BYTES) return reply;
  // the answer differs by the header whether or not this client gets it compressed
  const vary = { ...reply.headers, vary: [reply.headers['vary'], 'Accept-Encoding'].filter((v) => v !== undefined).join(', ') };
  const encoding = chooseEncoding(accept);
  if (!encoding) return { ...reply, headers: vary };
  const packed = encoding === 'br'
    ? await br(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : await gz(bytes, { level: 6 });
  if (packed.length >= bytes.length) return { ...reply, headers: vary };
  return { ...reply, body: packed, headers: { ...vary, 'content-encoding': encoding } };
}
