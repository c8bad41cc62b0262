// @vitest-environment node
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ORDINARY, S40, open, rowsOf, withOrders } from '../test/edit-fixture';
import { exec, query, refuseStore, startTestApp, type TestApp } from '../test/harness';
import { intercept } from '../test/server';
import { answer, scriptHttp } from '../test/scripted-http';
import { SUBMISSION_PARTS } from './parts';
import { afterUploads, startSubmission, type QueuedFile, type SubmissionKind, type SubmissionParts } from './submit';

/** Parts that give a fixed payload, its files on the device (but those named `absent`), and record what the flow holds, settles and starts. */
function stubParts(files: QueuedFile[] = [], absent: readonly QueuedFile[] = []) {
  const seen = { queued: [] as QueuedFile[], groups: [] as string[], settled: [] as [string, boolean][], started: 0 };
  const parts: SubmissionParts = {
    gather: async (app) => {
      for (const f of files.filter((x) => !absent.includes(x))) {
        await app.platform.files.mkdirs(f.path.slice(0, f.path.lastIndexOf('/')));
        await app.platform.files.writeFile(f.path, new TextEncoder().encode(f.name));
      }
      return { json: '{"report":"ok"}', files };
    },
    hold: (_app, f, group) => {
      seen.queued.push(...f);
      seen.groups.push(group);
      return [];
    },
    settle: (group, accepted) => {
      seen.settled.push([group, accepted]);
      return { sql: 'SELECT 1', params: [] };
    },
    start: () => {
      seen.started++;
    },
  };
  return { parts, seen };
}

const RECEIPT: QueuedFile = { kind: 'receipt', path: 'glacio_staging/files/cost/r.jpg', type: 'image/jpeg', directory: 'uploads/cost', name: 'r.jpg' };
const PDF: QueuedFile = { kind: 'pdf', path: 'glacio_staging/files/ski/pdf/a.pdf', type: 'application/pdf', directory: 'uploads/ski', name: 'a.pdf' };

async function submit(t: TestApp, parts: SubmissionParts, kind: SubmissionKind, confirm = true): Promise<void> {
  const done = startSubmission(t.app, parts, kind);
  await t.settle();
  await t.answer(confirm);
  await t.advance(2000);
  await done;
  await t.settle();
}

