// Rows of the payment history: one bill each, with its state label and whether it can be paid.
import { list, txt } from '../core/request';

export interface HistoryState {
  state: number;
  label: string;
  /** Offers "去付款". */
  pay: boolean;
}

export const HISTORY_STATES: readonly HistoryState[] = [
  { state: 0, label: '待结', pay: true },
  { state: 1, label: '已结清', pay: false },
  { state: 2, label: '待审核确认', pay: false },
];

const UNKNOWN: HistoryState = { state: -1, label: '', pay: false };

/** The row of the table for a billState sent as a number (or its digits); other values: no label, no action. */
export function historyState(billState: unknown): HistoryState {
  if (typeof billState !== 'number' && typeof billState !== 'string') return UNKNOWN;
  return HISTORY_STATES.find((s) => String(s.state) === String(billState).trim()) ?? UNKNOWN;
}

export interface HistoryRow {
  id: number;
  sn: string;
  label: string;
  pay: boolean;
  paymentType: string;
  period: string;
  /** The amount as received. */
  price: string;
}

export function historyRows(bills: unknown): HistoryRow[] {
  return list(bills).map((b) => {
    const s = historyState(b?.billState);
    return {
      id: b?.id as number,
      sn: txt(b?.paymentBillSn),
      label: s.label,
      pay: s.pay,
      paymentType: txt(b?.paymentType),
      period: `${txt(b?.startTimeStr)}至${txt(b?.endTimeStr)}`,
      price: txt(b?.paymentPrice),
    };
  });
}
