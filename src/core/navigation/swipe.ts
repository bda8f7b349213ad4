import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { back } from './stack';

const PASSIVE: AddEventListenerOptions = { passive: true };

// Screens that close on a right swipe. The search result screen deliberately does not.
export const SWIPE_BACK = new Set([
  'addressmanage',
  'billnew',
  'can_addReceiver',
  'can_canteenInfo',
  'can_canteenList',
  'canteen_evaluate',
  'canteen_index',
  'canteen_orderconfirm',
  'canteen_orderdetail',
  'canteen_payorder',
  'cart',
  'cashback',
  'category',
  'complaint',
  'complaintlist',
  'detail',
  'driveme',
  'elogistic_tracking',
  'eorderdetail',
  'erefund',
  'eshop',
  'mycenter',
  'myedriverorderlistcontent',
  'myorder',
  'myserviceorder',
  'orderconfirm',
  'parklist',
  'parkordercheck',
  'parktype',
  'postdriveinfo',
  'repair',
  'repairlist',
  'requiredetail',
  'scan',
  'setting',
  'wypaylist',
  'wypayonebill',
]);

export function canSwipeBack(name: string): boolean {
  return SWIPE_BACK.has(name);
}

/**
 * Controls that take touch strokes themselves: a stroke that starts on one of them is theirs, never
 * the back swipe (a pattern drawn briskly to the right, a row slid open, a slider, a picker).
 * A screen may mark any other such control with data-own-touch.
 */
export const OWN_TOUCH = [
  '[data-own-touch]',
  '.van-swipe-cell',
  '.van-slider',
  '.van-picker',
  '.van-stepper',
  '.van-swipe',
  '.app-carousel',
  'input[type="range"]',
].join(',');

export function startsOnOwnTouch(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(OWN_TOUCH) !== null;
}

/**
 * The right swipe on `area`, which closes the screen on top through the back action. A touch listener
 * is on the area only while `on()` holds, passive, and the end of a stroke is listened for only when
 * the stroke may be a swipe: elsewhere a finger's strokes never reach the main thread.
 */
export function useSwipeBack(area: Ref<HTMLElement | null>, on: () => boolean): void {
  let start: { x: number; y: number; t: number } | null = null;
  let armed: HTMLElement | null = null;
  function onTouchStart(ev: TouchEvent) {
    armed?.removeEventListener('touchend', onTouchEnd);
    start = null;
    const t = ev.touches[0];
    // A stroke on a control that takes touch itself (the pattern pad, a swipe cell) is not a swipe.
    if (!armed || !t || ev.touches.length !== 1 || startsOnOwnTouch(ev.target)) return;
    start = { x: t.clientX, y: t.clientY, t: Date.now() };
    armed.addEventListener('touchend', onTouchEnd, PASSIVE);
  }
  function onTouchEnd(ev: TouchEvent) {
    armed?.removeEventListener('touchend', onTouchEnd);
    const s = start;
    start = null;
    const t = ev.changedTouches[0];
    if (!s || !t || !on()) return;
    const dx = t.clientX - s.x;
    const dy = Math.abs(t.clientY - s.y);
    if (dx > 80 && dy < dx / 2 && Date.now() - s.t < 800) back();
  }
  function listen(want: HTMLElement | null) {
    if (want === armed) return;
    armed?.removeEventListener('touchstart', onTouchStart);
    armed?.removeEventListener('touchend', onTouchEnd);
    want?.addEventListener('touchstart', onTouchStart, PASSIVE);
    armed = want;
  }
  onMounted(() => watch(() => (on() ? area.value : null), listen, { immediate: true }));
  onBeforeUnmount(() => listen(null));
}