describe('a submission', () => {
  it.each([
    ['a refusal', { status: 200, text: '{"status":"fail"}' }, 'Det oppstod en feil. Vennligst prøv igjen.'],
    ['a 500', { status: 500, text: '{"status":"success"}' }, 'Det oppstod en feil. Vennligst prøv igjen.'],
    ['an answer that is not JSON', { status: 200, text: '<html>' }, 'Det oppstod en feil. Vennligst prøv igjen.'],
    ['no answer', null, 'Ingen Internett-tilkobling, data lagres lokalt. Klikk Avslutt ordre igjen når Internet er tilgjengelig.'],
  ])('ended by %s keeps the order, brings the footer back and releases the back key', async (_n, answer, message) => {
    const t = await withOrders();
    const bodies = intercept(t, (_r, service) => (service === 'update' ? (answer ? answer : Promise.reject(new Error('timeout'))) : undefined));
    await open(t, ORDINARY);
    const { parts, seen } = stubParts([PDF]);
    await submit(t, parts, 'full');
    expect(bodies.filter((b) => b.startsWith('service=update'))).toHaveLength(1);
    expect(t.dialogs().at(-1)).toBe(message);
    expect(t.$('mFooter').hidden).toBe(false);
    expect(t.app.flags.disableBackButton).toBe(false);
    expect(t.loaderShown()).toBe(false);
    // held before the request, dropped again: nothing is owed
    expect(seen.queued).toEqual([PDF]);
    expect(seen.settled).toEqual([[seen.groups[0], false]]);
    expect(await rowsOf(t, 'orderDetails', 'nr', ORDINARY)).toHaveLength(1);
  });

  it('whose files cannot be held on the device sends nothing and says the save failed', async () => {
    const t = await withOrders();
    const bodies = intercept(t);
    await open(t, ORDINARY);
    const { parts } = stubParts([PDF]);
    await submit(t, { ...parts, hold: () => [{ sql: 'INSERT INTO no_such_table VALUES (1)', params: [] }] }, 'full');
    expect(bodies.filter((b) => b.startsWith('service=update'))).toEqual([]);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('saveFailed'));
    expect(t.$('mFooter').hidden).toBe(false);
    expect(t.app.flags.disableBackButton).toBe(false);
    expect(t.loaderShown()).toBe(false);
    expect(await rowsOf(t, 'orderDetails', 'nr', ORDINARY)).toHaveLength(1);
  });

  it.each([
    ['declined, sends nothing and gives the screen back', false],
    ['accepted, sends the order', true],
  ])('naming files the device does not hold asks first, naming them; %s', async (_n, send) => {
    const t = await withOrders();
    const bodies = intercept(t, (_r, service) => (service === 'update' || service === 'ski_regenerate' ? { status: 200, text: '{"status":"success"}' } : undefined));
    await open(t, ORDINARY);
    const { parts, seen } = stubParts([PDF, RECEIPT], [RECEIPT]);
    const done = startSubmission(t.app, parts, 'full');
    await t.settle();
    await t.answer(true);
    await t.advance(2000);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('submitFilesMissing').replace('{files}', 'r.jpg'));
    expect(t.loaderShown()).toBe(false);
    expect(bodies.filter((b) => b.startsWith('service=update'))).toEqual([]);
    await t.answer(send);
    await t.advance(2000);
    await done;
    await t.settle();
    expect(bodies.filter((b) => b.startsWith('service=update'))).toHaveLength(send ? 1 : 0);
    expect(t.logText()).toContain('not on the device: r.jpg');
    if (!send) {
      expect([t.$('mFooter').hidden, t.app.flags.disableBackButton, seen.queued]).toEqual([false, false, []]);
      expect(await rowsOf(t, 'orderDetails', 'nr', ORDINARY)).toHaveLength(1);
    }
  });

  it('offline says so and sends nothing', async () => {
    const t = await withOrders();
    const bodies = intercept(t);
    await open(t, ORDINARY);
    t.platform.deviceState.online = false;
    await submit(t, stubParts().parts, 'full');
    expect(bodies).toEqual([]);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('syncOffline'));
    expect(t.$('mFooter').hidden).toBe(false);
  });

  it('cancelled saves and sends nothing', async () => {
    const t = await withOrders();
    const bodies = intercept(t);
    await open(t, ORDINARY);
    await submit(t, stubParts().parts, 'full', false);
    expect(bodies).toEqual([]);
    expect(await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).toEqual([]);
    expect(t.logText()).toContain('[INFO] Sync to server action triggered ! \n');
  });

  it('accepted in full queues every file and removes the order, keeping its S40 details', async () => {
    const t = await withOrders();
    exec(t, "INSERT INTO s40Details (orderId, vakt, s40RowId, addedDate, deleted) VALUES (?, '5', 's', 1, '0')", [ORDINARY]);
    const bodies = intercept(t, (_r, service) => (service === 'update' || service === 'ski_regenerate' ? { status: 200, text: '{"status":"success"}' } : undefined));
    await open(t, ORDINARY);
    const { parts, seen } = stubParts([PDF, RECEIPT]);
    await submit(t, parts, 'full');
    expect(bodies[0]).toMatch(/^service=update&userid=1001&orderid=24001&data=/);
    expect(seen.queued).toEqual([PDF, RECEIPT]);
    expect(seen.settled).toEqual([[seen.groups[0], true]]);
    for (const [table, column] of [['orderDetails', 'nr'], ['orderlinger', 'OrderNo'], ['employeeDetails', 'nr'], ['ordre_ski', 'orderid']] as const) {
      expect(await rowsOf(t, table, column, ORDINARY)).toEqual([]);
    }
    expect(await rowsOf(t, 's40Details', 'orderId', ORDINARY)).toHaveLength(1);
    expect(bodies.filter((b) => b.startsWith('service=ski_regenerate'))).toHaveLength(1);
    await t.advance(1000);
    expect(t.app.screens.showing).toBe('viewpage');
    expect(t.dialogs()).toContain('Ordre er sendt til godkjenning.');
    // after the last upload, the server is asked once more
    afterUploads(t.app, { groupKey: seen.groups[0]!, orderNo: ORDINARY, sent: 2, givenUp: 0 });
    await t.advance(2000);
    expect(bodies.filter((b) => b.startsWith('service=ski_regenerate'))).toHaveLength(2);
  });

  it('accepted in full is remembered for 30 days: listed again meanwhile, the order says when it was submitted; a time sync is not remembered', async () => {
    const t = await withOrders();
    t.app.i18n.choose('english', t.doc);
    intercept(t, (_r, service) => (service === 'update' || service === 'ski_regenerate' ? { status: 200, text: '{"status":"success"}' } : undefined));
    await open(t, '24009');
    await submit(t, stubParts().parts, 'timesheet');
    await open(t, ORDINARY);
    const at = t.clock.now();
    await submit(t, stubParts().parts, 'full');
    await t.advance(1000);
    // the office lists it again, and a download brings it back blank
    exec(t, "INSERT INTO orderDetails (userid, nr, kunde, editDate) VALUES ('1001', ?, 'Kunde', 1)", [ORDINARY]);
    const notes = async (): Promise<[string, string][]> => {
      t.app.screens.show('viewpage');
      await t.advance(500);
      return [...t.$('listtitles').querySelectorAll('li')].filter((li) => li.querySelector('.submitted-again')).map((li) => [li.id, li.querySelector('.submitted-again')?.textContent ?? '']);
    };
    const d = new Date(at);
    const day = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    expect(await notes()).toEqual([[ORDINARY, 'Submitted from this device on ' + day]]);
    t.app.i18n.choose('norway', t.doc);
    expect(await notes()).toEqual([[ORDINARY, 'Sendt inn fra denne enheten den ' + day]]);
    await t.advance(31 * 86_400_000);
    expect(await notes()).toEqual([]);
  });

  it('accepted after the browser removed the app data says the office has it and the files not yet sent are lost, not a plain success', async () => {
    const t = await withOrders();
    intercept(t, (_r, service) => (service === 'update' || service === 'ski_regenerate' ? { status: 200, text: '{"status":"success"}' } : undefined));
    await open(t, ORDINARY);
    rmSync(join(t.dir, 'db'), { recursive: true, force: true });
    await submit(t, stubParts([PDF]).parts, 'full');
    await t.advance(1000);
    expect(t.dialogs()).not.toContain('Ordre er sendt til godkjenning.');
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('storageRemovedSubmitted'));
  });

  it('accepted, whose regeneration answers after the technician logged out, leaves him on the login screen', async () => {
    const t = await withOrders();
    scriptHttp(t, (c) => {
      if (c.service === 'update') return answer(200, '{"status":"success"}');
      if (c.service === 'ski_regenerate') return answer(200, '{"status":"success"}', 5000);
      return answer(404);
    });
    await open(t, ORDINARY);
    await submit(t, stubParts().parts, 'full');
    await t.advance(1000);
    expect(t.app.screens.showing).toBe('viewpage');
    (t.doc.querySelector('#viewpage #logout') as HTMLElement).click();
    await t.advance(500);
    expect(t.app.screens.showing).toBe('loginpage');
    await t.advance(10_000);
    expect(t.app.screens.showing).toBe('loginpage');
  });

  it('as a time sync sends the hours flag first, queues its receipts, marks new lines sent and keeps the order', async () => {
    const t = await withOrders();
    exec(t, "INSERT INTO orderlinger (OrderNo, ProductNo, CheckNew) VALUES (?, '8101', '1')", [ORDINARY]);
    const bodies = intercept(t, (_r, service) => (service === 'update' ? { status: 200, text: '{"status":"success"}' } : undefined));
    await open(t, ORDINARY);
    // what a time sync gathers: its receipts, no SKI file
    const { parts, seen } = stubParts([RECEIPT]);
    await submit(t, parts, 'timesheet');
    expect(bodies[0]).toMatch(/^service=update&timesheet=1&userid=1001&orderid=24001&data=/);
    expect(seen.queued).toEqual([RECEIPT]);
    expect((await query(t, "SELECT COUNT(*) AS n FROM orderlinger WHERE OrderNo = ? AND CheckNew = '1'", [ORDINARY]))[0]?.n).toBe(0);
    expect(await rowsOf(t, 'orderDetails', 'nr', ORDINARY)).toHaveLength(1);
    afterUploads(t.app, { groupKey: seen.groups[0]!, orderNo: ORDINARY, sent: 2, givenUp: 0 });
    await t.advance(3000);
    expect(bodies.filter((b) => b.startsWith('service=ski_regenerate'))).toEqual([]);
    expect(t.app.screens.showing).toBe('viewpage');
  });

  it('as an accepted time sync leaves its new lines sent when the screen is saved before it closes', async () => {
    const t = await withOrders();
    exec(t, "INSERT INTO orderlinger (OrderNo, ProductNo, CheckNew) VALUES (?, '8101', '1')", [ORDINARY]);
    intercept(t, (_r, service) => (service === 'update' ? { status: 200, text: '{"status":"success"}' } : undefined));
    await open(t, ORDINARY);
    await submit(t, stubParts().parts, 'timesheet');
    // the back key is free at once; its save question answered Yes within the closing second
    expect(t.app.screens.showing).toBe('editpage');
    t.app.actions.run('editBackKey');
    await t.settle();
    await t.answer(true);
    await t.advance(1500);
    expect((await query(t, "SELECT COUNT(*) AS n FROM orderlinger WHERE OrderNo = ? AND CheckNew = '1'", [ORDINARY]))[0]?.n).toBe(0);
    expect(await rowsOf(t, 'orderlinger', 'OrderNo', ORDINARY)).toHaveLength(3);
  });

  it.each([
    ['full', 'a SKI PDF and a receipt', [PDF, RECEIPT], 'Opplasting SKI filer...'],
    ['full', 'a receipt', [RECEIPT], null],
    ['timesheet', 'a SKI PDF and a receipt', [PDF, RECEIPT], null],
  ] as const)('accepted (%s, with %s) says "Uploading SKI files..." only when SKI PDFs go', async (kind, _files, files, notice) => {
    const t = await withOrders();
    intercept(t, (_r, service) => (service === 'update' || service === 'ski_regenerate' ? { status: 200, text: '{"status":"success"}' } : undefined));
    await open(t, ORDINARY);
    await submit(t, stubParts([...files]).parts, kind);
    // before the closing step takes the indicator away
    expect(t.loaderShown() ? t.loaderText() : null).toBe(notice);
  });

  it('of an S40 order returns to the list 600 ms after its acceptance and removes nothing', async () => {
    const t = await withOrders();
    intercept(t, (_r, service) => (service === 'update' ? { status: 200, text: '{"status":"success"}' } : undefined));
    await open(t, S40);
    // an S40 order gathers no file
    const { parts, seen } = stubParts([]);
    const done = startSubmission(t.app, parts, 'full');
    await t.settle();
    await t.answer(true);
    await t.advance(2000);
    await done;
    await t.advance(599);
    expect(t.app.screens.showing).toBe('editpage');
    await t.advance(1);
    expect(t.app.screens.showing).toBe('viewpage');
    expect(seen.queued).toEqual([]);
    expect(await rowsOf(t, 'orderDetails', 'nr', S40)).toHaveLength(1);
  });

  it('of an S40 order whose unsent mark the store will not clear returns to the list all the same, keeps the mark and logs it', async () => {
    const t = await withOrders();
    intercept(t, (_r, service) => (service === 'update' ? { status: 200, text: '{"status":"success"}' } : undefined));
    await open(t, S40);
    exec(t, 'INSERT INTO order_changes (nr, savedAt) VALUES (?, 1)', [S40]);
    refuseStore(t, 'unit', /^DELETE FROM order_changes/, 1);
    const { parts } = stubParts();
    const done = startSubmission(t.app, parts, 'full');
    await t.settle();
    await t.answer(true);
    await t.advance(2000);
    await done;
    await t.advance(600);
    expect(t.app.screens.showing).toBe('viewpage');
    expect(t.app.flags.disableBackButton).toBe(false);
    expect(t.loaderShown()).toBe(false);
    // the logout asks once too often rather than never
    expect(await rowsOf(t, 'order_changes', 'nr', S40)).toHaveLength(1);
    expect(t.logText()).toContain('Issues on checkUpdated() : database or disk is full');
  });
});

