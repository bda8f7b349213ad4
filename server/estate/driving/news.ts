// Who hears of each move of a trip, and what: the other side of the trip, never the one who made the
// move. A table read by one function, beside the state table it follows.
import type { Store } from '../../store';
import { announceChange, recordEvent } from '../events';
import type { TripOrder, TripRequest } from './records';

/** Screens that show a trip or list it: reloaded when the news comes while one is on top. */
const TRIP_SCREENS = ['eorderdetail', 'ecustomer_orderlist', 'myedriverorderlist', 'requiredetail'];

export const TRIP_NEWS: readonly {
  /** A command of the order table, or "take" of the request table. */
  move: string;
  to: 'passenger' | 'driver';
  kind: string;
  title: string;
  text: (o: TripOrder) => string;
}[] = [
  { move: 'take', to: 'passenger', kind: 'trip.taken', title: '司机已接单', text: route },
  { move: 'confirmOrder', to: 'passenger', kind: 'trip.confirmed', title: '司机已确认接单', text: route },
  {
    move: 'refuseOrder',
    to: 'passenger',
    kind: 'trip.refused',
    title: '司机放弃了行程',
    text: (o) => `${o.refuse_message}，行程已重新等待其他司机接单`,
  },
  { move: 'setOut', to: 'passenger', kind: 'trip.setOut', title: '司机已出发', text: route },
  {
    move: 'changePrice',
    to: 'passenger',
    kind: 'trip.repriced',
    title: '行程价格已修改',
    text: (o) => `${route(o)}，现价¥${o.total_amount}`,
  },
  {
    move: 'cancelOrder',
    to: 'driver',
    kind: 'trip.cancelled',
    title: '乘客放弃了行程',
    text: (o) => `${route(o)}：${o.refuse_message}`,
  },
  {
    move: 'pay',
    to: 'driver',
    kind: 'trip.paid',
    title: '乘客已付款',
    text: (o) => `${route(o)}，¥${o.total_amount}`,
  },
];

function route(o: TripOrder): string {
  return `${o.start_address} → ${o.end_address}`;
}

/** Tells the other side of the trip about the move just made. */
export function tellOtherSide(store: Store, o: TripOrder, move: string): void {
  const news = TRIP_NEWS.find((n) => n.move === move);
  if (!news) return;
  recordEvent(store, news.to === 'passenger' ? o.passengerId : o.driverUserId, {
    kind: news.kind,
    title: news.title,
    text: news.text(o),
    screen: 'eorderdetail',
    extras: { order_id: o.row_id },
    shows: TRIP_SCREENS,
  });
}

/** The other drivers' duty screens may be showing a request that is no longer open. */
export function requestGone(store: Store, r: TripRequest, byUserId: string): void {
  const others = store.users.filter((u) => u.isDriver && u.id !== byUserId && u.id !== r.passengerId);
  announceChange(
    store,
    others.map((u) => u.id),
    'trip.gone',
    [],
    { required_id: r.id },
  );
}
