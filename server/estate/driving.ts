// Designated driving (module edrive/): trip requests, the driver application and its review, drawing
// and taking requests, trip orders with their commands, the trip payment and common drivers.
// Every state moves here; the client only shows what these replies say.
import { dataOf, fail, ok, text, type Ctx, type Registry, type Reply } from '../registry';
import { defineTable, timeText, type Store, type User } from '../store';
import { cashings, places } from '../fixtures/places';
import { commonDriverSeeds, driverSeeds, tripSeeds } from '../fixtures/drivers';
import { cashierReply, decodeJpeg, paymentConfig } from './payment';
import { distanceKm, parsePoint, priceFor, roundKm } from './places';

/**
 * Texts that replies carry to the client. submitDriverRequired recognises a blank field by
 * comparing the message with WRONG_FIELD, so the other failure of field must keep a different
 * text.
 */
export const NOT_DRIVER = '您还不是代驾司机';
export const ALREADY_DRIVER = '您已是代驾司机，无需重复申请';
export const APPLICATION_PENDING = '您的申请正在审核中，请耐心等待';
export const APPLIED = '申请已提交，请等待审核';
export const NO_GARDEN = '请先在首页选择您所在的园区';
export const NOT_RESIDENT = '您尚未绑定该园区的房屋';
export const WRONG_FIELD = '请完善必填信息';
export const WRONG_YEAR = '驾照申领年月有误';
export const WRONG_IDENTITY = '身份证号格式有误';
export const WRONG_ACCOUNT = '银行账号有误';
export const WRONG_PERIOD = '请选择有效的提现周期';
export const TOO_LONG = '填写的内容过长';
export const WRONG_PLACE = '地址信息不能为空';
export const WRONG_PHONE = '联系电话有误';
export const WRONG_PRICE = '请输入正确的意向价';
export const WRONG_MILEAGE = '距离有误';
export const WRONG_DRIVER = '请从常用司机中选择';
export const REQUESTED = '呼叫成功，请等待司机接单';
/** Requests one passenger may have waiting for a driver at a time. */
export const MAX_OPEN_REQUESTS = 20;
export const TOO_MANY_OPEN = '您待接单的行程过多，请先取消不需要的行程';
export const NO_OPEN_REQUEST = '暂时没有新的代驾需求，请稍后刷新';
export const NO_REQUEST = '该行程不存在';
/**
 * Also the answer to a driver who gave up an order made from the request, although the request may
 * be open to other drivers again.
 */
export const REQUEST_GONE = '该行程已被接走或已取消';
export const OWN_REQUEST = '不能接自己发布的行程';
export const OTHER_DRIVER = '该行程已指定其他司机';
export const TAKEN = '接单成功，请在我的代驾中确认接单';
export const CANCELLED = '行程已取消';
/**
 * Given for an unknown order id and for someone else's order alike, so a stranger cannot tell the
 * two apart.
 */
export const NO_ORDER = '该订单不存在';
/**
 * For the two sides of an order only: the order is theirs, but the action belongs to the other
 * side.
 */
export const NOT_YOURS = '您无权操作该订单';
export const WRONG_STATE = '订单状态已变化，请刷新后再试';
export const UNKNOWN_COMMAND = '不支持的操作';
export const WRONG_NEW_PRICE = '请输入正确的价格';
export const NEED_REASON = '请输入放弃理由';
export const TOO_EARLY = '订单等待付款未超过10分钟，暂不能放弃';
export const CHANGED = '操作成功';
export const UNKNOWN_PAYMENT_TYPE = '请使用支付宝支付';
export const ALREADY_COMMON = '该司机已是您的常用司机';
export const NOT_SERVED = '该司机尚未为您服务过';
export const COMMON_ADDED = '已添加为常用司机';
export const BAD_POINT = '坐标有误';

/**
 * Joins the cashier page requested in comfirmPayment to the payment handlers registered below;
 * both must use the same kind.
 */
export const PAYMENT_KIND = 'edrive';
export const REVIEW_ACTION = 'driverApplication';
/** Whole minutes an order must have waited for payment before the passenger may give it up. */
export const TIMEOUT_MIN = 10;
/**
 * Upper bound in yuan for a request's amount, for its commission and for a new price, each on its
 * own. An order's first total adds the first two, so it may reach twice this.
 */
const MAX_PRICE = 10000;

// ---- records ------------------------------------------------------------------------------

export interface Driver {
  /** Public id handed to passengers; never the account id, which signs requests in. */
  driver_id: string;
  /**
   * Decides on the server which side of an order an account is on, while replies to passengers
   * carry driver_id.
   */
  userId: string;
  /**
   * Records that driverOf creates start without a picture; only the seeds bring one.
   */
  face: string;
}

/**
 * A request is kept after it ends, and orders point back to it through requestId. That is what
 * lets refuseOrder open it again.
 */
