/*
 * Checks the grouping, sign and cutting of numbers when no language is passed. `formatNumber` then
 * takes `i18n.language`, set from the stored choice or the browser's languages as the module
 * loads. The negative rows need that to be English, since Urdu puts a direction mark before the
 * minus.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber } from './format';

describe('formatNumber', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [12480, '12,480'],
    [100000, '100,000'],
    [1000000, '1,000,000'],
    [-1500, '-1,500'],
    [-999, '-999'],
    [-1000000, '-1,000,000'],
    [1073741824, '1,073,741,824'],
  ])('%d reads %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  it('takes 64-bit values as bigint', () => {
    // This is 2^53 + 1, which a `number` cannot hold exactly. A bigint skips `Math.trunc`, which
    // would throw on it, and so keeps its last digit.
    expect(formatNumber(9007199254740993n)).toBe('9,007,199,254,740,993');
    expect(formatNumber(-12345n)).toBe('-12,345');
  });

  it('writes the whole part of a fraction and never "-0"', () => {
    // Cut, not rounded: rounding would give 1,235.
    expect(formatNumber(1234.9)).toBe('1,234');
    // `Math.trunc(-0.5)` is -0, and the formatter's `signDisplay: 'negative'` writes no sign for a
    // negative zero.
    expect(formatNumber(-0.5)).toBe('0');
  });
});
