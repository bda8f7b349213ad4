// Property bills (phoneEstate/): the three bill groups of a dwelling, the paged payment history,
// order type "1" of the payment confirmation with its cashier page, the voucher upload and the
// office's confirmation of vouchers.
import { dataOf, fail, ok, text, type Ctx, type Envelope, type Registry, type Reply } from '../registry';
import { defineTable, timeText, type Store, type User } from '../store';
import { billSeeds } from '../fixtures/fees';
import { cashierReply, decodeJpeg, registerOrderType, type PayWay } from './payment';
import { listWithin } from '../limits';
import { REFUSAL_REASON, reasonText, recordEvent } from './events';

export const NO_DWELLING = '房屋不存在';
export const NOT_LINKED = '您尚未绑定该房屋';
export const NOT_OWNER = '您尚未通过业主认证，无法查看该房屋的账单';
export const NO_BILLS = '请选择要缴纳的账单';
export const NOT_YOURS = '账单不存在或不属于您';
export const NOT_PENDING = '所选账单已缴费或正在等待确认，请刷新后重试';
export const NO_VOUCHERS = '请先拍摄或选择付款凭证';
export const NOT_JPEG = '付款凭证必须是JPEG图片，请重新拍照';
export const VOUCHERS_RECEIVED = '付款凭证已提交，请等待物业公司确认';
export const USE_VOUCHER_SCREEN = '请在"上传凭证"页面上传付款凭证';
export const CHANGED = '账单状态已变化，请返回应用刷新后重试';
export const NO_UPLOAD = '该凭证不在待确认之列';
/** More bills than a dwelling's bill list holds in many years. */
export const MAX_BILLS = 500;
export const TOO_MANY_BILLS = `一次最多缴纳${MAX_BILLS}笔账单，请分批缴纳`;
/** Voucher photos of one upload. */
export const MAX_VOUCHERS = 20;
export const TOO_MANY_VOUCHERS = `付款凭证最多${MAX_VOUCHERS}张`;

export const PAYMENT_KIND = 'bills';
export const CONFIRM_ACTION = 'feeVouchers';
export const REFUSE_ACTION = 'feeVouchersRefuse';

/** 0 pending, 1 settled, 2 paid and awaiting the office's confirmation; also the group's position. */
export type BillState = 0 | 1 | 2;

export interface Bill {
  id: number;
  gardenModelId: string;
  paymentBillSn: string;
  paymentType: string;
  /** "YYYY-MM-DD hh:mm:ss", local time. */
  startTime: string;
  endTime: string;
  paymentPrice: number;
  state: BillState;
  createdAt: number;
}

/** An Alipay payment started for some bills, paid on the cashier page. */
export interface CashierPayment {
  id: string;
  userId: string;
  billIds: number[];
  /** In fen, so that sums stay exact. */
  cents: number;
  paid: boolean;
}

/** Vouchers of an offline payment, kept for the office. */
export interface VoucherUpload {
  id: string;
  userId: string;
  billIds: number[];
  images: { imageSuffix: string; bytes: Buffer }[];
  createdAt: number;
  confirmed: boolean;
  /** The office found no such payment: the bills were pending again. */
  refused: boolean;
}

interface FeesState {
  bills: Bill[];
  byId: Map<number, Bill>;
  payments: Map<string, CashierPayment>;
  /** Each user's one unpaid cashier payment, by user id. */
  openPayment: Map<string, string>;
  uploads: VoucherUpload[];
}

const cents = (yuan: number) => Math.round(yuan * 100);
const yuan = (fen: number) => fen / 100;
const datePart = (t: string) => t.split(' ')[0];
const pad = (n: number) => String(n).padStart(2, '0');

