// Status of a carport rental as the two screens show it. Tables are read top to bottom; the first row
// that matches wins. `order` null matches any order_status.

export interface ListStateRow {
  payment: number;
  order: number | null;
  text: string;
  /** The card offers "删除订单" and "去付款". */
  payable: boolean;
}

export const LIST_STATES: readonly ListStateRow[] = [
  { payment: 1, order: null, text: '待付款', payable: true },
  { payment: 2, order: null, text: '已付款', payable: false },
  { payment: 3, order: 2, text: '已付款', payable: false },
  { payment: 3, order: null, text: '线下支付待审核', payable: false },
];

/** The payment screen reads payment_status alone. */
export const PAYMENT_SCREEN_STATES: readonly { payment: number; text: string }[] = [
  { payment: 1, text: '待付款' },
  { payment: 2, text: '已付款' },
  { payment: 3, text: '线下支付待审核' },
];

/** A status member that may come as a number or as digits; NaN otherwise, which matches no row. */
function code(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return NaN;
}

const UNKNOWN = { text: '', payable: false };

export function listState(paymentStatus: unknown, orderStatus: unknown): { text: string; payable: boolean } {
  const p = code(paymentStatus);
  const o = code(orderStatus);
  const row = LIST_STATES.find((r) => r.payment === p && (r.order === null || r.order === o));
  return row ? { text: row.text, payable: row.payable } : UNKNOWN;
}

export function paymentScreenState(paymentStatus: unknown): string {
  const p = code(paymentStatus);
  return PAYMENT_SCREEN_STATES.find((r) => r.payment === p)?.text ?? '';
}
