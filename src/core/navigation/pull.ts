// The pull gestures of scroll areas (the paged lists' and the chat's): how far a finger must pull,
// how far the content follows it, and the stroke that does it.
//
// Scrolling stays the browser's own: every touch listener is passive, the start is listened for only
// while the owner says a pull can begin there, the move and end listeners live only for a stroke
// that may pull, a move writes at most one transform, and reactive state changes only with a phase.
import { ref, type Ref } from 'vue';
import { SCROLL_SETTLED } from './settled';

/** Distance the indicator needs to be pulled before a release counts. */
export const PULL_DISTANCE = 50;

/** The finger's travel as the indicator shows it: one to one up to the mark, then slower. */
export function pullOffset(dy: number): number {
  if (!(dy > 0)) return 0;
  if (dy <= PULL_DISTANCE) return dy;
  return Math.round(PULL_DISTANCE + (dy - PULL_DISTANCE) / 2);
}

export type PullPhase = 'idle' | 'pulling' | 'loosing';
export type PullWay = 'down' | 'up';

/** A stroke that moves back this far against the ways it may pull is a plain scroll. */
const REVERSE = 10;
const PASSIVE: AddEventListenerOptions = { passive: true };

export interface PullGestureOptions {
  /** The scroll area whose strokes may pull. */
  area: Ref<HTMLElement | null>;
  /** What follows the finger on a pull down. */
  track: Ref<HTMLElement | null>;
  /** At a stroke's start: the ways it may pull (down from the top, up from the end), or null. */
  begin: () => { down: boolean; up: boolean } | null;
  /** A stroke let go past the mark. Returns where the track is to stay (by default back at 0). */
  release: (way: PullWay) => number | void;
  /** Travel up to this shows no indicator yet. */
  slack?: number;
  /** A stroke let go eases the track to where it stays rather than jumping there. */
  spring?: boolean;
  /** A mouse drag with the button held pulls too, for a desktop browser. */
  mouse?: boolean;
  /**
   * Where a pull can start (the area's top or end): read by `follow`'s listening when the area's
   * scroll comes to rest or its size changes, and by `sync`.
   */
  startsHere?: () => boolean;
}

interface Stroke {
  el: HTMLElement;
  y: number;
  down: boolean;
  up: boolean;
}

export function usePullGesture(opts: PullGestureOptions) {
  const slack = opts.slack ?? 0;
  /** What the indicators say; each changes only when a stroke crosses a threshold. */
  const down = ref<PullPhase>('idle');
  const up = ref<PullPhase>('idle');
  let stroke: Stroke | null = null;
  let armed: HTMLElement | null = null;
  /** The transform and transition last written, so a move that changes nothing writes nothing. */
  let shown = 0;
  let eased = false;

  const phaseOf = (d: number): PullPhase => (d >= PULL_DISTANCE ? 'loosing' : d > slack ? 'pulling' : 'idle');

  /** Stands the track y px down, easing there over 0.2 s when animate. */
  function place(y: number, animate = false) {
    const t = opts.track.value;
    if (!t || (y === shown && animate === eased)) return;
    if (animate !== eased) t.style.transition = animate ? 'transform 0.2s' : '';
    // A layer of its own while it stands off, so a move repaints nothing.
    if (!shown !== !y) t.style.willChange = y ? 'transform' : '';
    if (y !== shown) t.style.transform = y ? `translate3d(0, ${y}px, 0)` : '';
    shown = y;
    eased = animate;
  }

  function show(d: PullPhase, u: PullPhase) {
    if (d !== down.value) down.value = d;
    if (u !== up.value) up.value = u;
  }

  function move(y: number) {
    const s = stroke;
    if (!s) return;
    const dy = y - s.y;
    if ((dy < -REVERSE && !s.up) || (dy > REVERSE && !s.down)) {
      drop();
      return;
    }
    const pulled = s.down && dy > 0 ? pullOffset(dy) : 0;
    place(pulled);
    show(phaseOf(pulled), phaseOf(s.up && dy < 0 ? -dy : 0));
  }

  function detach() {
    const el = stroke?.el;
    stroke = null;
    if (!el) return;
    el.removeEventListener('touchmove', onTouchMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onEnd);
    el.removeEventListener('mousemove', onMouseMove);
    el.removeEventListener('mouseup', onEnd);
  }

  /** Forgets the stroke without acting on it. */
  function drop() {
    detach();
    show('idle', 'idle');
    place(0);
  }

  function onEnd() {
    if (!stroke) return;
    detach();
    const way: PullWay | null = down.value === 'loosing' ? 'down' : up.value === 'loosing' ? 'up' : null;
    show('idle', 'idle');
    const stay = way ? opts.release(way) : 0;
    place(stay || 0, !!opts.spring);
  }

  function start(el: HTMLElement, y: number, touch: boolean) {
    if (stroke) drop();
    const ways = opts.begin();
    if (!ways || (!ways.down && !ways.up)) return;
    stroke = { el, y, ...ways };
    if (touch) {
      el.addEventListener('touchmove', onTouchMove, PASSIVE);
      el.addEventListener('touchend', onEnd, PASSIVE);
      el.addEventListener('touchcancel', onEnd, PASSIVE);
    } else {
      el.addEventListener('mousemove', onMouseMove, PASSIVE);
      el.addEventListener('mouseup', onEnd, PASSIVE);
    }
  }

  function onTouchStart(e: TouchEvent) {
    // A second finger ends the pull: the stroke is a pinch or a tap, not ours.
    if (e.touches.length !== 1) {
      if (stroke) drop();
      return;
    }
    start(e.currentTarget as HTMLElement, e.touches[0].clientY, true);
  }
  function onTouchMove(e: TouchEvent) {
    move(e.touches[0]?.clientY ?? stroke?.y ?? 0);
  }
  function onMouseDown(e: MouseEvent) {
    start(e.currentTarget as HTMLElement, e.clientY, false);
  }
  function onMouseMove(e: MouseEvent) {
    if (e.buttons) move(e.clientY);
  }

  /** Listens for a stroke's start on the area while on, and nowhere while off. */
  function listen(on: boolean) {
    const want = on ? opts.area.value : null;
    if (want === armed) return;
    armed?.removeEventListener('touchstart', onTouchStart);
    armed?.removeEventListener('mousedown', onMouseDown);
    want?.addEventListener('touchstart', onTouchStart, PASSIVE);
    if (opts.mouse) want?.addEventListener('mousedown', onMouseDown, PASSIVE);
    armed = want;
  }

  /** Listens for a start exactly while `startsHere` holds. */
  function sync() {
    listen(!!opts.startsHere?.());
  }

  // A stroke in the middle of the area never reaches the page's script: whether it stands where a
  // pull can start is read once its scroll has come to rest, not at every step.
  let followed: HTMLElement | null = null;
  let resized: ResizeObserver | null = null;
  function follow() {
    sync();
    followed = opts.area.value;
    followed?.addEventListener(SCROLL_SETTLED, sync, PASSIVE);
    if (typeof ResizeObserver === 'function' && followed) {
      resized = new ResizeObserver(sync);
      resized.observe(followed);
      if (opts.track.value) resized.observe(opts.track.value);
    }
  }

  function stop() {
    detach();
    listen(false);
    followed?.removeEventListener(SCROLL_SETTLED, sync);
    followed = null;
    resized?.disconnect();
    resized = null;
  }

  return { down, up, place, listen, sync, follow, stop };
}
