// The bill groups as the bill screen draws them, and the selection's total.
import { list, txt } from '../core/request';

export interface BillGroupInfo {
  /** State word on each row. */
  word: string;
  /** Entry of the header's pop-over menu. */
  menu: string;
  /** The one row of an empty group. */
  empty: string;
}

/** By position in paymentBillGroups: pending, settled, awaiting the property company. */
export const BILL_GROUPS: readonly BillGroupInfo[] = [
  { word: '待结', menu: '待结账单', empty: '待结账单为空' },
  { word: '已结', menu: '已结账单', empty: '已结账单为空' },
  { word: '待确认', menu: '等待物业公司确认', empty: '待确认账单为空' },
];

export const PENDING_GROUP = 0;
export const PLACEHOLDER = '暂无待结账单';

export interface BillRow {
  id: number;
  paymentType: string;
  period: string;
  /** The amount as received, shown without a currency sign. */
  price: string;
}

/** The date part of a server time text: what stands before its first blank. */
export function datePart(t: unknown): string {
  return txt(t).split(' ')[0];
}

export function periodText(startTime: unknown, endTime: unknown): string {
  return `${datePart(startTime)}至${datePart(endTime)}`;
}

/**
 * Rows of group g, period by period; null when the group has no bills (paymentBills absent or null,
 * or periods without a single bill).
 */
export function groupRows(groups: unknown, g: number): BillRow[] | null {
  const group = list(groups)[g];
  if (!group || typeof group !== 'object' || group.paymentBills == null) return null;
  const rows = list(group.paymentBills).flatMap((period) =>
    list(period?.paymentBill).map((b) => ({
      id: typeof b?.id === 'number' ? b.id : Number(b?.id),
      paymentType: txt(b?.paymentType),
      period: periodText(b?.startTime, b?.endTime),
      price: txt(b?.paymentPrice),
    })),
  );
  return rows.length ? rows : null;
}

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
 */
export function sumAmounts(amounts: readonly unknown[]): string {
  const parts = amounts
    .map((a) => parseDecimal(typeof a === 'number' && Number.isFinite(a) ? String(a) : txt(a)))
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

/** The bill-id list of the ticked rows, in row order. */
export function billIdList(rows: readonly BillRow[], ticked: readonly boolean[]): { id: number }[] {
  return rows.filter((_, i) => ticked[i]).map((r) => ({ id: r.id }));
}
