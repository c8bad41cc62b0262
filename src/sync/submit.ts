// Submitting an order from the edit screen: "Sync to server" (the whole order) or "Time sync" (the
// hours). The order is saved first; the payload is read from the committed store, the order's files
// are held in the upload queue, the payload is sent, and on acceptance the held files become owed
// and the order leaves the device, in one unit. Each confirmed submission has its own record
// (submissions.ts): its lock, its timers and its messages act only for it.
import type { App } from '../context';
import { infoLine } from '../diag/log';
import { readJson, received } from '../net/json';
import type { Answer } from '../protocol';
import { buildRequest, noAnswerKey, signInRefused, type Field } from '../net/link';
import { later, stillCurrent } from '../shell/late';
import { commonI18init, shortNotice } from '../shell/messages';
import { dataStillThere } from '../shell/storage-kept';
import { sentStatement } from '../session/unsent';
import { editSaver, tellSaveFailure, type SaveOutcome } from '../edit/save';
import { markShownLinesSent } from '../edit/lines';
import { byId } from '../edit/rows';
import type { EditSection } from '../edit/section';
import { orderSession } from '../edit/session';
import { signaturePad } from '../edit/signature';
import type { BuiltRequest, OrderSession } from '../types';
import type { Statement } from '../store/statements';
import { dropOutcomes, tidyPending } from './outcomes';
import {
  acceptedSubmission, beginSubmission, isCurrent, markAccepted, releaseBackKey, releaseUnheldBackKey, submissionClaim,
  type Submission, type SubmissionKind,
} from './submissions';
import { tidyAccepted } from './tidy';
import { uploadGroup, type GroupDone } from './upload-queue';

export type { SubmissionKind } from './submissions';

/** The payload reads start no sooner than this after the save began, as the office's servers expect. */
export const READ_AFTER_SAVE_MS = 2000;
export const S40_RETURN_MS = 600;
export const CLOSING_MS = 1000;
export const UNLOCK_AFTER_REGENERATE_MS = 2000;

/** What a submission needs from the payload and the upload queue, so this flow stays their caller only. */
export interface SubmissionParts {
  /** The payload's JSON text and the order's files, read from the committed store; null with a reason on a value that cannot be read. */
  gather(app: App, s: OrderSession, kind: SubmissionKind): Promise<{ json: string; files: QueuedFile[] } | { error: string }>;
  /**
   * Statements that hold the files to upload before the payload goes out, so that an app ended
   * while the office answers still owes them at its next start.
   */
  hold(app: App, files: readonly QueuedFile[], group: string, orderNo: string): Statement[];
  /** The held files of the group owed (accepted, in the unit that removes the order) or dropped (refused). */
  settle(group: string, accepted: boolean): Statement;
  /** Starts (or wakes) the upload queue's worker. */
  start(app: App): void;
}

/**
 * Every file of a submission's group has been dealt with: 2000 ms later the server is asked to
 * regenerate the order's SKI PDFs from the files that arrived, unless a time sync was tapped in that
 * visit or none arrived. Files of a submission this run did not see accepted are followed quietly.
 */
export function afterUploads(app: App, done: GroupDone): void {
  if (done.groupKey.split(':')[1] !== 'regenerate' || done.sent === 0) return;
  const sub = acceptedSubmission(app, done.groupKey);
  const told = sub ? { sub, again: sub.uploadsTold } : null;
  if (sub) sub.uploadsTold = true;
  app.platform.clock.setTimeout(() => skiRegenerate(app, done.orderNo, told), UNLOCK_AFTER_REGENERATE_MS);
}

export interface QueuedFile {
  kind: 'pdf' | 'photo' | 'receipt';
  path: string;
  type: string;
  directory: string;
  name: string;
}

function footer(app: App, shown: boolean): void {
  byId(app.doc, 'mFooter').hidden = !shown;
}

/** A submission that cannot go on: the screen back as it was, the back key released. */
function endSubmission(
  app: App, sub: Submission, key: 'syncFail' | 'syncOffline' | 'sessionExpired' | 'saveFailed' | 'submitUnreadable', saved?: SaveOutcome,
): void {
  app.ui.hideLoader();
  if (saved) tellSaveFailure(app, saved);
  else commonI18init(app, key);
  footer(app, true);
  releaseBackKey(app, sub);
}

function toList(app: App, sub: Submission): void {
  app.ui.hideLoader();
  app.storeObject.orderNumber = '';
  releaseBackKey(app, sub);
  app.screens.show('viewpage');
}

