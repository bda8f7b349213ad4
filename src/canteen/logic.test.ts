/*
 * Checks the canteen's calculations without mounting a screen: stars from scores, the selection
 * built from the dish counters, the flight path, order sums, the countdown and the order history's
 * lines. Each function gets plain values and its result is compared directly, so no server or
 * running timer is involved. Several groups are tables that set ordinary input beside zero,
 * numeric text and input that is no number at all.
 */
import { describe, expect, it } from 'vitest';
import { canteenStars, evaluationStars } from './stars';
import { FLY_STEPS, flyStep, landed, selectionOf, type Category, type Point } from './menu';
import { money, orderAmount, submissionOf, totalOf } from './order';
import { timeLeft } from './countdown';
import { traceNodes } from './orderState';

describe('stars', () => {
  it.each([
    [4, 'full full full full grey'],
    [4.5, 'full full full full half'],
    ['3.5', 'full full full half grey'],
    [0, 'grey grey grey grey grey'],
    [5, 'full full full full full'],
    ['abc', 'grey grey grey grey grey'],
    [null, 'grey grey grey grey grey'],
  ])('a canteen scored %j shows %s', (score, stars) => {
    expect(canteenStars(score).join(' ')).toBe(stars);
  });

  // Evaluations round down to whole stars: '4.9' lights 4 and no half star is drawn, unlike a
  // canteen's score, where 4.5 ends in one.
  it.each([
    [4, 4],
    ['4.9', 4],
    [0, 0],
    ['five', 0],
  ])('an evaluation scored %j lights %i stars', (score, lit) => {
    expect(evaluationStars(score).filter((s) => s === 'full')).toHaveLength(lit);
    expect(evaluationStars(score)).not.toContain('half');
  });
});

describe('dish selection', () => {
  const dish = (id: string, price: string) => ({
    row_id: id,
    dish_name: `菜${id}`,
    sales_volume: '1',
    unit_price: price,
    description: '',
    picture: '',
  });
  const menu: Category[] = [
    { name: '推荐', dishes: [dish('a', '22'), dish('b', '15')] },
    { name: '盖饭', dishes: [dish('a', '22'), dish('c', '9.9')] },
  ];

  it('keeps menu order, one entry per counted row, a dish in two categories twice', () => {
    // Counters are indexed by category, then by row: three of b in the first category and one of a
    // in the second. Rows at 0 drop out, so two entries remain.
    expect(
      selectionOf(menu, [
        [0, 3],
        [1, 0],
      ]),
    ).toEqual([
      { row_id: 'b', quantity: 3, dish_name: '菜b', unit_price: '15' },
      { row_id: 'a', quantity: 1, dish_name: '菜a', unit_price: '22' },
    ]);
    expect(
      selectionOf(menu, [
        [2, 0],
        [1, 0],
      ]).map((d) => d.quantity),
    ).toEqual([2, 1]);
    expect(selectionOf(menu, [])).toEqual([]);
  });
});

describe('fly animation', () => {
  it.each([
    [{ left: 300, top: 200 }, { left: 1, top: 600 }, true],
    // a long drop falls all the way
    [{ left: 350, top: 20 }, { left: 1, top: 700 }, false],
  ])('from %j lands exactly on %j after 60 steps', (start: Point, target: Point, rises: boolean) => {
    let p = start;
    let highest = start.top;
    // k is the number of steps still to go, so it has to run down to 1. The point must not count
    // as landed before any of these steps.
    for (let k = FLY_STEPS; k >= 1; k--) {
      expect(landed(p, target)).toBe(false);
      p = flyStep(p, target, k);
      highest = Math.min(highest, p.top);
    }
    expect(p.left).toBeCloseTo(target.left, 9);
    expect(p.top).toBeCloseTo(target.top, 9);
    // Rounding can leave the point a hair off the target, so landing has to tolerate a difference
    // of 1e-9 instead of asking for equality.
    expect(landed({ left: p.left + 1e-9, top: p.top + 1e-9 }, target)).toBe(true);
    // a short flight rises before it falls
    expect(highest < start.top).toBe(rises);
  });
});

