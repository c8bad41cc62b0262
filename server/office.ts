// The office login in front of the office pages: HTTP Basic on every request, checked against the
// account of the settings and the accounts of the database, slowed and refused like technician logins.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { addressKey, type LoginGuard, type ServerClock } from './login-guard';
import { hashPassword, verifyPassword } from './passwords';
import type { Reply } from './reply';
import { findOfficeUser, officeUserCount, type Db } from './store';

export interface OfficeAccount {
  user: string;
  password: string;
}

/** User names and passwords longer than this are refused before anything else looks at them. */
export const MAX_CREDENTIAL_CHARS = 256;
// A browser sends the login with every request; a checked one is remembered a while so each page
// does not cost a password hash.
const REMEMBER_MS = 5 * 60_000;
const REMEMBERED = 64;

const plain = (status: number, body: string, extra: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...extra },
  body,
});

export const OFFICE_LOGIN_NEEDED = plain(401, 'Office login needed', { 'www-authenticate': 'Basic realm="Glacio office", charset="UTF-8"' });
export const OFFICE_OFF = plain(404, 'The office pages are off: no office account is set up');
const OFFICE_LOCKED = plain(429, 'Too many failed office logins; try again later', { 'retry-after': '900' });

/** The user name and password of a Basic Authorization header, or null. */
export function basicCredentials(header: string | undefined): OfficeAccount | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!m?.[1]) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

export class OfficeGuard {
  private readonly account: { user: string; hash: string } | undefined;
  private readonly remembered = new Map<string, number>();

  constructor(private readonly db: Db, account: OfficeAccount | undefined, private readonly guard: LoginGuard, private readonly clock: ServerClock) {
    this.account = account && { user: account.user.toLowerCase(), hash: hashPassword(account.password) };
  }

  /** Whether any office account exists; without one the office pages are off. */
  on(): boolean {
    return this.account !== undefined || officeUserCount(this.db) > 0;
  }

  private async verify(c: OfficeAccount): Promise<boolean> {
    const own = this.account && c.user.toLowerCase() === this.account.user ? this.account.hash : undefined;
    return verifyPassword(c.password, own ?? findOfficeUser(this.db, c.user)?.password_hash);
  }

  /** Null when the request carries a valid office login, else the answer to send instead. */
  async check(req: IncomingMessage, client: string): Promise<Reply | null> {
    if (!this.on()) return OFFICE_OFF;
    const c = basicCredentials(req.headers.authorization);
    if (!c || c.user === '' || c.user.length > MAX_CREDENTIAL_CHARS || c.password.length > MAX_CREDENTIAL_CHARS) return OFFICE_LOGIN_NEEDED;
    // remembered for the address it was checked from only: from another, a right password guessed
    // while the name is refused is refused too
    const key = createHash('sha256').update(`${c.user.toLowerCase()}\0${c.password}\0${addressKey(client)}`).digest('hex');
    const now = this.clock.now();
    if ((this.remembered.get(key) ?? 0) > now) return null;
    const attempt = await this.guard.begin(`office:${c.user}`, client);
    if (attempt.refused) {
      if (attempt.retryAfterMs === undefined) return OFFICE_LOCKED;
      return { ...OFFICE_LOCKED, headers: { ...OFFICE_LOCKED.headers, 'retry-after': String(Math.ceil(attempt.retryAfterMs / 1000)) } };
    }
    try {
      await this.guard.wait(attempt.delayMs);
      if (!(await this.verify(c))) return OFFICE_LOGIN_NEEDED;
      attempt.succeeded();
      for (const [k, until] of this.remembered) if (until <= now || this.remembered.size >= REMEMBERED) this.remembered.delete(k);
      this.remembered.set(key, now + REMEMBER_MS);
      return null;
    } finally {
      attempt.end();
    }
  }
}
