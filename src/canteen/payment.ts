// The canteen payment exchange, the same wherever it starts (payment screen, order lists, detail):
// canteen/confirmPayment with the Alipay payment type, then the payment result dialog over the paying
// screen and the estate server's payment page on top of it.
import { ref } from 'vue';
import { alipay_payment_type, getBaseUrl } from '../core/config';
import { estate, toastMessage, txt } from '../core/request';
import { openScreen } from '../core/navigation';

export function useCanteenPayment(onPaid: () => void) {
  /** The payment result dialog. */
  const asking = ref(false);

  async function pay(rowId: string): Promise<void> {
    const reply = await estate('canteen/confirmPayment', {
      row_id: rowId,
      payment_type: alipay_payment_type,
    });
    if (!reply) return;
    if (!reply.success) {
      toastMessage(reply);
      return;
    }
    const d = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {};
    asking.value = true;
    void openScreen('alipaybar', {
      fresh: true,
      extras: { url: getBaseUrl() + txt(d.responseUrl), title: '支付宝支付' },
    });
  }

  return {
    asking,
    pay,
    /** "支付成功": ask the server again. */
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
