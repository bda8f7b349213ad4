// Trip orders: the lists of both sides, the detail, the commands of the state table, the payment
// and common drivers.
import { fail, ok, text, type Ctx, type Reply } from '../../registry';
import type { Store, User } from '../../store';
import { cashierReply, paymentConfig } from '../payment';
import { amountYuan } from '../../amount';
import { statesOf } from './checks';
import { round2, type Driver, type TripOrder } from './records';
import { moveRequest, orderCommand, PAY_MOVE, touch, type OrderMove } from './states';
import { drivingOf } from './table';
import { tellOtherSide } from './news';
import {
  ALREADY_COMMON,
  CHANGED,
  COMMON_ADDED,
  MAX_PRICE,
  NEED_REASON,
  NOT_SERVED,
  NOT_YOURS,
  NO_ORDER,
  PAYMENT_KIND,
  TIMEOUT_MIN,
  TOO_EARLY,
  TOO_LONG,
  UNKNOWN_COMMAND,
  UNKNOWN_PAYMENT_TYPE,
  WRONG_NEW_PRICE,
  WRONG_STATE,
} from './texts';
import { absolute, newestFirst, orderRow, orderView } from './views';

/**
 * Both sides share this list: `mine` picks the passenger's or the driver's orders, and the route
 * table supplies it. Rows are sorted by `updatedAt`, so any move, a price change included, brings
 * an order back to the top.
 */
export function orderList(
  ctx: Ctx,
  d: Record<string, unknown>,
  pagination: unknown,
  mine: (o: TripOrder) => boolean,
): Reply {
  // A filter that names no known state selects nothing, so the page is empty rather than showing
  // every order.
  const states = statesOf(d.order_status);
  const rows = drivingOf(ctx.store).orders.filter((o) => mine(o) && states.includes(o.order_status));
  return ctx.page(
    newestFirst(rows, (o) => o.updatedAt).map((o) => orderRow(ctx.store, o)),
    pagination,
  );
}

/**
 * Finds an order for one of its two sides. Another account's order gives undefined just like an
 * unknown id, so callers answer NO_ORDER in both cases.
 */
function orderFor(ctx: Ctx, user: User, id: unknown): TripOrder | undefined {
  const o = drivingOf(ctx.store).orders.find((x) => x.row_id === text(id));
  return o && (o.passengerId === user.id || o.driverUserId === user.id) ? o : undefined;
}

export function getOrderInfo(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const o = orderFor(ctx, user, d.order_id);
  return o ? ok(orderView(ctx, user, o)) : fail(NO_ORDER);
}

/** A reason typed for giving an order up. */
function reasonOf(d: Record<string, unknown>): string | Reply {
  // Length is measured after trimming: 200 characters pass, 201 are refused. Callers tell a reason
  // from a refusal by `typeof`.
  const reason = text(d.refuse_message).trim();
  if (!reason) return fail(NEED_REASON);
  if (reason.length > 200) return fail(TOO_LONG);
  return reason;
}

/** What each command checks and changes besides the state; a reply refuses it. */
const COMMAND_HANDLERS: Record<string, (o: TripOrder, d: Record<string, unknown>, ctx: Ctx) => Reply | void> =
  {
    refuseOrder(o, d, ctx) {
      const reason = reasonOf(d);
      if (typeof reason !== 'string') return reason;
      o.refuse_message = reason;
      // The request goes back to open for other drivers, and this driver is added to `refusedBy`
      // so that `offerable` skips them from now on. When the request is missing or not in its
      // taken state, the order is still given up and nothing is recorded on the request.
      const r = drivingOf(ctx.store).requests.find((x) => x.id === o.requestId);
      if (r && moveRequest(r, 'reopen', ctx.store.now())) r.refusedBy.push(o.driver_id);
    },
    changePrice(o, d) {
      const price = amountYuan(d.price);
      if (price === null || price <= 0 || price > MAX_PRICE) return fail(WRONG_NEW_PRICE);
      // Keeps total_amount = mileage_amount + add_funds. With a mileage_amount of 38, a new price
      // of 45.5 gives add_funds 7.5, and a price of 30 gives -8.
      o.total_amount = round2(price);
      o.add_funds = round2(price - o.mileage_amount);
    },
    cancelOrder(o, d, ctx) {
      const reason = reasonOf(d);
      if (typeof reason !== 'string') return reason;
      // Counts whole minutes since the last change, so the wait must exceed TIMEOUT_MIN by a full
      // minute: were the limit 10, 10 min 59 s would still be too early and 11 min would pass. A
      // changePrice also rewrites `updatedAt` and so restarts the wait.
      if (Math.trunc((ctx.store.now() - o.updatedAt) / 60_000) <= TIMEOUT_MIN) return fail(TOO_EARLY);
      o.refuse_message = reason;
    },
  };

