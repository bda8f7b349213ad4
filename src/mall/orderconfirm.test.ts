/*
 * Drives the order confirmation screen in the mounted app, from the chosen cart lines to the
 * placed order. `start` stores the cart in the settings record, registers the server's answers and
 * opens the screen with the positions of the chosen lines. The tests then change receiver,
 * delivery or payment, follow postage and total, and compare the data sent on confirming. After an
 * accepted order the payment page opens on top and a result dialog waits beneath it, so those
 * tests go back before they touch the dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  mountApp,
  open,
  pressBack,
  settle,
  tap,
  tapEl,
  toastText,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { setSettings } from '../core/settings';
import { everyExpress, getShopBaseUrl, normalExpress } from '../core/config';
import { stack } from '../core/navigation';

const server = useFakeServer();

/**
 * `isSupportExpre` decides whether the express delivery type may be offered for an order holding
 * this product.
 */
const product = (id: string, price: number | string, isSupportExpre = true) => ({
  id,
  name: `商品${id}`,
  price,
  productImageListStore: JSON.stringify([{ thumbnailProductImagePath: `static/mall/${id}-s.svg` }]),
  isSupportExpre,
});
/**
 * Line ids and product ids differ on purpose for the checks on the sent order, which carries both.
 * Only line-c forbids express delivery.
 */
const CART = [
  { id: 'line-a', quantity: 1, product: product('pa', 3) },
  { id: 'line-b', quantity: 2, product: product('pb', 12.5) },
  { id: 'line-c', quantity: 1, product: product('pc', 8, false) },
];
/**
 * `areaPath` is the value the normal postage request sends as its delivery address;
 * `areaPathValue` is the readable form shown on screen.
 */
const HOME = {
  id: 'r-home',
  name: '李明',
  mobile: '13812345678',
  address: '文三路1号',
  areaPath: '330000,330100',
  areaPathValue: '浙江省杭州市',
  isDefault: true,
};
const OFFICE = {
  ...HOME,
  id: 'r-office',
  name: '王芳',
  areaPath: '320000,320500',
  areaPathValue: '江苏省苏州市',
  isDefault: false,
};
/**
 * The first two ids come from the config and each has its own postage request. "pickup" matches
 * neither, so choosing it asks the server nothing.
 */
const TYPES = [
  { id: normalExpress, name: '普通快递', description: '3-5天' },
  { id: everyExpress, name: '特快专递', description: '次日' },
  { id: 'pickup', name: '小区自提', description: '免邮' },
];
/**
 * Position matters here: the tests expect the first two to be selectable and the third to ignore
 * taps.
 */
const PAYMENTS = [
  { id: 'alipay', name: '支付宝', description: '推荐' },
  { id: 'wechat', name: '微信支付', description: '' },
  { id: 'balance', name: '余额支付', description: '即将上线' },
];

const body = () => topScreen();
const shown = (testid: string) => body().querySelector<HTMLElement>(`[data-testid="${testid}"]`);
/** Texts are compared without blanks: the layout puts them in separate boxes. */
const text = (testid: string) => (shown(testid)?.textContent ?? '').replace(/\s+/g, '');
/**
 * The four views are told apart by their display style. A view missing from the page also counts
 * as visible, so an exact match on the result proves the other three exist and are hidden.
 */
const visibleView = () =>
  ['main-view', 'receiver-view', 'delivery-view', 'payment-view'].filter(
    (v) => shown(v)?.style.display !== 'none',
  );
const rowsOf = (view: string) =>
  [...(shown(view)?.querySelectorAll<HTMLElement>('.choice-row') ?? [])].map((r) =>
    (r.textContent ?? '').replace(/\s+/g, ''),
  );
const title = () => body().querySelector('.app-header-title')?.textContent?.trim();
const confirmButton = () => shown('confirm') as HTMLButtonElement;

const Stub = (name: string) =>
  defineComponent({ name, setup: () => () => h('div', { class: 'screen' }, name) });

