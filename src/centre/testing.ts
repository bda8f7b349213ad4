// Fixtures shared by the personal-centre screen tests.
import { settle, tapDialog } from '../test/app';

/** The prompt on top: its message, its field's placeholder and its buttons, left to right. */
export function promptShown(): {
  title: string;
  message: string;
  placeholder: string;
  buttons: string[];
} | null {
  const boxes = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (d) => d.style.display !== 'none' && d.querySelector('.app-prompt-input'),
  );
  const box = boxes[boxes.length - 1];
  if (!box) return null;
  return {
    title: box.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: box.querySelector('.app-prompt-text')?.textContent?.trim() ?? '',
    placeholder: box.querySelector<HTMLInputElement>('.app-prompt-input')!.placeholder,
    buttons: [...box.querySelectorAll('.van-dialog__footer .van-button')].map(
      (b) => b.textContent?.trim() ?? '',
    ),
  };
}

/** Types `value` into the open prompt and presses `button`. */
export async function answerPrompt(value: string | null, button = '确定'): Promise<void> {
  const inputs = [...document.querySelectorAll<HTMLInputElement>('.van-dialog .app-prompt-input')];
  const input = inputs[inputs.length - 1];
  if (!input) throw new Error('no prompt');
  if (value !== null) {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await tapDialog(button);
  await settle();
}
