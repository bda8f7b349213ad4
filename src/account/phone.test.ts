/*
 * Runs one table of numbers through both phone checks, so each row shows where sign-in and mobile
 * completion agree and where they part.
 */
import { describe, expect, it } from 'vitest';
import { isCompletionPhone, isSignInPhone } from './phone';

// The checks differ only for 16x and 17x. One leading 0 is optional, so 013812345678 passes and
// 0013812345678 does not; the whole text must match, which rules out a leading blank.
describe('phone patterns', () => {
  // [number, sign-in and registration, mobile completion]
  const rows: [string, boolean, boolean][] = [
    ['13812345678', true, true],
    ['14812345678', true, true],
    ['15812345678', true, true],
    ['16812345678', true, false],
    ['17012345678', true, false],
    ['18812345678', true, true],
    ['013812345678', true, true],
    ['017012345678', true, false],
    ['10812345678', false, false],
    ['11812345678', false, false],
    ['12812345678', false, false],
    ['19812345678', false, false],
    ['1381234567', false, false],
    ['138123456789', false, false],
    ['0013812345678', false, false],
    ['23812345678', false, false],
    [' 13812345678', false, false],
    ['1381234567a', false, false],
    ['', false, false],
  ];
  it.each(rows)('%s: sign-in %s, completion %s', (n, signIn, completion) => {
    expect(isSignInPhone(n)).toBe(signIn);
    expect(isCompletionPhone(n)).toBe(completion);
  });
});
