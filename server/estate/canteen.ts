// Canteens (module canteen/): the gardens' canteens and menus, orders priced from the menu held here,
// their payment on the cashier page, the canteen's handling on the console, refunds and evaluations.
// Order states move only here; a command from the wrong state is refused and changes nothing.
import { dataOf, fail, ok, text, type Ctx, type Registry, type Reply } from '../registry';
import { defineTable, timeText, type Store, type User } from '../store';
import {
  canteens,
  dishes,
  evaluationSeeds,
  orderSeeds,
  type CanteenSeed,
  type DishSeed,
} from '../fixtures/canteens';
import { listWithin } from '../limits';
import { ownReceiver } from './receivers';

/**
 * Reply texts shown to the resident. Most are refusals passed to fail(); SUBMITTED, CANCEL_DONE,
 * REFUND_ASKED, CONFIRM_DONE and EVALUATED accompany a success. The payment hook returns some of
 * the refusals as bare strings.
 */
export const NO_CANTEEN = '未找到该食堂';
export const NO_ORDER = '未找到该订单';
export const NO_DISHES = '请至少选择一份菜品';
export const WRONG_DISH = '所选菜品不在该食堂的菜单中';
export const WRONG_QUANTITY = '菜品份数有误';
export const TOO_MANY_DISHES = '一次最多点100种菜品';
export const WRONG_MODE = '请选择用餐方式';
export const WRONG_TIME = '请选择有效的配送时间';
export const NEED_RECEIVER = '配送上门请选择收货地址';
export const TOO_LONG = '备注不能超过100个字';
export const SUBMITTED = '订单已提交，请尽快付款';
export const WRONG_PAYMENT_TYPE = '食堂订单仅支持支付宝支付';
export const ALREADY_PAID = '该订单已付款，无需重复付款';
export const CANCELLED = '该订单已取消';
export const EXPIRED = '订单已超过支付时限，已自动取消';
export const NOT_UNPAID = '只有待付款的订单可以取消';
export const CANCEL_DONE = '订单已取消';
export const NOT_REFUNDABLE = '当前订单状态不能申请退款';
export const REFUND_ASKED = '退款申请已提交，请等待商家确认';
export const NOT_CONFIRMABLE = '商家配餐后才能确认收货';
export const CONFIRM_DONE = '已确认收货，欢迎评价';
export const NOT_EVALUABLE = '只有已完成的订单可以评价';
export const NEED_SCORES = '请为口味和服务打分';
export const EVALUATED = '评价成功，感谢您的反馈';
export const DESCRIPTION_LONG = '评价内容不能超过300个字';

/**
 * Used both to build the cashier path in confirmPayment and to register the payment handler, so
 * the two stay tied together through this constant.
 */
export const PAYMENT_KIND = 'canteen';
/** The only payment type the canteen takes: online through Alipay. */
export const ALIPAY_TYPE = '4028803c4e047c84014e048c7ab40001';
/**
 * Sets payBy when an order is created: 15 minutes is 900,000 ms after createdAt.
 */
export const PAY_MINUTES = 15;
/**
 * Ceiling per dish after repeated rows are added up, whereas MAX_DISH_ROWS limits the rows as
 * sent, before any merging.
 */
export const MAX_QUANTITY = 99;
export const MAX_DISH_ROWS = 100;
/**
 * delivery_time has to equal one of these strings exactly, and submitOrder checks it for eating in
 * as well as for delivery.
 */
export const SLOTS = [
  '10:30',
  '11:00-12:00',
  '12:00-13:00',
  '13:00-14:00',
  '14:00-17:00',
  '17:00-18:00',
  '18:00-19:00',
  '19:00-20:00',
  '20:00以后',
];

/** Trace statuses, the pictures of the order's history. */
export const TRACE = {
  submitted: 1,
  paid: 2,
  accepted: 3,
  completed: 4,
  closed: 5,
  refund: 6,
  refunded: 7,
  refused: 8,
  evaluated: 10,
};

export interface OrderDish {
  dish_id: string;
  dish_name: string;
  dish_price: number;
  quantity: number;
  picture: string;
}

/**
 * The stored order. Dish names, prices and the receiver's details are copied in at submission, so
 * what the resident agreed to pay doesn't depend on a later lookup.
 */
