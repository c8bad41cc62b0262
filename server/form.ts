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

/**
 * Fields of a form body, first occurrence winning. Null when the body is not a valid form
 * body: bytes that are not UTF-8, or a percent sequence that is broken or not UTF-8.
 */
export function parseForm(body: Uint8Array): Map<string, string> | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return null;
  }
  const fields = new Map<string, string>();
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeComponent(rawName);
      value = decodeComponent(rawValue);
    } catch {
      return null;
    }
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}
