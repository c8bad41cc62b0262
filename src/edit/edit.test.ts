// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { edit } from '../orders/list';
import { holdRead, ORDINARY, S40, open, pad, rowsOf, saveLocally, type, value, withOrders, restarted } from '../test/edit-fixture';
import type { Tag } from '../store/tags';
import { exec, query, type TestApp } from '../test/harness';
import { saveQuietly } from './save';
import { dayStamp } from './stamps';
import { EDIT_LINES, EDIT_SKI_RECORDS, heavyOrder } from '../test/heavy-order';

const HEAVY = '810001';
import { pngDataUrl } from '../platform/node/signature';
import { NARROW_PAD_WIDTH, SIGNATURE_UNDO_MS } from './signature';

/** The read of `tag` fails, as a database that went away would make it. */
function failRead(t: TestApp, tag: Tag): void {
  const store = t.app.store;
  const [real, reals] = [store.transaction.bind(store), store.reads.bind(store)];
  const failed = Promise.resolve({ ok: false as const, error: 'disk I/O error' });
  store.transaction = (statement, asked) => (asked === tag ? failed : real(statement, asked));
  store.reads = (selects) => (selects.some((r) => r.tag === tag) ? failed : reals(selects));
}

/** The tags of the reads issued from now on, in order, and the trips they went in. */
function readsIssued(t: TestApp): { tags: string[]; trips: number } {
  const store = t.app.store;
  const [real, reals] = [store.transaction.bind(store), store.reads.bind(store)];
  const seen = { tags: [] as string[], trips: 0 };
  store.transaction = (stmt, tag) => (seen.tags.push(tag), seen.trips++, real(stmt, tag));
  store.reads = (selects) => (seen.tags.push(...selects.map((r) => r.tag)), seen.trips++, reals(selects));
  return seen;
}