export interface Order {
  row_id: string;
  order_sn: string;
  userId: string;
  canteen_id: string;
  canteen_name: string;
  create_time: string;
  createdAt: number;
  /** Unpaid orders close by themselves after this. */
  payBy: number;
  /**
   * "1" is unpaid and "2" is paid. Nothing here sets it back: a refunded order keeps "2" and is
   * told apart by order_status "6".
   */
  payment_status: '1' | '2';
  /**
   * "1" placed (unpaid, paid or accepted), "2" prepared, "3" completed, "4" closed, "5" refund
   * asked, "6" refunded, "7" refund refused, "8" appealed, "9" evaluated. Since "1" covers three
   * stages, read it together with payment_status and accepted.
   */
  order_status: string;
  /** Paid and taken by the canteen, not yet prepared (still order_status "1"). */
  accepted: boolean;
  /**
   * 1 is eating in, 2 is delivery. With 1 the three consignee fields stay empty.
   */
  diining_mode: number;
  delivery_time: string;
  consignee: string;
  consignee_mobile: string;
  consignee_address: string;
  description: string;
  dishes: OrderDish[];
  packagingFee: number;
  deliveryFee: number;
  discount_amount: number;
  /**
   * The dishes alone, in yuan; total_amount adds the packaging and delivery fees to it.
   */
  original_price: number;
  total_amount: number;
  payment_name: string;
  /**
   * History in the order it happened, appended to and never rewritten. unpayable reads the text of
   * these entries, so their wording matters beyond display.
   */
  traces: { status: number; content: string; create_time: string }[];
}

export interface Evaluation {
  row_id: string;
  canteen_id: string;
  userId: string;
  orderId: string;
  nickname: string;
  score: number;
  serviceScore: number;
  description: string;
  if_anonymous: string;
  create_time: string;
  createdAt: number;
}

// ---- money in fen, so sums carry no floating-point noise ---------------------------------

const fen = (yuan: number) => Math.round(yuan * 100);
/**
 * Inverse of fen, applied once after the sums are done. For example 19.99 * 100 gives
 * 1998.9999999999998 in floating point; fen rounds that to 1999, and dividing here gives 19.99
 * back.
 */
const yuan = (f: number) => f / 100;

// ---- tables ------------------------------------------------------------------------------

const canteenById = new Map(canteens.map((c) => [c.id, c]));
/**
 * Holds dishes of all canteens, so finding an id here doesn't prove that a particular canteen
 * serves it; submitOrder checks the menu separately.
 */
const dishById = new Map(dishes.map((d) => [d.id, d]));

/** Portions sold per dish, seeded from the fixtures and grown by each paid order. */
export const salesOf = defineTable('canteen.sales', () => new Map(dishes.map((d) => [d.id, d.sales_volume])));

/**
 * Starts from the fixtures and is then appended to by submitEvaluate. Seeded rows have an empty
 * userId and orderId because no stored order stands behind them.
 */
export const evaluationsOf = defineTable('canteen.evaluations', (store): Evaluation[] => {
  const out: Evaluation[] = [];
  const now = store.now();
  for (const c of canteens) {
    // The index sets the age: i = 0 lands 9 hours before now, i = 2 lands 27 hours before.
    evaluationSeeds(c.id).forEach((s, i) => {
      // one every nine hours back from now, newest first
      const at = now - (i + 1) * 9 * 3600 * 1000;
      out.push({
        row_id: store.newId(),
        canteen_id: c.id,
        userId: '',
        orderId: '',
        nickname: s.nickname,
        score: s.score,
        serviceScore: s.serviceScore,
        description: s.description,
        if_anonymous: '0',
        create_time: timeText(at),
        createdAt: at,
      });
    });
  }
  return out;
});

export const ordersOf = defineTable('canteen.orders', (store): Order[] => seedOrders(store));

/**
 * Plain lookup by id, with no owner check and no expiry. Resident operations go through ownOrder
 * instead, while the payment hooks call expire themselves.
 */
export function order(store: Store, rowId: string): Order | undefined {
  return rowId ? ordersOf(store).find((o) => o.row_id === rowId) : undefined;
}

/**
 * Stamps the entry with the current store time, so it suits live transitions. seedOrders pushes
 * its backdated entries directly.
 */
function trace(store: Store, o: Order, status: number, content: string): void {
  o.traces.push({ status, content, create_time: timeText(store.now()) });
}

