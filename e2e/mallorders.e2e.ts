// Mall orders in a real Chromium against the stand-ins: a new resident turns the cart into an order
// with a new address, pays on the shop's cashier page, the shop ships it from its console, the
// parcel is followed and received; a second order is refunded before shipping.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  buyFromDetail,
  orderConfirmReady,
  closeDialog,
  assertToastClearOf,
  payOnCashierPage,
  backTo,
  endJourney,
  fillField,
  screenLayer,
  startJourney,
  tapText,
  topScreenName,
  waitForTopScreen,
  type Journey,
  signIn,
} from './lib';
import { ordersOf, type Order } from '../server/shop/orders';

/**
 * The three tests share this page and the store, and each goes on from the screen the one before
 * left open. They have to run in order, and none of the later ones signs in again.
 */
let j: Journey;
let page: Page;

before(async () => {
  j = await startJourney();
  page = j.page;
});
after(() => endJourney(j));

/**
 * Drops all whitespace, so that an amount laid out as "¥ 58" compares equal to "¥58"; a null text
 * becomes an empty string.
 */
const flat = (s: string | null) => (s ?? '').replace(/\s+/g, '');

/**
 * Takes the last entry of the store's list as the newest order, which holds as long as nobody else
 * orders during the run. It is called afresh for each check, so that a status is read as it stands
 * then.
 */
function latestOrder(): Order {
  const o = ordersOf(j.app.store).at(-1);
  assert.ok(o, 'an order exists');
  return o;
}

/** The shop's console in a page of its own: the button of the row naming `label`, with its inputs. */
async function shopConsole(
  action: string,
  label: string,
  inputs: Record<string, string> = {},
): Promise<void> {
  // browser.newPage opens a context of its own, so the console shares no cookies with the
  // resident's phone and leaves its screens alone.
  const office = await j.browser.newPage();
  try {
    await office.goto(`${j.app.urls.shop}console`);
    const row = office
      .locator(`form[action^="/console/${action}/"]`)
      .filter({ has: office.locator('button') });
    // An item must both name the label and offer a form for this action. If the order is in a
    // state without that action, nothing matches and the wait below fails.
    const item = office.locator('.item', { hasText: label }).filter({ has: row });
    await item.waitFor();
    for (const [name, value] of Object.entries(inputs)) {
      const select = item.locator(`select[name="${name}"]`);
      // count() does not wait, so this choice relies on the item having been awaited above. A name
      // without a select is filled as a plain input.
      if (await select.count()) await select.selectOption(value);
      else await item.locator(`input[name="${name}"]`).fill(value);
    }
    await item.locator(`form[action^="/console/${action}/"] button`).click();
    // Waiting for the success notice means the change is made when this function returns; callers
    // read the store straight afterwards.
    await office.locator('.notice.ok').waitFor();
  } finally {
    await office.close();
  }
}

/** "确认", the cashier page's "确认付款", back, and "支付成功" in the result dialog. */
async function confirmAndPay(): Promise<void> {
  const confirmScreen = screenLayer(page, 'orderconfirm');
  const confirmButton = confirmScreen.getByTestId('confirm');
  await orderConfirmReady(page);
  // A function, because the order does not exist until the confirm button is tapped. Two pieces at
  // 5800 cents with 1000 cents delivery give 12600 / 100 = 126, shown as "¥126.00".
  const total = () => {
    const o = latestOrder();
    return (o.items.reduce((s, i) => s + i.priceCents * i.quantity, 0) + o.deliveryCents) / 100;
  };
  // The tap is handed over as a callback, so that the helper sets it off itself and can deal with
  // the cashier page it opens.
  const paid = await payOnCashierPage(page, () => confirmButton.tap(), {
    amount: () => `¥${total().toFixed(2)}`,
    close: true,
  });
  assert.equal(latestOrder().paymentStatus, 'paid');
  assert.equal(paid.back, 'orderconfirm');
  // Back from the cashier the app asks how the payment went. Answering "支付成功" is what leads on to
  // the order list, where every caller continues.
  const dialog = page.getByTestId('pay-result');
  await tapText(page, '支付成功', { within: dialog });
  await waitForTopScreen(page, 'myeorder');
}

/**
 * A function rather than a constant, since page is still unset when the module loads.
 */
const ordersScreen = () => screenLayer(page, 'myeorder');
/**
 * The screen can hold a list for more than one tab, so the search is limited to the visible one. A
 * card is found only while its own tab is open.
 */
const card = (id: string) => ordersScreen().locator(`.paged-list:visible [data-order-id="${id}"]`);

async function refreshOrders(): Promise<void> {
  await ordersScreen().getByRole('button', { name: '刷新' }).tap();
  await ordersScreen().locator('.paged-list:visible [data-testid="order-card"]').first().waitFor();
}

