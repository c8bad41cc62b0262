// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ScreenId } from '../types';
import { ORDINARY, open, rowsOf, type, withOrders } from '../test/edit-fixture';
import { startTestApp, type TestApp } from '../test/harness';

const back = async (t: TestApp) => {
  t.platform.pressBack();
  await t.settle();
};
const click = async (t: TestApp, id: string) => {
  t.$(id).click();
  await t.settle();
};
const dialogOpen = (t: TestApp) => !t.$('dialogs').hidden;
const asked = (t: TestApp) => t.dialogs().filter((d) => d === t.app.i18n.t('saveMsg')).length;
const visible = (t: TestApp, body: string) => t.doc.querySelectorAll(`#${body} tr:not([hidden])`).length;

/** What stands behind a dialog on the edit screen, on the screen and in the store. */
async function behind(t: TestApp) {
  return {
    screen: t.app.screens.showing,
    order: t.app.storeObject.orderNumber,
    expensePopup: !t.$('expensePopup').hidden,
    expenseRows: visible(t, 'expenseBody'),
    lines: visible(t, 'orderLingerBody'),
    hours: visible(t, 'costBody'),
    asked: asked(t),
    saved: (await rowsOf(t, 'employeeDetails', 'nr', ORDINARY)).length,
    storedHours: (await rowsOf(t, 'costs', 'nr', ORDINARY)).length,
  };
}

/** An hours row with a date, and its expense popup open on one row. */
async function expensePopup(t: TestApp): Promise<void> {
  await click(t, 'add');
  type(t, 'date1', '22.12.2026');
  await click(t, 'addExpenses1');
  await click(t, 'expenseCloneBtn');
}

describe('the back key over a dialog on the edit screen', () => {
  it.each<[string, (t: TestApp) => Promise<void>]>([
    ['an alert (a second hours row below an incomplete one)', async (t) => {
      await click(t, 'add');
      await click(t, 'add');
    }],
    ['a delete confirmation, answered No', (t) => click(t, 'delete1')],
    ['the save question, closed without leaving', (t) => back(t)],
    ['an alert over the expense popup (a second expense without an amount)', async (t) => {
      await expensePopup(t);
      await click(t, 'expenseCloneBtn');
    }],
  ])('%s: nothing behind it changes', async (_name, raise) => {
    const t = await withOrders();
    await open(t, ORDINARY);
    await raise(t);
    expect(dialogOpen(t)).toBe(true);
    const before = await behind(t);
    await back(t);
    await t.settle();
    expect(await behind(t)).toEqual(before);
    expect(dialogOpen(t)).toBe(false);
    // the dialog is gone: the next back reaches the screen again (its popup first, if one is open)
    await back(t);
    if (before.expensePopup) {
      expect(t.$('expensePopup').hidden).toBe(true);
      await back(t);
    }
    expect(asked(t)).toBe(before.asked + 1);
  });

  it('takes dialogs raised one over another one at a time, the one shown first', async () => {
    const t = await withOrders();
    await open(t, ORDINARY);
    await back(t);
    void t.app.ui.alert('Ny melding');
    await back(t);
    expect(t.$('dialogs').textContent).toContain('Ny melding');
    await back(t);
    expect([dialogOpen(t), t.app.screens.showing, asked(t)]).toEqual([false, 'editpage', 1]);
  });
});

describe('each kind of dialog answers the back key as its own way out, on every screen', () => {
  it.each<[ScreenId, 'alert' | 'confirm' | 'ask', boolean | null | undefined]>([
    ['loginpage', 'alert', undefined],
    ['homepage', 'confirm', false],
    ['viewpage', 'ask', null],
    ['editpage', 'confirm', false],
  ])('on %s a %s resolves %s and the screen stays', async (screen, kind, answer) => {
    const t = await startTestApp();
    t.app.screens.show(screen);
    await t.settle();
    const open = Symbol('open');
    let got: unknown = open;
    void (kind === 'alert' ? t.app.ui.alert('Melding') : t.app.ui[kind]('Spørsmål?')).then((a) => (got = a));
    await back(t);
    expect([got, t.app.screens.showing, t.platform.exits, dialogOpen(t)]).toEqual([answer, screen, 0, false]);
  });

  it.each<[ScreenId, ScreenId, number]>([
    ['loginpage', 'loginpage', 1],
    ['homepage', 'homepage', 1],
    ['viewpage', 'homepage', 0],
  ])('on %s goes to the screen while the indicator is up: a step that waits can be left', async (screen, then, exits) => {
    const t = await startTestApp();
    t.app.screens.show(screen);
    t.app.ui.showLoader('Vent');
    await back(t);
    expect([t.app.screens.showing, t.platform.exits]).toEqual([then, exits]);
  });
});

describe('the back key over a version popup', () => {
  it.each<[ScreenId, string, ScreenId, number]>([
    ['loginpage', 'appversionpanelLogin', 'loginpage', 1],
    ['homepage', 'appversionpanelView', 'homepage', 1],
    ['viewpage', 'appversionpanelInList', 'homepage', 0],
  ])('on %s closes the popup first; the next press does what the screen does', async (screen, popup, then, exits) => {
    const t = await startTestApp();
    t.app.screens.show(screen);
    t.doc.querySelector<HTMLElement>(`#${screen} [data-popup]`)!.click();
    expect(t.$(popup).hidden).toBe(false);
    await back(t);
    expect([t.$(popup).hidden, t.app.screens.showing, t.platform.exits]).toEqual([true, screen, 0]);
    await back(t);
    expect([t.app.screens.showing, t.platform.exits]).toEqual([then, exits]);
  });

  it('is closed when its screen is left, so it is not open when the technician comes back', async () => {
    const t = await startTestApp();
    t.app.screens.show('homepage');
    t.doc.querySelector<HTMLElement>('#homepage [data-popup]')!.click();
    t.app.screens.show('viewpage');
    t.app.screens.show('homepage');
    expect(t.$('appversionpanelView').hidden).toBe(true);
    await back(t);
    expect(t.platform.exits).toBe(1);
  });
});
