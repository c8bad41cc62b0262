// @vitest-environment node
import { hoursTable } from './hours';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isFileChooserOpen } from '../files/file-chooser';
import { isSkiImagesOpen } from '../ski/photo-popup';
import { ORDINARY, open, type, withOrders } from '../test/edit-fixture';
import { exec, type TestApp } from '../test/harness';

const click = async (t: TestApp, id: string) => {
  t.$(id).click();
  await t.settle();
};
const back = async (t: TestApp) => {
  t.platform.pressBack();
  await t.settle();
};
const pickers = (t: TestApp) => t.doc.querySelectorAll('.picker-backdrop').length;
const asked = (t: TestApp) => t.dialogs().filter((d) => d === t.app.i18n.t('saveMsg')).length;

/** Order 24001 with a template, and a record whose photo is on the device. */
async function withPopups(): Promise<TestApp> {
  const t = await withOrders();
  exec(t, "INSERT INTO skiTemplate (id, ski, formTitle, template, updateDate) VALUES ('501', '116', 'Kuldeanlegg', 'SKI100.pdf', '1')");
  exec(t, "INSERT INTO ordre_ski (id, orderid, ski, ski_file, SortOrder, skiImage, deleted) VALUES ('a', ?, '116', 'a.pdf', '5', ?, '0')", [
    ORDINARY, JSON.stringify([{ name: 'files/a_1.jpg', usrName: 'a.jpg', type: 'image/jpeg', size: '3' }]),
  ]);
  const dir = join(t.platform.root, t.config.GLACIO_DIRECTORY);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'a_1.jpg'), 'jpg');
  await t.settle();
  return t;
}

/** An hours row with a date, and the expense popup open on it with one amount typed. */
async function expensePopup(t: TestApp): Promise<void> {
  await click(t, 'add');
  type(t, 'date1', '22.12.2026');
  await click(t, 'addExpenses1');
  await click(t, 'expenseCloneBtn');
  type(t, 'cost1', '25');
}

describe('the back key on the edit screen', () => {
  it.each<[string, (t: TestApp) => Promise<void>, (t: TestApp) => boolean, 'expense' | 'chooser' | null]>([
    ['the expense popup, by its Save and Close', expensePopup, (t) => !t.$('expensePopup').hidden, 'expense'],
    ['the SKI popup', (t) => click(t, 'addSkiTemplate'), (t) => !t.$('skitemplatepopup').hidden, null],
    ['a picker', (t) => click(t, 'estimated_startdate'), (t) => pickers(t) > 0, null],
    ['the photo popup', (t) => click(t, 'viewImage1'), (t) => isSkiImagesOpen(t.app), null],
    ['the file chooser, which hands back to the expense popup', async (t) => {
      await expensePopup(t);
      await click(t, 'gallery1');
      await t.advance(100);
    }, (t) => isFileChooserOpen(t.app), 'chooser'],
  ])('is taken by %s before the save question', async (_name, openIt, isOpen, over) => {
    const t = await withPopups();
    await open(t, ORDINARY);
    await openIt(t);
    expect(isOpen(t)).toBe(true);
    await back(t);
    await t.advance(100);
    expect(isOpen(t)).toBe(false);
    expect([asked(t), t.app.screens.showing]).toEqual([0, 'editpage']);
    if (over === 'chooser') {
      expect(t.$('expensePopup').hidden).toBe(false);
      await back(t);
    }
    // the expense rows reached the hours row, not lost and not left out of the save that follows
    if (over !== null) expect(JSON.parse(hoursTable(t.app).value('getExpense', 1)).expense[0].cost).toBe('25');
    await back(t);
    expect(asked(t)).toBe(1);
  });

  it('closes a picker over the SKI popup before the popup', async () => {
    const t = await withPopups();
    await open(t, ORDINARY);
    await click(t, 'addSkiTemplate');
    type(t, 'skiTemplateTitle', 'Kuldeanlegg');
    await t.settle();
    await click(t, 'skidate');
    expect(pickers(t)).toBe(1);
    await back(t);
    expect([pickers(t), t.$('skitemplatepopup').hidden]).toEqual([0, false]);
    await back(t);
    expect(t.$('skitemplatepopup').hidden).toBe(true);
    expect(asked(t)).toBe(0);
  });

  it('leaving the screen closes every popup of it, also one stepped aside for the file chooser', async () => {
    const t = await withPopups();
    await open(t, ORDINARY);
    await expensePopup(t);
    await click(t, 'gallery1');
    await click(t, 'estimated_startdate');
    t.app.storeObject.orderNumber = '';
    t.app.screens.show('viewpage');
    await t.advance(200);
    expect([pickers(t), isFileChooserOpen(t.app), t.$('expensePopup').hidden, t.$('expenseBody').children.length]).toEqual([0, false, true, 0]);
  });
});
