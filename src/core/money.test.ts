/*
 * Pins exact decimal sums: 0.1 and 0.2 three times each give 0.9, while "abc" or a count of 1.5
 * adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { sumAmounts } from './money';

describe('sumAmounts with counts', () => {
  it.each([
    [[12.5, 3], [2, 1], '28'],
    [[12.5, 3], [2, 0], '25'],
    [[0.1, 0.2], [3, 3], '0.9'],
    [['19.9', 29.9], [3, 1], '89.6'],
    [['abc', 5], [2, 2], '10'],
    [[5, 5], [1.5, 1], '5'],
  ])('%j times %j is %s', (amounts, times, total) => {
    expect(sumAmounts(amounts, times)).toBe(total);
  });
});
