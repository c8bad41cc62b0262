// @vitest-environment node
// Whatever the server answers to a submission (`update`) and to the regeneration that follows it
// (`ski_regenerate`), the flow ends with the indicator gone and the back key released, says what
// the technician must know, and the order leaves the device only when the server accepted it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  allRows, answered, awkwardValue, bodyOf, closeDialogs, discard, envelope, handedSuccess, markupMade, outcomeOf, signInAsked, watchFaults,
} from '../test/answers';
import { ORDINARY, S40, open, withOrders } from '../test/edit-fixture';
import { exec, type TestApp } from '../test/harness';
import { answer, scriptHttp, type Outcome, type ScriptedHttp } from '../test/scripted-http';

const TIMEOUT = 30_000;
const ACCEPTED = answer(200, '{"status":"success"}');
const ORDER_TABLES: [string, string][] = [
  ['orderDetails', 'nr'], ['orderlinger', 'OrderNo'], ['costs', 'nr'], ['employeeDetails', 'nr'],
  ['expenses', 'nr'], ['ordre_ski', 'orderid'], ['order_gas', 'ordre_id'], ['order_changes', 'nr'],
];

type Rows = Record<string, Record<string, unknown>[]>;
type Kind = 'full' | 'timesheet';

/** An order with a line added on the device and a SKI record whose PDF is on the device, open on the edit screen. */
async function openOrder(nr: string): Promise<TestApp> {
  const t = await withOrders();
  exec(t, "INSERT INTO orderlinger (OrderNo, ProductNo, Beskrivelse, Antall, CheckNew) VALUES (?, '8101', 'Ny linje', '1', '1')", [nr]);
  exec(t, "INSERT INTO ordre_ski (id, orderid, ski_file, SortOrder, deleted, skiImage) VALUES ('s1', ?, 'a.pdf', '5', '0', '[]')", [nr]);
  const pdf = join(t.platform.root, t.config.GLACIO_PDF_DIRECTORY, 'a.pdf');
  mkdirSync(dirname(pdf), { recursive: true });
  writeFileSync(pdf, '%PDF-1.4');
  await open(t, nr);
  return t;
}

/** Taps the submission button, confirms, and gives the server's answer to `update` once the request is out. */
async function submit(t: TestApp, kind: Kind, update: Outcome, regenerate: Outcome): Promise<{ atSend: Rows; net: ScriptedHttp }> {
  const net = scriptHttp(t);
  let release: (o: Outcome) => void = () => undefined;
  const held = new Promise<Outcome>((r) => (release = r));
  net.script = (c) => (c.service === 'update' ? held : c.service === 'ski_regenerate' ? regenerate : c.kind === 'upload' ? answer(200) : answer(404));
  t.$(kind === 'full' ? 'syncbtn' : 'sendTimeSheet').click();
  await t.settle();
  await t.answer(true);
  await t.advance(2000);
  expect(net.calls.filter((c) => c.service === 'update')).toHaveLength(1);
  const atSend = await allRows(t);
  release(update);
  await t.advance(TIMEOUT * 2 + 60_000);
  return { atSend, net };
}

const rowsOf = (rows: Rows, table: string, column: string, nr: string) => (rows[table] ?? []).filter((r) => r[column] === nr);

/** Every row but the submitted order's and the upload queue's stays as it was when the request went out. */
function othersKept(after: Rows, atSend: Rows, nr: string): void {
  const key = new Map(ORDER_TABLES);
  const others = (rows: Rows) =>
    Object.fromEntries(Object.entries(rows).filter(([table]) => table !== 'upload_queue' && table !== 'submitted_orders').map(([table, list]) => [table, list.filter((r) => r[key.get(table) ?? ''] !== nr)]));
  expect(others(after)).toEqual(others(atSend));
}

const cases = fc.record({
  nr: fc.constantFrom(ORDINARY, S40),
  kind: fc.constantFrom<Kind>('full', 'timesheet'),
  update: outcomeOf(bodyOf(envelope(awkwardValue)), TIMEOUT),
});

