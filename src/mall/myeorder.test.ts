/*
 * Drives the order list screen inside the mounted app against a fake server, checking both what is
 * drawn and what is requested. The builders make orders whose state strings decide the expected
 * labels, buttons and marks through the tables in orderState. `start` lines up the list replies,
 * mounts the app and opens the screen; a test then taps, pulls or goes back and reads the request
 * log through `listAsked` and `pages`. Replies have to be registered before the step that triggers
 * the request. Many checks count list requests, because a missing or extra reload is the failure
 * they look for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  advance,
  dialogText,
  mountApp,
  open,
  pressBack,
  settle,
  tap,
  tapDialog,
  tapEl,
  toastText,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { getSettings, setSettings } from '../core/settings';
import { getShopBaseUrl } from '../core/config';
import { stack } from '../core/navigation';

const server = useFakeServer();

/**
 * The image list is JSON text inside the product, and its path is relative; the refund test
 * expects the shop base URL in front of it. The price may be a number or a text, as both occur in
 * the tests.
 */
const item = (id: string, status = 'normal', price: number | string = 12.5) => ({
  id,
  product: {
    id: `p-${id}`,
    name: `商品${id}`,
    price,
    productImageListStore: JSON.stringify([{ thumbnailProductImagePath: `static/mall/${id}-s.svg` }]),
  },
  productQuantity: 2,
  orderItemStatus: status,
});
/**
 * The amounts are fixed and do not follow the items: 31 fits the default single item, 2 × 12.5
 * plus a delivery fee of 6. The default item takes its id from the order, so order "a" holds item
 * "a-1".
 */
const order = (
  id: string,
  orderStatus: string,
  paymentStatus: string,
  shippingStatus: string,
  items = [item(`${id}-1`)],
) => ({
  id,
  orderSn: `SN-${id}`,
  orderStatus,
  paymentStatus,
  shippingStatus,
  paymentConfig: { id: 'alipay' },
  deliveryType: { id: 'normal' },
  orderItems: items,
  totalAmount: 31,
  discount: 0,
  deliveryFee: 6,
});
/**
 * `from` keeps ids distinct across pages: orders(20, 20) gives o20 to o39, following o0 to o19.
 */
const orders = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => order(`o${from + i}`, 'processed', 'paid', 'shipped'));

/**
 * Draws nothing but its name, so a test can check which screen opened and with which extras
 * without answering that screen's own requests.
 */
const Stub = (name: string) =>
  defineComponent({ name, setup: () => () => h('div', { class: 'screen' }, name) });

/**
 * The lists of other tabs can stay in the page hidden by display: none, so their cards are left
 * out here. A card outside a .paged-list counts as visible.
 */
const cards = () =>
  [...topScreen().querySelectorAll<HTMLElement>('[data-testid="order-card"]')].filter(
    (c) => (c.closest('.paged-list') as HTMLElement | null)?.style.display !== 'none',
  );
/**
 * Drops all whitespace, so expected texts are written without gaps. A missing element reads as "",
 * the same as an empty one.
 */
const flat = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '');
/**
 * Unlike `cards`, this also finds a card in a hidden tab. An unknown id gives null despite the
 * `!`, so the test fails at the first use of the result.
 */
const card = (id: string) => topScreen().querySelector<HTMLElement>(`[data-order-id="${id}"]`)!;
const buttons = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-testid="order-buttons"] .van-button')].map((b) => flat(b));
/**
 * One entry per mark element; an item without a mark contributes "", which is why some tests
 * expect [''] and not [].
 */
const marks = (c: HTMLElement) => [...c.querySelectorAll('[data-testid="item-mark"]')].map((m) => flat(m));
const listAsked = () => server.requests('apps/listOrders.action');
/**
 * Gives a pair of payment filter and page number for each list request, in sending order. The
 * filter tells tab 0 ("") from "待付款" ("unpaid"), but not "待发货" from "待收货", which both send "paid".
 */
const pages = () =>
  listAsked().map((r) => [
    (r.env?.data as Record<string, string>).paymentStatus,
    (r.env?.pagination as Record<string, number>).currenNum,
  ]);

/**
 * Queues `replies` for the first list requests, one each. Later requests get the standing answer,
 * an empty list with total 0, so a reload in a test that queued one reply empties the list.
 */