/**
 * `positions` are indexes into CART written as text, and their order is kept: ['1', '0'] lists
 * line-b before line-a. A test may call this more than once; each call mounts the app again.
 */
async function start(
  positions: string[] = ['1', '0'],
  { receivers = [OFFICE, HOME], postage = 6 }: { receivers?: unknown[]; postage?: number } = {},
) {
  // The screen receives only positions in its extras, so the cart itself has to be in the settings
  // record before it opens.
  setSettings({ uuid: 'user-1', cart_prolist: CART });
  // Standing answers: a test that needs a different first reply queues it with `once` before
  // calling `start`.
  server.on('apps/listReceivers.action', ok(receivers));
  server.on('apps/getDeliveryTypes.action', ok(TYPES));
  server.on('apps/getPaymentConfigs.action', ok(PAYMENTS));
  server.on('apps/getNormalPostage.action', ok({ postage }));
  server.on('apps/getEveryExpressPostage.action', ok({ postage: 15 }));
  await mountApp({
    addressmanage: Stub('addressmanage'),
    myeorder: Stub('myeorder'),
    alipaybar: Stub('alipaybar'),
  });
  await open('orderconfirm', { extras: { pro_fromcart: positions } });
  await settle();
}

beforeEach(() => setSettings({ uuid: 'user-1' }));

