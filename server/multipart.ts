// Receiving a multipart body with one file part: the file streamed to a temporary file, every stream's
// error handled, and nothing left behind by a body cut short or a client that goes away.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { finished, type Readable } from 'node:stream';
import { watchIdle, type IdleDeadline } from './form';
import { addressKey } from './login-guard';
import { busy, json, type Reply } from './reply';
import { Turns } from './turns';

/** The key under which every multipart body takes its turn. */
const BODY_TURNS = 'multipart';
/** Bodies one technician sends at once: the app's upload worker is 3 wide, and a backup besides. */
const TECHNICIAN_SHARE = 4;

/** Turns of multipart bodies: all of them, and each client address's and technician's share of those. */
export interface BodyTurns {
  all: Turns;
  perAddress: Turns;
  perTechnician: Turns;
}

/** `width` bodies at once, at most half of them from one address and 4 of one technician. */
export function bodyTurns(width: number, maxWaiting: number): BodyTurns {
  return {
    all: new Turns(width, maxWaiting),
    perAddress: new Turns(Math.max(1, Math.ceil(width / 2)), maxWaiting),
    perTechnician: new Turns(Math.min(width, TECHNICIAN_SHARE), maxWaiting),
  };
}

/** Who sends a body: the client address and, with a session, the technician. */
export interface Sender {
  client: string;
  technician: string | null;
}

/**
 * Runs `work` once the body has its turn: its technician's, its address's, then one of all bodies
 * received at once; 503 when too many already wait. A client that goes away while waiting gives up
 * its place. `work` may give its turns back early (`release`), once it only drops what comes.
 */
async function inTurn(turns: BodyTurns, who: Sender, req: IncomingMessage, work: (release: () => void) => Promise<Reply>): Promise<Reply> {
  const steps: [Turns, string][] = [
    ...(who.technician !== null ? [[turns.perTechnician, who.technician] as [Turns, string]] : []),
    [turns.perAddress, addressKey(who.client)],
    [turns.all, BODY_TURNS],
  ];
  const taken: [Turns, string][] = [];
  let given = false;
  const release = (): void => {
    if (given) return;
    given = true;
    for (const [t, k] of taken.reverse()) t.give(k);
  };
  for (const [t, k] of steps) {
    if (!(await t.take(k, (cancel) => req.once('close', cancel)))) {
      release();
      req.resume();
      return busy('Too many uploads at once; try again shortly');
    }
    taken.push([t, k]);
  }
  try {
    return await work(release);
  } finally {
    release();
  }
}

/** Where bodies are written while they arrive: `<DATA_DIR>/.incoming`, on the same disk as what they become. */
export const incomingDir = (dataDir: string): string => path.join(dataDir, '.incoming');

/** Removes what a stopped or killed service left half received. */
export async function cleanIncoming(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const name of await readdir(dir)) await rm(path.join(dir, name), { recursive: true, force: true });
}

export interface ReceivedFile {
  /** The name the client sent, read as UTF-8. */
  name: string;
  type: string;
  /** The temporary file under the incoming folder; the caller removes or moves it. */
  temp: string;
  size: number;
  /** The first bytes, to tell the kind of file. */
  head: Buffer;
}

export interface Received {
  fields: Map<string, string>;
  file?: ReceivedFile;
  /** Set when the body cannot be used; the file part, if any, was not kept whole. */
  problem?: 'malformed' | 'tooLarge' | 'extraParts' | 'gone' | 'unwritten' | 'idle';
  /** What `early` answered: the file part was read and dropped. */
  refusal?: Reply;
}

export interface ReceiveOptions {
  /** The one file part's field name. */
  filePart: string;
  incoming: string;
  maxBytes: number;
  /**
   * Called when the file part begins, with the fields sent before it: a reply refuses it there, so
   * its bytes are read and dropped instead of stored.
   */
  early?: (fields: ReadonlyMap<string, string>, file: { name: string; type: string }) => Reply | null;
  /** A body that sends nothing this long is given up. */
  idle?: IdleDeadline;
  /** Called once what is left of the body is only read to be dropped (refused early, too large). */
  dropping?: () => void;
}

const HEAD_BYTES = 16;

/**
 * Writes a file part to `temp`, done once the file is closed. A write that fails drops the rest of
 * the part, so the body is still read to its end and answered; a part cut short closes the file.
 */
function writePart(part: Readable, temp: string, broke: (err: unknown) => void): Promise<void> {
  return new Promise((done) => {
    const sink = createWriteStream(temp, { flags: 'wx' });
    sink.on('close', done);
    sink.on('error', (err) => {
      broke(err);
      part.unpipe(sink);
      part.resume();
    });
    finished(part, (err) => {
      if (!err) return;
      broke(err);
      sink.destroy();
    });
    part.pipe(sink);
  });
}