describe('opening an order', () => {
  it('reads the chain in its order, fills the header as text and hides the indicator 200 ms after the last read', async () => {
    const t = await withOrders();
    const issued = readsIssued(t);
    edit(t.app, ORDINARY);
    await t.settle();
    expect(t.loaderText()).toBe('Åpner prosjekt detaljer. Vennligst vent');
    expect(issued.tags).toEqual(['gas_type', 'order', 'ski', 'reason', 'productdescription', 'display_gas_used', 'cost', 'skiTemplate', 'expense', 'sign', 's40details']);
    // what the reads after the header ask depends on its project: two trips, not one per read
    expect(issued.trips).toBe(2);
    expect(t.loaderShown()).toBe(true);
    await t.advance(199);
    expect(t.loaderShown()).toBe(true);
    await t.advance(1);
    expect(t.loaderShown()).toBe(false);
    expect(t.$('mKunde').textContent).toBe('<b>Kunde & Co</b>');
    expect(t.$('mKunde').children).toHaveLength(0);
    // the bar names the open order, also when the header is scrolled away
    expect([t.$('editBarOrder').textContent, t.$('editBarOrder').children.length]).toEqual(['24001 · <b>Kunde & Co</b>', 0]);
    expect(t.$('mBestilt').textContent).toBe('');
    expect((t.$('callAssigner') as HTMLAnchorElement).href).toBe('tel:91234567');
    expect(t.$('callAssigner').textContent).toBe('91234567');
    expect(value(t, 'mUserid')).toBe('1001');
    expect(value(t, 'mRapport')).toBe('Rapport fra kontoret');
  });

  it('fills a heavy order in several tasks, and a showing left between two of them fills no more', async () => {
    const t = await withOrders();
    for (const s of heavyOrder(HEAVY, '1001', t.clock.now())) exec(t, s.sql, s.params);
    const release = t.clock.holdTasks(1);
    edit(t.app, HEAVY);
    await t.settle();
    // the SKI records and lines are in, the gas rows wait for a task of their own
    const shown = (): number[] => ['skiBody', 'orderLingerBody', 'gasBody', 'costBody'].map((id) => t.doc.querySelectorAll(`#${id} tr`).length);
    expect(shown()).toEqual([EDIT_SKI_RECORDS, EDIT_LINES, 0, 0]);
    edit(t.app, S40);
    await t.advance(200);
    expect([t.$('mProsjeknr').textContent, t.loaderShown()]).toEqual(['S40', false]);
    release();
    await t.advance(200);
    expect(shown()).toEqual([0, 0, 0, 0]);
  });

  it('skips the SKI, template and expense reads of an S40 order', async () => {
    const t = await withOrders();
    const issued = readsIssued(t);
    await open(t, S40);
    expect(issued.tags).toEqual(['gas_type', 'order', 'reason', 'productdescription', 'display_gas_used', 'cost', 'sign', 's40details']);
  });

  it.each([
    [S40, true, 'Årsak'],
    ['24009', false, 'Timer og utgifter'],
    [ORDINARY, false, 'Timer og utgifter'],
  ])('lays order %s out by the project rule (S40: %s)', async (nr, s40, caption) => {
    const t = await withOrders();
    await open(t, S40);
    await open(t, nr);
    expect(t.$('costTableHeader').textContent).toBe(caption);
    expect({
      signature: t.$('signaturePart').hidden,
      lines: t.$('orderLinger').hidden,
      ski: t.$('addSkiTemplate').hidden,
      details: t.$('s40TableDiv').hidden,
    }).toEqual({ signature: s40, lines: s40, ski: s40, details: !s40 });
  });

  it('shows a stored estimated date with its time even when empty, else today and the time without leading zeros', async () => {
    const t = await withOrders();
    t.clock.setNow(new Date(2026, 11, 23, 9, 5).getTime());
    await open(t, ORDINARY);
    expect([value(t, 'estimated_startdate'), value(t, 'estimated_starttime'), value(t, 'estimated_hours')]).toEqual(['11.01.2027', '', '3']);
    await open(t, S40);
    expect([value(t, 'estimated_startdate'), value(t, 'estimated_starttime')]).toEqual(['23.12.2026', '9:5']);
  });

  it.each([
    [{ width: 1000, height: 700 }, 'landscape', 550],
    [{ width: 1000, height: 800 }, 'portrait', 550],
    [{ width: 500, height: 900 }, 'portrait', 200],
  ])('lays a %o window out as %s with a pad %i wide', async (device, layout, padWidth) => {
    const t = await withOrders({ device });
    await open(t, ORDINARY);
    expect(t.$('editpage').dataset.layout).toBe(layout);
    expect(pad(t).width).toBe(padWidth);
  });
});

describe('order lines', () => {
  it('store a new line as 8101, new, dated today without leading zeros, with empty carried values', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('addParts1').click();
    expect(value(t, 'productktnum3')).toBe('8101');
    type(t, 'mBeskrevide3', 'Ny kompressor');
    t.$('addParts1').click();
    await saveLocally(t);
    const stored = await rowsOf(t, 'orderlinger', 'OrderNo', ORDINARY);
    const today = dayStamp(t.clock.now());
    expect(stored.map((r) => [r.ProductNo, r.Beskrivelse, r.CheckNew, r.Dato, r.Tekniker, r.Antall])).toEqual([
      ['SERV-TIME', 'Fra server', '0', today, 'Lars Berg', '2'],
      ['FILTER-1', 'Fra server', '0', today, 'Ingrid Solberg', '2'],
      ['8101', 'Ny kompressor', '1', today, '', ''],
      ['8101', '', '1', today, '', ''],
    ]);
    expect(t.dialogs()).toEqual(['Data lagret vellykket.']);
    expect(t.app.screens.showing).toBe('viewpage');
  });

  it('keep a server line\'s description from being edited and drop a deleted line at the save', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    expect((t.$('mBeskrevide1') as HTMLInputElement).disabled).toBe(true);
    t.$('delete2').click();
    await t.settle();
    expect(t.dialogs()).toEqual(['Er du sikker på at du vil slette denne ']);
    await t.answer(true);
    expect(t.doc.getElementById('mBeskrevide2')).toBeNull();
    expect(t.logText()).toContain('[INFO] Removed an item from Orderlinger ! \n');
    await saveLocally(t);
    expect((await rowsOf(t, 'orderlinger', 'OrderNo', ORDINARY)).map((r) => r.ProductNo)).toEqual(['SERV-TIME']);
  });
});

