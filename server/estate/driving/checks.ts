// Reading what the driving forms send.
import { fail, text, type Reply } from '../../registry';
import { round2 } from './records';
import { TOO_LONG, WRONG_FIELD } from './texts';

/** "1,2,3" → [1, 2, 3]; anything that is not a state number is dropped. */
export function statesOf(v: unknown): number[] {
  return text(v)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number);
}

/** A finite number sent as a number or as digits, or null. */
export function numberOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** An amount in yuan, to the fen as it is kept; null when it is no number. */
export function yuanOf(v: unknown): number | null {
  const n = numberOf(v);
  return n === null ? null : round2(n);
}

/** A required text member, trimmed; a refusal when it is empty or longer than `max`. */
export function field(d: Record<string, unknown>, name: string, max = 50): string | Reply {
  const v = text(d[name]).trim();
  if (!v) return fail(WRONG_FIELD);
  if (v.length > max) return fail(TOO_LONG);
  return v;
}

export const isReply = (v: unknown): v is Reply => typeof v === 'object' && v !== null && 'success' in v;
