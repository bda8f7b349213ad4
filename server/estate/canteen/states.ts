// The states of a canteen order and the moves between them, as tables read by one small function
// each. Who makes a move (the resident, the cashier page, the clock, the canteen on the console) and
// from which states is here, with the history entry it writes; what a move checks besides the state
// is in its handler.
import { timeText, type Store } from '../../store';
import type { Order } from './records';
import { TRACE } from './texts';

export type OrderState =
  | 'unpaid'
  | 'closed'
  | 'paid'
  | 'accepted'
  | 'prepared'
  | 'completed'
  | 'refunding'
  | 'refunded'
  | 'refused'
  | 'appealed'
  | 'evaluated';

/** How each state is written on the record; `accepted` absent: left as it is. */
export const ORDER_STATES: readonly {
  state: OrderState;
  payment_status: Order['payment_status'];
  order_status: string;
  accepted?: boolean;
}[] = [
  { state: 'unpaid', payment_status: '1', order_status: '1' },
  { state: 'closed', payment_status: '1', order_status: '4' },
  { state: 'paid', payment_status: '2', order_status: '1', accepted: false },
  { state: 'accepted', payment_status: '2', order_status: '1', accepted: true },
  { state: 'prepared', payment_status: '2', order_status: '2' },
  { state: 'completed', payment_status: '2', order_status: '3' },
  { state: 'refunding', payment_status: '2', order_status: '5' },
  { state: 'refunded', payment_status: '2', order_status: '6' },
  { state: 'refused', payment_status: '2', order_status: '7' },
  { state: 'appealed', payment_status: '2', order_status: '8' },
  { state: 'evaluated', payment_status: '2', order_status: '9' },
];

export type MoveName =
  | 'pay'
  | 'expire'
  | 'cancel'
  | 'refund'
  | 'confirm'
  | 'evaluate'
  | 'canteenAccept'
  | 'canteenPrepare'
  | 'canteenRefund'
  | 'canteenRefuse'
  | 'canteenAppeal';

export interface OrderMove {
  move: MoveName;
  by: 'resident' | 'cashier' | 'clock' | 'canteen';
  from: readonly OrderState[];
  to: OrderState;
  /** The history entry the move adds; none: the label alone tells the resident. */
  trace?: { status: number; content: string };
}

export const ORDER_MOVES: readonly OrderMove[] = [
  {
    move: 'pay',
    by: 'cashier',
    from: ['unpaid'],
    to: 'paid',
    trace: { status: TRACE.paid, content: '支付成功，等待商家接单' },
  },
  {
    move: 'expire',
    by: 'clock',
    from: ['unpaid'],
    to: 'closed',
    trace: { status: TRACE.closed, content: '超时未支付，订单已关闭' },
  },
  {
    move: 'cancel',
    by: 'resident',
    from: ['unpaid'],
    to: 'closed',
    trace: { status: TRACE.closed, content: '顾客已取消订单' },
  },
  {
    move: 'refund',
    by: 'resident',
    from: ['paid', 'accepted', 'prepared', 'refused'],
    to: 'refunding',
    trace: { status: TRACE.refund, content: '顾客申请退款，等待商家确认' },
  },
  {
    move: 'confirm',
    by: 'resident',
    from: ['prepared'],
    to: 'completed',
    trace: { status: TRACE.completed, content: '顾客已确认收货，交易完成' },
  },
  {
    move: 'evaluate',
    by: 'resident',
    from: ['completed'],
    to: 'evaluated',
    trace: { status: TRACE.evaluated, content: '已评价' },
  },
  {
    move: 'canteenAccept',
    by: 'canteen',
    from: ['paid'],
    to: 'accepted',
    trace: { status: TRACE.accepted, content: '商家已接单，正在备餐' },
  },
  // The label tells the resident; the history keeps one entry per stage.
  { move: 'canteenPrepare', by: 'canteen', from: ['accepted'], to: 'prepared' },
  {
    move: 'canteenRefund',
    by: 'canteen',
    from: ['refunding', 'appealed'],
    to: 'refunded',
    trace: { status: TRACE.refunded, content: '商家已同意退款，款项原路退回' },
  },
  {
    move: 'canteenRefuse',
    by: 'canteen',
    from: ['refunding'],
    to: 'refused',
    trace: { status: TRACE.refused, content: '商家拒绝退款' },
  },
  {
    move: 'canteenAppeal',
    by: 'canteen',
    from: ['refused'],
    to: 'appealed',
    trace: { status: TRACE.refund, content: '顾客已申诉，平台处理中' },
  },
];

const fits = (o: Order, s: (typeof ORDER_STATES)[number]) =>
  o.payment_status === s.payment_status &&
  o.order_status === s.order_status &&
  (s.accepted === undefined || o.accepted === s.accepted);

export function stateOf(o: Order): OrderState | undefined {
  return ORDER_STATES.find((s) => fits(o, s))?.state;
}

export function moveOf(name: MoveName): OrderMove {
  return ORDER_MOVES.find((m) => m.move === name) as OrderMove;
}

/** The move is allowed from the order's state. */
export function can(o: Order, name: MoveName): boolean {
  const state = stateOf(o);
  return state !== undefined && moveOf(name).from.includes(state);
}

/** Writes the move's target state and its history entry; the caller has checked `can`. */
export function enter(o: Order, state: OrderState): void {
  const s = ORDER_STATES.find((x) => x.state === state);
  if (!s) return;
  o.payment_status = s.payment_status;
  o.order_status = s.order_status;
  if (s.accepted !== undefined) o.accepted = s.accepted;
}

export function move(store: Store, o: Order, name: MoveName, at = store.now()): void {
  const m = moveOf(name);
  enter(o, m.to);
  if (m.to === 'closed') o.closedAt = at;
  if (m.trace) o.traces.push({ ...m.trace, create_time: timeText(at) });
}
