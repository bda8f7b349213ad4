/*
 * Mounts the pattern pad, draws on it with pointer events and checks the digit strings its done
 * event carries. Digits number the points row by row from 1 to 9. Tests read the collected done
 * payloads, so an empty list means that no pattern was reported.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PatternPad from './PatternPad.vue';
import { drawOn } from './drawPattern';

function pad(size?: number) {
  const w = mount(PatternPad, { props: size ? { size } : {}, attachTo: document.body });
  return { w, el: w.element as SVGSVGElement, done: () => (w.emitted('done') ?? []).map((e) => e[0]) };
}

const send = (el: Element, type: string, x: number, y: number, pointerId = 1) =>
  el.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true, cancelable: true }),
  );

describe('pattern pad', () => {
  // In 95176 only the stroke from 1 to 7 skips a point, so just the 4 is added: 951476.
  it.each([
    ['1235', '1235'],
    ['3214', '3214'],
    // straight strokes pass over the points between: 1→3 over 2, 1→7 over 4
    ['13', '123'],
    ['19', '159'],
    ['95176', '951476'],
  ])('drawing through %s reports %s', async (through, pattern) => {
    const { el, done } = pad(300);
    await drawOn(el, through);
    expect(done()).toEqual([pattern]);
  });

  it('is 320 wide by default and reports nothing for a stroke that misses every point', async () => {
    const { el, done } = pad();
    expect(el.getAttribute('width')).toBe('320');
    // The stroke runs along y = 2, at the top edge and far above the first row of points.
    send(el, 'pointerdown', 53, 2);
    send(el, 'pointermove', 160, 2);
    send(el, 'pointerup', 160, 2);
    expect(done()).toEqual([]);
  });

  it('follows one pointer only and drops a cancelled stroke', async () => {
    const { el, done } = pad(300);
    send(el, 'pointerdown', 50, 50, 1);
    // Pointer 2 goes down while pointer 1 is drawing; if it were followed, its position would add
    // a 9 to the expected 14.
    send(el, 'pointerdown', 250, 250, 2);
    send(el, 'pointermove', 250, 250, 2);
    send(el, 'pointermove', 50, 150, 1);
    send(el, 'pointerup', 250, 250, 2);
    send(el, 'pointerup', 50, 150, 1);
    expect(done()).toEqual(['14']);
    send(el, 'pointerdown', 150, 150, 3);
    send(el, 'pointermove', 250, 150, 3);
    send(el, 'pointercancel', 250, 150, 3);
    // The list still holds just the earlier 14, so the cancelled stroke from 5 to 6 reported
    // nothing.
    expect(done()).toEqual(['14']);
  });

  it('ignores strokes while disabled and shows the error state', async () => {
    const { w, el, done } = pad(300);
    await w.setProps({ disabled: true, error: true });
    await drawOn(el, '1235');
    expect(done()).toEqual([]);
    expect(el.classList.contains('error')).toBe(true);
  });
});
