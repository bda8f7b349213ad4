// The records of the canteen service as the store keeps them, and a new order priced from the menu.
import { timeText, type Store, type User } from '../../store';
import { canteens, dishes, type CanteenSeed, type DishSeed } from '../../fixtures/canteens';
import { PAY_MINUTES, TRACE } from './texts';

export interface OrderDish {
  dish_id: string;
  dish_name: string;
  dish_price: number;
  quantity: number;
  picture: string;
}

export interface Order {
  row_id: string;
  order_sn: string;
  userId: string;
  canteen_id: string;
  canteen_name: string;
  create_time: string;
  createdAt: number;
  /** Unpaid orders close by themselves after this. */
  payBy: number;
  payment_status: '1' | '2';
  order_status: string;
  /** Paid and taken by the canteen, not yet prepared (still order_status "1"). */
  accepted: boolean;
  diining_mode: number;
  delivery_time: string;
  consignee: string;
  consignee_mobile: string;
  consignee_address: string;
  description: string;
  dishes: OrderDish[];
  packagingFee: number;
  deliveryFee: number;
  discount_amount: number;
  original_price: number;
  total_amount: number;
  payment_name: string;
  traces: { status: number; content: string; create_time: string }[];
  /** When it was cancelled or closed unpaid; closed orders are pruned by it. */
  closedAt?: number;
}

export interface Evaluation {
  row_id: string;
  canteen_id: string;
  userId: string;
  orderId: string;
  nickname: string;
  score: number;
  serviceScore: number;
  description: string;
  if_anonymous: string;
  create_time: string;
  createdAt: number;
}

// Money in fen, so sums carry no floating-point noise.
const fen = (yuan: number) => Math.round(yuan * 100);
const yuan = (f: number) => f / 100;

export const canteenById = new Map(canteens.map((c) => [c.id, c]));
export const dishById = new Map(dishes.map((d) => [d.id, d]));

export const NO_CONSIGNEE = { consignee: '', consignee_mobile: '', consignee_address: '' };

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function orderSn(store: Store, at: number): string {
  const d = new Date(at);
  return `CT${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(store.nextSerial(), 5)}`;
}

/** A new unpaid order placed at `at`, priced from the menu held here. */
export function newOrder(
  store: Store,
  user: User,
  c: CanteenSeed,
  wanted: Map<string, number>,
  mode: number,
  time: string,
  consignee: typeof NO_CONSIGNEE,
  description: string,
  at: number,
): Order {
  const lines: OrderDish[] = [...wanted].map(([id, quantity]) => {
    const d = dishById.get(id) as DishSeed;
    return { dish_id: id, dish_name: d.dish_name, dish_price: d.unit_price, quantity, picture: d.picture };
  });
  const original = lines.reduce((sum, l) => sum + fen(l.dish_price) * l.quantity, 0);
  return {
    row_id: store.newId(),
    order_sn: orderSn(store, at),
    userId: user.id,
    canteen_id: c.id,
    canteen_name: c.name,
    create_time: timeText(at),
    createdAt: at,
    payBy: at + PAY_MINUTES * 60 * 1000,
    payment_status: '1',
    order_status: '1',
    accepted: false,
    diining_mode: mode,
    delivery_time: time,
    ...consignee,
    description,
    dishes: lines,
    packagingFee: c.packagingFee,
    deliveryFee: c.deliveryFee,
    discount_amount: 0,
    original_price: yuan(original),
    total_amount: yuan(original + fen(c.packagingFee) + fen(c.deliveryFee)),
    payment_name: '',
    traces: [{ status: TRACE.submitted, content: '订单已提交，等待付款', create_time: timeText(at) }],
  };
}
