// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ORDINARY, S40, open, withOrders } from '../test/edit-fixture';
import type { TestApp } from '../test/harness';

const captions = (t: TestApp, body: string) =>
  [...t.doc.querySelectorAll<HTMLElement>(`#${body} > tr:first-child > td`)].map((td) => td.dataset.caption ?? null);

describe('rows shown as cards', () => {
  it('carry their column captions in the language of the screen, on rows added and rows shown', async () => {
    const t = await withOrders();
    t.platform.kv.setItem('Language', 'english');
    await open(t, ORDINARY);
    t.$('add').click();
    await t.settle();
    expect(captions(t, 'costBody')).toEqual(['Date', 'Start', 'End', null, 'Comment', null]);
    t.$('addExpenses1').click();
    await t.settle();
    t.$('expenseCloneBtn').click();
    await t.settle();
    expect(captions(t, 'expenseBody')).toEqual(['Cause', 'Stk', 'Type', 'Receipt', null]);
    t.platform.kv.setItem('Language', 'norway');
    await open(t, ORDINARY);
    t.$('add').click();
    await t.settle();
    expect(captions(t, 'costBody')).toEqual(['Dato', 'Start', 'Slutt', null, 'Kommentar', null]);
  });

  it.each([
    ['order lines, shown from the store', ORDINARY, null, 'orderLingerBody', ['Product No', 'Description', null]],
    ['gas', ORDINARY, 'addgas', 'gasBody', ['Type', 'Gas used(kg)', 'Description', null]],
    ['S40 details', S40, 's40add', 's40Body', ['Parking', 'Coffee Money', 'Private kilometer', 'KM Stand', 'Date', null]],
  ])('carry their column captions in the rows of %s too', async (_n, nr, add, body, expected) => {
    const t = await withOrders();
    t.platform.kv.setItem('Language', 'english');
    await open(t, nr);
    if (add) t.$(add).click();
    await t.settle();
    expect(captions(t, body)).toEqual(expected);
  });
});