async function start(...replies: Record<string, unknown>[]) {
  for (const r of replies) server.once('apps/listOrders.action', r);
  server.on('apps/listOrders.action', ok([], '', { total: 0 }));
  await mountApp({
    alipaybar: Stub('alipaybar'),
    erefund: Stub('erefund'),
    elogistic_tracking: Stub('elogistic_tracking'),
    eshop_detail: Stub('eshop_detail'),
  });
  await open('myeorder');
  // Wait for the request itself first; settling afterwards lets its reply be drawn before the test
  // looks at the cards.
  await until(() => listAsked().length > 0);
  await settle();
}

/**
 * Drags the list up by 100 pixels, from 400 to 300. The move event carries buttons: 1 because a
 * drag has the primary button held down. The callers switch to fake timers beforehand, so the
 * second that follows passes at once.
 */
async function pullUp(tab: number) {
  const list = topScreen().querySelector<HTMLElement>(`.paged-list[data-tab="${tab}"]`)!;
  list.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, buttons: 1, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mouseup', { clientY: 300, bubbles: true }));
  await advance(1000);
}

const tapTab = (label: string) =>
  tapEl([...topScreen().querySelectorAll<HTMLElement>('.van-tab')].find((t) => flat(t) === label) ?? null);

beforeEach(() => setSettings({ uuid: 'user-1' }));
// Some tests install fake timers; without this they would carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('myeorder: the list', () => {
  it('asks page 1 of tab 0 with the empty filter and keeps the reply in the settings record', async () => {
    await start(ok([order('a', 'processed', 'paid', 'unshipped')], '', { total: 1 }));
    // The whole envelope is compared, so an added member would fail too. Pages count from 1 and
    // hold 20 orders.
    expect(listAsked()[0].env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      pagination: { amount: 20, currenNum: 1 },
      data: { shippingStatus: '', paymentStatus: '', orderStatus: '' },
    });
    expect(getSettings().required_totalRows).toBe(1);
    expect(getSettings().required_dto).toHaveLength(1);
    const c = card('a');
    expect(flat(c.querySelector('.order-head'))).toBe('Brovanta生活已付款');
    // Name, price, quantity and mark run together. The item is "normal" in a paid, unshipped
    // order, which matches the first item row and gives the "退款" link.
    expect(flat(c.querySelector('[data-testid="order-item"]'))).toBe('商品a-1¥12.5x2退款');
    expect(flat(c.querySelector('[data-testid="order-amounts"]'))).toBe('邮费：¥6商家优惠：¥0合计：¥31');
    expect(buttons(c)).toEqual(['等待发货']);
  });

  it('draws each order by the tables', async () => {
    await start(
      ok(
        [
          order('ship', 'processed', 'paid', 'shipped', [item('s1'), item('s2', 'applyReship')]),
          order('unpaid', 'unprocessed', 'unpaid', 'unshipped'),
          order('done', 'received', 'paid', 'shipped'),
          order('back', 'processed', 'refunded', 'unshipped', [item('r1', 'refund')]),
        ],
        '',
        { total: 4 },
      ),
    );
    // The order is shipped, so its normal item s1 skips the refund row and gets "退货"; s2 gets its
    // text from its own status "applyReship", whatever the order says.
    expect([
      flat(card('ship').querySelector('[data-testid="order-label"]')),
      buttons(card('ship')),
      marks(card('ship')),
    ]).toEqual(['卖家已发货', ['查看物流', '确认收货'], ['退货', '退货中']]);
    expect([buttons(card('unpaid')), marks(card('unpaid'))]).toEqual([['取消交易', '去付款'], ['']]);
    // A received order fails the `not: 'received'` condition of the return row, so its normal item
    // falls to the row with no mark.
    expect([
      flat(card('done').querySelector('[data-testid="order-label"]')),
      buttons(card('done')),
      marks(card('done')),
    ]).toEqual(['交易成功', ['查看物流'], ['']]);
    expect([flat(card('back').querySelector('[data-testid="order-label"]')), marks(card('back'))]).toEqual([
      '退款成功',
      ['退款完成'],
    ]);
  });

  it('a tab with no orders shows "没有更多订单了" and pulling up fetches nothing', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waits that rely on
    // timers still end while `advance` can skip ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await start(ok([], '', { total: 0 }));
    expect(flat(topScreen().querySelector('[data-testid="order-end"]'))).toBe('没有更多订单了');
    await pullUp(0);
    expect(listAsked()).toHaveLength(1);
  });

  it('pages each tab by its own total: 45 orders give pages 2 and 3, also after another tab was loaded', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // 45 orders at 20 a page make pages of 20, 20 and 5.
    await start(ok(orders(20), '', { total: 45 }), ok(orders(20, 20), '', { total: 45 }));
    await pullUp(0);
    await until(() => cards().length === 40);
    // This tab's total of 3 is the trap: were the total shared between tabs, it would replace 45
    // and the pull back on tab 0 would fetch nothing.
    server.once('apps/listOrders.action', ok(orders(3, 100), '', { total: 3 }));
    await tapTab('待付款');
    await until(() => listAsked().length === 3);
    await tapTab('全部');
    // Back on tab 0 nothing is fetched anew; its own total of 45 still allows page 3.
    expect(listAsked()).toHaveLength(3);
    server.once('apps/listOrders.action', ok(orders(5, 40), '', { total: 45 }));
    await pullUp(0);
    await until(() => listAsked().length === 4);
    // All 45 orders are loaded by now, so this pull must add no request; the list of pages below
    // ends at page 3.
    await pullUp(0);
    expect(pages()).toEqual([
      ['', 1],
      ['', 2],
      ['unpaid', 1],
      ['', 3],
    ]);
    await settle();
    expect(cards()).toHaveLength(45);
  });

  it('keeps list and counter when a page is refused', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await start(ok(orders(20), '', { total: 45 }), refused('请稍后再试'));
    await pullUp(0);
    await until(() => toastText() === '请稍后再试');
    server.once('apps/listOrders.action', ok(orders(20, 20), '', { total: 45 }));
    await pullUp(0);
    await until(() => listAsked().length === 3);
    // The refused page 2 is asked for again, not skipped: the page counter moves on only with an
    // accepted reply.
    expect(pages().map((p) => p[1])).toEqual([1, 2, 2]);
  });
});

