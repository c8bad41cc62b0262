// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../test/harness';

describe('the loading indicator', () => {
  // each step: a showing (its text) or the hide of the showing named by its index, or a hide without a turn
  type Step = { show: string } | { hide: number } | 'hideAny';
  it.each<[string, Step[], boolean, string]>([
    ['stays up for a later showing when an earlier one ends', [{ show: 'A' }, { show: 'B' }, { hide: 0 }], true, 'B'],
    ['goes when the latest showing ends', [{ show: 'A' }, { show: 'B' }, { hide: 0 }, { hide: 1 }], false, 'B'],
    ['goes at a hide without a turn, whatever showed it', [{ show: 'A' }, { show: 'B' }, 'hideAny'], false, 'B'],
    ['shown again after its end, is not hidden by the end of the one before', [{ show: 'A' }, { hide: 0 }, { show: 'B' }, { hide: 0 }], true, 'B'],
  ])('%s', async (_name, steps, shown, text) => {
    const t = await startTestApp();
    const turns: number[] = [];
    for (const step of steps) {
      if (step === 'hideAny') t.app.ui.hideLoader();
      else if ('show' in step) turns.push(t.app.ui.showLoader(step.show));
      else t.app.ui.hideLoader(turns[step.hide]);
    }
    expect([t.loaderShown(), t.loaderText()]).toEqual([shown, text]);
  });
});
