/*
 * Drives the pull gesture with synthetic touch and mouse events on bare elements and checks what
 * it releases, what it writes to the track and which listeners it leaves behind. Events dispatch
 * synchronously, so each expectation can follow its stroke directly. Listener spies go in after
 * the gesture has been armed, so they see what a stroke adds rather than the start listener. Spies
 * and page content are shared state, undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref, watch } from 'vue';
import { usePullGesture, type PullWay } from './pull';

function touch(el: HTMLElement, kind: string, ...ys: number[]) {
  const e = new Event(kind, { bubbles: true });
  const points = ys.map((clientY) => ({ clientX: 100, clientY }));
  // A plain Event has no touches, so the list is defined by hand. It is empty on touchend because
  // the last finger has left; the release goes by the phase of the last move, not by a position.
  Object.defineProperty(e, 'touches', { value: kind === 'touchend' ? [] : points });
  el.dispatchEvent(e);
}
/**
 * Buttons defaults to 1, a held button, since the gesture ignores moves that report 0.
 */
function mouse(el: HTMLElement, kind: string, clientY: number, buttons = 1) {
  el.dispatchEvent(new MouseEvent(kind, { clientY, buttons, bubbles: true }));
}

/** An area with a track, whose strokes may pull the given ways; what was released is recorded. */
function setup(ways: { down: boolean; up: boolean }, extra: { mouse?: boolean; slack?: number } = {}) {
  const area = document.createElement('div');
  const track = document.createElement('div');
  area.appendChild(track);
  document.body.appendChild(area);
  const released: PullWay[] = [];
  const gesture = usePullGesture({
    area: ref(area),
    track: ref(track),
    // Hands out the caller's own object at each start, so a test can change the ways after setup.
    begin: () => ways,
    // The void matters: push returns the new length, and a returned number is where the track
    // stays, so the first release would leave it 1px down.
    release: (way) => void released.push(way),
    ...extra,
  });
  gesture.listen(true);
  return { area, track, released, gesture };
}

const spies: { mockRestore(): void }[] = [];
afterEach(() => {
  // Splicing empties the list as it hands the spies over, so none is restored again after a later
  // test.
  spies.splice(0).forEach((s) => s.mockRestore());
  document.body.innerHTML = '';
});

/** The listeners added to and removed from el, by type. */
function listeners(el: HTMLElement) {
  const added = vi.spyOn(el, 'addEventListener');
  const removed = vi.spyOn(el, 'removeEventListener');
  spies.push(added, removed);
  // Adds minus removes per type. Ending a stroke removes touch and mouse listeners alike, so after
  // a touch stroke mousemove stands at -1; the filter keeps only counts above zero.
  const live = () => {
    const count = new Map<string, number>();
    for (const [type] of added.mock.calls) count.set(String(type), (count.get(String(type)) ?? 0) + 1);
    for (const [type] of removed.mock.calls) count.set(String(type), (count.get(String(type)) ?? 0) - 1);
    return [...count]
      .filter(([, n]) => n > 0)
      .map(([type]) => type)
      .sort();
  };
  return { added, live };
}

