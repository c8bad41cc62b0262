// The submission's parts as the app runs them: the payload read from the store, and the durable
// upload queue.
import type { Config } from '../config';
import type { App } from '../context';
import type { EditSection } from '../edit/section';
import { gatherSubmission } from './gather';
import { afterUploads, submissionSection, type QueuedFile, type SubmissionParts } from './submit';
import { onUploadGroupDone, queueStatements, settleHeld, startUploads, uploadEntry, type UploadEntry } from './upload-queue';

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

/** The footer's submission buttons and the regeneration that follows a submission's last upload (the start's resume is in resume.ts). */
export const submission: EditSection = {
  wire(app: App) {
    submissionSection(SUBMISSION_PARTS).wire?.(app);
    onUploadGroupDone(app, (done) => afterUploads(app, done));
  },
};
