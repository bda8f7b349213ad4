// Helpers shared by this subsystem's screen tests.
import { setSettings } from '../core/settings';
import { settle, tapDialog, topScreen } from '../test/app';

export const GARDEN_MODEL = {
  id: 'gm-1',
  garden_id: 'g-1',
  gardenName: '翠苑雅居',
  floor: '3幢2单元',
  houseID: '1202',
  city: '杭州市',
  distract: '西湖区',
};

/** A signed-in resident with a current dwelling; `extra` overrides fields. */
export function signedIn(extra: Record<string, unknown> = {}): void {
  setSettings({
    uuid: 'user-1',
    name: '李明',
    phone: '13812345678',
    gardenModelDtoList: [GARDEN_MODEL],
    curGardenModelDto: 0,
    edriverIdentify: false,
    ...extra,
  });
}

/** Types into the open prompt and presses one of its buttons. */
export async function answerPrompt(value: string, button = '确定'): Promise<void> {
  const input = [...document.querySelectorAll<HTMLInputElement>('.van-dialog .app-prompt-input')].at(-1);
  if (!input) throw new Error('no prompt is open');
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
  await tapDialog(button);
}

/** The top screen's element with this test id. */
export const byTestId = (id: string) => topScreen().querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** The value column of a cell row. */
export const rowValue = (id: string) => byTestId(id)?.querySelector('.van-cell__value')?.textContent?.trim();
