// The file upload service: one multipart file per request, stored under the directory the app names.
import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { splitServerPath, writeInside } from './files';
import { json, type Reply } from './reply';
import { errorEnvelope } from './services';

export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

interface Kind {
  /** Media types the app may send for the extension; SKI photos go out as "application/jpg". */
  types: readonly string[];
  /** The file's first bytes, so a renamed file of another kind is refused too. */
  magic: readonly number[];
}

const JPEG: Kind = { types: ['image/jpeg', 'image/jpg', 'application/jpg', 'image/pjpeg'], magic: [0xff, 0xd8, 0xff] };
const KINDS: Readonly<Record<string, Kind>> = {
  '.jpg': JPEG,
  '.jpeg': JPEG,
  // the app sends every SKI photo as "application/jpg", also one that is a PNG
  '.png': { types: ['image/png', 'application/jpg'], magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  '.pdf': { types: ['application/pdf'], magic: [0x25, 0x50, 0x44, 0x46, 0x2d] },
};

/** The last segment of a sent file name, or null when nothing safe is left. */
export function safeUploadName(sent: string): string | null {
  const last = sent.split(/[/\\]/).pop()?.trim() ?? '';
  if (last === '' || last === '.' || last === '..' || last.length > 200) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f:*?"<>|]/.test(last)) return null;
  return last;
}

/** The directory segments of a sent `filePath` ("files/ski/pdf/"), or null when it could leave the root. */
export function uploadDirectory(filePath: string): string[] | null {
  const trimmed = filePath.trim().replace(/\/$/, '');
  return trimmed === '' ? null : splitServerPath(trimmed);
}

/** Null when the type and bytes fit the extension, else the reason. */
export function typeProblem(name: string, type: string, bytes: Uint8Array): string | null {
  const ext = path.extname(name).toLowerCase();
  const kind = Object.hasOwn(KINDS, ext) ? KINDS[ext] : undefined;
  if (!kind) return `Files of type ${JSON.stringify(ext || name)} are not accepted`;
  if (!kind.types.includes(type.toLowerCase())) return `Content type ${JSON.stringify(type)} does not fit a ${ext} file`;
  if (!kind.magic.every((b, i) => bytes[i] === b)) return `The file's content is not a ${ext} file`;
  return null;
}

interface Parsed {
  fields: Map<string, string>;
  file?: { name: string; type: string; bytes: Buffer };
  tooLarge: boolean;
  extraParts: boolean;
}

function parse(req: IncomingMessage, maxBytes: number): Promise<Parsed | 'malformed'> {
  let bb: busboy.Busboy;
  try {
    bb = busboy({ headers: req.headers, limits: { fileSize: maxBytes + 1, files: 2, fields: 10, fieldSize: 4096, parts: 12 } });
  } catch {
    return Promise.resolve('malformed');
  }
  return new Promise((resolve) => {
    const out: Parsed = { fields: new Map(), tooLarge: false, extraParts: false };
    const fileDone: Promise<void>[] = [];
    bb.on('field', (name, value) => out.fields.set(name, value));
    bb.on('file', (name, stream, info) => {
      if (name !== 'file' || out.file || fileDone.length > 0) {
        out.extraParts = true;
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // busboy signals reaching its limit, not passing it: one byte more than allowed was seen.
      stream.on('limit', () => (out.tooLarge = true));
      fileDone.push(new Promise((done) => stream.on('close', () => {
        out.file = { name: info.filename ?? '', type: info.mimeType, bytes: Buffer.concat(chunks) };
        done();
      })));
    });
    bb.on('filesLimit', () => (out.extraParts = true));
    bb.on('partsLimit', () => (out.extraParts = true));
    bb.on('fieldsLimit', () => (out.extraParts = true));
    bb.on('close', () => void Promise.all(fileDone).then(() => resolve(out)));
    bb.on('error', () => {
      req.unpipe(bb);
      req.resume();
      resolve('malformed');
    });
    req.pipe(bb);
  });
}

/** Handles a POST to the upload address; files land under `filesDir`. */
export async function uploadFile(req: IncomingMessage, filesDir: string, maxBytes: number): Promise<Reply> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  // The multipart framing adds little; a body far over the limit is refused unread.
  if (declared > maxBytes + 64 * 1024) {
    req.resume();
    return json(413, errorEnvelope(`Upload larger than ${maxBytes} bytes`));
  }
  const parsed = await parse(req, maxBytes);
  if (parsed === 'malformed') return json(400, errorEnvelope('Expected a multipart/form-data body'));
  if (parsed.tooLarge) return json(413, errorEnvelope(`Upload larger than ${maxBytes} bytes`));
  if (parsed.extraParts) return json(400, errorEnvelope('Send one part "file" and the field filePath'));
  const { file } = parsed;
  if (!file) return json(400, errorEnvelope('Missing part: file'));
  const filePath = parsed.fields.get('filePath');
  if (filePath === undefined) return json(400, errorEnvelope('Missing field: filePath'));
  const dir = uploadDirectory(filePath);
  if (!dir) return json(400, errorEnvelope(`Not a directory inside the files root: ${JSON.stringify(filePath.slice(0, 80))}`));
  const name = safeUploadName(file.name);
  if (!name) return json(400, errorEnvelope('The file has no usable name'));
  const problem = typeProblem(name, file.type, file.bytes);
  if (problem) return json(415, errorEnvelope(problem));
  const rel = [...dir, name].join('/');
  await writeInside(filesDir, rel, file.bytes);
  return json(200, { status: 'success', results: { path: rel, size: file.bytes.length } });
}