/** An unpaid order past its deadline is closed when it is next looked at. */
function expire(store: Store, o: Order): void {
  // The comparison is strict, so an order can still be paid at exactly payBy. Paid orders and
  // those already closed are left alone, which also keeps the closing entry from being added
  // twice.
  if (o.payment_status === '1' && o.order_status === '1' && store.now() > o.payBy) {
    o.order_status = '4';
    trace(store, o, TRACE.closed, '超时未支付，订单已关闭');
  }
}

/** The user's own order, or undefined: another user's order is not told apart from none. */
function ownOrder(store: Store, user: User, rowId: unknown): Order | undefined {
  // A wrong owner gives the same undefined as an unknown id, and expiry runs after that check.
  // Callers therefore see the state as it stands now, and an overdue order already reads "4" when
  // their own state checks run.
  const o = order(store, text(rowId));
  if (!o || o.userId !== user.id) return undefined;
  expire(store, o);
  return o;
}

// ---- views -------------------------------------------------------------------------------

const picture = (ctx: Ctx, file: string) => [{ headerImgURL: `${ctx.baseUrl}static/canteen/${file}` }];

/**
 * Rounds to one decimal, halves upwards: 4.25 becomes 42.5, then 43, then 4.3.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * The empty case needs its own answer, since dividing by a length of 0 would give NaN.
 */
const average = (xs: number[]) => (xs.length ? round1(xs.reduce((a, b) => a + b, 0) / xs.length) : 0);

/**
 * Computed afresh from the evaluations table on each call, so a new evaluation counts at once. The
 * total is the mean of the two already rounded averages: 5 and 4.5 give 4.75, shown as 4.8.
 * contentNum uses the same non-empty test as evaluationPage with withText set.
 */
export function scoresOf(store: Store, canteenId: string) {
  const evs = evaluationsOf(store).filter((e) => e.canteen_id === canteenId);
  const dishesScore = average(evs.map((e) => e.score));
  const serviceScore = average(evs.map((e) => e.serviceScore));
  return {
    totalScore: evs.length ? round1((dishesScore + serviceScore) / 2) : 0,
    dishesScore,
    serviceScore,
    totalNum: evs.length,
    contentNum: evs.filter((e) => e.description !== '').length,
  };
}

function dishView(ctx: Ctx, d: DishSeed): Record<string, unknown> {
  return {
    row_id: d.id,
    dish_name: d.dish_name,
    sales_volume: salesOf(ctx.store).get(d.id) ?? 0,
    unit_price: d.unit_price,
    description: d.description,
    images: picture(ctx, d.picture),
  };
}

/**
 * What the client gets to see of an order. The internal fields userId, createdAt, payBy and
 * accepted are left out, so an accepted order looks the same as a paid one except in its history.
 * Trace entries are copied so that the reply doesn't share objects with the table.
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

// ---- menu and evaluations ----------------------------------------------------------------

function getCanteenList(data: Record<string, unknown>, ctx: Ctx): Reply {
  // A garden without canteens, or an unknown id, yields an empty list and not a refusal.
  const gardenId = text(data.garden_id);
  return ok(
    canteens
      .filter((c) => c.garden_id === gardenId)
      .map((c) => ({
        row_id: c.id,
        name: c.name,
        images: picture(ctx, c.picture),
        total_score: scoresOf(ctx.store, c.id).totalScore,
        packagingFee: c.packagingFee,
        deliveryFee: c.deliveryFee,
      })),
  );
}

function getDishesList(data: Record<string, unknown>, ctx: Ctx): Reply {
  const c = canteenById.get(text(data.canteen_id));
  if (!c) return fail(NO_CANTEEN);
  // Categories keep the fixture order. A dish id with no matching dish is dropped from its
  // category, and a dish listed under two categories appears in both.
  return ok({
    canteenName: c.name,
    memo: c.memo,
    deliveryFee: c.deliveryFee,
    packagingFee: c.packagingFee,
    anntDeliveryTime: c.anntDeliveryTime,
    anntMerchantAddress: c.anntMerchantAddress,
    anntMerchantMobile: c.anntMerchantMobile,
    canteenEvaluatemap: scoresOf(ctx.store, c.id),
    dishesList: c.categories.map((cat) => ({
      name: cat.name,
      value: cat.dishes
        .map((id) => dishById.get(id))
        .filter((d): d is DishSeed => !!d)
        .map((d) => dishView(ctx, d)),
    })),
  });
}

/**
 * Serves both evaluation lists; withText narrows the result to evaluations that have a written
 * description.
 */
