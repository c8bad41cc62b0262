// @vitest-environment node
// Two submissions in one run: the late work of the first (its uploads ending, its regeneration
// answered, its 2000 ms release) acts for it alone and never on the second one's lock or screen.
import { describe, expect, it } from 'vitest';
import { ORDINARY, open, withOrders } from '../test/edit-fixture';
import type { TestApp } from '../test/harness';
import { answer, scriptHttp, type Outcome } from '../test/scripted-http';
import { SUBMISSION_PARTS } from './parts';
import { startSubmission, type QueuedFile, type SubmissionKind } from './submit';
import { setUploadRandom } from './upload-queue';

const OTHER = '24009';
const PDF: QueuedFile = { kind: 'pdf', path: 'glacio_staging/files/ski/pdf/a.pdf', type: 'application/pdf', directory: 'files/ski/pdf/', name: 'a.pdf' };
const SUCCESS = '{"status":"success"}';

/** Taps through the question; resolves once the payload has gone out. */
async function confirmSubmission(t: TestApp, files: QueuedFile[], kind: SubmissionKind = 'full'): Promise<void> {
  const done = startSubmission(t.app, { ...SUBMISSION_PARTS, gather: async () => ({ json: '{}', files }) }, kind);
  await t.settle();
  await t.answer(true);
  await t.advance(2000);
  await done;
}

describe("an earlier order's uploads ending during another order's send", () => {
  it("leave that send's back-key lock, indicator and screen alone, and tell their success in a short notice", async () => {
    const t = await withOrders();
    setUploadRandom(t.app, () => 0);
    await t.platform.files.mkdirs('glacio_staging/files/ski/pdf');
    await t.platform.files.writeFile(PDF.path, Uint8Array.of(1));
    const uploads = { ok: false };
    let releaseOther: (o: Outcome) => void = () => undefined;
    const net = scriptHttp(t, (c) => {
      if (c.url === t.config.FILE_UPLOAD_URL) return answer(uploads.ok ? 200 : 503);
      if (c.service === 'ski_regenerate') return answer(200, SUCCESS);
      if (c.service === 'update' && c.body.includes('orderid=' + OTHER)) return new Promise<Outcome>((r) => (releaseOther = r));
      if (c.service === 'update') return answer(200, SUCCESS);
      return answer(404);
    });

    // order A is accepted; its PDF waits for a server that is busy
    await open(t, ORDINARY);
    await confirmSubmission(t, [PDF]);
    await t.advance(5000);
    expect(t.app.screens.showing).toBe('viewpage');
    expect(t.dialogs().filter((d) => d === t.app.i18n.t('orderSubmit'))).toHaveLength(1);
    expect(t.app.flags.disableBackButton).toBe(false);

    // order B is being sent when A's PDF gets through
    await t.answer();
    await open(t, OTHER);
    await confirmSubmission(t, []);
    expect(t.app.flags.disableBackButton).toBe(true);
    expect(t.loaderText()).toBe(t.app.i18n.t('sendNotifyMsg'));
    const dialogsBefore = t.dialogs().length;
    uploads.ok = true;
    t.platform.setOnline(false);
    t.platform.setOnline(true);
    await t.advance(2000 + 2000 + 100);
    expect(net.calls.filter((c) => c.service === 'ski_regenerate' && c.body.includes('orderid=' + ORDINARY))).toHaveLength(2);
    expect(t.app.flags.disableBackButton).toBe(true);
    expect(t.loaderShown() && t.loaderText()).toBe(t.app.i18n.t('sendNotifyMsg'));
    expect(t.app.screens.showing).toBe('editpage');
    expect(t.dialogs().slice(dialogsBefore)).toEqual([]);
    expect(t.$('shortNotice').hidden).toBe(false);
    expect(t.$('shortNotice').textContent).toBe('Ordre 24001: sendt til godkjenning.');
    await t.advance(5000);
    expect(t.$('shortNotice').hidden).toBe(true);

    // B ends as its own answer says
    releaseOther(answer(200, SUCCESS));
    await t.advance(1000 + 2000 + 100);
    expect(t.app.screens.showing).toBe('viewpage');
    expect(t.dialogs().slice(dialogsBefore)).toEqual([t.app.i18n.t('orderSubmit')]);
    expect(t.app.flags.disableBackButton).toBe(false);
  });
});

describe('an accepted time sync', () => {
  it('frees the back key at once, and its closing step leaves an order opened meanwhile on the screen', async () => {
    const t = await withOrders();
    scriptHttp(t, (c) => (c.service === 'update' ? answer(200, SUCCESS) : answer(404)));
    await open(t, ORDINARY);
    await confirmSubmission(t, [], 'timesheet');
    expect(t.app.flags.disableBackButton).toBe(false);
    // back to the list without saving, and straight into another order, within the closing step's second
    t.platform.pressBack();
    await t.settle();
    await t.answer(false);
    expect(t.app.screens.showing).toBe('viewpage');
    await open(t, OTHER);
    await t.advance(1000);
    expect(t.app.screens.showing).toBe('editpage');
    expect(t.app.order?.orderId).toBe(OTHER);
  });

  it('leaves the screen to a submission begun on the same order within its closing step', async () => {
    const t = await withOrders();
    scriptHttp(t, (c) => (c.service === 'update' ? answer(200, SUCCESS) : answer(404)));
    await open(t, ORDINARY);
    await confirmSubmission(t, [], 'timesheet');
    // "Sync to server" at once: its save and reads are under way when the time sync's second ends
    const whole = startSubmission(t.app, { ...SUBMISSION_PARTS, gather: async () => ({ json: '{}', files: [] }) }, 'full');
    await t.settle();
    await t.answer(true);
    await t.advance(1000);
    expect(t.app.screens.showing).toBe('editpage');
    expect(t.app.flags.disableBackButton).toBe(true);
    await t.advance(1000);
    await whole;
  });
});
