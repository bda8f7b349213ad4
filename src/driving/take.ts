// Taking a drawn request, from the duty screen or the request detail.
import { openScreen } from '../core/navigation';
import { alert, confirm } from '../core/ui';
import { estate } from '../core/request';
import { getSettings, setSettings } from '../core/settings';

/** The count of orders taken since going on duty; a stored value that is no count starts again at 0. */
export function takenCount(): number {
  const n = getSettings().edriverGetOrderNum;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

/**
 * Asks, then takes the request. A take the server accepts counts on the duty screen at once, since
 * the driver has the order from then on, whatever becomes of it later.
 */
export async function takeRequest(requiredId: string, requirement: string): Promise<void> {
  const pressed = await confirm(`客户要求：${requirement}`, { buttons: ['放弃', '确认接单'] });
  if (pressed !== 1) return;
  const reply = await estate('edrive/commitDriverOrderByDriver', { required_id: requiredId });
  if (!reply) return;
  if (reply.success) setSettings({ edriverGetOrderNum: takenCount() + 1 });
  await alert(reply.message);
  if (reply.success) void openScreen('myedriverorderlist', { fresh: true });
}
