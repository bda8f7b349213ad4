// A list or detail on top that shows a changed object reloads, as its refresh icon would; never
// while the resident is typing in it or answering a dialog over it: then once they leave the field.
import { reloadScreen, topEntry, type ScreenEntry } from '../navigation/stack';
import type { Change } from './stream';

function layerOf(e: ScreenEntry): Element | null {
  return document.querySelector(`.screen-layer[data-key="${e.key}"]`);
}

const NOT_TYPED = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color']);

/** A field of this layer has the focus. */
export function typingIn(layer: Element | null): boolean {
  const a = document.activeElement;
  if (!layer || !a || !layer.contains(a)) return false;
  if (a instanceof HTMLTextAreaElement) return true;
  if (a instanceof HTMLInputElement) return !NOT_TYPED.has(a.type);
  return a instanceof HTMLElement && a.isContentEditable;
}

/** A dialog or pop-up is open over the screens. */
function popupOpen(): boolean {
  return [...document.querySelectorAll('.van-popup, .van-dialog')].some(
    (el) => el instanceof HTMLElement && el.style.display !== 'none' && el.getClientRects().length > 0,
  );
}

let waiting: { key: number; retry: () => void } | null = null;

function later(e: ScreenEntry) {
  if (waiting?.key === e.key) return;
  cancelWaiting();
  const retry = () => {
    // After focus has settled on whatever comes next.
    setTimeout(() => {
      if (waiting?.retry !== retry) return;
      cancelWaiting();
      if (topEntry() === e) reloadWhenFree(e);
    }, 0);
  };
  waiting = { key: e.key, retry };
  document.addEventListener('focusout', retry, true);
  document.addEventListener('click', retry, true);
}

function cancelWaiting() {
  if (!waiting) return;
  document.removeEventListener('focusout', waiting.retry, true);
  document.removeEventListener('click', waiting.retry, true);
  waiting = null;
}

function reloadWhenFree(e: ScreenEntry) {
  if (typingIn(layerOf(e)) || popupOpen()) return later(e);
  reloadScreen(e);
}

/** Reloads the top screen when it is one the change names. */
export function refreshStale(change: Change): void {
  const top = topEntry();
  if (!top || !change.shows.includes(top.name)) return;
  reloadWhenFree(top);
}
