// The signature pad's drawing surface size; the canvas itself is tried in chromium (e2e/edit.e2e.ts).
import { describe, expect, it } from 'vitest';
import { backingSize } from './signature-pad';

describe('drawing surface size', () => {
  it.each([
    [550, 200, 1, 550, 200],
    [550, 200, 2, 1100, 400],
    [200, 200, 1.5, 300, 300],
    [550, 200, 2.625, 1444, 525],
    [550, 200, 0.5, 550, 200],
    [550, 200, 0, 550, 200],
    [550, 200, Number.NaN, 550, 200],
    [550, 200, Number.POSITIVE_INFINITY, 550, 200],
  ])('%i × %i at density %d is %i × %i', (w, h, r, bw, bh) => {
    expect(backingSize(w, h, r)).toEqual({ width: bw, height: bh });
  });
});