/**
 * Runs one command of the order table. Side and state are checked before the handler, because a
 * handler may already change the order or its request; a handler that refuses must do so before
 * its first write.
 */
export function changeOrderStatus(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const o = orderFor(ctx, user, d.orderId);
  if (!o) return fail(NO_ORDER);
  const move: OrderMove | undefined = orderCommand(text(d.command));
  if (!move) return fail(UNKNOWN_COMMAND);
  const role = o.driverUserId === user.id ? 'driver' : 'passenger';
  if (move.by !== role) return fail(NOT_YOURS);
  if (o.order_status !== move.from) return fail(WRONG_STATE);
  // confirmOrder and setOut have no handler: for them the state change is all there is.
  const refused = Object.hasOwn(COMMAND_HANDLERS, move.command)
    ? COMMAND_HANDLERS[move.command](o, d, ctx)
    : undefined;
  if (refused) return refused;
  // Must follow the handler, since cancelOrder reads the old `updatedAt` that this overwrites. The
  // news comes last because its text quotes the reason or price the handler has just written.
  touch(ctx.store, o, move.to);
  tellOtherSide(ctx.store, o, move.command);
  return ok(null, CHANGED);
}

/**
 * Opens the cashier page for the passenger and leaves the order in state 3. The move to paid is
 * made by `tripPayment.pay`, so leaving the page without paying changes nothing here.
 */
export function comfirmPayment(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const o = orderFor(ctx, user, d.row_id);
  if (!o) return fail(NO_ORDER);
  if (o.passengerId !== user.id) return fail(NOT_YOURS);
  if (o.order_status !== PAY_MOVE.from) return fail(WRONG_STATE);
  if (paymentConfig(text(d.payment_type))?.way !== 'online') return fail(UNKNOWN_PAYMENT_TYPE);
  const reply = cashierReply(ctx, PAYMENT_KIND, o.row_id);
  const page = (reply.data as { responseText: string }).responseText;
  return ok({ responseUrl: page });
}

/** The cashier page's side of the payment. */
export const tripPayment = {
  describe(store: Store, id: string) {
    const o = drivingOf(store).orders.find((x) => x.row_id === id);
    if (!o) return null;
    return {
      title: '代驾费用',
      amount: o.total_amount,
      lines: [`${o.start_address} → ${o.end_address}`, `距离：${o.mileage}km`],
      paid: o.order_status === PAY_MOVE.to,
    };
  },
  // Returns a refusal text, or nothing on success. The state is tested again because the order may
  // have moved since the page was opened: a second payment finds state 4 and gets WRONG_STATE, as
  // does one for an order cancelled meanwhile.
  pay(store: Store, id: string): string | void {
    const o = drivingOf(store).orders.find((x) => x.row_id === id);
    if (!o) return NO_ORDER;
    if (o.order_status !== PAY_MOVE.from) return WRONG_STATE;
    touch(store, o, PAY_MOVE.to);
    tellOtherSide(store, o, PAY_MOVE.command);
  },
};

// ---- common drivers -----------------------------------------------------------------------

export function getCommonDriverList(user: User, ctx: Ctx, pagination: unknown): Reply {
  const s = drivingOf(ctx.store);
  // Ids that match no driver are dropped, so the list can be shorter than what is stored.
  const rows = (s.common.get(user.id) ?? [])
    .map((id) => s.drivers.find((d) => d.driver_id === id))
    .filter((d): d is Driver => !!d)
    .map((d) => {
      const u = ctx.store.user(d.userId);
      return {
        driver_id: d.driver_id,
        name: u?.realname ?? '',
        face: absolute(ctx, d.face),
        service_times: s.orders.filter(
          (o) => o.driver_id === d.driver_id && o.passengerId === user.id && o.order_status === 4,
        ).length,
        phone: u?.phone ?? '',
      };
    });
  return ctx.page(rows, pagination);
}

export function addCommonDriver(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const s = drivingOf(ctx.store);
  const id = text(d.driver_id);
  // Any order between the two is enough, whatever its state, while `service_times` counts finished
  // ones; a driver may therefore be listed with 0 services.
  if (!s.orders.some((o) => o.passengerId === user.id && o.driver_id === id)) return fail(NOT_SERVED);
  const list = s.common.get(user.id) ?? [];
  if (list.includes(id)) return fail(ALREADY_COMMON);
  s.common.set(user.id, [...list, id]);
  return ok(null, COMMON_ADDED);
}
