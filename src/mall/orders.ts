// Mall orders as the order list, the refund form and the tracking screen read them, defensively.
import { list, txt } from '../core/request';
import { sumAmounts } from '../core/money';
import { tileOf } from './products';
import { itemMark, orderState, type ItemMark, type OrderButton, type OrderStates } from './orderState';

export interface OrderItemView {
  id: string;
  productId: string;
  name: string;
  price: string;
  thumb: string;
  quantity: string;
  mark: ItemMark;
}

export interface OrderView {
  /** Unique within the screen, also for orders sent twice. */
  key: string;
  id: string;
  orderSn: string;
  states: OrderStates;
  paymentConfigId: string;
  deliveryTypeId: string;
  items: OrderItemView[];
  deliveryFee: string;
  discount: string;
  totalAmount: string;
  label: string;
  buttons: readonly OrderButton[];
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** A state code as text; any other kind is "", which no table row lists. */
const code = (v: unknown) => (typeof v === 'string' ? v : '');

export function readOrder(raw: unknown, key: string): OrderView {
  const o = record(raw);
  const states: OrderStates = {
    orderStatus: code(o.orderStatus),
    paymentStatus: code(o.paymentStatus),
    shippingStatus: code(o.shippingStatus),
  };
  const { label, buttons } = orderState(states);
  return {
    key,
    id: txt(o.id),
    orderSn: txt(o.orderSn),
    states,
    paymentConfigId: txt(record(o.paymentConfig).id),
    deliveryTypeId: txt(record(o.deliveryType).id),
    items: list<unknown>(o.orderItems).map((rawItem) => {
      const i = record(rawItem);
      const tile = tileOf(i.product);
      return {
        id: txt(i.id),
        productId: tile.id,
        name: tile.name,
        price: tile.price,
        thumb: tile.thumb,
        quantity: txt(i.productQuantity),
        mark: itemMark(code(i.orderItemStatus), states),
      };
    }),
    deliveryFee: txt(o.deliveryFee),
    discount: txt(o.discount),
    totalAmount: txt(o.totalAmount),
    label,
    buttons,
  };
}

/** The event the refund form sends the order list once a request went through. */
export const REFUND_SENT = 'refundSent';

/** What the refund form is opened with for one item. */
export function refundExtras(o: OrderView, item: OrderItemView, command: 'refund' | 'reshiped') {
  return {
    command_type: command,
    order_id: o.id,
    orderitem_id: item.id,
    orderitem_name: item.name,
    orderitem_pic: item.thumb,
    orderitem_price: item.price,
    orderitem_num: item.quantity,
  };
}

/**
 * The whole-number part of the quantity times the price, exact, as plain decimal text:
 * 2 × 12.5 gives "25". A quantity or price that is no number counts as 0.
 */
export function refundAmount(quantity: unknown, price: unknown): string {
  const whole = Number.parseInt(txt(quantity), 10);
  return sumAmounts([price], [Number.isSafeInteger(whole) ? whole : 0]);
}

export interface Parcel {
  corp: string;
  sn: string;
  events: { time: string; content: string }[];
}

export function readParcel(data: unknown): Parcel {
  const d = record(data);
  return {
    corp: txt(d.deliveryCorpName),
    sn: txt(d.deliverySn),
    events: list<unknown>(d.trackings).map((e) => {
      const r = record(e);
      return { time: txt(r.time), content: txt(r.content) };
    }),
  };
}
