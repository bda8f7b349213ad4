/** Runs `fn` in the task after the next frame has been drawn (at once as a task where no frames are). */
export function afterPaint(fn: () => void): void {
  const frame = globalThis.requestAnimationFrame;
  if (frame) frame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
