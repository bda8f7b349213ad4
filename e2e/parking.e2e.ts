// Parking journeys in a real Chromium against the stand-ins: apply for a space in three steps, pay it
// online on the cashier page, pay a second one with a photographed receipt that the office accepts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  payOnCashierPage,
  backTo,
  openFromServiceHub,
  tapText,
  type AppUnderTest,
  cameraJpeg,
  jpegSize,
  startJourney,
  endJourney,
  fillField,
  pickEntries,
  settled as settledOn,
  topScreenName,
  waitForTopScreen,
  signIn,
  pickDwelling,
} from './lib';
import { dateOf, endDateOf } from '../src/parking/rental';
import { rentalsOf } from '../server/estate/parking';

/**
 * The before hook fills these once, and the tests share one page, so their order matters: the
 * first signs in and picks the dwelling, and the second leaves the home screen on top, where the
 * third begins.
 */
let app: AppUnderTest;
let browser: Browser;
let page: Page;

before(async () => {
  ({ app, browser, page } = await startJourney());
});

// The arrow function reads app and browser when the hook runs; their values at this line are still
// unset.
after(() => endJourney({ app, browser }));

const topScreen = () => topScreenName(page);

const waitForTop = (name: string, timeout?: number) => waitForTopScreen(page, name, timeout);

/**
 * The same screen name can match more than one layer; last() takes the one that comes latest in
 * the document.
 */
const layer = (name: string) => page.locator(`.screen-layer[data-screen="${name}"]`).last();

const fill = (screen: string, placeholder: string, value: string) =>
  fillField(page, placeholder, value, screen);

const settled = (el: Locator) => settledOn(page, el);

const pick = (...texts: string[]) => pickEntries(page, ...texts);

/** Taps a row of the payment sheet once it has slid in. */
async function sheetRow(text: string): Promise<void> {
  // The row has to exist before the sheet's movement is waited out, and a tap during the slide
  // could miss it.
  const sheet = page.locator('.app-sheet');
  await sheet.getByText(text).waitFor();
  await settled(sheet);
  await tapText(page, text, { within: sheet });
}

/** Opens "我的车位" as a resident does: personal centre, service orders, "车位租赁". */
async function openMyRentals(): Promise<void> {
  await openFromServiceHub(page, '车位租赁', 'parklist');
}

/** The status on the card of this rental number in "我的车位". */
async function statusInMyRentals(sn: string): Promise<string> {
  // Matching on the rental number keeps other rentals' cards out, so the status belongs to the
  // rental the test created. A card without status text gives an empty string.
  const card = layer('parklist').locator('[data-testid="rental-card"]', { hasText: `编号：${sn}` });
  await card.waitFor();
  return (await card.locator('.record-status').textContent())?.trim() ?? '';
}

const receiptPhoto = () => cameraJpeg(page, '转账凭证 ¥150', '#fff');

/** From the home screen through the three steps to the payment screen; the new rental's number. */
async function applyForSpace(category: string, period: string, plate: string): Promise<string> {
  // Needs the home screen on top and a current dwelling in 翠苑雅居, because the form is expected to
  // show that estate without any input.
  await tapText(page, '车位租赁', { within: layer('mainnew') });
  await waitForTop('parkrentnew');
  const form = layer('parkrentnew');
  await form.getByText('园区：翠苑雅居').waitFor();
  await tapText(page, '下一步', { within: form });
  await tapText(page, '车位类型：请选择', { within: form });
  await pick(category);
  await tapText(page, '开始时间：请选择', { within: form });
  await pick(''); // the picker opens on today
  await tapText(page, '租期：请选择', { within: form });
  await pick(period);
  // The expected end date comes from the test process's clock, while the form uses the day its
  // picker opened on, so both must fall on the same calendar day.
  const today = dateOf(Date.now());
  // Turns the period's label into months for endDateOf: 季租 gives 3, so the form must show the end
  // date of a three-month rental starting today. A label outside the table counts as 0 months.
  const months = { 月租: 1, 季租: 3, 半年租: 6, 年租: 12 }[period] ?? 0;
  await form.getByText(`结束时间：${endDateOf(today, months)}`).waitFor();
  await tapText(page, '下一步', { within: form });
  // Nothing was typed here: the form has to arrive with the signed-in resident's name already
  // filled in.
  assert.equal(await form.locator('[placeholder="姓名"]').inputValue(), '李明');
  await fill('parkrentnew', '车牌号', plate);
  await fill('parkrentnew', '还需要补充些什么吗？', '晚上十点后回家');
  await tapText(page, '去付款', { within: form });
  await page.locator('.van-dialog').getByText('车位租赁申请已提交，请尽快付款').waitFor();
  await tapText(page, '确定', { within: page.locator('.van-dialog') });
  await waitForTop('parkordercheck');
  const pay = layer('parkordercheck');
  // Waiting for the status first means the number below is read from a rental that has been shown,
  // not from a screen still filling.
  await pay.getByText('待付款').waitFor();
  // Strips the label, leaving CW and twelve digits. Missing text becomes an empty string, which
  // the pattern check then rejects.
  const sn = ((await pay.locator('.record-sn').textContent()) ?? '').replace('编号：', '').trim();
  assert.match(sn, /^CW\d{12}$/);
  return sn;
}

