// Rental terms: the end date and the rent of a carport rental, derived from what the form holds.
// Both are always computed from the current start date, period and price, so what the form shows
// is exactly what is submitted.

export interface Period {
  /** Months. */
  value: number;
  text: string;
}

export const PERIODS: readonly Period[] = [
  { value: 1, text: '月租' },
  { value: 3, text: '季租' },
  { value: 6, text: '半年租' },
  { value: 12, text: '年租' },
];

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysIn(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps it free of time zones.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The parts of a real calendar date written YYYY-MM-DD, or null. */
export function parseDate(text: string): { y: number; m: number; d: number } | null {
  const hit = DATE.exec(text);
  if (!hit) return null;
  const [y, m, d] = [Number(hit[1]), Number(hit[2]), Number(hit[3])];
  if (m < 1 || m > 12 || d < 1 || d > daysIn(y, m)) return null;
  return { y, m, d };
}

/**
 * The start date plus `months`, months past December carrying into the year and the day kept.
 * A day the end month lacks becomes that month's last day (31 Jan + 1 month = 28/29 Feb), since
 * the end must be a real date. "" when the start is no date or the period is not a whole month count.
 */
export function endDateOf(start: string, months: number): string {
  const s = parseDate(start);
  if (!s || !Number.isInteger(months) || months <= 0) return '';
  const index = s.m - 1 + months;
  const y = s.y + Math.floor(index / 12);
  const m = (index % 12) + 1;
  const d = Math.min(s.d, daysIn(y, m));
  return `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
}

/** Whole-number part of the monthly price (a number or numeric text) times the months; 0 when unknown. */
export function rentOf(price: unknown, months: number): number {
  const n =
    typeof price === 'number'
      ? price
      : typeof price === 'string' && price.trim() !== ''
        ? Number(price)
        : NaN;
  if (!Number.isFinite(n) || !Number.isInteger(months) || months <= 0) return 0;
  return Math.trunc(n) * months;
}

/** How a date travels in the rental: "YYYY-MM-DD 00:00:00". */
export function serverTime(date: string): string {
  return `${date} 00:00:00`;
}

/** The local date of a time point as YYYY-MM-DD. */
export function dateOf(ms: number): string {
  const now = new Date(ms);
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The date before the first blank of a server time text ("2017-02-15 00:00:00" -> "2017-02-15"). */
export function datePart(time: unknown): string {
  const t = typeof time === 'string' ? time : typeof time === 'number' ? String(time) : '';
  return t.trim().split(' ')[0];
}
