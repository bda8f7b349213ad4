// Carport rentals (module carport/): categories per garden, applications, the resident's rentals,
// their payment (order type "2" of the shared payment confirmation) and the office's voucher review.
import { dataOf, fail, ok, text, type Ctx, type Registry, type Reply } from '../registry';
import { defineTable, timeText, type Store, type User } from '../store';
import { carportCategories, rentalSeeds } from '../fixtures/parking';
import { cashierReply, decodeJpeg, registerOrderType, type PayWay } from './payment';
import { listWithin } from '../limits';
import { REFUSAL_REASON, reasonText, recordEvent } from './events';

export const NO_GARDEN = '小区不存在';
export const NOT_RESIDENT = '您尚未绑定该园区的房屋';
export const WRONG_CATEGORY = '请选择本园区的车位类型';
export const WRONG_PERIOD = '租期只能是1、3、6或12个月';
export const WRONG_START = '开始时间有误';
export const PAST_START = '开始时间不能早于今天';
export const FAR_START = '开始时间不能晚于一年以后';
export const WRONG_END = '结束时间与租期不符';
export const TOO_LONG = '填写的内容过长';
export const NO_RENTAL = '未找到该租赁订单';
export const ALREADY_PAID = '该订单已付款，无需重复付款';
export const UNDER_REVIEW = '线下付款凭证正在审核，请勿重复付款';
export const NO_VOUCHER = '请拍摄付款凭证照片';
export const COMMITTED = '车位租赁申请已提交，请尽快付款';
export const VOUCHER_RECEIVED = '付款凭证已提交，请等待物业审核';
export const DUPLICATE = '您已提交过相同的车位租赁申请，尚未付款，请在“服务订单”中查看并付款';
/** Unpaid applications one account may hold at a time. */
export const MAX_UNPAID = 50;
export const TOO_MANY_UNPAID = '未付款的车位租赁申请过多，请先付款';
/** Photos one payment confirmation may carry; the rental keeps the first good one. */
export const MAX_VOUCHERS = 20;
export const TOO_MANY_VOUCHERS = `付款凭证最多${MAX_VOUCHERS}张`;

export const PERIOD_MONTHS = [1, 3, 6, 12];
export const PAYMENT_KIND = 'parking';
export const REVIEW_ACTION = 'parkingVoucher';
export const REFUSE_ACTION = 'parkingVoucherRefuse';
export const NOT_UNDER_REVIEW = '该凭证不在待审核之列';

export interface Rental {
  row_id: string;
  rental_sn: string;
  userId: string;
  garden_id: string;
  garden_name: string;
  carport_category_id: string;
  carport_category_name: string;
  carport_price: number;
  start_time: string;
  end_time: string;
  rent_period: number;
  total_amount: number;
  contacts: string;
  contact_mobile: string;
  description: string;
  vehicle_num: string;
  /** 1 unpaid, 2 paid online, 3 voucher sent. */
  payment_status: number;
  /** With payment_status 3: 2 once the office accepted the voucher. */
  order_status: number;
  payment_type: string;
  voucherImages: { imageSuffix: string; bytes: Buffer }[];
  created_time: string;
  createdAt: number;
}

// ---- dates and rent: the same rules the client shows -------------------------------------

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

function parseDay(s: string): { y: number; m: number; d: number } | null {
  const hit = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!hit) return null;
  const [y, m, d] = [Number(hit[1]), Number(hit[2]), Number(hit[3])];
  return m >= 1 && m <= 12 && d >= 1 && d <= daysIn(y, m) ? { y, m, d } : null;
}

/** Start plus whole months, the day kept or, where the end month lacks it, that month's last day. */
export function addMonths(start: string, months: number): string {
  const s = parseDay(start);
  if (!s) return '';
  const i = s.m - 1 + months;
  const y = s.y + Math.floor(i / 12);
  const m = (i % 12) + 1;
  return `${pad(y, 4)}-${pad(m)}-${pad(Math.min(s.d, daysIn(y, m)))}`;
}

