// Every client test starts with an empty settings record, an empty screen stack and a quiet debug log.
import { afterEach, beforeEach, vi } from 'vitest';
import { setKeyValueStore, memoryStore } from '../core/platform/kv';
import { setDebugLog } from '../core/request/log';
import { setClock } from '../core/time';
import { renderErrors } from './errors';
import { resetPageWindows } from './pageWindows';
import { setSocketFactory } from '../core/socket';
import { resetEvents } from '../core/events/stream';
import { setContentDeferral } from '../core/navigation/stack';
// Loaded on first use in the app; here at once, so a test's first picker or list shows within one
// settle().
import '../core/ui/PickerPopup.vue';
import '../core/navigation/PagedList.vue';
import '../core/ui/dialogBox';

setDebugLog(false);
// A screen's content comes a frame after its layer in the app; tests read it right after the tap.
setContentDeferral(false);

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
  // No test reaches a real server: sockets a test did not fake find none (as a server without them).
  setSocketFactory((_url, on) => {
    setTimeout(() => on.close(1006, 404), 0);
    return { send() {}, close() {} };
  });
  renderErrors.length = 0;
  resetPageWindows();
});

afterEach(() => {
  resetEvents();
  setClock(null);
  vi.useRealTimers();
  // A screen that threw fails its test, even when what the test looked at still came out right.
  const thrown = renderErrors.splice(0);
  if (thrown.length) throw thrown[0];
});