describe('a submission sent again from the same showing', () => {
  it('names each new row by the same id both times, so the office replaces its copy instead of adding one', async () => {
    const t = await withOrders();
    let updates = 0;
    // the first answer never arrives (the office may have taken it); the second accepts
    const bodies = intercept(t, (_r, service) => {
      if (service !== 'update') return undefined;
      return ++updates === 1 ? Promise.reject(new Error('timeout')) : { status: 200, text: '{"status":"success"}' };
    });
    await open(t, ORDINARY);
    t.$('addgas').click();
    (t.$('gas_used_kg1') as HTMLInputElement).value = '2';
    const parts = { ...SUBMISSION_PARTS, start: () => undefined };
    for (let i = 0; i < 2; i++) {
      await submit(t, parts, 'full');
      if (i === 0) await t.answer();
    }
    const sent = bodies
      .filter((b) => b.startsWith('service=update'))
      .map((b) => (JSON.parse(new URLSearchParams(b).get('data') ?? '{}') as { gas: { id: string }[] }).gas.map((g) => g.id));
    expect(sent).toHaveLength(2);
    expect(sent[0]).toHaveLength(1);
    expect(sent[1]).toEqual(sent[0]);
  });
});

describe('the files a submission holds while the office answers', () => {
  it('are owed at the next start of an app ended meanwhile', async () => {
    const t = await withOrders();
    const states = (app: TestApp) => query(app, 'SELECT path, state FROM upload_queue ORDER BY id');
    const seen: { sending: unknown[]; nextStart: unknown[] } = { sending: [], nextStart: [] };
    // while the office takes the payload, the app is ended and started again on the same device
    const endedMeanwhile = async (): Promise<never> => {
      seen.sending = (await states(t)).map((r) => r.state);
      const next = await startTestApp({ dir: t.dir, before: (p) => void (p.network.isOnline = () => false) });
      await next.settle();
      seen.nextStart = await states(next);
      throw new Error('the app was ended');
    };
    intercept(t, (_r, service) => (service === 'update' ? endedMeanwhile() : undefined));
    await open(t, ORDINARY);
    await submit(t, { ...SUBMISSION_PARTS, gather: stubParts([PDF, RECEIPT]).parts.gather }, 'full');
    expect(seen.sending).toEqual(['held', 'held']);
    expect(seen.nextStart).toEqual([
      { path: 'glacio_staging/files/ski/pdf/a.pdf', state: 'waiting' },
      { path: 'glacio_staging/files/cost/r.jpg', state: 'waiting' },
    ]);
  });

  it('are dropped when the office refuses', async () => {
    const t = await withOrders();
    intercept(t, (_r, service) => (service === 'update' ? { status: 200, text: '{"status":"fail"}' } : undefined));
    await open(t, ORDINARY);
    await submit(t, { ...SUBMISSION_PARTS, gather: stubParts([PDF, RECEIPT]).parts.gather }, 'full');
    expect(await query(t, 'SELECT state FROM upload_queue')).toEqual([]);
  });
});

