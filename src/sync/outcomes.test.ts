// @vitest-environment node
// What a technician is told, and what the device does, when the outcome of a submission is not the
// plain one: the office accepted but the device could not write its clean-up, or the app was ended
// while the office answered and its held files are sent at the next start.
import { describe, expect, it } from 'vitest';
import { edit } from '../orders/list';
import { ORDINARY, open, rowsOf, withOrders } from '../test/edit-fixture';
import { exec, query, refuseStore, startTestApp, type TestApp } from '../test/harness';
import { intercept } from '../test/server';
import { answer, scriptHttp } from '../test/scripted-http';
import { keepOutcome, keptOutcomes, OUTCOMES_KEY } from './outcomes';
import { SUBMISSION_PARTS } from './parts';
import { startSubmission, type QueuedFile, type SubmissionKind } from './submit';
import { queueStatements, uploadEntry, uploadGroup } from './upload-queue';

const PDF: QueuedFile = { kind: 'pdf', path: 'glacio_staging/files/ski/pdf/a.pdf', type: 'application/pdf', directory: 'files/ski/pdf/', name: 'a.pdf' };
const RECEIPT: QueuedFile = { kind: 'receipt', path: 'glacio_staging/files/cost/r.jpg', type: 'image/jpeg', directory: 'files/', name: 'r.jpg' };
const ACCEPTED = { status: 200, text: '{"status":"success"}' };

/** Makes the store refuse every unit that removes an order or marks its lines sent, `times` times. */
function failCleanUp(t: TestApp, times: number): void {
  refuseStore(t, 'unit', /^DELETE FROM orderDetails|^UPDATE orderlinger SET CheckNew/, times, 'disk I/O error');
}

async function submit(t: TestApp, kind: SubmissionKind): Promise<void> {
  // a time sync gathers its receipts only
  const parts = { ...SUBMISSION_PARTS, gather: async () => ({ json: '{"report":"ok"}', files: kind === 'full' ? [PDF, RECEIPT] : [RECEIPT] }) };
  const done = startSubmission(t.app, parts, kind);
  await t.settle();
  await t.answer(true);
  await t.advance(2000);
  await done;
  await t.settle();
}

const queue = (t: TestApp) => query(t, 'SELECT path, state FROM upload_queue ORDER BY id');
const newLines = async (t: TestApp) => (await query(t, "SELECT COUNT(*) AS n FROM orderlinger WHERE OrderNo = ? AND CheckNew = '1'", [ORDINARY]))[0]?.n;

describe('an accepted submission whose clean-up cannot be written', () => {
  it.each([
    ['full', 'a few times', 'Ordren er mottatt av kontoret. Enheten har ennå ikke klart å fjerne den fra ordrelisten, og prøver igjen selv. Ikke send den på nytt.'],
    ['full', 'for the run', 'Ordren er mottatt av kontoret. Enheten har ennå ikke klart å fjerne den fra ordrelisten, og prøver igjen selv. Ikke send den på nytt.'],
    ['timesheet', 'for the run', 'Timene er mottatt av kontoret. Enheten har ennå ikke klart å merke ordrens nye linjer som sendt. Den prøver igjen selv, og ordren kan åpnes igjen når det er gjort.'],
  ] as const)('(%s, failing %s) is never sent again and ends tidied with its files owed', async (kind, failing, told) => {
    const t = await withOrders();
    exec(t, "INSERT INTO orderlinger (OrderNo, ProductNo, CheckNew) VALUES (?, '8101', '1')", [ORDINARY]);
    const bodies = intercept(t, (_r, service) => (service === 'update' || service === 'ski_regenerate' ? ACCEPTED : undefined));
    for (const f of [PDF, RECEIPT]) {
      await t.platform.files.mkdirs(f.path.slice(0, f.path.lastIndexOf('/')));
      await t.platform.files.writeFile(f.path, Uint8Array.of(1));
    }
    failCleanUp(t, failing === 'a few times' ? 3 : Infinity);
    await open(t, ORDINARY);
    await submit(t, kind);
    expect(t.dialogs()).toContain(told);
    expect(t.dialogs()).not.toContain(t.app.i18n.t('saveFailed'));
    await t.advance(1000);
    expect(t.app.screens.showing).toBe('viewpage');
    expect(t.loaderShown()).toBe(false);
    // the held files are owed at once, on their own
    const owed = kind === 'full' ? [PDF, RECEIPT] : [RECEIPT];
    expect(await queue(t)).toEqual(owed.map((f) => ({ path: f.path, state: 'waiting' })));

    // the order cannot be opened, so it cannot be sent a second time
    edit(t.app, ORDINARY);
    await t.settle();
    expect(t.app.screens.showing).toBe('viewpage');
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('submitTidyPending'));

    let after: TestApp = t;
    if (failing === 'a few times') {
      // tried again with backoff in this run
      await t.advance(10_000);
    } else {
      after = await startTestApp({ dir: t.dir, before: (p) => p.setOnline(false) });
      await after.settle();
    }
    if (kind === 'full') expect(await rowsOf(after, 'orderDetails', 'nr', ORDINARY)).toEqual([]);
    else expect(await newLines(after)).toBe(0);
    expect(after.platform.kv.getItem(OUTCOMES_KEY)).toBeNull();
    expect(await queue(after)).toEqual(owed.map((f) => ({ path: f.path, state: 'waiting' })));
    expect(bodies.filter((b) => b.startsWith('service=update'))).toHaveLength(1);
    if (kind === 'timesheet') {
      // tidied, the order opens again
      await open(after, ORDINARY);
      expect(after.app.screens.showing).toBe('editpage');
    }
  });
});

