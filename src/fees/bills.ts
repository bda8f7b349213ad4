// The bill groups as the bill screen draws them, and the selection's total.
import { list, txt } from '../core/request';

// The exact sum moved to the core so the mall's totals share it.
export { sumAmounts } from '../core/money';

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

/** The bill-id list of the ticked rows, in row order. */
export function billIdList(rows: readonly BillRow[], ticked: readonly boolean[]): { id: number }[] {
  return rows.filter((_, i) => ticked[i]).map((r) => ({ id: r.id }));
}
