// The whole built app through the gateway (`npm run serve`) in front of strict stand-ins, which send no
// CORS headers and whose cashier pages refuse frames, as the servers of a property company do: sign-in,
// bills paid on the cashier page, a voucher from a 4 MB photo, a mall order, a canteen and a trip
// payment, the garden chat over the forwarded socket, and a service worker that keeps no server reply.
// No request of the phone leaves the page's origin except cashier pages and pictures.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  buyFromDetail,
  orderConfirmReady,
  phonePage,
  endJourney,
  payOnCashierPage,
  phoneContext,
  pickDwelling,
  screenLayer,
  settled,
  signIn,
  startGatewayJourney,
  tapText,
  topScreenName,
  waitForTopScreen,
  watchOrigin,
  type GatewayJourney,
} from './lib';
import { feesOf } from '../server/estate/fees';
import { ordersOf as canteenOrdersOf } from '../server/estate/canteen';
import { drivingOf } from '../server/estate/driving';
import { roomMessages } from '../server/estate/chat';
import { ordersOf as mallOrdersOf } from '../server/shop/orders';
import { FORWARDED } from '../server/gateway/paths';

/**
 * Shared by the whole suite. Its offOrigin list gathers requests as the tests run, and the last
 * test reads it.
 */
let j: GatewayJourney;
let page: Page;
/** A product picture's address, under the shop's forwarded path. */
let shopPicture = '';

before(async () => {
  j = await startGatewayJourney();
  page = j.page;
  // 李明's trip of three days ago waits for his payment.
  const resident = j.app.store.demoUser('resident').id;
  const trip = drivingOf(j.app.store).orders.find((o) => o.passengerId === resident);
  assert.ok(trip);
  // Status 3 makes the trip show as 等待乘客付款 and offer 去支付; the payment test expects 4 afterwards.
  // It is set here, before sign-in, so the phone loads the trip in this state.
  trip.order_status = 3;
});
after(() => endJourney(j));

/**
 * Bound to the shared page. The chat test uses a second phone and therefore calls screenLayer
 * directly.
 */
const layer = (name: string) => screenLayer(page, name);

/** The back key until the home screen is on top. */
async function home(): Promise<void> {
  // The top screen is checked before each step, so no back is sent once home is reached. After ten
  // steps the wait below makes the test fail if another screen is still on top.
  for (let i = 0; i < 10 && (await topScreenName(page)) !== 'mainnew'; i++) {
    await page.goBack();
    await page.waitForTimeout(400);
  }
  await waitForTopScreen(page, 'mainnew');
}

/** Taps an entry of the action sheet once it has stopped sliding up. */
async function tapSheet(text: string): Promise<void> {
  // Several screens may hold a sheet of their own; the last visible one is taken as the sheet in
  // front.
  const sheet = page.locator('.app-sheet:visible').last();
  await settled(page, sheet);
  await tapText(page, text, { within: sheet });
}

/** The payment result dialog over the paying screen, if this app shows one there: "支付成功". */
async function reportPaid(): Promise<void> {
  const dialog = page.getByTestId('pay-result');
  await dialog.waitFor();
  await tapText(page, '支付成功', { within: dialog });
}

