// After the load: the service's own storage holds every submission and every file exactly once.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { dbFile, filesRoot } from '../server/data/db';
import { sha256 } from './load-device';
import type { Expected } from './load-session';

/** Every file under the files root, as paths relative to it with "/". */
export function filesUnder(dataDir: string): Set<string> {
  const root = filesRoot(dataDir);
  return new Set(
    readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/')),
  );
}

export interface StorageCheck {
  submissions: number;
  rows: number;
  files: number;
  regenerated: number;
  problems: string[];
}

function looksLikePdf(bytes: Buffer): boolean {
  return bytes.subarray(0, 5).toString('latin1') === '%PDF-' && bytes.subarray(-32).toString('latin1').includes('%%EOF');
}

export function checkStorage(dataDir: string, before: ReadonlySet<string>, expected: Expected): StorageCheck {
  const problems: string[] = [];
  const db = new Database(dbFile(dataDir), { readonly: true, fileMustExist: true });
  let submissions: number;
  let rows = 0;
  try {
    const stored = db.prepare('SELECT order_ref, userid, data FROM submission ORDER BY id').all() as { order_ref: string; userid: string; data: string }[];
    const seen = new Map<string, number>();
    for (const s of stored) {
      seen.set(s.order_ref, (seen.get(s.order_ref) ?? 0) + 1);
      const want = expected.submissions.get(s.order_ref);
      if (!want) problems.push(`a submission of order ${s.order_ref} nobody sent`);
      else if (s.userid !== want.userid || s.data !== want.data) problems.push(`the submission of order ${s.order_ref} is not what ${want.userid} sent`);
    }
    for (const [order, n] of seen) if (n > 1) problems.push(`order ${order} stored ${n} times`);
    for (const order of expected.submissions.keys()) if (!seen.has(order)) problems.push(`order ${order} was accepted but is not stored`);
    submissions = stored.length;
    const counts = new Map(
      (db.prepare('SELECT order_ref, COUNT(*) AS n FROM submitted_row GROUP BY order_ref').all() as { order_ref: string; n: number }[]).map((r) => [r.order_ref, r.n]),
    );
    for (const [order, want] of expected.submissions) {
      const n = counts.get(order) ?? 0;
      rows += n;
      if (n !== want.rows) problems.push(`order ${order}: ${n} rows stored, ${want.rows} sent`);
    }
  } finally {
    db.close();
  }

  const root = filesRoot(dataDir);
  const added = [...filesUnder(dataDir)].filter((f) => !before.has(f));
  const addedSet = new Set(added);
  for (const [rel, hash] of expected.files) {
    if (!addedSet.has(rel)) problems.push(`uploaded file ${rel} is missing`);
    else if (sha256(readFileSync(path.join(root, rel))) !== hash) problems.push(`uploaded file ${rel} differs from what was sent`);
  }
  for (const rel of expected.regenerated) {
    if (!addedSet.has(rel)) problems.push(`regenerated PDF ${rel} is missing`);
    else if (!looksLikePdf(readFileSync(path.join(root, rel)))) problems.push(`regenerated PDF ${rel} is not a whole PDF`);
  }
  // anything else is a second copy under another name, or a temporary file left behind
  for (const rel of added) if (!expected.files.has(rel) && !expected.regenerated.has(rel)) problems.push(`unexpected file ${rel}`);
  return { submissions, rows, files: expected.files.size, regenerated: expected.regenerated.size, problems };
}