function evaluationPage(
  data: Record<string, unknown>,
  ctx: Ctx,
  pagination: unknown,
  withText: boolean,
): Reply {
  const c = canteenById.get(text(data.canteen_id));
  if (!c) return fail(NO_CANTEEN);
  // filter returns a new array, so the in-place sort doesn't reorder the table itself.
  const list = evaluationsOf(ctx.store)
    .filter((e) => e.canteen_id === c.id && (!withText || e.description !== ''))
    .sort((a, b) => b.createdAt - a.createdAt);
  const { rows, count } = ctx.slice(list, pagination);
  // The name is hidden here, at reading time; the stored row keeps the real nickname next to
  // if_anonymous.
  const reply = ok({
    canteenEvaluatemap: {
      evaluateList: rows.map((e) => ({
        nickname: e.if_anonymous === '1' ? '匿名用户' : e.nickname,
        create_time: e.create_time,
        score: e.score,
        description: e.description,
      })),
    },
  });
  // The rows sit nested inside the reply's data, so the count is set on the reply by hand, whereas
  // orderList hands its whole list to ctx.page.
  reply.totalRows = count;
  return reply;
}

// ---- orders ------------------------------------------------------------------------------

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function orderSn(store: Store, at: number): string {
  const d = new Date(at);
  // Local calendar date followed by the store's serial, padded to five digits: serial 42 ends the
  // number as 00042. padStart doesn't cut, so a serial above 99999 just makes the number longer.
  return `CT${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(store.nextSerial(), 5)}`;
}

/** A quantity sent as a whole number or as plain digits; anything else is 0. */
function portions(v: unknown): number {
  // A negative whole number passes through unchanged; the q < 1 check in submitOrder refuses it
  // together with the 0 that stands for unreadable input. Thus 1.5 and "2.0" become 0, and "12"
  // becomes 12.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  return typeof v === 'string' && /^[0-9]{1,6}$/.test(v) ? Number(v) : 0;
}

/**
 * Checks everything before touching the orders table, so a refusal leaves no partial order behind.
 * The client sends dish ids and quantities; names, prices and fees are taken from the fixtures by
 * newOrder, and any price in the request goes unread.
 */
function submitOrder(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const c: CanteenSeed | undefined = canteenById.get(text(data.canteen_id));
  if (!c) return fail(NO_CANTEEN);
  const mode = Number(text(data.diining_mode));
  if (mode !== 1 && mode !== 2) return fail(WRONG_MODE);
  const time = text(data.delivery_time);
  if (!SLOTS.includes(time)) return fail(WRONG_TIME);
  // Trimmed first, so surrounding blanks neither count towards the 100 characters nor get stored.
  const description = text(data.description).trim();
  if (description.length > 100) return fail(TOO_LONG);

  const rows = listWithin(data.dishesDtoList, MAX_DISH_ROWS, TOO_MANY_DISHES);
  if (rows.length === 0) return fail(NO_DISHES);
  // This canteen's own dish ids, gathered from all its categories. Without this set, a dish of
  // another canteen would be accepted, because dishById knows them all.
  const onMenu = new Set(c.categories.flatMap((cat) => cat.dishes));
  // The same dish from two categories is one dish with both quantities.
  const wanted = new Map<string, number>();
  for (const row of rows) {
    // A row that is null or not an object becomes {}, so it's handled by the dish check below
    // instead of throwing on the property read.
    const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
    const id = text(r.row_id);
    const dish = dishById.get(id);
    if (!dish || !onMenu.has(id)) return fail(WRONG_DISH);
    const q = portions(r.sales_volume);
    if (q < 1) return fail(WRONG_QUANTITY);
    // The limit applies to the running sum: two rows of 60 for one dish reach 120 and are refused,
    // although each is under 99 alone.
    const sum = (wanted.get(id) ?? 0) + q;
    if (sum > MAX_QUANTITY) return fail(WRONG_QUANTITY);
    wanted.set(id, sum);
  }

  // Eaten in, the order goes to nobody: a receiver id left over from the form (one deleted since) is
  // no reason to refuse it.
  let consignee = NO_CONSIGNEE;
  // Delivery needs a receiver belonging to this user; its details are copied into the order as
  // text, and no reference to the receiver is kept.
  if (mode === 2) {
    const r = ownReceiver(store, user, data.consignee_id);
    if (!r) return fail(NEED_RECEIVER);
    consignee = { consignee: r.name, consignee_mobile: r.mobile, consignee_address: r.address };
  }

  const o = newOrder(store, user, c, wanted, mode, time, consignee, description, store.now());
  ordersOf(store).push(o);
  return ok({ row_id: o.row_id }, SUBMITTED);
}

