// The canteen service's slices of the store.
import { defineTable, type Store, type User } from '../../store';
import { text } from '../../registry';
import { dishes } from '../../fixtures/canteens';
import type { Order } from './records';
import { seedEvaluations, seedOrders } from './seed';
import { can, move } from './states';

/** Portions sold per dish, seeded from the fixtures and grown by each paid order. */
export const salesOf = defineTable('canteen.sales', () => new Map(dishes.map((d) => [d.id, d.sales_volume])));

export const evaluationsOf = defineTable('canteen.evaluations', seedEvaluations);

export const ordersOf = defineTable('canteen.orders', seedOrders);

export function order(store: Store, rowId: string): Order | undefined {
  return rowId ? ordersOf(store).find((o) => o.row_id === rowId) : undefined;
}

/** An unpaid order past its deadline is closed when it is next looked at. */
export function expire(store: Store, o: Order): void {
  if (can(o, 'expire') && store.now() > o.payBy) move(store, o, 'expire');
}

/** The user's own order, or undefined: another user's order is not told apart from none. */
export function ownOrder(store: Store, user: User, rowId: unknown): Order | undefined {
  const o = order(store, text(rowId));
  if (!o || o.userId !== user.id) return undefined;
  expire(store, o);
  return o;
}
