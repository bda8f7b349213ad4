// Canteen orders: submission priced from the menu held here, payment, the lists and detail, the
// resident's commands and evaluations, and the cashier page's side.
import { fail, ok, text, type Ctx, type Reply } from '../../registry';
import { timeText, type Store, type User } from '../../store';
import type { CanteenSeed } from '../../fixtures/canteens';
import { listWithin, pruneClosed } from '../../limits';
import { ownReceiver } from '../receivers';
import { picture } from './menu';
import { NO_CONSIGNEE, canteenById, dishById, newOrder, type Order } from './records';
import { can, move, stateOf, type MoveName } from './states';
import { evaluationsOf, expire, order, ordersOf, ownOrder, salesOf } from './table';
import {
  ALIPAY_TYPE,
  ALREADY_PAID,
  CANCELLED,
  CANCEL_DONE,
  CONFIRM_DONE,
  DESCRIPTION_LONG,
  EVALUATED,
  EXPIRED,
  MAX_DISH_ROWS,
  MAX_QUANTITY,
  MAX_UNPAID_ORDERS,
  NEED_RECEIVER,
  NEED_SCORES,
  NOT_CONFIRMABLE,
  NOT_EVALUABLE,
  NOT_REFUNDABLE,
  NOT_UNPAID,
  NO_CANTEEN,
  NO_DISHES,
  NO_ORDER,
  PAYMENT_KIND,
  REFUND_ASKED,
  SLOTS,
  SUBMITTED,
  TOO_LONG,
  TOO_MANY_DISHES,
  TOO_MANY_UNPAID,
  WRONG_DISH,
  WRONG_MODE,
  WRONG_PAYMENT_TYPE,
  WRONG_QUANTITY,
  WRONG_TIME,
} from './texts';

/**
 * The record's internal fields, such as userId, payBy and accepted, stay out of the reply. A paid
 * order and an accepted one therefore carry the same two statuses here, "2" and "1", and only the
 * history entries tell them apart. The entries are copied, so changing a reply does not touch the
 * order.
 */
export function orderView(ctx: Ctx, o: Order): Record<string, unknown> {
  return {
    row_id: o.row_id,
    order_sn: o.order_sn,
    canteen_id: o.canteen_id,
    canteen_name: o.canteen_name,
    create_time: o.create_time,
    payment_status: o.payment_status,
    order_status: o.order_status,
    diining_mode: o.diining_mode,
    delivery_time: o.delivery_time,
    consignee: o.consignee,
    consignee_mobile: o.consignee_mobile,
    consignee_address: o.consignee_address,
    description: o.description,
    dishItemDtoList: o.dishes.map((d) => ({
      dish_name: d.dish_name,
      dish_price: d.dish_price,
      quantity: d.quantity,
      images: picture(ctx, d.picture),
    })),
    packagingFee: o.packagingFee,
    deliveryFee: o.deliveryFee,
    discount_amount: o.discount_amount,
    original_price: o.original_price,
    total_amount: o.total_amount,
    payment_name: o.payment_name,
    orderTraceDtoList: o.traces.map((t) => ({ ...t })),
  };
}

/** A quantity sent as a whole number or as plain digits; anything else is 0. */
function portions(v: unknown): number {
  // Negative whole numbers pass through here and are refused by the caller's check for less than
  // 1; 2.5 becomes 0 and is refused there as well.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  // Up to six digits are read, so "12" gives 12, while "1e3", "-2" and " 3" give 0.
  return typeof v === 'string' && /^[0-9]{1,6}$/.test(v) ? Number(v) : 0;
}

/**
 * All checks come before the first change to the order list's contents by a new order, so a
 * refused submission adds nothing. Prices are not read from the request: only dish ids and
 * quantities are, and newOrder looks the prices up.
 */
