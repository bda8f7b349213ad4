// The 60-second wait between two SMS codes, one per screen.
import { computed, onBeforeUnmount, ref } from 'vue';

export const COUNTDOWN_SECONDS = 60;

export function useCountdown(seconds = COUNTDOWN_SECONDS) {
  const left = ref(seconds);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
    running.value = false;
    left.value = seconds;
  }

  function start() {
    if (running.value) return;
    running.value = true;
    left.value = seconds;
    timer = setInterval(() => {
      left.value--;
      if (left.value <= 0) stop();
    }, 1000);
  }

  onBeforeUnmount(stop);

  /** "60s" … "1s" while running, else the idle label. */
  const label = (idle: string) => computed(() => (running.value ? `${left.value}s` : idle));

  return { left, running, start, label };
}
