// Payment pages refuse to be shown in a frame, so they open as their own browsing context: a new tab
// or window in a browser, the in-app browser of an installed app. The app stays as it was beneath.

/** What the app keeps of a page it opened: whether it is still open. */
export interface PageWindow {
  readonly closed: boolean;
}

/** Opens `url` in its own browsing context; null when that was refused (a popup blocker). */
export type PageOpener = (url: string) => PageWindow | null;

function openWindow(url: string): PageWindow | null {
  let w: Window | null;
  try {
    w = window.open(url, '_blank');
  } catch {
    return null;
  }
  if (!w) return null;
  // The page is another site's: it gets no handle on the app's window. Cleared after opening, not
  // with "noopener", which would hide whether a popup blocker stopped it.
  try {
    w.opener = null;
  } catch {
    // some browsers keep it read-only; the page is then still cross-origin to the app
  }
  return w;
}

let opener: PageOpener = openWindow;

/** Swap how pages are opened (tests, a native shell's in-app browser); null restores the web one. */
export function setPageOpener(o: PageOpener | null): void {
  opener = o ?? openWindow;
}

export function openPageWindow(url: string): PageWindow | null {
  return opener(url);
}

/** The address a payment page may lead back to: where this app was loaded from, without query or hash. */
export function appAddress(loc: Pick<Location, 'origin' | 'pathname'> = location): string {
  return loc.origin + loc.pathname;
}

/** The payment page's address with the way back added; the page's own query is left as it came. */
export function withReturn(url: string, back: string): string {
  const hash = url.indexOf('#');
  const head = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  return `${head}${head.includes('?') ? '&' : '?'}return=${encodeURIComponent(back)}${tail}`;
}

/** The result a payment page brought back in the app's address, the screen that shows it. */
export type PayResultScreen = 'close' | 'backapp';

const RESULTS: Record<string, PayResultScreen> = { success: 'close', fail: 'backapp' };
export const PAY_RESULT_PARAM = 'payresult';

export function payResultOf(search: string): PayResultScreen | null {
  const v = new URLSearchParams(search).get(PAY_RESULT_PARAM);
  return v !== null && Object.hasOwn(RESULTS, v) ? RESULTS[v] : null;
}

// The app in the payment page's window tells the app that opened it that the resident is done.
const CHANNEL = 'brovanta.payment';

export function announcePayResult(result: PayResultScreen): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const ch = new BroadcastChannel(CHANNEL);
  ch.postMessage({ type: 'payresult', result });
  ch.close();
}

/**
 * Calls `onReturn` once when the resident is back from the page in `win`: the page announced its
 * result, the window closed, or this page became visible or focused again after it had been left.
 * Returns the function that stops watching.
 */
export function watchReturn(win: PageWindow, onReturn: () => void, pollMs = 500): () => void {
  let left = false;
  let done = false;
  const finish = () => {
    if (done) return;
    stop();
    onReturn();
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') left = true;
    else if (left) finish();
  };
  const onBlur = () => {
    left = true;
  };
  const onFocus = () => {
    if (left) finish();
  };
  const timer = setInterval(() => {
    if (win.closed) finish();
  }, pollMs);
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  if (channel) {
    channel.onmessage = (e: MessageEvent) => {
      if ((e.data as { type?: unknown } | null)?.type === 'payresult') finish();
    };
  }
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('blur', onBlur);
  window.addEventListener('focus', onFocus);
  function stop() {
    done = true;
    clearInterval(timer);
    channel?.close();
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', onFocus);
  }
  return stop;
}

/** Closes this window when the browser lets a page do so (it was opened by a page). */
export function closeOwnWindow(): void {
  try {
    window.close();
  } catch {
    // not closable: the caller goes on in the app
  }
}
