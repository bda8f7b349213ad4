/*
 * Drives a mounted carousel through a hand-made row, because its position and width decide which
 * slide is shown. `mountRow` fixes the geometry, records the scrolls the component asks for in
 * `moves`, and hands back helpers that act as the user's finger. The cases run on fake timers,
 * which must be switched on before mounting so that the autoplay pauses can be stepped through
 * exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import Carousel from './Carousel.vue';

/** A carousel whose row is 300 px wide and scrolls where it is told at once. */
function mountRow(items: string[], autoplay = 0) {
  const moves: { left: number; behavior: string }[] = [];
  const w = mount(Carousel, {
    props: { items, autoplay },
    slots: { default: ({ item }: { item: unknown }) => h('span', String(item)) },
    attachTo: document.body,
  });
  const row = w.find('.app-carousel-row').element as HTMLElement;
  Object.defineProperty(row, 'clientWidth', { value: 300 });
  Object.defineProperty(row, 'scrollLeft', { value: 0, writable: true });
  // Lands at once and fires `scroll` but no `scrollend`, so a test that wants the row at rest
  // after such a move sends that event itself.
  row.scrollTo = ((o: ScrollToOptions) => {
    moves.push({ left: o.left ?? 0, behavior: String(o.behavior) });
    row.scrollLeft = o.left ?? 0;
    row.dispatchEvent(new Event('scroll'));
  }) as typeof row.scrollTo;
  // Where it stood once laid out: on the first real slide.
  row.scrollLeft = items.length > 1 ? 300 : 0;
  // Plays a scroll by the user: sets the position, fires the events and lets 200 ms of fake time
  // pass for what the carousel does once the row rests.
  const scrollTo = async (left: number, rest = true) => {
    row.scrollLeft = left;
    row.dispatchEvent(new Event('scroll'));
    if (rest) {
      row.dispatchEvent(new Event('scrollend'));
      await vi.advanceTimersByTimeAsync(200);
    }
    await w.vm.$nextTick();
  };
  const activeDot = () => w.findAll('.app-carousel-dot').findIndex((d) => d.classes('active'));
  return { w, row, moves, scrollTo, activeDot };
}

afterEach(() => vi.useRealTimers());

describe('carousel', () => {
  it('loops through copies of the end slides, which screen readers and taps skip', async () => {
    vi.useFakeTimers();
    const { w, row, moves, scrollTo, activeDot } = mountRow(['a', 'b', 'c']);
    const slides = w.findAll('.app-carousel-slide');
    // The copy of the last slide stands in front, so the first real slide is at 300 px and not at
    // 0.
    expect(slides.map((s) => s.text())).toEqual(['c', 'a', 'b', 'c', 'a']);
    expect(slides.map((s) => s.attributes('aria-hidden') === 'true')).toEqual([true, false, false, false, true]);
    expect(w.findAll('.app-carousel-dot')).toHaveLength(3);
    expect(activeDot()).toBe(0);
    // Past the last slide onto the copy of the first: the first dot, and the row stands on the real one.
    await scrollTo(900);
    // 900 / 300 is place 3 in the row, the real `c`, whose dot has index 2.
    expect(activeDot()).toBe(2);
    await scrollTo(1200);
    expect(activeDot()).toBe(0);
    // 1200 px is the copy of `a`; the jump to its original at 300 is instant, so the user sees no
    // movement.
    expect(moves.at(-1)).toEqual({ left: 300, behavior: 'instant' });
    expect(row.scrollLeft).toBe(300);
    // Back before the first onto the copy of the last.
    await scrollTo(0);
    expect(activeDot()).toBe(2);
    expect(moves.at(-1)).toEqual({ left: 900, behavior: 'instant' });
    w.unmount();
  });

  it('moves on after each pause while in view and not held, and one slide stands still with its dot', async () => {
    vi.useFakeTimers();
    const { w, moves, activeDot } = mountRow(['a', 'b'], 5000);
    // Forgets any scroll made while mounting, so that only autoplay is counted from here.
    moves.length = 0;
    await vi.advanceTimersByTimeAsync(4999);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One slide on from the first real one: 300 + 300.
    expect(moves).toEqual([{ left: 600, behavior: 'smooth' }]);
    w.find('.app-carousel-row').element.dispatchEvent(new Event('scrollend'));
    await vi.advanceTimersByTimeAsync(200);
    await w.vm.$nextTick();
    expect(activeDot()).toBe(1);
    // A finger on the row holds it.
    await w.find('.app-carousel-row').trigger('pointerdown');
    moves.length = 0;
    // Long enough for two pauses of 5 s, so a hold that only delayed the next move would show.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(moves).toEqual([]);
    await w.find('.app-carousel-row').trigger('pointerup');
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves).toHaveLength(1);
    // So does the keyboard, whose arrow keys scroll the row.
    const row = w.find('.app-carousel-row');
    expect(row.attributes('tabindex')).toBe('0');
    (row.element as HTMLElement).focus();
    moves.length = 0;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(moves).toEqual([]);
    (row.element as HTMLElement).blur();
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves).toHaveLength(1);
    await w.setProps({ autoplay: 0 });
    moves.length = 0;
    await vi.advanceTimersByTimeAsync(12_000);
    // Counts smooth moves only: an instant jump from a copy to its original may still come and is
    // no autoplay.
    expect(moves.filter((m) => m.behavior === 'smooth')).toEqual([]);
    w.unmount();

    const single = mountRow(['only'], 5000);
    // A single slide gets no copies, so there is nothing to loop through.
    expect(single.w.findAll('.app-carousel-slide')).toHaveLength(1);
    expect(single.activeDot()).toBe(0);
    single.moves.length = 0;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(single.moves).toEqual([]);
    single.w.unmount();
  });
});
