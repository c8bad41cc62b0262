// @vitest-environment node
import { hoursTable } from './hours';
import { expenseTable } from './expenses';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceFile } from '../platform/node/device-files';
import { ORDINARY, S40, open, rowsOf, saveLocally, type, value, withOrders, restarted } from '../test/edit-fixture';
import { exec, query, type TestApp } from '../test/harness';
import { intercept } from '../test/server';
import { saveQuietly } from './save';
import { dayStart, s40Table } from './s40';
import { dayText, WINDOW_MS } from './stamps';

const DAY = 86400000;

async function withReasons(): Promise<TestApp> {
  const t = await withOrders();
  exec(t, "INSERT INTO reason (id, value, type, expenseType) VALUES ('1', 'Parkering', 'U', 'Bilutgift'), ('2', 'Mat', 'U', 'Diett'), ('3', 'Reisetid', 'S40', ''), ('4', 'Venting', 'S40', '')");
  await t.settle();
  return t;
}

const click = async (t: TestApp, id: string) => {
  t.$(id).click();
  await t.settle();
};

/** The ordinary order open with one dated hours row, and its expense popup open on one new row. */
async function expensePopupRow(t: TestApp): Promise<void> {
  await open(t, ORDINARY);
  await click(t, 'add');
  type(t, 'date1', '22.12.2026');
  await click(t, 'addExpenses1');
  await click(t, 'expenseCloneBtn');
}

