// Pages the app opened in windows of their own, recorded instead of opened (jsdom has no windows).
import { setPageOpener, type PageWindow } from '../core/platform/pageWindow';

export interface FakeWindow extends PageWindow {
  url: string;
  closed: boolean;
}

export const openedPages: FakeWindow[] = [];
let blocked = false;

/** From now on every open is refused, as a popup blocker does. */
export function blockPopups(on = true): void {
  blocked = on;
}

export function resetPageWindows(): void {
  openedPages.length = 0;
  blocked = false;
  setPageOpener((url) => {
    if (blocked) return null;
    const w: FakeWindow = { url, closed: false };
    openedPages.push(w);
    return w;
  });
}

/** The address of the last page opened in its own window, without the way back the app adds. */
export function lastOpenedPage(): string | undefined {
  const url = openedPages.at(-1)?.url;
  return url?.replace(/[?&]return=[^&#]*/, '');
}
