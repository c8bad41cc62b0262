// The service's clock: what every wait and every stamp of the service reads.

/** Time as the service sees it; tests pass one that never sleeps for real. */
export interface ServerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const realClock: ServerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
};
