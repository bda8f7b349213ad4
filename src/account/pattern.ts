// Geometry of the 3 × 3 pattern pad: points 1–9 in reading order, and which points a stroke touches.

export interface XY {
  x: number;
  y: number;
}
export interface PadPoint extends XY {
  n: number;
}

/** Centres of the nine points on a square pad of `size` pixels. */
export function padPoints(size: number): PadPoint[] {
  const cell = size / 3;
  const out: PadPoint[] = [];
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 3; col++)
      out.push({ n: row * 3 + col + 1, x: cell * (col + 0.5), y: cell * (row + 0.5) });
  return out;
}

/** How close a finger must come to a point to touch it. */
export const hitRadius = (size: number): number => size * 0.12;

/** Where along the segment a→b the point p lies closest (0..1), and how far it is from it. */
function nearest(a: XY, b: XY, p: XY): { t: number; dist: number } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return { t, dist: Math.hypot(a.x + t * dx - p.x, a.y + t * dy - p.y) };
}

/**
 * The points, not yet in `taken`, that a finger moving from `from` to `to` passes over, in the order
 * it reaches them. Checking the whole segment keeps fast strokes from skipping a point between samples.
 */
export function touchedAlong(
  from: XY | null,
  to: XY,
  points: PadPoint[],
  radius: number,
  taken: number[],
): number[] {
  const a = from ?? to;
  return points
    .filter((p) => !taken.includes(p.n))
    .map((p) => ({ n: p.n, ...nearest(a, to, p) }))
    .filter((h) => h.dist <= radius)
    .sort((h1, h2) => h1.t - h2.t)
    .map((h) => h.n);
}
