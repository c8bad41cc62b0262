// The submission's parts as the app runs them: the payload read from the store, and the durable
// upload queue.
import type { App } from '../context';
import type { EditSection } from '../edit/section';
import { gatherSubmission } from './gather';
import { afterUploads, submissionSection, type SubmissionParts } from './submit';
import { onUploadGroupDone, queueStatements, settleHeld, startUploads, uploadEntry, waitingUploads } from './upload-queue';

export const SUBMISSION_PARTS: SubmissionParts = {
  gather: gatherSubmission,
  hold: (app, files, group, orderNo) =>
    queueStatements(files.map((f) => uploadEntry(app.config, group, orderNo, f.kind, f.name, f.kind === 'receipt' ? f.type : undefined)), 'held'),
  settle: settleHeld,
  start: startUploads,
};

/** The footer's submission buttons, and the regeneration that follows a submission's last upload. */
export const submission: EditSection = {
  wire(app: App) {
    submissionSection(SUBMISSION_PARTS).wire?.(app);
    onUploadGroupDone(app, (done) => afterUploads(app, done));
    app.screens.onAfterShow('homepage', () => void showWaitingUploads(app));
  },
};

/** The dashboard tells how many files of submitted orders the device still owes the office. */
export async function showWaitingUploads(app: App): Promise<void> {
  const line = app.doc.getElementById('uploadsLine');
  if (!line) return;
  const n = await waitingUploads(app);
  line.hidden = n === 0;
  line.textContent = n === 0 ? '' : `${app.i18n.t('uploadsWaiting')} ${n}. ${app.i18n.t('uploadsOpenOnline')}`;
}
