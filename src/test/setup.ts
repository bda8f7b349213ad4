// Every client test starts with an empty settings record, an empty screen stack and a quiet debug log.
import { afterEach, beforeEach, vi } from 'vitest';
import { setKeyValueStore, memoryStore } from '../core/platform/kv';
import { setDebugLog } from '../core/request/log';
import { setClock } from '../core/time';

setDebugLog(false);

// jsdom lacks these; Vant and our layout read them.
if (!window.matchMedia) {
  window.matchMedia = ((q: string) => ({
    matches: false,
    media: q,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}
if (!('ResizeObserver' in window)) {
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
window.scrollTo = (() => {}) as typeof window.scrollTo;

beforeEach(() => {
  setKeyValueStore(memoryStore());
});

afterEach(() => {
  setClock(null);
  vi.useRealTimers();
});
