// Generated server answers for the property tests of every flow that talks to the server: any
// status, bodies that are not JSON, cut short, of the wrong shape or type, huge or markup, and
// delays, dropped connections and silence. Beside them, what such a test checks after each run.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import fc, { type Arbitrary } from 'fast-check';
import { TABLE_NAMES } from '../store/tables';
import type { TestApp } from './harness';
import { isRecord, readJson } from '../net/json';
import { delivered, type Outcome } from './scripted-http';

/** Texts that would make elements if shown as markup; each marks what it would make with data-evil. */
export const MARKUP = [
  '<script data-evil>globalThis.evil = 1</script>',
  '<img data-evil src="x" onerror="globalThis.evil = 1">',
  '<b data-evil>fet</b> & <i>kursiv</i>',
  '"></p><div data-evil>',
] as const;

/** A text far longer than any real field. */
export const HUGE = 'Ø'.repeat(150_000);

/** Lone halves of surrogate pairs: JSON can carry them as escapes, UTF-8 cannot. */
const LONE = ['\ud800', 'Bilde \udc00.jpg', 'files/ski/a\ud83d.pdf'] as const;

/** A server text as the device keeps it: half a surrogate pair becomes U+FFFD. */
export function asStored(text: string): string {
  return text.replace(/\p{Cs}/gu, '\ufffd');
}

export const awkwardText: Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string() },
  { weight: 2, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 2, arbitrary: fc.constantFrom(...MARKUP) },
  { weight: 1, arbitrary: fc.constantFrom(...LONE) },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', 'null', 'undefined', '0', '-1', '[]', '{}', '../../x', 'a/b\\c', '..') },
  { weight: 1, arbitrary: fc.constant(HUGE) },
);

const awkwardNumber = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1e308, -1e308, 2 ** 53 + 1, 5e-324),
);

export const awkwardScalar: Arbitrary<unknown> = fc.oneof(awkwardText, awkwardNumber, fc.boolean(), fc.constant(null));

const KEYS = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('status', 'results', 'count', 'id', '__proto__', 'constructor'));

/** Any JSON value, leaning to the awkward. */
export const awkwardValue: Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    { weight: 4, arbitrary: awkwardScalar },
    { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 3 }) },
    { weight: 1, arbitrary: fc.dictionary(KEYS, tie('value'), { maxKeys: 3 }) },
  ),
})).value;

/** Mostly a value of the right kind, now and then one of any kind. */
export function field(right: Arbitrary<unknown>): Arbitrary<unknown> {
  return fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: awkwardValue });
}

/** A record of the model's fields, now and then with some of them missing. */
export function shaped(model: Record<string, Arbitrary<unknown>>): Arbitrary<Record<string, unknown>> {
  return fc.oneof({ weight: 3, arbitrary: fc.record(model) }, { weight: 1, arbitrary: fc.record(model, { requiredKeys: [] }) });
}

/** The envelope most services answer with: a success with `results`, another status, fields of any type, or no envelope. */
export function envelope(results: Arbitrary<unknown>, statuses: Arbitrary<unknown> = fc.constantFrom('fail', 'error', 'Success', '')): Arbitrary<unknown> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.record({ status: fc.constant('success'), results, count: field(fc.nat(9)) }) },
    { weight: 2, arbitrary: fc.record({ status: field(statuses), results: field(results), count: field(fc.nat(9)) }, { requiredKeys: [] }) },
    { weight: 1, arbitrary: awkwardValue },
  );
}

const GATEWAY = '<html><head><title>502 Bad Gateway</title></head><body><script data-evil>globalThis.evil = 1</script></body></html>';

/** A body of an answer shaped like `shape`: as sent, cut short anywhere, not JSON at all, or huge. */
export function bodyOf(shape: Arbitrary<unknown>): Arbitrary<string> {
  const json = shape.map((v) => JSON.stringify(v) ?? 'null');
  return fc.oneof(
    { weight: 6, arbitrary: json },
    { weight: 2, arbitrary: json.chain((s) => fc.nat({ max: Math.max(0, s.length - 1) }).map((n) => s.slice(0, n))) },
    { weight: 2, arbitrary: fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('', ' ', 'null', '[]', '{}', GATEWAY, HUGE, ...MARKUP)) },
  );
}

const OTHER_STATUS = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(204, 301, 302, 304, 400, 401, 403, 404, 408, 413, 415, 429, 500, 502, 503, 504) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

