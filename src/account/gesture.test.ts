/*
 * Checks the gesture digest from both sides: what `digestPattern` writes and what `verifyPattern`
 * accepts. Real key derivation runs, so the tests that need no default count pass 2000 iterations
 * to stay quick.
 */
import { describe, expect, it } from 'vitest';
import { digestPattern, verifyPattern } from './gesture';

describe('gesture digest', () => {
  it('stores salt and iterations, never the pattern, with a fresh salt each time', async () => {
    const a = await digestPattern('14789');
    const b = await digestPattern('14789');
    // 16 salt bytes make 22 Base64 characters plus "==", and 32 hash bytes make 43 plus "=".
    expect(a).toMatch(/^pbkdf2\$100000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('14789');
    expect(await verifyPattern('14789', a)).toBe(true);
    expect(await verifyPattern('14789', b)).toBe(true);
  });

  it('honours the iteration count written in the stored text', async () => {
    const stored = await digestPattern('1235', 2000);
    expect(stored.split('$')[1]).toBe('2000');
    expect(await verifyPattern('1235', stored)).toBe(true);
  });

  it('refuses another pattern and anything unreadable', async () => {
    const stored = await digestPattern('12369', 2000);
    const [, iter, salt, hash] = stored.split('$');
    // The damaged records fail at different stages: a count of 1 is below the minimum, 20 hash
    // characters decode to 15 bytes instead of 32, and the count raised to 2001 is well formed but
    // derives another hash.
    const cases = [
      ['12368', stored],
      ['96321', stored],
      ['1236', stored],
      ['12369', ''],
      ['12369', undefined],
      ['12369', '12369'],
      ['12369', `sha1$${iter}$${salt}$${hash}`],
      ['12369', `pbkdf2$${iter}$${salt}`],
      ['12369', `pbkdf2$x$${salt}$${hash}`],
      ['12369', `pbkdf2$1$${salt}$${hash}`],
      ['12369', `pbkdf2$${iter}$%%%$${hash}`],
      ['12369', `pbkdf2$${iter}$${salt}$${hash.slice(0, 20)}`],
      ['12369', `pbkdf2$${Number(iter) + 1}$${salt}$${hash}`],
    ] as const;
    for (const [pattern, s] of cases)
      expect(await verifyPattern(pattern, s), `${pattern} vs ${s}`).toBe(false);
  });
});
