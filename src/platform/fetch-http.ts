// The HTTP port on fetch, for both platforms. Time-outs run on the injected clock and end in a
// TimeoutError; they measure silence, not the whole exchange: each part of a body sent or received
// starts the wait again, so a slow link that keeps moving finishes a large submission or answer.
// Answers are decoded by the charset they declare.
import type { Clock, HttpClient, UploadForm } from './types';

/** The charset label a Content-Type declares, else utf-8. */
export function charsetOf(contentType: string | null): string {
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return (m?.[1] ?? m?.[2] ?? '').trim() || 'utf-8';
}

/** The body as text in its declared charset; a label no decoder knows is read as utf-8. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    decoder = new TextDecoder();
  }
  return decoder.decode(bytes);
}

interface Deadline {
  signal: AbortSignal;
  /** Rejects with the TimeoutError when the deadline passes; never resolves. */
  expired: Promise<never>;
  /** Starts the wait again: progress was made. */
  touch(): void;
  stop(): void;
}

function deadline(clock: Clock, ms: number): Deadline {
  const controller = new AbortController();
  let expire: (e: unknown) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => {
    expire = reject;
  });
  expired.catch(() => undefined);
  const fire = (): void => {
    const error = new DOMException(`no answer for ${ms} ms`, 'TimeoutError');
    expire(error);
    controller.abort(error);
  };
  let handle = clock.setTimeout(fire, ms);
  return {
    signal: controller.signal,
    expired,
    touch() {
      clock.clearTimeout(handle);
      handle = clock.setTimeout(fire, ms);
    },
    stop: () => clock.clearTimeout(handle),
  };
}

// Each read races the deadline itself, so a stalled body fails even where an abort does not
// reach a pending read.
async function readBody(res: Response, d: Deadline): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), d.expired]);
      if (done) break;
      parts.push(value);
      size += value.length;
      d.touch();
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function within<T>(d: Deadline, work: Promise<T>): Promise<T> {
  try {
    return await Promise.race([work, d.expired]);
  } finally {
    d.stop();
  }
}

/** The multipart body of one upload: the plain fields first, so a streaming server knows them before the file. */
export function uploadBody(form: UploadForm): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(form.fields)) body.append(name, value);
  body.append(form.fieldName, new Blob([form.data as Uint8Array<ArrayBuffer>], { type: form.type }), form.fileName);
  return body;
}

/**
 * A fetch that also tells, through `sent`, each part of the request's body it got out; a plain
 * fetch (which cannot tell) is one too.
 */
export type Send = (url: string, init: RequestInit, sent?: () => void) => Promise<Response>;

/** The answer's status and text, its body read part by part within the wait. */
async function answerOf(res: Response, d: Deadline): Promise<{ status: number; text: string }> {
  d.touch();
  return { status: res.status, text: decodeBody(await readBody(res, d), res.headers.get('content-type')) };
}

/** `send` is the fetch to use: the environment's by default (the browser's keeps the app's cookies). */
export function createFetchHttpClient(clock: Clock, send: Send = (input, init) => fetch(input, init)): HttpClient {
  return {
    request(req) {
      const d = deadline(clock, req.timeoutMs);
      const init: RequestInit = { method: req.method, headers: req.headers, signal: d.signal };
      if (req.body !== undefined) init.body = req.body;
      return within(d, send(req.url, init, () => d.touch()).then((res) => answerOf(res, d)));
    },
    // Probes and downloads bypass the HTTP cache: a file's presence and content must come from
    // the server, also for a file replaced at the same path.
    head(url, timeoutMs) {
      const d = deadline(clock, timeoutMs);
      return within(d, send(url, { method: 'HEAD', cache: 'no-store', signal: d.signal })).then(
        (res) => res.status,
        () => null,
      );
    },
    download(url, idleMs) {
      const d = deadline(clock, idleMs);
      return within(d, send(url, { cache: 'no-store', signal: d.signal }).then(async (res) => {
        if (res.status !== 200) {
          await res.body?.cancel().catch(() => undefined);
          throw new Error(`HTTP ${res.status} for ${url}`);
        }
        d.touch();
        return readBody(res, d);
      }));
    },
    // A browser drops the Connection header without a word (a forbidden name); Node sends it.
    upload(url, form, timeoutMs) {
      const d = deadline(clock, timeoutMs);
      const init: RequestInit = { method: 'POST', headers: { Connection: 'close' }, body: uploadBody(form), signal: d.signal };
      return within(d, send(url, init, () => d.touch()).then((res) => answerOf(res, d)));
    },
  };
}
