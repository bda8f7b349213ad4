/*
 * Runs pruneClosed over small tables of items with `now` set to day 100, and compares the ids left
 * in the list, in their order, with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { pruneClosed } from './limits';

interface Item {
  id: string;
  owner: string;
  closedAt?: number;
}

const DAY = 24 * 3600 * 1000;
/**
 * With `now` at day 100 the cutoff is day 70: an item closed exactly then has an age equal to
 * maxAgeMs and stays, one millisecond earlier goes.
 */
const rule = { maxAgeMs: 30 * DAY, perOwner: 2 };

describe('pruneClosed', () => {
  it.each<[string, Item[], string[]]>([
    ['keeps open items, however old the list', [{ id: 'a', owner: 'u' }], ['a']],
    [
      'drops closed items past the age, keeps one just at it',
      [
        { id: 'old', owner: 'u', closedAt: 100 * DAY - 30 * DAY - 1 },
        { id: 'edge', owner: 'u', closedAt: 100 * DAY - 30 * DAY },
        { id: 'open', owner: 'u' },
      ],
      ['edge', 'open'],
    ],
    [
      'keeps each owner’s closed last, by closing time, not by position',
      [
        { id: 'c3', owner: 'u', closedAt: 99 * DAY },
        { id: 'c1', owner: 'u', closedAt: 97 * DAY },
        { id: 'c2', owner: 'u', closedAt: 98 * DAY },
        { id: 'v1', owner: 'v', closedAt: 90 * DAY },
        { id: 'open', owner: 'u' },
      ],
      ['c3', 'c2', 'v1', 'open'],
    ],
  ])('%s', (_label, items, kept) => {
    // pruneClosed shortens its argument in place, so it gets a copy and the table row stays whole.
    const list = [...items];
    pruneClosed(
      list,
      (i) => i.closedAt,
      (i) => i.owner,
      100 * DAY,
      rule,
    );
    expect(list.map((i) => i.id)).toEqual(kept);
  });
});
