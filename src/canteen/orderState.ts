// The canteen order's state table and the pictures of its history, as data. Rows are read top to
// bottom; the first that matches wins. `order` null matches any order_status.
import { txt } from '../core/request';

export type ActionKind = 'pay' | 'cancel' | 'refund' | 'confirm' | 'evaluate';

export interface Action {
  text: string;
  kind: ActionKind;
}

/** The three places an order's buttons show. */
export type Place = 'list' | 'listnew' | 'detail';

export interface StateRow {
  /** true: payment_status "2"; false: anything else. */
  paid: boolean;
  order: string | null;
  label: string;
  actions: Record<Place, Action[]>;
}

const pay: Action = { text: '付款', kind: 'pay' };
const payNow: Action = { text: '去付款', kind: 'pay' };
const cancel: Action = { text: '取消交易', kind: 'cancel' };
const refund: Action = { text: '申请退款', kind: 'refund' };
const refundAgain: Action = { text: '重新申请退款', kind: 'refund' };
const received: Action = { text: '确认收货', kind: 'confirm' };
const confirmOrder: Action = { text: '确认订单', kind: 'confirm' };
const evaluate: Action = { text: '评价一下', kind: 'evaluate' };

const none = { list: [], listnew: [], detail: [] };
const everywhere = (...a: Action[]) => ({ list: a, listnew: a, detail: a });

export const ORDER_STATES: readonly StateRow[] = [
  { paid: true, order: '1', label: '已付款，等待商家接单', actions: everywhere(refund) },
  {
    paid: true,
    order: '2',
    label: '商家已配餐，等待顾客确认',
    actions: { list: [refund, received], listnew: [confirmOrder], detail: [received] },
  },
  {
    paid: true,
    order: '3',
    label: '交易完成',
    actions: { list: [evaluate], listnew: [evaluate], detail: [] },
  },
  { paid: true, order: '5', label: '退款中，等待商家确认', actions: none },
  { paid: true, order: '6', label: '退款完成', actions: none },
  {
    paid: true,
    order: '7',
    label: '商家拒绝退款',
    actions: { list: [refundAgain], listnew: [refundAgain], detail: [] },
  },
  { paid: true, order: '8', label: '申诉中', actions: none },
  { paid: true, order: '9', label: '已评价', actions: none },
  { paid: true, order: null, label: '', actions: none },
  { paid: false, order: '4', label: '已取消', actions: none },
  {
    paid: false,
    order: '1',
    label: '等待付款',
    actions: { list: [pay, cancel], listnew: [pay, cancel], detail: [payNow, cancel] },
  },
  {
    paid: false,
    order: null,
    label: '等待付款',
    actions: { list: [pay, cancel], listnew: [pay, cancel], detail: [] },
  },
];

/** The row for an order's two statuses (texts or numbers); every pair has one. */
export function orderState(paymentStatus: unknown, orderStatus: unknown): StateRow {
  const paid = txt(paymentStatus) === '2';
  const order = txt(orderStatus);
  return ORDER_STATES.find((r) => r.paid === paid && (r.order === null || r.order === order)) as StateRow;
}

// ---- history ----

export interface TracePicture {
  status: number;
  icon: string;
  name: string;
  /** The node's lower connector shows when the trace has more entries than this; null never. */
  lowerAfter: number | null;
}

export const TRACE_PICTURES: readonly TracePicture[] = [
  { status: 1, icon: 'records-o', name: '订单提交', lowerAfter: 1 },
  { status: 2, icon: 'paid', name: '支付成功', lowerAfter: 2 },
  { status: 3, icon: 'shop-o', name: '商家接单', lowerAfter: 3 },
  { status: 4, icon: 'completed-o', name: '订单完成', lowerAfter: 4 },
  { status: 5, icon: 'close', name: '订单关闭', lowerAfter: null },
  { status: 6, icon: 'refund-o', name: '退款', lowerAfter: 3 },
  { status: 7, icon: 'passed', name: '成功', lowerAfter: 4 },
  { status: 8, icon: 'passed', name: '成功', lowerAfter: 4 },
  { status: 10, icon: 'comment-o', name: '已评价', lowerAfter: 5 },
];

export interface TraceNode {
  content: string;
  time: string;
  /** null: an entry of another status, drawn without a node. */
  picture: TracePicture | null;
  upper: boolean;
  lower: boolean;
}

export function traceNodes(entries: unknown): TraceNode[] {
  const list = Array.isArray(entries) ? entries : [];
  const n = list.length;
  return list.map((e) => {
    const r = e && typeof e === 'object' ? (e as Record<string, unknown>) : {};
    const status = Number(txt(r.status));
    const picture = TRACE_PICTURES.find((p) => p.status === status) ?? null;
    return {
      content: txt(r.content),
      time: txt(r.create_time),
      picture,
      upper: picture !== null && status !== 1,
      lower: picture !== null && picture.lowerAfter !== null && n > picture.lowerAfter,
    };
  });
}
