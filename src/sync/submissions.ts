// The submissions of this run of the app: which one holds the back-key lock, which ones the office
// was seen to accept, and which is the latest. A timer or an answer of one submission acts through
// its own record, so an earlier order's late uploads never release a later one's lock or raise an
// alert in the middle of its sending.
import { StateSlot, type App } from '../context';
import type { Claim } from '../shell/late';

export type SubmissionKind = 'full' | 'timesheet';

export interface Submission {
  readonly seq: number;
  readonly orderId: string;
  readonly kind: SubmissionKind;
  /** The upload group of its files, named just before the payload goes out. */
  group: string;
  /** The end of its uploads has been told once; a later end (after a retry) is told as a notice. */
  uploadsTold: boolean;
}

interface Run {
  seq: number;
  latest: Submission | null;
  lockedBy: Submission | null;
  /** By upload group: the submissions whose acceptance this run saw. */
  accepted: Map<string, Submission>;
}

const RUN = new StateSlot<Run>(() => ({ seq: 0, latest: null, lockedBy: null, accepted: new Map() }));

/** A confirmed submission: the latest of the run, and the holder of the back-key lock. */
export function beginSubmission(app: App, orderId: string, kind: SubmissionKind): Submission {
  const run = RUN.of(app);
  const sub: Submission = { seq: ++run.seq, orderId, kind, group: '', uploadsTold: false };
  run.latest = sub;
  run.lockedBy = sub;
  app.flags.disableBackButton = true;
  return sub;
}

/** Releases the back key if this submission still holds it; a later submission's lock stays. */
export function releaseBackKey(app: App, sub: Submission): void {
  const run = RUN.of(app);
  if (run.lockedBy !== sub) return;
  run.lockedBy = null;
  app.flags.disableBackButton = false;
}

/** A cancelled question locked nothing; the key is freed unless a submission still holds it. */
export function releaseUnheldBackKey(app: App): void {
  if (RUN.of(app).lockedBy === null) app.flags.disableBackButton = false;
}

export function markAccepted(app: App, sub: Submission): void {
  RUN.of(app).accepted.set(sub.group, sub);
}

/** The submission of this run whose acceptance made the group's files owed; null for files of an earlier run. */
export function acceptedSubmission(app: App, group: string): Submission | null {
  return RUN.of(app).accepted.get(group) ?? null;
}

export function isLatest(app: App, sub: Submission): boolean {
  return RUN.of(app).latest === sub;
}

/**
 * The one claim of the timers after a submission was accepted (the closing step, the key's release,
 * the return to the list): stale once a later submission has begun, which holds the key and the screen.
 */
export function submissionClaim(app: App, sub: Submission): Claim {
  return { current: () => isLatest(app, sub) };
}

/** Whether the submission may still take the screen: no later one started, and no other order is open for editing. */
export function isCurrent(app: App, sub: Submission): boolean {
  return isLatest(app, sub) && (app.order === null || app.order.orderId === sub.orderId);
}
