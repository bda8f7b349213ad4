// Mall orders: created from the member's own cart lines at the catalogue's prices, paid on the
// cashier page, shipped, tracked, received, refunded or returned. States move only here, and only
// along the transitions below; an action in the wrong state is refused and changes nothing.
import { amountFen } from '../amount';
import { pruneClosed } from '../limits';
import { dataOf, ok, refuse, text, type Ctx, type Registry, type Reply } from '../registry';
import { defineTable, timeText, type Store, type User } from '../store';
import { couriers, HANDED_OVER, paymentTypes, trackingScript } from '../fixtures/orders';
import { productDto, productsOf } from './catalogue';
import { cartOf, removeCartItems } from './cart';
import { recordEvent, type EventInput } from '../estate/events';
import { ownReceiver, postageFor, quantityOf, yuan, MAX_LINES, NO_GOODS, type Parcel } from './postage';

export const COMMITTED = '订单已提交，请尽快付款';
export const TO_CASHIER = '请在收银台完成支付';
export const CANCELLED = '订单已取消';
export const CONFIRMED = '已确认收货，感谢您的购买';
export const REFUND_SENT = '退款申请已提交，请等待商家处理';
export const RESHIP_SENT = '退货申请已提交，请等待商家处理';
export const NO_ORDER = '订单不存在';
export const NO_CART_LINE = '购物车中没有该商品，请刷新购物车';
export const TWICE = '同一商品不能重复下单';
export const NO_STOCK = (name: string) => `「${name}」库存不足`;
export const NO_PAYMENT = '请选择有效的支付方式';
export const ALREADY_PAID = '该订单已支付，无需重复付款';
export const CLOSED = '该订单已关闭';
export const NOT_CANCELLABLE = '只有未付款的订单可以取消';
export const NOT_RECEIVABLE = '订单尚未发货，不能确认收货';
export const NOT_SHIPPED = '该订单尚未发货，暂无物流信息';
export const NO_ITEM = '订单中没有该商品';
export const NOT_REFUNDABLE = '只有已付款、未发货订单中的商品可以退款';
export const NOT_RESHIPPABLE = '只有已发货、未确认收货订单中的商品可以退货';
export const ITEM_BUSY = '该商品已申请过退款或退货';
export const BAD_COMMAND = '不支持的售后类型';
export const BAD_AMOUNT = '退款金额不正确';
export const OVER_REFUND = '退款金额不能超过该商品的实付金额';
export const NO_COURIER = '快递公司不存在';

/**
 * Used both when building pay paths in commitOrder and payAgain and when registering the payment
 * handlers in register, so a path leads to the handlers that know these orders.
 */
export const PAYMENT_KIND = 'mallorder';

/**
 * While a refund or return is pending, the matching apply state replaces the order's own status,
 * which waits in resumeStatus until settleItem puts it back.
 */
export type OrderStatus =
  | 'unprocessed'
  | 'processed'
  | 'completed'
  | 'received'
  | 'evaluation'
  | 'applyRefund'
  | 'applyReshiped'
  | 'cancel';
export type PaymentStatus = 'unpaid' | 'paid' | 'refunded';
export type ShippingStatus = 'unshipped' | 'shipped';
/**
 * An item goes from normal to applyRefund or applyReship, then to refund or reship if granted, or
 * back to normal if refused.
 */
export type ItemStatus = 'normal' | 'applyRefund' | 'applyReship' | 'refund' | 'reship';

export interface OrderItem {
  id: string;
  productId: string;
  /** Name and price when ordered; the catalogue may change later. */
  name: string;
  priceCents: number;
  quantity: number;
  status: ItemStatus;
  /**
   * Amount asked for, in cents. It is set with the request, kept when the request is granted and
   * cleared when it is refused.
   */
  refundCents?: number;
  /** The parcel a return is sent back in. */
  reship?: { corpId: string | null; corpName: string; sn: string };
}

export interface TrackingEvent {
  time: string;
  content: string;
}

export interface Order {
  id: string;
  userId: string;
  orderSn: string;
  orderStatus: OrderStatus;
  paymentStatus: PaymentStatus;
  shippingStatus: ShippingStatus;
  paymentConfigId: string;
  deliveryTypeId: string;
  receiver: { name: string; mobile: string; address: string };
  items: OrderItem[];
  deliveryCents: number;
  discountCents: number;
  createdAt: number;
  /** Where the order returns when its pending refunds or returns are settled. */
  resumeStatus: OrderStatus;
  /** When it was closed unpaid; closed orders are pruned by it. */
  closedAt?: number;
  /** Oldest event first; replies send them newest first. */
  parcel?: { corpName: string; sn: string; events: TrackingEvent[]; next: number };
}