export interface TripRequest {
  id: string;
  passengerId: string;
  contacts: string;
  contacts_mobile: string;
  start_address: string;
  end_address: string;
  start_lng: string;
  start_lat: string;
  end_lng: string;
  end_lat: string;
  /** The common driver asked for, or "". */
  driver_id: string;
  /**
   * Yuan offered on top of mileage_amount. It becomes the add_funds of an order made from the
   * request.
   */
  commission: number;
  mileage: number;
  mileage_amount: number;
  /**
   * A submitted request keeps 1 only if the form sends 1, and 0 otherwise.
   */
  if_have: number;
  /**
   * Display text of createdAt. Sorting uses the number, so the two must be set from the same
   * moment.
   */
  created_time: string;
  createdAt: number;
  /** 1 open, 2 ended. */
  status: number;
  /**
   * Says why status is 2, and is cleared when the request opens again. The two are changed
   * together wherever a request moves.
   */
  ended: '' | 'taken' | 'cancelled';
  /** Drivers who gave up an order made from it; they are not offered it again. */
  refusedBy: string[];
}

/**
 * Contacts, addresses and amounts are copied from the request when it is taken, so the order can
 * be shown and priced without it.
 */
export interface TripOrder {
  row_id: string;
  requestId: string;
  passengerId: string;
  driverUserId: string;
  driver_id: string;
  /**
   * 1 taken, 2 confirmed by the driver, 3 set out and waiting for payment, 4 paid, 5 given up by
   * either side. No command starts from 4 or 5.
   */
  order_status: number;
  contacts: string;
  contacts_mobile: string;
  start_address: string;
  end_address: string;
  mileage: number;
  mileage_amount: number;
  /**
   * At first the commission, after changePrice the difference from mileage_amount. It turns
   * negative when the driver lowers the price: 30 against 39 gives -9.
   */
  add_funds: number;
  /**
   * Equals mileage_amount plus add_funds, rounded to the fen. newOrder and changePrice both keep
   * this true, and it is the amount the cashier shows.
   */
  total_amount: number;
  if_have: number;
  last_upd_time: string;
  /**
   * Moves with each successful command and with the payment. It orders the lists and is where the
   * passenger's waiting time starts.
   */
  updatedAt: number;
  refuse_message: string;
}

export interface Application {
  id: string;
  userId: string;
  name: string;
  driving_license_num: string;
  apply_year: string;
  apply_month: string;
  city: string;
  garden_id: string;
  identity: string;
  bank_name: string;
  bank_account: string;
  sales_id: string;
  /**
   * Null marks a photo that was left out. Only residence_permit can be null in a submitted
   * application, as the other four are required.
   */
  photos: Record<PhotoMember, Buffer | null>;
  status: 'pending' | 'approved';
  createdAt: number;
}

/**
 * Each entry pairs a form member with the refusal for a missing or unreadable photo. The residence
 * permit has no such text, which makes it optional. The console lists photos in this order.
 */
export const PHOTO_MEMBERS = [
  ['driving_license', '请上传驾照照片'],
  ['identity_hand', '请上传手持身份证照'],
  ['identity_front', '请上传身份证正面照'],
  ['identity_back', '请上传身份证反面照'],
  ['residence_permit', ''],
] as const;
/**
 * Derived from the table, so a member added there does not compile until PHOTO_LABELS names it
 * too.
 */
type PhotoMember = (typeof PHOTO_MEMBERS)[number][0];

/** What each photo shows, as the office's console names it. */
const PHOTO_LABELS: Record<PhotoMember, string> = {
  driving_license: '驾照',
  identity_hand: '手持身份证',
  identity_front: '身份证正面',
  identity_back: '身份证反面',
  residence_permit: '居住证',
};

interface DrivingState {
  drivers: Driver[];
  requests: TripRequest[];
  orders: TripOrder[];
  applications: Application[];
  /** Passenger id → public ids of their common drivers. */
  common: Map<string, string[]>;
  /** Driver account id → the request it drew last, so repeated draws walk through the open ones. */
  lastDrawn: Map<string, string>;
}

/**
 * Keeps amounts to the fen and removes binary remainders: 45.5 - 39.2 gives 6.299999999999997,
 * which becomes 6.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Throws on an unknown name, so a misspelt seed shows up while the table is built instead of as a
 * trip without coordinates.
 */
function placeNamed(name: string) {
  const p = places.find((x) => x.name === name);
  if (!p) throw new Error(`trip seed: no place ${name}`);
  return p;
}

/**
 * Fills the store's driving records from the seeds. Drivers must come first, because the trips and
 * the common drivers below look them up.
 */
