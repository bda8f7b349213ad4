import { describe, expect, it } from 'vitest';
import { hitRadius, padPoints, touchedAlong } from './pattern';

const size = 300;
const pts = padPoints(size);
const at = (n: number) => pts[n - 1];
const r = hitRadius(size);

describe('pattern pad geometry', () => {
  it('numbers the points 1–9 in reading order', () => {
    expect(pts.map((p) => [p.n, p.x, p.y])).toEqual([
      [1, 50, 50],
      [2, 150, 50],
      [3, 250, 50],
      [4, 50, 150],
      [5, 150, 150],
      [6, 250, 150],
      [7, 50, 250],
      [8, 150, 250],
      [9, 250, 250],
    ]);
  });

  it.each([
    { from: null, to: at(5), taken: [], hits: [5] },
    { from: null, to: { x: 100, y: 100 }, taken: [], hits: [] },
    // one fast stroke across the top row reaches 2 before 3
    { from: at(1), to: at(3), taken: [1], hits: [2, 3] },
    { from: at(3), to: at(1), taken: [3], hits: [2, 1] },
    // the diagonal passes the centre
    { from: at(1), to: at(9), taken: [1], hits: [5, 9] },
    // points already drawn are not taken twice
    { from: at(1), to: at(3), taken: [1, 2], hits: [3] },
    // a stroke between rows touches nothing
    { from: { x: 0, y: 100 }, to: { x: 300, y: 100 }, taken: [], hits: [] },
  ])('from $from to $to → $hits', ({ from, to, taken, hits }) => {
    expect(touchedAlong(from, to, pts, r, taken)).toEqual(hits);
  });
});