/**
 * New orders are pushed at the end, so the table runs oldest first; listOrders relies on that when
 * it reverses.
 */
export const ordersOf = defineTable('shop.orders', (): Order[] => []);

const goodsCents = (o: Order) => o.items.reduce((s, i) => s + i.priceCents * i.quantity, 0);
/**
 * Works from the prices stored on the order, so a later catalogue change cannot alter what is
 * owed. Two items at 1990 with 800 delivery and no discount give 3980 + 800 - 0 = 4780.
 */
export const totalCents = (o: Order) => goodsCents(o) + o.deliveryCents - o.discountCents;
/**
 * Rounding matters because 19.99 * 100 is 1998.9999999999998 in floating point; it becomes 1999
 * here.
 */
const toCents = (yuanAmount: number) => Math.round(yuanAmount * 100);
/**
 * Tells whether the order is in its normal course: not cancelled, not received, and with no refund
 * or return pending. Most transitions below require it.
 */
const live = (o: Order) => o.orderStatus === 'unprocessed' || o.orderStatus === 'processed';

/**
 * Joins the server's local date and a serial padded to five digits: serial 42 on 5 March 2024
 * gives E2024030500042. A serial of more than five digits is kept whole, making the number longer.
 */
function orderSnOf(store: Store): string {
  const d = new Date(store.now());
  const p = (n: number) => String(n).padStart(2, '0');
  return `E${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${String(store.nextSerial()).padStart(5, '0')}`;
}

/** The member's own order by id or number; another member's is not told apart from none. */
function ownOrder(store: Store, user: User, key: unknown, by: 'id' | 'orderSn' = 'id'): Order {
  // An empty key never reaches the search and is refused like an unknown one.
  const k = text(key);
  const o = k ? ordersOf(store).find((x) => x[by] === k && x.userId === user.id) : undefined;
  if (!o) refuse(NO_ORDER);
  return o;
}

/**
 * Turns null, arrays and primitives into an empty object, so nested fields of a client's request
 * can be read without throwing; they come out undefined and fail the later checks.
 */