describe('gas', () => {
  it('drops a row without an amount, keeps a deleted one marked with its id and date, and looks the description up', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('addgas').click();
    t.$('addgas').click();
    expect([...(t.$('gas_type1') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['R410A', 'R32']);
    expect(t.$('gas_description1').textContent).toBe('HFC-blanding');
    type(t, 'gas_type1', '10');
    await t.settle();
    expect(t.$('gas_description1').textContent).toBe('HFC-32');
    type(t, 'gas_used_kg1', '1,5');
    t.clock.setNow(t.clock.now() + 1000);
    await saveLocally(t);
    const [first] = await rowsOf(t, 'order_gas', 'ordre_id', ORDINARY);
    // stored as the amount it says, in one written form
    expect(first).toMatchObject({ gas_type: '10', gas_used: '1.5', description: 'HFC-32', deleted: '0', addedDate: t.clock.now() - 1500 });

    await open(t, ORDINARY);
    expect(t.doc.querySelectorAll('#gasBody tr')).toHaveLength(1);
    (t.doc.querySelector('#gasBody [data-name="delete"]') as HTMLElement).click();
    await t.settle();
    await t.answer(true);
    expect(t.logText()).toContain('Removed an item from Order_gas List ! \n');
    await saveLocally(t);
    expect(await rowsOf(t, 'order_gas', 'ordre_id', ORDINARY)).toEqual([{ ...first, deleted: '1' }]);
    await open(t, ORDINARY);
    expect((t.doc.querySelector('#gasBody tr') as HTMLElement).hidden).toBe(true);
  });

  it('gives each row the description of its own choice, also when both are looked up at once', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('addgas').click();
    t.$('addgas').click();
    type(t, 'gas_type1', '10');
    type(t, 'gas_type2', '2');
    await t.settle();
    expect([t.$('gas_description1').textContent, t.$('gas_description2').textContent]).toEqual(['HFC-32', 'HFC-blanding']);
  });

  it('empties the description when its lookup fails, instead of leaving the former type\'s', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('addgas').click();
    expect(t.$('gas_description1').textContent).toBe('HFC-blanding');
    failRead(t, 'selectgasdescription');
    type(t, 'gas_type1', '10');
    await t.settle();
    expect(t.$('gas_description1').textContent).toBe('');
  });

  it('keeps a new row\'s id and date through every later save of the visit', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('addgas').click();
    type(t, 'gas_used_kg1', '2');
    const stored: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      expect((await saveQuietly(t.app)).ok).toBe(true);
      const [row] = await rowsOf(t, 'order_gas', 'ordre_id', ORDINARY);
      stored.push([row?.id, row?.addedDate]);
      await t.advance(1000);
    }
    expect(stored[1]).toEqual(stored[0]);
    expect(t.app.screens.showing).toBe('editpage');
  });
});

