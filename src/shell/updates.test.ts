// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ScreenId } from '../types';
import { ORDINARY, open, withOrders } from '../test/edit-fixture';
import { startTestApp, type TestApp } from '../test/harness';

/** The offers a technician can see: the button and every screen around it shown. */
function visibleOffers(t: TestApp): string[] {
  const shown = (el: HTMLElement | null): boolean => el === null || (!el.hidden && shown(el.parentElement));
  return [...t.doc.querySelectorAll<HTMLElement>('.update-offer')].filter(shown).map((el) => el.id);
}

async function show(t: TestApp, screen: ScreenId): Promise<void> {
  if (screen === 'editpage') await open(t, ORDINARY);
  else t.app.screens.show(screen);
  await t.settle();
}

describe('the offer to restart on a new version', () => {
  it.each([
    ['homepage', ['updateHome']],
    ['viewpage', ['updateList']],
    ['editpage', []],
  ] as const)('a version that arrives on the %s is offered on %j', async (screen, offers) => {
    const t = await withOrders();
    await show(t, screen);
    expect(visibleOffers(t)).toEqual([]);
    t.platform.updates.arrive();
    expect(visibleOffers(t)).toEqual(offers);
    expect(t.platform.updates.activations).toBe(0);
  });

  it('is held back while an order is open and offered once the technician is back on the list', async () => {
    const t = await withOrders();
    await show(t, 'editpage');
    expect(t.app.order).not.toBeNull();
    t.platform.updates.arrive();
    t.app.screens.show('viewpage');
    await t.settle();
    expect(visibleOffers(t)).toEqual(['updateList']);
  });

  it('offers a version that was waiting before the app started', async () => {
    const t = await startTestApp({ before: (p) => p.updates.arrive() });
    await show(t, 'homepage');
    expect(visibleOffers(t)).toEqual(['updateHome']);
  });

  it.each([
    ['english', 'New version – restart'],
    ['norway', 'Ny versjon – start på nytt'],
  ])('reads the catalogue in %s', async (language, text) => {
    const t = await startTestApp({ before: (p) => p.kv.setItem('Language', language) });
    await show(t, 'homepage');
    expect(t.$('updateHome').textContent).toBe(text);
  });

  it.each([
    ['homepage', 'updateHome'],
    ['viewpage', 'updateList'],
  ] as const)('a tap on the %s lets the new version take over once', async (screen, id) => {
    const t = await withOrders();
    await show(t, screen);
    t.platform.updates.arrive();
    t.$(id).click();
    t.$(id).click();
    expect(t.platform.updates.activations).toBe(1);
    expect(visibleOffers(t)).toEqual([]);
  });

  it('a tap that lands after an order opened restarts nothing', async () => {
    const t = await withOrders();
    await show(t, 'viewpage');
    t.platform.updates.arrive();
    await show(t, 'editpage');
    t.$('updateList').click();
    t.$('updateHome').click();
    expect(t.platform.updates.activations).toBe(0);
  });
});
