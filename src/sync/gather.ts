// Reading a saved order for its submission: the reads in their order, each kept under its tag,
// then the payload and the files to upload built from what they returned.
import type { Config } from '../config';
import type { App } from '../context';
import type { OrderSession } from '../types';
import { buildSubmission, issueLine, submissionReads, type SubmissionRows, type UploadFile, type Uploads } from './payload';
import type { QueuedFile, SubmissionKind } from './submit';
import { inFolder } from '../platform/paths';

const KINDS: Record<UploadFile['kind'], QueuedFile['kind']> = { skiPdf: 'pdf', skiPhoto: 'photo', receipt: 'receipt' };

/** Where a file to upload lies under the storage root. */
function localPath(config: Config, f: UploadFile): string {
  return inFolder(config[f.localDir], f.name);
}

export async function gatherSubmission(
  app: App,
  s: OrderSession,
  kind: SubmissionKind,
): Promise<{ json: string; files: QueuedFile[] } | { error: string }> {
  const rows: SubmissionRows = {};
  const reads = submissionReads(s.orderId, s.isS40);
  // one unit: one round trip to the SQL worker, and every read sees the same committed order
  const o = await app.store.unit(reads.map((r) => r.statement));
  if (!o.ok) return { error: `${reads.map((r) => r.tag).join(', ')}: ${o.error}` };
  reads.forEach(({ tag }, i) => (rows[tag] = o.results[i]?.rows ?? []));
  const built = buildSubmission(s.orderId, rows, { timeSync: kind === 'timesheet', s40: s.isS40 });
  if (!built.ok) {
    const line = issueLine(built.error);
    if (line) app.logger.createLogFile(line);
    return { error: built.error.message };
  }
  return { json: built.json, files: queuedFiles(app.config, built.uploads) };
}

/** The files of a built submission as the upload queue takes them: SKI PDFs, photos, then receipts. */
export function queuedFiles(config: Config, uploads: Uploads): QueuedFile[] {
  const { skiPdfs, skiPhotos, receipts } = uploads;
  return [...skiPdfs, ...skiPhotos, ...receipts].map((f) => ({
    kind: KINDS[f.kind],
    path: localPath(config, f),
    type: f.type,
    directory: f.filePath,
    name: f.name,
  }));
}