/** A photo of about 4 MB as a phone camera takes it: 12 megapixels of fine detail. */
async function bigPhoto(): Promise<Buffer> {
  // The picture is drawn inside the browser and comes back as base64 text, since evaluate returns
  // serialised values. Noise compresses poorly, and that is what brings the JPEG up to size.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    const img = g.createImageData(c.width, c.height);
    // A fixed start value gives the same pixels on every run, so the file size does not vary by
    // chance.
    let x = 12345;
    for (let i = 0; i < img.data.length; i += 4) {
      // The mask keeps the value between 0 and 2147483647, and its three low bytes become the
      // colour. The first round turns 12345 into 1406932606, or 0x53dc167e, so the first pixel has
      // red 126, green 22 and blue 220.
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = x & 0xff;
      img.data[i + 1] = (x >> 8) & 0xff;
      img.data[i + 2] = (x >> 16) & 0xff;
      // New image data is fully transparent; without an opaque alpha the noise would be lost when
      // the canvas is written as JPEG.
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    // Cuts off the data URL's header and keeps the base64 part after the comma.
    return c.toDataURL('image/jpeg', 0.5).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

describe('through the gateway, against strict stand-ins', () => {
  it('signs in on the gateway’s origin, with the servers under its forwarded paths', async () => {
    // Registered before signing in, so the request can't slip past; it is awaited afterwards.
    const signInRequest = page.waitForRequest((r) => r.url().includes('main/verifyLoginUserName'));
    await signIn(page, j.app.url, '13812345678', 'lm123456');
    // The page's address ends with a slash and the forwarded path begins with one, so slice(1)
    // removes the second.
    assert.equal(
      (await signInRequest).url(),
      `${j.app.url}${FORWARDED.estate.slice(1)}main/verifyLoginUserName`,
    );
    await pickDwelling(page, '翠苑雅居3幢2单元1202', '物业缴费');
  });

  it('pays two bills on the estate cashier page and shows them settled', async () => {
    await tapText(page, '物业缴费', { within: layer('mainnew') });
    await waitForTopScreen(page, 'billnew');
    const bills = layer('billnew');
    await bills.locator('.bill-row').first().waitFor();
    const ids = (
      await bills
        .locator('.bill-row')
        .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.billId)))
    ).slice(0, 2);
    for (const id of ids) await bills.locator(`.bill-row[data-bill-id="${id}"]`).tap();
    // This reference is kept across the payment and read again for the states below, so it relies
    // on the store changing the same bill objects in place.
    const all = feesOf(j.app.store).bills;
    const total = ids.reduce((s, id) => s + all.find((b) => b.id === id)!.paymentPrice, 0);
    await tapText(page, '去付款', { within: bills });
    // The sum is rounded to cents before it is formatted: 120.1 + 80.25 is expected as ¥200.35.
    const paid = await payOnCashierPage(page, () => tapSheet('支付宝在线支付'), {
      amount: `¥${(Math.round(total * 100) / 100).toFixed(2)}`,
      close: true,
    });
    assert.equal(paid.back, 'billnew');
    assert.deepEqual(
      ids.map((id) => all.find((b) => b.id === id)!.state),
      [1, 1],
    );
    // The result as the bill screen shows it: the payment-type sheet is still open over it.
    const sheet = layer('billnew').locator('.app-sheet');
    // isVisible answers at once without waiting, so the sheet is closed if it is open and the step
    // is skipped otherwise.
    if (await sheet.isVisible()) await tapSheet('取消');
    await layer('billnew').locator('.app-header-back').first().tap();
    await waitForTopScreen(page, 'mainnew');
    await tapText(page, '物业缴费', { within: layer('mainnew') });
    await waitForTopScreen(page, 'billnew');
    await bills.locator('.bill-row').first().waitFor();
    const pending = await bills
      .locator('.bill-row')
      .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.billId)));
    assert.ok(!pending.includes(ids[0]) && !pending.includes(ids[1]), 'no longer pending');
  });

  it('pays a bill with a voucher from a 4 MB photo', async () => {
    // Starts from the home screen wherever the previous test stopped, even if it failed halfway.
    await home();
    await tapText(page, '物业缴费', { within: layer('mainnew') });
    await waitForTopScreen(page, 'billnew');
    const bills = layer('billnew');
    await bills.locator('.bill-row').first().waitFor();
    const [id] = await bills
      .locator('.bill-row')
      .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.billId)));
    await bills.locator(`.bill-row[data-bill-id="${id}"]`).tap();
    await tapText(page, '去付款', { within: bills });
    await tapSheet('线下转账（上传凭证）');
    await waitForTopScreen(page, 'wypayonebill');
    const screen = layer('wypayonebill');
    const photo = await bigPhoto();
    // Guards the test's own premise: 4 * 1024 * 1024 is 4194304 bytes, and a smaller picture would
    // not exercise a large upload.
    assert.ok(photo.length >= 4 * 1024 * 1024, `a 4 MB photo (${photo.length} bytes)`);
    await tapText(page, '凭证拍照', { within: screen });
    const chooser = page.waitForEvent('filechooser');
    await tapSheet('从相册选择');
    await (await chooser).setFiles({ name: 'voucher.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The longer limits here and after submitting leave time for a 12-megapixel picture to be
    // processed and sent.
    await screen.locator('[data-testid="voucher-thumb"]').first().waitFor({ timeout: 15_000 });
    await tapText(page, '确认提交', { within: screen });
    await waitForTopScreen(page, 'billnew', 15_000);
    const upload = feesOf(j.app.store).uploads.at(-1);
    assert.deepEqual(upload?.billIds, [id]);
    // This checks that image bytes arrived; the exact dimensions of a voucher are tested in the
    // fee journeys.
    assert.ok(upload!.images[0].bytes.length > 0);
    const sheet = layer('billnew').locator('.app-sheet');
    if (await sheet.isVisible()) await tapSheet('取消');
    await layer('billnew').locator('.app-header-back').first().tap();
    await waitForTopScreen(page, 'mainnew');
  });

  it('pays a mall order on the shop cashier page', async () => {
    await home();
    // Restricted to the tab bar because the home screen's service grid can also hold a tile called
    // eTorvi.
    await tapText(page, 'eTorvi', { within: layer('mainnew').locator('.main-tabbar') });
    await waitForTopScreen(page, 'eshop');
    const tile = layer('eshop').locator('.product-tile').first();
    await tile.waitFor();
    // The shop's pictures arrive through the forwarded path.
    shopPicture = (await tile.locator('img').getAttribute('src')) ?? '';
    assert.ok(shopPicture.startsWith(`${j.app.url}${FORWARDED.shop.slice(1)}`), shopPicture);
    await tile.tap();
    await waitForTopScreen(page, 'eshop_detail');
    await buyFromDetail(page);
    await orderConfirmReady(page);
    // Compared after payment to prove that exactly one order was added.
    const before = mallOrdersOf(j.app.store).length;
    // A function, not a value, because the order doesn't exist until the confirm button is tapped.
    // It sums whole cents: two items at 1290 plus 500 for delivery make 3080, shown as ¥30.80.
    const total = () => {
      const o = mallOrdersOf(j.app.store).at(-1)!;
      const cents = o.items.reduce((sum, i) => sum + i.priceCents * i.quantity, 0) + o.deliveryCents;
      return `¥${(cents / 100).toFixed(2)}`;
    };
    await payOnCashierPage(page, () => layer('orderconfirm').getByTestId('confirm').tap(), {
      amount: total,
      close: true,
    });
    assert.equal(mallOrdersOf(j.app.store).length, before + 1);
    const order = mallOrdersOf(j.app.store).at(-1)!;
    assert.equal(order.paymentStatus, 'paid');
    // The dialog has to be answered before the order list is expected on top.
    await reportPaid();
    await waitForTopScreen(page, 'myeorder');
  });

  it('pays a canteen order on the estate cashier page', async () => {
    await home();
    await tapText(page, '社区食堂', { within: layer('mainnew') });
    await waitForTopScreen(page, 'can_canteenList');
    await tapText(page, '翠苑邻里食堂', { within: layer('can_canteenList') });
    await waitForTopScreen(page, 'canteen_index');
    const menu = layer('canteen_index');
    await tapText(page, '盖饭', { within: menu });
    // The dish is looked for in the visible list alone, and the plus button within that dish's
    // row, so a hidden list can't supply the match.
    await menu
      .locator('.dish-list:visible [data-testid="dish"]', { hasText: '鱼香肉丝饭' })
      .locator('[data-testid="plus"]')
      .tap();
    await tapText(page, '确认', { within: menu });
    await waitForTopScreen(page, 'canteen_orderconfirm');
    await tapText(page, '去结算', { within: layer('canteen_orderconfirm') });
    await waitForTopScreen(page, 'canteen_payorder');
    const pay = layer('canteen_payorder');
    // The order number on the screen ties this page to its order in the store, with no guess about
    // which order is the newest.
    const sn = ((await pay.locator('[data-testid="order-sn"] .van-cell__value').textContent()) ?? '').trim();
    const order = canteenOrdersOf(j.app.store).find((o) => o.order_sn === sn);
    assert.ok(order);
    // An overlay still on display would catch the tap meant for the pay button. With no overlay in
    // the document, every() is true and the wait ends at once.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.van-overlay')].every(
        (o) => getComputedStyle(o).display === 'none',
      ),
    );
    // The button is matched by how its text begins, so whatever follows 去支付 doesn't matter. The
    // amount goes through Number and toFixed, so 18 is expected as ¥18.00.
    await payOnCashierPage(page, () => tapText(page, /^去支付/, { within: pay, exact: false }), {
      amount: `¥${Number(order.total_amount).toFixed(2)}`,
      close: true,
    });
    // The order must have left status '1'; which status it takes instead is not checked.
    assert.notEqual(order.payment_status, '1', 'paid');
    await reportPaid();
    await waitForTopScreen(page, 'canteen_orderlistnew');
  });

  it('pays a trip on the estate cashier page', async () => {
    await home();
    await tapText(page, '代驾', { within: layer('mainnew').locator('.main-tabbar') });
    await waitForTopScreen(page, 'driveme');
    await tapText(page, '我的出行');
    await waitForTopScreen(page, 'ecustomer_orderlist');
    const list = layer('ecustomer_orderlist');
    await tapText(page, '待处理', { within: list.locator('.trip-tab-bar') });
    const row = list
      .locator('.trip-panel:visible [data-testid="trip-row"]', { hasText: '等待乘客付款' })
      .first();
    await row.waitFor();
    await row.tap();
    await waitForTopScreen(page, 'eorderdetail');
    const detail = layer('eorderdetail');
    const resident = j.app.store.demoUser('resident').id;
    // The same search as in the setup, so it finds the trip that was put into status 3 there.
    const trip = drivingOf(j.app.store).orders.find((o) => o.passengerId === resident)!;
    await payOnCashierPage(
      page,
      () => tapText(page, '去支付', { within: detail.locator('[data-testid="actions"]') }),
      {
        amount: `¥${Number(trip.mileage_amount).toFixed(2)}`,
        close: true,
      },
    );
    assert.equal(trip.order_status, 4);
    // Looks for the dialog inside the detail screen, where reportPaid would search the whole page.
    await tapText(page, '支付成功', { within: detail.locator('[data-testid="pay-result"]') });
    await detail.getByText('已结束').waitFor();
  });

  it('carries the garden chat over the forwarded socket', async () => {
    // Another resident signs in on a phone context of its own, which leaves the first resident's
    // session alone.
    const context = await phoneContext(j.browser);
    // Adds this phone's requests to the same list, so the last test covers them too. It has to be
    // attached before the page loads anything.
    watchOrigin(context, j.app.url, j.offOrigin);
    const fang = await phonePage(context);
    // The event stream opens its socket at sign-in too; this one is the chat's.
    const socket = fang.waitForEvent('websocket', { predicate: (ws) => ws.url().endsWith('/chat') });
    await signIn(fang, j.app.url, '13957120002', 'wf123456');
    await pickDwelling(fang, '翠苑雅居7幢1单元0802', '园区群聊');
    await tapText(fang, '园区群聊', { within: screenLayer(fang, 'mainnew') });
    await waitForTopScreen(fang, 'echat');
    const chat = screenLayer(fang, 'echat');
    // Replacing the leading http with ws serves both schemes: http becomes ws, and https becomes
    // wss because its s stays.
    assert.equal((await socket).url(), `${j.app.url.replace(/^http/, 'ws')}${FORWARDED.estate.slice(1)}chat`);
    // The message can be typed once the input is no longer disabled.
    await fang.waitForFunction(() => !document.querySelector('[data-screen="echat"] .chat-input[disabled]'));
    const input = chat.locator('.chat-input');
    await input.tap();
    await input.fill('经过网关问好');
    await tapText(fang, '发送', { within: chat, exact: true });
    await chat
      .locator('[data-testid="chat-message"][data-status="sent"]', { hasText: '经过网关问好' })
      .waitFor();
    assert.equal(roomMessages(j.app.store, 'g-hz-cuiyuan').at(-1)?.text, '经过网关问好');
    await context.close();
  });

  it('keeps no forwarded reply in the service worker and answers no forwarded address with the app', async () => {
    // A page that was open before the worker took over may not be controlled by it. So this waits
    // for an active worker and then opens a new page in the same context, which shares its caches.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const probe = await j.context.newPage();
    try {
      await probe.goto(j.app.url);
      assert.ok(await probe.evaluate(() => navigator.serviceWorker.controller !== null), 'under the worker');
      // A cashier page opened as a page of its own: the server's page, not the app shell.
      const cashierPage = `${j.app.url}${FORWARDED.estate.slice(1)}pay/cashier?kind=bill&id=none`;
      // The id matches no payment, so the server's own page says so. That text, the frame header
      // and the absence of #app together show that the reply is not the app shell.
      const res = await probe.goto(cashierPage);
      assert.equal(res?.headers()['x-frame-options'], 'DENY');
      await probe.getByText('未找到该笔支付', { exact: false }).waitFor();
      assert.equal(await probe.locator('#app').count(), 0);
      // A picture of the shop, the same.
      const img = await probe.goto(
        shopPicture || `${j.app.url}${FORWARDED.shop.slice(1)}static/mall/apple.svg`,
      );
      assert.match(img?.headers()['content-type'] ?? '', /^image\//);
      // Collects the address of each stored request from all caches of the page's origin.
      const cached = await probe.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        return urls;
      });
      // Without this, an empty cache would let the next check pass while proving nothing.
      assert.ok(cached.length > 0, 'the worker keeps the app');
      // A stored address counts as forwarded when its path begins with one of the gateway's
      // prefixes; none may be left.
      assert.deepEqual(
        cached.filter((u) => Object.values(FORWARDED).some((p) => new URL(u).pathname.startsWith(p))),
        [],
      );
    } finally {
      await probe.close();
    }
  });

  it('sent nothing beyond the page’s origin but cashier pages and pictures', () => {
    // Has to stay last: the list covers only what the tests before it have sent.
    assert.deepEqual(j.offOrigin, []);
  });
});
