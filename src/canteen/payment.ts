// The canteen payment exchange, the same wherever it starts (payment screen, order lists, detail).
import { useEstatePayment } from '../core/ui';

export const useCanteenPayment = (onPaid: () => void) => useEstatePayment('canteen/confirmPayment', onPaid);