function seed(store: Store): FeesState {
  const state: FeesState = {
    bills: [],
    byId: new Map(),
    payments: new Map(),
    openPayment: new Map(),
    uploads: [],
  };
  const now = new Date(store.now());
  let id = 10000;
  for (const s of billSeeds) {
    const awaiting: number[] = [];
    for (let back = s.months - 1; back >= 0; back--) {
      const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
      const last = new Date(first.getFullYear(), first.getMonth() + 1, 0, 23, 59, 59);
      const billState: BillState =
        back < s.pendingMonths ? 0 : back < s.pendingMonths + s.awaitingMonths ? 2 : 1;
      for (const fee of s.fees) {
        id++;
        const bill: Bill = {
          id,
          gardenModelId: s.gardenModelId,
          paymentBillSn: `WY${first.getFullYear()}${pad(first.getMonth() + 1)}${id}`,
          paymentType: fee.name,
          startTime: timeText(first.getTime()),
          endTime: timeText(last.getTime()),
          paymentPrice: fee.price,
          state: billState,
          createdAt: first.getTime() + id,
        };
        state.bills.push(bill);
        state.byId.set(bill.id, bill);
        if (billState === 2) awaiting.push(bill.id);
      }
    }
    if (awaiting.length) {
      // Sent by the dwelling's verified holder, who hears how the office decides.
      const holder = store.links.find((l) => l.gardenModelId === s.gardenModelId && l.moUserLevel === 1);
      state.uploads.push({
        id: store.newId(),
        userId: holder?.userId ?? '',
        billIds: awaiting,
        images: [],
        createdAt: store.now(),
        confirmed: false,
        refused: false,
      });
    }
  }
  return state;
}

export const feesOf = defineTable('fees', seed);

function dwellingName(store: Store, gardenModelId: string): string {
  const m = store.gardenModel(gardenModelId);
  return m ? `${m.gardenName}${m.floor}${m.houseID}` : gardenModelId;
}

/** The user may see and pay the bills of a dwelling only as its verified holder (level 1). */
function accessRefusal(store: Store, user: User, gardenModelId: string): string | null {
  if (!store.gardenModel(gardenModelId)) return NO_DWELLING;
  const link = store.link(user.id, gardenModelId);
  if (!link) return NOT_LINKED;
  return link.moUserLevel === 1 ? null : NOT_OWNER;
}

function billsOfDwelling(store: Store, gardenModelId: string): Bill[] {
  return feesOf(store).bills.filter((b) => b.gardenModelId === gardenModelId);
}

function billView(b: Bill) {
  return {
    id: b.id,
    paymentBillSn: b.paymentBillSn,
    paymentType: b.paymentType,
    startTime: b.startTime,
    endTime: b.endTime,
    paymentPrice: b.paymentPrice,
    billState: b.state,
  };
}

/** One bill group: billing periods newest first, or null paymentBills when the group is empty. */
function group(store: Store, bills: Bill[], state: BillState) {
  const mine = bills.filter((b) => b.state === state);
  const periods = new Map<string, Bill[]>();
  // Newest period first; within a period the fees in their usual order.
  const order = (a: Bill, z: Bill) => z.startTime.localeCompare(a.startTime) || a.id - z.id;
  for (const b of [...mine].sort(order)) {
    const key = b.startTime.slice(0, 7);
    const list = periods.get(key);
    if (list) list.push(b);
    else periods.set(key, [b]);
  }
  return {
    paymentBillState: String(state),
    dateTime: timeText(store.now()),
    totalPrice: yuan(mine.reduce((sum, b) => sum + cents(b.paymentPrice), 0)),
    paymentBills: mine.length
      ? [...periods].map(([dateTime, list]) => ({ dateTime, paymentBill: list.map(billView) }))
      : null,
  };
}

/**
 * The last bill list answered per dwelling, with what it was built from: the bills' states and the
 * second of its time texts. The list is the most asked reply; the same object again is not serialised
 * again (see the HTTP layer).
 */
const billListsOf = defineTable('fees.billLists', () => new Map<string, { from: string; reply: Reply }>());

function getPaymentBillList(user: User, env: Envelope, ctx: Ctx): Reply {
  const gardenModelId = text(env.data);
  const refusal = accessRefusal(ctx.store, user, gardenModelId);
  if (refusal) return fail(refusal);
  const bills = billsOfDwelling(ctx.store, gardenModelId);
  let from = timeText(ctx.store.now());
  for (const b of bills) from += `,${b.id}:${b.state}`;
  const memo = billListsOf(ctx.store);
  const last = memo.get(gardenModelId);
  if (last?.from === from) return last.reply;
  const reply = ok({ paymentBillGroups: ([0, 1, 2] as const).map((s) => group(ctx.store, bills, s)) });
  memo.set(gardenModelId, { from, reply });
  return reply;
}

