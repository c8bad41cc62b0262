// The HTTP port with every answer scripted by the test: a status and a text after a delay on the
// fake clock, a dropped connection, silence until the caller's time-out, or an answer the test
// releases itself. It keeps the port's own rules: `head` never rejects, `download` rejects on any
// status but 200, and nothing arrives after the time-out.
import type { Clock, HttpClient, HttpResponse, UploadForm } from '../platform/types';
import type { TestApp } from './harness';
import { settlesOutside } from './tracker';

export type Outcome =
  | { kind: 'answer'; status: number; text: string; afterMs: number }
  | { kind: 'drop'; afterMs: number }
  | { kind: 'silent' };

export interface Call {
  kind: 'request' | 'head' | 'download' | 'upload';
  url: string;
  /** The data service's `service` field; '' for the other calls. */
  service: string;
  body: string;
  form?: UploadForm;
  at: number;
}

/** What the server does with one call; a promise is an answer the test gives later. */
export type Script = (call: Call) => Outcome | Promise<Outcome>;

export interface ScriptedHttp {
  calls: Call[];
  script: Script;
  /** The most calls that were in flight at once. */
  busiest: number;
}

export const answer = (status: number, text = '', afterMs = 0): Outcome => ({ kind: 'answer', status, text, afterMs });

/** The text the app is handed for this outcome, or null when it gets none (another status, a drop, the time-out). */
export function delivered(o: Outcome, timeoutMs: number): string | null {
  return o.kind === 'answer' && o.status === 200 && o.afterMs < timeoutMs ? o.text : null;
}

function after<T>(clock: Clock, ms: number, end: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    clock.setTimeout(() => {
      try {
        resolve(end());
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    }, ms),
  );
}

/** The port's answer to an outcome: at once, or on the clock. */
function respond(clock: Clock, o: Outcome, timeoutMs: number): { answer: Promise<HttpResponse>; onClock: boolean } {
  if (o.kind === 'silent' || o.afterMs >= timeoutMs) {
    const late = (): never => {
      throw new DOMException(`no answer for ${timeoutMs} ms`, 'TimeoutError');
    };
    return { answer: after(clock, timeoutMs, late), onClock: true };
  }
  const end = (): HttpResponse => {
    if (o.kind === 'drop') throw new TypeError('fetch failed');
    return { status: o.status, text: o.text };
  };
  return o.afterMs > 0 ? { answer: after(clock, o.afterMs, end), onClock: true } : { answer: Promise.resolve().then(end), onClock: false };
}

/** Puts the scripted port in place of the app's; answers 404 to everything until told otherwise. */
export function scriptHttp(t: TestApp, script: Script = () => answer(404)): ScriptedHttp {
  const { clock, http } = t.platform;
  const net: ScriptedHttp = { calls: [], script, busiest: 0 };
  let inFlight = 0;
  // Each call's promise, and its followers, are left out of settle()'s count when they wait for the clock or the test.
  const run = <T>(call: Omit<Call, 'at'>, timeoutMs: number, then: (p: Promise<HttpResponse>) => Promise<T>): Promise<T> => {
    const c = { ...call, at: clock.now() };
    net.calls.push(c);
    inFlight++;
    net.busiest = Math.max(net.busiest, inFlight);
    const scripted = net.script(c);
    let answered: Promise<HttpResponse>;
    let outside = true;
    if (scripted instanceof Promise) {
      answered = scripted.then((o) => respond(clock, o, timeoutMs).answer);
    } else {
      const r = respond(clock, scripted, timeoutMs);
      answered = r.answer;
      outside = r.onClock;
    }
    const done = (): void => {
      inFlight--;
    };
    answered.then(done, done);
    const p = then(answered);
    return outside ? settlesOutside(p) : p;
  };
  const same = (p: Promise<HttpResponse>): Promise<HttpResponse> => p;
  const port: HttpClient = {
    request: (req) =>
      run({ kind: 'request', url: req.url, service: new URLSearchParams(req.body ?? '').get('service') ?? '', body: req.body ?? '' }, req.timeoutMs, same),
    head: (url, timeoutMs) => run({ kind: 'head', url, service: '', body: '' }, timeoutMs, (p) => p.then((r) => r.status, () => null)),
    download: (url, idleMs) =>
      run({ kind: 'download', url, service: '', body: '' }, idleMs, (p) =>
        p.then((r) => {
          if (r.status !== 200) throw new Error(`HTTP ${r.status} for ${url}`);
          return new TextEncoder().encode(r.text);
        }),
      ),
    upload: (url, form, timeoutMs) => run({ kind: 'upload', url, service: '', body: '', form }, timeoutMs, same),
  };
  Object.assign(http, port);
  return net;
}
