// The payment exchange shared by the property bills and the parking rentals: the payment-type list
// and the one payment confirmation, which hands each order type to the module that owns it.
import { dataOf, fail, ok, text, type Ctx, type Registry, type Reply } from '../registry';
import type { User } from '../store';
import { paymentConfigs, type PaymentConfigSeed } from '../fixtures/fees';

export const UNKNOWN_ORDER_TYPE = '不支持的订单类型';
export const UNKNOWN_PAYMENT_TYPE = '请选择有效的支付方式';
export const WECHAT_UNAVAILABLE = '微信支付尚未开通';

/** What an order type's handler is asked to do: the online cashier, or offline vouchers. */
export type PayWay = 'online' | 'voucher';

export type OrderTypeHandler = (
  user: User,
  data: Record<string, unknown>,
  way: PayWay,
  paymentType: string,
  ctx: Ctx,
) => Reply | Promise<Reply>;

const orderTypes = new Map<string, OrderTypeHandler>();

/**
 * Lets a module answer the payment confirmation for its order type ("1" bills, "2" parking).
 * Registering again replaces the handler, so a module may do it in every register() call.
 */
export function registerOrderType(orderType: string, handler: OrderTypeHandler): void {
  orderTypes.set(orderType, handler);
}

export function paymentConfig(rowId: string): PaymentConfigSeed | undefined {
  return paymentConfigs.find((c) => c.row_id === rowId);
}

/** The reply that sends the client to a cashier page of this server. */
export function cashierReply(ctx: Ctx, kind: string, id: string, message = ''): Reply {
  return ok({ paymentConfigType: '0', responseText: ctx.payPath(kind, id) }, message);
}

/**
 * Base64 as the client sends it: the alphabet, "=" padding only at the end, whole groups of four.
 * Checked by one character-class search, so a photo of any size costs time in proportion to it.
 */
function isBase64(s: string): boolean {
  if (s.length % 4 !== 0) return false;
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  return !/[^A-Za-z0-9+/]/.test(pad ? s.slice(0, -pad) : s);
}

/** Decoded bytes of one uploaded photo; a 1000-pixel JPEG at full quality stays well under this. */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;

/** The bytes of a photo sent as Base64, or null unless it is a JPEG file. */
export function decodeJpeg(fileStr: unknown): Buffer | null {
  if (typeof fileStr !== 'string' || fileStr.length < 8 || !isBase64(fileStr)) return null;
  const bytes = Buffer.from(fileStr, 'base64');
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? bytes : null;
}

async function comfirmPayment(user: User, data: Record<string, unknown>, ctx: Ctx): Promise<Reply> {
  const handler = orderTypes.get(text(data.orderType));
  if (!handler) return fail(UNKNOWN_ORDER_TYPE);
  const type = paymentConfig(text(data.payment_type));
  if (!type) return fail(UNKNOWN_PAYMENT_TYPE);
  // The client tells the user itself that WeChat is not offered yet.
  if (type.way === 'wechat') return ok({ paymentConfigType: '1', responseText: '' }, WECHAT_UNAVAILABLE);
  return handler(user, data, type.way, type.row_id, ctx);
}

export function register(reg: Registry): void {
  reg.operation('common/getPaymentConfigs', () =>
    ok(paymentConfigs.map(({ row_id, name }) => ({ row_id, name }))),
  );
  reg.operation('carport/comfirmPayment', (env, ctx) =>
    comfirmPayment(ctx.requireUser(env), dataOf(env), ctx),
  );
}
