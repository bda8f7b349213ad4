// What the driving replies show of the records.
import type { Ctx } from '../../registry';
import type { Store, User } from '../../store';
import type { TripOrder, TripRequest } from './records';
import { drivingOf } from './table';

export const absolute = (ctx: Ctx, path: string) =>
  !path || /^https?:\/\//.test(path) ? path : ctx.baseUrl + path;

/**
 * An unknown user, a user without images and an empty image list all end as '', which `absolute`
 * hands back as it is.
 */
function faceOf(ctx: Ctx, user: User | undefined): string {
  return absolute(ctx, user?.moUserImages?.[0]?.headerImgURL ?? '');
}

/**
 * Fields are picked by hand, so a new field of the record stays out of replies until it is named
 * here; `drawnView` then passes it on to drivers unless it is taken out there.
 */
export function requestView(r: TripRequest): Record<string, unknown> {
  return {
    id: r.id,
    start_address: r.start_address,
    end_address: r.end_address,
    contacts: r.contacts,
    contacts_mobile: r.contacts_mobile,
    if_have: r.if_have,
    created_time: r.created_time,
    mileage: r.mileage,
    mileage_amount: r.mileage_amount,
    commission: r.commission,
    status: r.status,
  };
}

/** A request as a driver draws it: the phone stays with the passenger until it is taken. */
export function drawnView(r: TripRequest): Record<string, unknown> {
  const { contacts_mobile: _m, status: _s, ...view } = requestView(r);
  return view;
}

export function orderRow(store: Store, o: TripOrder): Record<string, unknown> {
  return {
    row_id: o.row_id,
    start_address: o.start_address,
    end_address: o.end_address,
    last_upd_time: o.last_upd_time,
    name: store.user(o.driverUserId)?.realname ?? '',
    if_have: o.if_have,
    order_status: o.order_status,
  };
}

/**
 * The viewer decides `user_type` alone: 1 for the order's driver, 2 for anyone else. Whether the
 * viewer may see the order is not decided here.
 */
export function orderView(ctx: Ctx, viewer: User, o: TripOrder): Record<string, unknown> {
  const store = ctx.store;
  const driver = store.user(o.driverUserId);
  const common = drivingOf(store).common.get(o.passengerId) ?? [];
  return {
    row_id: o.row_id,
    order_status: o.order_status,
    user_type: viewer.id === o.driverUserId ? 1 : 2,
    contacts: o.contacts,
    contacts_mobile: o.contacts_mobile,
    name: driver?.realname ?? '',
    phone: driver?.phone ?? '',
    driver_id: o.driver_id,
    if_common_driver: common.includes(o.driver_id),
    passengerFace: faceOf(ctx, store.user(o.passengerId)),
    start_address: o.start_address,
    end_address: o.end_address,
    mileage: o.mileage,
    mileage_amount: o.mileage_amount,
    add_funds: o.add_funds,
    total_amount: o.total_amount,
    last_upd_time: o.last_upd_time,
    if_have: o.if_have,
  };
}

/** Newest first; insertion order breaks ties within one clock tick. */
export function newestFirst<T>(rows: T[], at: (r: T) => number): T[] {
  // The first `map` builds a new array, so the caller's rows keep their order. Times 5, 7, 7 at
  // places 0, 1, 2 come out as places 2, 1, 0.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => at(b.r) - at(a.r) || b.i - a.i)
    .map(({ r }) => r);
}
