// What the resident hears of each of the canteen's moves, as a table beside the state table.
import type { Store } from '../../store';
import { recordEvent } from '../events';
import type { Order } from './records';
import type { MoveName, OrderState } from './states';

const ORDER_SCREENS = ['canteen_orderdetail', 'canteen_orderlist', 'canteen_orderlistnew'];

export const CANTEEN_NEWS: readonly {
  move: MoveName;
  /** Only from this state; any when absent. */
  from?: OrderState;
  kind: string;
  title: string;
}[] = [
  { move: 'canteenAccept', kind: 'canteen.accepted', title: '食堂已接单' },
  { move: 'canteenPrepare', kind: 'canteen.ready', title: '餐品已备好' },
  { move: 'canteenRefund', from: 'appealed', kind: 'canteen.appealDecided', title: '申诉已处理，已退款' },
  { move: 'canteenRefund', kind: 'canteen.refunded', title: '食堂已同意退款' },
  { move: 'canteenRefuse', kind: 'canteen.refused', title: '食堂拒绝了退款' },
  { move: 'canteenAppeal', kind: 'canteen.appealed', title: '退款申诉已受理' },
];

/** Tells the order's resident about the canteen's move, made from state `from`. */
export function tellResident(store: Store, o: Order, move: MoveName, from: OrderState | undefined): void {
  const news = CANTEEN_NEWS.find((n) => n.move === move && (n.from === undefined || n.from === from));
  if (!news) return;
  recordEvent(store, o.userId, {
    kind: news.kind,
    title: news.title,
    text: `${o.canteen_name} 订单${o.order_sn}`,
    screen: 'canteen_orderdetail',
    extras: { row_id: o.row_id },
    shows: ORDER_SCREENS,
  });
}