export function submitOrder(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const c: CanteenSeed | undefined = canteenById.get(text(data.canteen_id));
  if (!c) return fail(NO_CANTEEN);
  const mode = Number(text(data.diining_mode));
  // Mode 2 is delivery and needs a receiver further down; mode 1 is eaten in.
  if (mode !== 1 && mode !== 2) return fail(WRONG_MODE);
  const time = text(data.delivery_time);
  if (!SLOTS.includes(time)) return fail(WRONG_TIME);
  const description = text(data.description).trim();
  if (description.length > 100) return fail(TOO_LONG);

  const rows = listWithin(data.dishesDtoList, MAX_DISH_ROWS, TOO_MANY_DISHES);
  if (rows.length === 0) return fail(NO_DISHES);
  // Knowing the dish is not enough: it must stand in one of this canteen's categories, or a dish
  // of another canteen could be ordered here.
  const onMenu = new Set(c.categories.flatMap((cat) => cat.dishes));
  // The same dish from two categories is one dish with both quantities.
  const wanted = new Map<string, number>();
  for (const row of rows) {
    // A row that is null or a bare value is read as an empty object, so the property reads below
    // do not throw.
    const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
    const id = text(r.row_id);
    const dish = dishById.get(id);
    if (!dish || !onMenu.has(id)) return fail(WRONG_DISH);
    const q = portions(r.sales_volume);
    if (q < 1) return fail(WRONG_QUANTITY);
    // The limit applies to the sum, not to each row: 2 and then 3 of one dish are checked as 5.
    // Checking rows singly would let a dish pass the limit by being split over several.
    const sum = (wanted.get(id) ?? 0) + q;
    if (sum > MAX_QUANTITY) return fail(WRONG_QUANTITY);
    wanted.set(id, sum);
  }

  // Eaten in, the order goes to nobody: a receiver id left over from the form (one deleted since) is
  // no reason to refuse it.
  let consignee = NO_CONSIGNEE;
  if (mode === 2) {
    const r = ownReceiver(store, user, data.consignee_id);
    if (!r) return fail(NEED_RECEIVER);
    consignee = { consignee: r.name, consignee_mobile: r.mobile, consignee_address: r.address };
  }

  // A resident with many orders waiting for payment pays or cancels one first; none is dropped
  // for them, since one of them may be on the cashier page right now.
  const all = ordersOf(store);
  // expire runs before the state is read, so an order whose payment time has run out gets closed
  // first instead of counting towards the limit.
  const unpaid = all.filter((x) => {
    if (x.userId !== user.id) return false;
    expire(store, x);
    return stateOf(x) === 'unpaid';
  });
  if (unpaid.length >= MAX_UNPAID_ORDERS) return fail(TOO_MANY_UNPAID);
  // closedAt is set only by a move to the closed state, so open, paid and finished orders have no
  // closing time for the pruning to go by.
  pruneClosed(
    all,
    (x) => x.closedAt,
    (x) => x.userId,
    store.now(),
  );

  // newOrder copies dish names, prices and fees into the order, so later reads of it do not depend
  // on the menu.
  const o = newOrder(store, user, c, wanted, mode, time, consignee, description, store.now());
  all.push(o);
  return ok({ row_id: o.row_id }, SUBMITTED);
}

/** Why an order cannot be paid now, or "" when it can. */
function unpayable(o: Order): string {
  // Payment is tested first, and every state past unpaid and closed has payment_status "2", so
  // refunded or evaluated orders also answer as already paid.
  if (o.payment_status === '2') return ALREADY_PAID;
  // Expiry and cancelling both end in the closed state, so the history text tells them apart. The
  // expire move in states.ts writes an entry starting with 超时; if that wording changes, this test
  // must change with it, or expired orders are reported as cancelled.
  if (stateOf(o) === 'closed')
    return o.traces.some((t) => t.content.startsWith('超时')) ? EXPIRED : CANCELLED;
  return '';
}

export function initPayment(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const o = ownOrder(ctx.store, user, data.row_id);
  if (!o) return fail(NO_ORDER);
  // Only a closed order is refused. One already paid still gets its details, with payment_status
  // "2" to show it.
  if (o.payment_status !== '2' && o.order_status === '4') return fail(unpayable(o));
  return ok({
    row_id: o.row_id,
    payment_status: o.payment_status,
    order_sn: o.order_sn,
    total_amount: o.total_amount,
    endTimeStr: timeText(o.payBy),
  });
}

export function confirmPayment(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const o = ownOrder(ctx.store, user, data.row_id);
  if (!o) return fail(NO_ORDER);
  if (text(data.payment_type) !== ALIPAY_TYPE) return fail(WRONG_PAYMENT_TYPE);
  const why = unpayable(o);
  if (why) return fail(why);
  // Nothing is marked as paid here; the reply only leads to the cashier page, and
  // canteenPayment.pay makes the move.
  return ok({ responseUrl: ctx.payPath(PAYMENT_KIND, o.row_id) });
}

/**
 * An empty filter matches everything, and the two filters combine. order_status "1" alone brings
 * unpaid, paid and accepted orders, so telling unpaid from paid takes payment_status too. Newest
 * come first; for equal times the position in the store decides, the later one leading.
 */
export function orderList(user: User, data: Record<string, unknown>, ctx: Ctx, pagination: unknown): Reply {
  const wantOrder = text(data.order_status);
  const wantPayment = text(data.payment_status);
  const mine = ordersOf(ctx.store)
    .map((o, i) => ({ o, i }))
    .filter(({ o }) => o.userId === user.id)
    .map(({ o, i }) => {
      // This must precede the status filters, or an overdue order would still be matched as
      // unpaid.
      expire(ctx.store, o);
      return { o, i };
    })
    .filter(
      ({ o }) =>
        (wantOrder === '' || o.order_status === wantOrder) &&
        (wantPayment === '' || o.payment_status === wantPayment),
    )
    .sort((a, b) => b.o.createdAt - a.o.createdAt || b.i - a.i)
    .map(({ o }) => orderView(ctx, o));
  return ctx.page(mine, pagination);
}

