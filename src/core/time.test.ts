/*
 * Checks the time texts and the server-time reader against a clock that stands still. A case sets
 * the clock through `setClock`, then compares the text or number that comes out. The clock
 * outlives the case that set it, so a case that reads it sets its own first.
 */
import { describe, expect, it } from 'vitest';
import { getDateDiff, getminDiff, getNowFormatDate, parseServerTime, setClock } from './time';

/**
 * Takes the month as 1 to 12, while `Date` counts from 0, and gives local milliseconds, so the
 * expected texts hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('time texts', () => {
  it.each([
    [at(2016, 3, 5, 9, 5, 3), '2016-03-05 9:5:3'],
    [at(2017, 1, 1, 0, 0, 0), '2017-01-01 0:0:0'],
    [at(2026, 12, 31, 23, 59, 59), '2026-12-31 23:59:59'],
  ])('getNowFormatDate at %s gives %s', (t, text) => {
    setClock(() => t);
    expect(getNowFormatDate()).toBe(text);
  });

  const now = at(2026, 6, 1, 12);
  // Several rows sit at unit edges: 7 days less 1 ms is still 6 whole days, and 50 days is one
  // month of 30.
  it.each([
    [59 * SEC, 0, '刚刚发表'],
    [59 * SEC, 1, '刚刚上线'],
    [MIN, 0, '发表于1分钟前'],
    [3 * HOUR + 59 * MIN, 1, '在线3个小时'],
    [DAY, 0, '发表于1天前'],
    [7 * DAY, 0, '发表于1个星期前'],
    [7 * DAY - 1, 0, '发表于6天前'],
    [29 * DAY, 2, '在线4个星期'],
    [50 * DAY, 0, '发表于1个月前'],
    [-5 * MIN, 0, '刚刚发表'],
    [-5 * MIN, 1, '刚刚上线'],
  ])('getDateDiff %s ms ago, type %s → %s', (ago, type, text) => {
    setClock(() => now);
    expect(getDateDiff(now - ago, type)).toBe(text);
  });

  it('getminDiff truncates toward zero, negative in the future', () => {
    setClock(() => now);
    expect(getminDiff(now - 119 * SEC)).toBe(1);
    // 119 s is 1.98 minutes; rounding down would give -2 here.
    expect(getminDiff(now + 119 * SEC)).toBe(-1);
    expect(getminDiff(now - 10 * MIN)).toBe(10);
  });

  it('reads server times padded or not as local time', () => {
    const t = at(2016, 3, 5, 9, 5, 3);
    expect(parseServerTime('2016-03-05 9:5:3')).toBe(t);
    expect(parseServerTime('2016-03-05 09:05:03')).toBe(t);
    expect(parseServerTime('2016-03-05')).toBe(at(2016, 3, 5));
    expect(parseServerTime('yesterday')).toBeNaN();
    expect(parseServerTime(undefined)).toBeNaN();
  });
});