/** Whole yuan of the monthly price times the months. */
export function rentFor(price: number, months: number): number {
  return Math.trunc(price) * months;
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The date of "YYYY-MM-DD 00:00:00" (or a bare date), or "" when it is no real date. */
function dayOf(v: unknown): string {
  const m = /^(\d{4}-\d{2}-\d{2})(?: 00:00:00)?$/.exec(text(v).trim());
  return m && parseDay(m[1]) ? m[1] : '';
}

// ---- state ------------------------------------------------------------------------------

function newRental(
  store: Store,
  user: User,
  category: (typeof carportCategories)[number],
  start: string,
  months: number,
  extra: Pick<Rental, 'contacts' | 'contact_mobile' | 'description' | 'vehicle_num'>,
): Rental {
  const now = store.now();
  return {
    row_id: store.newId(),
    rental_sn: `CW${localDay(now).replace(/-/g, '')}${pad(store.nextSerial(), 4)}`,
    userId: user.id,
    garden_id: category.garden_id,
    garden_name: store.garden(category.garden_id)?.name ?? '',
    carport_category_id: category.id,
    carport_category_name: category.name,
    carport_price: category.price,
    start_time: `${start} 00:00:00`,
    end_time: `${addMonths(start, months)} 00:00:00`,
    rent_period: months,
    total_amount: rentFor(category.price, months),
    ...extra,
    payment_status: 1,
    order_status: 1,
    payment_type: '',
    voucherImages: [],
    created_time: timeText(now),
    createdAt: now,
  };
}

export const rentalsOf = defineTable('parking.rentals', (store): Rental[] =>
  rentalSeeds.map((seed) => {
    const category = carportCategories.find((c) => c.id === seed.category);
    if (!category) throw new Error(`rental seed: no category ${seed.category}`);
    const user = store.demoUser(seed.account);
    const r = newRental(store, user, category, seed.start, seed.months, {
      contacts: user.realname,
      contact_mobile: user.phone,
      description: seed.description,
      vehicle_num: seed.vehicle,
    });
    r.payment_status = seed.payment_status;
    r.order_status = seed.order_status;
    return r;
  }),
);

export function rental(store: Store, rowId: string): Rental | undefined {
  return rowId ? rentalsOf(store).find((r) => r.row_id === rowId) : undefined;
}

/** The user's own rental, or undefined: another user's rental is not told apart from none. */
function ownRental(store: Store, user: User, rowId: unknown): Rental | undefined {
  const r = rental(store, text(rowId));
  return r && r.userId === user.id ? r : undefined;
}

/** A rental as the client reads it: no owner id, no voucher bodies. */
export function rentalView(r: Rental): Record<string, unknown> {
  const { userId: _u, voucherImages: _v, createdAt: _c, ...view } = r;
  return view;
}

const isPaid = (r: Rental) => r.payment_status === 2 || (r.payment_status === 3 && r.order_status === 2);
const underReview = (r: Rental) => r.payment_status === 3 && r.order_status !== 2;

// ---- operations -------------------------------------------------------------------------

function getCarportCategorys(data: Record<string, unknown>, ctx: Ctx): Reply {
  const gardenId = text(data.garden_id);
  if (!ctx.store.garden(gardenId)) return fail(NO_GARDEN);
  return ok(
    carportCategories
      .filter((c) => c.garden_id === gardenId)
      .map((c) => ({ value: c.id, text: c.name, price: c.price })),
  );
}

const LIMITS: [keyof Pick<Rental, 'contacts' | 'contact_mobile' | 'description' | 'vehicle_num'>, number][] =
  [
    ['contacts', 30],
    ['contact_mobile', 20],
    ['description', 200],
    ['vehicle_num', 20],
  ];

function commitCarportRental(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const gardenId = text(data.garden_id);
  if (!store.garden(gardenId)) return fail(NO_GARDEN);
  if (!store.gardenModelsOf(user.id).some((m) => m.garden_id === gardenId)) return fail(NOT_RESIDENT);
  const category = carportCategories.find(
    (c) => c.id === text(data.carport_category_id) && c.garden_id === gardenId,
  );
  if (!category) return fail(WRONG_CATEGORY);
  const months = Number(text(data.rent_period));
  if (!PERIOD_MONTHS.includes(months)) return fail(WRONG_PERIOD);
  const start = dayOf(data.start_time);
  if (!start) return fail(WRONG_START);
  const today = localDay(store.now());
  if (start < today) return fail(PAST_START);
  if (start > addMonths(today, 12)) return fail(FAR_START);
  if (dayOf(data.end_time) !== addMonths(start, months)) return fail(WRONG_END);
  const extra = { contacts: '', contact_mobile: '', description: '', vehicle_num: '' };
  for (const [field, max] of LIMITS) {
    const v = text(data[field]).trim();
    if (v.length > max) return fail(TOO_LONG);
    extra[field] = v;
  }
  // One car needs one space for a period: an application identical to an unpaid one, the plate in any
  // case, is refused. (A retry after a time-out gets the first reply before it reaches this.)
  const unpaid = rentalsOf(store).filter((x) => x.userId === user.id && x.payment_status === 1);
  const same = unpaid.some(
    (x) =>
      x.carport_category_id === category.id &&
      x.start_time === `${start} 00:00:00` &&
      x.rent_period === months &&
      x.vehicle_num.toUpperCase() === extra.vehicle_num.toUpperCase(),
  );
  if (same) return fail(DUPLICATE);
  if (unpaid.length >= MAX_UNPAID) return fail(TOO_MANY_UNPAID);
  const r = newRental(store, user, category, start, months, extra);
  rentalsOf(store).push(r);
  return ok(r.row_id, COMMITTED);
}

function listCarportRentals(user: User, ctx: Ctx, pagination: unknown): Reply {
  const own = rentalsOf(ctx.store)
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => r.userId === user.id)
    // newest first; the insertion order breaks ties within one clock tick
    .sort((a, b) => b.r.createdAt - a.r.createdAt || b.i - a.i)
    .map(({ r }) => rentalView(r));
  return ctx.page(own, pagination);
}

