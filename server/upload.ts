// The file upload service: one multipart file per request, stored under one of the two folders the
// app sends to, and only under a name that an accepted submission named.
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { moveInside, splitServerPath, UnsafeWrite } from './files';
import type { ServerClock } from './login-guard';
import type { IdleDeadline } from './form';
import { withFileBody, type BodyTurns, type ReceivedFile } from './multipart';
import { json, refused, type Reply } from './reply';
import { errorEnvelope } from './services';
import { sessionRefusal, type Caller } from './session';
import { addUploadedBytes, namedFile, uploadedBytes, uploadOwners, type Db } from './store';

export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
export const DEFAULT_NAMED_DAYS = 14;
/** Multipart bodies (uploads and backups) received at once; more wait their turn. */
export const DEFAULT_IN_FLIGHT = 32;
export const MAX_WAITING_BODIES = 1000;
/** Bytes one technician may upload a day: many times a day of photos, far from a disk filled. */
export const DEFAULT_UPLOAD_DAY_BYTES = 4 * 1024 * 1024 * 1024;
const DAY_MS = 86_400_000;

/** The folders the app uploads into: SKI photos and receipts, and SKI PDFs. */
export const UPLOAD_FOLDERS: readonly string[] = ['files', 'files/ski/pdf'];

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
  if (last === '' || last.startsWith('.') || last.length > 200) return null;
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

export interface UploadDeps {
  db: Db;
  filesDir: string;
  incoming: string;
  maxBytes: number;
  turns: BodyTurns;
  /** A body that sends nothing this long is answered 408. */
  idle?: IdleDeadline;
  /** How long after a submission named a file it may be uploaded. */
  namedDays: number;
  /** Bytes one technician may store a day (UTC). */
  dayBytes: number;
  clock: ServerClock;
  log: (line: string) => void;
}

/** The server path a `filePath` and a sent name store to, or the refusal. */
function target(filePath: string | undefined, sentName: string): { rel: string } | Reply {
  if (filePath === undefined) return json(400, errorEnvelope('Missing field: filePath'));
  const dir = uploadDirectory(filePath);
  if (!dir) return json(400, errorEnvelope(`Not a directory inside the files root: ${JSON.stringify(filePath.slice(0, 80))}`));
  if (!UPLOAD_FOLDERS.includes(dir.join('/'))) return json(400, errorEnvelope(`Uploads go to ${UPLOAD_FOLDERS.map((f) => f + '/').join(' or ')}`));
  const name = safeUploadName(sentName);
  if (!name) return json(400, errorEnvelope('The file has no usable name'));
  return { rel: [...dir, name].join('/') };
}

/** Null when an accepted submission of the caller named the path lately, else the refusal. */
function namedRefusal(deps: UploadDeps, rel: string, caller: Caller): Reply | null {
  const named = namedFile(deps.db, rel);
  const since = deps.clock.now() - deps.namedDays * 86_400_000;
  if (!named || named.named_at < since) return refused(403, `No submission of the last ${deps.namedDays} days names ${rel}`);
  if (caller.requireSession && named.userid !== caller.session) return refused(403, `${rel} was named by another technician`);
  // the order whose record names the file, or whose number it bears, wins over an earlier claim
  const owner = uploadOwners(deps.db, rel);
  if (owner && !owner.orders.includes(named.order_ref)) return refused(403, `${rel} belongs to order ${owner.orders[0] ?? ''}`);
  return null;
}

/** The day's quota is used up: 429 until the next day (UTC), so the app tries again then. */
function overQuota(deps: UploadDeps, userid: string): Reply {
  deps.log(`upload refused: ${userid} has stored ${deps.dayBytes} bytes today`);
  const r = refused(429, `More than ${deps.dayBytes} bytes uploaded today; the rest is taken tomorrow`);
  const now = deps.clock.now();
  return { ...r, headers: { ...r.headers, 'retry-after': String(Math.ceil((DAY_MS - (now % DAY_MS)) / 1000)) } };
}

const today = (deps: UploadDeps): string => new Date(deps.clock.now()).toISOString().slice(0, 10);

function check(deps: UploadDeps, caller: Caller, filePath: string | undefined, sentName: string): { rel: string } | Reply {
  const t = target(filePath, sentName);
  return 'rel' in t ? (namedRefusal(deps, t.rel, caller) ?? t) : t;
}

async function store(deps: UploadDeps, caller: Caller, fields: ReadonlyMap<string, string>, file: ReceivedFile): Promise<Reply> {
  const t = check(deps, caller, fields.get('filePath'), file.name);
  if (!('rel' in t)) return t;
  const problem = typeProblem(t.rel, file.type, file.head);
  if (problem) return json(415, errorEnvelope(problem));
  // counted before the file is in place, so uploads side by side cannot pass the quota together
  const userid = caller.session ?? namedFile(deps.db, t.rel)?.userid ?? '';
  const day = today(deps);
  if (addUploadedBytes(deps.db, userid, day, file.size) > deps.dayBytes) {
    addUploadedBytes(deps.db, userid, day, -file.size);
    return overQuota(deps, userid);
  }
  try {
    await moveInside(deps.filesDir, t.rel, file.temp);
  } catch (err) {
    addUploadedBytes(deps.db, userid, day, -file.size);
    if (err instanceof UnsafeWrite) return json(400, errorEnvelope(err.message));
    throw err;
  }
  return json(200, { status: 'success', results: { path: t.rel, size: file.size } });
}

/** Refusals of what a caller may touch go to the log. */
function logged(deps: UploadDeps, reply: Reply): Reply {
  if (reply.status === 403) deps.log(`upload refused: ${String(reply.body)}`);
  return reply;
}

/** Handles a POST to the upload address; files land under `filesDir`. */
export async function uploadFile(req: IncomingMessage, deps: UploadDeps, caller: Caller, client = ''): Promise<Reply> {
  // a day's quota used up: the body is not even read
  const spent = caller.session !== null && uploadedBytes(deps.db, caller.session, today(deps)) >= deps.dayBytes;
  const options = {
    refused: sessionRefusal(caller) ?? (spent && caller.session !== null ? overQuota(deps, caller.session) : null),
    filePart: 'file', incoming: deps.incoming, maxBytes: deps.maxBytes, turns: deps.turns, idle: deps.idle,
    who: { client, technician: caller.session },
    what: 'Upload', expected: 'one part "file" and the field filePath',
    // The app sends filePath first: a file that may not be stored is then never written.
    early: (fields: ReadonlyMap<string, string>, file: { name: string }) => {
      if (!fields.has('filePath')) return null;
      const t = check(deps, caller, fields.get('filePath'), file.name);
      return 'rel' in t ? null : t;
    },
  };
  return logged(deps, await withFileBody(req, options, async (fields, file) =>
    file ? store(deps, caller, fields, file) : json(400, errorEnvelope('Missing part: file'))));
}
