// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { convertServerDate } from './dates';

describe('server date conversion', () => {
  it.each([
    ['2026-12-03', '03.12.2026'],
    ['2026-01-31 14:05:09', '31.01.2026'],
    ['2026-02-28 07:00:00.123456', '28.02.2026'],
    ['2024-02-29', '29.02.2024'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['20261203', ''],
    ['0000-00-00 00:00:00', ''],
    ['2026-02-30', ''],
    ['2026-13-01', ''],
    ['12-03-2026', ''],
    ['2026-12-3', ''],
    ['-2026-12-03', ''],
  ])('%s → %s', (input, expected) => {
    expect(convertServerDate(input)).toBe(expected);
  });
});
