// Canteen journey in a real Chromium against the stand-ins: choose a canteen, add dishes, confirm with
// delivery to a new receiver, pay on the cashier page, let the canteen accept and prepare on the
// console, confirm receipt, evaluate, and find the evaluation on the menu.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  closeDialog,
  payOnCashierPage,
  endJourney,
  fillField,
  screenLayer,
  startJourney,
  tapText,
  waitForTopScreen,
  type AppUnderTest,
  signIn,
  pickDwelling,
} from './lib';
import { ordersOf } from '../server/estate/canteen';

/**
 * All tests here share one page and one app and run in order: each starts on the screen the one
 * before it left in front, so none can be run alone or moved.
 */
let app: AppUnderTest;
let browser: Browser;
let page: Page;

before(async () => {
  ({ app, browser, page } = await startJourney());
});

after(() => endJourney({ app, browser }));

/**
 * These helpers are functions so that `page` is read when they are called; it has no value until
 * `before` has run.
 */
const layer = (name: string) => screenLayer(page, name);
const waitForTop = (name: string) => waitForTopScreen(page, name);
/**
 * Pictures are taken only when SHOTS names a directory; otherwise the promise resolves at once and
 * callers await it all the same.
 */
const shot = (name: string) =>
  process.env.SHOTS ? page.screenshot({ path: `${process.env.SHOTS}/${name}.png` }) : Promise.resolve();

/** Every control a finger aims at on this screen is at least 44 by 44 pixels. */
async function touchTargetsFit(name: string): Promise<void> {
  // Measures the control itself with no tolerance, unlike `smallTargets` in a11y.ts, which allows
  // half a pixel and counts a surrounding row: a button 43.8 px high passes there and fails here.
  // Boxes of zero size belong to hidden controls and are dropped.
  const small = await layer(name)
    .locator('button, [role="tab"], [role="checkbox"], [role="radio"]')
    .evaluateAll((els) =>
      els
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0)
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(
          ({ el, r }) =>
            `${(el.textContent ?? '').trim() || el.getAttribute('aria-label')} ${r.width}×${r.height}`,
        ),
    );
  assert.deepEqual(small, [], `${name}: controls smaller than 44 px`);
}

/** The office's console: presses the button on the item of this order number. */
async function onConsole(sn: string, button: string): Promise<void> {
  // `browser.newPage()` creates a context of its own, so the office shares no storage or sign-in
  // with the resident's page, and closing the page disposes of that context.
  const office = await browser.newPage();
  try {
    // Swaps the trailing `phone/` of the estate URL for `console`; a URL with another ending would
    // pass through unchanged.
    await office.goto(app.urls.estate.replace(/phone\/$/, 'console'));
    const item = office.locator('.item', { hasText: sn });
    await item.getByText(button).click();
    // Pressing 接单, for example, must bring up the notice 已接单. Waiting for it means the step is
    // done before the window closes, so the caller can refresh the resident's list straight away.
    await office.locator('.notice.ok', { hasText: `已${button}` }).waitFor();
  } finally {
    await office.close();
  }
}

