// The submission's parts as the app runs them: the payload read from the store, and the durable
// upload queue.
import type { Config } from '../config';
import type { App } from '../context';
import type { EditSection } from '../edit/section';
import { gatherSubmission } from './gather';
import { keepOutcome, keptOutcomes } from './outcomes';
import { afterUploads, submissionSection, type QueuedFile, type SubmissionParts } from './submit';
import { tidyKept } from './tidy';
import { groupQueuedAt, onUploadGroupDone, onUploadsResume, queueStatements, settleHeld, startUploads, uploadEntry, type HeldGroup, type UploadEntry } from './upload-queue';

export const SUBMISSION_PARTS: SubmissionParts = {
  gather: gatherSubmission,
  hold: (app, files, group, orderNo) => queueStatements(uploadEntries(app.config, files, group, orderNo), 'held', app.storeObject.userId),
  settle: settleHeld,
  start: startUploads,
};

/** The queue's entries for a submission's files; a receipt keeps its own type, the others take their kind's. */
export function uploadEntries(config: Config, files: readonly QueuedFile[], group: string, orderNo: string): UploadEntry[] {
  return files.map((f) => uploadEntry(config, group, orderNo, f.kind, f.name, f.kind === 'receipt' ? f.type : undefined));
}

/**
 * At a start: files still held belong to submissions whose answer this device never handled, so
 * their outcome is unknown unless a kept acceptance says otherwise; kept acceptances are tidied.
 */
async function resumeSubmissions(app: App, held: HeldGroup[]): Promise<void> {
  const accepted = new Set(keptOutcomes(app).filter((o) => o.state === 'tidy').map((o) => o.group));
  for (const g of held) {
    if (!accepted.has(g.groupKey)) keepOutcome(app, { state: 'unknown', orderId: g.orderNo, group: g.groupKey, kind: '', at: groupQueuedAt(g.groupKey) });
  }
  await tidyKept(app, SUBMISSION_PARTS.settle);
}

/** The footer's submission buttons, the regeneration that follows a submission's last upload, and the start's resume. */
export const submission: EditSection = {
  wire(app: App) {
    submissionSection(SUBMISSION_PARTS).wire?.(app);
    onUploadGroupDone(app, (done) => afterUploads(app, done));
    onUploadsResume(app, (held) => resumeSubmissions(app, held));
  },
};
