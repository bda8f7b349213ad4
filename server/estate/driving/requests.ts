// Trip requests: the passenger's call, list and cancel; the driver's draw, take and look.
import { fail, ok, text, type Ctx, type Reply } from '../../registry';
import { timeText, type User } from '../../store';
import { distanceKm, parsePoint, priceFor, roundKm } from '../places';
import { amountYuan } from '../../amount';
import { pruneClosed } from '../../limits';
import { field, isReply, numberOf } from './checks';
import { newOrder, type Driver, type TripOrder, type TripRequest } from './records';
import { INVALID, moveRequest, requestState } from './states';
import { requestGone, tellOtherSide } from './news';
import { driverOf, drivingOf } from './table';
import {
  BAD_POINT,
  CANCELLED,
  MAX_OPEN_REQUESTS,
  MAX_PRICE,
  NOT_DRIVER,
  NO_OPEN_REQUEST,
  NO_REQUEST,
  OTHER_DRIVER,
  OWN_REQUEST,
  REQUESTED,
  REQUEST_GONE,
  TAKEN,
  TOO_MANY_OPEN,
  UNKNOWN_COMMAND,
  WRONG_DRIVER,
  WRONG_FIELD,
  WRONG_MILEAGE,
  WRONG_PHONE,
  WRONG_PLACE,
  WRONG_PRICE,
} from './texts';
import { drawnView, newestFirst, requestView } from './views';

// ---- passenger ----------------------------------------------------------------------------

export function submitDriverRequired(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  // Nothing is stored until every check has passed, so a refused form leaves no partial request
  // behind.
  const store = ctx.store;
  const s = drivingOf(store);
  const texts: Record<string, string> = {};
  for (const [name, max] of [
    ['contacts', 30],
    ['contacts_mobile', 20],
    ['start_address', 60],
    ['end_address', 60],
  ] as const) {
    const v = field(d, name, max);
    // An empty address is reported as a wrong place instead of a wrong field; a too long one keeps
    // its own message.
    if (isReply(v)) return v.message === WRONG_FIELD && name.endsWith('_address') ? fail(WRONG_PLACE) : v;
    texts[name] = v;
  }
  if (!/^[0-9+\- ]{5,20}$/.test(texts.contacts_mobile)) return fail(WRONG_PHONE);
  // The form sends latitude and longitude apart; they are joined latitude first for `parsePoint`.
  const start = parsePoint(`${text(d.start_lat)},${text(d.start_lng)}`);
  const end = parsePoint(`${text(d.end_lat)},${text(d.end_lng)}`);
  if (!start || !end) return fail(WRONG_PLACE);
  const amount = amountYuan(d.mileage_amount);
  if (amount === null || amount <= 0 || amount > MAX_PRICE) return fail(WRONG_PRICE);
  const mileage = numberOf(d.mileage);
  if (mileage === null || mileage < 0 || mileage > 5000) return fail(WRONG_MILEAGE);
  // The form always sends 0; a request without one adds nothing.
  const commission = d.commission == null || d.commission === '' ? 0 : amountYuan(d.commission);
  if (commission === null || commission > MAX_PRICE) return fail(WRONG_PRICE);
  const driverId = text(d.driver_id).trim();
  // A passenger can ask for a particular driver only from their own common list. Leaving the id
  // blank opens the request to all drivers.
  if (driverId && !(s.common.get(user.id) ?? []).includes(driverId)) return fail(WRONG_DRIVER);
  // Taken and cancelled requests have status 2 and don't count towards the limit. A request
  // reopened by a driver's refusal counts again.
  const open = s.requests.filter((r) => r.passengerId === user.id && r.status === 1);
  if (open.length >= MAX_OPEN_REQUESTS) return fail(TOO_MANY_OPEN);
  const now = store.now();
  // Old closed requests are cleared out when a new one arrives. `moveRequest` sets `closedAt` on
  // cancelling and clears it on other moves, so taken requests carry no closing time.
  pruneClosed(
    s.requests,
    (r) => r.closedAt,
    (r) => r.passengerId,
    now,
  );
  s.requests.push({
    id: store.newId(),
    passengerId: user.id,
    contacts: texts.contacts,
    contacts_mobile: texts.contacts_mobile,
    start_address: texts.start_address,
    end_address: texts.end_address,
    start_lng: String(start.lng),
    start_lat: String(start.lat),
    end_lng: String(end.lng),
    end_lat: String(end.lat),
    driver_id: driverId,
    commission,
    mileage: roundKm(mileage),
    mileage_amount: amount,
    if_have: numberOf(d.if_have) === 1 ? 1 : 0,
    created_time: timeText(now),
    createdAt: now,
    status: 1,
    ended: '',
    refusedBy: [],
  });
  return ok(null, REQUESTED);
}

/**
 * Quotes a price before any request exists and stores nothing. The price is worked out from the
 * unrounded distance; rounding applies to the distance shown.
 */
export function countPriceByGnote(d: Record<string, unknown>): Reply {
  const from = parsePoint(d.origin);
  const to = parsePoint(d.destination);
  if (!from || !to) return fail(BAD_POINT);
  const km = distanceKm(from, to);
  return ok({ totalAmount: priceFor(km), distance: roundKm(km) });
}

export function getDriverRequiredList(
  user: User,
  d: Record<string, unknown>,
  ctx: Ctx,
  pagination: unknown,
): Reply {
  // A missing or unreadable status means open. Status 2 returns taken and cancelled requests
  // together, as both are written with that number.
  const status = numberOf(d.status) ?? 1;
  const own = drivingOf(ctx.store).requests.filter((r) => r.passengerId === user.id && r.status === status);
  return ctx.page(newestFirst(own, (r) => r.createdAt).map(requestView), pagination);
}

