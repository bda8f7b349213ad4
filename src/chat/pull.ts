// Pulling the chat list down at its top for older messages: the shared pull gesture, whose touch
// start is listened for only while the list is at its top and older messages can be asked for.
import { computed, ref, type Ref } from 'vue';
import { PULL_DISTANCE, pullOffset, usePullGesture } from '../core/navigation/pull';

export { PULL_DISTANCE, pullOffset };
export const PULLING = '下拉查看更早的消息';
export const LOOSING = '释放查看更早的消息';
export const LOADING = '加载中...';

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading';

export function usePullOlder(opts: {
  list: Ref<HTMLElement | null>;
  track: Ref<HTMLElement | null>;
  /** A pull can load now (older messages exist, the room is joined). */
  enabled: () => boolean;
  load: () => Promise<unknown>;
}) {
  const loading = ref(false);
  const gesture = usePullGesture({
    area: opts.list,
    track: opts.track,
    spring: true,
    begin: () => (loading.value ? null : { down: true, up: false }),
    // a touch start is listened for exactly while a pull could begin
    startsHere: () => {
      const el = opts.list.value;
      return !!el && el.scrollTop <= 0 && opts.enabled() && !loading.value;
    },
    release() {
      loading.value = true;
      void opts.load().finally(() => {
        loading.value = false;
        gesture.place(0);
        gesture.sync();
      });
      // The indicator stays in view while the page loads.
      return PULL_DISTANCE;
    },
  });
  const status = computed<PullStatus>(() =>
    loading.value ? 'loading' : gesture.down.value === 'idle' ? 'normal' : gesture.down.value,
  );

  const { sync, follow, stop } = gesture;
  return { status, sync, follow, stop };
}
