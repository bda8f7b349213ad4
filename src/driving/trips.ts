// Trip requests and trip orders as the screens show them: texts derived from members, the order
// state table, and the commands of the trip detail.
import { getDateDiff, getminDiff, now, parseServerTime } from '../core/time';
import { estate, list, num, pageOf, toastMessage, txt } from '../core/request';
import type { Page } from '../core/navigation';

export type Rec = Record<string, unknown>;

/** A reply's `data` as a record, or an empty one. */
export function recordOf(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

const isOne = (v: unknown) => v === 1 || v === '1';
const isZero = (v: unknown) => v === 0 || v === '0';

/** What the passenger asks for, from `if_have`. */
export const requirementOf = (ifHave: unknown) => (isOne(ifHave) ? '仅需代驾人' : '需代驾人、车辆');

/** The car note of the duty box. */
export const dutyCarNote = (ifHave: unknown) => (isOne(ifHave) ? '有车' : '无车');

/** The car note of the trip lists: only a plain 0 says there is no car. */
export const listCarNote = (ifHave: unknown) => (isZero(ifHave) ? '(没车)' : '(有车)');

/** getDateDiff of a server time text, posted form; "" when the text is no time. */
export function postedAgo(time: unknown): string {
  const t = parseServerTime(time);
  return Number.isNaN(t) ? '' : getDateDiff(t, 0);
}

/** getDateDiff of a stored time text, online form. */
export function onlineFor(time: unknown): string {
  const t = parseServerTime(time);
  return getDateDiff(Number.isNaN(t) ? now() : t, 1);
}

/** A member with its unit ("12.3km", "40元"); nothing while the member is missing. */
export function withUnit(v: unknown, unit: string): string {
  const t = txt(v);
  return t === '' ? '' : t + unit;
}

/** The first character of a name ("张伟" → "张"), whole even outside the basic plane; "" for none. */
export function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? '';
}

/** A number typed as text: the number, or null when the text is not one. */
export function typedNumber(text: string): number | null {
  const t = text.trim();
  return /^-?\d+(?:\.\d+)?$/.test(t) ? Number(t) : null;
}

// ---- list rows ------------------------------------------------------------------------------

export interface TripRow {
  key: string;
  start: string;
  end: string;
  line: string;
  labels: string[];
  screen: 'requiredetail' | 'eorderdetail';
  extras: Rec;
}

export type Viewer = 'passenger' | 'driver';

export interface OrderState {
  status: number;
  passengerList: string[];
  driverList: string[];
  passengerDetail: DetailButton[];
  driverDetail: DetailButton[];
}

export type Action = 'confirmOrder' | 'refuseOrder' | 'setOut' | 'changePrice' | 'pay' | 'cancelOrder';

export interface DetailButton {
  text: string;
  action?: Action;
  /** Shown only when the order has waited long enough for payment. */
  afterTimeout?: boolean;
}

/** The trip order states, one row per state in their order. */
export const ORDER_STATES: OrderState[] = [
  {
    status: 1,
    passengerList: ['等待司机接单', '取消订单'],
    driverList: ['确认接单', '拒绝接单'],
    passengerDetail: [{ text: '等待司机接单' }],
    driverDetail: [
      { text: '确认接单', action: 'confirmOrder' },
      { text: '放弃订单', action: 'refuseOrder' },
    ],
  },
  {
    status: 2,
    passengerList: ['等待司机出发'],
    driverList: ['立刻出发'],
    passengerDetail: [{ text: '等待司机出发' }],
    driverDetail: [{ text: '立刻出发', action: 'setOut' }],
  },
  {
    status: 3,
    passengerList: ['等待乘客付款'],
    driverList: ['等待乘客付款'],
    passengerDetail: [
      { text: '去支付', action: 'pay' },
      { text: '放弃订单', action: 'cancelOrder', afterTimeout: true },
    ],
    driverDetail: [{ text: '等待乘客支付' }, { text: '修改价格', action: 'changePrice' }],
  },
  {
    status: 4,
    passengerList: [],
    driverList: [],
    passengerDetail: [{ text: '已结束' }],
    driverDetail: [{ text: '已结束' }],
  },
  {
    status: 5,
    passengerList: [],
    driverList: [],
    passengerDetail: [{ text: '已失效' }],
    driverDetail: [{ text: '已失效' }],
  },
];

/** The row of a state; unknown states have none, and so no labels or buttons. */
export function orderState(status: unknown): OrderState | undefined {
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status;
  return ORDER_STATES.find((s) => s.status === n);
}

export function orderRow(r: Rec, viewer: Viewer, withLabels: boolean, i: number): TripRow {
  const state = orderState(r.order_status);
  const labels = withLabels && state ? (viewer === 'driver' ? state.driverList : state.passengerList) : [];
  return {
    key: `o${i}-${txt(r.row_id)}`,
    start: txt(r.start_address),
    end: txt(r.end_address),
    line: `${postedAgo(r.last_upd_time)} ${txt(r.name)}${listCarNote(r.if_have)}`.trim(),
    labels,
    screen: 'eorderdetail',
    extras: { order_id: txt(r.row_id) },
  };
}

let listed = 0;
/**
 * A page of the viewer's trip orders in the given states, as list rows (labelled where `withLabels`);
 * null when nothing arrived or the server refused (its message is shown).
 */
export async function tripOrderPage(
  viewer: Viewer,
  orderStatus: string,
  withLabels: boolean,
  page: number,
): Promise<Page<TripRow> | null> {
  const reply = await estate(
    viewer === 'driver' ? 'edrive/getOrderByDriver' : 'edrive/getOrderByUser',
    { order_status: orderStatus },
    { pagination: pageOf(page) },
  );
  if (!reply) return null;
  if (!reply.success) {
    toastMessage(reply);
    return null;
  }
  return {
    rows: list(reply.data).map((r) => orderRow(recordOf(r), viewer, withLabels, listed++)),
    total: num(reply.totalRows),
  };
}

export function requestRow(r: Rec, i: number): TripRow {
  return {
    key: `r${i}-${txt(r.id)}`,
    start: txt(r.start_address),
    end: txt(r.end_address),
    line: `${txt(r.created_time)} 发布`,
    labels: ['取消订单', '等待司机接单'],
    screen: 'requiredetail',
    // The passenger's own request: cancelled from the detail even when the passenger also drives.
    extras: { required_id: txt(r.id), own: true },
  };
}

/**
 * The detail's buttons for the viewer. The passenger's "放弃订单" needs more than `limit` whole
 * minutes since the order's last change; a limit or time that is not a number never allows it.
 */
export function detailButtons(
  status: unknown,
  viewer: Viewer,
  lastUpd: unknown,
  limit: unknown,
): DetailButton[] {
  const state = orderState(status);
  if (!state) return [];
  const buttons = viewer === 'driver' ? state.driverDetail : state.passengerDetail;
  return buttons.filter((b) => !b.afterTimeout || waitedLongerThan(lastUpd, limit));
}

export function waitedLongerThan(lastUpd: unknown, limit: unknown): boolean {
  const t = parseServerTime(lastUpd);
  const min = typeof limit === 'number' ? limit : NaN;
  if (Number.isNaN(t) || !Number.isFinite(min)) return false;
  return getminDiff(t) > min;
}
