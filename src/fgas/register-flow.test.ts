// @vitest-environment node
// The F-gas record end to end: a technician inspects the same unit on two orders, months apart, and
// the office's register holds one entry for it with both visits and the next check due.
import { describe, expect, it } from 'vitest';
import { addOrder, demoOrder, getOrder, reopenOrder } from '../../server/admin';
import { edit } from '../orders/list';
import { exec, startTestApp, type TestApp } from '../test/harness';
import { signIn, startTestServer } from '../test/server';
import { type } from '../test/edit-fixture';

const clock = { now: () => Date.UTC(2027, 0, 15, 12), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref() };
const server = await startTestServer({ clock });

async function sync(t: TestApp): Promise<void> {
  t.app.screens.show('viewpage');
  await t.advance(500);
  t.$('syncBtn').click();
  await t.settle();
  await t.advance(1500);
  // with no order new to the device the alert comes a moment later
  if (!t.doc.querySelector('#dialogs .dialog-ok')) await t.advance(2000);
  await t.answer();
}

/** Opens the order, dates the inspection of system 1, adds gas if told, and submits the order. */
async function visit(t: TestApp, order: string, date: string, gasKg?: string, record?: (t: TestApp) => void): Promise<void> {
  edit(t.app, order);
  await t.advance(200);
  const n = [...t.doc.querySelectorAll<HTMLElement>('#skiBody [data-name="skiSystemNummer"]')].find((el) => el.textContent === '1')?.dataset.row;
  t.$(`editSkiId${n}`).click();
  await t.settle();
  type(t, 'skidate', date);
  record?.(t);
  t.$('saveEditSkiValues').click();
  await t.settle();
  await t.advance(1000 + 200);
  if (gasKg !== undefined) {
    t.$('addgas').click();
    const g = (t.doc.querySelector('#gasBody tr') as HTMLElement).dataset.row;
    type(t, `gas_type${g}`, '1'); // R404A in the demo list
    type(t, `gas_used_kg${g}`, gasKg);
  }
  t.$('syncbtn').click();
  await t.settle();
  await t.answer(true);
  await t.advance(2000);
  await t.advance(10_000);
  expect(t.app.screens.showing).toBe('viewpage');
  expect((await fetch(`${server.url}submissions/${order}`, { headers: server.office })).status).toBe(200);
  while (t.doc.querySelector('#dialogs .dialog-ok')) await t.answer();
}

describe('the equipment register fed by the app', () => {
  it('holds one entry for a unit visited on two orders, with both visits and the next check a year after the second', async () => {
    // the second visit's order carries the unit's record as the office knows it
    const first = await getOrder(server.dataDir, '24001');
    const unit = first?.SKI?.[0];
    expect(unit).toMatchObject({ systemnummer: '1', Kuldemedie: 'R404A', Mengde: '4.2' });
    // the office stores the second order at the same customer and site: that, not the form's text, makes it the same unit
    await addOrder(server.dataDir, { ...demoOrder('24101', '1001', { Kunde: first?.Kunde ?? null, Anlegg: first?.Anlegg ?? null }), SKI: [{ ...unit, id: '6001', orderid: '24101' }] });

    const t = await startTestApp({ baseUrl: server.url });
    exec(t, "INSERT INTO user (userid, username, password, islogged, OrdNo, lastSyncDate) VALUES ('1001', 'tekniker1', '', 1, '', 1000)");
    t.app.storeObject.userId = '1001';
    await signIn(t, server, '1001');
    await sync(t);
    await visit(t, '24001', '5.3.2026', '0,5');
    await sync(t);
    await visit(t, '24101', '10.9.2026');


    const csv = (await (await fetch(server.url + 'register.csv', { headers: server.office })).text()).trimEnd().split('\r\n');
    // every cell is quoted
    expect(csv.filter((line) => line.startsWith('"1",'))).toEqual([['1', 'Bakeri Solsiden AS', 'Kjølerom og ventilasjon, bakeriet', 'R404A', '4.2', '3922', '16.47', '12', '2026-09-10', '2027-09-10', '0.5', '2'].map((c) => `"${c}"`).join(',')]);
    const list = await (await fetch(server.url + 'register', { headers: server.office })).text();
    const id = /href="\/register\/([^"]+)">System 1</.exec(list)?.[1];
    const history = await (await fetch(`${server.url}register/${id}`, { headers: server.office })).text();
    expect([...history.matchAll(/<td>(\d\d\.\d\d\.\d{4})<\/td><td><a href="\/submissions\/(\d+)">/g)].map((m) => [m[1], m[2]])).toEqual([
      ['10.09.2026', '24101'], ['05.03.2026', '24001'],
    ]);
  });

  it('carries the leak the technician recorded on the device to the register: a follow-up within a month, the refill his', async () => {
    // the test before submitted 24001 whole, which takes it off the office's list
    await reopenOrder(server.dataDir, '24001');
    const t = await startTestApp({ baseUrl: server.url });
    exec(t, "INSERT INTO user (userid, username, password, islogged, OrdNo, lastSyncDate) VALUES ('1001', 'tekniker1', '', 1, '', 1000)");
    t.app.storeObject.userId = '1001';
    await signIn(t, server, '1001');
    await sync(t);
    await visit(t, '24001', '5.1.2027', undefined, (t2) => {
      (t2.doc.querySelector('[data-fgas-check="leak"]') as HTMLButtonElement).click();
      type(t2, 'skiFgasLeakPlace', 'Ventil');
      (t2.doc.querySelector('[data-fgas-repaired="1"]') as HTMLButtonElement).click();
      type(t2, 'skiFgasAddedKg', '0,7');
    });
    const list = await (await fetch(server.url + 'register?list=followUp', { headers: server.office })).text();
    const id = /href="\/register\/([A-Za-z0-9_-]+)">System 1</.exec(list)?.[1];
    expect(id).toBeDefined();
    const unit = await (await fetch(`${server.url}register/${id}`, { headers: server.office })).text();
    expect(unit).toContain('<dt>Oppfølging etter lekkasje</dt><dd>05.02.2027</dd>');
    expect(unit).toContain('lekkasje funnet; sted: Ventil; reparert; fylt 0,7 kg');
  });
});