export const drivingOf = defineTable('driving', (store): DrivingState => {
  const s: DrivingState = {
    drivers: [],
    requests: [],
    orders: [],
    applications: [],
    common: new Map(),
    lastDrawn: new Map(),
  };
  for (const d of driverSeeds) {
    s.drivers.push({ driver_id: store.newId(), userId: store.demoUser(d.account).id, face: d.face });
  }
  for (const t of tripSeeds) {
    const passenger = store.demoUser(t.passenger);
    const from = placeNamed(t.from);
    const to = placeNamed(t.to);
    // Seed times are relative to the store's clock, so a trip with minutesAgo of 90 is an hour and
    // a half old whenever the table is built.
    const at = store.now() - t.minutesAgo * 60_000;
    const km = roundKm(distanceKm(from, to));
    const r: TripRequest = {
      id: store.newId(),
      passengerId: passenger.id,
      contacts: passenger.realname,
      contacts_mobile: passenger.phone,
      start_address: from.name,
      end_address: to.name,
      start_lng: String(from.lng),
      start_lat: String(from.lat),
      end_lng: String(to.lng),
      end_lat: String(to.lat),
      driver_id: '',
      commission: 0,
      mileage: km,
      mileage_amount: t.price,
      if_have: t.ifHave,
      created_time: timeText(at),
      createdAt: at,
      status: 1,
      ended: '',
      refusedBy: [],
    };
    s.requests.push(r);
    // A seed that names a driver becomes an order and its request ends as taken; one without a
    // driver stays open for drawing.
    if (t.driver) {
      const driver = s.drivers.find((d) => d.userId === store.demoUser(t.driver!).id);
      if (!driver) throw new Error(`trip seed: ${t.driver} is no driver`);
      const o = orderFrom(store, r, driver);
      o.order_status = t.orderStatus ?? 1;
      // newOrder has stamped the order with the present time, so the seed's own time replaces it,
      // 45 minutes after the request. The trip has to be at least that old for this to lie in the
      // past.
      o.updatedAt = at + 45 * 60_000;
      o.last_upd_time = timeText(o.updatedAt);
    }
  }
  for (const c of commonDriverSeeds) {
    const driver = s.drivers.find((d) => d.userId === store.demoUser(c.driver).id);
    // Sets the list anew for each seed, so a passenger can start with one common driver.
    if (driver) s.common.set(store.demoUser(c.passenger).id, [driver.driver_id]);
  }
  return s;

  // Usable above although it stands after the return, as function declarations are hoisted. It
  // adds the order and ends the request, the same steps a driver's take performs.
  function orderFrom(st: Store, r: TripRequest, driver: Driver): TripOrder {
    const o = newOrder(st, r, driver);
    s.orders.push(o);
    r.status = 2;
    r.ended = 'taken';
    return o;
  }
});

/**
 * Only builds the record. The caller has to add it to the orders and end the request, or the
 * request could be taken again. With an amount of 39 and a commission of 5, add_funds is 5 and the
 * total 44.
 */
function newOrder(store: Store, r: TripRequest, driver: Driver): TripOrder {
  const now = store.now();
  return {
    row_id: store.newId(),
    requestId: r.id,
    passengerId: r.passengerId,
    driverUserId: driver.userId,
    driver_id: driver.driver_id,
    order_status: 1,
    contacts: r.contacts,
    contacts_mobile: r.contacts_mobile,
    start_address: r.start_address,
    end_address: r.end_address,
    mileage: r.mileage,
    mileage_amount: r.mileage_amount,
    add_funds: r.commission,
    total_amount: round2(r.mileage_amount + r.commission),
    if_have: r.if_have,
    last_upd_time: timeText(now),
    updatedAt: now,
    refuse_message: '',
  };
}

/** The account's driver record; accounts flagged as drivers get one on first use. */
export function driverOf(store: Store, user: User): Driver | undefined {
  // The flag decides, not the record: an account without it is no driver here even if a driver
  // record exists.
  if (!user.isDriver) return undefined;
  const s = drivingOf(store);
  let d = s.drivers.find((x) => x.userId === user.id);
  // Created once and found again on later calls, so the public id stays the same for passengers
  // who keep it.
  if (!d) s.drivers.push((d = { driver_id: store.newId(), userId: user.id, face: '' }));
  return d;
}

/**
 * Sets state, time and its text together. It also runs when the state stays the same, as after
 * changePrice, and then still renews the time.
 */
function touch(store: Store, o: TripOrder, status: number): void {
  o.order_status = status;
  o.updatedAt = store.now();
  o.last_upd_time = timeText(o.updatedAt);
}

/**
 * Full web addresses and missing paths pass unchanged. Other paths are joined to baseUrl as they
 * stand, with no slash added.
 */
