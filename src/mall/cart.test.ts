import { defineComponent, h } from 'vue';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, mountApp, open, settle, tapDialog, tapEl, toasts, topName, topScreen } from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack, useScreen } from '../core/navigation';
import { getSettings, setSettings } from '../core/settings';
import { placeholder } from './products';
import { product } from './testing';

const server = useFakeServer();
const LIST = 'apps/listCarItems.action';
const DELETE = 'apps/deleteCartItem.action';

/**
 * Price and quantity are typed unknown because the tests also pass text such as '19.9' and
 * unusable values.
 */
const line = (id: string, price: unknown, quantity: unknown, over: Record<string, unknown> = {}) => ({
  id,
  quantity,
  product: product(`p-${id}`, { price, ...over }),
});
const rows = () => [...topScreen().querySelectorAll<HTMLElement>('.cart-row')];
const row = (pos: string) => topScreen().querySelector<HTMLElement>(`.cart-row[data-pos="${pos}"]`)!;
const total = () => topScreen().querySelector('[data-testid="cart-total"]')?.textContent;
const tick = (pos: string) => tapEl(row(pos).querySelector('.van-checkbox'));
const tickAll = () => tapEl(topScreen().querySelector('.cart-all'));
const plus = (pos: string) => tapEl(row(pos).querySelector('.van-stepper__plus'));
const minus = (pos: string) => tapEl(row(pos).querySelector('.van-stepper__minus'));
const shown = (pos: string) => row(pos).querySelector<HTMLInputElement>('.van-stepper__input')?.value;
const payButton = () => topScreen().querySelector<HTMLButtonElement>('.cart-pay')!;
const stored = () => (getSettings().cart_prolist as { quantity: number }[]).map((l) => l.quantity);

/** Stands in for the order confirmation: shows the positions it was handed. */
const OrderConfirm = defineComponent(() => {
  const screen = useScreen();
  // Reading extras inside the render function lets a confirmation that is already open show a
  // newly handed selection.
  return () => h('p', { class: 'handed' }, JSON.stringify(screen.extras().pro_fromcart));
});

beforeAll(async () => {
  // Loaded here, before the timers are faked, so that opening the cart finds the module ready.
  await import('./cart.vue');
});
beforeEach(() => {
  setSettings({ uuid: 'user-1' });
  vi.useFakeTimers();
});

async function start(reply: Record<string, unknown> | { network: true }) {
  server.on(LIST, reply);
  await mountApp({ orderconfirm: OrderConfirm });
  await open('cart');
}

