// Delivery and payment types of the mall, and the postage of a parcel by province and weight
// (apps/getDeliveryTypes, getPaymentConfigs, getNormalPostage, getEveryExpressPostage).
import { dataOf, ok, refuse, text, type Registry, type Reply } from '../registry';
import type { Store, User } from '../store';
import {
  deliveryTypes,
  EVERY_EXPRESS,
  expressRate,
  NORMAL_EXPRESS,
  normalRate,
  paymentTypes,
  type Rate,
} from '../fixtures/orders';
import { kgOf } from '../fixtures/products';
import { productOf, type Product } from './catalogue';
import { receiversOf, type Receiver } from './receivers';
import { MAX_QUANTITY } from './cart';

export const NO_GOODS = '请选择要购买的商品';
export const BAD_QUANTITY = '商品数量不正确';
export const NO_ADDRESS = '请先选择收货地址';
export const NO_RECEIVER = '收货地址不存在';
export const NO_DELIVERY = '请选择有效的配送方式';
export const NOT_EXPRESS = (name: string) => `「${name}」不支持特快专递，请选择其他配送方式`;

/** Lists longer than any cart are refused rather than walked. */
export const MAX_LINES = 100;

export interface Parcel {
  product: Product;
  quantity: number;
}

/** A quantity sent as a number or as digits, between 1 and the most a line may hold. */
export function quantityOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_QUANTITY) refuse(BAD_QUANTITY);
  return n;
}

/** The products and quantities of a productList; refuses an empty or unreadable one. */
export function parcelOf(store: Store, productList: unknown): Parcel[] {
  if (!Array.isArray(productList) || productList.length === 0) refuse(NO_GOODS);
  if (productList.length > MAX_LINES) refuse(BAD_QUANTITY);
  return productList.map((line) => {
    const l = line && typeof line === 'object' ? (line as Record<string, unknown>) : {};
    return { product: productOf(store, l.id), quantity: quantityOf(l.quantity) };
  });
}

export function weightKg(parcel: readonly Parcel[]): number {
  return parcel.reduce(
    (sum, { product, quantity }) => sum + kgOf(product.weight, product.weightUnit) * quantity,
    0,
  );
}

/** The first kilogram, then every started one; a parcel lighter than a kilogram pays the first. */
export function postageCents(rate: Rate, kg: number): number {
  const started = Math.max(1, Math.ceil(kg - 1e-9));
  return rate.first + (started - 1) * rate.extra;
}

function provinceOf(areaPath: string): string {
  const province = areaPath.split(',')[0]?.trim() ?? '';
  if (!province) refuse(NO_ADDRESS);
  return province;
}

/** The member's own receiver; another member's is not told apart from none. */
export function ownReceiver(store: Store, user: User, id: unknown): Receiver {
  const key = text(id);
  if (!key) refuse(NO_ADDRESS);
  const r = receiversOf(store).find((x) => x.id === key && x.userId === user.id);
  if (!r) refuse(NO_RECEIVER);
  return r;
}

export function normalPostage(areaPath: string, parcel: readonly Parcel[]): number {
  return postageCents(normalRate(provinceOf(areaPath)), weightKg(parcel));
}

/** Express only when every product allows it. */
export function expressPostage(receiver: Receiver, parcel: readonly Parcel[]): number {
  const refused = parcel.find((p) => !p.product.isSupportExpre);
  if (refused) refuse(NOT_EXPRESS(refused.product.name));
  return postageCents(expressRate(provinceOf(receiver.areaPath)), weightKg(parcel));
}

/** What the order pays for delivery by this type to this receiver, in cents. */
export function postageFor(deliveryTypeId: string, receiver: Receiver, parcel: readonly Parcel[]): number {
  if (!deliveryTypes.some((t) => t.id === deliveryTypeId)) refuse(NO_DELIVERY);
  if (deliveryTypeId === EVERY_EXPRESS) return expressPostage(receiver, parcel);
  if (deliveryTypeId === NORMAL_EXPRESS) return normalPostage(receiver.areaPath, parcel);
  return 0;
}

export const yuan = (cents: number) => cents / 100;

function postageReply(cents: number): Reply {
  return ok({ postage: yuan(cents) });
}

export function register(reg: Registry): void {
  reg.operation('apps/getDeliveryTypes.action', () => ok(deliveryTypes.map((t) => ({ ...t }))));
  reg.operation('apps/getPaymentConfigs.action', () =>
    ok(paymentTypes.map(({ id, name, description }) => ({ id, name, description }))),
  );
  reg.operation('apps/getNormalPostage.action', (env, ctx) => {
    ctx.requireUser(env);
    const d = dataOf(env);
    const parcel = parcelOf(ctx.store, d.productList);
    return postageReply(normalPostage(text(d.deliveryAddressId), parcel));
  });
  reg.operation('apps/getEveryExpressPostage.action', (env, ctx) => {
    const user = ctx.requireUser(env);
    const d = dataOf(env);
    if (text(d.deliveryId) !== EVERY_EXPRESS) refuse(NO_DELIVERY);
    const parcel = parcelOf(ctx.store, d.productList);
    return postageReply(expressPostage(ownReceiver(ctx.store, user, d.receiverId), parcel));
  });
}
