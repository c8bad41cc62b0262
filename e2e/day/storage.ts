// What the day must have delivered. Before the evening, the device's own rows of each order, read
// with the app's own submission reads, give the payload and the files that must arrive; after it,
// the service's data folder must hold each of them exactly once, under its own order, and nothing else new.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { dbFile, filesRoot } from '../../server/data/db';
import { regeneratedPath } from '../../server/services/ski-regenerate';
import { createConfig } from '../../src/config';
import { lastSegment } from '../../src/platform/paths';
import { queuedFiles } from '../../src/sync/gather';
import { buildSubmission, submissionReads, type SubmissionRows } from '../../src/sync/payload';
import type { DeviceDb } from '../crash/device-db';

type Json = Record<string, unknown>;

export interface OrderTruth {
  nr: string;
  /** The payload the device's rows make. */
  payload: Json;
  /** Each file to arrive: its path under the service's files folder, and its bytes' hash. */
  files: { path: string; sha256: string }[];
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The order as the device holds it, from the platform page's own connection to its database. */
export async function deviceTruth(db: DeviceDb, nr: string): Promise<OrderTruth> {
  const rows: SubmissionRows = {};
  for (const read of submissionReads(nr, false)) rows[read.tag] = await db.query(read.statement.sql, read.statement.params);
  const built = buildSubmission(nr, rows, { timeSync: false, s40: false });
  if (!built.ok) throw new Error(`order ${nr} cannot be submitted from the device's rows: ${built.error.message}`);
  const files = [];
  for (const f of queuedFiles(createConfig('test'), built.uploads)) {
    const bytes = await db.page.evaluate(async (path) => [...(await window.glacioTest.platform!.files.readFile(path))], f.path);
    files.push({ path: f.directory + f.name, sha256: sha256(Uint8Array.from(bytes)) });
  }
  return { nr, payload: built.payload, files };
}

/** Every file under the service's files folder, by its path there. */
export function serviceFiles(dataDir: string): Set<string> {
  const root = filesRoot(dataDir);
  const out = new Set<string>();
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else out.add(relative(root, path));
    }
  };
  if (existsSync(root)) walk(root);
  return out;
}

export function filesArrived(dataDir: string, orders: readonly OrderTruth[]): boolean {
  return orders.every((o) => o.files.every((f) => existsSync(join(filesRoot(dataDir), f.path))));
}

export interface OrderOutcome {
  nr: string;
  submissions: number;
  /** Who sent its submissions, as the service stored them. */
  senders: string;
  /** Stored rows by kind, as "stored/expected". */
  rows: Record<'line' | 'cost' | 'expense' | 'gas' | 'ski', string>;
  /** Files that arrived with the device's bytes, of those due. */
  files: string;
  problems: string[];
  /** The stored signature, to compare with the device's picture. */
  signature: string;
}

const ids = (list: unknown, key = 'id'): string[] => (Array.isArray(list) ? list.map((o) => String((o as Json)[key])) : []).sort();

/**
 * Each order's outcome at the service: its submissions, the rows stored under it against those its
 * payload carries, and its files against the device's. `before` is the files folder before the evening.
 */
export function serviceOutcome(dataDir: string, orders: readonly OrderTruth[], before: ReadonlySet<string>): { orders: OrderOutcome[]; strayFiles: string[] } {
  const db = new Database(dbFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    const outcomes = orders.map((o): OrderOutcome => {
      const problems: string[] = [];
      const subs = db.prepare('SELECT timesheet, data, userid FROM submission WHERE order_ref = ? ORDER BY id').all(o.nr) as { timesheet: number; data: string; userid: string }[];
      if (subs.length !== 1 || subs[0]!.timesheet !== 0) problems.push(`${subs.length} submissions (${subs.map((s) => s.timesheet).join(', ')}), not one whole one`);
      const sent = subs.length > 0 ? (JSON.parse(subs.at(-1)!.data) as Json) : {};
      const withoutSign = (p: Json): Json => ({ ...p, customer_sign: '' });
      if (JSON.stringify(withoutSign(sent)) !== JSON.stringify(withoutSign(o.payload))) problems.push('the stored payload is not the device\'s');
      const stored = db.prepare('SELECT kind, row_key FROM submitted_row WHERE order_ref = ?').all(o.nr) as { kind: string; row_key: string }[];
      const keysOf = (kind: string): string[] => stored.filter((r) => r.kind === kind).map((r) => r.row_key).sort();
      const costs = (o.payload.costs ?? []) as Json[];
      // lines carry no id of their own: their count is what can be held to
      const expected: [keyof OrderOutcome['rows'], string[] | number][] = [
        ['line', ((o.payload.orderlinger ?? []) as unknown[]).length],
        ['cost', ids(costs)],
        ['expense', costs.flatMap((c) => ids(c.expense)).sort()],
        ['gas', ids(o.payload.gas)],
        ['ski', ids(o.payload.ski)],
      ];
      const rows = {} as OrderOutcome['rows'];
      for (const [kind, want] of expected) {
        const have = keysOf(kind);
        const count = typeof want === 'number' ? want : want.length;
        rows[kind] = `${have.length}/${count}`;
        if (have.length !== count || (typeof want !== 'number' && JSON.stringify(have) !== JSON.stringify(want))) problems.push(`${kind} rows ${have.join(' ')} are not ${String(want)}`);
      }
      let same = 0;
      for (const f of o.files) {
        const path = join(filesRoot(dataDir), f.path);
        if (!existsSync(path)) problems.push(`${f.path} did not arrive`);
        else if (sha256(readFileSync(path)) !== f.sha256) problems.push(`${f.path} arrived with other bytes`);
        else same++;
      }
      return { nr: o.nr, submissions: subs.length, senders: [...new Set(subs.map((x) => x.userid))].join(' '), rows, files: `${same}/${o.files.length}`, problems, signature: String(sent.customer_sign ?? '') };
    });
    const due = new Set(orders.flatMap((o) => [
      ...o.files.map((f) => f.path),
      ...ids(o.payload.ski, 'ski_file').map((f) => regeneratedPath(o.nr, lastSegment(f))),
    ]));
    const strayFiles = [...serviceFiles(dataDir)].filter((p) => !before.has(p) && !due.has(p)).sort();
    return { orders: outcomes, strayFiles };
  } finally {
    db.close();
  }
}

/** Whether two pictures (data URLs) have the same pixels, and the first holds ink; decoded in the browser. */
export function samePicture(page: Page, a: string, b: string): Promise<{ same: boolean; inked: boolean }> {
  return page.evaluate(async ([x, y]) => {
    const pixels = async (url: string): Promise<Uint8ClampedArray | null> => {
      try {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      } catch {
        return null;
      }
    };
    const [p, q] = [await pixels(x), await pixels(y)];
    if (!p || !q) return { same: false, inked: false };
    let inked = false;
    for (let i = 3; i < p.length; i += 4) if (p[i]! > 0 && p[i - 1]! < 128) inked = true;
    return { same: p.length === q.length && p.every((v, i) => v === q[i]), inked };
  }, [a, b] as const);
}