function getPaymentBillListByPage(user: User, env: Envelope, ctx: Ctx): Reply {
  const gardenModelId = text(env.data);
  const refusal = accessRefusal(ctx.store, user, gardenModelId);
  if (refusal) return fail(refusal);
  const desc = text(env.pagination?.asc) === 'desc';
  const all = [...billsOfDwelling(ctx.store, gardenModelId)].sort(
    (a, z) => (desc ? -1 : 1) * (a.createdAt - z.createdAt || a.id - z.id),
  );
  const { rows, count } = ctx.slice(all, env.pagination);
  const reply = ok({
    paymentBill: rows.map((b) => ({
      id: b.id,
      paymentBillSn: b.paymentBillSn,
      billState: b.state,
      paymentType: b.paymentType,
      startTimeStr: datePart(b.startTime),
      endTimeStr: datePart(b.endTime),
      paymentPrice: b.paymentPrice,
    })),
  });
  reply.totalRows = count;
  return reply;
}

/** The bill-id list as sent: numbers (digit texts are taken too), each once. */
function billIdsOf(v: unknown): number[] | null {
  if (!Array.isArray(v)) return null;
  const ids = new Set<number>();
  for (const item of listWithin(v, MAX_BILLS, TOO_MANY_BILLS)) {
    const raw = item && typeof item === 'object' ? (item as Record<string, unknown>).id : undefined;
    const id =
      typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(id)) return null;
    ids.add(id);
  }
  return [...ids];
}

/** The user's pending bills named by the list, or the reason they cannot be paid. */
function payableBills(store: Store, user: User, list: unknown): Bill[] | string {
  const ids = billIdsOf(list);
  if (ids === null) return NOT_YOURS;
  if (ids.length === 0) return NO_BILLS;
  const byId = feesOf(store).byId;
  const bills: Bill[] = [];
  for (const id of ids) {
    const b = byId.get(id);
    if (!b || accessRefusal(store, user, b.gardenModelId)) return NOT_YOURS;
    bills.push(b);
  }
  return bills.every((b) => b.state === 0) ? bills : NOT_PENDING;
}

/** Order type "1" of the payment confirmation. */
function confirmBillPayment(
  user: User,
  data: Record<string, unknown>,
  way: PayWay,
  _type: string,
  ctx: Ctx,
): Reply {
  const bills = payableBills(ctx.store, user, data.paymentBill);
  if (typeof bills === 'string') return fail(bills);
  if (way === 'voucher') return ok({ paymentConfigType: '2', responseText: '' }, USE_VOUCHER_SCREEN);
  const fees = feesOf(ctx.store);
  const billIds = bills.map((b) => b.id);
  // A user has one unpaid cashier payment: asking again for the same bills (a retry after a time-out)
  // gets the same page, other bills replace it, so repeated asking stores nothing more.
  const open = fees.payments.get(fees.openPayment.get(user.id) ?? '');
  if (open && !open.paid) {
    const same = new Set(open.billIds);
    if (open.billIds.length === billIds.length && billIds.every((id) => same.has(id)))
      return cashierReply(ctx, PAYMENT_KIND, open.id);
    fees.payments.delete(open.id);
  }
  const payment: CashierPayment = {
    id: ctx.store.newId(),
    userId: user.id,
    billIds,
    cents: bills.reduce((sum, b) => sum + cents(b.paymentPrice), 0),
    paid: false,
  };
  fees.payments.set(payment.id, payment);
  fees.openPayment.set(user.id, payment.id);
  return cashierReply(ctx, PAYMENT_KIND, payment.id);
}

function uploadPaymentBillImage(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const bills = payableBills(ctx.store, user, data.paymentBill);
  if (typeof bills === 'string') return fail(bills);
  const sent = listWithin(data.paymentBillImages, MAX_VOUCHERS, TOO_MANY_VOUCHERS);
  if (sent.length === 0) return fail(NO_VOUCHERS);
  const images: VoucherUpload['images'] = [];
  for (const item of sent) {
    const rec = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const bytes = decodeJpeg(rec.fileStr);
    if (!bytes) return fail(NOT_JPEG);
    images.push({ imageSuffix: text(rec.imageSuffix) || 'jpg', bytes });
  }
  for (const b of bills) b.state = 2;
  feesOf(ctx.store).uploads.push({
    id: ctx.store.newId(),
    userId: user.id,
    billIds: bills.map((b) => b.id),
    images,
    createdAt: ctx.store.now(),
    confirmed: false,
    refused: false,
  });
  return ok(null, VOUCHERS_RECEIVED);
}

function billsByIds(store: Store, ids: number[]): Bill[] {
  const byId = feesOf(store).byId;
  return ids.map((id) => byId.get(id)).filter((b): b is Bill => !!b);
}