describe('hours rows', () => {
  it('are added 08:00–16:00 after the rows are stored as hours-only, and refused below an incomplete one', async () => {
    const t = await withReasons();
    await open(t, ORDINARY);
    await click(t, 'add');
    expect([value(t, 'date1'), value(t, 'starttime1'), value(t, 'endTime1')]).toEqual(['', '08:00', '16:00']);
    await click(t, 'add');
    expect(t.dialogs()).toEqual(['fylle alle felt.']);
    await t.answer();
    type(t, 'date1', '22.12.2026');
    await click(t, 'add');
    expect(t.doc.querySelectorAll('#costBody tr')).toHaveLength(2);
    expect(await rowsOf(t, 'costs', 'nr', ORDINARY)).toEqual([
      expect.objectContaining({ userId: '1001', date: '22.12.2026', starttime: '08:00', endtime: '16:00', deleted: '0', addedDate: '', s40value: '' }),
    ]);
    // hours-only: the order keeps its place in the list
    expect((await query(t, 'SELECT editDate FROM orderDetails WHERE nr = ?', [ORDINARY]))[0]?.editDate).toBe(1000);
  });

  it('are added only once the rows before them are stored: a failed save adds none and keeps the screen', async () => {
    const t = await withReasons();
    await open(t, ORDINARY);
    type(t, 'mRapport', 'Ny rapport');
    exec(t, "CREATE TRIGGER fail_save BEFORE INSERT ON employeeDetails BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await click(t, 'add');
    expect(t.dialogs()).toEqual([t.app.i18n.t('saveFailed')]);
    expect(t.doc.querySelectorAll('#costBody tr')).toHaveLength(0);
    expect(value(t, 'mRapport')).toBe('Ny rapport');
    expect((t.$('add') as HTMLButtonElement).disabled).toBe(false);
    expect(await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).toEqual([]);
  });

  it('store an end at midnight as 24:00, keep costId across saves, and leave out rows without date or end', async () => {
    const t = await withReasons();
    await open(t, ORDINARY);
    await click(t, 'add');
    type(t, 'date1', '22.12.2026');
    type(t, 'endTime1', '00:00');
    await click(t, 'add');
    type(t, 'endTime2', '');
    await saveLocally(t);
    const [row] = await rowsOf(t, 'costs', 'nr', ORDINARY);
    expect(row).toMatchObject({ endtime: '24:00' });
    expect(await rowsOf(t, 'costs', 'nr', ORDINARY)).toHaveLength(1);
    await open(t, ORDINARY);
    expect(value(t, 'endTime1')).toBe('24:00');
    await saveLocally(t);
    const again = await rowsOf(t, 'costs', 'nr', ORDINARY);
    expect(again.map((r) => [r.costId, r.id === row?.id])).toEqual([[row?.costId, false]]);
  });

  it('keep a deleted row hidden and stored with its mark', async () => {
    const t = await withReasons();
    await open(t, ORDINARY);
    await click(t, 'add');
    type(t, 'date1', '22.12.2026');
    await click(t, 'costdelete1');
    await t.answer(true);
    expect(t.logText()).toContain('Removed an item from Costs List ! \n');
    await saveLocally(t);
    expect(await rowsOf(t, 'costs', 'nr', ORDINARY)).toEqual([expect.objectContaining({ deleted: '1' })]);
    await open(t, ORDINARY);
    expect((t.$('costBody').querySelector('tr') as HTMLElement).hidden).toBe(true);
  });
});

describe('a row a rule left incomplete', () => {
  const STORED = "INSERT INTO costs (id, userId, nr, date, starttime, endtime, costId, deleted) VALUES (70, '1001', ?, '22.12.2026', '08:00', '16:00', 'c70', '0')";
  const EXPENSE = '{"expense":[{"reason":"Parkering","cost":"120","name":",kvittering_A.jpg"}]}';

  // what the rules leave: a future day emptied, or an end emptied by a clash
  it.each([
    ['its date emptied by the future-day rule', (t: TestApp): void => type(t, 'date1', '01.01.2099'), 'futureDateValidation', 'Dato: , Start: 08:00, Slutt: 16:00'],
    ['its end emptied by a clash', (t: TestApp): void => { t.app.doc.querySelector<HTMLInputElement>('#endTime1')!.value = ''; }, null, 'Dato: 22.12.2026, Start: 08:00, Slutt: '],
  ] as const)('is not deleted by Save with %s: the save refuses, names the row and stores nothing', async (_name, empty, ruleMessage, named) => {
    const t = await withReasons();
    exec(t, STORED, [ORDINARY]);
    exec(t, 'INSERT INTO expenses (expenseValue, costId, nr) VALUES (?, 70, ?)', [EXPENSE, ORDINARY]);
    await t.settle();
    await open(t, ORDINARY);
    empty(t);
    await t.settle();
    if (ruleMessage) {
      expect(t.dialogs()).toEqual([t.app.i18n.t(ruleMessage)]);
      await t.answer();
    }
    type(t, 'mRapport', 'Ny rapport');
    t.$('saveLocalBtn').click();
    await t.advance(1500);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('hoursRowIncomplete').replace('{row}', named));
    await t.answer();
    // still on the screen, with the stored row, its expense and the report as they were
    expect(t.app.screens.showing).toBe('editpage');
    expect(await rowsOf(t, 'costs', 'nr', ORDINARY)).toEqual([expect.objectContaining({ id: 70, costId: 'c70', date: '22.12.2026', endtime: '16:00' })]);
    expect((await rowsOf(t, 'expenses', 'nr', ORDINARY)).map((r) => r.expenseValue)).toEqual([EXPENSE]);
    expect((await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).map((r) => r.rapport)).not.toContain('Ny rapport');
  });

  it('refuses the add control\'s quiet save with the same words, and a new row never given a date still goes unstored', async () => {
    const t = await withReasons();
    exec(t, STORED, [ORDINARY]);
    await t.settle();
    await open(t, ORDINARY);
    await click(t, 'add');
    // row 2 is new and untouched: nothing of it is lost, so it does not hold the save up
    type(t, 'date1', '');
    await click(t, 'add');
    expect(t.dialogs()).toEqual([t.app.i18n.t('fillallField')]);
    await t.answer();
    t.app.doc.querySelector<HTMLInputElement>('#date2')!.value = '23.12.2026';
    await click(t, 'add');
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('hoursRowIncomplete').replace('{row}', 'Dato: , Start: 08:00, Slutt: 16:00'));
    await t.answer();
    expect(t.doc.querySelectorAll('#costBody tr')).toHaveLength(2);
    expect(await rowsOf(t, 'costs', 'nr', ORDINARY)).toEqual([expect.objectContaining({ costId: 'c70', date: '22.12.2026' })]);
  });

  it('holds a submission back with the same words, sending nothing', async () => {
    const t = await withReasons();
    exec(t, STORED, [ORDINARY]);
    await t.settle();
    await open(t, ORDINARY);
    t.app.doc.querySelector<HTMLInputElement>('#endTime1')!.value = '';
    const sent = intercept(t);
    t.$('syncbtn').click();
    await t.settle();
    await t.answer(true);
    await t.advance(2000);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('hoursRowIncomplete').replace('{row}', 'Dato: 22.12.2026, Start: 08:00, Slutt: '));
    expect([sent, t.$('mFooter').hidden, t.app.flags.disableBackButton]).toEqual([[], false, false]);
    expect(await rowsOf(t, 'costs', 'nr', ORDINARY)).toEqual([expect.objectContaining({ costId: 'c70', endtime: '16:00' })]);
  });

  it('on an S40 order: a new details row whose day the future-day rule emptied is not dropped by Save', async () => {
    const t = await withReasons();
    await open(t, S40);
    await click(t, 's40add');
    type(t, 'vakt1', '50');
    type(t, 's40date1', '01.01.2099');
    expect(t.dialogs()).toEqual([t.app.i18n.t('futureDateValidation')]);
    await t.answer();
    t.$('saveLocalBtn').click();
    await t.advance(1500);
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('s40RowIncomplete').replace('{row}', 'Vakt: 50'));
    await t.answer();
    expect(t.app.screens.showing).toBe('editpage');
    expect(value(t, 'vakt1')).toBe('50');
  });
});

