// Passwords are kept only as salted scrypt digests: "scrypt$<salt hex>$<digest hex>".
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Bytes of derived key, stored as 64 hex digits. After a change, verifyPassword returns false for
 * digests kept at the old length.
 */
const KEY_LENGTH = 32;

/**
 * NFC gives an accented letter one byte form however it was typed. hashPasswordSync must normalize
 * the same way, or such passwords seeded there could fail to verify.
 */
function digest(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await digest(password, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

/** Synchronous form for seeding the demo world, where no request is waiting. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const actual = await digest(password, Buffer.from(saltHex, 'hex'));
  // timingSafeEqual throws on buffers of unequal length, so the length comparison has to come
  // first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
