// Counts failed logins per user name and client and per client, to slow down and then refuse password
// guessing; and per name over all addresses, so guesses spread over many addresses are bounded too.
// A device that holds a session of the technician is never held back by the latter.
import { Turns } from './turns';

/** Time as the service sees it; tests pass one that never sleeps for real. */
export interface ServerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const realClock: ServerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
};

export interface LimitRule {
  /** Failures in the window after which each further attempt waits before it is checked. */
  slowAfter: number;
  /** Failures in the window after which attempts are refused without a check. */
  lockAfter: number;
  /** Failures older than this, counted from the first, are forgotten. */
  windowMs: number;
  /** How long a refusal lasts. */
  lockMs: number;
}

/** Password checks of one name from all addresses together; past either, refused until its window ends. */
export interface NameRule {
  perMinute: number;
  perDay: number;
}

export interface LoginLimits {
  /** Failures of one user name from one client. */
  user: LimitRule;
  client: LimitRule;
  /** Failures of one user name from all clients together. */
  name: NameRule;
  /** The first wait; it doubles with each further failure, up to maxDelayMs. */
  delayMs: number;
  maxDelayMs: number;
  /** Most names (and clients) remembered at once; the longest-unseen go first. */
  maxTracked: number;
  /** Most attempts of one client waiting for their turn to be checked; more are refused. */
  maxWaiting: number;
}

const MINUTE = 60_000;