describe('expenses', () => {
  async function withExpenseRow(t: TestApp, hoursRow: number, cost: string): Promise<void> {
    await click(t, 'addExpenses' + hoursRow);
    expect(t.$('expensePopup').hidden).toBe(false);
    await click(t, 'expenseCloneBtn');
    const n = Number(value(t, 'expenseRowCount'));
    type(t, 'cost' + n, cost);
    await click(t, 'expenseLang');
  }

  it('are asked for only on a complete row, and a row is added only below one with an amount', async () => {
    const t = await withReasons();
    await open(t, ORDINARY);
    await click(t, 'add');
    await click(t, 'addExpenses1');
    expect(t.dialogs()).toEqual([t.app.i18n.t('costValidation')]);
    await t.answer();
    type(t, 'date1', '22.12.2026');
    await click(t, 'addExpenses1');
    // the popup names the day and times its expenses belong to
    expect(t.$('expenseDay').textContent).toBe('Utgifter for 22.12.2026, 08:00–16:00');
    await click(t, 'expenseCloneBtn');
    expect(value(t, 'reason1')).toBe('Parkering');
    expect(t.$('expenseType1').textContent).toBe('Bilutgift');
    await click(t, 'expenseCloneBtn');
    expect(t.dialogs().at(-1)).toBe('fylle kostnadene');
  });

  it('write the expense text in its member order, look the type up by cause, and keep a deleted expense with its receipts', async () => {
    const t = await withReasons();
    await expensePopupRow(t);
    type(t, 'reason1', 'Mat');
    await t.settle();
    expect(t.$('expenseType1').textContent).toBe('Diett');
    type(t, 'cost1', '250');
    expenseTable(t.app).set('attachmentNameList', 1, ',kvittering_A1b2C3.jpg');
    expenseTable(t.app).set('attachmentValue', 1, ',image/jpeg');
    expenseTable(t.app).set('attachmentOriginalName', 1, ',kvittering.jpg');
    expenseTable(t.app).set('attachmentFileSize', 1, ',1234');
    await click(t, 'deleteExpenses1');
    await t.answer(true);
    expect(t.logText()).toContain('Removed an item from Expenses ! \n');
    await click(t, 'expenseLang');
    const text = hoursTable(t.app).value('getExpense', 1);
    const parsed = JSON.parse(text) as { expense: Record<string, string>[] };
    expect(Object.keys(parsed.expense[0]!)).toEqual(['reason', 'cost', 'fileType', 'fileSize', 'name', 'expenseType', 'filePath', 'originalFileName', 'expenseRowId', 'deleted']);
    expect(parsed.expense[0]).toMatchObject({
      reason: 'Mat', cost: '250', fileType: ',image/jpeg', fileSize: ',1234', name: ',kvittering_A1b2C3.jpg', expenseType: 'Diett',
      filePath: 'files/', originalFileName: ',kvittering.jpg', deleted: '1',
    });
    await saveLocally(t);
    await open(t, ORDINARY);
    await click(t, 'addExpenses1');
    expect((t.$('expenseBody').querySelector('tr') as HTMLElement).hidden).toBe(true);
    await click(t, 'expenseLang');
    expect(JSON.parse(hoursTable(t.app).value('getExpense', 1))).toEqual(parsed);
  });

  it('give each popup row the expense type of its own cause, also when both are looked up at once', async () => {
    const t = await withReasons();
    await expensePopupRow(t);
    type(t, 'cost1', '1');
    await click(t, 'expenseCloneBtn');
    type(t, 'reason1', 'Mat');
    type(t, 'reason2', 'Parkering');
    await t.settle();
    expect([t.$('expenseType1').textContent, t.$('expenseType2').textContent]).toEqual(['Diett', 'Bilutgift']);
  });

  it.each(['not json', '{"expense":"x"}', '{"expense":[{"cost":"1"},2]}'])('that cannot be read (%s) are kept as they were, and the technician is told', async (text) => {
    const t = await withReasons();
    exec(t, "INSERT INTO costs (id, userId, nr, date, starttime, endtime, costId, deleted) VALUES (70, '1001', ?, '22.12.2026', '08:00', '16:00', 'c70', '0')", [ORDINARY]);
    exec(t, 'INSERT INTO expenses (expenseValue, costId, nr) VALUES (?, 70, ?)', [text, ORDINARY]);
    await t.settle();
    await open(t, ORDINARY);
    await click(t, 'addExpenses1');
    expect(t.dialogs()).toEqual([t.app.i18n.t('expenseUnreadable')]);
    expect(t.$('expensePopup').hidden).toBe(true);
    await t.answer();
    await saveLocally(t);
    expect((await rowsOf(t, 'expenses', 'nr', ORDINARY)).map((r) => r.expenseValue)).toEqual([text]);
  });

  it('are stored with their own hours row, also when an earlier row, deleted without a date, was not stored', async () => {
    const t = await withReasons();
    await open(t, ORDINARY);
    await click(t, 'add');
    type(t, 'date1', '21.12.2026');
    await withExpenseRow(t, 1, '100');
    await click(t, 'add');
    type(t, 'date2', '22.12.2026');
    await withExpenseRow(t, 2, '200');
    type(t, 'date1', '');
    await click(t, 'costdelete1');
    await t.answer(true);
    await saveLocally(t);
    const joined = await query(
      t,
      'SELECT costs.date, expenses.expenseValue, expenses.nr FROM expenses JOIN costs ON costs.id = expenses.costId WHERE costs.nr = ?',
      [ORDINARY],
    );
    expect(joined).toHaveLength(1);
    expect(joined[0]?.date).toBe('22.12.2026');
    expect(JSON.parse(String(joined[0]?.expenseValue)).expense[0].cost).toBe('200');
    expect(await rowsOf(t, 'expenses', 'nr', ORDINARY)).toHaveLength(1);
  });

  it('are counted on their row\'s button beside its caption, a deleted one not, also when the order opens again', async () => {
    const t = await withReasons();
    await open(t, ORDINARY);
    await click(t, 'add');
    type(t, 'date1', '22.12.2026');
    const caption = () => t.$('addExpenses1').textContent;
    expect(caption()).toBe('Legg til');
    await click(t, 'addExpenses1');
    for (const amount of ['100', '200', '300']) {
      await click(t, 'expenseCloneBtn');
      type(t, 'cost' + String(t.doc.querySelectorAll('#expenseBody tr').length), amount);
    }
    await click(t, 'deleteExpenses2');
    await t.answer(true);
    await click(t, 'expenseLang');
    expect(caption()).toBe('Legg til 2');
    expect(t.$('addExpenses1').querySelector('.expense-count')?.textContent).toBe('2');
    await saveLocally(t);
    await open(t, ORDINARY);
    expect(caption()).toBe('Legg til 2');
    await click(t, 'addExpenses1');
    for (const n of [1, 3]) type(t, 'cost' + n, '');
    await click(t, 'expenseLang');
    expect(caption()).toBe('Legg til');
  });

  it('with only empty amounts leave the hours row without expenses', async () => {
    const t = await withReasons();
    await expensePopupRow(t);
    await click(t, 'expenseLang');
    expect(hoursTable(t.app).value('getExpense', 1)).toBe('');
    await saveLocally(t);
    expect(await rowsOf(t, 'expenses', 'nr', ORDINARY)).toEqual([]);
  });
});

