// Reading a bounded request body and decoding application/x-www-form-urlencoded fields.
import type { IncomingMessage } from 'node:http';
import { TextDecoder } from 'node:util';

export class BodyTooLarge extends Error {}
/** The client went away before its body was whole. */
export class ClientGone extends Error {}
/** The bodies all requests hold at once would pass their budget. */
export class BodiesTooLarge extends Error {}

export interface BodyHold {
  /** False when the budget has no room for `n` bytes more. */
  take(n: number): boolean;
  /** Gives back all this hold took. */
  release(): void;
}

/**
 * Bytes of form bodies held in memory at once, by all requests together: many large bodies side by
 * side cannot take the service's memory, whatever each one's own limit.
 */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  hold(): BodyHold {
    let held = 0;
    return {
      take: (n) => {
        if (this.used + n > this.limit) return false;
        this.used += n;
        held += n;
        return true;
      },
      release: () => {
        this.used -= held;
        held = 0;
      },
    };
  }
}

const unlimited: BodyHold = { take: () => true, release: () => undefined };

/**
 * The whole body, or BodyTooLarge as soon as it passes `max` bytes, or BodiesTooLarge when `hold`
 * finds no room for it. The rest is then left unread; Node discards it once the answer is sent.
 */
export function readBody(req: IncomingMessage, max: number, hold: BodyHold = unlimited): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? '0') > max) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > max || !hold.take(chunk.length)) {
        req.off('data', onData);
        reject(total > max ? new BodyTooLarge() : new BodiesTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', () => reject(new ClientGone()));
    req.once('close', () => {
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
