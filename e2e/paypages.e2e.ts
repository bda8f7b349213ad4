// Payment pages in a window of their own: a mall order paid on the shop's cashier page, which the app
// opens as a second window; the page's way back leads to the app's result screen in that window, and
// the app that opened it shows its result dialog. A second order fails on the page and comes back
// through "支付失败".
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  buyFromDetail,
  orderConfirmReady,
  endJourney,
  payOnCashierPage,
  screenLayer,
  settingsRecord,
  startJourney,
  tapText,
  topScreenName,
  waitForTopScreen,
  type Journey,
  signIn,
} from './lib';
import { CLOSED, ordersOf, type Order } from '../server/shop/orders';

let j: Journey;
let page: Page;

before(async () => {
  j = await startJourney();
  page = j.page;
});
after(() => endJourney(j));

function latestOrder(): Order {
  const o = ordersOf(j.app.store).at(-1);
  assert.ok(o, 'an order exists');
  return o;
}

/** From the mall home: the first product into the cart and on to the order confirmation. */
async function toOrderConfirm(): Promise<void> {
  await screenLayer(page, 'eshop').locator('.product-tile').first().tap();
  await waitForTopScreen(page, 'eshop_detail');
  await buyFromDetail(page);
  await screenLayer(page, 'orderconfirm').getByTestId('address-box').getByText('收货人：李明').waitFor();
  await orderConfirmReady(page);
}

const resultDialog = () => page.getByTestId('pay-result');

describe('payment pages in a window of their own', () => {
  it('pays a mall order in the cashier window, comes back through "支付成功", and the app asks', async () => {
    await signIn(page, j.app.url, '13812345678', 'lm123456');
    await tapText(page, 'eTorvi', { within: screenLayer(page, 'mainnew').locator('.main-tabbar') });
    await waitForTopScreen(page, 'eshop');
    await toOrderConfirm();

    const { cashier, back } = await payOnCashierPage(page, async () => {
      await screenLayer(page, 'orderconfirm').getByTestId('confirm').tap();
      await waitForTopScreen(page, 'alipaybar');
      // The app says where the page went, instead of a blank frame.
      await screenLayer(page, 'alipaybar')
        .getByText('支付页面已在新窗口打开，请在新窗口中完成支付。')
        .waitFor();
      assert.equal(await screenLayer(page, 'alipaybar').locator('iframe').count(), 0);
      await page.screenshot({ path: '/tmp/paypages-away.png' });
    });
    const order = latestOrder();
    assert.equal(order.paymentStatus, 'paid');

    // The cashier window went back to this app's own address and shows "支付成功" there.
    const appOrigin = new URL(j.app.url).origin;
    assert.equal(new URL(cashier.url()).origin, appOrigin);
    assert.equal(new URL(cashier.url()).search, '', 'the result is taken out of the address');
    const shown = cashier.getByTestId('pay-result-close');
    assert.equal((await shown.locator('p').textContent())?.trim(), '支付成功');
    assert.equal(await shown.getByRole('button').count(), 0);
    await cashier.locator('#launch-picture').waitFor({ state: 'detached' });
    await cashier.screenshot({ path: '/tmp/paypages-close.png' });

    // Meanwhile the app that opened it closed its web-page screen: the result dialog asks.
    assert.equal(back, 'orderconfirm');
    await resultDialog().waitFor();
    await page.screenshot({ path: '/tmp/paypages-dialog.png' });
    await tapText(page, '支付成功', { within: resultDialog() });
    await waitForTopScreen(page, 'myeorder');
    await screenLayer(page, 'myeorder')
      .locator(`.paged-list:visible [data-order-id="${order.id}"]`)
      .getByText('已付款')
      .waitFor();
    await cashier.close();
  });

  it('an order that fails on the page comes back through "支付失败", whose "返回上一页" closes that window', async () => {
    await screenLayer(page, 'myeorder').locator('.paged-list:visible .item-pic').first().tap();
    await waitForTopScreen(page, 'eshop_detail');
    await buyFromDetail(page);
    await orderConfirmReady(page);

    const opened = page.context().waitForEvent('page');
    await screenLayer(page, 'orderconfirm').getByTestId('confirm').tap();
    const cashier = await opened;
    await cashier.getByRole('button', { name: '确认付款' }).waitFor();
    const order = latestOrder();
    assert.equal(new URL(cashier.url()).searchParams.get('return'), new URL('/', j.app.url).href);
    // Whoever holds the page's address sees the amount and the order number, not where it goes.
    const body = await cashier.content();
    assert.ok(body.includes(order.orderSn));
    assert.ok(!body.includes(order.receiver.address) && !body.includes(order.receiver.name));

    // The resident cancels it elsewhere before paying; the page then refuses.
    const { uuid } = (await settingsRecord(page)) as { uuid: string };
    const cancelled = await fetch(`${j.app.urls.shop}apps/cancelOrder.action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        jsonString: JSON.stringify({ uuId: uuid, originApp: 'MOBILEWEB', data: order.id }),
      }).toString(),
    });
    assert.equal(((await cancelled.json()) as { success: boolean }).success, true);
    await cashier.getByRole('button', { name: '确认付款' }).tap();
    await cashier.getByText(`支付失败：${CLOSED}`).waitFor();
    await cashier.getByRole('link', { name: '返回应用' }).tap();
    const failed = cashier.getByTestId('pay-result-backapp');
    await failed.waitFor();
    assert.equal((await failed.locator('p').textContent())?.trim(), '支付失败');
    await cashier.locator('#launch-picture').waitFor({ state: 'detached' });
    await cashier.screenshot({ path: '/tmp/paypages-backapp.png' });

    // "返回上一页" closes the window that the payment page ran in.
    const closed = cashier.waitForEvent('close');
    await failed.getByRole('button', { name: '返回上一页' }).tap();
    await closed;

    await resultDialog().waitFor();
    assert.equal(await topScreenName(page), 'orderconfirm');
    await tapText(page, '支付遇到问题', { within: resultDialog() });
    await waitForTopScreen(page, 'myeorder');
    assert.equal(latestOrder().paymentStatus, 'unpaid');
  });
});
