// The session cookie a login sets: the employee number, when it was issued and a MAC over both, so
// only this service can make one. Requests that read or write a technician's data must carry his.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerClock } from './login-guard';
import { refused, type Reply } from './reply';

export const SESSION_COOKIE = 'glacio_session';
/** Browsers keep a cookie for at most 400 days. */
export const DEFAULT_SESSION_DAYS = 400;
const DAY = 86_400_000;
// A session in use is renewed at most once a day, so it lasts as long as the technician works.
const RENEW_AFTER_MS = DAY;

/** Who a request comes from, as far as its session cookie tells. */
export interface Caller {
  /** The employee number of the request's valid session cookie, else null. */
  session: string | null;
  requireSession: boolean;
}

/**
 * Null when the caller may act for `userid` (or, without one, for the technician of his session);
 * else why not: 401 without a session, 403 with another technician's.
 */
export function sessionProblem(caller: Caller, userid?: string): { status: 401 | 403; results: string } | null {
  if (!caller.requireSession) return null;
  if (caller.session === null) return { status: 401, results: 'No session: log in again' };
  if (userid !== undefined && userid !== caller.session) return { status: 403, results: 'The session belongs to another technician' };
  return null;
}

/** sessionProblem as the answer to send, in the failure envelope. */
export function sessionRefusal(caller: Caller, userid?: string): Reply | null {
  const p = sessionProblem(caller, userid);
  return p && refused(p.status, p.results);
}

/** The key sessions are signed with, made once per data folder and kept beside the database. */
export function sessionKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'session.key');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err; // another process made it first
    }
  }
  chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 16) throw new Error(`${file} does not hold a key; remove it to make a new one`);
  return key;
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

export class Sessions {
  constructor(private readonly key: Buffer, private readonly days: number, private readonly clock: ServerClock) {}

  private mac(userid: string, issued: string): Buffer {
    return createHmac('sha256', this.key).update(`${userid}\n${issued}`).digest();
  }

  /** The Set-Cookie value of a new session for the technician. */
  cookie(userid: string, secure: boolean): string {
    const issued = this.clock.now().toString(36);
    const token = `${encodeURIComponent(userid)}.${issued}.${this.mac(userid, issued).toString('base64url')}`;
    return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${this.days * 86_400}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  }

  /** The technician a request's session names, and whether it is due to be renewed; null without a valid one. */
  read(cookieHeader: string | undefined): { userid: string; renew: boolean } | null {
    const token = cookieValue(cookieHeader, SESSION_COOKIE);
    const parts = token?.split('.');
    if (!parts || parts.length !== 3) return null;
    const [rawUser = '', issued = '', sent = ''] = parts;
    let userid: string;
    try {
      userid = decodeURIComponent(rawUser);
    } catch {
      return null;
    }
    const expected = this.mac(userid, issued);
    const given = Buffer.from(sent, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const age = this.clock.now() - parseInt(issued, 36);
    if (!Number.isFinite(age) || age > this.days * DAY) return null;
    // one issued "later" than now was made before the clock went back: it is renewed
    return { userid, renew: age > RENEW_AFTER_MS || age < 0 };
  }
}
