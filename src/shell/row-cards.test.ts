// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ORDINARY, open, withOrders } from '../test/edit-fixture';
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
});