describe('myeorder: from the personal centre', () => {
  it('"商品订单" opens the orders', async () => {
    // Registered before the tap, since the order screen sends its request on opening.
    server.on('apps/listOrders.action', ok([], '', { total: 0 }));
    await mountApp();
    await open('mycenter');
    await tap('商品订单');
    await until(() => topName() === 'myeorder');
    await until(() => listAsked().length === 1);
  });
});

describe('myeorder: actions', () => {
  it('"去付款" asks, pays again, shows the reply and the result dialog; "支付成功" reloads', async () => {
    server.on(
      'apps/paymentExitOrderForPlindor.action',
      ok({ url: 'pay/cashier?kind=mallorder&id=u' }, '请在收银台完成支付'),
    );
    await start(ok([order('u', 'unprocessed', 'unpaid', 'unshipped')], '', { total: 1 }));
    await tap('去付款', card('u'));
    expect(dialogText()).toContain('现在去付款？');
    await tapDialog('去付款');
    await until(() => topName() === 'alipaybar');
    expect(server.last('apps/paymentExitOrderForPlindor.action')?.env?.data).toEqual({
      orderSn: 'SN-u',
      deliveryType: { id: 'normal' },
      paymentConfig: { id: 'alipay' },
    });
    expect(toastText()).toBe('请在收银台完成支付');
    // The server answers with a relative address; the screen puts the shop base URL before it.
    expect(stack.at(-1)?.extras.url).toBe(getShopBaseUrl() + 'pay/cashier?kind=mallorder&id=u');
    await pressBack();
    // The result dialog is looked up in the whole document, not within the top screen.
    await tap('支付成功', document.querySelector('[data-testid="pay-result"]')!);
    await until(() => listAsked().length === 2);
    expect(pages()).toEqual([
      ['', 1],
      ['', 1],
    ]);
  });

  it('"取消交易" confirms, alerts "操作成功" and reloads after the alert', async () => {
    server.on('apps/cancelOrder.action', ok(null, '订单已取消'));
    await start(ok([order('u', 'unprocessed', 'unpaid', 'unshipped')], '', { total: 1 }));
    await tap('取消交易', card('u'));
    expect(dialogText()).toContain('确认关闭订单？');
    await tapDialog('确认');
    // The data is the bare order id, not an object holding it.
    expect(server.last('apps/cancelOrder.action')?.env?.data).toBe('u');
    await until(() => dialogText().includes('操作成功'));
    // While the alert is open the list has been asked once; the reload waits for "确定".
    expect(listAsked()).toHaveLength(1);
    await tapDialog('确定');
    await until(() => listAsked().length === 2);
  });

  it('"确认收货" shows the reply and reloads 1000 ms later; a refusal only shows it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    server.once('apps/confirmOrder.action', refused('订单尚未发货，不能确认收货'));
    await start(ok([order('s', 'processed', 'paid', 'shipped')], '', { total: 1 }));
    await tap('确认收货', card('s'));
    await tapDialog('确认');
    expect(toastText()).toBe('订单尚未发货，不能确认收货');
    server.on('apps/confirmOrder.action', ok(null, '已确认收货'));
    await tap('确认收货', card('s'));
    await tapDialog('确认');
    expect(toastText()).toBe('已确认收货');
    // Neither the refusal nor the success has reloaded the list yet; the second request comes
    // after the 1000 ms have passed.
    expect(listAsked()).toHaveLength(1);
    await advance(1000);
    await until(() => listAsked().length === 2);
  });

  it('opens tracking, the refund and return forms with the item, and the product detail', async () => {
    await start(
      ok(
        [
          order('p', 'processed', 'paid', 'unshipped', [item('i1', 'normal', '12.5')]),
          order('s', 'processed', 'paid', 'shipped', [item('i2')]),
        ],
        '',
        { total: 2 },
      ),
    );
    await tap('退款', card('p'));
    expect(topName()).toBe('erefund');
    // Extras travel as text: the quantity 2 becomes '2'. The command is the one held by the
    // matching row of the item mark table.
    expect(stack.at(-1)?.extras).toEqual({
      command_type: 'refund',
      order_id: 'p',
      orderitem_id: 'i1',
      orderitem_name: '商品i1',
      orderitem_pic: getShopBaseUrl() + 'static/mall/i1-s.svg',
      orderitem_price: '12.5',
      orderitem_num: '2',
    });
    await pressBack();
    await tap('退货', card('s'));
    expect(stack.at(-1)?.extras.command_type).toBe('reshiped');
    await pressBack();
    await tap('查看物流', card('s'));
    expect([topName(), stack.at(-1)?.extras]).toEqual(['elogistic_tracking', { order_id: 's' }]);
    await pressBack();
    await tapEl(card('s').querySelector('.item-pic'));
    // The detail screen gets the product's id "p-i2", not the order item's id "i2".
    expect([topName(), stack.at(-1)?.extras]).toEqual(['eshop_detail', { good_id: 'p-i2' }]);
  });

  it('comes back reloaded once the refund form it opened was sent, so the item no longer offers "退款"', async () => {
    const paidOrder = (status: string) =>
      order('p', 'processed', 'paid', 'unshipped', [item('i1', status, '12.5')]);
    // `start` does not fit here: it would replace the refund form by a stub and answer the reload
    // with an empty list. The first load shows a normal item, later ones the same item with its
    // refund applied for.
    server.once('apps/listOrders.action', ok([paidOrder('normal')], '', { total: 1 }));
    server.on('apps/listOrders.action', ok([paidOrder('applyRefund')], '', { total: 1 }));
    server.on('apps/getDeliveryCorps.action', ok([]));
    server.on('apps/commitRefund.action', ok(null, '退款申请已提交'));
    await mountApp();
    await open('myeorder');
    await until(() => listAsked().length > 0);
    await settle();
    await tap('退款', card('p'));
    await until(() => topName() === 'erefund');
    // Leaving the form without sending changes nothing.
    await tap('返回');
    expect(listAsked()).toHaveLength(1);
    await tap('退款', card('p'));
    await until(() => topName() === 'erefund');
    await tapEl(topScreen().querySelector('[data-testid="refund-submit"]'));
    await tapDialog('是');
    // The list reloads while the form is still on top, before "返回" uncovers it.
    await until(() => listAsked().length === 2);
    await tap('返回');
    expect(topName()).toBe('myeorder');
    expect(marks(card('p'))).toEqual(['退款中']);
  });

  it('survives orders with items lacking a product, a text price and an unknown state', async () => {
    // Order x has a number and a null as states and items that are null or lack a product; order y
    // has an unlisted status and a text in place of its items. Even the total is no number. Both
    // cards must still be drawn, and a price that is not numeric appears as it came.
    await start(
      ok(
        [
          {
            id: 'x',
            orderStatus: 42,
            paymentStatus: null,
            orderItems: [{ id: 'n' }, null, { product: { price: '十元' } }],
          },
          {
            id: 'y',
            orderStatus: 'shipping',
            paymentStatus: 'paid',
            shippingStatus: 'shipped',
            orderItems: 'none',
          },
        ],
        '',
        { total: 'two' },
      ),
    );
    expect(cards()).toHaveLength(2);
    expect(flat(card('x').querySelector('[data-testid="order-label"]'))).toBe('');
    expect(buttons(card('y'))).toEqual([]);
    expect(flat(card('x'))).toContain('¥十元');
  });
});