function getCarportRental(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const r = ownRental(ctx.store, user, data.row_id);
  return r ? ok(rentalView(r)) : fail(NO_RENTAL);
}

// ---- payment ----------------------------------------------------------------------------

/** The first voucher photo that is a real JPEG file, kept as its bytes. */
function voucherOf(v: unknown): { imageSuffix: string; bytes: Buffer } | null {
  for (const item of listWithin(v, MAX_VOUCHERS, TOO_MANY_VOUCHERS)) {
    if (!item || typeof item !== 'object') continue;
    const { imageSuffix, fileStr } = item as Record<string, unknown>;
    const bytes = decodeJpeg(fileStr);
    if (bytes) return { imageSuffix: text(imageSuffix) || 'jpg', bytes };
  }
  return null;
}

/**
 * Order type "2" of the payment confirmation. `way` is what the chosen payment type stands for.
 * Online: names the cashier page, which marks the rental paid. Voucher: keeps the photo and puts
 * the rental up for the office's review.
 */
export function confirmRentalPayment(
  user: User,
  data: Record<string, unknown>,
  way: PayWay,
  paymentType: string,
  ctx: Ctx,
): Reply {
  const r = ownRental(ctx.store, user, data.row_id);
  if (!r) return fail(NO_RENTAL);
  if (isPaid(r)) return fail(ALREADY_PAID);
  if (underReview(r)) return fail(UNDER_REVIEW);
  if (way === 'online') {
    r.payment_type = paymentType;
    return cashierReply(ctx, PAYMENT_KIND, r.row_id);
  }
  const voucher = voucherOf(data.voucherImages);
  if (!voucher) return fail(NO_VOUCHER);
  r.voucherImages = [voucher];
  r.payment_type = paymentType;
  r.payment_status = 3;
  r.order_status = 1;
  return ok({ paymentConfigType: '2', responseText: '' }, VOUCHER_RECEIVED);
}

export function register(reg: Registry): void {
  registerOrderType('2', confirmRentalPayment);
  reg.operation('carport/getCarportCategorys', (env, ctx) => getCarportCategorys(dataOf(env), ctx));
  reg.operation('carport/commitCarportRental', (env, ctx) =>
    commitCarportRental(ctx.requireUser(env), dataOf(env), ctx),
  );
  reg.operation('carport/listCarportRentals', (env, ctx) =>
    listCarportRentals(ctx.requireUser(env), ctx, env.pagination),
  );
  reg.operation('carport/getCarportRental', (env, ctx) =>
    getCarportRental(ctx.requireUser(env), dataOf(env), ctx),
  );

  reg.registerPayment(PAYMENT_KIND, {
    describe(store, id) {
      const r = rental(store, id);
      if (!r) return null;
      return {
        title: '车位租金',
        amount: r.total_amount,
        lines: [
          `编号：${r.rental_sn}`,
          `${r.garden_name} ${r.carport_category_name}`,
          `租期：${r.start_time.split(' ')[0]} 至 ${r.end_time.split(' ')[0]}`,
        ],
        paid: isPaid(r),
      };
    },
    pay(store, id) {
      const r = rental(store, id);
      if (!r) return NO_RENTAL;
      if (isPaid(r)) return ALREADY_PAID;
      if (underReview(r)) return UNDER_REVIEW;
      r.payment_status = 2;
    },
  });

  const reviewItems = (store: Store) =>
    rentalsOf(store)
      .filter(underReview)
      .map((r) => ({
        id: r.row_id,
        label:
          `${r.rental_sn} ${r.garden_name} ${r.carport_category_name} ¥${r.total_amount} ${r.contacts} ${r.vehicle_num}`.trim(),
      }));

  reg.registerConsoleAction(REVIEW_ACTION, {
    title: '待审核的车位租金凭证',
    button: '审核通过',
    list: reviewItems,
    run(store, id) {
      const r = rental(store, id);
      if (!r || !underReview(r)) return NOT_UNDER_REVIEW;
      r.order_status = 2;
      recordEvent(store, r.userId, {
        kind: 'parking.receiptConfirmed',
        title: '车位租金凭证已审核',
        text: `${r.garden_name}${r.carport_category_name}租金凭证审核通过`,
        screen: 'parklist',
      });
    },
  });

  // The rental is unpaid again: the resident pays it anew, online or with another receipt.
  reg.registerConsoleAction(REFUSE_ACTION, {
    title: '驳回车位租金凭证',
    button: '驳回',
    fields: [REFUSAL_REASON],
    alongside: REVIEW_ACTION,
    list: reviewItems,
    run(store, id, input) {
      const r = rental(store, id);
      if (!r || !underReview(r)) return NOT_UNDER_REVIEW;
      r.payment_status = 1;
      r.order_status = 1;
      r.payment_type = '';
      r.voucherImages = [];
      recordEvent(store, r.userId, {
        kind: 'parking.receiptRefused',
        title: '车位租金凭证被驳回',
        text: `${r.garden_name}${r.carport_category_name}租金凭证未通过审核${reasonText(input.reason)}，请重新付款`,
        screen: 'parklist',
      });
    },
  });
}