describe('S40 orders', () => {
  async function withAgedRows(): Promise<{ t: TestApp; now: number }> {
    const t = await withReasons();
    const now = t.clock.now();
    for (const [age, id] of [[31, 'old'], [29, 'recent']] as const) {
      exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, s40value, addedDate, costId, deleted) VALUES ('1001', ?, '01.12.2026', '08:00', '10:00', 'Reisetid', ?, ?, '0')", [S40, now - age * DAY, 'c-' + id]);
      exec(t, "INSERT INTO s40Details (orderId, vakt, addedDate, s40RowId, deleted) VALUES (?, '50', ?, ?, '0')", [S40, now - age * DAY, 's-' + id]);
      exec(t, "INSERT INTO s40Details (orderId, vakt, addedDate, s40RowId, deleted) VALUES (?, '10', ?, ?, '0')", [ORDINARY, now - age * DAY, 'o-' + id]);
    }
    await t.settle();
    return { t, now };
  }

  it('show and rewrite only the rows of the last 30 days', async () => {
    const { t, now } = await withAgedRows();
    const before = await rowsOf(t, 'costs', 'nr', S40);
    await open(t, S40);
    expect(t.doc.querySelectorAll('#costBody tr')).toHaveLength(1);
    expect(value(t, 's40Value1')).toBe('Reisetid');
    expect([...(t.$('s40Value1') as HTMLSelectElement).options].map((o) => o.value)).toEqual(['Reisetid', 'Venting']);
    expect(t.doc.querySelectorAll('#s40Body tr')).toHaveLength(1);
    expect(value(t, 's40date1')).toBe(dayText(now - 29 * DAY));
    await saveLocally(t);
    const after = await rowsOf(t, 'costs', 'nr', S40);
    expect(after.find((r) => r.costId === 'c-old')).toEqual(before.find((r) => r.costId === 'c-old'));
    const recent = after.find((r) => r.costId === 'c-recent');
    expect(recent?.id).not.toBe(before.find((r) => r.costId === 'c-recent')?.id);
    expect(recent).toMatchObject({ addedDate: now - 29 * DAY, s40value: 'Reisetid' });
    const details = await query(t, 'SELECT s40RowId, addedDate FROM s40Details WHERE orderId = ? ORDER BY s40RowId', [S40]);
    expect(details).toEqual([
      { s40RowId: 's-old', addedDate: now - 31 * DAY },
      { s40RowId: 's-recent', addedDate: dayStart(dayText(now - 29 * DAY)) },
    ]);
  });

  it('keep a new details row dated before the window once, however often the visit saves', async () => {
    const t = await withReasons();
    await open(t, S40);
    await click(t, 's40add');
    type(t, 'vakt1', '5');
    type(t, 's40date1', dayText(t.clock.now() - 40 * DAY));
    for (let i = 0; i < 3; i++) expect((await saveQuietly(t.app)).ok).toBe(true);
    expect(await rowsOf(t, 's40Details', 'orderId', S40)).toEqual([expect.objectContaining({ vakt: '5', s40RowId: s40Table(t.app).value('s40RowId', 1) })]);
  });

  it('never duplicate the details rows of an ordinary order at its saves', async () => {
    const { t } = await withAgedRows();
    for (let i = 0; i < 2; i++) {
      await open(t, ORDINARY);
      await saveLocally(t);
    }
    expect((await rowsOf(t, 's40Details', 'orderId', ORDINARY)).map((r) => r.s40RowId).sort()).toEqual(['o-old', 'o-recent']);
  });

  it('add a details row dated today without zeros, refuse a future day, and drop an empty row with a message', async () => {
    const t = await withReasons();
    t.clock.setNow(new Date(2026, 11, 5, 14, 30).getTime());
    await open(t, S40);
    await click(t, 's40add');
    expect(value(t, 's40date1')).toBe('5.12.2026');
    type(t, 'kmstand1', '123456');
    await click(t, 's40add');
    type(t, 's40date2', '06.12.2026');
    expect(t.dialogs()).toEqual(['Du kan ikke velge fremtidige datoer']);
    await t.answer();
    expect(value(t, 's40date2')).toBe('');
    t.$('s40delete2').click();
    await t.settle();
    await t.answer(false);
    await click(t, 's40add');
    await saveLocally(t);
    expect(t.dialogs()).toContain('Minst en S40 detaljer skal fylles.');
    expect(await rowsOf(t, 's40Details', 'orderId', S40)).toEqual([
      expect.objectContaining({ kmstand: '123456', vakt: '', addedDate: new Date(2026, 11, 5).getTime(), deleted: '0' }),
    ]);
    expect(WINDOW_MS).toBe(30 * DAY);
  });
});

