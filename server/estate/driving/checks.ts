// Reading what the driving forms send.
import { fail, text, type Reply } from '../../registry';
import { ORDER_STATUSES } from './states';
import { TOO_LONG, WRONG_FIELD } from './texts';

/** Longest state filter read: every state once, with room for blanks ("1, 2, 3, 4, 5"). */
const MAX_FILTER = 32;

/**
 * "1,2,3" → [1, 2, 3]: the known trip-order states named, each once. Only the first few characters
 * are read, so a long filter costs no more than a short one.
 */
export function statesOf(v: unknown): number[] {
  const named = new Set(
    text(v)
      .slice(0, MAX_FILTER)
      .split(',')
      .map((s) => s.trim()),
  );
  return ORDER_STATUSES.filter((n) => named.has(String(n)));
}

/** A number sent as a JSON number or as decimal digits ("12", "-3", "12.5"), or null. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return typeof v === 'string' && /^\s*-?\d{1,9}(?:\.\d{1,6})?\s*$/.test(v) ? Number(v) : null;
}

/** A required text member, trimmed; a refusal when it is empty or longer than `max`. */
export function field(d: Record<string, unknown>, name: string, max = 50): string | Reply {
  const v = text(d[name]).trim();
  if (!v) return fail(WRONG_FIELD);
  if (v.length > max) return fail(TOO_LONG);
  return v;
}

export const isReply = (v: unknown): v is Reply => typeof v === 'object' && v !== null && 'success' in v;
