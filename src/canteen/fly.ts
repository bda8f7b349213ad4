// The menu's fly animation: one small picture and one step counter, shared by every flight.
import { onBeforeUnmount, reactive, type Ref } from 'vue';
import { FLY_INTERVAL_MS, FLY_STEPS, flyStep, landed, type Point } from './menu';

/**
 * `pane` is the menu pane the picture flies in, `cart` the cart icon. Screen positions become the
 * pane's by taking off the header and tab strip above it, measured rather than assumed.
 */
export function useFly(pane: Ref<HTMLElement | null>, cart: Ref<HTMLElement | null>) {
  // Shown only in flight: landed, it would sit on the cart icon and its badge.
  const flyer = reactive<Point & { flying: boolean }>({ left: -20, top: -20, flying: false });
  let target: Point | null = null;
  let k = FLY_STEPS;
  let timer: ReturnType<typeof setInterval> | null = null;

  const topOf = (el: HTMLElement | null | undefined) => el?.getBoundingClientRect().top ?? 0;

  function tick() {
    const t = target as Point;
    if (landed(flyer, t) || k < 1) {
      k = FLY_STEPS;
      flyer.flying = false;
      if (timer) clearInterval(timer);
      timer = null;
      return;
    }
    Object.assign(flyer, flyStep(flyer, t, k));
    k--;
  }

  /** Starts a flight at this plus sign; a flight under way starts over from here. */
  function fly(from: HTMLElement | null) {
    // measured once, on the first flight
    target ??= { left: 1, top: topOf(cart.value) - topOf(pane.value) };
    flyer.left = from?.getBoundingClientRect().left ?? 0;
    flyer.top = topOf(from) - topOf(pane.value);
    k = FLY_STEPS;
    flyer.flying = true;
    timer ??= setInterval(tick, FLY_INTERVAL_MS);
  }

  onBeforeUnmount(() => {
    if (timer) clearInterval(timer);
  });

  return { flyer, fly };
}
