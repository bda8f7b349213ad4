// Designated driving in a real Chromium with two phones: a passenger calls a driver, the demo driver
// goes on duty, draws and takes the request, confirms and sets out; the passenger pays on the cashier
// page and both find the trip under "已完成". Then a resident applies to drive and the office approves.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  payOnCashierPage,
  cameraJpeg,
  endJourney,
  phonePage,
  pickDwelling,
  pickEntries,
  screenLayer,
  signIn as signInAt,
  startPhones,
  swipeRight,
  tapText,
  waitForTopScreen,
  type Phones,
} from './lib';
import { drivingOf } from '../server/estate/driving';

/**
 * One trip runs through the tests in order: the passenger's request is taken by the driver,
 * driven, paid and then looked up by both. Each phone stays on the screen where the previous test
 * left it, so the tests depend on their order.
 */
let phones: Phones;
let passenger: Page;
let driver: Page;

before(async () => {
  phones = await startPhones(2);
  [passenger, driver] = phones.pages;
});

after(() => endJourney(phones));

// A fresh sign-in, also where this phone signed in before: the driver flag comes with it.
const signIn = (page: Page, account: string, password: string) =>
  signInAt(page, phones.app.url, account, password, { fresh: true });

/**
 * Closed dialogs can stay in the page hidden, so just the visible ones count; of several, the last
 * in the page is taken.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible').last();

async function closeAlert(page: Page, text: string): Promise<void> {
  // Waiting for the expected text first keeps a different alert from being dismissed unnoticed.
  await dialog(page).getByText(text).waitFor();
  await tapText(page, '确定', { within: dialog(page) });
  // The locator is looked up afresh while waiting, so another dialog opening right after this one
  // would keep it from ever being hidden. That failure is swallowed, and the caller's next wait
  // decides whether the app moved on.
  await dialog(page)
    .waitFor({ state: 'hidden' })
    .catch(() => {});
}

/**
 * Unlike closeAlert it doesn't wait for the dialog to go, since an answer may bring up the next
 * one directly: 确认接单 is followed by the alert 接单成功.
 */
async function answerConfirm(page: Page, text: string, button: string): Promise<void> {
  await dialog(page).getByText(text).waitFor();
  await tapText(page, button, { within: dialog(page) });
}

/** Controls of the top screen a finger may miss: under 44 by 44 px (a switch counts by its row). */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  // Elements without a size are hidden and skipped. What remains is returned as text, so a failing
  // comparison with the empty list names the control and its size: a refresh button of 40 by 44 px
  // would read "刷新 40x44".
  return screenLayer(page, screen).evaluate((layer) =>
    [
      ...layer.querySelectorAll<HTMLElement>(
        'button, a, input, [role="tab"], [role="button"], .van-switch, .van-cell--clickable',
      ),
    ]
      .map((el) => ({ el, r: (el.closest('.van-cell--clickable') ?? el).getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 44 || r.height < 44))
      .map(
        ({ el, r }) =>
          `${(el.textContent ?? '').trim() || el.getAttribute('aria-label')} ${r.width}x${r.height}`,
      ),
  );
}

/**
 * Fills one end of the trip: opens the row, searches with Enter and picks a result. The tap is
 * limited to the search panel, because the place's name may also stand elsewhere in the form, and
 * the row must show the place before the next step starts.
 */
async function searchPlace(page: Page, row: string, words: string, place: string): Promise<void> {
  const form = screenLayer(page, 'postdriveinfo');
  await form.locator(`[data-testid="${row}"]`).tap();
  const field = form.locator('[placeholder="输入地点关键词"]');
  await field.tap();
  await field.fill(words);
  await field.press('Enter');
  await tapText(page, place, { within: form.locator('[data-testid="search-panel"]') });
  await form.locator(`[data-testid="${row}"]`).getByText(place).waitFor();
}

/** Opens a list tab and waits until a row for the trip is shown. */
async function tripInTab(page: Page, screen: string, tab: string, start: string): Promise<void> {
  const layer = screenLayer(page, screen);
  await tapText(page, tab, { within: layer.locator('.trip-tab-bar') });
  // The panels of other tabs may remain in the page hidden, so the row must lie in the visible
  // one. Several trips can share a place; the first match is enough.
  await layer.locator('.trip-panel:visible [data-testid="trip-row"]', { hasText: start }).first().waitFor();
}

/**
 * Row id of the order, stored when the driver takes the request. The later tests use it to follow
 * the same order in the server's store.
 */
let orderId = '';