export function getOrderById(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const o = ownOrder(ctx.store, user, data.row_id);
  return o ? ok(orderView(ctx, o)) : fail(NO_ORDER);
}

/** The resident's commands: the move each makes, its refusal from another state and its reply. */
export const COMMANDS: readonly { operation: string; move: MoveName; refusal: string; done: string }[] = [
  { operation: 'canteen/cancelOrder', move: 'cancel', refusal: NOT_UNPAID, done: CANCEL_DONE },
  { operation: 'canteen/refundOrder', move: 'refund', refusal: NOT_REFUNDABLE, done: REFUND_ASKED },
  { operation: 'canteen/comfirmOrder', move: 'confirm', refusal: NOT_CONFIRMABLE, done: CONFIRM_DONE },
];

export function command(
  user: User,
  data: Record<string, unknown>,
  ctx: Ctx,
  c: (typeof COMMANDS)[number],
): Reply {
  const o = ownOrder(ctx.store, user, data.row_id);
  if (!o) return fail(NO_ORDER);
  // move does not check the state itself, so this test is what keeps a command from being applied
  // in the wrong state. A refund, for instance, may be asked again after a refusal, but not while
  // one is pending.
  if (!can(o, c.move)) return fail(c.refusal);
  move(ctx.store, o, c.move);
  return ok(null, c.done);
}

export function submitEvaluate(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const o = ownOrder(store, user, data.canteenOrder_id);
  if (!o || o.canteen_id !== text(data.canteen_id)) return fail(NO_ORDER);
  // Only a completed order can be evaluated, and the move below leaves that state, so a second
  // evaluation of the same order is refused.
  if (!can(o, 'evaluate')) return fail(NOT_EVALUABLE);
  const score = Number(text(data.score));
  const serviceScore = Number(text(data.serviceScore));
  // Whole numbers from 1 to 5 pass; 4.5, 0 and text that is not a number (NaN) do not.
  const valid = (n: number) => Number.isInteger(n) && n >= 1 && n <= 5;
  if (!valid(score) || !valid(serviceScore)) return fail(NEED_SCORES);
  const description = text(data.description).trim();
  if (description.length > 300) return fail(DESCRIPTION_LONG);
  const now = store.now();
  // The nickname is stored even for an anonymous evaluation; evaluationPage hides it when listing.
  // The name is a copy, so a later change of nickname does not alter old evaluations.
  evaluationsOf(store).push({
    row_id: store.newId(),
    canteen_id: o.canteen_id,
    userId: user.id,
    orderId: o.row_id,
    nickname: user.nickname || user.realname || '用户',
    score,
    serviceScore,
    description,
    if_anonymous: text(data.if_anonymous) === '1' ? '1' : '0',
    create_time: timeText(now),
    createdAt: now,
  });
  move(store, o, 'evaluate');
  return ok(null, EVALUATED);
}

/** The cashier page's side of the payment. */
export const canteenPayment = {
  describe(store: Store, id: string) {
    const o = order(store, id);
    if (!o) return null;
    expire(store, o);
    return {
      title: '食堂订餐',
      amount: o.total_amount,
      lines: [
        `订单编号：${o.order_sn}`,
        o.canteen_name,
        o.dishes.map((d) => `${d.dish_name}×${d.quantity}`).join('、'),
      ],
      paid: o.payment_status === '2',
    };
  },
  // A returned text is the reason for refusal; returning nothing means the payment was taken.
  pay(store: Store, id: string): string | void {
    const o = order(store, id);
    if (!o) return NO_ORDER;
    // The deadline is applied before the check, so a payment arriving too late meets a closed
    // order and is refused.
    expire(store, o);
    const why = unpayable(o);
    if (why) return why;
    move(store, o, 'pay');
    o.payment_name = '支付宝支付';
    const sales = salesOf(store);
    // Reached once per order, since a repeated payment stops at unpayable. A dish at 40 sales with
    // 2 portions in the order goes to 42, and one without an entry starts from 0.
    for (const d of o.dishes) sales.set(d.dish_id, (sales.get(d.dish_id) ?? 0) + d.quantity);
  },
};

/** The order as the canteen's console lists it. */
export function consoleLabel(o: Order): string {
  const dishesText = o.dishes.map((d) => `${d.dish_name}×${d.quantity}`).join('、');
  // Only delivery orders show the time slot and address; an order eaten in has no address to show.
  const mode = o.diining_mode === 2 ? `配送 ${o.delivery_time} ${o.consignee_address}` : '堂食';
  return `${o.order_sn} ${o.canteen_name} ${dishesText} ¥${o.total_amount} ${mode}`;
}