describe('orderconfirm: goods, receivers and the first postage', () => {
  it('counts 2 × 12.5 + 1 × 3 as 3 pieces and 28, then 34 with a postage of 6 for the default receiver', async () => {
    await start(['1', '0']);
    // Position 1 comes first, so pb stands above pa. Pieces are 2 + 1 = 3 and the goods come to 2
    // × 12.5 + 3 = 28.
    expect(
      [...body().querySelectorAll('[data-testid="order-line"]')].map((l) =>
        l.textContent?.replace(/\s+/g, ''),
      ),
    ).toEqual(['商品pb¥12.5x2', '商品pa¥3x1']);
    expect(text('pieces')).toBe('共3件商品');
    expect(text('address-box')).toBe('收货人：李明13812345678收货地址：浙江省杭州市文三路1号');
    // Quantities go out as text, and the address is the default receiver's area path. HOME is
    // second in the reply, so it is picked for its default flag and not for its position.
    expect(server.last('apps/getNormalPostage.action')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: {
        deliveryAddressId: '330000,330100',
        productList: [
          { id: 'pb', quantity: '2' },
          { id: 'pa', quantity: '1' },
        ],
      },
    });
    expect(text('postage')).toBe('¥6');
    expect(text('total')).toBe('¥34');
    expect(text('delivery-row')).toContain('普通快递');
    expect(text('payment-row')).toContain('支付宝');
    expect(server.last('apps/listReceivers.action')?.env).toEqual({ uuId: 'user-1', originApp: 'MOBILEWEB' });
    expect(server.last('apps/getDeliveryTypes.action')?.method).toBe('GET');
  });

  it('lists the receivers newest first and a tap makes one current, asking its postage', async () => {
    await start();
    expect(title()).toBe('确认订单');
    await tapEl(shown('address-box'));
    expect(visibleView()).toEqual(['receiver-view']);
    expect(title()).toBe('选择收货地址');
    // The server replied with OFFICE before HOME; the screen shows them the other way round.
    expect(rowsOf('receiver-view')).toEqual([
      '李明13812345678浙江省杭州市文三路1号',
      '王芳13812345678江苏省苏州市文三路1号',
    ]);
    // Only the receiver list has "编辑", and no refresh icon.
    expect(body().querySelector('.edit-link')).not.toBeNull();
    expect(body().querySelector('[aria-label="刷新"]')).toBeNull();
    // A different postage shows that the new receiver's answer is used: 28 + 10 = 38, where the
    // old one would leave 34.
    server.on('apps/getNormalPostage.action', ok({ postage: 10 }));
    await tap('王芳');
    expect(visibleView()).toEqual(['main-view']);
    expect(text('address-box')).toContain('王芳');
    expect(
      (server.last('apps/getNormalPostage.action')?.env?.data as { deliveryAddressId: string })
        .deliveryAddressId,
    ).toBe('320000,320500');
    expect(text('total')).toBe('¥38');
  });

  it('with no default receiver asks no postage, shows "¥ 0.0", and "确认" still sends for the server to judge', async () => {
    server.on('apps/commitOrderForPlindor.action', refused('请选择收货地址'));
    await start(['0'], { receivers: [OFFICE] });
    expect(text('address-box')).toBe('收货人：--收货地址：-');
    // Without a default receiver there is no area to ask for, so no postage request is sent,
    // although a receiver does exist in the list.
    expect(server.requests('apps/getNormalPostage.action')).toHaveLength(0);
    expect(text('postage')).toBe('¥0.0');
    expect(text('total')).toBe('¥3');
    expect(confirmButton().disabled).toBe(false);
    await tapEl(confirmButton());
    // The missing receiver is sent as an empty id and the fee as '0', though the screen shows "¥
    // 0.0". The screen does not block the order; the server's refusal is what the user sees.
    expect(server.last('apps/commitOrderForPlindor.action')?.env?.data).toMatchObject({
      receiverId: '',
      deliveryType: { id: normalExpress },
      deliveryFee: '0',
    });
    expect(toastText()).toBe('请选择收货地址');
    await tapEl(shown('address-box'));
    await tap('王芳');
    // Choosing a receiver by hand triggers the first postage request: 3 + 6 = 9.
    expect(server.requests('apps/getNormalPostage.action')).toHaveLength(1);
    expect(text('total')).toBe('¥9');
  });

  it('"确认" sends with the payment types refused, without waiting for them', async () => {
    server.on('apps/commitOrderForPlindor.action', refused('请选择支付方式'));
    setSettings({ uuid: 'user-1', cart_prolist: CART });
    // The setup is written out here because `start` would register a successful payment answer
    // over this refusal.
    server.on('apps/getPaymentConfigs.action', refused('支付方式暂不可用'));
    server.on('apps/listReceivers.action', ok([HOME]));
    server.on('apps/getDeliveryTypes.action', ok(TYPES));
    server.on('apps/getNormalPostage.action', ok({ postage: 6 }));
    await mountApp({ alipaybar: Stub('alipaybar') });
    await open('orderconfirm', { extras: { pro_fromcart: ['0'] } });
    await settle();
    await tapEl(confirmButton());
    // With no payment types loaded the payment id is empty, yet the order is still sent.
    expect(server.last('apps/commitOrderForPlindor.action')?.env?.data).toMatchObject({
      receiverId: 'r-home',
      deliveryFee: '6',
      paymentConfig: { id: '' },
    });
    expect(toastText()).toBe('请选择支付方式');
  });

  it('with no receiver goes on to addressmanage and renews the list when the resident comes back', async () => {
    // Queued ahead of the standing answer, so the first request finds no receivers and the one
    // after coming back finds HOME.
    server.once('apps/listReceivers.action', ok([]));
    await start(['0'], { receivers: [HOME] });
    expect(topName()).toBe('addressmanage');
    await pressBack();
    // The second request shows the list is renewed on return; the screen settles afterwards so
    // that the receiver and the postage that depends on it are drawn.
    await until(() => server.requests('apps/listReceivers.action').length === 2);
    await settle();
    expect(topName()).toBe('orderconfirm');
    expect(text('address-box')).toContain('李明');
    expect(text('total')).toBe('¥9');
  });

  it('shows a refused receiver list as a toast', async () => {
    server.once('apps/listReceivers.action', refused('会员不存在'));
    await start();
    expect(toastText()).toBe('会员不存在');
    // A refusal is not treated as an empty list: the screen stays and does not go on to
    // addressmanage.
    expect(topName()).toBe('orderconfirm');
  });
});

