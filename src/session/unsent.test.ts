// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ORDINARY, S40, open, saveLocally, withOrders } from '../test/edit-fixture';
import { query } from '../test/harness';
import { unsentOrders } from './unsent';

describe('orders holding unsent work', () => {
  it('are those saved on the device, by the button or quietly, and not those only downloaded', async () => {
    const t = await withOrders();
    expect(await unsentOrders(t.app)).toBe(0);
    await open(t, ORDINARY);
    await saveLocally(t);
    expect(await query(t, 'SELECT nr, savedAt FROM order_changes')).toEqual([{ nr: ORDINARY, savedAt: t.clock.now() - 1500 }]);
    await open(t, S40);
    // a new hours row stores the rows before it without a word
    t.$('add').click();
    await t.settle();
    expect(await unsentOrders(t.app)).toBe(2);
    t.app.storeObject.userId = '1002';
    expect(await unsentOrders(t.app)).toBe(0);
  });
});