describe('amounts', () => {
  const sel = (price: string, quantity: number) => ({
    row_id: 'x',
    dish_name: 'x',
    unit_price: price,
    quantity,
  });

  it('15 × 2 + 22 with fees 5 and 1 gives 52 and 58, in the submission too', () => {
    const dishes = [sel('15', 2), sel('22', 1)];
    expect(orderAmount(dishes)).toBe(52);
    expect(totalOf(52, 5, 1)).toBe(58);
    const s = submissionOf({
      canteen_id: 'c',
      diining_mode: 2,
      consignee_id: null,
      delivery_time: '10:30',
      description: '',
      dishes,
      deliveryFee: 5,
      packagingFee: 1,
    });
    // Comparing the key list pins the order of the members as well as their names. The two fees
    // are not members of their own and show only in total_amount, 52 + 5 + 1.
    expect(Object.keys(s)).toEqual([
      'canteen_id',
      'diining_mode',
      'consignee_id',
      'delivery_time',
      'description',
      'discount_amount',
      'original_price',
      'total_amount',
      'dishesDtoList',
    ]);
    expect(s).toMatchObject({ original_price: 52, total_amount: 58, discount_amount: 0 });
    // Each dish shrinks to its id and count, the count travelling as sales_volume. Two entries
    // with the same row_id are not merged.
    expect(s.dishesDtoList).toEqual([
      { row_id: 'x', sales_volume: 2 },
      { row_id: 'x', sales_volume: 1 },
    ]);
  });

  // The sums are compared exactly, so 0.1 + 0.2 must give 0.3 and not 0.30000000000000004. A price
  // that is no number counts as 0, which leaves 3 of 'abc' × 2 + 3.
  it.each([
    [[sel('0.1', 1), sel('0.2', 1)], 0.3],
    [[sel('9.9', 3)], 29.7],
    [[sel('12.5', 3), sel('1.15', 1)], 38.65],
    [[sel('abc', 2), sel('3', 1)], 3],
  ])('%j sums to %j without floating-point noise', (dishes, sum) => {
    expect(orderAmount(dishes)).toBe(sum);
  });

  it('keeps plain sums plain', () => {
    expect(money(0.1 + 0.2 + 1.5)).toBe(1.8);
    expect(money(NaN)).toBe(0);
  });
});

describe('countdown', () => {
  const NOW = new Date(2024, 2, 5, 9, 0, 0).getTime();
  // 93,784 seconds: 86,400 make the day, 7,200 the two hours, 180 the three minutes, and 4 are
  // left. In the next row 59,999 ms is cut to 59 whole seconds, not rounded to a minute.
  it.each([
    [NOW + ((26 * 60 + 3) * 60 + 4) * 1000, { days: 1, hours: 2, minutes: 3, seconds: 4 }],
    [NOW + 59_999, { days: 0, hours: 0, minutes: 0, seconds: 59 }],
    [NOW, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
    [NOW - 5000, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
    [NaN, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('to %j', (deadline, left) => {
    expect(timeLeft(deadline, NOW)).toEqual(left);
  });
});

describe('order history', () => {
  const trace = (...statuses: unknown[]) =>
    statuses.map((status) => ({ status, content: 'c', create_time: 't' }));
  // Writes each entry as a short string, 'node:UL' for one with a picture and both upper and lower
  // set, so a whole history compares in one line.
  const shape = (entries: unknown) =>
    traceNodes(entries).map((n) => `${n.picture ? 'node' : '-'}:${n.upper ? 'U' : ''}${n.lower ? 'L' : ''}`);

  // A lone entry has neither U nor L. Status 4 has no L at the end but gains it when 10 follows.
  // Status 9 keeps its row without a picture, and the string '2' works like the number, with L
  // even in last place.
  it.each([
    [trace(1, 2, 3, 4), ['node:L', 'node:UL', 'node:UL', 'node:U']],
    [trace(1), ['node:']],
    [trace(1, 5), ['node:L', 'node:U']],
    [trace(1, 2, 6, 7), ['node:L', 'node:UL', 'node:UL', 'node:U']],
    [trace(1, 2, 3, 4, 10), ['node:L', 'node:UL', 'node:UL', 'node:UL', 'node:U']],
    [trace(1, 9, '2'), ['node:L', '-:', 'node:UL']],
    ['none', []],
  ])('%j draws %j', (entries, drawn) => {
    expect(shape(entries)).toEqual(drawn);
  });
});
