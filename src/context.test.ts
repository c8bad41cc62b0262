// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Actions, StateSlot } from './context';
import { startTestApp } from './test/harness';

describe('actions', () => {
  it('fail loudly when missing or registered twice', async () => {
    const { app } = await startTestApp();
    expect(() => new Actions().run('reportBug')).toThrow(/reportBug/);
    expect(() => app.actions.register('backupNow', () => undefined)).toThrow(/backupNow/);
  });
});

describe('feature state', () => {
  it('lives in each app: two apps never share it, and a reset gives fresh state', async () => {
    const slot = new StateSlot(() => ({ n: 0 }));
    const [a, b] = [(await startTestApp()).app, (await startTestApp()).app];
    slot.of(a).n = 5;
    expect([slot.of(a).n, slot.of(b).n]).toEqual([5, 0]);
    expect(slot.reset(a).n).toBe(0);
    expect(slot.of(a).n).toBe(0);
  });
});

describe('order session', () => {
  it('is made when the edit screen shows an order, made anew at a re-show, and dropped when the screen is left', async () => {
    const { app } = await startTestApp();
    app.storeObject.orderNumber = '24001';
    app.screens.show('editpage');
    const first = app.order;
    expect(first?.orderId).toBe('24001');
    first!.timeSheetStatus = true;
    app.storeObject.orderNumber = '24002';
    app.screens.show('editpage');
    expect(app.order?.orderId).toBe('24002');
    expect(app.order?.timeSheetStatus).toBe(false);
    expect(first?.closed).toBe(true);
    const second = app.order;
    app.screens.show('viewpage');
    expect(app.order).toBeNull();
    expect(second?.closed).toBe(true);
  });
});
