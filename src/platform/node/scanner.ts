// A barcode scanner without a camera, for tests and scripts: each scan takes the next outcome a test queued.
import type { BarcodeScanner, ScanResult } from '../types';

export type ScanOutcome = ScanResult | null | Error;

export interface NodeScanner extends BarcodeScanner {
  /** Queues the outcome of a coming scan: a result, null for a cancelled scan, or the Error it fails with. */
  queue(...outcomes: ScanOutcome[]): void;
  /** How many scans were started so far. */
  readonly started: number;
  /** Outcomes queued and not yet taken. */
  readonly queued: number;
}

export function createNodeScanner(): NodeScanner {
  const outcomes: ScanOutcome[] = [];
  let started = 0;
  return {
    get started() {
      return started;
    },
    get queued() {
      return outcomes.length;
    },
    queue(...more) {
      outcomes.push(...more);
    },
    async scan() {
      started++;
      // a scan nobody scripted is a fault of the test, not a cancel
      if (outcomes.length === 0) throw new Error('node scanner: no outcome queued for this scan');
      const next = outcomes.shift() as ScanOutcome;
      if (next instanceof Error) throw next;
      return next === null ? null : { ...next };
    },
  };
}
