// Test helper: draws a pattern on a pad with pointer events, as a finger would.
import { flushPromises } from '@vue/test-utils';

/** Presses on the first point of `pattern` ("1235"), moves through the others, lifts. */
export async function drawOn(pad: Element | null, pattern: string): Promise<void> {
  if (!pad) throw new Error('no pattern pad');
  const size = Number(pad.getAttribute('width'));
  const centre = (n: number) => {
    const i = n - 1;
    return { clientX: (size / 3) * ((i % 3) + 0.5), clientY: (size / 3) * (Math.floor(i / 3) + 0.5) };
  };
  const send = (type: string, at: { clientX: number; clientY: number }) =>
    pad.dispatchEvent(new PointerEvent(type, { ...at, pointerId: 7, bubbles: true, cancelable: true }));
  const digits = [...pattern].map(Number);
  send('pointerdown', centre(digits[0]));
  for (const n of digits.slice(1)) send('pointermove', centre(n));
  send('pointerup', centre(digits[digits.length - 1]));
  await flushPromises();
}
