// Messages between the page and the SQL worker. Every request carries a sequence number; the
// worker answers each one exactly once, in the order the requests arrived.
import type { SqlResult, SqlStatement, SqlValue } from '../types';

export interface OpenRequest {
  type: 'open';
  seq: number;
  /** Database file name inside the pool, e.g. "GlacioStaging". */
  name: string;
}

export interface ExecuteRequest {
  type: 'execute';
  seq: number;
  db: number;
  sql: string;
  params: readonly SqlValue[];
}

export interface BatchRequest {
  type: 'batch';
  seq: number;
  db: number;
  statements: readonly SqlStatement[];
}

export interface SnapshotRequest {
  type: 'snapshot';
  seq: number;
  db: number;
}

export interface ReadCopyRequest {
  type: 'readCopy';
  seq: number;
  /** A whole database file, opened in memory beside the app's databases. */
  image: Uint8Array;
  statements: readonly SqlStatement[];
}

export interface CloseRequest {
  type: 'close';
  seq: number;
  db: number;
}

export type SqlRequest = OpenRequest | ExecuteRequest | BatchRequest | SnapshotRequest | ReadCopyRequest | CloseRequest;

/** What each request type resolves to on success. */
export interface SqlReplyValue {
  open: { db: number };
  execute: SqlResult;
  batch: SqlResult[];
  snapshot: Uint8Array;
  readCopy: SqlResult[];
  close: null;
}

export type SqlReply =
  | { seq: number; ok: true; value: SqlReplyValue[SqlRequest['type']] }
  | { seq: number; ok: false; error: string };

/**
 * Where the pool and the lock live; the page sends it once, before the first request, and only
 * once its tab owns the database. Until then the worker only loads SQLite.
 */
export interface SqlWorkerSetup {
  type: 'setup';
  /** OPFS directory of the SAH pool, beside (never under) the storage root. */
  poolDirectory: string;
  /** Web Lock the worker holds while it owns the pool. */
  lockName: string;
}

export type SqlWorkerInbound = SqlWorkerSetup | SqlRequest;

/** A request without its sequence number, as the client builds it. */
export type SqlRequestBody = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'seq'> : never) : never;