export function changeDriverRequired(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const r = drivingOf(ctx.store).requests.find((x) => x.id === text(d.id));
  // Someone else's request gets the same answer as an unknown id.
  if (!r || r.passengerId !== user.id) return fail(NO_REQUEST);
  if (text(d.command) !== 'cancel') return fail(UNKNOWN_COMMAND);
  // The move succeeds from the open state alone, so a request already taken or cancelled is
  // refused unchanged. Once it is taken, the passenger has to give up the order instead.
  if (!moveRequest(r, 'cancel', ctx.store.now())) return fail(REQUEST_GONE);
  requestGone(ctx.store, r, user.id);
  return ok(null, CANCELLED);
}

// ---- drivers ------------------------------------------------------------------------------

function offerable(r: TripRequest, user: User, driver: Driver): boolean {
  // An empty `driver_id` is open to anyone, a filled one to that driver alone. Drivers don't see
  // their own calls, nor requests whose order they gave up.
  return (
    r.status === 1 &&
    r.passengerId !== user.id &&
    (r.driver_id === '' || r.driver_id === driver.driver_id) &&
    !r.refusedBy.includes(driver.driver_id)
  );
}

/**
 * Draws one request for the driver to look at. Drawing reserves nothing: other drivers may draw
 * the same one, and `commitDriverOrderByDriver` decides who gets it.
 */
export function getRandRequiredList(user: User, ctx: Ctx): Reply {
  const driver = driverOf(ctx.store, user);
  if (!driver) return fail(NOT_DRIVER);
  const s = drivingOf(ctx.store);
  const open = s.requests.filter((r) => offerable(r, user, driver));
  if (open.length === 0) return fail(NO_OPEN_REQUEST);
  // Requests asking for this driver come first, then the newest; each draw moves on by one.
  const mine = open.filter((r) => r.driver_id === driver.driver_id);
  const order = [
    ...newestFirst(mine, (r) => r.createdAt),
    ...newestFirst(
      open.filter((r) => !mine.includes(r)),
      (r) => r.createdAt,
    ),
  ];
  // The list is rebuilt at each draw and the last drawn id looked up in it. With [A, B, C] and B
  // drawn last, the index is 1 and the next is C; after C, 3 % 3 = 0 wraps to A. If the last one
  // is gone or nothing was drawn yet, findIndex gives -1 and the walk starts at 0. The empty list
  // was refused above, so the remainder is defined.
  const last = order.findIndex((r) => r.id === s.lastDrawn.get(user.id));
  const next = order[(last + 1) % order.length];
  s.lastDrawn.set(user.id, next.id);
  return ok(drawnView(next));
}

/** The live order this driver's take made of the request, if any. */
function heldOrder(orders: TripOrder[], r: TripRequest, driver: Driver): TripOrder | undefined {
  // A passenger's cancelOrder leaves the request taken while its order becomes INVALID. Without
  // the last test, a repeated take would hand that dead order back as a success.
  return orders.find(
    (o) => o.requestId === r.id && o.driver_id === driver.driver_id && o.order_status !== INVALID,
  );
}

export function commitDriverOrderByDriver(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const driver = driverOf(store, user);
  if (!driver) return fail(NOT_DRIVER);
  const s = drivingOf(store);
  const r = s.requests.find((x) => x.id === text(d.required_id));
  if (!r) return fail(NO_REQUEST);
  // A take retried after the client gave up waiting finds the request already this driver's: the
  // order it made still stands, so the answer is the first one's.
  const held = requestState(r) === 'taken' ? heldOrder(s.orders, r, driver) : undefined;
  if (held) return ok(held.row_id, TAKEN);
  // Checked and changed in one step, so of two drivers taking it at once only the first gets it.
  if (r.status !== 1) return fail(REQUEST_GONE);
  if (r.passengerId === user.id) return fail(OWN_REQUEST);
  if (r.driver_id && r.driver_id !== driver.driver_id) return fail(OTHER_DRIVER);
  // After a refusal the request is open again for others, but to the driver who gave it up it is
  // answered as gone.
  if (r.refusedBy.includes(driver.driver_id)) return fail(REQUEST_GONE);
  // From the status check to the move there must be no await: a pause would let a second driver
  // pass the same check and make a second order. `moveRequest` can't refuse here, as the request
  // was just found open, so its result isn't read.
  const o = newOrder(store, r, driver);
  s.orders.push(o);
  moveRequest(r, 'take', store.now());
  tellOtherSide(store, o, 'take');
  // The other drivers are told after the move, so a screen that reloads on this news finds the
  // request closed.
  requestGone(store, r, user.id);
  return ok(o.row_id, TAKEN);
}

export function getRequiredById(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const s = drivingOf(ctx.store);
  const r = s.requests.find((x) => x.id === text(d.id));
  if (!r) return fail(NO_REQUEST);
  const driver = driverOf(ctx.store, user);
  const mine =
    r.passengerId === user.id || s.orders.some((o) => o.requestId === r.id && o.driverUserId === user.id);
  // A driver who may take the request sees it in full, the phone included, before taking it.
  if (mine || (driver && offerable(r, user, driver))) return ok(requestView(r));
  // A driver who drew a request that another took, or that was cancelled, sees it ended; the phone
  // stays with its passenger and its driver.
  if (driver && r.status === 2) {
    const { contacts_mobile: _m, ...ended } = requestView(r);
    return ok(ended);
  }
  // Reached by accounts that aren't drivers, and by drivers looking at an open request they may
  // not take. They get the same answer as for an unknown id.
  return fail(NO_REQUEST);
}
