// Page side of the SQL worker: one request at a time on the wire, each answered by sequence number.
import type { SqlDatabase, SqlDriver } from '../types';
import type { SqlReply, SqlReplyValue, SqlRequest, SqlRequestBody, SqlWorkerInbound } from './sql-protocol';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface SqlWorkerOptions {
  poolDirectory: string;
  lockName: string;
}

export class SqlWorkerError extends Error {
  override name = 'SqlWorkerError';
}

export interface WebSqlDriver extends SqlDriver {
  /** Gives the worker its pool, once, before the first open; until then it only loads SQLite. */
  setUp(opts: SqlWorkerOptions): void;
  /** Ends the worker, for a tab that must leave the database alone. */
  terminate(): void;
}

// Made with the worker, so a worker that fails to load is noticed even before it is set up.
export function createWebSqlDriver(worker: Worker): WebSqlDriver {
  const pending = new Map<number, Pending>();
  let seq = 0;
  let broken: Error | null = null;
  let setUp = false;

  const post = (msg: SqlWorkerInbound): void => worker.postMessage(msg);

  worker.onmessage = (ev: MessageEvent<SqlReply>) => {
    const reply = ev.data;
    const p = pending.get(reply.seq);
    if (!p) return;
    pending.delete(reply.seq);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new SqlWorkerError(reply.error));
  };
  worker.onerror = (ev: ErrorEvent) => {
    // The worker itself died (script failed to load, out of memory): nothing will answer.
    ev.preventDefault();
    broken = new SqlWorkerError(`SQL worker failed: ${ev.message || 'unknown error'}`);
    for (const p of pending.values()) p.reject(broken);
    pending.clear();
  };

  function call<T extends SqlRequest['type']>(body: SqlRequestBody & { type: T }): Promise<SqlReplyValue[T]> {
    if (broken) return Promise.reject(broken);
    const n = ++seq;
    return new Promise<SqlReplyValue[T]>((resolve, reject) => {
      pending.set(n, { resolve: resolve as (v: unknown) => void, reject });
      post({ ...body, seq: n } as SqlRequest);
    });
  }

  return {
    setUp(opts) {
      // A second set-up would start a second engine that waits for the first one's pool lock forever.
      if (setUp) throw new SqlWorkerError('SQL worker already set up');
      setUp = true;
      post({ type: 'setup', poolDirectory: opts.poolDirectory, lockName: opts.lockName });
    },
    terminate() {
      worker.terminate();
      broken = new SqlWorkerError('SQL worker ended');
      for (const p of pending.values()) p.reject(broken);
      pending.clear();
    },
    async open(name: string): Promise<SqlDatabase> {
      const { db } = await call({ type: 'open', name });
      return {
        execute: (sql, params) => call({ type: 'execute', db, sql, params: [...params] }),
        batch: (statements) =>
          call({ type: 'batch', db, statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })) }),
        snapshot: () => call({ type: 'snapshot', db }),
        readCopy: (image, statements) =>
          call({ type: 'readCopy', image, statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })) }),
        close: async () => {
          await call({ type: 'close', db });
        },
      };
    },
  };
}