describe('designated driving with two phones', () => {
  it('the passenger calls a driver from the "代驾" tab, with a price from the distance', async () => {
    await signIn(passenger, '13812345678', 'lm123456');
    await pickDwelling(passenger, '翠苑雅居3幢2单元1202');
    await tapText(passenger, '代驾', { within: screenLayer(passenger, 'mainnew').locator('.main-tabbar') });
    await waitForTopScreen(passenger, 'driveme');
    await screenLayer(passenger, 'driveme').locator('[aria-label="呼叫代驾"]').tap();
    await waitForTopScreen(passenger, 'postdriveinfo');
    await searchPlace(passenger, 'start-row', '东站', '杭州东站');
    await searchPlace(passenger, 'end-row', '机场', '杭州萧山国际机场');
    const form = screenLayer(passenger, 'postdriveinfo');
    // The price depends on both places, so its appearance shows that the distance was worked out;
    // the checks that follow read a finished form.
    await form.locator('[data-testid="price-row"]').getByText('69').waitFor();
    assert.deepEqual(await smallTargets(passenger, 'postdriveinfo'), []);
    // Checks the size of the distance and not its exact value: a text such as "25.3km" passes,
    // "9.8km" doesn't.
    assert.match((await form.locator('[data-testid="distance-row"]').textContent()) ?? '', /2\d\.\dkm/);
    await tapText(passenger, '开始呼叫', { within: form });
    await closeAlert(passenger, '呼叫成功，请等待司机接单');
    await waitForTopScreen(passenger, 'driveme');
    // Narrowed to 李明's requests in status 1, since the store may hold others. Exactly one must be
    // there, so a call sent twice would fail.
    const open = drivingOf(phones.app.store).requests.filter((r) => r.status === 1 && r.contacts === '李明');
    assert.equal(open.length, 1);
    // The stored price must be the 69 shown on the form, and the same amount comes back on the
    // cashier page as ¥69.00.
    assert.deepEqual(
      [open[0].mileage_amount, open[0].if_have, open[0].end_address],
      [69, 1, '杭州萧山国际机场'],
    );
  });

  it('the driver goes on duty, draws the request and takes it', async () => {
    await signIn(driver, '15987654321', 'zw123456');
    await tapText(driver, '代驾', { within: screenLayer(driver, 'mainnew').locator('.main-tabbar') });
    await waitForTopScreen(driver, 'driveme');
    await tapText(driver, '接驾');
    await waitForTopScreen(driver, 'getedriverorder');
    const duty = screenLayer(driver, 'getedriverorder');
    // A driver who has just gone on duty starts with no orders taken. The request appears only
    // after the refresh below.
    await duty.getByText('刚刚上线').waitFor();
    await duty.getByText('接单0个').waitFor();
    await tapText(driver, '刷新', { within: duty });
    await duty.locator('[data-testid="request-box"]').getByText('杭州萧山国际机场').waitFor();
    assert.deepEqual(await smallTargets(driver, 'getedriverorder'), []);
    await duty
      .locator('[data-testid="request-box"]')
      .getByText(/李明\(有车\)/)
      .waitFor();
    // Limited to the bar at the bottom, because 接单 also occurs in the counter 接单0个 on the same
    // screen.
    await tapText(driver, '接单', { within: duty.locator('.duty-bar') });
    // The passenger has his own car, shown as 有车 in the request box, and the dialog accordingly
    // says that only a driver is wanted.
    await answerConfirm(driver, '客户要求：仅需代驾人', '确认接单');
    await closeAlert(driver, '接单成功');
    await waitForTopScreen(driver, 'myedriverorderlist');
    // The order's id isn't known yet, so it is found by its destination; from here on the tests
    // use the id.
    const order = drivingOf(phones.app.store).orders.find((o) => o.end_address === '杭州萧山国际机场');
    assert.ok(order);
    orderId = order.row_id;
    // First of the states this trip passes through in the store: 1 once taken, 3 after setting
    // out, 4 once paid.
    assert.equal(order.order_status, 1);
  });

  it('the driver confirms the order and sets out', async () => {
    const list = screenLayer(driver, 'myedriverorderlist');
    const row = list.locator('[data-testid="trip-row"]', { hasText: '杭州萧山国际机场' });
    await row.getByText('确认接单').waitFor();
    // The list's labels are state text of the row, not outlined buttons that seem to act.
    for (const label of ['确认接单', '拒绝接单']) {
      // Reads the computed style, where "none" means no border line and rgba(0, 0, 0, 0) is how
      // the browser reports a transparent background. The label passed to the assertion tells
      // which of the two failed.
      const look = await row
        .getByText(label)
        .evaluate((e) => [getComputedStyle(e).borderTopStyle, getComputedStyle(e).backgroundColor]);
      assert.deepEqual(look, ['none', 'rgba(0, 0, 0, 0)'], label);
    }
    await row.tap();
    await waitForTopScreen(driver, 'eorderdetail');
    const detail = screenLayer(driver, 'eorderdetail');
    await detail.getByText('联系乘客').waitFor();
    assert.deepEqual(await smallTargets(driver, 'eorderdetail'), []);
    // Confirming and setting out are two steps, each with its own dialog. 立刻出发 is tapped only
    // after the first is answered, and its dialog names the pick-up place, 杭州东站.
    await tapText(driver, '确认接单', { within: detail.locator('[data-testid="actions"]') });
    await answerConfirm(driver, '确认接单？', '是');
    await tapText(driver, '立刻出发', {
      within: screenLayer(driver, 'eorderdetail').locator('[data-testid="actions"]'),
    });
    await answerConfirm(driver, '已经出发赶往杭州东站，确认？', '是');
    // The waiting text is the sign that the server has answered; the order is read from the store
    // only after it.
    await screenLayer(driver, 'eorderdetail').getByText('等待乘客支付').waitFor();
    assert.equal(drivingOf(phones.app.store).orders.find((o) => o.row_id === orderId)?.order_status, 3);
  });

  it('the passenger pays on the cashier page and reports it', async () => {
    await tapText(passenger, '我的出行');
    await waitForTopScreen(passenger, 'ecustomer_orderlist');
    // The unpaid trip is listed under 待处理 for the passenger; once paid it has to turn up under
    // 已完成, which the next test checks.
    await tripInTab(passenger, 'ecustomer_orderlist', '待处理', '杭州东站');
    const row = screenLayer(passenger, 'ecustomer_orderlist').locator(
      '.trip-panel:visible [data-testid="trip-row"]',
      {
        hasText: '等待乘客付款',
      },
    );
    // The row now names the driver, 张伟, which ties the passenger's trip to the one who took it on
    // the other phone.
    await row.getByText('张伟(有车)', { exact: false }).waitFor();
    await row.tap();
    await waitForTopScreen(passenger, 'eorderdetail');
    const detail = screenLayer(passenger, 'eorderdetail');
    await detail.getByText('联系司机').waitFor();
    assert.deepEqual(await smallTargets(passenger, 'eorderdetail'), []);
    // The tap is passed as a function, so the helper decides when the payment starts and can be
    // ready for the page it opens.
    await payOnCashierPage(
      passenger,
      () => tapText(passenger, '去支付', { within: detail.locator('[data-testid="actions"]') }),
      { amount: '¥69.00', close: true },
    );
    // The order is paid in the store before the passenger taps 支付成功, so the state comes from the
    // cashier page and not from his report. The tap below has to bring his screen to 已结束.
    assert.equal(drivingOf(phones.app.store).orders.find((o) => o.row_id === orderId)?.order_status, 4);
    await waitForTopScreen(passenger, 'eorderdetail');
    assert.deepEqual(await smallTargets(passenger, 'eorderdetail'), []);
    await tapText(passenger, '支付成功', {
      within: screenLayer(passenger, 'eorderdetail').locator('[data-testid="pay-result"]'),
    });
    await screenLayer(passenger, 'eorderdetail').getByText('已结束').waitFor();
  });

  it('both find the trip under "已完成"', async () => {
    await screenLayer(passenger, 'eorderdetail').locator('.app-header-back').tap();
    await waitForTopScreen(passenger, 'ecustomer_orderlist');
    // This list was loaded before the payment, so it is refreshed before the trip is looked for
    // under 已完成. The driver's list below needs the same.
    await screenLayer(passenger, 'ecustomer_orderlist').locator('[aria-label="刷新"]').tap();
    await tripInTab(passenger, 'ecustomer_orderlist', '已完成', '杭州萧山国际机场');

    await screenLayer(driver, 'eorderdetail').locator('.app-header-back').tap();
    await waitForTopScreen(driver, 'myedriverorderlist');
    await screenLayer(driver, 'myedriverorderlist').locator('[aria-label="刷新"]').tap();
    await tripInTab(driver, 'myedriverorderlist', '已完成', '杭州萧山国际机场');
    assert.deepEqual(await smallTargets(driver, 'myedriverorderlist'), []);
    // The list part closes the screen on a right swipe, back to the duty screen.
    await swipeRight(driver, { y: 500 });
    await waitForTopScreen(driver, 'getedriverorder');
  });

  it('a resident applies to drive; after the office approves, the next sign-in goes on duty', async () => {
    // A further page in the passenger's browser context, so it shares that phone's stored data;
    // the fresh sign-in makes sure it starts from the form all the same.
    const page = await phonePage(phones.contexts[0]);
    await signIn(page, '13812345678', 'lm123456');
    await pickDwelling(page, '翠苑雅居3幢2单元1202');
    await tapText(page, '代驾', { within: screenLayer(page, 'mainnew').locator('.main-tabbar') });
    await waitForTopScreen(page, 'driveme');
    await tapText(page, '申请代驾人', { within: screenLayer(page, 'driveme').locator('.drive-bar') });
    await waitForTopScreen(page, 'applyedriver');
    const form = screenLayer(page, 'applyedriver');
    await form.getByText('园区：翠苑雅居').waitFor();
    await tapText(page, '下一步', { within: form });

    // Fills one text row through its dialog and waits until the row shows the value, so the next
    // field isn't opened before this one has been taken over.
    const text = async (id: string, value: string) => {
      await form.locator(`[data-testid="text-${id}"]`).tap();
      const input = dialog(page).locator('.app-prompt-input');
      await input.fill(value);
      await tapText(page, '确定', { within: dialog(page) });
      await form.locator(`[data-testid="text-${id}"]`).getByText(value).waitFor();
    };
    await text('name', '李明');
    await form.locator('[data-testid="month-row"]').tap();
    await pickEntries(page); // the picker opens on this month
    // The picker's overlay covers the form while it fades out and would catch the next tap. With
    // no overlay in the page the condition holds at once.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.van-overlay')].every(
        (o) => getComputedStyle(o).display === 'none',
      ),
    );
    await text('driving_license_num', '330100123456');
    await text('identity', '33010619900101123X');
    // Four photos are given and the residence permit is left out, which the check on the stored
    // application relies on. Each slot must show its picture before the next chooser is opened, so
    // that a file can't end up in the wrong slot.
    for (const slot of ['driving_license', 'identity_hand', 'identity_front', 'identity_back']) {
      const photo = await cameraJpeg(page, slot);
      const chooser = page.waitForEvent('filechooser');
      await form.locator(`[data-testid="slot-${slot}"]`).tap();
      await (await chooser).setFiles({ name: `${slot}.jpg`, mimeType: 'image/jpeg', buffer: photo });
      await form.locator(`[data-testid="slot-${slot}"] img`).waitFor();
    }
    await form.getByText('下一步').scrollIntoViewIfNeeded();
    await tapText(page, '下一步', { within: form });
    await text('bank_name', '招商银行');
    await text('bank_account', '6225880112345678');
    await form.getByText('提交申请').scrollIntoViewIfNeeded();
    await tapText(page, '提交申请', { within: form });
    await closeAlert(page, '申请已提交，请等待审核');
    await waitForTopScreen(page, 'driveme');

    // Read after the form has closed with its confirmation, so the last application in the store
    // is the one just sent.
    const application = drivingOf(phones.app.store).applications.at(-1);
    assert.ok(application);
    assert.equal(application.sales_id, 'cash-24h');
    // The comparison is strict: the permit that wasn't given must be stored as null, and an
    // undefined entry would fail.
    assert.equal(application.photos.residence_permit, null);

    // The office works in a page with a browser context of its own, apart from both phones'
    // sign-ins. It is closed even when a step fails.
    const office = await phones.browser.newPage();
    try {
      // The console's address is made from the phone service's by replacing the ending "phone/"
      // with "console".
      await office.goto(phones.app.urls.estate.replace(/phone\/$/, 'console'));
      // Picked by the licence number typed above, so other applications waiting in the list aren't
      // approved by mistake.
      const item = office.locator('.item', { hasText: '驾照330100123456' });
      await item.getByText('审核通过').click();
      // The approval must have gone through before the sign-in below, because the app learns only
      // there that the resident may drive.
      await office.getByText('已审核通过').waitFor();
    } finally {
      await office.close();
    }

    await signIn(page, '13812345678', 'lm123456');
    await tapText(page, '代驾', { within: screenLayer(page, 'mainnew').locator('.main-tabbar') });
    await waitForTopScreen(page, 'driveme');
    // The bar that offered 申请代驾人 before the approval now has to offer 接驾, and the tap must lead to
    // the duty screen.
    await tapText(page, '接驾', { within: screenLayer(page, 'driveme').locator('.drive-bar') });
    await waitForTopScreen(page, 'getedriverorder');
    await page.close();
  });
});
