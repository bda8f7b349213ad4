// Pulling the chat list down at its top for older messages. Scrolling stays the browser's own: the
// listeners are passive, the touch start is listened for only while the list is at its top (where a
// pull can begin) and the moves only during a pull, and a move writes one transform.
import { ref, type Ref } from 'vue';
import { PULL_DISTANCE, pullOffset } from '../core/navigation/pull';

export { PULL_DISTANCE, pullOffset };
export const PULLING = '下拉查看更早的消息';
export const LOOSING = '释放查看更早的消息';
export const LOADING = '加载中...';

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading';

const PASSIVE: AddEventListenerOptions = { passive: true };

export function usePullOlder(opts: {
  list: Ref<HTMLElement | null>;
  track: Ref<HTMLElement | null>;
  /** A pull can load now (older messages exist, the room is joined). */
  enabled: () => boolean;
  load: () => Promise<unknown>;
}) {
  const status = ref<PullStatus>('normal');
  let armed: HTMLElement | null = null;
  let startY = 0;
  let offset = 0;

  function place(y: number, animate: boolean) {
    const t = opts.track.value;
    if (!t) return;
    t.style.transition = animate ? 'transform 0.2s' : '';
    t.style.transform = y ? `translate3d(0, ${y}px, 0)` : '';
  }

  function onMove(e: TouchEvent) {
    const el = opts.list.value;
    const y = e.touches[0]?.clientY ?? startY;
    offset = el && el.scrollTop <= 0 ? pullOffset(y - startY) : 0;
    place(offset, false);
    const next: PullStatus = offset === 0 ? 'normal' : offset >= PULL_DISTANCE ? 'loosing' : 'pulling';
    if (next !== status.value) status.value = next;
  }

  function endGesture() {
    const el = opts.list.value;
    el?.removeEventListener('touchmove', onMove);
    el?.removeEventListener('touchend', onEnd);
    el?.removeEventListener('touchcancel', onEnd);
  }

  function onEnd() {
    endGesture();
    if (status.value !== 'loosing') {
      status.value = 'normal';
      place(0, true);
      return;
    }
    status.value = 'loading';
    place(PULL_DISTANCE, true);
    void opts.load().finally(() => {
      status.value = 'normal';
      place(0, false);
      sync();
    });
  }

  function onStart(e: TouchEvent) {
    if (status.value === 'loading' || e.touches.length !== 1) return;
    startY = e.touches[0].clientY;
    offset = 0;
    const el = opts.list.value;
    el?.addEventListener('touchmove', onMove, PASSIVE);
    el?.addEventListener('touchend', onEnd, PASSIVE);
    el?.addEventListener('touchcancel', onEnd, PASSIVE);
  }

  /** Listens for a touch start exactly while a pull could begin. */
  function sync() {
    const el = opts.list.value;
    const want = el && el.scrollTop <= 0 && opts.enabled() && status.value !== 'loading' ? el : null;
    if (want === armed) return;
    armed?.removeEventListener('touchstart', onStart);
    want?.addEventListener('touchstart', onStart, PASSIVE);
    armed = want;
  }

  function stop() {
    endGesture();
    armed?.removeEventListener('touchstart', onStart);
    armed = null;
  }

  return { status, sync, stop };
}
