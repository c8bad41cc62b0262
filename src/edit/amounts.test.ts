// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ORDINARY, S40, open, rowsOf, saveLocally, withOrders } from '../test/edit-fixture';
import type { TestApp } from '../test/harness';
import { implausible, readAmount } from './amounts';

describe('an amount as typed', () => {
  it.each([
    ['349,50', '349.50'],
    ['349.50', '349.50'],
    [' 12 ', '12'],
    [',5', '0.5'],
    ['7,', '7'],
    ['1 200,50', '1200.50'],
    ['1\u00a0200', '1200'],
    ['-2', '-2'],
    ['+3,25', '3.25'],
    ['0', '0'],
  ])('%j reads as %s', (typed, text) => {
    expect(readAmount(typed)).toEqual({ kind: 'amount', text, value: Number(text) });
  });

  it.each(['abc', '1,2,3', '1.200,50', '12 kr', '1e3', ',', '-', '12 34', '1234567890123456'])('%j is refused', (typed) => {
    expect(readAmount(typed)).toEqual({ kind: 'unreadable' });
  });

  it('empty is nothing typed', () => {
    expect(readAmount('  ')).toEqual({ kind: 'empty' });
  });

  it.each([
    ['cost', -1, 'amountNegative'],
    ['gas_used_kg', -0.5, 'amountNegative'],
    ['gas_used_kg', 1000, null],
    ['gas_used_kg', 1000.5, 'gasAmountTooLarge'],
    ['cost', 25000, null],
    ['kmstand', 250000, null],
  ] as const)('%s of %d: %s', (name, value, why) => {
    expect(implausible(name, value)).toBe(why);
  });
});

/** Types into an input as the technician does: focus, a new value, then its change. */
function typeInto(t: TestApp, id: string, v: string): void {
  const el = t.$(id) as HTMLInputElement;
  el.dispatchEvent(new (t.win as unknown as typeof globalThis).FocusEvent('focusin', { bubbles: true }));
  el.value = v;
  el.dispatchEvent(new (t.win as unknown as typeof globalThis).Event('change', { bubbles: true }));
}

describe('the amount inputs of the edit screen', () => {
  it('offer the decimal keypad and are no number inputs, the browser reading their commas', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('addgas').click();
    const inputs = [t.$('gas_used_kg1'), t.$('estimated_hours')] as HTMLInputElement[];
    await open(t, S40);
    t.$('s40add').click();
    inputs.push(...(['vakt1', 'kaffepenger1', 'privatklometer1', 'kmstand1'].map((id) => t.$(id)) as HTMLInputElement[]));
    expect(inputs.map((i) => [i.id, i.type, i.inputMode])).toEqual(inputs.map((i) => [i.id, 'text', 'decimal']));
  });

  it('store a decimal comma as the amount it says, refuse text in the screen language, and warn of the implausible', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    t.$('addgas').click();
    typeInto(t, 'gas_used_kg1', '1,5');
    expect((t.$('gas_used_kg1') as HTMLInputElement).value).toBe('1.5');
    typeInto(t, 'gas_used_kg1', 'abc');
    await t.settle();
    expect(t.dialogs()).toEqual(['Ikke tatt med: et beløp skrives med sifre og desimalkomma eller punktum, for eksempel 349,50. Du skrev "abc"']);
    await t.answer();
    // what was there before the refused text comes back
    expect((t.$('gas_used_kg1') as HTMLInputElement).value).toBe('1.5');
    typeInto(t, 'estimated_hours', '-2');
    await t.settle();
    expect(t.dialogs().at(-1)).toBe('Kontroller beløpet: det er negativt: -2');
    await t.answer();
    typeInto(t, 'estimated_hours', '2,5');
    t.$('addgas').click();
    typeInto(t, 'gas_used_kg2', '2500');
    await t.settle();
    expect(t.dialogs().at(-1)).toMatch(/^Kontroller mengden: .* 2500$/);
    await t.answer();
    await saveLocally(t);
    expect((await rowsOf(t, 'order_gas', 'ordre_id', ORDINARY)).map((r) => r.gas_used).sort()).toEqual(['1.5', '2500']);
    expect((await rowsOf(t, 'orderDetails', 'nr', ORDINARY))[0]?.estimated_hours).toBe('2.5');
  });
});