describe('the pull stroke', () => {
  // Touch strokes start at 100, mouse strokes at 400. A finger at 200 has travelled 100, shown as
  // 50 + 50 / 2 = 75, past the mark of 50; at 130 it shows 30 and releases nothing. At 88 it is 12
  // back, beyond the 10 allowed, so the stroke is dropped and 200 finds none. With both ways open,
  // 40 is a pull up of 60, and only the last position decides.
  it.each([
    // ways the stroke may pull, by what input, its moves, what is released, the track at the end
    ['down, finger', { down: true, up: false }, 'touch', [130, 200], ['down'], ''],
    ['down, short', { down: true, up: false }, 'touch', [130], [], ''],
    ['up, mouse', { down: false, up: true }, 'mouse', [340, 300], ['up'], ''],
    // the other way is a plain scroll: dropped, and coming back does not revive it
    ['down, scrolled up first', { down: true, up: false }, 'touch', [120, 88, 200], [], ''],
    ['up, scrolled down first', { down: false, up: true }, 'mouse', [420, 500, 300], [], ''],
    ['both, a short list', { down: true, up: true }, 'touch', [40, 200], ['down'], ''],
  ] as const)('%s', (_, ways, input, moves, released, transform) => {
    const t = setup(ways, { mouse: true });
    const on = listeners(t.area);
    if (input === 'touch') {
      touch(t.area, 'touchstart', 100);
      moves.forEach((y) => touch(t.area, 'touchmove', y));
      touch(t.area, 'touchend');
    } else {
      mouse(t.area, 'mousedown', 400);
      // a move without the button held is a hover, not part of the stroke
      mouse(t.area, 'mousemove', 100, 0);
      moves.forEach((y) => mouse(t.area, 'mousemove', y));
      mouse(t.area, 'mouseup', 300);
    }
    expect(t.released).toEqual(released);
    expect(t.track.style.transform).toBe(transform);
    expect(t.track.style.willChange).toBe('');
    expect([t.gesture.down.value, t.gesture.up.value]).toEqual(['idle', 'idle']);
    // the stroke's own listeners are gone with it, and every one of them was passive
    expect(on.live()).toEqual([]);
    expect(on.added.mock.calls.every((c) => (c[2] as AddEventListenerOptions).passive)).toBe(true);
  });

  it('listens for a start only while on, and follows no stroke whose start finds no way to pull', () => {
    const ways = { down: false, up: false };
    const t = setup(ways);
    const on = listeners(t.area);
    touch(t.area, 'touchstart', 100);
    expect(on.added).not.toHaveBeenCalled();
    t.gesture.listen(false);
    // A pull could now begin, so the silence that follows comes from listening being off.
    ways.down = true;
    touch(t.area, 'touchstart', 100);
    touch(t.area, 'touchmove', 200);
    expect(on.added).not.toHaveBeenCalled();
    expect(t.track.style.transform).toBe('');
    t.gesture.listen(true);
    // Arming the same element again returns early, hence a single touchstart below.
    t.gesture.listen(true);
    expect(on.added.mock.calls.map((c) => c[0])).toEqual(['touchstart']);
  });

  it('writes the transform only when it changes and the phase only when it crosses a mark', () => {
    const t = setup({ down: true, up: false }, { slack: 4 });
    const writes = vi.spyOn(t.track.style, 'transform', 'set');
    spies.push(writes);
    const phases: string[] = [];
    // Sync flush records each phase as it is set; a batched watcher would miss the steps, as all
    // moves run in one go.
    watch(t.gesture.down, (p) => void phases.push(p), { flush: 'sync' });
    touch(t.area, 'touchstart', 100);
    // Repeated positions write nothing, nor does 100, where the track already stands at 0. The
    // last, 160, is 60 of travel: 50 + 10 / 2 = 55.
    for (const y of [100, 102, 110, 110, 120, 150, 150, 160]) touch(t.area, 'touchmove', y);
    // 102 moves the track but shows nothing yet; 150 is at the mark
    expect(writes.mock.calls.map(([v]) => v)).toEqual([
      'translate3d(0, 2px, 0)',
      'translate3d(0, 10px, 0)',
      'translate3d(0, 20px, 0)',
      'translate3d(0, 50px, 0)',
      'translate3d(0, 55px, 0)',
    ]);
    // Travel of 2 is within the slack of 4 and stays idle, 10 is pulling, and exactly 50 already
    // counts as loosing.
    expect(phases).toEqual(['pulling', 'loosing']);
    touch(t.area, 'touchend');
    expect(t.released).toEqual(['down']);
  });

  it('a second finger ends the pull without acting on it', () => {
    const t = setup({ down: true, up: false });
    const on = listeners(t.area);
    touch(t.area, 'touchstart', 100);
    touch(t.area, 'touchmove', 200);
    expect(t.gesture.down.value).toBe('loosing');
    // Two touches drop the stroke although it was past the mark, so the touchend below reaches no
    // listener.
    touch(t.area, 'touchstart', 200, 300);
    expect(t.track.style.transform).toBe('');
    expect(t.gesture.down.value).toBe('idle');
    touch(t.area, 'touchend');
    expect(t.released).toEqual([]);
    expect(on.live()).toEqual([]);
  });

  it('holds the track where the release asks, easing there, until placed back', () => {
    const area = document.createElement('div');
    const track = document.createElement('div');
    const g = usePullGesture({
      area: ref(area),
      track: ref(track),
      spring: true,
      begin: () => ({ down: true, up: false }),
      release: () => 50,
    });
    g.listen(true);
    touch(area, 'touchstart', 100);
    touch(area, 'touchmove', 200);
    // No easing during the stroke, or the track would lag behind the finger.
    expect(track.style.transition).toBe('');
    touch(area, 'touchend');
    expect([track.style.transform, track.style.transition]).toEqual([
      'translate3d(0, 50px, 0)',
      'transform 0.2s',
    ]);
    // Without the animate argument the track jumps back, and the transition left by the release is
    // cleared too.
    g.place(0);
    expect([track.style.transform, track.style.transition, track.style.willChange]).toEqual(['', '', '']);
  });
});
