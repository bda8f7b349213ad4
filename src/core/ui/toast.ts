import { showToast as vantToast, showLoadingToast, allowMultipleToast } from 'vant';
type ToastWrapperInstance = ReturnType<typeof vantToast>;
import 'vant/es/toast/style';

// The waiting dialog and message toasts must not replace each other.
allowMultipleToast(true);

let last: ToastWrapperInstance | null = null;

/** The latest toasts' texts, newest last (tests and diagnostics read it). */
export const toastLog: string[] = [];

/**
 * Where toasts stand: in the upper part of the screen. A toast often comes with a dialog (an alert
 * and the server's message together) or right after one; dialogs are centred with their buttons in
 * their lower half, and forms keep their fields and buttons further down, so up there a toast
 * covers neither. It lets taps through as well (see .app-toast).
 */
const TOAST_POSITION = 'top';

/** A short toast; an empty message still shows (servers may send one). */
export function showToast(message: string): void {
  toastLog.push(message ?? '');
  if (toastLog.length > 50) toastLog.shift();
  last?.close();
  last = vantToast({
    message: message ?? '',
    duration: 2000,
    className: 'app-toast',
    position: TOAST_POSITION,
    zIndex: 3000,
  });
}

let waiting: ToastWrapperInstance | null = null;

/** The waiting dialog: "正在加载...", 200 × 200, modal. */
export function showWaiting(): void {
  waiting?.close();
  waiting = showLoadingToast({
    message: '正在加载...',
    // Modal through a clear cover of its own: the toolkit's own click lock puts a class on <body> whose
    // rule restyles every element of the page each time the dialog comes and goes.
    overlay: true,
    overlayStyle: { background: 'transparent' },
    overlayClass: 'app-waiting-cover',
    duration: 0,
    className: 'app-waiting',
  });
}

export function hideWaiting(): void {
  waiting?.close();
  waiting = null;
}
