// The start's resume of submissions whose answer this device never handled. Registered with the
// start's modules, not with the edit screen, whose code loads after the first screen: the resume
// runs before that.
import type { App } from '../context';
import { keepOutcome, keptOutcomes } from './outcomes';
import { tidyKept } from './tidy';
import { groupQueuedAt, onUploadsResume, settleHeld, type HeldGroup } from './upload-queue';

/**
 * At a start: files still held belong to submissions whose answer this device never handled, so
 * their outcome is unknown unless a kept acceptance says otherwise; kept acceptances are tidied.
 */
async function resumeSubmissions(app: App, held: HeldGroup[]): Promise<void> {
  const accepted = new Set(keptOutcomes(app).filter((o) => o.state === 'tidy').map((o) => o.group));
  for (const g of held) {
    if (!accepted.has(g.groupKey)) keepOutcome(app, { state: 'unknown', orderId: g.orderNo, group: g.groupKey, kind: '', at: groupQueuedAt(g.groupKey) });
  }
  await tidyKept(app, settleHeld);
}

export function registerSubmissionResume(app: App): void {
  onUploadsResume(app, (held) => resumeSubmissions(app, held));
}