describe('working-time rules on the screen', () => {
  it('let a row added and stored in this visit change its own times without clashing with itself', async () => {
    const t = await withReasons();
    await open(t, ORDINARY);
    await click(t, 'add');
    type(t, 'date1', '22.12.2026');
    await t.settle();
    await click(t, 'add');
    type(t, 'starttime1', '09:00');
    await t.settle();
    type(t, 'date1', '22.12.2026');
    await t.settle();
    expect(t.dialogs()).toEqual([]);
    expect([value(t, 'starttime1'), value(t, 'endTime1')]).toEqual(['09:00', '16:00']);
  });

  it('refuse a stretch that meets another order\'s row of the day, and warn at eight hours', async () => {
    const t = await withReasons();
    exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', '24009', '22.12.2026', '08:00', '16:00', 'other', '0')");
    await open(t, ORDINARY);
    await click(t, 'add');
    type(t, 'date1', '22.12.2026');
    await t.settle();
    expect(t.dialogs()).toEqual(['Start-og sluttidspunkt eksisterer allerede']);
    await t.answer();
    expect([value(t, 'starttime1'), value(t, 'endTime1')]).toEqual(['', '']);
    type(t, 'starttime1', '16:00');
    await t.settle();
    type(t, 'endTime1', '00:00');
    await t.settle();
    expect(value(t, 'endTime1')).toBe('24:00');
    expect(t.dialogs().slice(1)).toEqual(['Du har allerede registrert 8 timer for denne dato.']);
  });
});