describe('any answer to a submission', () => {
  it('removes the order only on acceptance, and else keeps it and the screen ready for another try', async () => {
    await fc.assert(
      fc.asyncProperty(cases, async ({ nr, kind, update }) => {
        const t = await openOrder(nr);
        const watch = watchFaults(t);
        try {
          const { atSend, net } = await submit(t, kind, update, ACCEPTED);
          expect(watch.faults()).toEqual([]);
          expect(t.loaderShown()).toBe(false);
          expect(t.app.flags.disableBackButton).toBe(false);
          expect(markupMade(t)).toBe(false);
          const after = await allRows(t);
          othersKept(after, atSend, nr);
          const i18n = t.app.i18n;
          if (!handedSuccess(update, TIMEOUT)) {
            expect(t.app.screens.showing).toBe('editpage');
            expect(t.$('mFooter').hidden).toBe(false);
            // a refusal, a login asked for, or no answer at all, which is being offline
            const key = !answered(update, TIMEOUT) ? 'syncOffline' : signInAsked(update, TIMEOUT) ? 'sessionExpired' : 'syncFail';
            expect(t.dialogs().slice(1)).toEqual([i18n.t(key)]);
            // the files held while the request was out are let go with it
            expect(after).toEqual({ ...atSend, upload_queue: (atSend.upload_queue ?? []).filter((r) => r.state !== 'held') });
            // the buttons start another submission
            await closeDialogs(t);
            t.$('syncbtn').click();
            await t.settle();
            expect(t.dialogs().at(-1)).toBe(i18n.t(t.app.order?.isS40 ? 'syncOrdersMsg' : 'submitUnsigned'));
            await t.answer(false);
            return;
          }
          expect(t.app.screens.showing).toBe('viewpage');
          // every file owed was sent, and the queue is done with it
          expect(after.upload_queue ?? []).toEqual([]);
          const uploaded = net.calls.filter((c) => c.url === t.config.FILE_UPLOAD_URL).map((c) => c.form?.fileName);
          if (nr === S40) {
            expect(uploaded).toEqual([]);
            // all of it sent: nothing of it waits on the device
            expect(after.order_changes?.filter((r) => r.nr === nr)).toEqual([]);
            expect({ ...after, order_changes: [] }).toEqual({ ...atSend, order_changes: [] });
          } else if (kind === 'timesheet') {
            // the lines added on the device are marked sent; nothing else of the order changes
            const lines = (rows: Rows) => rowsOf(rows, 'orderlinger', 'OrderNo', nr).map((r) => ({ ...r, CheckNew: '0' }));
            expect(lines(after)).toEqual(lines(atSend));
            // a time sync sends receipts only, and this order has none
            expect(uploaded).toEqual([]);
            expect({ ...after, orderlinger: [], upload_queue: [] }).toEqual({ ...atSend, orderlinger: [], upload_queue: [] });
          } else {
            for (const [table, column] of ORDER_TABLES) expect([table, rowsOf(after, table, column, nr)]).toEqual([table, []]);
            expect(uploaded).toEqual(['a.pdf']);
            expect(t.dialogs()).toContain(i18n.t('orderSubmit'));
            // remembered, so a listing of it again is shown as submitted
            expect(after.submitted_orders?.map((r) => r.nr)).toEqual([nr]);
          }
        } finally {
          watch.stop();
          await discard(t);
        }
      }),
      { numRuns: 100 },
    );
  }, 60_000);
});

describe('any answer to the regeneration after an accepted submission', () => {
  it('ends on the order list with the back key released and the submission told, changing nothing', async () => {
    await fc.assert(
      fc.asyncProperty(outcomeOf(bodyOf(envelope(awkwardValue)), TIMEOUT), async (regenerate) => {
        const t = await openOrder(ORDINARY);
        const watch = watchFaults(t);
        try {
          const { atSend, net } = await submit(t, 'full', ACCEPTED, regenerate);
          expect(watch.faults()).toEqual([]);
          expect(t.loaderShown()).toBe(false);
          expect(t.app.flags.disableBackButton).toBe(false);
          expect(t.app.screens.showing).toBe('viewpage');
          expect(markupMade(t)).toBe(false);
          // told once per regeneration: after the acceptance and after the last upload, with the login a refusal asked for
          const told = t.app.i18n.t('orderSubmit') + (signInAsked(regenerate, TIMEOUT) ? ' ' + t.app.i18n.t('sessionExpired') : '');
          expect(t.dialogs().slice(1)).toEqual([told, told]);
          const after = await allRows(t);
          othersKept(after, atSend, ORDINARY);
          for (const [table, column] of ORDER_TABLES) expect([table, rowsOf(after, table, column, ORDINARY)]).toEqual([table, []]);
          // the file was sent and the queue is done with it
          expect(after.upload_queue ?? []).toEqual([]);
          expect(net.calls.filter((c) => c.url === t.config.FILE_UPLOAD_URL).map((c) => c.form?.fileName)).toEqual(['a.pdf']);
        } finally {
          watch.stop();
          await discard(t);
        }
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});
