// The gesture lock is kept only as a salted PBKDF2 digest; the pattern itself is never stored.

export const GESTURE_ITERATIONS = 100000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
// Bounds for a stored iteration count, so a damaged record cannot stall the unlock screen.
const MIN_ITERATIONS = 1000;
const MAX_ITERATIONS = 5000000;

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function derive(
  pattern: string,
  salt: Uint8Array,
  iterations: number,
  bits: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pattern), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const out = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bits,
  );
  return new Uint8Array(out);
}

/** The stored form of a pattern: "pbkdf2$<iterations>$<salt>$<hash>", Base64 parts, a fresh salt each time. */
export async function digestPattern(pattern: string, iterations = GESTURE_ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pattern, salt, iterations, HASH_BITS);
  return `pbkdf2$${iterations}$${toB64(salt)}$${toB64(hash)}`;
}

/** Whether `pattern` is the one `stored` was made from; anything unreadable counts as no match. */
export async function verifyPattern(pattern: string, stored: string | undefined | null): Promise<boolean> {
  const parts = typeof stored === 'string' ? stored.split('$') : [];
  if (parts.length !== 4 || parts[0] !== 'pbkdf2' || !/^\d+$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return false;
  const salt = fromB64(parts[2]);
  const expected = fromB64(parts[3]);
  // A shortened hash would make a weaker lock; only the full length counts.
  if (!salt || !expected || salt.length < 8 || expected.length !== HASH_BITS / 8) return false;
  let actual: Uint8Array;
  try {
    actual = await derive(pattern, salt, iterations, HASH_BITS);
  } catch {
    return false;
  }
  // Compare every byte, so the time taken says nothing about where a mismatch is.
  let diff = actual.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) diff |= actual[i] ^ expected[i];
  return diff === 0;
}