/**
 * Empty receiver details for eating in. newOrder spreads the object into each order, so this
 * shared constant isn't changed by them.
 */
const NO_CONSIGNEE = { consignee: '', consignee_mobile: '', consignee_address: '' };

/** A new unpaid order placed at `at`, priced from the menu held here. */
function newOrder(
  store: Store,
  user: User,
  c: CanteenSeed,
  wanted: Map<string, number>,
  mode: number,
  time: string,
  consignee: typeof NO_CONSIGNEE,
  description: string,
  at: number,
): Order {
  const lines: OrderDish[] = [...wanted].map(([id, quantity]) => {
    // The cast relies on the caller: submitOrder has already checked each id. An unknown id, for
    // instance in a seed, would throw on the next line.
    const d = dishById.get(id) as DishSeed;
    return { dish_id: id, dish_name: d.dish_name, dish_price: d.unit_price, quantity, picture: d.picture };
  });
  // Summed in whole fen. Two dishes at 12.5 and one at 3.3 make 2500 + 330 = 2830, so
  // original_price is 28.3; fees of 1 and 2 bring total_amount to 31.3.
  const original = lines.reduce((sum, l) => sum + fen(l.dish_price) * l.quantity, 0);
  const o: Order = {
    row_id: store.newId(),
    order_sn: orderSn(store, at),
    userId: user.id,
    canteen_id: c.id,
    canteen_name: c.name,
    create_time: timeText(at),
    createdAt: at,
    payBy: at + PAY_MINUTES * 60 * 1000,
    payment_status: '1',
    order_status: '1',
    accepted: false,
    diining_mode: mode,
    delivery_time: time,
    ...consignee,
    description,
    dishes: lines,
    packagingFee: c.packagingFee,
    deliveryFee: c.deliveryFee,
    discount_amount: 0,
    original_price: yuan(original),
    total_amount: yuan(original + fen(c.packagingFee) + fen(c.deliveryFee)),
    payment_name: '',
    traces: [{ status: TRACE.submitted, content: '订单已提交，等待付款', create_time: timeText(at) }],
  };
  return o;
}

/** The demo residents' earlier orders, already through their states. */
function seedOrders(store: Store): Order[] {
  // Reuses newOrder with a past time, then walks each order to a final state through backdated
  // trace entries. None is left both unpaid and in status "1", so expire doesn't touch them even
  // though their payBy may be long past.
  return orderSeeds.map((seed) => {
    const c = canteenById.get(seed.canteen);
    if (!c) throw new Error(`order seed: no canteen ${seed.canteen}`);
    // The order belongs to the demo account named in the seed, so it appears in that user's own
    // list.
    const user = store.demoUser(seed.account);
    const at = store.now() - seed.hoursAgo * 3600 * 1000;
    const consignee =
      seed.mode === 2
        ? { consignee: user.realname, consignee_mobile: user.phone, consignee_address: seed.address }
        : NO_CONSIGNEE;
    const o = newOrder(store, user, c, new Map(seed.dishes), seed.mode, seed.time, consignee, '', at);
    // Minutes count from when the order was placed, not from the previous step, so they must rise
    // from call to call to keep the history in order.
    const step = (minutes: number, status: number, content: string) =>
      o.traces.push({ status, content, create_time: timeText(at + minutes * 60 * 1000) });
    // Returns before the payment fields are set, so a cancelled seed stays unpaid. Its closing
    // text doesn't begin with 超时, which makes unpayable report it as cancelled and not as expired.
    if (seed.outcome === 'cancelled') {
      o.order_status = '4';
      step(3, TRACE.closed, '顾客已取消订单');
      return o;
    }
    // Both remaining outcomes were paid first. These fields are set directly and not through the
    // payment hook, so seeded orders add nothing to the sales counts.
    o.payment_status = '2';
    o.payment_name = '支付宝支付';
    step(1, TRACE.paid, '支付成功，等待商家接单');
    if (seed.outcome === 'refunded') {
      o.order_status = '6';
      step(5, TRACE.refund, '顾客申请退款，等待商家确认');
      step(20, TRACE.refunded, '商家已同意退款，款项原路退回');
      return o;
    }
    o.accepted = true;
    o.order_status = '3';
    step(4, TRACE.accepted, '商家已接单，正在备餐');
    step(45, TRACE.completed, '顾客已确认收货，交易完成');
    return o;
  });
}