describe('canteen journey', () => {
  it('signs in and makes the dwelling with the canteen current', async () => {
    await signIn(page, app.url, '13812345678', 'lm123456');
    await pickDwelling(page, '翠苑雅居3幢2单元1202', '社区食堂');
  });

  // Filled in by the ordering test from the payment screen; the later tests use it to find the
  // order on the console and in the store.
  let sn = '';

  it('chooses a canteen, adds dishes and confirms with delivery to a new receiver', async () => {
    await tapText(page, '社区食堂', { within: layer('mainnew') });
    await waitForTop('can_canteenList');
    const canteens = layer('can_canteenList');
    await canteens.getByText('老街面馆').waitFor();
    await shot('canteen-list');
    await touchTargetsFit('can_canteenList');
    await tapText(page, '翠苑邻里食堂', { within: canteens });
    await waitForTop('canteen_index');
    const menu = layer('canteen_index');
    await menu.locator('.app-header-title', { hasText: '翠苑邻里食堂' }).waitFor();
    await tapText(page, '盖饭', { within: menu });
    await menu.locator('[data-testid="dish-heading"]', { hasText: '盖饭' }).waitFor();
    // `:visible` keeps to the dish list on show, so a dish of the same name in a hidden category
    // isn't matched.
    const plus = (name: string) =>
      menu
        .locator('.dish-list:visible [data-testid="dish"]', { hasText: name })
        .locator('[data-testid="plus"]');
    await plus('鱼香肉丝饭').tap();
    await plus('鱼香肉丝饭').tap();
    await plus('红烧肉盖饭').tap();
    // The badge counts portions, not kinds of dish: two of one and one of another make 3.
    assert.equal((await menu.locator('[data-testid="badge"]').textContent())?.trim(), '3');
    await page.waitForTimeout(1000); // the flight ends at the cart
    await shot('canteen-menu');
    await touchTargetsFit('canteen_index');
    await tapText(page, '确认', { within: menu });

    await waitForTop('canteen_orderconfirm');
    const form = layer('canteen_orderconfirm');
    assert.equal((await form.locator('[data-testid="total"]').textContent())?.trim(), '实付金额：¥58');
    // A new receiver for the office address
    await form.locator('[data-testid="receiver-block"]', { hasText: '翠苑雅居3幢2单元1202' }).tap();
    await form.locator('[data-testid="receiver-pane"]').getByText('文三路478号华星科技大厦8楼').waitFor();
    // The same label is used on two screens: here it opens the address book, and inside the book
    // it opens the entry form. Scoping by layer keeps the two apart.
    await form.locator('[aria-label="新增收货地址"]').tap();
    await waitForTop('can_addReceiver');
    const book = layer('can_addReceiver');
    await book.getByText('左滑删除地址').waitFor();
    await book.locator('[aria-label="新增收货地址"]').tap();
    await touchTargetsFit('can_addReceiver');
    await fillField(page, '收货人姓名', '李明', 'can_addReceiver');
    await fillField(page, '手机号码', '13812345678', 'can_addReceiver');
    await fillField(page, '地址', '古墩路88号创意园3号楼前台', 'can_addReceiver');
    await tapText(page, '保存新地址', { within: book });
    await book.getByText('古墩路88号创意园3号楼前台').waitFor();
    await shot('canteen-receivers');
    await book.locator('.app-header-back').tap();

    await waitForTop('canteen_orderconfirm');
    // the screen learns of the new receiver on a refresh (on the form), which starts the form over
    await tapText(page, '文三路478号华星科技大厦8楼', {
      within: form.locator('[data-testid="receiver-pane"]'),
    });
    await form.locator('[aria-label="刷新"]').tap();
    // The refreshed form puts the new address in the block by itself, and the office address
    // tapped just before is not kept.
    await form.locator('[data-testid="receiver-block"]', { hasText: '古墩路88号创意园3号楼前台' }).waitFor();
    // Delivery and time are chosen only after the refresh, because starting the form over would
    // discard them.
    await tapText(page, '配送到公司', { within: form });
    await form.locator('[data-testid="time-row"]').tap();
    await tapText(page, '12:00-13:00', { within: form });
    await form.locator('[data-testid="time-row"]', { hasText: '12:00-13:00' }).waitFor();
    // Whitespace is stripped so that the layout between label and amount doesn't matter. This
    // amount is ¥52 while the total to pay is ¥58, so the two must not be mixed up.
    assert.equal(
      (await form.locator('[data-testid="order-amount"]').textContent())?.replace(/\s+/g, ''),
      '订单金额¥52',
    );
    await shot('canteen-confirm');
    await touchTargetsFit('canteen_orderconfirm');
    await tapText(page, '去结算', { within: form });

    await waitForTop('canteen_payorder');
    const pay = layer('canteen_payorder');
    await pay.getByText('¥ 58').first().waitFor();
    // The order number is known only from the screen: "CT" and 13 digits, trimmed because it is
    // compared exactly below.
    sn = ((await pay.locator('[data-testid="order-sn"] .van-cell__value').textContent()) ?? '').trim();
    assert.match(sn, /^CT\d{13}$/);
    const order = ordersOf(app.store).find((o) => o.order_sn === sn);
    assert.ok(order);
    // Mode 2 is what choosing 配送到公司 stores, and payment status '1' is that of an order not yet
    // paid.
    assert.deepEqual(
      [
        order.total_amount,
        order.diining_mode,
        order.delivery_time,
        order.consignee_address,
        order.payment_status,
      ],
      [58, 2, '12:00-13:00', '古墩路88号创意园3号楼前台', '1'],
    );
    // The countdown can read zero before it has its first value, so the text is read only once
    // that has passed.
    await page.waitForFunction(
      () => !document.querySelector('.canteen_payorder .countdown')?.textContent?.includes('00分 00秒'),
    );
    // A new order has about 15 minutes to be paid; 14 is accepted too, since a second later the
    // clock already reads 14分 59秒.
    assert.match(
      (await pay.locator('[data-testid="countdown"]').textContent()) ?? '',
      /00天\s*00时\s*1[45]分/,
    );
    await shot('canteen-pay');
    await touchTargetsFit('canteen_payorder');
  });

  it('pays on the cashier page and reports "支付成功", which leads to the order list', async () => {
    const pay = layer('canteen_payorder');
    // The tap is handed over as a function, so the helper decides when the cashier page gets
    // opened.
    await payOnCashierPage(page, () => tapText(page, '去支付¥ 58', { within: pay }), {
      amount: '¥58.00',
      close: true,
    });
    await waitForTop('canteen_payorder');
    const dialog = page.locator('[data-testid="pay-result"]');
    await dialog.waitFor();
    // the countdown goes on beneath the dialog
    const shown = await pay.locator('[data-testid="countdown"]').textContent();
    await page.waitForFunction(
      (before) =>
        document.querySelector('.canteen_payorder [data-testid="countdown"]')?.textContent !== before,
      shown,
    );
    await shot('canteen-pay-result');
    await dialog.getByText('支付成功').tap();
    await waitForTop('canteen_orderlistnew');
    const list = layer('canteen_orderlistnew');
    await list.locator('[data-testid="order-card"]', { hasText: '已付款，等待商家接单' }).waitFor();
  });

  it('the canteen accepts and prepares; the resident confirms and evaluates', async () => {
    // The console steps must keep this order, and each waits for its notice before the next
    // begins.
    await onConsole(sn, '接单');
    await onConsole(sn, '配餐完成');
    const list = layer('canteen_orderlistnew');
    // The list was loaded before the office acted, so it has to be fetched again to show the new
    // status.
    await list.locator('[aria-label="刷新"]').tap();
    // Locators are looked up afresh at each use. Once receipt is confirmed the status text changes
    // and `card` no longer matches this order, which is why `done` is a separate locator.
    const card = list.locator('[data-testid="order-card"]', { hasText: '商家已配餐，等待顾客确认' }).first();
    await card.waitFor();
    await shot('canteen-orders');
    await touchTargetsFit('canteen_orderlistnew');
    await tapText(page, '确认订单', { within: card });
    await closeDialog(page, '已确认收货', '确定');
    const done = list.locator('[data-testid="order-card"]', { hasText: '交易完成' }).first();
    await done.waitFor();

    // the detail shows the history so far
    await done.locator('[data-testid="order-dishes"]').tap();
    await waitForTop('canteen_orderdetail');
    const detail = layer('canteen_orderdetail');
    await detail.getByText('古墩路88号创意园3号楼前台', { exact: false }).waitFor();
    await tapText(page, '订单状态', { within: detail });
    // Waiting for index 3 lets the fourth entry arrive; the exact count after it then rules out a
    // fifth.
    await detail.locator('[data-testid="trace-entry"]').nth(3).waitFor();
    assert.equal(await detail.locator('[data-testid="trace-entry"]').count(), 4);
    await shot('canteen-trace');
    await touchTargetsFit('canteen_orderdetail');
    await detail.locator('.app-header-back').tap();

    await waitForTop('canteen_orderlistnew');
    await tapText(page, '评价一下', { within: done });
    await waitForTop('canteen_evaluate');
    const form = layer('canteen_evaluate');
    await fillField(
      page,
      '请对服务或菜品口味给出您的感受吧',
      '鱼香肉丝很下饭，送到时还是热的',
      'canteen_evaluate',
    );
    // The two scores differ on purpose of the check: equal ones would hide a mix-up between taste
    // and service.
    await form.locator('[aria-label="口味评分5星"]').tap();
    await form.locator('[aria-label="服务评分4星"]').tap();
    await shot('canteen-evaluate');
    await touchTargetsFit('canteen_evaluate');
    await tapText(page, '提交评价', { within: form });
    await closeDialog(page, '评价成功', '确定');
    await waitForTop('canteen_orderlistnew');
    const order = ordersOf(app.store).find((o) => o.order_sn === sn);
    // The store must hold status '9' once the evaluation is in.
    assert.equal(order?.order_status, '9');
  });

  it('finds the evaluation on the menu’s evaluation pane', async () => {
    const list = layer('canteen_orderlistnew');
    await list.locator('[aria-label="刷新"]').tap();
    const card = list.locator('[data-testid="order-card"]', { hasText: '已评价' }).first();
    await card.locator('[data-testid="order-dishes"]').tap();
    await waitForTop('canteen_orderdetail');
    await tapText(page, '翠苑邻里食堂', { within: layer('canteen_orderdetail') });
    await waitForTop('canteen_index');
    const menu = layer('canteen_index');
    await tapText(page, '评价', { within: menu });
    // Both counts are exact, so a change to the canteen's prepared evaluations, or another one
    // written earlier in this journey, would break these two lines.
    await menu.getByText('全部（46）').waitFor();
    await tapText(page, '有内容（31）', { within: menu });
    // The evaluation just written must head the filtered list; further down it would not be found.
    const first = menu.locator('[data-testid="evaluation"]').first();
    await first.getByText('鱼香肉丝很下饭，送到时还是热的').waitFor();
    // Five full stars agree with the taste score of 5; drawing the service score would give four,
    // and drawing both nine.
    assert.equal(await first.locator('[data-star="full"]').count(), 5);
    await shot('canteen-evaluations');
  });
});