/** `asked`: the technician has said yes already (to sending the order at once when the storage went). */
export async function startSubmission(app: App, parts: SubmissionParts, kind: SubmissionKind, asked = false): Promise<void> {
  const s = orderSession(app);
  // the office has this order already; sending it again would repeat what it accepted
  if (tidyPending(app, s.orderId)) {
    commonI18init(app, 'submitTidyPending');
    return;
  }
  s.timeSheetStatus = kind === 'timesheet';
  if (kind === 'timesheet') s.checkTimeSyncButtonClicked = true;
  // a pad cleared by mistake must not send the order in unsigned without a word
  const question = kind === 'timesheet' ? 'syncHoursMsg' : !s.isS40 && signaturePad(app).isEmpty() ? 'submitUnsigned' : 'syncOrdersMsg';
  const ok = asked || (await app.ui.confirm(app.i18n.t(question)));
  app.logger.createLogFile(
    infoLine(app.platform.clock, kind === 'full' ? 'Sync to server action triggered ! \n' : 'Time Sync action triggered ! \n'),
  );
  if (!ok) {
    s.timeSheetStatus = false;
    releaseUnheldBackKey(app);
    footer(app, true);
    return;
  }
  footer(app, false);
  const sub = beginSubmission(app, s.orderId, kind);
  app.ui.showLoader(app.i18n.t('saveSyncNotifyMsg'));
  const earliest = new Promise<void>((r) => app.platform.clock.setTimeout(r, READ_AFTER_SAVE_MS));
  // the reads see the committed save: its unit is done before the first read
  const saved = await editSaver(app).deleteAndInsertValues(true);
  await earliest;
  if (app.order !== s) return;
  if (!saved.ok) {
    endSubmission(app, sub, 'saveFailed', saved);
    return;
  }
  const gathered = await parts.gather(app, s, kind);
  if ('error' in gathered) {
    app.logger.createLogFile('Issues on syncToServer() : ' + gathered.error);
    endSubmission(app, sub, 'submitUnreadable');
    return;
  }
  if (!(await filesThere(app, s, sub, gathered.files))) return;
  await syncToServer(app, parts, s, sub, gathered.json, gathered.files);
}

/**
 * Every file the payload names is looked for on the device first: the office would get its name and
 * never its bytes. The missing ones are named, and the technician decides whether to send without them.
 */
async function filesThere(app: App, s: OrderSession, sub: Submission, files: readonly QueuedFile[]): Promise<boolean> {
  const found = await Promise.all(files.map((f) => app.platform.files.exists(f.path).catch(() => false)));
  const missing = files.filter((_f, i) => !found[i]).map((f) => f.name);
  if (missing.length === 0) return true;
  app.logger.createLogFile('Issues on syncToServer() : not on the device: ' + missing.join(', '));
  app.ui.hideLoader();
  // nobody is asked when the order is no longer on the screen: it goes at the technician's next try
  const send = stillCurrent(app, s) && (await app.ui.confirm(app.i18n.t('submitFilesMissing').replace('{files}', missing.join(', '))));
  if (!send || !stillCurrent(app, s)) {
    if (stillCurrent(app, s)) footer(app, true);
    releaseBackKey(app, sub);
    return false;
  }
  app.ui.showLoader(app.i18n.t('saveSyncNotifyMsg'));
  return true;
}

/** The `update` request of a gathered payload; the benchmark builds it through here too, so it times what is sent. */
export function updateRequest(app: App, s: OrderSession, kind: SubmissionKind, json: string): BuiltRequest {
  return updateRequestFor(app.storeObject.userId, s.orderId, kind, json);
}

/** The same request from its values alone, for a client without an app (the load benchmark). */
export function updateRequestFor(userId: string, orderId: string, kind: SubmissionKind, json: string): BuiltRequest {
  const fields: Field<'update'>[] = [
    ...(kind === 'timesheet' ? [['timesheet', '1'] as const] : []),
    ['userid', userId],
    ['orderid', orderId],
    ['data', json],
  ];
  return buildRequest('update', fields);
}

async function syncToServer(app: App, parts: SubmissionParts, s: OrderSession, sub: Submission, json: string, uploads: QueuedFile[]): Promise<void> {
  if (!app.platform.network.isOnline()) {
    endSubmission(app, sub, 'syncOffline');
    return;
  }
  sub.group = uploadGroup(s.orderId, !s.checkTimeSyncButtonClicked, app.platform.clock.now());
  if (uploads.length > 0) {
    const held = await app.store.unit(parts.hold(app, uploads, sub.group, s.orderId));
    if (!held.ok) {
      app.logger.createLogFile('Issues on syncToServer() : ' + held.error);
      endSubmission(app, sub, 'saveFailed');
      return;
    }
  }
  app.ui.showLoader(app.i18n.t('sendNotifyMsg'));
  const req = updateRequest(app, s, sub.kind, json);
  const refused = (key: 'syncFail' | 'syncOffline' | 'sessionExpired' = 'syncFail'): void => {
    void app.store.unit([parts.settle(sub.group, false)]);
    endSubmission(app, sub, key);
  };
  app.link.sendLogged(
    req,
    app.storeObject.appVersion,
    (text) => void checkUpdated(app, parts, s, sub, text, uploads, refused),
    // the order stays and a new try is safe, after a new login when the office asked for one
    (_why, status) => refused(noAnswerKey(status, { offline: 'syncOffline', other: 'syncFail' })),
  );
}