describe('report and signature', () => {
  it('store the pad\'s picture with the report, and an S40 order an empty signature', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    type(t, 'mRapport', 'Byttet "vifte" på kunde\'s anlegg');
    pad(t).scribble();
    await saveLocally(t);
    await open(t, S40);
    type(t, 'mRapport', 'Kjørte 40 km');
    await saveLocally(t);
    const [ordinary] = await rowsOf(t, 'employeeDetails', 'nr', ORDINARY);
    expect(ordinary?.rapport).toBe('Byttet "vifte" på kunde\'s anlegg');
    expect(String(ordinary?.signature)).toMatch(/^data:image\/png;base64,/);
    expect(await rowsOf(t, 'employeeDetails', 'nr', S40)).toEqual([expect.objectContaining({ rapport: 'Kjørte 40 km', signature: '' })]);
  });

  it('show the stored report over the order\'s own, and an empty pad for an order never signed', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    type(t, 'mRapport', '');
    pad(t).scribble();
    const drawn = pad(t).toDataURL();
    await saveLocally(t);
    await open(t, ORDINARY);
    expect(value(t, 'mRapport')).toBe('');
    expect(pad(t).toDataURL()).toBe(drawn);
    await open(t, '24009');
    expect(value(t, 'mRapport')).toBe('Rapport fra kontoret');
    expect(pad(t).isEmpty()).toBe(true);
  });

  it('keep the customer\'s signature when a phone is turned, on the pad and in the next save', async () => {
    const t = await withOrders();
    Object.assign(t.platform.deviceState, { width: 412, height: 915 });
    await open(t, ORDINARY);
    pad(t).scribble();
    await saveLocally(t);
    await open(t, ORDINARY);
    for (const [o, width, height] of [['landscape', 915, 412], ['portrait', 412, 915]] as const) {
      Object.assign(t.platform.deviceState, { width, height });
      t.platform.turn(o);
      expect(pad(t).isEmpty()).toBe(false);
    }
    await saveLocally(t);
    const [row] = await rowsOf(t, 'employeeDetails', 'nr', ORDINARY);
    expect(row?.signature).not.toBe(pngDataUrl(NARROW_PAD_WIDTH, 200, 0));
  });

  it('store a picture wider than the pad again as it came, through turns, until it is drawn over', async () => {
    const t = await withOrders();
    const wide = pngDataUrl(550, 200, 7);
    exec(t, "INSERT INTO employeeDetails (nr, rapport, signature) VALUES (?, '', ?)", [ORDINARY, wide]);
    await t.settle();
    Object.assign(t.platform.deviceState, { width: 412, height: 915 });
    await open(t, ORDINARY);
    expect(pad(t).width).toBe(NARROW_PAD_WIDTH);
    for (const [o, width, height] of [['landscape', 915, 412], ['portrait', 412, 915]] as const) {
      Object.assign(t.platform.deviceState, { width, height });
      t.platform.turn(o);
    }
    await saveLocally(t);
    expect((await rowsOf(t, 'employeeDetails', 'nr', ORDINARY))[0]?.signature).toBe(wide);
    await open(t, ORDINARY);
    pad(t).scribble();
    await saveLocally(t);
    expect((await rowsOf(t, 'employeeDetails', 'nr', ORDINARY))[0]?.signature).toBe(pngDataUrl(NARROW_PAD_WIDTH, 200, 1));
  });

  it('bring a cleared signature back with the undo control for a while and until the next stroke', async () => {
    const t = await withOrders();
    const signed = pngDataUrl(550, 200, 5);
    exec(t, "INSERT INTO employeeDetails (nr, rapport, signature) VALUES (?, '', ?)", [ORDINARY, signed]);
    await t.settle();
    await open(t, ORDINARY);
    // "Klar" reads as "done" to a customer, who then erased the signature
    expect(t.$('sigClear').textContent).toBe('Tøm');
    const undo = t.$('sigUndo');
    expect(undo.hidden).toBe(true);
    t.$('sigClear').click();
    expect(pad(t).isEmpty()).toBe(true);
    expect(undo.hidden).toBe(false);
    await t.advance(SIGNATURE_UNDO_MS - 1);
    undo.click();
    await t.settle();
    expect([pad(t).isEmpty(), undo.hidden]).toEqual([false, true]);
    await saveLocally(t);
    expect((await rowsOf(t, 'employeeDetails', 'nr', ORDINARY))[0]?.signature).toBe(signed);

    for (const ends of ['time', 'stroke'] as const) {
      await open(t, ORDINARY);
      t.$('sigClear').click();
      if (ends === 'time') await t.advance(SIGNATURE_UNDO_MS);
      else pad(t).scribble();
      expect(undo.hidden, ends).toBe(true);
      undo.click();
      await t.settle();
      expect(pad(t).toDataURL(), ends).not.toBe(signed);
    }
  });

  it('make a full submission with an empty pad ask whether to send it unsigned, and a signed one ask as always', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('sigClear').click();
    t.$('syncbtn').click();
    await t.settle();
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('submitUnsigned'));
    await t.answer(false);
    pad(t).scribble();
    t.$('syncbtn').click();
    await t.settle();
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('syncOrdersMsg'));
    await t.answer(false);
    expect(t.$('mFooter').hidden).toBe(false);
  });

  it('store a blank picture for a pad never drawn on', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    await saveLocally(t);
    expect(String((await rowsOf(t, 'employeeDetails', 'nr', ORDINARY))[0]?.signature)).toMatch(/^data:image\/png;base64,.+/);
  });
});