// A name locks after a few more tries than it is slowed for; a workshop may share one address, so
// clients get more room.
export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  user: { slowAfter: 3, lockAfter: 10, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  client: { slowAfter: 10, lockAfter: 30, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  name: { perMinute: 10, perDay: 100 },
  delayMs: 500,
  maxDelayMs: 4000,
  maxTracked: 10_000,
  maxWaiting: 1000,
};

/** Limits as a setting: any part left out keeps its default. */
export type LoginLimitSettings = Partial<Omit<LoginLimits, 'user' | 'client' | 'name'>> & {
  user?: Partial<LimitRule>;
  client?: Partial<LimitRule>;
  name?: Partial<NameRule>;
};

export function loginLimits(overrides: LoginLimitSettings = {}): LoginLimits {
  const d = DEFAULT_LOGIN_LIMITS;
  return {
    ...d,
    ...overrides,
    user: { ...d.user, ...overrides.user },
    client: { ...d.client, ...overrides.client },
    name: { ...d.name, ...overrides.name },
  };
}

/**
 * The client an address stands for: an IPv6 address by its /64, the block one host or site is
 * given, so a machine with many addresses counts once; IPv4 (also mapped into IPv6) as it is.
 */
export function addressKey(address: string): string {
  const a = (address.split('%')[0] ?? '').toLowerCase();
  if (!a.includes(':')) return a;
  const v4 = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a)?.[1];
  if (v4 && /^(::ffff:|::)/.test(a)) return v4;
  const [head = '', tail] = a.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? h : [...h, ...new Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  const hex = (g: string | undefined): string => (/^[0-9a-f]{1,4}$/.test(g ?? '') ? parseInt(g ?? '0', 16).toString(16) : '?');
  return `${[0, 1, 2, 3].map((i) => hex(groups[i])).join(':')}::/64`;
}

interface Entry {
  failures: number;
  since: number;
  lockedUntil: number;
}

// How often the counters are walked for entries that have lapsed.
const SWEEP_MS = 60_000;

class Counter {
  private readonly entries = new Map<string, Entry>();
  private swept = 0;

  constructor(private readonly rule: LimitRule, private readonly maxTracked: number) {}

  private expired(e: Entry, now: number): boolean {
    return e.lockedUntil !== 0 ? e.lockedUntil <= now : now - e.since >= this.rule.windowMs;
  }

  /** The entry as of `now`, with an expired window or lock already forgotten. */
  private current(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (this.expired(e, now)) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Forgets every lapsed entry, at most once a minute, so names tried once are not kept for good. */
  private sweep(now: number): void {
    if (now - this.swept < SWEEP_MS && now >= this.swept) return;
    this.swept = now;
    for (const [key, e] of this.entries) if (this.expired(e, now)) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  locked(key: string, now: number): boolean {
    return (this.current(key, now)?.lockedUntil ?? 0) > now;
  }

  /** Milliseconds the key stays locked; 0 when it is not. */
  lockedFor(key: string, now: number): number {
    return Math.max(0, (this.current(key, now)?.lockedUntil ?? 0) - now);
  }

  /** Failures beyond the slowing threshold, before this attempt. */
  excess(key: string, now: number): number {
    return Math.max(0, (this.current(key, now)?.failures ?? 0) - this.rule.slowAfter + 1);
  }

  /** Counts a failure; true when it locks the key. */
  fail(key: string, now: number): boolean {
    this.sweep(now);
    let e = this.current(key, now);
    if (e) {
      this.entries.delete(key); // re-inserted below, so the map stays in order of last use
    } else {
      e = { failures: 0, since: now, lockedUntil: 0 };
      if (this.entries.size >= this.maxTracked) {
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.entries.delete(oldest.value);
      }
    }
    e.failures++;
    const locks = e.failures >= this.rule.lockAfter && e.lockedUntil === 0;
    if (e.failures >= this.rule.lockAfter) e.lockedUntil = now + this.rule.lockMs;
    this.entries.set(key, e);
    return locks;
  }

  /** Takes back one failure counted before the outcome was known. */
  unfail(key: string, now: number): void {
    const e = this.current(key, now);
    if (!e) return;
    e.failures--;
    if (e.failures < this.rule.lockAfter) e.lockedUntil = 0;
    if (e.failures <= 0) this.entries.delete(key);
  }

  forget(key: string): void {
    this.entries.delete(key);
  }
}

export type Attempt =
  /** `retryAfterMs` when the name is refused from every address for a while. */
  | { refused: true; retryAfterMs?: number }
  | {
      refused: false;
      delayMs: number;
      succeeded(): void;
      /** The check is over, whatever its outcome: the client's next attempt may start. */
      end(): void;
    };

const DAY = 24 * 60 * MINUTE;
// Names are cheap to invent: more of them are remembered, so others cannot push a name's count out.
const NAMES_TRACKED = 100_000;

export class LoginGuard {
  private readonly users: Counter;
  private readonly clients: Counter;
  private readonly names: readonly Counter[];
  private readonly turns: Turns;

  constructor(private readonly limits: LoginLimits, private readonly clock: ServerClock, private readonly log: (line: string) => void = () => undefined) {
    this.users = new Counter(limits.user, limits.maxTracked);
    this.clients = new Counter(limits.client, limits.maxTracked);
    const nameRule = (lockAfter: number, ms: number): LimitRule => ({ slowAfter: Infinity, lockAfter, windowMs: ms, lockMs: ms });
    this.names = [
      new Counter(nameRule(limits.name.perMinute, MINUTE), NAMES_TRACKED),
      new Counter(nameRule(limits.name.perDay, DAY), NAMES_TRACKED),
    ];
    // Attempts in check count as failures; with no more of them at once than the client may fail
    // before it is slowed, many people behind one address log in side by side unslowed.
    this.turns = new Turns(Math.max(1, limits.client.slowAfter), limits.maxWaiting);
  }

  private locked(user: string, client: string): boolean {
    const now = this.clock.now();
    return this.users.locked(user, now) || this.clients.locked(client, now);
  }

  /** Entries held, for a check that lapsed ones go. */
  tracked(): number {
    return this.users.size + this.clients.size;
  }

  /** Milliseconds the name stays refused from every address. */
  private nameLockedFor(name: string): number {
    const now = this.clock.now();
    return Math.max(...this.names.map((c) => c.lockedFor(name, now)));
  }

  /**
   * Starts an attempt once the client has a turn. It counts as failed from here on, so attempts
   * sent side by side cannot slip past the limits while their passwords are being checked;
   * `succeeded` takes that back, and `end` must follow every attempt that was not refused.
   * `holdsSession`: the device holds a session of the name's technician, so guesses of others
   * from elsewhere do not keep it out.
   */
  async begin(username: string, address: string, holdsSession = false): Promise<Attempt> {
    const client = addressKey(address);
    // names match without regard to case; a client's name is its own, so no client locks another's
    const name = username.toLowerCase();
    const user = JSON.stringify([name, client]);
    const nameWide = (): Attempt | null => {
      const ms = holdsSession ? 0 : this.nameLockedFor(name);
      return ms > 0 ? { refused: true, retryAfterMs: ms } : null;
    };
    const early = nameWide();
    if (early) return early;
    if (this.locked(user, client) || !(await this.turns.take(client))) return { refused: true };
    const late = nameWide();
    if (late || this.locked(user, client)) {
      this.turns.give(client);
      return late ?? { refused: true };
    }
    const now = this.clock.now();
    const excess = Math.max(this.users.excess(user, now), this.clients.excess(client, now));
    const delayMs = excess === 0 ? 0 : Math.min(this.limits.maxDelayMs, this.limits.delayMs * 2 ** (excess - 1));
    if (this.users.fail(user, now)) this.log(`login lock-out: ${JSON.stringify(username.slice(0, 80))} from ${client} for ${Math.round(this.limits.user.lockMs / 1000)} s`);
    if (this.clients.fail(client, now)) this.log(`login lock-out: the address ${client} for ${Math.round(this.limits.client.lockMs / 1000)} s`);
    if (!holdsSession) {
      for (const c of this.names) {
        if (c.fail(name, now)) {
          this.log(`login lock-out: ${JSON.stringify(username.slice(0, 80))} from every address for ${Math.round(c.lockedFor(name, now) / 1000)} s, after too many failed passwords (last from ${client})`);
        }
      }
    }
    let ended = false;
    return {
      refused: false,
      delayMs,
      succeeded: () => {
        const at = this.clock.now();
        this.users.forget(user);
        this.clients.unfail(client, at);
        if (!holdsSession) for (const c of this.names) c.unfail(name, at);
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.turns.give(client);
      },
    };
  }

  wait(ms: number): Promise<void> {
    return ms <= 0 ? Promise.resolve() : new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