describe('gathering a saved order', () => {
  it('reads the committed save into the payload and lists its files in order: PDFs, photos, receipts', async () => {
    const t = await withOrders();
    const expense = JSON.stringify({ expense: [{ reason: 'Mat', cost: '1', fileType: ',image/jpeg', fileSize: ',3', name: ',r_abc.jpg', expenseType: '', filePath: 'files/', originalFileName: ',r.jpg', expenseRowId: 'e1', deleted: '0' }] });
    exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', ?, '22.12.2026', '08:00', '16:00', 'c1', '0')", [ORDINARY]);
    exec(t, "INSERT INTO expenses (expenseValue, costId, nr) VALUES (?, last_insert_rowid(), ?)", [expense, ORDINARY]);
    exec(t, "INSERT INTO ordre_ski (id, orderid, ski_file, SortOrder, deleted, skiImage) VALUES ('s1', ?, 'a.pdf', '5', '0', '[{\"name\":\"files/p1.jpg\",\"usrName\":\"x\",\"type\":\"image/jpeg\",\"size\":\"1\"}]')", [ORDINARY]);
    await open(t, ORDINARY);
    const { gatherSubmission } = await import('./gather');
    const got = await gatherSubmission(t.app, t.app.order!, 'full');
    if ('error' in got) throw new Error(got.error);
    const payload = JSON.parse(got.json) as Record<string, unknown>;
    expect(Array.isArray(payload.ski) && payload.ski.length).toBe(1);
    expect(got.files.map((f) => [f.kind, f.path])).toEqual([
      ['pdf', 'glacio_staging/files/ski/pdf/a.pdf'],
      ['photo', 'glacio_staging/files/ski/p1.jpg'],
      ['receipt', 'glacio_staging/files/cost/r_abc.jpg'],
    ]);
  });
});