describe('an accepted submission while the store refuses every write for a while', () => {
  it('sends its files once the clean-up is written, in the same run', async () => {
    const t = await withOrders();
    for (const f of [PDF, RECEIPT]) {
      await t.platform.files.mkdirs(f.path.slice(0, f.path.lastIndexOf('/')));
      await t.platform.files.writeFile(f.path, Uint8Array.of(1));
    }
    const net = scriptHttp(t, (c) => {
      if (c.url === t.config.FILE_UPLOAD_URL) return answer(200);
      if (c.service === 'update' || c.service === 'ski_regenerate') return answer(200, '{"status":"success"}');
      return answer(404);
    });
    // the clean-up and the files made owed on their own both fail once, then the store recovers
    refuseStore(t, 'unit', /^DELETE FROM orderDetails|^UPDATE upload_queue SET state = \? WHERE groupKey/, 2);
    await open(t, ORDINARY);
    await submit(t, 'full');
    await t.advance(10_000);
    expect(await rowsOf(t, 'orderDetails', 'nr', ORDINARY)).toEqual([]);
    expect(net.calls.filter((c) => c.url === t.config.FILE_UPLOAD_URL).map((c) => c.form?.fileName).sort()).toEqual(['a.pdf', 'r.jpg']);
    expect(await queue(t)).toEqual([]);
  });
});

describe('files held when the app was ended while the office answered', () => {
  /** A device whose app was ended with the order's files held; started again, online, with the server answering. */
  async function restartedWithHeld(regenerate: number) {
    const first = await withOrders();
    const group = uploadGroup(ORDINARY, true, first.clock.now());
    const entries = ['a.pdf', 'b.pdf'].map((n) => uploadEntry(first.config, group, ORDINARY, 'pdf', n));
    for (const e of entries) {
      await first.platform.files.mkdirs(e.path.slice(0, e.path.lastIndexOf('/')));
      await first.platform.files.writeFile(e.path, Uint8Array.of(1));
    }
    await first.app.store.unit(queueStatements(entries, 'held'));
    const t = await startTestApp({ dir: first.dir, before: (p) => p.setOnline(false) });
    t.app.storeObject.userId = '1001';
    const net = scriptHttp(t, (c) => {
      if (c.url === t.config.FILE_UPLOAD_URL) return answer(200);
      if (c.service === 'ski_regenerate') return answer(regenerate, '{"status":"success"}');
      if (c.service === 'update') return answer(200, '{"status":"success"}');
      return answer(404);
    });
    t.platform.setOnline(true);
    await t.advance(10_000);
    return { t, net };
  }

  it.each([500, 200])('are sent quietly: a regeneration answered %i raises no "submitted" alert', async (status) => {
    const { t, net } = await restartedWithHeld(status);
    expect(await queue(t)).toEqual([]);
    expect(net.calls.filter((c) => c.service === 'ski_regenerate')).toHaveLength(1);
    expect(t.dialogs()).toEqual([]);
    expect(t.app.flags.disableBackButton).toBe(false);
  });

  it('leave the order marked on the dashboard until it is submitted again', async () => {
    const { t } = await restartedWithHeld(500);
    t.app.screens.show('homepage');
    await t.settle();
    expect(t.$('outcomeLine').hidden).toBe(false);
    expect(t.$('outcomeLine').textContent).toBe(
      'Ordre 24001: appen ble lukket før kontoret svarte på innsendingen, så utfallet er ukjent. Send ordren på nytt; det er trygt å sende den to ganger.',
    );
    await open(t, ORDINARY);
    const done = startSubmission(t.app, { ...SUBMISSION_PARTS, gather: async () => ({ json: '{}', files: [] }) }, 'timesheet');
    await t.settle();
    await t.answer(true);
    await t.advance(2000);
    await done;
    await t.advance(1000);
    t.app.screens.show('homepage');
    await t.settle();
    expect(t.$('outcomeLine').hidden).toBe(true);
  });
});

describe('the kept outcomes', () => {
  it('keeping one replaces only the one of its state and group, and keeps every other order\'s', async () => {
    const t = await startTestApp();
    const o = (state: 'tidy' | 'unknown', orderId: string, group: string) => ({ state, orderId, group, kind: state === 'tidy' ? ('full' as const) : ('' as const), at: 1 });
    const kept = [o('tidy', '24001', 'g1'), o('tidy', '24002', 'g2'), o('unknown', '24001', 'g1'), o('unknown', '24003', 'g3')];
    for (const k of kept) expect(keepOutcome(t.app, k)).toBe(true);
    expect(keptOutcomes(t.app)).toEqual(kept);
    // the same state and group again: that one replaced, the rest as they were
    const again = { ...o('tidy', '24002', 'g2'), at: 2 };
    expect(keepOutcome(t.app, again)).toBe(true);
    expect(keptOutcomes(t.app)).toEqual([kept[0], kept[2], kept[3], again]);
  });
});