describe('receipts', () => {
  async function popupRow(t: TestApp): Promise<void> {
    await expensePopupRow(t);
    type(t, 'cost1', '99');
  }
  const costFiles = (t: TestApp) => readdirSync(join(t.platform.root, t.config.GLACIO_COST_DIR)).sort();

  it('from the camera are named with the random part after the first dot and copied into the cost directory', async () => {
    const t = await withReasons();
    await popupRow(t);
    t.platform.camera.queue(deviceFile('IMG.2026.jpg', 'jpeg-bytes', 'image/jpeg'));
    await click(t, 'camera1');
    const names = expenseTable(t.app).value('attachmentNameList', 1);
    expect(names).toMatch(/^,IMG_[0-9A-Za-z]{6}\.2026\.jpg$/);
    // the technician reads the name without the list's separator
    expect(t.$('attachmentName1').textContent).toBe(names.slice(1));
    expect(expenseTable(t.app).value('attachmentOriginalName', 1)).toBe(',IMG.2026.jpg');
    expect(expenseTable(t.app).value('attachmentValue', 1)).toBe(',image/jpeg');
    expect(expenseTable(t.app).value('attachmentFileSize', 1)).toBe(',10');
    expect(costFiles(t)).toEqual([names.slice(1)]);
    t.platform.camera.queue(null);
    await click(t, 'camera1');
    expect(expenseTable(t.app).value('attachmentNameList', 1)).toBe(names);
  });

  it('show as pictures beside their names, once copied and at the next opening of the popup', async () => {
    const t = await withReasons();
    await popupRow(t);
    t.platform.camera.queue(deviceFile('IMG.2026.jpg', 'jpeg-bytes', 'image/jpeg'));
    await click(t, 'camera1');
    const name = expenseTable(t.app).value('attachmentNameList', 1).slice(1);
    const thumbs = () => [...t.doc.querySelectorAll<HTMLImageElement>('#expenseBody img.receipt-thumb')].map((i) => [i.alt, i.src.startsWith('blob:')]);
    expect(thumbs()).toEqual([[name, true]]);
    await click(t, 'expenseLang');
    await click(t, 'addExpenses1');
    await t.settle();
    expect(thumbs()).toEqual([[name, true]]);
  });

  it('from the device go through the file chooser, the popup coming back with its rows', async () => {
    const t = await withReasons();
    await popupRow(t);
    await click(t, 'gallery1');
    expect(t.$('expensePopup').hidden).toBe(true);
    await t.advance(100);
    t.platform.filePicker.queue(deviceFile('faktura.mars.pdf', '%PDF-1.4', 'application/pdf'));
    await click(t, 'fileChooserDevice');
    await t.advance(100);
    expect(t.$('expensePopup').hidden).toBe(false);
    expect(value(t, 'cost1')).toBe('99');
    const names = expenseTable(t.app).value('attachmentNameList', 1);
    expect(names).toMatch(/^,faktura\.mars[0-9A-Za-z]{6}\.pdf$/);
    expect(costFiles(t)).toEqual([names.slice(1)]);
    await click(t, 'expenseLang');
    await saveLocally(t);
    const [stored] = await rowsOf(t, 'expenses', 'nr', ORDINARY);
    expect(JSON.parse(String(stored?.expenseValue)).expense[0]).toMatchObject({ name: names, fileType: ',application/pdf', originalFileName: ',faktura.mars.pdf' });
  });

  it('keep Save and Close open over a receipt without an amount, and the back key too', async () => {
    const t = await withReasons();
    await expensePopupRow(t);
    t.platform.camera.queue(deviceFile('IMG.jpg', 'jpeg-bytes', 'image/jpeg'));
    await click(t, 'camera1');
    for (const close of ['expenseLang', 'back'] as const) {
      if (close === 'back') t.platform.pressBack();
      else t.$(close).click();
      await t.settle();
      expect(t.dialogs().at(-1), close).toBe(t.app.i18n.t('receiptWithoutAmount'));
      await t.answer();
      expect(t.$('expensePopup').hidden, close).toBe(false);
    }
    type(t, 'cost1', '45');
    await click(t, 'expenseLang');
    expect(t.$('expensePopup').hidden).toBe(true);
    expect(JSON.parse(hoursTable(t.app).value('getExpense', 1)).expense[0]).toMatchObject({ cost: '45', name: expect.stringMatching(/^,IMG_/) });
  });

  it('typed in the popup, are in the draft of an app ended meanwhile, and come back in the popup they were typed in', async () => {
    const first = await withReasons();
    await expensePopupRow(first);
    type(first, 'reason1', 'Mat');
    type(first, 'cost1', '310');
    first.platform.camera.queue(deviceFile('IMG.jpg', 'jpeg-bytes', 'image/jpeg'));
    await click(first, 'camera1');
    const names = expenseTable(first.app).value('attachmentNameList', 1);
    // the camera app ends the browser
    first.platform.hide();
    const t = await restarted(first);
    await open(t, ORDINARY);
    expect(t.dialogs()).toEqual([t.app.i18n.t('restoreDraft')]);
    await t.answer(true);
    expect(t.$('expensePopup').hidden).toBe(false);
    expect([value(t, 'reason1'), value(t, 'cost1'), expenseTable(t.app).value('attachmentNameList', 1), t.$('attachmentName1').textContent]).toEqual(['Mat', '310', names, names.slice(1)]);
    await click(t, 'expenseLang');
    await saveLocally(t);
    const [stored] = await rowsOf(t, 'expenses', 'nr', ORDINARY);
    expect(JSON.parse(String(stored?.expenseValue)).expense[0]).toMatchObject({ reason: 'Mat', cost: '310', name: names });
  });

  // a full device: the write leaves an empty file under the name and fails
  it.each([
    ['the camera', async (t: TestApp) => {
      t.platform.camera.queue(deviceFile('IMG.2026.jpg', 'jpeg-bytes', 'image/jpeg'));
      await click(t, 'camera1');
    }],
    ['the file chooser', async (t: TestApp) => {
      await click(t, 'gallery1');
      await t.advance(100);
      t.platform.filePicker.queue(deviceFile('faktura.pdf', '%PDF-1.4', 'application/pdf'));
      await click(t, 'fileChooserDevice');
      await t.advance(100);
    }],
  ])('from %s that the device cannot store are not listed, leave no file, and the technician is told', async (_n, pick) => {
    const t = await withReasons();
    await popupRow(t);
    const files = t.platform.files;
    const write = files.writeFile.bind(files);
    files.writeFile = async (path, data) => {
      if (!path.startsWith(t.config.GLACIO_COST_DIR) || path.endsWith('dummy.txt')) return write(path, data);
      await write(path, new Uint8Array());
      throw new Error('ENOSPC: no space left on device');
    };
    await pick(t);
    await t.settle();
    expect(t.dialogs().at(-1)).toBe(t.app.i18n.t('receiptNotStored'));
    await t.answer();
    expect([expenseTable(t.app).value('attachmentNameList', 1), t.$('attachmentName1').textContent]).toEqual(['', '']);
    expect(costFiles(t)).toEqual([]);
    expect(t.logText()).toContain('ENOSPC');
    await click(t, 'expenseLang');
    await saveLocally(t);
    const [stored] = await rowsOf(t, 'expenses', 'nr', ORDINARY);
    expect(JSON.parse(String(stored?.expenseValue)).expense[0]).toMatchObject({ cost: '99', name: '' });
  });
});

describe('row texts', () => {
  it('follow the language chosen after the app started', async () => {
    const t = await withReasons();
    t.platform.kv.setItem('Language', 'english');
    await open(t, ORDINARY);
    await click(t, 'add');
    expect(t.$('addExpenses1').textContent).toBe('Add To');
  });
});