/** How the server deals with one request: mostly a 200, else any status, a drop or silence; at once or late. */
export function outcomeOf(body: Arbitrary<string>, timeoutMs: number): Arbitrary<Outcome> {
  const delay = fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: timeoutMs * 2 }) });
  return fc.oneof(
    { weight: 8, arbitrary: fc.record({ kind: fc.constant('answer' as const), status: fc.constant(200), text: body, afterMs: delay }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('answer' as const), status: OTHER_STATUS, text: body, afterMs: delay }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), afterMs: delay }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'silent' as const }) },
  );
}

/** The JSON value the app is handed for this outcome; undefined when it is handed nothing, or no JSON. */
export function handedJson(o: Outcome, timeoutMs: number): unknown {
  const text = delivered(o, timeoutMs);
  return text === null ? undefined : readJson(text);
}

/** Whether the app is handed an envelope whose status is "success". */
export function handedSuccess(o: Outcome, timeoutMs: number): boolean {
  const v = handedJson(o, timeoutMs);
  return isRecord(v) && v.status === 'success';
}

/** Whether anything answers within the time-out (any status): else the device is offline in effect. */
export function answered(o: Outcome, timeoutMs: number): boolean {
  return o.kind === 'answer' && o.afterMs < timeoutMs;
}

/** Whether the answer in time is the office asking for a login (401, 403): a new login is the remedy, not a new try. */
export function signInAsked(o: Outcome, timeoutMs: number): boolean {
  return answered(o, timeoutMs) && o.kind === 'answer' && (o.status === 401 || o.status === 403);
}

/** Outcomes for file probes and downloads, where the body is only bytes. */
export function fileOutcome(timeoutMs: number): Arbitrary<Outcome> {
  return outcomeOf(fc.constantFrom('%PDF-1.4', '', '<html>404</html>'), timeoutMs);
}

/**
 * Collects what must never happen in a run: a rejection nobody handled, an error thrown in an
 * event listener, a result handler that failed, a statement the store dropped.
 */
export function watchFaults(t: TestApp): { faults(): string[]; stop(): void } {
  const seen: string[] = [];
  const rejection = (e: unknown): void => {
    seen.push('unhandled rejection: ' + (e instanceof Error ? (e.stack ?? e.message) : String(e)));
  };
  const listener = (ev: Event): void => {
    seen.push('error in a listener: ' + String((ev as ErrorEvent).error ?? (ev as ErrorEvent).message));
  };
  process.on('unhandledRejection', rejection);
  t.win.addEventListener('error', listener);
  return {
    faults: () => [...seen, ...t.platform.consoleLines.filter((l) => /^handler (of ".*" )?failed|^statement dropped/.test(l))],
    stop: () => {
      process.off('unhandledRejection', rejection);
      t.win.removeEventListener('error', listener);
    },
  };
}

/** Every row of every table, in row order. */
export async function allRows(t: TestApp): Promise<Record<string, Record<string, unknown>[]>> {
  const db = await t.platform.sql.open(t.config.DATABASE_NAME, '1.0', t.config.DATABASE_NAME, 0);
  const out: Record<string, Record<string, unknown>[]> = {};
  try {
    for (const name of TABLE_NAMES) out[name] = (await db.execute(`SELECT * FROM ${name} ORDER BY rowid`, [])).rows;
  } finally {
    await db.close();
  }
  return out;
}

/** Every file under the storage root but the log, by path, as a digest of its content. */
export function storedFiles(t: TestApp): Record<string, string> {
  const out: Record<string, string> = {};
  const logDir = join(t.platform.root, t.config.LOGFILE_DIR);
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        if (path + '/' !== logDir) walk(path);
      } else {
        out[relative(t.platform.root, path)] = createHash('sha1').update(readFileSync(path)).digest('hex');
      }
    }
  };
  walk(t.platform.root);
  return out;
}

/** True when some server text was taken as markup. */
export function markupMade(t: TestApp): boolean {
  return t.doc.querySelector('[data-evil]') !== null || 'evil' in globalThis || 'evil' in t.win;
}

/** Closes every dialog still open. */
export async function closeDialogs(t: TestApp): Promise<void> {
  while (t.doc.querySelector('#dialogs .dialog-ok')) await t.answer();
}

/** Ends a run: closes its window, which else keeps the whole app from the collector, and removes its directory. */
export async function discard(t: TestApp): Promise<void> {
  await (t.win as unknown as { happyDOM: { close(): Promise<void> } }).happyDOM.close();
  rmSync(t.dir, { recursive: true, force: true });
}
