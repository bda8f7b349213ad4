import { describe, expect, it } from 'vitest';
import { buildRegistry, makeCtx, slice, type Module } from './registry';
import { createStore } from './store';

const list = Array.from({ length: 45 }, (_, i) => i + 1);

describe('slice', () => {
  it.each([
    ['first page by currenNum', { currenNum: 1, amount: 20 }, 1, 20],
    ['last, partial page', { currenNum: 3, amount: 20 }, 41, 5],
    ['past the end', { currenNum: 4, amount: 20 }, undefined, 0],
    ['curPage and amount as texts', { curPage: '2', amount: '20' }, 21, 20],
    ['pageNumber', { pageNumber: 2, amount: 10 }, 11, 10],
    ['no pagination: page 1 of 20', undefined, 1, 20],
    ['garbage values fall back', { currenNum: 'x', amount: -3 }, 1, 20],
    ['zero page falls back to 1', { currenNum: 0, amount: 5 }, 1, 5],
    ['fractions fall back', { currenNum: 1.5, amount: 2.5 }, 1, 20],
    ['digits with spaces', { currenNum: ' 2 ', amount: '5' }, 6, 5],
  ])('%s', (_name, pagination, first, size) => {
    const { rows, count } = slice(list, pagination);
    expect(count).toBe(45);
    expect(rows[0]).toBe(first);
    expect(rows).toHaveLength(size);
  });
});

describe('registry', () => {
  const mod = (name: string): Module => ({ register: (reg) => reg.operation(name, (_e, ctx) => ctx.ok()) });

  it.each([
    ['estate', 'main/verifyLoginUserName', true],
    ['estate', 'phoneEstate/getGardenList', true],
    ['estate', 'main', false],
    ['estate', '/main/x', false],
    ['estate', 'apps/listOrders.action', false],
    ['shop', 'apps/listOrders.action', true],
    ['shop', 'apps/listOrders', false],
    ['shop', 'main/verifyLoginUserName', false],
  ] as const)('%s accepts %s: %s', (server, name, accepted) => {
    const build = () => buildRegistry(server, [mod(name)]);
    if (accepted) expect(build().operations.has(name)).toBe(true);
    else expect(build).toThrow(/bad operation name/);
  });

  it('refuses a name registered twice, by two modules as by one', () => {
    expect(() => buildRegistry('estate', [mod('main/a'), mod('main/a')])).toThrow(/twice/);
    const pay = { describe: () => null, pay: () => undefined };
    expect(() =>
      buildRegistry('estate', [
        { register: (r) => (r.registerPayment('bill', pay), r.registerPayment('bill', pay)) },
      ]),
    ).toThrow(/twice/);
  });

  it('payPath is relative and encodes its parts', () => {
    const ctx = makeCtx(createStore(), 'estate', 'http://h/phone/');
    expect(ctx.payPath('bill', 'a b&c')).toBe('pay/cashier?kind=bill&id=a%20b%26c');
  });
});
