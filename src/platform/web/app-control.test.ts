// The back key and exit of the web app in a happy-dom window, with the fake clock.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { createWebAppControl, type WebAppControl } from './app-control';

function setUp(): { win: Window; control: WebAppControl; presses: () => number; back: () => Promise<void>; advance: (ms: number) => void } {
  const win = new HappyWindow({ url: 'http://127.0.0.1/app/' }) as unknown as Window;
  const clock = new FakeClock();
  const control = createWebAppControl(clock, win);
  let presses = 0;
  control.onBackKey(() => presses++);
  return {
    win,
    control,
    presses: () => presses,
    // One history step back, settled once its popstate has been handled.
    back: () =>
      new Promise<void>((resolve) => {
        win.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        win.history.back();
      }),
    advance(ms) {
      const until = clock.now() + ms;
      for (let t = clock.takeDue(until); t; t = clock.takeDue(until)) t.fn();
      clock.setNow(until);
    },
  };
}

describe('web app control', () => {
  it('turns every step back into a back-key press and keeps its guard entry on top', async () => {
    const t = setUp();
    for (let i = 0; i < 3; i++) await t.back();
    expect(t.presses()).toBe(3);
    expect(t.win.history.state).toEqual({ 'glacio-back-guard': true });
  });

  it('after an exit that could not leave, takes the back key back once the clock has moved a second', async () => {
    const t = setUp();
    t.control.exit();
    // Still exiting: a step back is no press, and the guard stays off until the second is up.
    await t.back();
    t.advance(999);
    expect([t.presses(), t.win.history.state]).toEqual([0, null]);
    t.advance(1);
    expect(t.win.history.state).toEqual({ 'glacio-back-guard': true });
    await t.back();
    expect(t.presses()).toBe(1);
  });

  it('gives back presses to the latest claim until it is released, then to the app again', async () => {
    const t = setUp();
    const heard: string[] = [];
    const releaseScanner = t.control.claimBackKey(() => heard.push('scanner'));
    await t.back();
    const releaseInner = t.control.claimBackKey(() => heard.push('inner'));
    await t.back();
    releaseInner();
    await t.back();
    releaseScanner();
    releaseScanner();
    await t.back();
    expect([heard, t.presses()]).toEqual([['scanner', 'inner', 'scanner'], 1]);
    expect(t.win.history.state).toEqual({ 'glacio-back-guard': true });
  });
});
