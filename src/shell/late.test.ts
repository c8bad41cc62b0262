// @vitest-environment node
import { hoursTable } from '../edit/hours';
import { describe, expect, it } from 'vitest';
import { edit } from '../orders/list';
import { holdRead, ORDINARY, open, type, value, withOrders } from '../test/edit-fixture';
import { deviceFile } from '../platform/node/device-files';
import { exec, type TestApp } from '../test/harness';
import { FakeClock } from '../test/fake-clock';
import { later } from './late';

const OTHER = '24009';
const DAY = '22.12.2026';

/** Order 24009 holds a gas row and a stretch of the technician's day: rows 1 of its tables. */
async function withOtherOrderRows(): Promise<TestApp> {
  const t = await withOrders();
  exec(t, "INSERT INTO reason (id, value, type, expenseType) VALUES ('1', 'Parkering', 'U', 'Bilutgift')");
  exec(t, "INSERT INTO order_gas (id, ordre_id, gas_type, gas_used, addedDate, deleted, description) VALUES ('g1', ?, '2', '1', 1, '0', 'Lagret beskrivelse')", [OTHER]);
  exec(t, "INSERT INTO costs (userId, nr, date, starttime, endtime, costId, deleted) VALUES ('1001', ?, ?, '08:00', '12:00', 'c1', '0')", [OTHER, DAY]);
  await t.settle();
  return t;
}

const click = async (t: TestApp, id: string) => {
  t.$(id).click();
  await t.settle();
};

/** Order 24009's screen as the technician sees it. */
const otherScreen = (t: TestApp) => ({
  gas: t.$('gas_description1').textContent,
  start: value(t, 'starttime1'),
  end: value(t, 'endTime1'),
  gasHidden: (t.$('gas_description1').closest('tr') as HTMLElement).hidden,
});
const UNTOUCHED = { gas: 'Lagret beskrivelse', start: '08:00', end: '12:00', gasHidden: false };

describe('later', () => {
  const fire = (clock: FakeClock, until: number): void => {
    for (let timer = clock.takeDue(until); timer; timer = clock.takeDue(until)) timer.fn();
  };

  // the stale branch is what takes an indicator down when its screen went meanwhile
  it.each([
    ['still current', true, true, ['work']],
    ['stale, with what must happen anyway', false, true, ['anyway']],
    ['stale, with nothing to do then', false, false, []],
  ] as const)('runs at its time only: %s', (_n, current, withStale, want) => {
    const clock = new FakeClock();
    const ran: string[] = [];
    let live = true;
    const stale = withStale ? () => void ran.push('anyway') : undefined;
    const start = clock.now();
    later({ platform: { clock } }, { current: () => live }, 500, () => void ran.push('work'), stale);
    fire(clock, start + 499);
    expect(ran).toEqual([]);
    live = current;
    fire(clock, start + 500);
    expect(ran).toEqual(want);
  });
});

describe('late work of a showing that ended', () => {
  it.each<[string, (t: TestApp) => Promise<() => Promise<void>>]>([
    ['a gas type\'s description', async (t) => {
      await click(t, 'addgas');
      const release = holdRead(t, 'selectgasdescription');
      type(t, 'gas_type1', '10');
      return release;
    }],
    ['a working-time rule\'s verdict', async (t) => {
      await click(t, 'add');
      const release = holdRead(t, 'checkStartandEndTime');
      type(t, 'date1', DAY);
      return release;
    }],
    ['a row delete confirmed after the order changed', async (t) => {
      await click(t, 'addgas');
      // the order lines' delete controls share the ids
      t.doc.querySelector<HTMLElement>('#gasBody [data-name="delete"]')!.click();
      await t.settle();
      return () => t.answer(true);
    }],
  ])('leaves the next order alone: %s', async (_name, start) => {
    const t = await withOtherOrderRows();
    await open(t, ORDINARY);
    const finish = await start(t);
    edit(t.app, OTHER);
    await t.advance(200);
    expect(otherScreen(t)).toEqual(UNTOUCHED);
    await finish();
    expect(otherScreen(t)).toEqual(UNTOUCHED);
    expect(t.dialogs().filter((d) => d !== t.app.i18n.t('deleteMsg'))).toEqual([]);
  });

  it('puts a receipt from the camera only into the popup opening it was taken in', async () => {
    const t = await withOtherOrderRows();
    await open(t, ORDINARY);
    // days of their own: no stretch clashes with another
    for (const n of [1, 2]) {
      await click(t, 'add');
      type(t, 'date' + n, `${19 + n}.12.2026`);
    }
    expect(t.dialogs()).toEqual([]);
    const camera = t.platform.camera;
    const take = camera.takePicture.bind(camera);
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    camera.takePicture = (settings) => gate.then(() => take(settings));
    camera.queue(deviceFile('IMG.jpg', 'jpeg', 'image/jpeg'));

    await click(t, 'addExpenses1');
    await click(t, 'expenseCloneBtn');
    type(t, 'cost1', '10');
    t.$('camera1').click();
    await click(t, 'expenseLang');
    await click(t, 'addExpenses2');
    await click(t, 'expenseCloneBtn');
    type(t, 'cost1', '20');
    release();
    await t.settle();
    expect(t.$('attachmentName1').textContent).toBe('');
    await click(t, 'expenseLang');
    expect([hoursTable(t.app).value('getExpense', 1), hoursTable(t.app).value('getExpense', 2)].map((e) => JSON.parse(e).expense[0].name)).toEqual(['', '']);
  });
});