export function receiveMultipart(req: IncomingMessage, opts: ReceiveOptions): Promise<Received> {
  const out: Received = { fields: new Map() };
  const fail = (p: NonNullable<Received['problem']>): void => {
    // a client that went away explains everything that follows, and a file not written is ours to answer for
    if (out.problem !== 'gone' && out.problem !== 'unwritten' && out.problem !== 'idle') out.problem = p;
    if (p === 'tooLarge') opts.dropping?.();
  };
  // an error of a system call is the disk's (full, gone, refused), not the body's
  const broke = (err: unknown): void => fail(err instanceof Error && 'syscall' in err ? 'unwritten' : 'malformed');
  let bb: busboy.Busboy;
  try {
    // busboy would also read a form-encoded body; only multipart is asked for here
    if (!/^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '')) throw new Error('not multipart');
    bb = busboy({
      headers: req.headers,
      // browsers and Node send file names as raw UTF-8; busboy would read them as Latin-1
      defParamCharset: 'utf8',
      limits: { fileSize: opts.maxBytes + 1, files: 2, fields: 10, fieldSize: 4096, parts: 12 },
    });
  } catch {
    req.resume();
    return Promise.resolve({ ...out, problem: 'malformed' });
  }
  return new Promise((resolve) => {
    const writes: Promise<void>[] = [];
    let settled = false;
    const watch = watchIdle(opts.idle, () => {
      out.problem = 'idle';
      req.unpipe(bb);
      // ends the file part's stream with an error, which closes its temporary file
      bb.destroy(new Error('no bytes came'));
      finish();
    });
    const seen = (): void => watch.seen();
    req.on('data', seen);
    const finish = (): void => {
      watch.stop();
      req.off('data', seen);
      if (settled) return;
      settled = true;
      // temporary files are removed by the caller, so their writes end first
      void Promise.all(writes).then(() => resolve(out));
    };
    bb.on('field', (name, value) => out.fields.set(name, value));
    bb.on('file', (name, stream, info) => {
      stream.on('error', broke);
      if (name !== opts.filePart || out.file || out.refusal) {
        fail('extraParts');
        stream.resume();
        return;
      }
      const sent = { name: info.filename ?? '', type: info.mimeType };
      const refusal = opts.early?.(out.fields, sent);
      if (refusal) {
        out.refusal = refusal;
        opts.dropping?.();
        stream.resume();
        return;
      }
      const file: ReceivedFile = { ...sent, temp: path.join(opts.incoming, randomBytes(12).toString('hex')), size: 0, head: Buffer.alloc(0) };
      out.file = file;
      stream.on('data', (c: Buffer) => {
        if (file.head.length < HEAD_BYTES) file.head = Buffer.concat([file.head, c.subarray(0, HEAD_BYTES - file.head.length)]);
        file.size += c.length;
      });
      // busboy signals reaching its limit, not passing it: one byte more than allowed was seen.
      stream.on('limit', () => fail('tooLarge'));
      writes.push(writePart(stream, file.temp, broke));
    });
    bb.on('filesLimit', () => fail('extraParts'));
    bb.on('partsLimit', () => fail('extraParts'));
    bb.on('fieldsLimit', () => fail('extraParts'));
    bb.on('close', finish);
    bb.on('error', () => {
      fail('malformed');
      req.unpipe(bb);
      req.resume(); // the rest is read and dropped, so the answer can still be sent
      finish();
    });
    req.on('error', () => undefined); // reported as 'close' before the end below
    req.on('close', () => {
      if (req.complete) return;
      out.problem = 'gone';
      // ends the file part's stream with an error, which closes its temporary file
      bb.destroy(new Error('the client went away'));
      finish();
    });
    req.pipe(bb);
  });
}

export interface FileBodyOptions extends ReceiveOptions {
  turns: BodyTurns;
  who: Sender;
  /** How answers name the body: "Upload", "Backup". */
  what: string;
  /** The fields and part a body should have, for the answer to one with others. */
  expected: string;
  /** An answer that refuses the body before it is read or takes a turn (no session). */
  refused?: Reply | null;
}

const error = (status: number, results: string): Reply => json(status, { status: 'error', results });

/**
 * Receives a multipart body with one file part in its turn and hands fields and file to `use`.
 * A body refused at once or far over the limit is left unread, one that cannot be used is answered
 * here, and the temporary file is removed afterwards whatever `use` made of it (a stored file was
 * moved away).
 */
export async function withFileBody(
  req: IncomingMessage,
  opts: FileBodyOptions,
  use: (fields: ReadonlyMap<string, string>, file: ReceivedFile | undefined) => Promise<Reply>,
): Promise<Reply> {
  const tooLarge = error(413, `${opts.what} larger than ${opts.maxBytes} bytes`);
  // the multipart framing adds little
  const unread = opts.refused ?? (Number(req.headers['content-length'] ?? NaN) > opts.maxBytes + 64 * 1024 ? tooLarge : null);
  if (unread) {
    req.resume();
    return unread;
  }
  return inTurn(opts.turns, opts.who, req, async (release) => {
    // a body refused on the way gives its turns to the next while the rest of it is dropped
    const got = await receiveMultipart(req, { ...opts, dropping: release });
    try {
      if (got.problem === 'idle') {
        const r = error(408, `No part of the body came for ${Math.round((opts.idle?.ms ?? 0) / 1000)} s`);
        return { ...r, headers: { ...r.headers, connection: 'close' } };
      }
      if (got.problem === 'gone' || got.problem === 'malformed') return error(400, 'Expected a whole multipart/form-data body');
      if (got.problem === 'unwritten') return error(500, `${opts.what} could not be stored here; try again later`);
      if (got.problem === 'tooLarge') return tooLarge;
      if (got.problem === 'extraParts') return error(400, `Send ${opts.expected}`);
      return got.refusal ?? (await use(got.fields, got.file));
    } finally {
      if (got.file) await rm(got.file.temp, { force: true });
    }
  });
}
