// The session cookie a login sets: the employee number, when it was issued, when its login was, its
// id and a MAC over them, so only this service can make one; checked on every request against what the
// service remembers (a password changed, a technician removed, a logout). Requests that read or
// write a technician's data must carry his.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerClock } from './login-guard';
import { refused, type Reply } from './reply';

export const SESSION_COOKIE = 'glacio_session';
/** Browsers keep a cookie for at most 400 days. */
export const DEFAULT_SESSION_DAYS = 400;
/** However much it is used, a session ends this many days after its login. */
export const DEFAULT_SESSION_MAX_DAYS = 90;
const DAY = 86_400_000;
// A session in use is renewed at most once a day, so it lasts as long as the technician works.
const RENEW_AFTER_MS = DAY;

/** Who a request comes from, as far as its session cookie tells. */
export interface Caller {
  /** The employee number of the request's valid session cookie, else null. */
  session: string | null;
  /** The id of that session, to end it alone. */
  sid?: string;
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

/** Every value of one cookie in a Cookie header, in the order sent (a browser may send several). */
export function cookieValues(header: string | undefined, name: string): string[] {
  const out: string[] = [];
  for (const pair of (header ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) out.push(pair.slice(eq + 1).trim());
  }
  return out;
}

/** The first value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  return cookieValues(header, name)[0];
}

/** What the service remembers of sessions: when a technician's start, and single sessions ended early. */
export interface SessionState {
  /** Sessions issued before this time (ms) are over; null when no such technician exists (any more). */
  validFrom(userid: string): number | null;
  /** Whether the session with this id was ended (logged out). */
  ended(sid: string): boolean;
}

/** A valid session a request carries. */
export interface Session {
  userid: string;
  /** The session's own id, kept across renewals: a logout ends this one only. */
  sid: string;
  /** When its login was (ms); the session ends `maxDays` after it, however much it is used. */
  born: number;
  /** Due for a new cookie with a later idle end. */
  renew: boolean;
}

export const CLEARED_COOKIE = `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`;

export class Sessions {
  constructor(
    private readonly key: Buffer,
    /** Days a session lasts unused. */
    private readonly days: number,
    private readonly clock: ServerClock,
    private readonly state: SessionState,
    /** Days a session lasts at most from its login, used or not. */
    private readonly maxDays = DEFAULT_SESSION_MAX_DAYS,
  ) {}

  private mac(fields: readonly string[]): Buffer {
    return createHmac('sha256', this.key).update(fields.join('\n')).digest();
  }

  /** When the session ends at the latest. */
  until(born: number): number {
    return born + this.maxDays * DAY;
  }

  /** The Set-Cookie value of a new session for the technician, or of a renewal of `of`. */
  cookie(userid: string, secure: boolean, of?: Pick<Session, 'sid' | 'born'>): string {
    const now = this.clock.now();
    const born = of?.born ?? now;
    const sid = of?.sid ?? randomBytes(12).toString('base64url');
    const fields = [userid, now.toString(36), born.toString(36), sid];
    const token = `${encodeURIComponent(userid)}.${fields.slice(1).join('.')}.${this.mac(fields).toString('base64url')}`;
    const maxAge = Math.max(0, Math.min(this.days * DAY, this.until(born) - now));
    return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${Math.floor(maxAge / 1000)}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  }

  /** The first valid session among the request's session cookies; null without one. */
  read(cookieHeader: string | undefined): Session | null {
    for (const token of cookieValues(cookieHeader, SESSION_COOKIE)) {
      const s = this.check(token);
      if (s) return s;
    }
    return null;
  }

  private check(token: string): Session | null {
    const parts = token.split('.');
    if (parts.length !== 5) return null;
    const [rawUser = '', issued = '', bornText = '', sid = '', sent = ''] = parts;
    let userid: string;
    try {
      userid = decodeURIComponent(rawUser);
    } catch {
      return null;
    }
    const expected = this.mac([userid, issued, bornText, sid]);
    const given = Buffer.from(sent, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const now = this.clock.now();
    const issuedAt = parseInt(issued, 36);
    const born = parseInt(bornText, 36);
    const age = now - issuedAt;
    if (!Number.isFinite(age) || !Number.isFinite(born) || age > this.days * DAY || now >= this.until(born)) return null;
    // a password change or removal ends every session of the technician made before it
    const from = this.state.validFrom(userid);
    if (from === null || born < from || this.state.ended(sid)) return null;
    // one issued "later" than now was made before the clock went back: it is renewed
    return { userid, sid, born, renew: age > RENEW_AFTER_MS || age < 0 };
  }
}