describe('saving', () => {
  it('writes the estimated start also when empty and stamps editDate unless the save is hours-only', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    for (const id of ['estimated_startdate', 'estimated_starttime', 'estimated_hours']) type(t, id, '');
    t.app.order!.timeSheetStatus = true;
    await saveQuietly(t.app);
    const header = async () => (await query(t, 'SELECT editDate, estimated_startdate, estimated_starttime, estimated_hours FROM orderDetails WHERE nr = ?', [ORDINARY]))[0];
    expect(await header()).toEqual({ editDate: 1000, estimated_startdate: '', estimated_starttime: '', estimated_hours: '' });
    await saveLocally(t);
    expect((await header())?.editDate).toBe(t.clock.now() - 1500);
  });

  it('shows its alert no sooner than 1500 ms after the tap, then the order list; a second tap saves once', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    const units: number[] = [];
    const unit = t.app.store.unit.bind(t.app.store);
    t.app.store.unit = (s) => (units.push(s.length), unit(s));
    t.$('saveLocalBtn').click();
    t.$('saveLocalBtn').click();
    await t.settle();
    expect(t.loaderText()).toBe('Lagrer i database.');
    // the fixed wait shows its bar filling to the end
    expect([t.$('loaderBar').hidden, (t.$('loaderBar').firstElementChild as HTMLElement).style.animationDuration]).toEqual([false, '1500ms']);
    await t.advance(1499);
    expect(t.dialogs()).toEqual([]);
    await t.advance(1);
    expect(t.dialogs()).toEqual(['Data lagret vellykket.']);
    expect(t.loaderShown()).toBe(false);
    expect(units).toHaveLength(1);
    expect(t.app.screens.showing).toBe('viewpage');
    expect(t.app.storeObject.orderNumber).toBe('');
    expect(t.logText()).toContain('[INFO] Saving the order in the local DB action ! \n');
  });

  it('that fails midway leaves the order exactly as before, tells so, and keeps what was typed', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('addgas').click();
    type(t, 'gas_used_kg1', '3');
    await saveLocally(t);
    const tables = [['orderDetails', 'nr'], ['orderlinger', 'OrderNo'], ['order_gas', 'ordre_id'], ['employeeDetails', 'nr']] as const;
    const snapshot = async () => Promise.all(tables.map(([table, column]) => rowsOf(t, table, column, ORDINARY)));
    const before = await snapshot();
    await open(t, ORDINARY);
    type(t, 'mRapport', 'Ny tekst');
    t.$('addParts1').click();
    type(t, 'gas_used_kg1', '4');
    exec(t, "CREATE TRIGGER fail_gas BEFORE INSERT ON order_gas BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await saveLocally(t);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('saveFailed'));
    expect(t.dialogs().filter((d) => d === 'Data lagret vellykket.')).toHaveLength(1);
    expect(await snapshot()).toEqual(before);
    expect(t.app.screens.showing).toBe('editpage');
    expect(value(t, 'mRapport')).toBe('Ny tekst');
    expect(t.loaderShown()).toBe(false);
    expect(t.logText()).toContain('Issues on deleteAndInsertValues() : disk full');
  });

  it.each([
    [false, 'keeps the store as it was and shows the list'],
    [true, 'saves and shows the list'],
  ])('on the back key, answered %s, %s', async (yes) => {
    const t = await withOrders();
    await open(t, ORDINARY);
    type(t, 'mRapport', 'Endret');
    t.platform.pressBack();
    await t.settle();
    expect(t.dialogs()).toEqual(['Ønsker du å lagre?']);
    await t.answer(yes);
    await t.advance(1500);
    expect(t.app.screens.showing).toBe('viewpage');
    expect(t.app.storeObject.orderNumber).toBe('');
    expect(await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).toEqual(yes ? [expect.objectContaining({ rapport: 'Endret' })] : []);
  });
});

