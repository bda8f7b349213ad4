// Money sums formed by the client: exact decimal arithmetic, written as plain decimal text.
import { txt } from './request';

/** A decimal text as an integer count of 10^-scale units; null when it is no plain number. */
function parseDecimal(s: string): { units: bigint; scale: number } | null {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(s.trim());
  if (!m || (m[2] === '' && !m[3])) return null;
  const digits = (m[2] || '0') + (m[3] ?? '');
  let scale = (m[3] ?? '').length - Number(m[4] ?? 0);
  let units = BigInt(digits);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

/**
 * The sum of the amounts as decimal numbers, exact, as plain text without trailing zeros:
 * 100 + 50.5 + 20 gives "170.5", never 170.50000000000003. Amounts that are no number count as 0.
 * With `times`, each amount counts times[i] times (a whole number; 12.5 × 2 + 3 gives "28").
 */
export function sumAmounts(amounts: readonly unknown[], times?: readonly number[]): string {
  const parts = amounts
    .map((a, i) => {
      const p = parseDecimal(typeof a === 'number' && Number.isFinite(a) ? String(a) : txt(a));
      const n = times ? times[i] : 1;
      return p && Number.isSafeInteger(n) ? { units: p.units * BigInt(n), scale: p.scale } : null;
    })
    .filter((p): p is { units: bigint; scale: number } => p !== null);
  const scale = parts.reduce((s, p) => Math.max(s, p.scale), 0);
  const total = parts.reduce((sum, p) => sum + p.units * 10n ** BigInt(scale - p.scale), 0n);
  const negative = total < 0n;
  let digits = (negative ? -total : total).toString().padStart(scale + 1, '0');
  let frac = scale ? digits.slice(-scale) : '';
  digits = scale ? digits.slice(0, -scale) : digits;
  frac = frac.replace(/0+$/, '');
  const text = frac ? `${digits}.${frac}` : digits;
  return negative && text !== '0' ? `-${text}` : text;
}