/**
 * Limited to the tab bar, because cards and buttons on the same screen can carry similar words.
 */
async function tab(label: string): Promise<void> {
  await tapText(page, label, { within: ordersScreen().locator('.order-tabs') });
}

describe('mall orders journey', () => {
  it('a new resident orders with a new address, pays, follows the parcel and confirms receipt', async () => {
    await signIn(page, j.app.url, '18611112222', 'cj123456');

    await tapText(page, 'eTorvi', { within: screenLayer(page, 'mainnew').locator('.main-tabbar') });
    await waitForTopScreen(page, 'eshop');
    await screenLayer(page, 'eshop').locator('.product-tile').first().tap();
    await waitForTopScreen(page, 'eshop_detail');
    // No address yet: straight on to the addresses, a new one, and back.
    await buyFromDetail(page, 'addressmanage');
    const book = screenLayer(page, 'addressmanage');
    // The empty book confirms that this account starts without an address, the case this test is
    // about.
    await book.getByText('地址列表为空').waitFor();
    await book.getByRole('button', { name: '新增收货地址' }).tap();
    await fillField(page, '收货人姓名', '陈静', 'addressmanage');
    await fillField(page, '手机号码', '18611112222', 'addressmanage');
    await tapText(page, '省市', { within: book });
    // The province comes first; the city is chosen from what it opens.
    await tapText(page, '江苏省', { within: book });
    await tapText(page, '南京市', { within: book });
    await fillField(page, '地址', '鼓楼区中山路1号', 'addressmanage');
    await tapText(page, '保存新地址', { within: book });
    // The first address becomes the default without being asked for.
    await book.getByText('[默认]').waitFor();
    await book.locator('.app-header-back').tap();
    await waitForTopScreen(page, 'orderconfirm');

    const oc = screenLayer(page, 'orderconfirm');
    await oc.getByTestId('address-box').getByText('收货人：陈静').waitFor();
    // The postage is filled in after the address is known. A currency sign followed by a digit is
    // required, so an empty field or a placeholder does not count as ready.
    await page.waitForFunction(() =>
      /¥\s*\d/.test(
        document.querySelector('[data-screen="orderconfirm"] [data-testid="postage"]')?.textContent ?? '',
      ),
    );
    // The screenshots are left for a person to look at; no assertion reads them.
    await page.screenshot({ path: '/tmp/mall-orderconfirm.png' });
    await confirmAndPay();
    const first = latestOrder();
    assert.deepEqual(
      [first.orderStatus, first.paymentStatus, first.shippingStatus],
      ['unprocessed', 'paid', 'unshipped'],
    );

    await tab('待发货');
    await card(first.id).getByText('已付款').waitFor();
    await card(first.id).getByText('等待发货').waitFor();

    // The console names an order by its orderSn, the phone's cards by its id, so both are taken
    // from the same order.
    await shopConsole('mall-ship', first.orderSn, { corp: 'dc-jiecheng', sn: 'JC20240305001' });
    assert.equal(latestOrder().shippingStatus, 'shipped');
    // The list was loaded before the parcel left, so it is renewed before the next tab is checked.
    await refreshOrders();
    await tab('待收货');
    await card(first.id).getByText('卖家已发货').waitFor();
    await page.screenshot({ path: '/tmp/mall-myeorder.png' });

    await tapText(page, '查看物流', { within: card(first.id) });
    await waitForTopScreen(page, 'elogistic_tracking');
    const tracking = screenLayer(page, 'elogistic_tracking');
    await tracking.getByText('承运快递:捷程快递').waitFor();
    await tracking.getByText('快递单号:JC20240305001').waitFor();
    assert.equal(await tracking.getByTestId('tracking-event').count(), 1);
    await tracking.locator('.app-header-back').tap();
    await waitForTopScreen(page, 'myeorder');

    // Adds a second tracking event while the tracking screen is closed; opening it again must show
    // the new one.
    await shopConsole('mall-track', first.orderSn);
    await tapText(page, '查看物流', { within: card(first.id) });
    await waitForTopScreen(page, 'elogistic_tracking');
    // allTextContents does not wait, so both events have to be on the screen before the texts are
    // read.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-screen="elogistic_tracking"] [data-testid="tracking-event"]')
          .length === 2,
    );
    const events = await screenLayer(page, 'elogistic_tracking').locator('.event-content').allTextContents();
    assert.deepEqual(events, ['快件已到达【南京转运中心】', '卖家已发货，快递员已揽收'], 'newest first');
    await page.screenshot({ path: '/tmp/mall-tracking.png' });
    await screenLayer(page, 'elogistic_tracking').locator('.app-header-back').tap();
    await waitForTopScreen(page, 'myeorder');

    await tapText(page, '确认收货', { within: card(first.id) });
    await closeDialog(page, '确认已收到货？', '确认');
    await ordersScreen().locator(`[data-order-id="${first.id}"]`, { hasText: '交易成功' }).waitFor();
    assert.equal(latestOrder().orderStatus, 'received');
  });

  it('a second order is refunded before shipping and shows its refund states', async () => {
    // Beneath the orders, the first order's confirmation shows it placed, and the cart it came from
    // no longer holds the ordered line.
    await backTo(page, 'orderconfirm');
    await screenLayer(page, 'orderconfirm').getByTestId('placed').waitFor();
    // An order already placed must offer no confirm button, otherwise going back could place it a
    // second time.
    assert.equal(await screenLayer(page, 'orderconfirm').getByTestId('confirm').count(), 0);
    // The steps back follow the stack of open screens: confirmation, cart, then product.
    await backTo(page, 'cart');
    await screenLayer(page, 'cart').getByText('购物车,空空如也').waitFor();
    await backTo(page, 'eshop_detail');
    // No address screen is expected this time, as the address saved by the first test is used.
    await buyFromDetail(page);
    const oc = screenLayer(page, 'orderconfirm');
    await oc.getByTestId('address-box').getByText('收货人：陈静').waitFor();
    await confirmAndPay();
    const second = latestOrder();

    await card(second.id).getByText('已付款').waitFor();
    await tapText(page, '退款', { within: card(second.id) });
    await waitForTopScreen(page, 'erefund');
    const refund = screenLayer(page, 'erefund');
    const item = second.items[0];
    // The refund is compared with price times quantity, without delivery. 5800 cents once gives
    // 58, shown as "¥58" and not "¥58.00" as at the cashier; 5850 would give "¥58.5".
    const amount = (item.priceCents * item.quantity) / 100;
    assert.equal(flat(await refund.getByTestId('refund-amount').textContent()), `¥${amount}`);
    await page.screenshot({ path: '/tmp/mall-refund.png' });
    await tapText(page, '申请退款', { within: refund.locator('.buttons') });
    await closeDialog(page, '立刻申请退款？', '是');
    await refund.getByText('退款中').waitFor();
    await assertToastClearOf(page, refund.locator('.buttons .van-button'));
    // After applying, "退款中" is itself a button on this screen, and tapping it returns to the
    // orders.
    await tapText(page, '退款中', { within: refund });
    await waitForTopScreen(page, 'myeorder');
    // The request marks both the order and its item, which is why the card is checked for two
    // labels below.
    assert.deepEqual(
      [latestOrder().orderStatus, latestOrder().items[0].status],
      ['applyRefund', 'applyRefund'],
    );

    await refreshOrders();
    await card(second.id).getByTestId('order-label').getByText('退款中').waitFor();
    await card(second.id).getByTestId('item-mark').getByText('退款中').waitFor();

    await shopConsole('mall-refund-ok', second.orderSn);
    await refreshOrders();
    // Once the shop agrees, the two labels differ in wording: the order says "退款成功", its item
    // "退款完成".
    await card(second.id).getByTestId('order-label').getByText('退款成功').waitFor();
    await card(second.id).getByTestId('item-mark').getByText('退款完成').waitFor();
    assert.equal(await topScreenName(page), 'myeorder');
  });

  it('buys the same product again from the order list: cart, confirmation and list come up renewed', async () => {
    // Inside this test the name hides the before hook imported from node:test.
    const before = latestOrder();
    await ordersScreen().locator('.paged-list:visible .item-pic').first().tap();
    await waitForTopScreen(page, 'eshop_detail');
    // The cart, the confirmation and the list of the earlier order are still open beneath.
    await buyFromDetail(page);
    const oc = screenLayer(page, 'orderconfirm');
    await oc.getByTestId('order-line').first().waitFor();
    // Exactly one line: the reopened confirmation must not keep the earlier order's line beside
    // the new one.
    assert.equal(await oc.getByTestId('order-line').count(), 1);
    await confirmAndPay();
    const again = latestOrder();
    assert.notEqual(again.id, before.id);
    assert.equal(again.items[0].productId, before.items[0].productId);
    // No refresh is tapped here, so the list must have loaded the new order by itself when it came
    // up.
    await card(again.id).getByText('已付款').waitFor();
    const names = await page.evaluate(() =>
      [...document.querySelectorAll('.screen-layer')].map((e) => e.getAttribute('data-screen')),
    );
    // The order list was already open further down. One layer of that name shows that it was
    // reused or replaced, not stacked a second time.
    assert.equal(names.filter((n) => n === 'myeorder').length, 1);
  });
});
