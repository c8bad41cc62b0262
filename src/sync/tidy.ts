// The device's clean-up after the office accepted a submission: its held files owed, and the order
// removed (a full submission) or its new lines marked sent (a time sync), in one unit. The acceptance
// is kept beside the database first, so a unit that cannot be written is tried again with backoff in
// this run and at the next start, and the order is never offered for sending again meanwhile.
import { StateSlot, type App } from '../context';
import type { TimerHandle } from '../platform/types';
import { deleteOrderStatements } from '../store/order-rows';
import { submittedStatements } from './submitted-again';
import { update, type Statement } from '../store/statements';
import { dropOutcomes, keepOutcome, keptOutcomes, type KeptOutcome } from './outcomes';
import type { SubmissionKind } from './submissions';
import { retryDelay, startUploads } from './upload-queue';

export interface Accepted {
  orderId: string;
  group: string;
  kind: SubmissionKind;
  at: number;
}

/** The part of the clean-up that makes a group's held files owed; the submission's parts give it. */
export type Settle = (group: string, accepted: boolean) => Statement;

/** Retry timers by group: one at a time for each. */
const RETRIES = new StateSlot<Map<string, TimerHandle>>(() => new Map());

export function tidyStatements(settle: Settle, a: Accepted): Statement[] {
  // the order's lines cannot change meanwhile: an order with a clean-up pending does not open
  const after =
    a.kind === 'timesheet'
      ? [update('orderlinger', { CheckNew: '0' }, { OrderNo: a.orderId, CheckNew: '1' })]
      : [...deleteOrderStatements(a.orderId), ...submittedStatements(a.orderId, a.at)];
  return [settle(a.group, true), ...after];
}

/**
 * Records the acceptance and runs the clean-up; true when it committed. On failure the held files
 * are made owed on their own if that can be written, and the clean-up is tried again later.
 */
export async function tidyAccepted(app: App, settle: Settle, a: Accepted, failures = 0): Promise<boolean> {
  if (failures === 0) keepOutcome(app, { state: 'tidy', ...a });
  const o = await app.store.unit(tidyStatements(settle, a));
  if (o.ok) {
    if (a.kind === 'full') app.logger.createLogFile(`Order ${a.orderId} removed from the device: the office accepted it whole`);
    dropOutcomes(app, (k) => k.state === 'tidy' && k.group === a.group);
    // a retry may be what made the files owed, long after the worker last looked
    if (failures > 0) startUploads(app);
    return true;
  }
  app.logger.createLogFile(`Issues on checkUpdated() : the clean-up of order ${a.orderId} after its acceptance failed (${failures + 1}): ${o.error}`);
  if (failures === 0) await app.store.unit([settle(a.group, true)]);
  const retries = RETRIES.of(app);
  const clock = app.platform.clock;
  const held = retries.get(a.group);
  if (held !== undefined) clock.clearTimeout(held);
  retries.set(
    a.group,
    clock.setTimeout(() => {
      retries.delete(a.group);
      void tidyAccepted(app, settle, a, failures + 1);
    }, retryDelay(failures + 1, Math.random)),
  );
  return false;
}

/** At a start: every acceptance whose clean-up an earlier run could not write is tidied now. */
export async function tidyKept(app: App, settle: Settle): Promise<void> {
  const pending = keptOutcomes(app).filter((o): o is KeptOutcome & { kind: SubmissionKind } => o.state === 'tidy' && o.kind !== '');
  for (const o of pending) {
    if (RETRIES.of(app).has(o.group)) continue;
    await tidyAccepted(app, settle, o, 1);
  }
}
