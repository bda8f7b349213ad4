// What a mall order shows for its states: the order's label and buttons, each item's mark, and the
// five tabs with their filters. The tables are read top to bottom; the first row that matches wins.
// A state member that is missing or of another kind is read as "", which no listed value matches.

/** null matches any value. */
type Values = readonly string[] | null;

export type OrderButton = 'cancel' | 'pay' | 'waiting' | 'track' | 'confirm';

export const BUTTON_TEXT: Record<OrderButton, string> = {
  cancel: '取消交易',
  pay: '去付款',
  waiting: '等待发货',
  track: '查看物流',
  confirm: '确认收货',
};

export interface OrderStateRow {
  orderStatus: Values;
  paymentStatus: Values;
  shippingStatus: Values;
  label: string;
  /** Left to right. */
  buttons: readonly OrderButton[];
}

const LIVE = ['processed', 'unprocessed'];

export const ORDER_STATES: readonly OrderStateRow[] = [
  {
    orderStatus: LIVE,
    paymentStatus: ['unpaid'],
    shippingStatus: null,
    label: '等待付款',
    buttons: ['cancel', 'pay'],
  },
  {
    orderStatus: LIVE,
    paymentStatus: ['paid'],
    shippingStatus: ['unshipped'],
    label: '已付款',
    buttons: ['waiting'],
  },
  {
    orderStatus: LIVE,
    paymentStatus: ['paid'],
    shippingStatus: null,
    label: '卖家已发货',
    buttons: ['track', 'confirm'],
  },
  { orderStatus: LIVE, paymentStatus: ['refunded'], shippingStatus: null, label: '退款成功', buttons: [] },
  { orderStatus: LIVE, paymentStatus: null, shippingStatus: null, label: '', buttons: [] },
  {
    orderStatus: ['completed', 'received', 'evaluation'],
    paymentStatus: null,
    shippingStatus: null,
    label: '交易成功',
    buttons: ['track'],
  },
  { orderStatus: ['applyRefund'], paymentStatus: null, shippingStatus: null, label: '退款中', buttons: [] },
  { orderStatus: ['applyReshiped'], paymentStatus: null, shippingStatus: null, label: '退货中', buttons: [] },
  { orderStatus: ['cancel'], paymentStatus: null, shippingStatus: null, label: '交易关闭', buttons: [] },
];

export interface OrderStates {
  orderStatus: string;
  paymentStatus: string;
  shippingStatus: string;
}

const fits = (values: Values, v: string) => values === null || values.includes(v);

/** Label and buttons of an order; a combination outside the table has neither. */
export function orderState(o: OrderStates): { label: string; buttons: readonly OrderButton[] } {
  const row = ORDER_STATES.find(
    (r) =>
      fits(r.orderStatus, o.orderStatus) &&
      fits(r.paymentStatus, o.paymentStatus) &&
      fits(r.shippingStatus, o.shippingStatus),
  );
  return row ? { label: row.label, buttons: row.buttons } : { label: '', buttons: [] };
}

/** A condition on the order: its member equals `is`, or differs from `not`. */
interface Condition {
  member: keyof OrderStates;
  is?: string;
  not?: string;
}

export type ItemMark =
  | { kind: 'link'; command: 'refund' | 'reshiped'; text: string }
  | { kind: 'text'; text: string; highlight: boolean }
  | null;

export interface ItemMarkRow {
  orderItemStatus: string | null;
  /** All must hold. */
  when: readonly Condition[];
  mark: ItemMark;
}

export const ITEM_MARKS: readonly ItemMarkRow[] = [
  {
    orderItemStatus: 'normal',
    when: [
      { member: 'shippingStatus', is: 'unshipped' },
      { member: 'orderStatus', not: 'cancel' },
      { member: 'paymentStatus', not: 'unpaid' },
    ],
    mark: { kind: 'link', command: 'refund', text: '退款' },
  },
  {
    orderItemStatus: 'normal',
    when: [
      { member: 'shippingStatus', not: 'unshipped' },
      { member: 'orderStatus', not: 'received' },
    ],
    mark: { kind: 'link', command: 'reshiped', text: '退货' },
  },
  { orderItemStatus: 'normal', when: [], mark: null },
  { orderItemStatus: 'applyRefund', when: [], mark: { kind: 'text', text: '退款中', highlight: true } },
  { orderItemStatus: 'applyReship', when: [], mark: { kind: 'text', text: '退货中', highlight: true } },
  { orderItemStatus: 'refund', when: [], mark: { kind: 'text', text: '退款完成', highlight: false } },
  { orderItemStatus: 'reship', when: [], mark: { kind: 'text', text: '退货完成', highlight: false } },
];

const holds = (o: OrderStates, c: Condition) =>
  (c.is === undefined || o[c.member] === c.is) && (c.not === undefined || o[c.member] !== c.not);

export function itemMark(orderItemStatus: string, o: OrderStates): ItemMark {
  const row = ITEM_MARKS.find(
    (r) => r.orderItemStatus === orderItemStatus && r.when.every((c) => holds(o, c)),
  );
  return row ? row.mark : null;
}

export interface OrderTab {
  label: string;
  /** Sent as the list request's data; the empty text means no filter. */
  filter: { shippingStatus: string; paymentStatus: string; orderStatus: string };
}

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '全部', filter: { shippingStatus: '', paymentStatus: '', orderStatus: '' } },
  { label: '待付款', filter: { shippingStatus: '', paymentStatus: 'unpaid', orderStatus: '' } },
  { label: '待发货', filter: { shippingStatus: 'unshipped', paymentStatus: 'paid', orderStatus: '' } },
  { label: '待收货', filter: { shippingStatus: 'shipped', paymentStatus: 'paid', orderStatus: '' } },
  { label: '已成功', filter: { shippingStatus: '', paymentStatus: '', orderStatus: 'received' } },
];
