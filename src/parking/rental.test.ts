/*
 * Runs the date, rent and status functions of a carport rental through tables of inputs and
 * expected results. The functions take plain values and return plain values, so no case needs
 * setup or depends on another. The last table feeds one payment and order pair to both status
 * functions, because the list and the payment screen can word the same rental differently.
 */
import { describe, expect, it } from 'vitest';
import { datePart, endDateOf, parseDate, rentOf } from './rental';
import { listState, paymentScreenState } from './rentalState';

describe('end date', () => {
  it.each([
    ['2016-11-15', 1, '2016-12-15'],
    ['2016-11-15', 3, '2017-02-15'],
    ['2016-11-15', 6, '2017-05-15'],
    ['2016-11-15', 12, '2017-11-15'],
    ['2016-12-01', 1, '2017-01-01'],
    ['2016-07-10', 6, '2017-01-10'],
    ['2019-12-31', 12, '2020-12-31'],
    // a day the end month lacks becomes its last day
    ['2016-01-31', 1, '2016-02-29'],
    ['2017-01-31', 1, '2017-02-28'],
    ['2016-08-31', 3, '2016-11-30'],
    ['2016-02-29', 12, '2017-02-28'],
    ['2015-11-30', 3, '2016-02-29'],
  ])('%s + %i months = %s', (start, months, end) => {
    // For 2016-08-31 plus 3 months the month index is 7 + 3 = 10, so the year stays 2016, the
    // month is 11, and day 31 is cut to 30.
    expect(endDateOf(start, months)).toBe(end);
  });

  it.each([
    ['', 3],
    ['请选择', 3],
    ['2016-02-30', 1],
    ['2016-13-01', 1],
    ['2016-1-5', 1],
    ['2016-11-15', 0],
    ['2016-11-15', 1.5],
  ])('gives nothing for start %j and %j months', (start, months) => {
    // One bad input is enough for an empty result: 2016-1-5 fails the pattern for want of leading
    // zeros, 2016-02-30 fits it but is no real date.
    expect(endDateOf(start, months)).toBe('');
  });

  it('reads only real calendar dates', () => {
    expect(parseDate('2016-02-29')).toEqual({ y: 2016, m: 2, d: 29 });
    expect(parseDate('2015-02-29')).toBeNull();
    expect(parseDate('2016-04-31')).toBeNull();
  });
});

describe('rent', () => {
  it.each([
    [150.5, 1, 150],
    [150.5, 3, 450],
    ['150.5', 12, 1800],
    [300, 6, 1800],
    [99.99, 3, 297],
    ['abc', 3, 0],
    [null, 3, 0],
    [200, 0, 0],
  ])('price %j × %j months = %j', (price, months, rent) => {
    // The price loses its fraction before the multiplication, so 99.99 for 3 months is 99 × 3 =
    // 297, not 299.
    expect(rentOf(price, months)).toBe(rent);
  });
});

describe('server times', () => {
  it.each([
    ['2017-02-15 00:00:00', '2017-02-15'],
    ['2017-02-15', '2017-02-15'],
    [undefined, ''],
    [null, ''],
  ])('%j shows as %j', (time, shown) => {
    expect(datePart(time)).toBe(shown);
  });
});

describe('rental status', () => {
  it.each([
    [1, 1, '待付款', true, '待付款'],
    [1, 2, '待付款', true, '待付款'],
    [2, 1, '已付款', false, '已付款'],
    [3, 2, '已付款', false, '线下支付待审核'],
    [3, 1, '线下支付待审核', false, '线下支付待审核'],
    [3, undefined, '线下支付待审核', false, '线下支付待审核'],
    ['3', '2', '已付款', false, '线下支付待审核'],
    [0, 2, '', false, ''],
    [4, 2, '', false, ''],
    [undefined, undefined, '', false, ''],
    ['paid', 2, '', false, ''],
  ])('payment %j / order %j: list %j (payable %j), payment screen %j', (p, o, text, payable, screen) => {
    // Payment 3 with order 2 must meet its own row before the one that takes any order, or it
    // would read as pending.
    expect(listState(p, o)).toEqual({ text, payable });
    expect(paymentScreenState(p)).toBe(screen);
  });
});