/** Why an order cannot be paid now, or "" when it can. */
function unpayable(o: Order): string {
  // Call expire first, directly or through ownOrder, or an overdue order will still look payable.
  if (o.payment_status === '2') return ALREADY_PAID;
  // Expired and cancelled orders share status "4" and differ only in their history. The prefix
  // must match the text that expire writes; changing that text alone would turn expired orders
  // into cancelled ones here.
  if (o.order_status === '4') return o.traces.some((t) => t.content.startsWith('超时')) ? EXPIRED : CANCELLED;
  return '';
}

function initPayment(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const o = ownOrder(ctx.store, user, data.row_id);
  if (!o) return fail(NO_ORDER);
  // An order that is already paid isn't refused: the page gets its payment_status and can show the
  // result. Closed unpaid orders are refused with the reason from unpayable.
  if (o.payment_status !== '2' && o.order_status === '4') return fail(unpayable(o));
  return ok({
    row_id: o.row_id,
    payment_status: o.payment_status,
    order_sn: o.order_sn,
    total_amount: o.total_amount,
    endTimeStr: timeText(o.payBy),
  });
}

/**
 * Changes nothing in the order; it returns the cashier path. The order becomes paid later, when
 * the registered pay hook runs, and that hook repeats the unpayable check because time may have
 * passed.
 */
function confirmPayment(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const o = ownOrder(ctx.store, user, data.row_id);
  if (!o) return fail(NO_ORDER);
  if (text(data.payment_type) !== ALIPAY_TYPE) return fail(WRONG_PAYMENT_TYPE);
  const why = unpayable(o);
  if (why) return fail(why);
  return ok({ responseUrl: ctx.payPath(PAYMENT_KIND, o.row_id) });
}

