// Rating stars: five per score, each full, half or grey.
import { num } from '../core/request';

export type Star = 'full' | 'half' | 'grey';

const FIVE = [0, 1, 2, 3, 4];

/** A canteen's score (number or numeric text): whole stars, and a half one for a fraction. */
export function canteenStars(score: unknown): Star[] {
  const s = num(score);
  const f = Math.floor(s);
  const c = Math.ceil(s);
  if (f === c) return FIVE.map((i) => (i < c ? 'full' : 'grey'));
  return FIVE.map((i) => (i < f ? 'full' : i === f ? 'half' : 'grey'));
}

/** An evaluation's score: only its whole-number part lights stars. */
export function evaluationStars(score: unknown): Star[] {
  const whole = Math.trunc(num(score));
  return FIVE.map((i) => (i < whole ? 'full' : 'grey'));
}
