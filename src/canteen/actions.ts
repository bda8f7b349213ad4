// What an order's buttons do. Cancel, refund and confirm send one request; a success is confirmed by an
// alert, after which the screen reloads to show the state the server now reports.
import { estate, toastMessage } from '../core/request';
import { openScreen } from '../core/navigation';
import { alert, confirm } from '../core/ui';
import type { ActionKind } from './orderState';

export interface ActionTarget {
  row_id: string;
  canteen_id: string;
}

export interface ActionHooks {
  pay(rowId: string): void;
  reload(): void;
}

const COMMANDS = {
  cancel: 'canteen/cancelOrder',
  refund: 'canteen/refundOrder',
  confirm: 'canteen/comfirmOrder',
} as const;

export const REFUND_QUESTION = '申请退款，确认？';

export async function runAction(kind: ActionKind, order: ActionTarget, hooks: ActionHooks): Promise<void> {
  if (kind === 'pay') {
    hooks.pay(order.row_id);
    return;
  }
  if (kind === 'evaluate') {
    void openScreen('canteen_evaluate', {
      fresh: true,
      extras: { canteen_id: order.canteen_id, row_id: order.row_id },
    });
    return;
  }
  if (kind === 'refund' && (await confirm(REFUND_QUESTION, { buttons: ['取消', '申请退款'] })) !== 1) return;
  const reply = await estate(COMMANDS[kind], { row_id: order.row_id });
  if (!reply) return;
  if (!reply.success) {
    toastMessage(reply);
    return;
  }
  await alert(reply.message);
  hooks.reload();
}
