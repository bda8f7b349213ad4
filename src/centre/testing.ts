// Fixtures shared by the personal-centre screen tests.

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

export { answerPrompt } from '../test/app';