function billLine(store: Store, b: Bill): string {
  return `${dwellingName(store, b.gardenModelId)} ${b.paymentType} ${datePart(b.startTime)}至${datePart(b.endTime)} ¥${b.paymentPrice}`;
}

export function register(reg: Registry): void {
  registerOrderType('1', confirmBillPayment);

  reg.operation('phoneEstate/getPaymentBillList', (env, ctx) =>
    getPaymentBillList(ctx.requireUser(env), env, ctx),
  );
  reg.operation('phoneEstate/getPaymentBillListByPage', (env, ctx) =>
    getPaymentBillListByPage(ctx.requireUser(env), env, ctx),
  );
  reg.operation('phoneEstate/uploadPaymentBillImage', (env, ctx) =>
    uploadPaymentBillImage(ctx.requireUser(env), dataOf(env), ctx),
  );

  reg.registerPayment(PAYMENT_KIND, {
    describe(store, id) {
      const p = feesOf(store).payments.get(id);
      if (!p) return null;
      return {
        title: '物业费缴纳',
        amount: yuan(p.cents),
        lines: billsByIds(store, p.billIds).map((b) => billLine(store, b)),
        paid: p.paid,
      };
    },
    pay(store, id) {
      const p = feesOf(store).payments.get(id);
      if (!p) return CHANGED;
      const bills = billsByIds(store, p.billIds);
      // Paid meanwhile by another payment or by vouchers.
      if (bills.length !== p.billIds.length || bills.some((b) => b.state !== 0)) return CHANGED;
      for (const b of bills) b.state = 1;
      p.paid = true;
      const open = feesOf(store).openPayment;
      if (open.get(p.userId) === p.id) open.delete(p.userId);
    },
  });

  const awaiting = (store: Store) => feesOf(store).uploads.filter((u) => !u.confirmed && !u.refused);
  const where = (store: Store, bills: Bill[]) =>
    bills[0] ? dwellingName(store, bills[0].gardenModelId) : '';

  const voucherItems = (store: Store) =>
    awaiting(store).map((u) => {
      const bills = billsByIds(store, u.billIds);
      const total = yuan(bills.reduce((sum, b) => sum + cents(b.paymentPrice), 0));
      const what = [...new Set(bills.map((b) => b.paymentType))].join('、');
      return {
        id: u.id,
        label: `${where(store, bills)} ${what} ${bills.length}笔 ¥${total} 凭证${u.images.length}张`,
      };
    });

  reg.registerConsoleAction(CONFIRM_ACTION, {
    title: '待确认的物业费线下缴费',
    button: '确认收款',
    list: voucherItems,
    run(store, id) {
      const u = awaiting(store).find((x) => x.id === id);
      if (!u) return NO_UPLOAD;
      const bills = billsByIds(store, u.billIds);
      for (const b of bills) if (b.state === 2) b.state = 1;
      u.confirmed = true;
      recordEvent(store, u.userId, {
        kind: 'fees.voucherConfirmed',
        title: '缴费凭证已确认',
        text: `${where(store, bills)}物业费${bills.length}笔已确认收款`,
        screen: 'wypaylist',
        shows: ['billnew'],
      });
    },
  });

  // No such payment arrived: the bills are pending again, so the resident can pay them once more.
  reg.registerConsoleAction(REFUSE_ACTION, {
    title: '驳回物业费线下缴费',
    button: '驳回',
    fields: [REFUSAL_REASON],
    alongside: CONFIRM_ACTION,
    list: voucherItems,
    run(store, id, input) {
      const u = awaiting(store).find((x) => x.id === id);
      if (!u) return NO_UPLOAD;
      const bills = billsByIds(store, u.billIds);
      for (const b of bills) if (b.state === 2) b.state = 0;
      u.refused = true;
      recordEvent(store, u.userId, {
        kind: 'fees.voucherRefused',
        title: '缴费凭证被驳回',
        text: `${where(store, bills)}物业费${bills.length}笔的付款凭证未通过确认${reasonText(input.reason)}，请重新缴费`,
        screen: 'billnew',
        shows: ['billnew', 'wypaylist'],
      });
    },
  });
}

/** For tests and journeys: the dwelling's bills as the store holds them. */
export function billsOf(store: Store, gardenModelId: string): Bill[] {
  return billsOfDwelling(store, gardenModelId);
}
