/*
 * Checks that the paged list holds its touchstart listener only at its top or end, and that a pull
 * up from the end asks for more. Scroll positions and touches are simulated on the list's root
 * element, while spies on the listener methods show when it listens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import PagedList from './PagedList.vue';
import { SCROLL_SETTLED } from './settled';

const spies: { mockRestore(): void }[] = [];
// The spies sit on a shared prototype, so they must come off after each test; splice also empties
// the array.
afterEach(() => spies.splice(0).forEach((s) => s.mockRestore()));

/** A list of 1000 px in a box of 400, standing `top` px down once its scroll has come to rest. */
function standAt(el: HTMLElement, top: number) {
  // Sizes are set by hand, as no real layout is relied on. The end is at 1000 - 400 = 600, so 300
  // is neither top nor end. Being configurable, the properties can be set again on the next call.
  Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(el, 'scrollTop', { value: top, configurable: true, writable: true });
  el.dispatchEvent(new Event(SCROLL_SETTLED));
}

/**
 * Without a clientY the touch list is empty, as when the last finger lifts.
 */
function touch(el: Element, kind: string, clientY?: number) {
  const e = new Event(kind, { bubbles: true });
  Object.defineProperty(e, 'touches', { value: clientY === undefined ? [] : [{ clientX: 100, clientY }] });
  el.dispatchEvent(e);
}

describe('the paged list', () => {
  it('listens for a stroke only while it stands at its top or its end, and pulls up from its end', async () => {
    // Spying has to begin before the mount, or the listener added there would be missed.
    const added = vi.spyOn(EventTarget.prototype, 'addEventListener');
    const removed = vi.spyOn(EventTarget.prototype, 'removeEventListener');
    spies.push(added, removed);
    const w = mount(PagedList, {
      props: { refreshing: false, pulling: false },
      slots: { default: () => h('p', 'rows') },
      attachTo: document.body,
    });
    const box = w.element as HTMLElement;
    // the list's own listener, not those the test mount puts on its root to record events
    const own = new Set(
      added.mock.calls
        .filter(([t, , o]) => t === 'touchstart' && (o as AddEventListenerOptions)?.passive)
        .map(([, fn]) => fn),
    );
    // The prototype spy sees calls on every target, so the receiver is compared with the box too.
    const count = (spy: typeof added) =>
      spy.mock.calls.filter(([t, fn], i) => t === 'touchstart' && spy.mock.contexts[i] === box && own.has(fn))
        .length;
    const listening = () => count(added) - count(removed) > 0;

    const seen = [0, 300, 600, 300, 0].map((top) => {
      standAt(box, top);
      return listening();
    });
    expect(seen).toEqual([true, false, true, false, true]);

    standAt(box, 600);
    touch(box, 'touchstart', 500);
    // The finger moves 100 px upward, from 500 to 400, enough for the release text.
    touch(box, 'touchmove', 400);
    await nextTick();
    expect(w.find('[data-testid="pull-up-indicator"]').text()).toBe('释放加载更多');
    touch(box, 'touchend');
    expect(w.emitted('pullUp')).toHaveLength(1);
    w.unmount();
  });
});
