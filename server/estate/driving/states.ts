// The states of trip requests and trip orders and the moves between them, as tables read by one
// small function each. Who may make a move and from which state is here; what a move checks or
// changes besides the state is in the handler of the same name (requests.ts, orders.ts).
import { timeText, type Store } from '../../store';
import type { TripOrder, TripRequest } from './records';

// ---- trip requests ------------------------------------------------------------------------

export type RequestState = 'open' | 'taken' | 'cancelled';

/** How each state is written on the record: `status` is what the client reads. */
export const REQUEST_STATES: readonly {
  state: RequestState;
  status: number;
  ended: TripRequest['ended'];
}[] = [
  { state: 'open', status: 1, ended: '' },
  { state: 'taken', status: 2, ended: 'taken' },
  { state: 'cancelled', status: 2, ended: 'cancelled' },
];

export type RequestMoveName = 'take' | 'cancel' | 'reopen';

export const REQUEST_MOVES: readonly {
  move: RequestMoveName;
  by: 'driver' | 'passenger';
  from: RequestState;
  to: RequestState;
}[] = [
  { move: 'take', by: 'driver', from: 'open', to: 'taken' },
  { move: 'cancel', by: 'passenger', from: 'open', to: 'cancelled' },
  // The driver gave up the order made from it: the request goes back to the other drivers.
  { move: 'reopen', by: 'driver', from: 'taken', to: 'open' },
];

export function requestState(r: TripRequest): RequestState | undefined {
  return REQUEST_STATES.find((s) => s.status === r.status && s.ended === r.ended)?.state;
}

/** Makes the move at `now` when the request is in its from-state; false (and nothing changed) otherwise. */
export function moveRequest(r: TripRequest, move: RequestMoveName, now: number): boolean {
  const m = REQUEST_MOVES.find((x) => x.move === move);
  const to = REQUEST_STATES.find((s) => s.state === m?.to);
  if (!m || !to || requestState(r) !== m.from) return false;
  r.status = to.status;
  r.ended = to.ended;
  r.closedAt = to.state === 'cancelled' ? now : undefined;
  return true;
}

// ---- trip orders --------------------------------------------------------------------------

/** 1 waiting for the driver's confirmation, 2 confirmed, 3 set out and waiting for payment,
 * 4 paid and finished, 5 no longer valid. */
export type OrderStatus = 1 | 2 | 3 | 4 | 5;

export const ORDER_STATUSES: readonly OrderStatus[] = [1, 2, 3, 4, 5];
/** The state of an order given up by either side. */
export const INVALID: OrderStatus = 5;

export type OrderRole = 'driver' | 'passenger' | 'cashier';

export interface OrderMove {
  /** The `command` of edrive/changeOrderStatus; "pay" is the cashier page's. */
  command: string;
  by: OrderRole;
  from: OrderStatus;
  to: OrderStatus;
}

export const ORDER_MOVES: readonly OrderMove[] = [
  { command: 'confirmOrder', by: 'driver', from: 1, to: 2 },
  { command: 'refuseOrder', by: 'driver', from: 1, to: 5 },
  { command: 'setOut', by: 'driver', from: 2, to: 3 },
  { command: 'changePrice', by: 'driver', from: 3, to: 3 },
  { command: 'cancelOrder', by: 'passenger', from: 3, to: 5 },
  { command: 'pay', by: 'cashier', from: 3, to: 4 },
];

/** A command a driver or passenger may send; the cashier's move is not one. */
export function orderCommand(command: string): OrderMove | undefined {
  return ORDER_MOVES.find((m) => m.command === command && m.by !== 'cashier');
}

export const PAY_MOVE = ORDER_MOVES.find((m) => m.command === 'pay') as OrderMove;

/** Writes the new state and the time of the change. */
export function touch(store: Store, o: TripOrder, status: number): void {
  o.order_status = status;
  o.updatedAt = store.now();
  o.last_upd_time = timeText(o.updatedAt);
}