async function back(): Promise<void> {
  const top = await topScreen();
  await layer(top ?? '')
    .locator('.app-header-back')
    .tap();
}

describe('parking journeys', () => {
  it('signs in and makes the verified dwelling current', async () => {
    await signIn(page, app.url, '13812345678', 'lm123456');
    await pickDwelling(page, '翠苑雅居3幢2单元1202', '车位租赁');
  });

  it('applies in three steps, pays online on the cashier page and sees "已付款" in "我的车位"', async () => {
    const sn = await applyForSpace('地下车位', '季租', '浙A·88K21');
    const pay = layer('parkordercheck');
    assert.equal((await pay.locator('[data-testid="amount"]').textContent())?.trim(), '支付金额：900元');
    const rental = rentalsOf(app.store).find((r) => r.rental_sn === sn);
    assert.ok(rental);
    // 900 for three months is 300 a month. Payment status 1 is the unpaid state, and the online
    // payment moves it to 2.
    assert.deepEqual(
      [rental.total_amount, rental.rent_period, rental.vehicle_num, rental.payment_status],
      [900, 3, '浙A·88K21', 1],
    );

    await tapText(page, '去付款', { within: pay });
    // The sheet tap is handed over as a callback, so the helper itself triggers the opening of the
    // cashier page.
    await payOnCashierPage(page, () => sheetRow('支付宝在线支付'), { amount: '¥900.00', close: true });
    assert.equal(rental.payment_status, 2);
    await waitForTop('parkordercheck');
    await pay.getByText('已付款').waitFor();
    await back();
    await waitForTop('mainnew');
    await openMyRentals();
    assert.equal(await statusInMyRentals(sn), '已付款');
    await backTo(page, 'mainnew');
  });

  it('pays a second rental with a receipt photo, which the office accepts', async () => {
    const sn = await applyForSpace('地面车位', '月租', '浙A·12345');
    const pay = layer('parkordercheck');
    assert.equal((await pay.locator('[data-testid="amount"]').textContent())?.trim(), '支付金额：150元');

    const photo = await receiptPhoto();
    await tapText(page, '去付款', { within: pay });
    // The wait starts before the tap that opens the chooser and is awaited afterwards; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await sheetRow('线下转账（上传凭证）');
    await (await chooser).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('付款凭证已提交，请等待物业审核').waitFor();

    const rental = rentalsOf(app.store).find((r) => r.rental_sn === sn);
    assert.ok(rental);
    // A sent receipt does not count as paid yet: status 3 is what the resident's list shows as
    // 线下支付待审核.
    assert.equal(rental.payment_status, 3);
    const sent = rental.voucherImages[0].bytes;
    assert.deepEqual(jpegSize(sent), { width: 1000, height: 750 }, 'scaled to 1000 px wide and not turned');

    await back();
    await waitForTop('mainnew');
    await openMyRentals();
    assert.equal(await statusInMyRentals(sn), '线下支付待审核');
    await backTo(page, 'mainnew');

    // The property office accepts the receipt on its console.
    const consoleUrl = app.urls.estate.replace(/phone\/$/, 'console');
    // A page opened straight from the browser gets a context of its own, so the office shares no
    // cookies or storage with the resident.
    const office = await browser.newPage();
    try {
      await office.goto(consoleUrl);
      const item = office.locator('.item', { hasText: sn });
      await item.getByText('审核通过').waitFor();
      await item.getByText('审核通过').click();
      await office.getByText('已审核通过').waitFor();
      // The reload proves the server dropped the item, not just the open page. The heading is
      // awaited first, since a count of 0 would also hold on a page that has not loaded.
      await office.reload();
      await office.getByText('待审核的车位租金凭证').waitFor();
      assert.equal(await office.locator('.item', { hasText: sn }).count(), 0);
    } finally {
      // Closes the office page even when a step above fails.
      await office.close();
    }
    assert.equal(rental.order_status, 2);

    await waitForTop('mainnew');
    // The list is opened afresh, as the resident left it before the office decided.
    await openMyRentals();
    assert.equal(await statusInMyRentals(sn), '已付款');
  });
});
