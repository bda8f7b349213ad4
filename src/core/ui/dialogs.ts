// Alert, confirm and prompt, titled with the app name unless a caller names another title.
import { h, ref } from 'vue';
import { appname } from '../config';

const box = () => import('./dialogBox');

export interface DialogOptions {
  title?: string;
}

/** One-button alert; resolves when it is closed. */
export function alert(message: string, opts: DialogOptions & { button?: string } = {}): Promise<void> {
  return box().then(({ showDialog }) =>
    showDialog({
      title: opts.title ?? appname,
      message: message ?? '',
      confirmButtonText: opts.button ?? '确定',
      className: 'app-dialog',
    }).then(
      () => undefined,
      () => undefined,
    ),
  );
}

/**
 * Two buttons, drawn left to right in the order given; resolves to the index of the button pressed.
 * Default ["取消", "确定"].
 */
export function confirm(
  message: string,
  opts: DialogOptions & { buttons?: [string, string] } = {},
): Promise<number> {
  const [left, right] = opts.buttons ?? ['取消', '确定'];
  return box().then(({ showConfirmDialog }) =>
    showConfirmDialog({
      title: opts.title ?? appname,
      message: message ?? '',
      cancelButtonText: left,
      confirmButtonText: right,
      className: 'app-dialog',
    }).then(
      () => 1,
      () => 0,
    ),
  );
}

/** A dialog with one text field; resolves to the button index and the text typed. */
export function prompt(
  message: string,
  opts: DialogOptions & { placeholder?: string; value?: string; buttons?: [string, string] } = {},
): Promise<{ index: number; value: string }> {
  const text = ref(opts.value ?? '');
  const [left, right] = opts.buttons ?? ['取消', '确定'];
  return box().then(({ showConfirmDialog }) =>
    showConfirmDialog({
      title: opts.title ?? appname,
      message: () =>
        h('div', { class: 'app-prompt' }, [
          message ? h('p', { class: 'app-prompt-text' }, message) : null,
          h('input', {
            class: 'app-prompt-input',
            // The question names the field for screen readers.
            'aria-label': message || opts.placeholder || undefined,
            value: text.value,
            placeholder: opts.placeholder ?? '',
            onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
          }),
        ]),
      cancelButtonText: left,
      confirmButtonText: right,
      className: 'app-dialog',
    }).then(
      () => ({ index: 1, value: text.value }),
      () => ({ index: 0, value: text.value }),
    ),
  );
}