const absolute = (ctx: Ctx, path: string) => (!path || /^https?:\/\//.test(path) ? path : ctx.baseUrl + path);

function faceOf(ctx: Ctx, user: User | undefined): string {
  return absolute(ctx, user?.moUserImages?.[0]?.headerImgURL ?? '');
}

// ---- views --------------------------------------------------------------------------------

function requestView(r: TripRequest): Record<string, unknown> {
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

/**
 * A draw shows neither the phone number nor the status. The number comes with getRequiredById, as
 * long as the request may still be offered to that driver.
 */
function drawnView(r: TripRequest): Record<string, unknown> {
  const { contacts_mobile: _m, status: _s, ...view } = requestView(r);
  return view;
}

/**
 * Short form for lists. The driver's name is read from the account on each call, unlike the
 * contacts, which the order copied.
 */
function orderRow(store: Store, o: TripOrder): Record<string, unknown> {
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
 * user_type tells the client which side is looking: 1 for the order's driver, 2 otherwise.
 * orderFor has already limited viewers to the two sides.
 */
function orderView(ctx: Ctx, viewer: User, o: TripOrder): Record<string, unknown> {
  const store = ctx.store;
  const driver = store.user(o.driverUserId);
  // Looked up under the order's passenger and not under the viewer, so both sides get the same
  // if_common_driver.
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
function newestFirst<T>(rows: T[], at: (r: T) => number): T[] {
  // Each row is paired with its index so that ties can be reversed. Rows made at 100, 200 and 200
  // come out as third, second, first. The list passed in keeps its order.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => at(b.r) - at(a.r) || b.i - a.i)
    .map(({ r }) => r);
}

/** "1,2,3" → [1, 2, 3]; anything that is not a state number is dropped. */
export function statesOf(v: unknown): number[] {
  return text(v)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number);
}

// ---- checks -------------------------------------------------------------------------------

/** A finite number sent as a number or as digits, or null. */
function numberOf(v: unknown): number | null {
  // Number turns a blank string into 0, so blanks are ruled out first. NaN and the infinities
  // become null through isFinite.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** An amount in yuan, to the fen as it is kept; null when it is no number. */
function yuanOf(v: unknown): number | null {
  // Rounded before the callers compare it with their bounds, so 0.004 has already become 0 when
  // they ask whether it is above zero.
  const n = numberOf(v);
  return n === null ? null : round2(n);
}

function field(d: Record<string, unknown>, name: string, max = 50): string | Reply {
  // The length is measured after trimming, and the trimmed text is what gets stored. Callers must
  // pass the result through isReply before using it as text.
  const v = text(d[name]).trim();
  if (!v) return fail(WRONG_FIELD);
  if (v.length > max) return fail(TOO_LONG);
  return v;
}

/**
 * Field values are plain strings and fail the typeof test, so whatever a user types cannot pass
 * for a refusal.
 */
const isReply = (v: unknown): v is Reply => typeof v === 'object' && v !== null && 'success' in v;

// ---- passenger: requests ------------------------------------------------------------------

function submitDriverRequired(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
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
    // A blank address is reported as a missing place. An address that is too long keeps its own
    // message, as do failures of the contact fields.
    if (isReply(v)) return v.message === WRONG_FIELD && name.endsWith('_address') ? fail(WRONG_PLACE) : v;
    texts[name] = v;
  }
  if (!/^[0-9+\- ]{5,20}$/.test(texts.contacts_mobile)) return fail(WRONG_PHONE);
  // The form sends latitude and longitude apart, while parsePoint reads them from one text with
  // the latitude first.
  const start = parsePoint(`${text(d.start_lat)},${text(d.start_lng)}`);
  const end = parsePoint(`${text(d.end_lat)},${text(d.end_lng)}`);
  if (!start || !end) return fail(WRONG_PLACE);
  const amount = yuanOf(d.mileage_amount);
  if (amount === null || amount <= 0 || amount > MAX_PRICE) return fail(WRONG_PRICE);
  const mileage = numberOf(d.mileage);
  if (mileage === null || mileage < 0 || mileage > 5000) return fail(WRONG_MILEAGE);
  const commission = yuanOf(d.commission) ?? 0;
  if (commission < 0 || commission > MAX_PRICE) return fail(WRONG_PRICE);
  const driverId = text(d.driver_id).trim();
  // A request can name only a driver from the user's own list; without a name it is open to all
  // drivers.
  if (driverId && !(s.common.get(user.id) ?? []).includes(driverId)) return fail(WRONG_DRIVER);
  const open = s.requests.filter((r) => r.passengerId === user.id && r.status === 1);
  // Compared with >= because the count can pass the limit: with 20 waiting and one more already
  // taken, a driver giving that order up makes 21.
  if (open.length >= MAX_OPEN_REQUESTS) return fail(TOO_MANY_OPEN);
  const now = store.now();
  // Nothing is stored until each check above has passed, so a refused form leaves no trace.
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
    commission: round2(commission),
    mileage: roundKm(mileage),
    mileage_amount: round2(amount),
    if_have: numberOf(d.if_have) === 1 ? 1 : 0,
    created_time: timeText(now),
    createdAt: now,
    status: 1,
    ended: '',
    refusedBy: [],
  });
  return ok(null, REQUESTED);
}

function countPriceByGnote(d: Record<string, unknown>): Reply {
  const from = parsePoint(d.origin);
  const to = parsePoint(d.destination);
  if (!from || !to) return fail(BAD_POINT);
  // The fare uses the unrounded distance and the reply shows the rounded one, so a trip just past
  // a 5 km step costs the next step even if it is shown on the boundary.
  const km = distanceKm(from, to);
  return ok({ totalAmount: priceFor(km), distance: roundKm(km) });
}

function getCommonDriverList(user: User, ctx: Ctx, pagination: unknown): Reply {
  const s = drivingOf(ctx.store);
  // The list holds public ids. Those without a driver record are dropped, so the page can be
  // shorter than the list.
  const rows = (s.common.get(user.id) ?? [])
    .map((id) => s.drivers.find((d) => d.driver_id === id))
    .filter((d): d is Driver => !!d)
    .map((d) => {
      // Name and phone come from the driver's account. service_times counts only orders in state 4
      // between this driver and this passenger.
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

function getDriverRequiredList(user: User, d: Record<string, unknown>, ctx: Ctx, pagination: unknown): Reply {
  // Open requests are the default. Status 2 lists the ended ones, taken and cancelled alike.
  const status = numberOf(d.status) ?? 1;
  const own = drivingOf(ctx.store).requests.filter((r) => r.passengerId === user.id && r.status === status);
  return ctx.page(newestFirst(own, (r) => r.createdAt).map(requestView), pagination);
}

function changeDriverRequired(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const r = drivingOf(ctx.store).requests.find((x) => x.id === text(d.id));
  // Another passenger's request is answered like one that does not exist.
  if (!r || r.passengerId !== user.id) return fail(NO_REQUEST);
  if (text(d.command) !== 'cancel') return fail(UNKNOWN_COMMAND);
  // A taken request cannot be cancelled here; from then on the trip is moved through its order.
  if (r.status !== 1) return fail(REQUEST_GONE);
  r.status = 2;
  r.ended = 'cancelled';
  return ok(null, CANCELLED);
}

// ---- drivers: draw, take ------------------------------------------------------------------

function offerable(r: TripRequest, user: User, driver: Driver): boolean {
  // Shared by drawing and by reading a single request. commitDriverOrderByDriver tests the same
  // conditions one by one, so that each can have its own message; a new condition belongs in both
  // places.
  return (
    r.status === 1 &&
    r.passengerId !== user.id &&
    (r.driver_id === '' || r.driver_id === driver.driver_id) &&
    !r.refusedBy.includes(driver.driver_id)
  );
}

function getRandRequiredList(user: User, ctx: Ctx): Reply {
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
  // The index is -1 when nothing was drawn yet or the last one is no longer on offer, and the walk
  // starts at the front. With A, B and C open and B drawn last, (1 + 1) % 3 gives C, and after
  // that 3 % 3 gives A.
  const last = order.findIndex((r) => r.id === s.lastDrawn.get(user.id));
  const next = order[(last + 1) % order.length];
  // Remembers the id and not the position, because new and ended requests shift positions between
  // two draws.
  s.lastDrawn.set(user.id, next.id);
  return ok(drawnView(next));
}

function commitDriverOrderByDriver(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const driver = driverOf(store, user);
  if (!driver) return fail(NOT_DRIVER);
  const s = drivingOf(store);
  const r = s.requests.find((x) => x.id === text(d.required_id));
  if (!r) return fail(NO_REQUEST);
  // Checked and changed in one step, so of two drivers taking it at once only the first gets it.
  if (r.status !== 1) return fail(REQUEST_GONE);
  if (r.passengerId === user.id) return fail(OWN_REQUEST);
  // A request that names a driver can be taken by that driver only.
  if (r.driver_id && r.driver_id !== driver.driver_id) return fail(OTHER_DRIVER);
  // The request may be open again after this driver gave it up, so the status alone would let them
  // take it a second time.
  if (r.refusedBy.includes(driver.driver_id)) return fail(REQUEST_GONE);
  const o = newOrder(store, r, driver);
  s.orders.push(o);
  r.status = 2;
  r.ended = 'taken';
  // The data is the order's id, which the driver's client needs for the commands that follow.
  return ok(o.row_id, TAKEN);
}

function getRequiredById(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const s = drivingOf(ctx.store);
  const r = s.requests.find((x) => x.id === text(d.id));
  if (!r) return fail(NO_REQUEST);
  const driver = driverOf(ctx.store, user);
  // Holds for the passenger and for a driver with an order made from this request, whatever state
  // that order is in.
  const mine =
    r.passengerId === user.id || s.orders.some((o) => o.requestId === r.id && o.driverUserId === user.id);
  if (mine || (driver && offerable(r, user, driver))) return ok(requestView(r));
  // A driver who drew a request that another took, or that was cancelled, sees it ended; the phone
  // stays with its passenger and its driver.
  if (driver && r.status === 2) {
    const { contacts_mobile: _m, ...ended } = requestView(r);
    return ok(ended);
  }
  // Reached by accounts that are neither drivers nor the passenger, and by drivers for an open
  // request that is not offered to them.
  return fail(NO_REQUEST);
}

// ---- orders -------------------------------------------------------------------------------

function ordersOf(
  ctx: Ctx,
  d: Record<string, unknown>,
  pagination: unknown,
  mine: (o: TripOrder) => boolean,
): Reply {
  const states = statesOf(d.order_status);
  // An order needs both the right side and a listed state, so an empty list of states gives an
  // empty page.
  const rows = drivingOf(ctx.store).orders.filter((o) => mine(o) && states.includes(o.order_status));
  return ctx.page(
    newestFirst(rows, (o) => o.updatedAt).map((o) => orderRow(ctx.store, o)),
    pagination,
  );
}

function orderFor(ctx: Ctx, user: User, id: unknown): TripOrder | undefined {
  // Finds an order only for its passenger or its driver. For others the result is the same as for
  // an unknown id, and callers answer both with NO_ORDER.
  const o = drivingOf(ctx.store).orders.find((x) => x.row_id === text(id));
  return o && (o.passengerId === user.id || o.driverUserId === user.id) ? o : undefined;
}

/**
 * run returns the next state as a number, or a Reply to refuse. It has to finish its checks before
 * it changes anything, because a refusal does not undo changes.
 */
interface Command {
  by: 'driver' | 'passenger';
  from: number;
  run(o: TripOrder, d: Record<string, unknown>, ctx: Ctx): Reply | number;
}

/** Each command: who may send it, from which state, and the state it leads to (or a refusal). */
const COMMANDS: Record<string, Command> = {
  confirmOrder: { by: 'driver', from: 1, run: () => 2 },
  refuseOrder: {
    by: 'driver',
    from: 1,
    run(o, d, ctx) {
      const reason = text(d.refuse_message).trim();
      if (!reason) return fail(NEED_REASON);
      if (reason.length > 200) return fail(TOO_LONG);
      o.refuse_message = reason;
      // The request goes back to the other drivers.
      const r = drivingOf(ctx.store).requests.find((x) => x.id === o.requestId);
      if (r) {
        // Open again with its old creation time, so it returns to its former place in the
        // newest-first order and not to the front.
        r.status = 1;
        r.ended = '';
        // Keeps the request away from this driver in both drawing and taking, while others can
        // take it.
        r.refusedBy.push(o.driver_id);
      }
      // This order is finished, but the request lives on: the next driver to take it gets a new
      // order with the same requestId.
      return 5;
    },
  },
  setOut: { by: 'driver', from: 2, run: () => 3 },
  changePrice: {
    by: 'driver',
    from: 3,
    run(o, d) {
      const price = yuanOf(d.price);
      if (price === null || price <= 0 || price > MAX_PRICE) return fail(WRONG_NEW_PRICE);
      o.total_amount = round2(price);
      // Worked out from mileage_amount and not from the previous total, so repeated changes do not
      // add up. 45 against 39 gives 6, and a commission offered earlier is absorbed.
      o.add_funds = round2(price - o.mileage_amount);
      // The state stays 3, but returning a number still renews the order's time, so a price change
      // starts the passenger's waiting time afresh.
      return 3;
    },
  },
  cancelOrder: {
    by: 'passenger',
    from: 3,
    run(o, d, ctx) {
      const reason = text(d.refuse_message).trim();
      if (!reason) return fail(NEED_REASON);
      if (reason.length > 200) return fail(TOO_LONG);
      // Counts whole minutes since setOut or the last price change. 10 minutes 59 seconds truncate
      // to 10 and are refused; 11 minutes pass.
      if (Math.trunc((ctx.store.now() - o.updatedAt) / 60_000) <= TIMEOUT_MIN) return fail(TOO_EARLY);
      o.refuse_message = reason;
      // Unlike refuseOrder, this leaves the request ended, as it is the passenger who no longer
      // wants the trip.
      return 5;
    },
  },
};

function changeOrderStatus(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const o = orderFor(ctx, user, d.orderId);
  if (!o) return fail(NO_ORDER);
  // Only the table's own keys count. A plain lookup of "constructor" would find the inherited
  // function and treat it as a command.
  const cmd = Object.hasOwn(COMMANDS, text(d.command)) ? COMMANDS[text(d.command)] : undefined;
  if (!cmd) return fail(UNKNOWN_COMMAND);
  // An account cannot be on both sides, because taking one's own request is refused.
  const role = o.driverUserId === user.id ? 'driver' : 'passenger';
  // Checked before the state, so the wrong side hears NOT_YOURS whatever state the order is in.
  if (cmd.by !== role) return fail(NOT_YOURS);
  if (o.order_status !== cmd.from) return fail(WRONG_STATE);
  const next = cmd.run(o, d, ctx);
  // A Reply is a refusal: it goes back as it is, and neither the state nor the time of the order
  // moves.
  if (typeof next !== 'number') return next;
  touch(ctx.store, o, next);
  return ok(null, CHANGED);
}

function comfirmPayment(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const o = orderFor(ctx, user, d.row_id);
  if (!o) return fail(NO_ORDER);
  if (o.passengerId !== user.id) return fail(NOT_YOURS);
  // Payment is possible only after setOut, when the driver may still change the price.
  if (o.order_status !== 3) return fail(WRONG_STATE);
  // An unknown payment type has no config, and the optional chaining makes it fail this test as
  // well.
  if (paymentConfig(text(d.payment_type))?.way !== 'online') return fail(UNKNOWN_PAYMENT_TYPE);
  // Only opens the cashier page. The order becomes paid later, through the pay handler registered
  // under the same kind.
  const reply = cashierReply(ctx, PAYMENT_KIND, o.row_id);
  const page = (reply.data as { responseText: string }).responseText;
  return ok({ responseUrl: page });
}

function addCommonDriver(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const s = drivingOf(ctx.store);
  const id = text(d.driver_id);
  // The id must stand on one of the user's own orders; knowing a driver's public id is not enough.
  if (!s.orders.some((o) => o.passengerId === user.id && o.driver_id === id)) return fail(NOT_SERVED);
  const list = s.common.get(user.id) ?? [];
  if (list.includes(id)) return fail(ALREADY_COMMON);
  s.common.set(user.id, [...list, id]);
  return ok(null, COMMON_ADDED);
}

// ---- driver application -------------------------------------------------------------------

function photoOf(v: unknown): Buffer | null | 'bad' {
  // Has three outcomes: null when nothing was sent, a Buffer for a readable JPEG, and "bad" for
  // the rest. Only the first picture of the array is read.
  const first: unknown = Array.isArray(v) ? v[0] : undefined;
  const fileStr = first && typeof first === 'object' ? (first as Record<string, unknown>).fileStr : undefined;
  if (fileStr === undefined || fileStr === '') return null;
  return decodeJpeg(fileStr) ?? 'bad';
}

function submitDesignatedDriver(user: User, d: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const s = drivingOf(store);
  if (user.isDriver) return fail(ALREADY_DRIVER);
  if (s.applications.some((a) => a.userId === user.id && a.status === 'pending'))
    return fail(APPLICATION_PENDING);
  const gardenId = text(d.garden_id);
  // Asked before the dwelling check, so a missing or unknown garden gets the hint to choose one,
  // while NOT_RESIDENT means a real garden without a dwelling of the user.
  if (!store.garden(gardenId)) return fail(NO_GARDEN);
  if (!store.gardenModelsOf(user.id).some((m) => m.garden_id === gardenId)) return fail(NOT_RESIDENT);
  const values: Record<string, string> = {};
  for (const [name, max] of [
    ['name', 30],
    ['driving_license_num', 30],
    ['identity', 18],
    ['bank_name', 50],
    ['bank_account', 30],
  ] as const) {
    const v = field(d, name, max);
    if (isReply(v)) return v;
    values[name] = v;
  }
  const year = text(d.apply_year);
  const month = text(d.apply_month);
  const thisYear = new Date(store.now()).getFullYear();
  // The digit pattern has to come first: other text would become NaN, for which both comparisons
  // are false. The month needs two digits, so "05" passes and "5" does not.
  if (!/^\d{4}$/.test(year) || +year < 1950 || +year > thisYear || !/^(0[1-9]|1[0-2])$/.test(month))
    return fail(WRONG_YEAR);
  // Seventeen digits and then a digit or X. A small x is accepted here and stored as a capital.
  if (!/^\d{17}[\dXx]$/.test(values.identity)) return fail(WRONG_IDENTITY);
  // Spaces between groups of digits are allowed and do not count: 16 digits in four groups pass as
  // 16. The stored number has none.
  if (!/^\d{8,30}$/.test(values.bank_account.replace(/\s/g, ''))) return fail(WRONG_ACCOUNT);
  // Null and undefined both mean that no period was chosen, and the second one in the list is
  // taken. An id that is sent must exist in that list.
  const salesId = d.sales_id == null ? cashings[1].row_id : text(d.sales_id);
  if (!cashings.some((c) => c.row_id === salesId)) return fail(WRONG_PERIOD);
  const photos = {} as Record<PhotoMember, Buffer | null>;
  for (const [member, missing] of PHOTO_MEMBERS) {
    const p = photoOf(d[member]);
    // An unreadable required photo gets the same message as a missing one. The residence permit
    // may be absent, but if it is sent it must be readable.
    if (p === 'bad' || (p === null && missing)) return fail(missing || '居住证照片无法识别，请重新上传');
    photos[member] = p;
  }
  s.applications.push({
    id: store.newId(),
    userId: user.id,
    name: values.name,
    driving_license_num: values.driving_license_num,
    apply_year: year,
    apply_month: month,
    city: text(d.city),
    garden_id: gardenId,
    identity: values.identity.toUpperCase(),
    bank_name: values.bank_name,
    bank_account: values.bank_account.replace(/\s/g, ''),
    sales_id: salesId,
    photos,
    status: 'pending',
    createdAt: store.now(),
  });
  return ok(null, APPLIED);
}

/** Makes the applicant a driver; the sign-in reply says so from then on. */
export function approveApplication(store: Store, id: string): string | void {
  const a = drivingOf(store).applications.find((x) => x.id === id);
  // A returned text is the refusal; returning nothing means success. The status test keeps an
  // application from being approved twice.
  if (!a || a.status !== 'pending') return '该申请不在待审核之列';
  const user = store.user(a.userId);
  if (!user) return '申请人账号不存在';
  a.status = 'approved';
  user.isDriver = true;
  // Creates the driver record right away, so the new driver has a public id before the first draw.
  driverOf(store, user);
}

// ---- registration -------------------------------------------------------------------------

export function register(reg: Registry): void {
  // Resolves the account first, so a handler wrapped this way always has a user. Handlers get
  // user, data, context and pagination in that order and may leave out the last ones.
  const withUser =
    (fn: (user: User, d: Record<string, unknown>, ctx: Ctx, pagination: unknown) => Reply) =>
    (env: Parameters<Parameters<Registry['operation']>[1]>[0], ctx: Ctx) =>
      fn(ctx.requireUser(env), dataOf(env), ctx, env.pagination);

  // Registered without withUser, so an estimate needs no account.
  reg.operation('edrive/countPriceByGnote', (env) => countPriceByGnote(dataOf(env)));
  reg.operation(
    'edrive/getCommonDriverList',
    withUser((u, _d, ctx, p) => getCommonDriverList(u, ctx, p)),
  );
  reg.operation('edrive/submitDriverRequired', withUser(submitDriverRequired));
  reg.operation('edrive/submitDesignatedDriver', withUser(submitDesignatedDriver));
  reg.operation(
    'edrive/getRandRequiredList',
    withUser((u, _d, ctx) => getRandRequiredList(u, ctx)),
  );
  reg.operation('edrive/commitDriverOrderByDriver', withUser(commitDriverOrderByDriver));
  reg.operation('edrive/getRequiredById', withUser(getRequiredById));
  reg.operation('edrive/changeDriverRequired', withUser(changeDriverRequired));
  reg.operation('edrive/getDriverRequiredList', withUser(getDriverRequiredList));
  // Differs from getOrderByDriver only in the side it matches. A driver who also books trips finds
  // the two kinds in separate lists.
  reg.operation(
    'edrive/getOrderByUser',
    withUser((u, d, ctx, p) => ordersOf(ctx, d, p, (o) => o.passengerId === u.id)),
  );
  reg.operation(
    'edrive/getOrderByDriver',
    withUser((u, d, ctx, p) => ordersOf(ctx, d, p, (o) => o.driverUserId === u.id)),
  );
  reg.operation(
    'edrive/getOrderInfoByOrderId',
    withUser((u, d, ctx) => {
      const o = orderFor(ctx, u, d.order_id);
      return o ? ok(orderView(ctx, u, o)) : fail(NO_ORDER);
    }),
  );
  reg.operation('edrive/changeOrderStatus', withUser(changeOrderStatus));
  reg.operation('edrive/comfirmPayment', withUser(comfirmPayment));
  reg.operation('edrive/addCommonDriver', withUser(addCommonDriver));

  reg.registerPayment(PAYMENT_KIND, {
    // Supplies the cashier page. The amount is read from the order on each call, so a changed
    // price shows; null says that there is no such order.
    describe(store, id) {
      const o = drivingOf(store).orders.find((x) => x.row_id === id);
      if (!o) return null;
      return {
        title: '代驾费用',
        amount: o.total_amount,
        lines: [`${o.start_address} → ${o.end_address}`, `距离：${o.mileage}km`],
        paid: o.order_status === 4,
      };
    },
    pay(store, id) {
      const o = drivingOf(store).orders.find((x) => x.row_id === id);
      if (!o) return NO_ORDER;
      // Only an order waiting for payment can be paid. A second payment finds state 4 and is
      // refused, as is one for an order given up in the meantime.
      if (o.order_status !== 3) return WRONG_STATE;
      touch(store, o, 4);
    },
  });

  reg.registerConsoleAction(REVIEW_ACTION, {
    title: '待审核的代驾人申请',
    button: '审核通过',
    // Decided applications drop out of the list, and their photos with them.
    list: (store) =>
      drivingOf(store)
        .applications.filter((a) => a.status === 'pending')
        .map((a) => ({
          id: a.id,
          label:
            `${a.name} ${store.user(a.userId)?.phone ?? ''} 驾照${a.driving_license_num} ${a.city}`.trim(),
          photos: PHOTO_MEMBERS.flatMap(([member]) => {
            // A photo that was left out adds nothing, so the list has no gaps and a picture's
            // position may differ from its place in PHOTO_MEMBERS.
            const bytes = a.photos[member];
            return bytes ? [{ label: PHOTO_LABELS[member], bytes }] : [];
          }),
        })),
    run: approveApplication,
  });
}
