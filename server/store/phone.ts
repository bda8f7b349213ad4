// Phone numbers as the client types them: an optional leading "0" is the same number.

/** A mobile number the servers accept: optional "0", then 1, then 3–8, then nine digits. */
export const PHONE_PATTERN = /^0?1[345678]\d{9}$/;

/** The number without its one optional leading "0"; other texts come back trimmed. */
export function normalizePhone(raw: string): string {
  const s = raw.trim();
  return /^01\d{10}$/.test(s) ? s.slice(1) : s;
}

export function isPhone(raw: string): boolean {
  return PHONE_PATTERN.test(raw.trim());
}
