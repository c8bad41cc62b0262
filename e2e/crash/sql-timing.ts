// When the app's SQL worker answered its largest batch: the moment a unit of many statements
// committed, read from inside the worker, for a kill window that covers the writing itself.
import type { Page, Worker } from 'playwright-core';
import { expect } from 'vitest';

interface Seen {
  batches: { seq: number; statements: number }[];
  replies: { seq: number; at: number }[];
}

declare global {
  // the worker's own scope, as the timing below extends it
  var crashSeen: Seen | undefined;
}

async function sqlWorker(page: Page): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => w.url().includes('sql')), { timeout: 10_000 }).toBe(true);
  const worker = page.workers().find((w) => w.url().includes('sql'));
  if (!worker) throw new Error('no SQL worker');
  return worker;
}

/** Starts noting the worker's batches and the wall-clock time of its answers. */
export async function noteBatches(page: Page): Promise<Worker> {
  const worker = await sqlWorker(page);
  await worker.evaluate(() => {
    const scope = self as unknown as { onmessage: ((ev: MessageEvent) => void) | null; postMessage(msg: unknown): void };
    const seen: Seen = { batches: [], replies: [] };
    globalThis.crashSeen = seen;
    const received = scope.onmessage;
    scope.onmessage = (ev: MessageEvent<{ type: string; seq: number; statements?: unknown[] }>) => {
      if (ev.data.type === 'batch') seen.batches.push({ seq: ev.data.seq, statements: ev.data.statements?.length ?? 0 });
      received?.call(scope, ev);
    };
    const post = scope.postMessage.bind(scope);
    scope.postMessage = (msg: unknown) => {
      seen.replies.push({ seq: (msg as { seq: number }).seq, at: Date.now() });
      post(msg);
    };
  });
  return worker;
}

/** Wall-clock time at which the largest batch since `noteBatches` was answered (committed). */
export async function largestBatchAnsweredAt(worker: Worker): Promise<number> {
  const seen = await worker.evaluate(() => globalThis.crashSeen);
  const largest = seen?.batches.reduce((a, b) => (b.statements > a.statements ? b : a), { seq: -1, statements: 0 });
  const reply = seen?.replies.find((r) => r.seq === largest?.seq);
  if (!reply) throw new Error('the SQL worker answered no batch');
  return reply.at;
}