describe('cart', () => {
  it('lists the member’s lines in reply order and keeps them as cart_prolist', async () => {
    const lines = [line('a', 12.5, 2), line('b', 3, 1, { productImageListStore: undefined })];
    await start(ok(lines));
    expect(server.last(LIST)?.env).toEqual({ uuId: 'user-1', originApp: 'MOBILEWEB', data: [] });
    expect(rows().map((r) => r.querySelector('.cart-name')?.textContent)).toEqual(['商品p-a', '商品p-b']);
    expect(row('0').textContent).toContain('¥ 12.5');
    expect(row('1').querySelector('img')?.getAttribute('src')).toBe(placeholder);
    expect(getSettings().cart_prolist).toEqual(lines);
    expect(total()).toBe('0');
    expect(payButton().disabled).toBe(true);
    expect(row('0').querySelector('.van-stepper__plus')?.getAttribute('aria-label')).toBe('增加数量');
  });

  it('12.5 × 2 + 3 reads 28; unticking the second gives 25', async () => {
    await start(ok([line('a', 12.5, 2), line('b', 3, 1)]));
    await tick('0');
    await tick('1');
    expect(total()).toBe('28');
    await tick('1');
    expect(total()).toBe('25');
  });

  it('steppers never go below 1, keep quantities in cart_prolist and change the total', async () => {
    await start(ok([line('a', 0.1, 1), line('b', '19.9', 2)]));
    await minus('0');
    expect(shown('0')).toBe('1');
    await tick('0');
    await plus('0');
    await plus('0');
    expect(shown('0')).toBe('3');
    // 0.1 × 3 is 0.30000000000000004 in floating point, so the raw product must not reach the
    // screen.
    expect(total()).toBe('0.3');
    expect(stored()).toEqual([3, 2]);
    await tick('1');
    // The text price '19.9' counts as a number: 19.9 × 2 + 0.3 = 40.1.
    expect(total()).toBe('40.1');
  });

  it('hands the selection in tick order to orderconfirm', async () => {
    await start(ok([line('a', 1, 1), line('b', 2, 1), line('c', 3, 1)]));
    await tick('2');
    await tick('0');
    expect(payButton().disabled).toBe(false);
    await tapEl(payButton());
    expect(topName()).toBe('orderconfirm');
    expect(stack.at(-1)?.extras).toEqual({ pro_fromcart: ['2', '0'] });
  });

  it('an order confirmation still open beneath shows the new selection, not the old one', async () => {
    server.on(LIST, ok([line('a', 1, 1), line('b', 2, 1)]));
    await mountApp({ orderconfirm: OrderConfirm });
    // Opened first so that it lies beneath the cart; paying must reuse this one entry and replace
    // its extras ['0'] with ['1'].
    await open('orderconfirm', { extras: { pro_fromcart: ['0'] } });
    await open('cart', { fresh: true });
    await tick('1');
    await tapEl(payButton());
    await settle();
    expect(topName()).toBe('orderconfirm');
    expect(stack.filter((e) => e.name === 'orderconfirm')).toHaveLength(1);
    expect(topScreen().querySelector('.handed')?.textContent).toBe('["1"]');
  });

  it('全选 after ticking every row by hand keeps each position once; unticking it empties the selection', async () => {
    await start(ok([line('a', 1, 1), line('b', 2, 1), line('c', 3, 1)]));
    await tick('1');
    await tick('0');
    await tick('2');
    await tickAll();
    expect(total()).toBe('6');
    await tapEl(payButton());
    // Ticked by hand as 1, 0, 2, yet selecting all hands over position order, each once; 1 + 2 + 3
    // gives the total of 6.
    expect(stack.at(-1)?.extras).toEqual({ pro_fromcart: ['0', '1', '2'] });
    // Takes the confirmation off again, so the cart with its selection intact is on top.
    stack.pop();
    await settle();
    await tickAll();
    expect(total()).toBe('0');
    expect(payButton().disabled).toBe(true);
  });

  it('deleting a ticked row asks first, lowers the total and keeps it out of the order', async () => {
    await start(ok([line('a', 12.5, 2), line('b', 3, 1), line('c', 4, 1)]));
    server.on(DELETE, ok(null, '已从购物车删除'));
    await tick('0');
    await tick('1');
    await tapEl(row('1').querySelector('.cart-delete'));
    await tapDialog('取消');
    expect(server.requests(DELETE)).toHaveLength(0);
    expect(rows()).toHaveLength(3);
    await tapEl(row('1').querySelector('.cart-delete'));
    await tapDialog('确认');
    expect(server.last(DELETE)?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { product: { id: 'p-b' }, quantity: 0, member: { id: 'user-1' }, id: 'b' },
    });
    expect(toasts()).toEqual(['已从购物车删除']);
    // The last row keeps position 2 instead of moving up to 1.
    expect(rows().map((r) => r.dataset.pos)).toEqual(['0', '2']);
    expect(total()).toBe('25');
    await tick('2');
    await tapEl(payButton());
    expect(stack.at(-1)?.extras).toEqual({ pro_fromcart: ['0', '2'] });
    // The stored list still has three lines, so the positions '0' and '2' handed over still point
    // to lines a and c there. Dropping the deleted line would shift c to 1 and leave '2' pointing
    // at nothing.
    expect(getSettings().cart_prolist).toHaveLength(3);
  });

  it('a refused delete removes the row, then reloads 2000 ms later and brings it back', async () => {
    await start(ok([line('a', 1, 1), line('b', 2, 1)]));
    server.on(DELETE, refused('购物车中没有该商品'));
    await tapEl(row('0').querySelector('.cart-delete'));
    await tapDialog('确认');
    // The row goes at once even though the server refused; the list asked for again after 2000 ms
    // puts it back.
    expect(rows()).toHaveLength(1);
    expect(toasts()).toEqual(['购物车中没有该商品']);
    await advance(2000);
    expect(server.requests(LIST)).toHaveLength(2);
    expect(rows()).toHaveLength(2);
  });

  it('the refresh icon asks anew: the server’s quantities and an empty selection come back', async () => {
    await start(ok([line('a', 5, 1)]));
    await plus('0');
    await tick('0');
    // One plus makes 5 × 2 = 10; the refresh discards both the changed quantity and the tick.
    expect(total()).toBe('10');
    await tapEl(topScreen().querySelector('[aria-label="刷新"]'));
    expect(shown('0')).toBe('1');
    expect(stored()).toEqual([1]);
    expect(total()).toBe('0');
  });

  // A reply that succeeds without a list counts as an empty cart, while a refusal and a transport
  // failure share the failure words.
  it.each([
    ['no lines', ok([]), '购物车,空空如也'],
    ['a refusal', refused('请重新登录'), '网络连接失败，请刷新重试'],
    ['a network failure', { network: true as const }, '网络连接失败，请刷新重试'],
    ['data not a list', ok('x'), '购物车,空空如也'],
  ])('%s shows its view without the footer', async (_l, reply, words) => {
    await start(reply);
    expect(topScreen().textContent).toContain(words);
    expect(topScreen().querySelector('.cart-foot')).toBeNull();
  });

  it('survives lines with missing products, text quantities and text prices', async () => {
    await start(ok([{ id: 'x' }, null, line('c', '8.8', '3'), line('d', 'abc', -2)]));
    expect(rows()).toHaveLength(4);
    expect(shown('2')).toBe('3');
    expect(shown('3')).toBe('1');
    await tickAll();
    // Only the third line counts, 8.8 × 3 = 26.4. The first two have no product, the price 'abc'
    // adds nothing, and the quantity -2 is raised to 1.
    expect(total()).toBe('26.4');
  });
});
