// Every screen and popup of the built app, in both languages: no serious or critical axe-core
// violation, every control at least a finger wide and reached by Tab, and modals that hold focus
// while open and give it back to their opener when closed.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { reopenOrder } from '../server/admin';
import { axeProblems, focusedControl, focusTrapFaults, smallTargets, unreachedByTab } from './a11y';
import { appUrl, requireAppBuild } from './app';
import { freshBrowser } from './browser';
import { tour, type Stop } from './tour';

beforeAll(requireAppBuild);
// the tour submits 24002 whole, which takes it off the service's list: handed out again for the next
afterEach(() => reopenOrder(inject('dataDir'), '24002').then(() => undefined));
// the scanner's overlay needs a camera that answers
const b = freshBrowser({ viewport: { width: 1280, height: 800 }, hasTouch: true }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

describe('accessibility', () => {
  // each language on another kind of device: the texts' lengths and the layouts both vary
  it.each([
    ['norway', 'a tablet turned', { width: 1280, height: 800 }],
    ['english', 'a phone upright', { width: 412, height: 915 }],
  ] as const)('of every screen and popup in %s on %s', async (language, _device, size) => {
    const page = await b.open('about:blank');
    await page.setViewportSize(size);
    const faults: string[] = [];
    const note = (stop: Stop, what: string, found: string[]): void => {
      for (const f of found) faults.push(`${stop.name}: ${what}: ${f}`);
    };
    await tour(page, appUrl, language, {
      async at(p: Page, stop: Stop) {
        note(stop, 'axe', await axeProblems(p));
        note(stop, 'small target', await smallTargets(p, stop.scope));
        if (stop.modal) note(stop, 'focus', await focusTrapFaults(p, stop.scope));
        else if (stop.scope.endsWith('page')) note(stop, 'keyboard', await unreachedByTab(p, stop.scope));
      },
      async closed(p: Page, stop: Stop) {
        if (!stop.returnTo) return;
        const back = await p.evaluate((s) => document.activeElement === document.querySelector(s), stop.returnTo);
        if (!back) faults.push(`${stop.name}: focus went to ${await focusedControl(p)}, not back to ${stop.returnTo}`);
      },
    });
    expect(faults).toEqual([]);
  });
});