async function checkUpdated(
  app: App, parts: SubmissionParts, s: OrderSession, sub: Submission, text: string, uploads: QueuedFile[], refused: () => void,
): Promise<void> {
  const answer = received<Answer<'update'>>(readJson(text));
  if (answer?.status !== 'success') {
    refused();
    return;
  }
  app.ui.hideLoader();
  markAccepted(app, sub);
  // an earlier submission of the order whose answer never came is settled by this one
  dropOutcomes(app, (o) => o.state === 'unknown' && o.orderId === s.orderId);
  if (s.isS40) {
    // an S40 order stays, all of it sent: nothing waits on the device now
    const sent = await app.store.unit([sentStatement(s.orderId)]);
    if (!sent.ok) app.logger.createLogFile('Issues on checkUpdated() : ' + sent.error);
    app.platform.clock.setTimeout(() => toList(app, sub), S40_RETURN_MS);
    return;
  }
  const accepted = { orderId: s.orderId, group: sub.group, kind: sub.kind, at: app.platform.clock.now() };
  if (!(await tidyAccepted(app, parts.settle, accepted))) {
    // the office has it: say so, and what the device still has to do, but never offer to send it again
    commonI18init(app, sub.kind === 'timesheet' ? 'timesyncAcceptedTidy' : 'submitAcceptedTidy');
  }
  parts.start(app);
  if (sub.kind === 'full' && uploads.some((f) => f.kind === 'pdf')) app.ui.showLoader(app.i18n.t('uplaodSkifileNotifyMsg'));
  if (sub.kind === 'timesheet') {
    // the screen stays a moment with the back key free: a save from it must not mark the lines new again
    if (stillCurrent(app, s)) markShownLinesSent(app);
    releaseBackKey(app, sub);
    s.timeSheetStatus = false;
  } else {
    skiRegenerate(app, s.orderId, { sub, again: false });
  }
  later(app, submissionClaim(app, sub), CLOSING_MS, () => {
    // a time sync frees the back key at once: the technician may be on another order by now
    if (app.order !== null && app.order !== s) return;
    app.ui.hideLoader();
    app.storeObject.orderNumber = '';
    app.screens.show('viewpage');
  });
}

/** The office has the order; that the device still has its files is said only while it does. */
async function tellSubmitted(app: App, text: string): Promise<void> {
  if (await dataStillThere(app)) await app.ui.alert(text);
  else await app.ui.alert(app.i18n.t('storageRemovedSubmitted'));
}

/** Whose regeneration it is, and whether its success was told before; null asks quietly. */
type Teller = { sub: Submission; again: boolean } | null;

export function skiRegenerate(app: App, orderId: string, told: Teller): void {
  const req = buildRequest('ski_regenerate', [['orderid', orderId]]);
  app.link.sendLogged(req, app.storeObject.appVersion, (text) => checkRegenerate(app, told, text, false), (_why, status) => {
    const signIn = signInRefused(status);
    if (signIn) app.logger.createLogFile(`ski_regenerate of order ${orderId} refused: HTTP ${String(status)}, a new login is needed`);
    checkRegenerate(app, told, '', signIn);
  });
}

function checkRegenerate(app: App, told: Teller, text: string, signIn: boolean): void {
  // files resumed from an earlier run: this run never saw the office accept, so it says nothing
  if (!told) return;
  const { sub, again } = told;
  const claim = submissionClaim(app, sub);
  const t = app.i18n.t.bind(app.i18n);
  // a later submission holds the key itself: this one's release would be a no-op
  later(app, claim, UNLOCK_AFTER_REGENERATE_MS, () => releaseBackKey(app, sub));
  // the office has the order either way; what it refused for want of a login is said beside it
  const more = signIn ? ' ' + t('sessionExpired') : '';
  // a later submission or another open order has the screen: a short notice, not a modal over it
  if (!again && isCurrent(app, sub)) void tellSubmitted(app, t('orderSubmit') + more);
  else shortNotice(app, `${t('uploadsOrder')} ${sub.orderId}: ${t('orderSubmittedNotice')}${more}`);
  const answer = received<Answer<'ski_regenerate'>>(readJson(text));
  if (answer?.status === 'success') {
    later(app, claim, UNLOCK_AFTER_REGENERATE_MS, () => {
      // the list is where the closing step left him; from any screen he went to since (the
      // dashboard, the login after a logout) he is not taken back
      if (app.screens.showing === 'viewpage') toList(app, sub);
    });
  }
}

/** The footer's two submission buttons. */
export function submissionSection(parts: SubmissionParts): EditSection {
  return {
    wire(app) {
      app.actions.register('submitOpenOrder', () => {
        if (app.order?.loaded) void startSubmission(app, parts, 'full', true);
      });
      byId(app.doc, 'syncbtn').addEventListener('click', () => {
        if (app.order?.loaded) void startSubmission(app, parts, 'full');
      });
      byId(app.doc, 'sendTimeSheet').addEventListener('click', () => {
        if (app.order?.loaded) void startSubmission(app, parts, 'timesheet');
      });
    },
  };
}