describe('a screen not read whole', () => {
  it('refuses Save and the back key\'s Yes until every read of the chain has finished', async () => {
    const t = await withOrders();
    const release = holdRead(t, 'sign');
    edit(t.app, ORDINARY);
    await t.advance(200);
    type(t, 'mRapport', 'Tidlig');
    t.$('saveLocalBtn').click();
    await t.settle();
    await t.answer();
    t.platform.pressBack();
    await t.settle();
    await t.answer(true);
    await t.advance(1500);
    const notReady = t.app.i18n.t('saveNotReady');
    expect(t.dialogs()).toEqual([notReady, 'Ønsker du å lagre?', notReady]);
    expect(t.app.screens.showing).toBe('editpage');
    expect(await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).toEqual([]);
    await t.answer();
    await release();
    await t.advance(200);
    await saveLocally(t);
    expect(await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).toEqual([expect.objectContaining({ rapport: 'Tidlig' })]);
  });

  it.each<[string, Tag]>([
    ['the order lines', 'productdescription'],
    ['the hours', 'cost'],
    ['the report and signature', 'sign'],
  ])('after a failed read of %s can never be saved and shows nothing of the order before', async (_n, tag) => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('add').click();
    await t.settle();
    type(t, 'date1', '22.12.2026');
    pad(t).scribble();
    await saveLocally(t);
    await open(t, ORDINARY);
    failRead(t, tag);
    edit(t.app, '24009');
    await t.advance(200);
    const unreadable = t.app.i18n.t('orderNotReadable');
    expect(t.dialogs().at(-1)).toBe(unreadable);
    await t.answer();
    expect(t.loaderShown()).toBe(false);
    expect(['orderLingerBody', 'costBody', 'gasBody'].map((id) => t.$(id).children.length)).toEqual([0, 0, 0]);
    expect(pad(t).isEmpty()).toBe(true);
    t.$('saveLocalBtn').click();
    await t.advance(1500);
    expect(t.dialogs().at(-1)).toBe(unreadable);
    await t.answer();
    // nothing to save, so nothing to ask
    t.platform.pressBack();
    await t.settle();
    expect(t.app.screens.showing).toBe('viewpage');
    expect(t.dialogs().filter((d) => d === 'Ønsker du å lagre?')).toEqual([]);
    for (const [table, column] of [['orderlinger', 'OrderNo'], ['costs', 'nr'], ['employeeDetails', 'nr']] as const) {
      expect(await rowsOf(t, table, column, '24009')).toEqual([]);
    }
  });
});

