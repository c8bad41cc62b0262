// Late work (a timer, an answer, a read result) acts only while what it was started for is still
// shown: the order on the edit screen and, for a popup, the opening it was started in. The work
// takes a claim when it starts and asks it when it ends; work whose claim went stale does nothing.
import type { Clock, TimerHandle } from '../platform/types';
import type { OrderSession } from '../types';

/** Where the order shown lives: the app's context. */
interface Shown {
  order: OrderSession | null;
}

/** Whether work started for session `s` may act: the screen still shows that very session. */
export function stillCurrent(app: Shown, s: OrderSession | null | undefined): s is OrderSession {
  return s !== null && s !== undefined && !s.closed && app.order === s;
}

/** Taken when work starts; asked when its result arrives. */
export interface Claim {
  current(): boolean;
}

/** The claim of an order's showing (by default the one now): stale once the screen is left or shows an order anew. */
export function orderClaim(app: Shown, s: OrderSession | null = app.order): Claim {
  return { current: () => stillCurrent(app, s) };
}

/**
 * The openings of one popup. Each opening and each close makes every earlier claim stale; a claim
 * is bound to the order shown when it was taken as well.
 */
export class Openings {
  private n = 0;

  /** A new opening, and its claim. */
  open(app: Shown): Claim {
    this.n++;
    return this.claim(app);
  }

  /** The popup closed: nothing started in it may act any more. */
  close(): void {
    this.n++;
  }

  /** The claim of the opening showing now. */
  claim(app: Shown): Claim {
    const n = this.n;
    const s = app.order;
    return { current: () => this.n === n && app.order === s && !(s?.closed ?? false) };
  }
}

/** Current while every one of the claims is. */
export function allOf(...claims: readonly Claim[]): Claim {
  return { current: () => claims.every((c) => c.current()) };
}

/**
 * `fn` after `ms` on the injected clock, if the claim is still current then; otherwise `stale`
 * (what must happen anyway, such as hiding an indicator).
 */
export function later(app: { platform: { clock: Pick<Clock, 'setTimeout'> } }, claim: Claim, ms: number, fn: () => void, stale?: () => void): TimerHandle {
  return app.platform.clock.setTimeout(() => (claim.current() ? fn() : stale?.()), ms);
}