describe('orderconfirm: delivery and payment types', () => {
  it('hides the express type when one line does not allow it, and lists it when all do', async () => {
    // Position 2 is line-c, the one product without express, and it is enough to hide the type for
    // the whole order.
    await start(['1', '2']);
    await tapEl(shown('delivery-row'));
    expect(rowsOf('delivery-view')).toEqual(['普通快递3-5天', '小区自提免邮']);
    await start(['1', '0']);
    await tapEl(shown('delivery-row'));
    expect(title()).toBe('选择配送方式');
    expect(rowsOf('delivery-view')).toEqual(['普通快递3-5天', '特快专递次日', '小区自提免邮']);
    await tap('特快专递');
    // The express request differs from the normal one: it names the delivery type and the
    // receiver's id and carries no area path.
    expect(server.last('apps/getEveryExpressPostage.action')?.env?.data).toEqual({
      productList: [
        { id: 'pb', quantity: '2' },
        { id: 'pa', quantity: '1' },
      ],
      deliveryId: everyExpress,
      deliveryName: '特快专递',
      receiverId: 'r-home',
    });
    expect(text('postage')).toBe('¥15');
    // 28 for the goods plus the express postage of 15.
    expect(text('total')).toBe('¥43');
  });

  it('another type shows "¥ 0.0" and the goods amount without asking the server', async () => {
    await start();
    // Counts requests of every kind, so a postage request under any action would show up.
    const asked = server.requests().length;
    await tapEl(shown('delivery-row'));
    await tap('小区自提');
    expect(server.requests().length).toBe(asked);
    expect(text('postage')).toBe('¥0.0');
    // The 6 asked for on opening is dropped again, leaving the goods amount of 2 × 12.5 + 3.
    expect(text('total')).toBe('¥28');
    expect(visibleView()).toEqual(['main-view']);
  });

  it('a refused postage is a toast and keeps the postage and total shown before', async () => {
    await start();
    expect(text('total')).toBe('¥34');
    // Replaces the answer of 15 registered by `start`; the normal postage of 6 has already been
    // shown by then.
    server.on('apps/getEveryExpressPostage.action', refused('该地区暂不支持特快专递'));
    await tapEl(shown('delivery-row'));
    await tap('特快专递');
    expect(toastText()).toBe('该地区暂不支持特快专递');
    expect(text('postage')).toBe('¥6');
    expect(text('total')).toBe('¥34');
    expect(confirmButton().disabled).toBe(false);
    server.on('apps/commitOrderForPlindor.action', ok({ url: 'pay/x' }));
    await tapEl(confirmButton());
    // The tapped type stays chosen after the refusal, so the order carries the express id together
    // with the last postage received, 6.
    expect(server.last('apps/commitOrderForPlindor.action')?.env?.data).toMatchObject({
      deliveryType: { id: everyExpress },
      deliveryFee: '6',
    });
  });

  it('a refused first postage leaves "¥ 0.0" and the goods amount', async () => {
    // Queued before `start`, so it meets the request sent on opening. With no earlier postage to
    // keep, the screen stays at its initial amount.
    server.once('apps/getNormalPostage.action', refused('该地区暂不支持配送'));
    await start();
    expect(toastText()).toBe('该地区暂不支持配送');
    expect(text('postage')).toBe('¥0.0');
    expect(text('total')).toBe('¥28');
    expect(confirmButton().disabled).toBe(false);
  });

  it('the first two payment types can be chosen, the third does nothing and the list stays', async () => {
    await start();
    await tapEl(shown('payment-row'));
    await tap('余额支付');
    expect(visibleView()).toEqual(['payment-view']);
    // Back closes the payment list and returns to the main view, with the first payment type still
    // chosen.
    await pressBack();
    expect(text('payment-row')).toContain('支付宝');
    await tapEl(shown('payment-row'));
    await tap('微信支付');
    expect(visibleView()).toEqual(['main-view']);
    expect(text('payment-row')).toContain('微信支付');
  });
});

