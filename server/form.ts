// Reading a bounded request body and decoding application/x-www-form-urlencoded fields.
import type { IncomingMessage } from 'node:http';
import { TextDecoder } from 'node:util';

export class BodyTooLarge extends Error {}

/**
 * The whole body, or BodyTooLarge as soon as it passes `max` bytes. The rest is then left
 * unread; Node discards it once the answer is sent.
 */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? '0') > max) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > max) {
        req.off('data', onData);
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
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