function orderList(user: User, data: Record<string, unknown>, ctx: Ctx, pagination: unknown): Reply {
  const wantOrder = text(data.order_status);
  const wantPayment = text(data.payment_status);
  // Remembers each order's position in the table before filtering. Orders with the same createdAt
  // are then sorted by it, the later one first.
  const mine = ordersOf(ctx.store)
    .map((o, i) => ({ o, i }))
    .filter(({ o }) => o.userId === user.id)
    .map(({ o, i }) => {
      // Has to come before the status filter: an overdue order must be listed under "4" and no
      // longer under "1".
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

function getOrderById(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const o = ownOrder(ctx.store, user, data.row_id);
  return o ? ok(orderView(ctx, o)) : fail(NO_ORDER);
}

/** A command of the resident: allowed only from the states given, applied once. */
function command(
  user: User,
  data: Record<string, unknown>,
  ctx: Ctx,
  allowed: (o: Order) => boolean,
  refusal: string,
  apply: (o: Order) => string,
): Reply {
  // Lookup, state check, then change. Each apply passed in moves the order to a status that its
  // own allowed test rejects, so repeating a command gets the refusal and adds no second trace
  // entry.
  const o = ownOrder(ctx.store, user, data.row_id);
  if (!o) return fail(NO_ORDER);
  if (!allowed(o)) return fail(refusal);
  return ok(null, apply(o));
}

const paid = (o: Order) => o.payment_status === '2';
/**
 * Covers paid orders before preparation, prepared ones, and those whose earlier refund was refused
 * ("7"), so a resident may ask again. Completed and appealed orders are excluded.
 */
const refundable = (o: Order) => paid(o) && ['1', '2', '7'].includes(o.order_status);

function submitEvaluate(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const o = ownOrder(store, user, data.canteenOrder_id);
  // The canteen named in the request must be the order's own; a mismatch is answered as if the
  // order didn't exist.
  if (!o || o.canteen_id !== text(data.canteen_id)) return fail(NO_ORDER);
  if (!(paid(o) && o.order_status === '3')) return fail(NOT_EVALUABLE);
  const score = Number(text(data.score));
  const serviceScore = Number(text(data.serviceScore));
  // Whole scores from 1 to 5. A blank string becomes 0 and text such as "abc" becomes NaN, so both
  // are refused.
  const valid = (n: number) => Number.isInteger(n) && n >= 1 && n <= 5;
  if (!valid(score) || !valid(serviceScore)) return fail(NEED_SCORES);
  const description = text(data.description).trim();
  if (description.length > 300) return fail(DESCRIPTION_LONG);
  const now = store.now();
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
  // Leaving "3" is what limits an order to one evaluation: a second attempt fails the status check
  // above.
  o.order_status = '9';
  trace(store, o, TRACE.evaluated, '已评价');
  return ok(null, EVALUATED);
}

// ---- the canteen's side, on the console --------------------------------------------------

function label(o: Order): string {
  const dishesText = o.dishes.map((d) => `${d.dish_name}×${d.quantity}`).join('、');
  const mode = o.diining_mode === 2 ? `配送 ${o.delivery_time} ${o.consignee_address}` : '堂食';
  return `${o.order_sn} ${o.canteen_name} ${dishesText} ¥${o.total_amount} ${mode}`;
}

/**
 * One console action: from decides which orders it lists and may act on, apply carries out the
 * change. apply doesn't check the state itself, so from has to be tested first.
 */
interface Step {
  title: string;
  button: string;
  /** The step whose rows carry this one's button (refuse beside agree). */
  alongside?: string;
  from: (o: Order) => boolean;
  apply: (store: Store, o: Order) => void;
}

/**
 * The keys are the names under which the console actions are registered, and alongside refers to
 * another key.
 */
const STEPS: Record<string, Step> = {
  canteenAccept: {
    title: '待接单的食堂订单',
    button: '接单',
    // A paid order stays in status "1" when accepted, so the accepted flag is what moves it from
    // this list to the preparation list.
    from: (o) => paid(o) && o.order_status === '1' && !o.accepted,
    apply: (store, o) => {
      o.accepted = true;
      trace(store, o, TRACE.accepted, '商家已接单，正在备餐');
    },
  },
  canteenPrepare: {
    title: '已接单待配餐的食堂订单',
    button: '配餐完成',
    from: (o) => paid(o) && o.order_status === '1' && o.accepted,
    // The label tells the resident; the history keeps one entry per stage.
    apply: (_store, o) => {
      o.order_status = '2';
    },
  },
  canteenRefund: {
    title: '待处理的食堂退款',
    button: '同意退款',
    // Takes fresh requests ("5") and appeals ("8"), while refusing is limited to "5": an appealed
    // order can't be refused a second time.
    from: (o) => paid(o) && (o.order_status === '5' || o.order_status === '8'),
    apply: (store, o) => {
      o.order_status = '6';
      trace(store, o, TRACE.refunded, '商家已同意退款，款项原路退回');
    },
  },
  canteenRefuse: {
    title: '待处理的食堂退款（拒绝）',
    button: '拒绝退款',
    alongside: 'canteenRefund',
    from: (o) => paid(o) && o.order_status === '5',
    apply: (store, o) => {
      o.order_status = '7';
      trace(store, o, TRACE.refused, '商家拒绝退款');
    },
  },
  canteenAppeal: {
    title: '被拒绝退款、顾客申诉的食堂订单',
    button: '转入申诉',
    // Moves a refused refund to "8", which brings the order back into the canteenRefund list.
    from: (o) => paid(o) && o.order_status === '7',
    apply: (store, o) => {
      o.order_status = '8';
      trace(store, o, TRACE.refund, '顾客已申诉，平台处理中');
    },
  },
};

/**
 * Connects the functions above to their operation names. The menu and evaluation reads need no
 * user; operations on orders call ctx.requireUser first.
 */
export function register(reg: Registry): void {
  reg.operation('canteen/getCanteenList', (env, ctx) => getCanteenList(dataOf(env), ctx));
  reg.operation('canteen/getDishesList', (env, ctx) => getDishesList(dataOf(env), ctx));
  reg.operation('canteen/getCanteenEvaluateList', (env, ctx) =>
    evaluationPage(dataOf(env), ctx, env.pagination, false),
  );
  reg.operation('canteen/getEvaluateContentList', (env, ctx) =>
    evaluationPage(dataOf(env), ctx, env.pagination, true),
  );
  reg.operation('canteen/submitOrder', (env, ctx) => submitOrder(ctx.requireUser(env), dataOf(env), ctx));
  reg.operation('canteen/initPayment', (env, ctx) => initPayment(ctx.requireUser(env), dataOf(env), ctx));
  reg.operation('canteen/confirmPayment', (env, ctx) =>
    confirmPayment(ctx.requireUser(env), dataOf(env), ctx),
  );
  reg.operation('canteen/getCanteenOrderList', (env, ctx) =>
    orderList(ctx.requireUser(env), dataOf(env), ctx, env.pagination),
  );
  reg.operation('canteen/getCanteenOrderById', (env, ctx) =>
    getOrderById(ctx.requireUser(env), dataOf(env), ctx),
  );
  reg.operation('canteen/cancelOrder', (env, ctx) =>
    command(
      ctx.requireUser(env),
      dataOf(env),
      ctx,
      (o) => !paid(o) && o.order_status === '1',
      NOT_UNPAID,
      (o) => {
        o.order_status = '4';
        trace(ctx.store, o, TRACE.closed, '顾客已取消订单');
        return CANCEL_DONE;
      },
    ),
  );
  reg.operation('canteen/refundOrder', (env, ctx) =>
    command(ctx.requireUser(env), dataOf(env), ctx, refundable, NOT_REFUNDABLE, (o) => {
      o.order_status = '5';
      trace(ctx.store, o, TRACE.refund, '顾客申请退款，等待商家确认');
      return REFUND_ASKED;
    }),
  );
  reg.operation('canteen/comfirmOrder', (env, ctx) =>
    command(
      ctx.requireUser(env),
      dataOf(env),
      ctx,
      (o) => paid(o) && o.order_status === '2',
      NOT_CONFIRMABLE,
      (o) => {
        o.order_status = '3';
        trace(ctx.store, o, TRACE.completed, '顾客已确认收货，交易完成');
        return CONFIRM_DONE;
      },
    ),
  );
  reg.operation('canteen/submitCanteenEvaluate', (env, ctx) =>
    submitEvaluate(ctx.requireUser(env), dataOf(env), ctx),
  );

  reg.registerPayment(PAYMENT_KIND, {
    describe(store, id) {
      const o = order(store, id);
      if (!o) return null;
      // Expiry runs first here too, so an order opened on the cashier page after its deadline is
      // closed by the visit.
      expire(store, o);
      return {
        title: '食堂订餐',
        amount: o.total_amount,
        lines: [
          `订单编号：${o.order_sn}`,
          o.canteen_name,
          o.dishes.map((d) => `${d.dish_name}×${d.quantity}`).join('、'),
        ],
        paid: paid(o),
      };
    },
    // A returned string is the reason for refusing; success returns nothing. The unpayable check
    // stops a repeated call before the sales loop, so each order's portions are counted once.
    pay(store, id) {
      const o = order(store, id);
      if (!o) return NO_ORDER;
      expire(store, o);
      const why = unpayable(o);
      if (why) return why;
      o.payment_status = '2';
      o.payment_name = '支付宝支付';
      const sales = salesOf(store);
      for (const d of o.dishes) sales.set(d.dish_id, (sales.get(d.dish_id) ?? 0) + d.quantity);
      trace(store, o, TRACE.paid, '支付成功，等待商家接单');
    },
  });

  // Registers each entry of STEPS, with the same from test behind both the list and the action.
  for (const [name, step] of Object.entries(STEPS)) {
    reg.registerConsoleAction(name, {
      title: step.title,
      button: step.button,
      alongside: step.alongside,
      list: (store) =>
        ordersOf(store)
          .filter(step.from)
          .map((o) => ({ id: o.row_id, label: label(o) })),
      run(store, id) {
        const o = order(store, id);
        // Tested again at the moment of the click, because the order may have moved on since the
        // list was drawn, for example when the resident asked for a refund before the canteen
        // accepted.
        if (!o || !step.from(o)) return '该订单不在此列，可能已被处理';
        step.apply(store, o);
      },
    });
  }
}
