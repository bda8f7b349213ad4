// The payment exchange shared by the property bills and the parking rentals: the payment-type list,
// its sheet, and the payment confirmation with the reaction to its configuration type.
import { reactive, ref, type Ref } from 'vue';
import { getBaseUrl } from '../core/config';
import { estate, list, toastMessage, txt, type Reply } from '../core/request';
import { openScreen } from '../core/navigation';
import { actionSheet, showToast, type SheetItem } from '../core/ui';
import type { ImagePayload } from '../core/photo';

export interface PaymentType {
  row_id: string;
  name: string;
}

/** Shown until the list arrives; they do nothing when tapped. */
export const FIXED_SHEET_ENTRIES = ['在线支付（支付宝）', '线下付款（上传凭证图片）'] as const;

/** What a tapped entry stands for, by its position in the server's list. */
export const POSITION_VOUCHERS = 0;
export const POSITION_ONLINE = 1;

export const WECHAT_NOT_OFFERED = '微信支付尚未上线，敬请期待';
export const ALIPAY_TITLE = '支付宝支付';

export function usePaymentTypes(): {
  types: Ref<PaymentType[]>;
  sheetItems: SheetItem[];
  load(): Promise<void>;
} {
  const types = ref<PaymentType[]>([]);
  // Live array: a sheet already open shows the server's entries as soon as they arrive.
  const sheetItems = reactive<SheetItem[]>(FIXED_SHEET_ENTRIES.map((name) => ({ name, disabled: true })));

  async function load(): Promise<void> {
    const reply = await estate('common/getPaymentConfigs');
    if (!reply) return;
    if (!reply.success) {
      toastMessage(reply);
      return;
    }
    const got = list(reply.data).map((t) => ({ row_id: txt(t?.row_id), name: txt(t?.name) }));
    types.value = got;
    sheetItems.splice(0, sheetItems.length, ...got.map((t) => ({ name: t.name })));
  }

  return { types, sheetItems, load };
}

/** The payment-type sheet with its separate bold "取消"; the position tapped, or null. */
export function showPaymentSheet(sheetItems: SheetItem[]): Promise<number | null> {
  return actionSheet(sheetItems, { cancel: '取消', cancelBold: true });
}

export interface PaymentConfirmation {
  /** "1" property bills, "2" parking rental. */
  orderType: '1' | '2';
  payment_type: string;
  paymentBill?: { id: number }[];
  row_id?: string;
  voucherImages?: ImagePayload[];
}

/** The members in the server's documented order; absent ones are left out. */
function confirmationData(d: PaymentConfirmation): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (d.paymentBill !== undefined) out.paymentBill = d.paymentBill;
  if (d.row_id !== undefined) out.row_id = d.row_id;
  out.orderType = d.orderType;
  out.payment_type = d.payment_type;
  if (d.voucherImages !== undefined) out.voucherImages = d.voucherImages;
  return out;
}

/** Client reaction per configuration type, as data. */
const reactions = new Map<string, (reply: Reply) => void>([
  [
    '0',
    (reply) => {
      const data = (reply.data ?? {}) as Record<string, unknown>;
      void openScreen('gotoalipay', {
        fresh: true,
        waiting: false,
        extras: { url: getBaseUrl() + txt(data.responseText), title: ALIPAY_TITLE },
      });
    },
  ],
  ['1', () => showToast(WECHAT_NOT_OFFERED)],
  ['2', (reply) => toastMessage(reply)],
]);

/**
 * Sends the payment confirmation and acts on its configuration type.
 * Resolves to the reply (also when refused), or null on a transport failure.
 */
export async function confirmPayment(data: PaymentConfirmation): Promise<Reply | null> {
  const reply = await estate('carport/comfirmPayment', confirmationData(data));
  if (!reply) return null;
  if (!reply.success) {
    toastMessage(reply);
    return reply;
  }
  const d = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {};
  reactions.get(txt(d.paymentConfigType))?.(reply);
  return reply;
}
