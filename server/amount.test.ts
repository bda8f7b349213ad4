/*
 * Checks how amounts of yuan are read into whole fen, and with which reason the rest are refused.
 * One table runs text, numbers and other values through readAmount; the last test checks that
 * amountFen and amountYuan turn its refusals into null.
 */
import { describe, expect, it } from 'vitest';
import { amountFen, amountYuan, readAmount } from './amount';

describe('readAmount', () => {
  // '-0' reads as 0 because a minus sign counts only with a non-zero digit after it. 0.1 + 0.2 has
  // the text 0.30000000000000004, hence 'decimals', and '1000000000' has ten digits where nine are
  // the limit.
  it.each([
    ['25', { fen: 2500 }],
    ['25.5', { fen: 2550 }],
    ['25.50', { fen: 2550 }],
    [' 8 ', { fen: 800 }],
    ['007', { fen: 700 }],
    ['0', { fen: 0 }],
    ['-0', { fen: 0 }],
    [40.3, { fen: 4030 }],
    [1000, { fen: 100000 }],
    ['999999999.99', { fen: 99999999999 }],
    ['0x10', { wrong: 'form' }],
    ['1e3', { wrong: 'form' }],
    ['1E3', { wrong: 'form' }],
    [1e21, { wrong: 'form' }],
    ['Infinity', { wrong: 'form' }],
    [Infinity, { wrong: 'form' }],
    [NaN, { wrong: 'form' }],
    ['', { wrong: 'form' }],
    [' ', { wrong: 'form' }],
    ['+5', { wrong: 'form' }],
    ['.5', { wrong: 'form' }],
    ['5.', { wrong: 'form' }],
    ['1,000', { wrong: 'form' }],
    ['１２', { wrong: 'form' }],
    ['0b11', { wrong: 'form' }],
    ['1000000000', { wrong: 'form' }],
    [null, { wrong: 'form' }],
    [true, { wrong: 'form' }],
    [[5], { wrong: 'form' }],
    [{ valueOf: () => 5 }, { wrong: 'form' }],
    ['-5', { wrong: 'negative' }],
    [-0.01, { wrong: 'negative' }],
    ['1.005', { wrong: 'decimals' }],
    ['25.500', { wrong: 'decimals' }],
    [0.1 + 0.2, { wrong: 'decimals' }],
  ])('%j → %j', (input, expected) => {
    expect(readAmount(input)).toEqual(expected);
  });

  it('gives fen and yuan, or null for anything refused', () => {
    expect([amountFen('12.34'), amountYuan('12.34')]).toEqual([1234, 12.34]);
    expect([amountFen('0x10'), amountYuan('1e3'), amountYuan('-1')]).toEqual([null, null, null]);
  });
});
