// Reading a bounded request body and decoding application/x-www-form-urlencoded fields.
import type { IncomingMessage } from 'node:http';
import { TextDecoder } from 'node:util';

export class BodyTooLarge extends Error {}
/** The client went away before its body was whole. */
export class ClientGone extends Error {}
/** The bodies all requests hold at once would pass their budget. */
export class BodiesTooLarge extends Error {}
/** No byte of the body came for a while. */
export class BodyIdle extends Error {}

export interface BodyHold {
  /** False when the budget has no room for `n` bytes more. */
  take(n: number): boolean;
  /** Gives back all this hold took. */
  release(): void;
}

/** Bodies up to this size (a login, a sync) are held from a reserve larger ones never touch. */
export const SMALL_BODY_BYTES = 64 * 1024;

/**
 * Bytes of form bodies held in memory at once, by all requests together: many large bodies side by
 * side cannot take the service's memory, whatever each one's own limit. Of it, a reserve (1/16) is
 * kept for small bodies, so a login always gets through; and each client address and technician
 * holds at most a share (1/3) of the rest, so one of them cannot take it all.
 */
export class BodyBudget {
  private used = 0;
  private reserveUsed = 0;
  private readonly byKey = new Map<string, number>();
  readonly reserve: number;
  readonly share: number;

  constructor(readonly limit: number) {
    this.reserve = Math.floor(limit / 16);
    this.share = Math.ceil((limit - this.reserve) / 3);
  }

  /** Whether `n` more bytes fit beside what is held, for each of the keys. */
  fits(n: number, keys: readonly string[]): boolean {
    return this.used + n <= this.limit - this.reserve && keys.every((k) => (this.byKey.get(k) ?? 0) + n <= this.share);
  }

  private add(n: number, keys: readonly string[]): void {
    this.used += n;
    for (const k of keys) {
      const v = (this.byKey.get(k) ?? 0) + n;
      if (v === 0) this.byKey.delete(k);
      else this.byKey.set(k, v);
    }
  }

  /** A hold for one body, counted against each key (its client address, its technician). */
  hold(keys: readonly string[] = []): BodyHold {
    let held = 0;
    let small = true;
    return {
      take: (n) => {
        const next = held + n;
        if (small && next <= SMALL_BODY_BYTES && this.reserveUsed + n <= this.reserve) {
          this.reserveUsed += n;
          held = next;
          return true;
        }
        // grown past the reserve: the whole body moves to the shared part
        const moved = small ? next : n;
        if (!this.fits(moved, keys)) return false;
        if (small) this.reserveUsed -= held;
        small = false;
        this.add(moved, keys);
        held = next;
        return true;
      },
      release: () => {
        if (small) this.reserveUsed -= held;
        else this.add(-held, keys);
        held = 0;
        small = true;
      },
    };
  }
}

/** When a body that sends nothing for `ms` is given up; the wait goes through the service's clock. */
export interface IdleDeadline {
  ms: number;
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
}

/**
 * Calls `idle` once no byte came for the deadline: `seen()` on every chunk, `stop()` when done. One
 * timer at a time, set again for the rest of the wait when bytes came meanwhile.
 */
export function watchIdle(deadline: IdleDeadline | undefined, idle: () => void): { seen(): void; stop(): void } {
  if (!deadline) return { seen: () => undefined, stop: () => undefined };
  let last = deadline.now();
  // dropped once done: the timer outlives the body, and must not keep it (or its request) in memory
  let onIdle: (() => void) | null = idle;
  let arming = false;
  const arm = (ms: number): void => {
    arming = true;
    deadline.setTimeout(() => {
      // a clock that runs the callback at once (a test's) never lets time pass here
      if (onIdle === null || arming) return;
      const quiet = deadline.now() - last;
      if (quiet >= deadline.ms) {
        const fire = onIdle;
        onIdle = null;
        fire();
      } else arm(deadline.ms - quiet);
    }, ms);
    arming = false;
  };
  arm(deadline.ms);
  return { seen: () => (last = deadline.now()), stop: () => (onIdle = null) };
}

const unlimited: BodyHold = { take: () => true, release: () => undefined };

/**
 * The whole body, or BodyTooLarge as soon as it passes `max` bytes, or BodiesTooLarge when `hold`
 * finds no room for it. The rest is then left unread; Node discards it once the answer is sent.
 */
export function readBody(req: IncomingMessage, max: number, hold: BodyHold = unlimited, idle?: IdleDeadline): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? '0') > max) {
      reject(new BodyTooLarge());
      return;
    }
    let chunks: Buffer[] = [];
    let total = 0;
    const watch = watchIdle(idle, () => {
      req.off('data', onData);
      reject(new BodyIdle());
    });
    // the request outlives its body (in a log line, a timer's context): it must not keep the chunks
    const done = (): void => {
      watch.stop();
      req.off('data', onData);
      chunks = [];
    };
    const onData = (chunk: Buffer): void => {
      watch.seen();
      total += chunk.length;
      if (total > max || !hold.take(chunk.length)) {
        done();
        reject(total > max ? new BodyTooLarge() : new BodiesTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      const body = Buffer.concat(chunks);
      done();
      resolve(body);
    });
    req.once('error', () => {
      done();
      reject(new ClientGone());
    });
    req.once('close', () => {
      done();
      if (!req.complete) reject(new ClientGone());
    });
  });
}

const decodeComponent = (s: string): string => decodeURIComponent(s.replace(/\+/g, ' '));

export type FormResult =
  | { ok: true; fields: Map<string, string> }
  | { ok: false; problem: 'malformed' | 'tooManyFields' };

export const DEFAULT_MAX_FORM_FIELDS = 1000;

/**
 * Fields of a form body, first occurrence winning. Refused as malformed: bytes that are not
 * UTF-8, or a percent sequence that is broken or not UTF-8. Refused as too many fields: more
 * than `maxFields` pieces between "&", empty ones included. The scan stops at the cap, so a
 * body of nothing but separators costs no more than one of `maxFields` fields.
 */
export function parseForm(body: Uint8Array, maxFields = DEFAULT_MAX_FORM_FIELDS): FormResult {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return { ok: false, problem: 'malformed' };
  }
  const fields = new Map<string, string>();
  let pieces = 0;
  for (let start = 0; start < text.length; ) {
    if (++pieces > maxFields) return { ok: false, problem: 'tooManyFields' };
    const amp = text.indexOf('&', start);
    const end = amp < 0 ? text.length : amp;
    const pair = text.slice(start, end);
    start = end + 1;
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
      value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    } catch {
      return { ok: false, problem: 'malformed' };
    }
    if (!fields.has(name)) fields.set(name, value);
  }
  return { ok: true, fields };
}
