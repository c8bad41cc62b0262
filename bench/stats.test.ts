// @vitest-environment node
// The bench table's verdicts: a ratio target, and one with an additive allowance.
import { describe, expect, it } from 'vitest';
import { table, type Figure } from './stats';

const verdictOf = (f: Partial<Figure>): string => {
  const row = table([{ name: 'x', value: 0, baseline: 0, unit: 'ms', ...f }]).split('\n')[2] ?? '';
  return row.trim().split(/\s+/).at(-1) ?? '';
};

describe('the bench table', () => {
  it.each([
    [{ value: 20, baseline: 10, maxRatio: 2 }, 'pass'],
    [{ value: 21, baseline: 10, maxRatio: 2 }, 'FAIL'],
    [{ value: 60, baseline: 10, maxRatio: 3, allowance: 30 }, 'pass'],
    [{ value: 61, baseline: 10, maxRatio: 3, allowance: 30 }, 'FAIL'],
    [{ value: 20, baseline: 10 }, '—'],
  ])('judges %o as %s', (f, verdict) => {
    expect(verdictOf(f)).toBe(verdict);
  });

  it('shows an allowance in the target', () => {
    expect(table([{ name: 'open', value: 40, baseline: 10, unit: 'ms', maxRatio: 3, allowance: 30 }])).toContain('≤ 3× + 30 ms');
  });
});