describe('a failing section of a save', () => {
  it.each<[string, string, (t: TestApp) => Promise<void>, string]>([
    ['order lines', ORDINARY, async () => undefined, 'mBeskrevide1'],
    ['gas', ORDINARY, async (t) => {
      t.$('addgas').click();
      type(t, 'gas_used_kg1', '1');
    }, 'gas_description1'],
    ['hours', ORDINARY, async (t) => {
      t.$('add').click();
      await t.settle();
      type(t, 'date1', '22.12.2026');
    }, 'arsakComment1'],
    ['S40 details', S40, async (t) => {
      t.$('s40add').click();
      type(t, 'vakt1', '1');
    }, 'kmstand1'],
  ])('is named in the log: %s', async (_n, nr, fill, control) => {
    const t = await withOrders();
    await open(t, nr);
    await fill(t);
    t.$(control).remove();
    await saveLocally(t);
    const step = { mBeskrevide1: 'getPartsRowValues', gas_description1: 'insertOrderGas', arsakComment1: 'getcostRowValues', kmstand1: 'getS40TableValues' }[control];
    expect(t.logText()).toContain(`Issues on ${step}() : no element #${control}`);
    expect(t.logText()).toContain(`Issues on deleteAndInsertValues() : no element #${control}`);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('saveFailed'));
  });
});