function object(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Accepts a payment type only if it is listed and not closed. The closed field holds the message
 * itself, which is passed straight to the refusal.
 */
function openPaymentType(id: unknown): string {
  const t = paymentTypes.find((x) => x.id === text(id));
  if (!t) refuse(NO_PAYMENT);
  if (t.closed) refuse(t.closed);
  return t.id;
}

export function orderDto(o: Order, ctx: Ctx) {
  const products = productsOf(ctx.store);
  return {
    id: o.id,
    orderSn: o.orderSn,
    orderStatus: o.orderStatus,
    paymentStatus: o.paymentStatus,
    shippingStatus: o.shippingStatus,
    paymentConfig: { id: o.paymentConfigId },
    deliveryType: { id: o.deliveryTypeId },
    orderItems: o.items.map((i) => {
      // The product may have left the catalogue, in which case only its id is sent. The order's
      // own name and price are written after the spread, so they win over the current catalogue
      // values.
      const p = products.get(i.productId);
      return {
        id: i.id,
        product: {
          ...(p ? productDto(p, ctx.baseUrl) : { id: i.productId }),
          name: i.name,
          price: yuan(i.priceCents),
        },
        productQuantity: i.quantity,
        orderItemStatus: i.status,
      };
    }),
    totalAmount: yuan(totalCents(o)),
    discount: yuan(o.discountCents),
    deliveryFee: yuan(o.deliveryCents),
    createDate: timeText(o.createdAt),
  };
}

// ---- the member's operations -------------------------------------------------------------

/** The order is made of the member's cart lines as the server holds them; only quantities come from the client. */
function commitOrder(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  // Every check that can refuse comes before the first change to stock, orders or cart, so a
  // refused request leaves all three as they were. Keep new checks above the stock deduction.
  const { store } = ctx;
  const receiver = ownReceiver(store, user, d.receiverId);
  const sent = d.cartItemDtos;
  if (!Array.isArray(sent) || sent.length === 0) refuse(NO_GOODS);
  if (sent.length > MAX_LINES) refuse(NO_GOODS);
  const cart = cartOf(store, user.id);
  const products = productsOf(store);
  // Cart lines already used in this request. Stock is compared line by line, so without this a
  // line sent twice with quantity 3 would pass both times against a stock of 5, and 6 would be
  // taken.
  const seen = new Set<string>();
  const parcel: (Parcel & { lineId: string })[] = sent.map((raw) => {
    const s = object(raw);
    const line = cart.find((c) => c.id === text(s.id));
    // The product id sent must match the one on the stored line, so a client showing an outdated
    // cart is refused and does not order something else.
    if (!line || text(object(s.product).id) !== line.productId) refuse(NO_CART_LINE);
    if (seen.has(line.id)) refuse(TWICE);
    seen.add(line.id);
    const product = products.get(line.productId);
    if (!product) refuse(NO_CART_LINE);
    // The quantity comes from the request and not from the cart line, so it has to be checked
    // against stock here.
    const quantity = quantityOf(s.quantity);
    if (quantity > product.stock) refuse(NO_STOCK(product.name));
    return { lineId: line.id, product, quantity };
  });
  const deliveryTypeId = text(object(d.deliveryType).id);
  // Postage is computed from the catalogue products and checked quantities gathered above, not
  // from any amount the client sends.
  const deliveryCents = postageFor(deliveryTypeId, receiver, parcel);
  const paymentConfigId = openPaymentType(object(d.paymentConfig).id);

  // Receiver, names and prices are copied into the order, so it keeps the values that held when it
  // was placed.
  const order: Order = {
    id: store.newId(),
    userId: user.id,
    orderSn: orderSnOf(store),
    orderStatus: 'unprocessed',
    paymentStatus: 'unpaid',
    shippingStatus: 'unshipped',
    paymentConfigId,
    deliveryTypeId,
    receiver: {
      name: receiver.name,
      mobile: receiver.mobile,
      address: receiver.areaPathValue + receiver.address,
    },
    items: parcel.map(({ product, quantity }) => ({
      id: store.newId(),
      productId: product.id,
      name: product.name,
      priceCents: toCents(product.price),
      quantity,
      status: 'normal',
    })),
    deliveryCents,
    discountCents: 0,
    createdAt: store.now(),
    resumeStatus: 'unprocessed',
  };
  // Stock is taken when the order is placed, not when it is paid. closeOrder gives the same
  // quantities back if the order closes unpaid.
  for (const { product, quantity } of parcel) product.stock -= quantity;
  // closedAt is set only by closeOrder, so open, paid and received orders hand over undefined as
  // their closing time.
  pruneClosed(
    ordersOf(store),
    (o) => o.closedAt,
    (o) => o.userId,
    store.now(),
  );
  ordersOf(store).push(order);
  // Only the lines that were ordered leave the cart, matched by line id; the others stay.
  removeCartItems(
    store,
    user.id,
    parcel.map((p) => p.lineId),
  );
  return ok({ url: ctx.payPath(PAYMENT_KIND, order.id), orderSn: order.orderSn }, COMMITTED);
}

/**
 * Sends the member back to the cashier for an order that is still unpaid, creating nothing new.
 * Cancelled orders are tested first so that they get their own message.
 */
function payAgain(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const o = ownOrder(ctx.store, user, d.orderSn, 'orderSn');
  if (o.orderStatus === 'cancel') refuse(CLOSED);
  if (o.paymentStatus !== 'unpaid' || !live(o)) refuse(ALREADY_PAID);
  const paymentConfigId = object(d.paymentConfig).id;
  // With no payment type sent, the one on the order stays. An id that is sent must pass
  // openPaymentType before it replaces the old one.
  o.paymentConfigId = paymentConfigId === undefined ? o.paymentConfigId : openPaymentType(paymentConfigId);
  return ok({ url: ctx.payPath(PAYMENT_KIND, o.id) }, TO_CASHIER);
}

const STATUS_FILTERS = ['shippingStatus', 'paymentStatus', 'orderStatus'] as const;

function listOrders(user: User, data: unknown, pagination: unknown, ctx: Ctx): Reply {
  const d = object(data);
  // Blank or missing filters are dropped, and with none left every() is true for each order, so
  // the member sees all of their own.
  const filters = STATUS_FILTERS.map((k) => [k, text(d[k])] as const).filter(([, v]) => v !== '');
  // filter returns a new array, so reversing it to put the newest first leaves the stored table in
  // its order.
  const mine = ordersOf(ctx.store)
    .filter((o) => o.userId === user.id && filters.every(([k, v]) => o[k] === v))
    .reverse();
  const reply = ctx.page(mine, pagination);
  // Orders are converted after paging, so product details are built only for those on the
  // requested page.
  reply.data = (reply.data as Order[]).map((o) => orderDto(o, ctx));
  return reply;
}

function cancelOrder(user: User, id: unknown, store: Store): Reply {
  const o = ownOrder(store, user, id);
  // A paid order cannot be cancelled here; before shipping, its items go through commitRefund
  // instead.
  if (!live(o) || o.paymentStatus !== 'unpaid') refuse(NOT_CANCELLABLE);
  closeOrder(store, o);
  return ok(null, CANCELLED);
}

/**
 * Shared by the member's cancellation and the console's closing action. It checks nothing itself:
 * callers must first make sure the order is live and unpaid, because a second call would add the
 * same stock again.
 */
function closeOrder(store: Store, o: Order): void {
  o.orderStatus = 'cancel';
  o.closedAt = store.now();
  const products = productsOf(store);
  for (const i of o.items) {
    // A product no longer in the catalogue has no stock to restore and is skipped.
    const p = products.get(i.productId);
    if (p) p.stock += i.quantity;
  }
}

function confirmOrder(user: User, id: unknown, store: Store): Reply {
  const o = ownOrder(store, user, id);
  // A pending return replaces the live status, so receipt cannot be confirmed until that return is
  // settled.
  if (!live(o) || o.paymentStatus !== 'paid' || o.shippingStatus !== 'shipped') refuse(NOT_RECEIVABLE);
  // Received is not a live status, so this also ends the time in which a return can be requested.
  o.orderStatus = 'received';
  return ok(null, CONFIRMED);
}

/**
 * Takes one item per request. A refund needs a paid order not yet shipped, a return a paid order
 * already shipped; all checks finish before anything is written.
 */
function commitRefund(user: User, d: Record<string, unknown>, store: Store): Reply {
  const o = ownOrder(store, user, d.orderId);
  const item = o.items.find((i) => i.id === text(d.id));
  if (!item) refuse(NO_ITEM);
  const command = text(d.command);
  if (command !== 'refund' && command !== 'reshiped') refuse(BAD_COMMAND);
  const refund = command === 'refund';
  const pendingState: OrderStatus = refund ? 'applyRefund' : 'applyReshiped';
  // An order already waiting on the same kind of request stays open, so a member can apply for a
  // second item while the first is pending.
  const open = live(o) || o.orderStatus === pendingState;
  if (refund && !(open && o.paymentStatus === 'paid' && o.shippingStatus === 'unshipped'))
    refuse(NOT_REFUNDABLE);
  if (!refund && !(open && o.paymentStatus === 'paid' && o.shippingStatus === 'shipped'))
    refuse(NOT_RESHIPPABLE);
  if (item.status !== 'normal') refuse(ITEM_BUSY);
  const cents = amountFen(d.refundAmount);
  if (cents === null || cents <= 0) refuse(BAD_AMOUNT);
  // The cap is the item's price times its quantity, without delivery: two at 1990 allow up to
  // 3980, and 3981 is refused.
  if (cents > item.priceCents * item.quantity) refuse(OVER_REFUND);
  let reship: OrderItem['reship'];
  if (!refund) {
    const corp = object(d.deliveryCorpDto);
    // A missing, null or empty courier id is stored as null and the typed name is kept on its own;
    // an id that is given must be one of the listed couriers.
    const corpId = corp.id === null || corp.id === undefined || corp.id === '' ? null : text(corp.id);
    if (corpId !== null && !couriers.some((c) => c.id === corpId)) refuse(NO_COURIER);
    reship = { corpId, corpName: text(corp.name).slice(0, 50), sn: text(d.reshipSn).trim().slice(0, 50) };
  }
  // Saved only on the first request. For a second item the order already has the pending status,
  // and saving that would make settleItem return the order to pending for good.
  if (live(o)) o.resumeStatus = o.orderStatus;
  o.orderStatus = pendingState;
  item.status = refund ? 'applyRefund' : 'applyReship';
  item.refundCents = cents;
  item.reship = reship;
  return ok(null, refund ? REFUND_SENT : RESHIP_SENT);
}

function logistics(user: User, id: unknown, store: Store): Reply {
  const o = ownOrder(store, user, id);
  if (!o.parcel) refuse(NOT_SHIPPED);
  // reverse works in place, so it runs on a copy. The stored events must stay oldest first,
  // because the console reads the latest with at(-1).
  return ok({
    deliveryCorpName: o.parcel.corpName,
    deliverySn: o.parcel.sn,
    trackings: [...o.parcel.events].reverse(),
  });
}

// ---- the shop's side ---------------------------------------------------------------------------

export function shipOrder(store: Store, o: Order, corpId: string, sn: string): string | void {
  // The shop's functions report a refusal by returning its text, and return nothing on success.
  if (!live(o) || o.paymentStatus !== 'paid' || o.shippingStatus !== 'unshipped')
    return '该订单不在待发货之列';
  const corp = couriers.find((c) => c.id === corpId);
  if (!corp) return NO_COURIER;
  // With no number typed, one is made from two characters of the courier's id, the last eight
  // digits of the clock and a serial. Characters "ab", time 1700000012345 and serial 42 give
  // AB0001234542.
  const number =
    sn || `${corp.id.slice(3, 5).toUpperCase()}${String(store.now()).slice(-8)}${store.nextSerial()}`;
  // Typed and generated numbers pass the same test, and it runs before the order is touched.
  if (!/^[A-Za-z0-9-]{4,40}$/.test(number)) return '快递单号应为4-40位字母或数字';
  o.orderStatus = 'processed';
  o.shippingStatus = 'shipped';
  // The handover event is added directly, so next starts at 0 and the first scripted report is
  // still to come.
  o.parcel = {
    corpName: corp.name,
    sn: number,
    events: [{ time: timeText(store.now()), content: HANDED_OVER }],
    next: 0,
  };
}

/** The courier's next report, or the office's own words. */
export function addTracking(store: Store, o: Order, content: string): string | void {
  if (!o.parcel || o.orderStatus === 'cancel') return '该订单没有在途包裹';
  // Typed words take precedence over the script. Past the script's end the lookup gives undefined,
  // which is refused unless words were typed.
  const words = content || trackingScript[o.parcel.next];
  if (!words) return '包裹已签收，没有更多物流动态';
  // Only a scripted report moves the position on, so typed words never cause a scripted one to be
  // skipped.
  if (!content) o.parcel.next++;
  o.parcel.events.push({ time: timeText(store.now()), content: words });
}

/** Settles a pending refund or return; the order goes on once none is pending. */
export function settleItem(o: Order, item: OrderItem, accept: boolean): string | void {
  const pending = item.status === 'applyRefund' || item.status === 'applyReship';
  if (!pending) return '该商品没有待处理的售后申请';
  if (accept) item.status = item.status === 'applyRefund' ? 'refund' : 'reship';
  else {
    // Going back to normal with the amount cleared lets the member apply again for this item.
    item.status = 'normal';
    item.refundCents = undefined;
  }
  // While another item is still waiting, the order keeps its pending status and the saved one is
  // not restored yet.
  if (o.items.some((i) => i.status === 'applyRefund' || i.status === 'applyReship')) return;
  o.orderStatus = o.resumeStatus;
  // The payment counts as refunded only when every item was refunded or returned. With two items,
  // one granted and one refused, it stays paid.
  if (o.items.every((i) => i.status === 'refund' || i.status === 'reship')) o.paymentStatus = 'refunded';
}

/**
 * Console actions on requests carry only an item id, so the owning order is found by searching all
 * orders.
 */
function findItem(store: Store, itemId: string): { order: Order; item: OrderItem } | null {
  for (const order of ordersOf(store)) {
    const item = order.items.find((i) => i.id === itemId);
    if (item) return { order, item };
  }
  return null;
}

/**
 * Always shows two decimals for console labels: 4780 becomes 47.80.
 */
const yuanText = (cents: number) => (cents / 100).toFixed(2);

function orderLabel(store: Store, o: Order): string {
  const who = store.user(o.userId);
  const goods = o.items.map((i) => `${i.name}×${i.quantity}`).join('、');
  return `${o.orderSn} ${who?.realname ?? ''} ${goods} ¥${yuanText(totalCents(o))} → ${o.receiver.name} ${o.receiver.address}`;
}

/** Tells the order's owner what the shop did, once the action went through. */
function tellOwner(
  store: Store,
  o: Order,
  refused: string | void,
  news: Omit<EventInput, 'screen'> & { screen?: string },
): string | void {
  // A string means the action was refused: it goes back to the console and the owner is told
  // nothing.
  if (typeof refused === 'string') return refused;
  recordEvent(store, o.userId, {
    screen: 'myeorder',
    ...news,
    extras: news.screen ? { order_id: o.id } : {},
    shows: ['myeorder', 'elogistic_tracking'],
  });
}

function registerConsole(reg: Registry): void {
  const byId = (store: Store, id: string) => ordersOf(store).find((o) => o.id === id);
  // Builds a list function that reads the table when it is called, so the console gets the orders
  // as they stand then.
  const orders = (pick: (o: Order) => boolean) => (store: Store) =>
    ordersOf(store)
      .filter(pick)
      .map((o) => ({ id: o.id, label: orderLabel(store, o) }));

  reg.registerConsoleAction('mall-unpaid', {
    title: '等待付款的商城订单',
    button: '关闭交易',
    list: orders((o) => live(o) && o.paymentStatus === 'unpaid'),
    run(store, id) {
      const o = byId(store, id);
      // The order may have been paid or cancelled since the list was drawn, so the list's
      // condition is tested again before closing.
      if (!o || !live(o) || o.paymentStatus !== 'unpaid') return '该订单不在待付款之列';
      closeOrder(store, o);
      tellOwner(store, o, undefined, {
        kind: 'mall.closed',
        title: '订单已关闭',
        text: `订单${o.orderSn}超时未付款，交易已关闭`,
      });
    },
  });
  reg.registerConsoleAction('mall-ship', {
    title: '待发货的商城订单',
    button: '发货',
    fields: [
      { name: 'corp', label: '快递公司', options: couriers.map((c) => ({ value: c.id, label: c.name })) },
      { name: 'sn', label: '快递单号（可空）' },
    ],
    list: orders((o) => live(o) && o.paymentStatus === 'paid' && o.shippingStatus === 'unshipped'),
    run(store, id, input) {
      const o = byId(store, id);
      if (!o) return NO_ORDER;
      // Arguments are evaluated in order, so shipOrder has already filled the parcel when the text
      // below reads the courier's name. After a refusal that text is built but not used.
      return tellOwner(store, o, shipOrder(store, o, input.corp ?? '', input.sn ?? ''), {
        kind: 'mall.shipped',
        title: '订单已发货',
        text: `订单${o.orderSn}已由${o.parcel?.corpName ?? ''}发出`,
        screen: 'elogistic_tracking',
      });
    },
  });
  reg.registerConsoleAction('mall-track', {
    title: '运输中的商城包裹',
    button: '添加物流动态',
    fields: [{ name: 'content', label: '动态内容（可空）' }],
    // The filter admits only orders with a parcel, which the non-null assertions in the label
    // depend on.
    list: (store) =>
      ordersOf(store)
        .filter((o) => o.parcel && o.orderStatus !== 'cancel' && o.orderStatus !== 'received')
        .map((o) => ({
          id: o.id,
          label: `${orderLabel(store, o)} ${o.parcel!.corpName} ${o.parcel!.sn}：${o.parcel!.events.at(-1)?.content ?? ''}`,
        })),
    run(store, id, input) {
      const o = byId(store, id);
      if (!o) return NO_ORDER;
      // addTracking runs before the text is built, so the last event quoted to the owner is the
      // one just added.
      return tellOwner(store, o, addTracking(store, o, input.content ?? ''), {
        kind: 'mall.tracking',
        title: '物流动态',
        text: `订单${o.orderSn}：${o.parcel?.events.at(-1)?.content ?? ''}`,
        screen: 'elogistic_tracking',
      });
    },
  });

  // Gives one entry per item, not per order, and uses the item's id, which settle then looks up
  // with findItem.
  const pendingItems = (status: ItemStatus) => (store: Store) =>
    ordersOf(store).flatMap((o) =>
      o.items
        .filter((i) => i.status === status)
        .map((i) => {
          const back = i.reship
            ? ` 退回：${i.reship.corpName || '未填快递'} ${i.reship.sn || '未填单号'}`
            : '';
          return {
            id: i.id,
            label: `${o.orderSn} ${i.name}×${i.quantity} 申请¥${yuanText(i.refundCents ?? 0)}${back}`,
          };
        }),
    );
  // Makes the run function for one kind of request and one answer. The status is compared again,
  // so a request settled in the meantime is reported as handled and not settled twice.
  const settle = (status: ItemStatus, accept: boolean) => (store: Store, id: string) => {
    const found = findItem(store, id);
    if (!found || found.item.status !== status) return '该申请已处理';
    const what = status === 'applyRefund' ? '退款' : '退货';
    return tellOwner(store, found.order, settleItem(found.order, found.item, accept), {
      kind: accept ? 'mall.afterSaleGranted' : 'mall.afterSaleRefused',
      title: `${what}申请${accept ? '已同意' : '被拒绝'}`,
      text: `订单${found.order.orderSn} ${found.item.name}`,
    });
  };
  // Registers an accept and a refuse action for each kind of request. Both list the same pending
  // items, and the refuse action names the accept action's key in alongside, so the two keys must
  // change together.
  for (const [key, status, what] of [
    ['refund', 'applyRefund', '退款'],
    ['reship', 'applyReship', '退货'],
  ] as const) {
    reg.registerConsoleAction(`mall-${key}-ok`, {
      title: `待处理的商城${what}申请`,
      button: `同意${what}`,
      list: pendingItems(status),
      run: settle(status, true),
    });
    reg.registerConsoleAction(`mall-${key}-no`, {
      title: `拒绝商城${what}申请`,
      button: `拒绝${what}`,
      alongside: `mall-${key}-ok`,
      list: pendingItems(status),
      run: settle(status, false),
    });
  }
}

/**
 * Connects the member's operations, the cashier page and the console to this module. Operations on
 * orders resolve the member first and pass that user on, which is what ownOrder and listOrders
 * match against.
 */
export function register(reg: Registry): void {
  reg.operation('apps/commitOrderForPlindor.action', (env, ctx) =>
    commitOrder(ctx.requireUser(env), dataOf(env), ctx),
  );
  reg.operation('apps/paymentExitOrderForPlindor.action', (env, ctx) =>
    payAgain(ctx.requireUser(env), dataOf(env), ctx),
  );
  reg.operation('apps/listOrders.action', (env, ctx) =>
    listOrders(ctx.requireUser(env), env.data, env.pagination, ctx),
  );
  // Here the data is the order id itself, not an object holding one; confirmation and tracking
  // work the same way.
  reg.operation('apps/cancelOrder.action', (env, ctx) =>
    cancelOrder(ctx.requireUser(env), env.data, ctx.store),
  );
  reg.operation('apps/confirmOrder.action', (env, ctx) =>
    confirmOrder(ctx.requireUser(env), env.data, ctx.store),
  );
  reg.operation('apps/commitRefund.action', (env, ctx) =>
    commitRefund(ctx.requireUser(env), dataOf(env), ctx.store),
  );
  // Each courier is copied, so changes made to a reply do not reach the shared list.
  reg.operation('apps/getDeliveryCorps.action', () => ok(couriers.map((c) => ({ ...c }))));
  reg.operation('apps/getLogisticsInfo.action', (env, ctx) =>
    logistics(ctx.requireUser(env), env.data, ctx.store),
  );

  reg.registerPayment(PAYMENT_KIND, {
    describe(store, id) {
      const o = ordersOf(store).find((x) => x.id === id);
      if (!o) return null;
      // paid is true for anything but unpaid, so a refunded order is not offered for payment
      // again.
      return {
        // Anyone holding the address sees the page: the amount and the order number, nothing of the
        // receiver or the goods.
        title: `商城订单 ${o.orderSn}`,
        amount: yuan(totalCents(o)),
        lines: [],
        paid: o.paymentStatus !== 'unpaid',
      };
    },
    pay(store, id) {
      const o = ordersOf(store).find((x) => x.id === id);
      if (!o) return NO_ORDER;
      // Closing leaves paymentStatus at unpaid, so this test is what keeps a closed order, whose
      // stock has gone back, from being paid.
      if (o.orderStatus === 'cancel') return CLOSED;
      // Checked again here: two posts may both have found the order unpaid.
      if (o.paymentStatus !== 'unpaid') return ALREADY_PAID;
      // Only the payment status changes. The order stays unprocessed until shipOrder moves it on,
      // and now appears in the console's shipping list.
      o.paymentStatus = 'paid';
    },
  });
  registerConsole(reg);
}