describe('the dashboard', () => {
  it('tells how many files of submitted orders are still to be sent', async () => {
    const t = await withOrders();
    const { queueStatements, uploadEntry } = await import('./upload-queue');
    await t.app.store.unit(queueStatements([uploadEntry(t.config, `g:keep:${t.clock.now()}`, ORDINARY, 'pdf', 'a.pdf'), uploadEntry(t.config, `g:keep:${t.clock.now()}`, ORDINARY, 'pdf', 'b.pdf')]));
    t.app.screens.show('homepage');
    await t.settle();
    expect(t.$('storageLine').textContent).toContain('Filer fra innsendte ordre som ennå ikke er sendt: 2. La appen være åpen med nettforbindelse til de er sendt.');
  });
});

describe('two submissions in one run', () => {
  it('each hold only their own rows', async () => {
    const t = await withOrders();
    exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', ?, '22.12.2026', '08:00', '16:00', 'mine', '0')", [ORDINARY]);
    exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', '24009', '22.12.2026', '16:00', '18:00', 'other', '0')");
    const { gatherSubmission } = await import('./gather');
    const ids: string[][] = [];
    for (const nr of [ORDINARY, '24009']) {
      await open(t, nr);
      const got = await gatherSubmission(t.app, t.app.order!, 'full');
      if ('error' in got) throw new Error(got.error);
      ids.push((JSON.parse(got.json) as { costs: { id: string }[] }).costs.map((c) => c.id));
    }
    expect(ids).toEqual([['mine'], ['other']]);
  });
});
