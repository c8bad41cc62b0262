import type { Clock, TimerHandle } from '../platform/types';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock that only moves when told; timers fire in time order, ties in the order set. */
export class FakeClock implements Clock {
  private t: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 11, 23, 9, 30, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((x) => x.id !== handle);
  }

  /** The earliest timer due by `until`, removed from the list. */
  takeDue(until: number): Timer | undefined {
    let best: Timer | undefined;
    for (const x of this.timers) if (x.at <= until && (!best || x.at < best.at || (x.at === best.at && x.id < best.id))) best = x;
    if (best) {
      const b = best;
      this.timers = this.timers.filter((x) => x !== b);
      this.t = Math.max(this.t, b.at);
    }
    return best;
  }

  setNow(t: number): void {
    this.t = t;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }
}
