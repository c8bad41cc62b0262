// The submission's parts as the app runs them: the payload read from the store, and the durable
// upload queue.
import type { App } from '../context';
import type { EditSection } from '../edit/section';
import { gatherSubmission } from './gather';
import { afterUploads, submissionSection, type SubmissionParts } from './submit';
import { onUploadGroupDone, queueStatements, startUploads, uploadEntry } from './upload-queue';

export const SUBMISSION_PARTS: SubmissionParts = {
  gather: gatherSubmission,
  queue: (app, files, group, orderNo) =>
    queueStatements(files.map((f) => uploadEntry(app.config, group, orderNo, f.kind, f.name, f.kind === 'receipt' ? f.type : undefined))),
  start: startUploads,
};

/** The footer's submission buttons, and the regeneration that follows a submission's last upload. */
export const submission: EditSection = {
  wire(app: App) {
    submissionSection(SUBMISSION_PARTS).wire?.(app);
    onUploadGroupDone(app, (done) => afterUploads(app, done));
  },
};
