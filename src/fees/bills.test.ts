/*
 * Checks the pure functions behind the bill screen without mounting anything: the exact total, the
 * flattening of a bill group into rows, the id list sent for payment and the period text. Much of
 * it concerns incomplete server data, which must give null, empty texts or NaN ids and not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { billIdList, groupRows, periodText, sumAmounts } from './bills';

describe('sumAmounts', () => {
  // Totals are plain decimal texts: 1e21 + 1 keeps its last digit, which a float would lose, and
  // 1e-7 is written out without an exponent. Amounts that are no number count as nothing, so only
  // the 7 remains in the last row.
  it.each([
    [[100, 50.5, 20], '170.5'],
    [[100, 20], '120'],
    [[0.1, 0.2], '0.3'],
    [[206.85, 35.2], '242.05'],
    [[206.85, 35.2, 206.85, 35.2, 206.85, 35.2], '726.15'],
    [[], '0'],
    [['100.00', '0.50'], '100.5'],
    [[1e21, 1], '1000000000000000000001'],
    [[1e-7, 0], '0.0000001'],
    [[-10.5, 10.5], '0'],
    [[-10.25, 5], '-5.25'],
    [['abc', null, undefined, {}, 7], '7'],
  ])('%j sums to %s', (amounts, total) => {
    expect(sumAmounts(amounts)).toBe(total);
  });
});

describe('groupRows', () => {
  const groups = [
    {
      paymentBillState: '0',
      paymentBills: [
        {
          dateTime: '2016-03',
          paymentBill: [
            {
              id: 7,
              paymentType: '物业费',
              startTime: '2016-01-01 00:00:00',
              endTime: '2016-03-31 23:59:59',
              paymentPrice: 150.5,
            },
            {
              id: 8,
              paymentType: '水费',
              startTime: '2016-03-01',
              endTime: '2016-03-31 23:59:59',
              paymentPrice: 20,
            },
          ],
        },
        {
          dateTime: '2016-04',
          paymentBill: [{ id: 9, paymentType: '电费', startTime: '', endTime: '', paymentPrice: 0 }],
        },
      ],
    },
    { paymentBillState: '1', paymentBills: null },
    { paymentBillState: '2' },
  ];

  // Bills 7 and 8 come from the first period and 9 from the second. A price of 0 stays "0", and
  // empty times leave the bare 至.
  it('flattens the billing periods in order, with the period of the date parts', () => {
    expect(groupRows(groups, 0)).toEqual([
      { id: 7, paymentType: '物业费', period: '2016-01-01至2016-03-31', price: '150.5' },
      { id: 8, paymentType: '水费', period: '2016-03-01至2016-03-31', price: '20' },
      { id: 9, paymentType: '电费', period: '至', price: '0' },
    ]);
  });

  it.each([
    ['null paymentBills', groups, 1],
    ['absent paymentBills', groups, 2],
    ['a missing group', groups.slice(0, 1), 2],
    ['no groups at all', undefined, 0],
    ['no billing periods', [{ paymentBills: [] }], 0],
    ['periods without bills', [{ paymentBills: [] }, { paymentBills: [{ paymentBill: null }] }], 1],
  ])('is null for %s', (_what, g, i) => {
    expect(groupRows(g, i)).toBeNull();
  });

  it('does not throw on rows lacking members', () => {
    // The periods `{}` and null add no rows, but the bills `{}` and null each give one. `toEqual`
    // takes NaN as equal to NaN.
    expect(groupRows([{ paymentBills: [{}, null, { paymentBill: [{}, null] }] }], 0)).toEqual([
      { id: NaN, paymentType: '', period: '至', price: '' },
      { id: NaN, paymentType: '', period: '至', price: '' },
    ]);
  });
});

describe('billIdList and periodText', () => {
  it('takes the ids of ticked rows in row order', () => {
    const rows = [7, 8, 9].map((id) => ({ id, paymentType: '', period: '', price: '' }));
    expect(billIdList(rows, [true, false, true])).toEqual([{ id: 7 }, { id: 9 }]);
    // A tick list shorter than the rows counts the rest as unticked.
    expect(billIdList(rows, [])).toEqual([]);
  });

  it('joins the date parts with 至', () => {
    expect(periodText('2016-01-01 00:00:00', '2016-03-31 23:59:59')).toBe('2016-01-01至2016-03-31');
  });
});