describe('a draft of unsaved changes', () => {
  async function editAndClose(): Promise<TestApp> {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.platform.hide();
    expect(t.platform.kv.getItem('draft:' + ORDINARY)).toBeNull();
    type(t, 'mRapport', 'Ikke lagret ennå');
    type(t, 'estimated_hours', '7');
    t.$('addParts1').click();
    type(t, 'mBeskrevide3', 'Ny ventil');
    t.$('addgas').click();
    type(t, 'gas_used_kg1', '0,8');
    pad(t).scribble();
    t.platform.hide();
    return t;
  }

  it('is kept when the app closes and put back, unsaved, when the order opens again', async () => {
    const first = await editAndClose();
    const picture = pad(first).toDataURL();
    const t = await restarted(first);
    await open(t, ORDINARY);
    expect(t.dialogs()).toEqual([t.app.i18n.t('restoreDraft')]);
    await t.answer(true);
    expect([value(t, 'mRapport'), value(t, 'estimated_hours'), value(t, 'mBeskrevide3'), value(t, 'productktnum3'), value(t, 'gas_used_kg1')]).toEqual([
      'Ikke lagret ennå', '7', 'Ny ventil', '8101', '0.8',
    ]);
    expect((t.$('mBeskrevide1') as HTMLInputElement).disabled).toBe(true);
    expect(pad(t).toDataURL()).toBe(picture);
    expect(await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).toEqual([]);
    await saveLocally(t);
    expect(await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).toEqual([expect.objectContaining({ rapport: 'Ikke lagret ennå', signature: picture })]);
    expect((await rowsOf(t, 'orderlinger', 'OrderNo', ORDINARY)).map((r) => r.Beskrivelse)).toContain('Ny ventil');
    expect(t.platform.kv.getItem('draft:' + ORDINARY)).toBeNull();
  });

  it('is dropped when declined', async () => {
    const first = await editAndClose();
    const t = await restarted(first);
    await open(t, ORDINARY);
    await t.answer(false);
    expect(t.platform.kv.getItem('draft:' + ORDINARY)).toBeNull();
    await open(t, ORDINARY);
    expect(value(t, 'mRapport')).toBe('Rapport fra kontoret');
  });

  it('is what the back key\'s No leaves behind: nothing saved, the screen offered again at the next opening', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    type(t, 'mRapport', 'Skrevet, ikke lagret');
    t.platform.pressBack();
    await t.settle();
    expect(t.dialogs()).toEqual([t.app.i18n.t('saveMsg')]);
    await t.answer(false);
    expect(t.app.screens.showing).toBe('viewpage');
    expect(await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).toEqual([]);
    await open(t, ORDINARY);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('restoreDraft'));
    await t.answer(true);
    expect(value(t, 'mRapport')).toBe('Skrevet, ikke lagret');
  });

  it.each<[string, (t: TestApp) => void, (t: TestApp) => Promise<void>]>([
    ['a read of the order failed', (t) => failRead(t, 'sign'), async (t) => {
      await t.answer();
      t.platform.pressBack();
      await t.settle();
    }],
    ['the order was still being read', (t) => void holdRead(t, 'sign'), async (t) => {
      t.platform.pressBack();
      await t.settle();
      await t.answer(false);
    }],
  ])('is kept, and offered at the next opening, when the screen is left before it was offered: %s', async (_n, hinder, leave) => {
    const first = await editAndClose();
    const t = await restarted(first);
    const kept = t.platform.kv.getItem('draft:' + ORDINARY);
    hinder(t);
    await open(t, ORDINARY);
    await leave(t);
    expect([t.app.screens.showing, t.platform.kv.getItem('draft:' + ORDINARY)]).toEqual(['viewpage', kept]);
    const again = await restarted(first);
    await open(again, ORDINARY);
    expect(again.dialogs()).toEqual([again.app.i18n.t('restoreDraft')]);
  });

  it('is neither put back nor thrown away when the back key closes the question', async () => {
    const first = await editAndClose();
    const t = await restarted(first);
    await open(t, ORDINARY);
    const kept = t.platform.kv.getItem('draft:' + ORDINARY);
    t.platform.pressBack();
    await t.settle();
    expect([t.$('dialogs').hidden, t.app.screens.showing, value(t, 'mRapport')]).toEqual([true, 'editpage', 'Rapport fra kontoret']);
    expect(t.platform.kv.getItem('draft:' + ORDINARY)).toBe(kept);
    // and leaving the screen keeps it for the next opening
    t.platform.pressBack();
    await t.settle();
    await t.answer(false);
    expect([t.app.screens.showing, t.platform.kv.getItem('draft:' + ORDINARY)]).toEqual(['viewpage', kept]);
    await open(t, ORDINARY);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('restoreDraft'));
  });

  it('is not offered once a quiet save stored what the screen held', async () => {
    const first = await withOrders();
    await open(first, ORDINARY);
    type(first, 'mRapport', 'Lagret stille');
    first.platform.hide();
    expect(first.platform.kv.getItem('draft:' + ORDINARY)).not.toBeNull();
    first.$('add').click();
    await first.settle();
    first.platform.hide();
    const t = await restarted(first);
    await open(t, ORDINARY);
    expect(t.dialogs()).toEqual([]);
    expect(value(t, 'mRapport')).toBe('Lagret stille');
  });

  it.each([
    ['hidden while the save ran', true],
    ['hidden after it', false],
  ])('keeps what was typed while a quiet save ran (%s)', async (_n, hideDuring) => {
    const first = await withOrders();
    await open(first, ORDINARY);
    type(first, 'mRapport', 'Før lagring');
    first.platform.hide();
    const saving = saveQuietly(first.app);
    type(first, 'mRapport', 'Under lagring');
    if (hideDuring) first.platform.hide();
    expect((await saving).ok).toBe(true);
    if (!hideDuring) first.platform.hide();
    const t = await restarted(first);
    await open(t, ORDINARY);
    expect(t.dialogs()).toEqual([t.app.i18n.t('restoreDraft')]);
    await t.answer(true);
    expect(value(t, 'mRapport')).toBe('Under lagring');
  });

  it.each([
    ['an ordinary order', ORDINARY, ['addParts1', 'addgas', 'add']],
    ['an S40 order', S40, ['addgas', 'add', 's40add']],
  ])('puts the rows of %s back with the captions of their buttons', async (_n, nr, adds) => {
    const first = await withOrders();
    await open(first, nr);
    for (const id of adds) {
      first.$(id).click();
      await first.settle();
    }
    type(first, 'mRapport', 'Ikke lagret ennå');
    const buttons = (t: TestApp) =>
      [...t.doc.querySelectorAll<HTMLButtonElement>('#orderLingerBody button, #gasBody button, #costBody button, #s40Body button')].map((b) => [
        b.id, b.textContent, b.getAttribute('aria-label'),
      ]);
    const shown = buttons(first);
    expect(shown.filter(([, caption]) => caption === '')).toEqual([]);
    first.platform.hide();
    const t = await restarted(first);
    await open(t, nr);
    await t.answer(true);
    expect(buttons(t)).toEqual(shown);
  });
});
