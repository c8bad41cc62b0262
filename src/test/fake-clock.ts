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

  private toHold = 0;

  /** At once, unless held. */
  nextTask(): Promise<void> {
    if (this.toHold === 0) return Promise.resolve();
    this.toHold--;
    return new Promise((resolve) => this.held.push(resolve));
  }

  private held: (() => void)[] = [];

  /** Holds the next `count` calls of `nextTask` until the returned function is called. */
  holdTasks(count: number): () => void {
    this.toHold = count;
    return () => {
      this.toHold = 0;
      for (const go of this.held.splice(0)) go();
    };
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
