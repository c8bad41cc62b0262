// @vitest-environment node
// The load report's percentiles: nearest rank, whatever order the times came in.
import { describe, expect, it } from 'vitest';
import { percentile } from './stats';

const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100 … 1

describe('percentile', () => {
  it.each([
    [hundred, 50, 50],
    [hundred, 95, 95],
    [hundred, 99, 99],
    [hundred, 100, 100],
    [[7], 99, 7],
    [[3, 1, 2], 50, 2],
    [[10, 20], 50, 10],
    [[10, 20], 51, 20],
  ])('of %j at %d is %d', (xs, p, want) => {
    expect(percentile(xs, p)).toBe(want);
  });

  it('is not a number for no values', () => {
    expect(percentile([], 50)).toBeNaN();
  });
});
