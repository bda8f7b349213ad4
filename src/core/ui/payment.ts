// A payment made on a payment page opened over the paying screen: the payment result dialog waits
// beneath it for the resident's word on how it went.
import { ref } from 'vue';
import { alipay_payment_type, getBaseUrl } from '../config';
import { estate, toastMessage, txt } from '../request';
import { openScreen, type OpenOptions } from '../navigation/stack';

export function usePaymentPage(onPaid: () => void = () => {}) {
  /** The payment result dialog. */
  const asking = ref(false);
  return {
    asking,
    /** Opens the payment page at `url`, the dialog ready beneath it. */
    open(url: string, title: string, opts: Omit<OpenOptions, 'extras'> = {}) {
      asking.value = true;
      void openScreen('alipaybar', { ...opts, extras: { url, title } });
    },
    /** "支付成功". */
    paid() {
      asking.value = false;
      onPaid();
    },
    /** "支付遇到问题" and "关闭". */
    dismiss() {
      asking.value = false;
    },
  };
}

/**
 * An estate order paid by Alipay, the same exchange for canteen orders and trips: the operation with
 * the order's row id and the Alipay payment type, then the estate server's page from `responseUrl`.
 */
export function useEstatePayment(
  operation: 'canteen/confirmPayment' | 'edrive/comfirmPayment',
  onPaid: () => void,
) {
  const page = usePaymentPage(onPaid);

  async function pay(rowId: string): Promise<void> {
    const reply = await estate(operation, { row_id: rowId, payment_type: alipay_payment_type });
    if (!reply) return;
    if (!reply.success) {
      toastMessage(reply);
      return;
    }
    const d = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {};
    page.open(getBaseUrl() + txt(d.responseUrl), '支付宝支付', { fresh: true });
  }

  return { ...page, pay };
}