describe('orderconfirm: the order', () => {
  it('sends every field in order, then shows the result dialog over the opened payment page', async () => {
    server.on('apps/commitOrderForPlindor.action', ok({ url: 'pay/cashier?kind=mallorder&id=o1' }));
    await start();
    await tapEl(confirmButton());
    const data = server.last('apps/commitOrderForPlindor.action')?.env?.data as Record<string, unknown>;
    // The key order is checked separately because toEqual ignores it.
    expect(Object.keys(data)).toEqual([
      'balancePayBoo',
      'receiverId',
      'memo',
      'cartItemDtos',
      'deliveryType',
      'deliveryFee',
      'paymentConfig',
    ]);
    // Cart lines are sent reduced: the line id, the product as an object with just its id, and the
    // quantity as text. Names and prices are left out.
    expect(data).toEqual({
      balancePayBoo: false,
      receiverId: 'r-home',
      memo: '',
      cartItemDtos: [
        { id: 'line-b', product: { id: 'pb' }, quantity: '2' },
        { id: 'line-a', product: { id: 'pa' }, quantity: '1' },
      ],
      deliveryType: { id: normalExpress },
      deliveryFee: '6',
      paymentConfig: { id: 'alipay' },
    });
    await until(() => topName() === 'alipaybar');
    // The relative address from the server gets the shop base URL in front, so the payment page
    // receives a full one.
    expect(stack.at(-1)?.extras.url).toBe(getShopBaseUrl() + 'pay/cashier?kind=mallorder&id=o1');
    // The dialog belongs to the screen under the payment page, so the test goes back before using
    // it.
    await pressBack();
    expect(document.querySelector('[data-testid="pay-result"]')).not.toBeNull();
    await tap('支付成功', document.querySelector('[data-testid="pay-result"]')!);
    expect(topName()).toBe('myeorder');
  });

  it('"支付遇到问题" opens the orders too; "关闭" only hides the dialog', async () => {
    server.on('apps/commitOrderForPlindor.action', ok({ url: 'pay/x' }));
    await start();
    await tapEl(confirmButton());
    await until(() => topName() === 'alipaybar');
    await pressBack();
    // A function and not a stored element: the second `start` mounts the app anew, and the final
    // check needs a fresh lookup to see that the dialog is gone.
    const dialog = () => document.querySelector<HTMLElement>('[data-testid="pay-result"]');
    await tap('支付遇到问题', dialog()!);
    expect(topName()).toBe('myeorder');
    await start();
    await tapEl(confirmButton());
    await until(() => topName() === 'alipaybar');
    await pressBack();
    await tap('关闭', dialog()!);
    expect(dialog()).toBeNull();
    expect(topName()).toBe('orderconfirm');
  });

  it('a placed order cannot be confirmed again: the screen shows it placed and leads to the orders', async () => {
    server.on('apps/commitOrderForPlindor.action', ok({ url: 'pay/x' }));
    await start();
    await tapEl(confirmButton());
    await until(() => topName() === 'alipaybar');
    await pressBack();
    await tap('关闭', document.querySelector<HTMLElement>('[data-testid="pay-result"]')!);
    // After placing, the confirm button is removed, not merely disabled, so even a closed dialog
    // leaves no way to send the order twice.
    expect(shown('confirm')).toBeNull();
    expect(text('placed')).toBe('订单已提交');
    expect(body().querySelector('[aria-label="刷新"]')).toBeNull();
    // Its choices are fixed with the order.
    await tapEl(shown('delivery-row'));
    expect(visibleView()).toEqual(['main-view']);
    await tap('查看订单');
    expect(topName()).toBe('myeorder');
    // Counted at the end, so none of the steps after placing may have sent a second order.
    expect(server.requests('apps/commitOrderForPlindor.action')).toHaveLength(1);
  });

  it('the cart beneath comes back reloaded once the order is placed, its ticks gone', async () => {
    server.on('apps/commitOrderForPlindor.action', ok({ url: 'pay/x' }));
    server.on('apps/listCarItems.action', ok(CART));
    // Used here for its answers and settings. The app is then mounted again, with the cart opened
    // first so that it lies beneath the confirmation screen.
    await start();
    await mountApp({ alipaybar: Stub('alipaybar'), myeorder: Stub('myeorder') });
    await open('cart');
    const ticks = () => [...body().querySelectorAll<HTMLElement>('.cart-tick')];
    // Index 1 is line-b, the line that the server's later answer no longer holds.
    await tapEl(ticks()[1].querySelector('.van-checkbox__icon'));
    expect(ticks()[1].getAttribute('aria-checked')).toBe('true');
    await tap('去付款');
    expect(topName()).toBe('orderconfirm');
    // The ordered line leaves the cart on the server.
    server.on('apps/listCarItems.action', ok([CART[0], CART[2]]));
    await tapEl(confirmButton());
    await until(() => topName() === 'alipaybar');
    await pressBack();
    await tap('关闭', document.querySelector<HTMLElement>('[data-testid="pay-result"]')!);
    await pressBack();
    expect(topName()).toBe('cart');
    // One request from opening the cart and one from coming back after the order.
    expect(server.requests('apps/listCarItems.action')).toHaveLength(2);
    expect(body().querySelectorAll('.cart-row')).toHaveLength(2);
    // Line-c has moved up to index 1, where the tick was; it must not inherit it.
    expect(ticks().map((t) => t.getAttribute('aria-checked'))).toEqual(['false', 'false']);
  });

  it('an order list already open beneath comes up afresh, so it holds the new order', async () => {
    server.on('apps/commitOrderForPlindor.action', ok({ url: 'pay/x' }));
    // Counts how often the order list is set up. Within this test the name hides the `shown`
    // helper above.
    let shown = 0;
    const Orders = defineComponent({
      name: 'OrdersStub',
      setup: () => {
        shown++;
        return () => h('div', { class: 'screen' }, 'myeorder');
      },
    });
    setSettings({ uuid: 'user-1', cart_prolist: CART });
    server.on('apps/listReceivers.action', ok([OFFICE, HOME]));
    server.on('apps/getDeliveryTypes.action', ok(TYPES));
    server.on('apps/getPaymentConfigs.action', ok(PAYMENTS));
    server.on('apps/getNormalPostage.action', ok({ postage: 6 }));
    // Mounted without `start`, whose plain stub for myeorder would leave nothing to count.
    await mountApp({ myeorder: Orders, alipaybar: Stub('alipaybar') });
    await open('myeorder', { fresh: true });
    await open('orderconfirm', { extras: { pro_fromcart: ['0'] } });
    await settle();
    await tapEl(confirmButton());
    await until(() => topName() === 'alipaybar');
    await pressBack();
    await tap('支付成功', document.querySelector('[data-testid="pay-result"]')!);
    await settle();
    expect(topName()).toBe('myeorder');
    // The list appears once in the stack, yet its setup ran twice: the entry beneath was replaced
    // by a new one, not uncovered as it was or doubled.
    expect(stack.filter((e) => e.name === 'myeorder')).toHaveLength(1);
    expect(shown).toBe(2);
  });

  it('a refused order is a toast and nothing opens', async () => {
    server.on('apps/commitOrderForPlindor.action', refused('「商品pb」库存不足'));
    await start();
    await tapEl(confirmButton());
    expect(toastText()).toBe('「商品pb」库存不足');
    expect(topName()).toBe('orderconfirm');
    // The result dialog belongs to an accepted order; after a refusal neither it nor the payment
    // page may appear.
    expect(document.querySelector('[data-testid="pay-result"]')).toBeNull();
  });
});
