// Property-fee journeys in a real Chromium against the stand-ins: two bills paid online on the cashier
// page, one paid with a voucher photo that the office confirms, and the payment history page by page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  payOnCashierPage,
  openFromServiceHub,
  tapText,
  type AppUnderTest,
  cameraJpeg,
  jpegSize,
  startJourney,
  endJourney,
  topScreenName,
  waitForTopScreen,
  scrollToEdge,
} from './lib';
import { feesOf, type Bill } from '../server/estate/fees';

/**
 * The history test counts the store's bills whose gardenModelId equals this, so it has to name the
 * dwelling that the first test makes current.
 */
const HOME = 'gm-cuiyuan-1';

/**
 * One signed-in page serves the whole suite. The tests run in order, and each goes on from the
 * screen the one before it left on top.
 */
let app: AppUnderTest;
let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ app, browser, context, page } = await startJourney());
});

after(() => endJourney({ app, browser }));

/**
 * Locators are looked up anew at each use, so a layer kept in a variable stays valid across
 * navigation. `.last()` picks the latest copy in document order when a screen is stacked more than
 * once.
 */
const layer = (name: string) => page.locator(`.screen-layer[data-screen="${name}"]`).last();
const topScreen = () => topScreenName(page);
const waitForTop = (name: string, timeout?: number) => waitForTopScreen(page, name, timeout);

/** Waits until the element has stayed put for a moment: pop-ups slide in after a frame or two. */
async function still(target: Locator): Promise<void> {
  // Measures the box every 80 ms and returns once two readings in a row are equal. The first
  // reading can't match the initial `last`, so at least two are taken; after 50 rounds, about 4
  // seconds, it gives up.
  await target.waitFor();
  let last = '';
  for (let i = 0; i < 50; i++) {
    const now = JSON.stringify(await target.boundingBox());
    if (now === last) return;
    last = now;
    await page.waitForTimeout(80);
  }
  throw new Error('the element keeps moving');
}

/** Taps an entry of the action sheet once it has stopped sliding up. */
async function tapSheet(text: string): Promise<void> {
  const sheet = page.locator('.app-sheet');
  await still(sheet.getByText(text, { exact: true }));
  await tapText(page, text, { within: sheet });
}

/** Back on the bill screen after an entry's screen: the payment-type sheet is still open there. */
async function closeSheetOnReturn(): Promise<void> {
  // Looks inside the bill layer alone, so a sheet belonging to another screen is not closed by
  // mistake.
  const sheet = layer('billnew').locator('.app-sheet');
  await still(sheet.getByText('取消', { exact: true }));
  await tapText(page, '取消', { within: sheet });
  // Until the sheet is gone it would lie over the header that `back` taps next.
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Taps the header arrow of whichever screen is on top and returns without waiting for the change;
 * the next step has to wait for its own screen.
 */
async function back(): Promise<void> {
  const top = await topScreen();
  await layer(top ?? '')
    .locator('.app-header-back')
    .first()
    .tap();
}

function bill(id: number): Bill {
  const b = feesOf(app.store).bills.find((x) => x.id === id);
  assert.ok(b, `bill ${id} exists`);
  return b;
}

/** Opens the bills from the home screen's tile, as a resident does, and waits for the pending group. */
async function openBills(): Promise<void> {
  await waitForTop('mainnew');
  await tapText(page, '物业缴费', { within: layer('mainnew') });
  await waitForTop('billnew');
  await layer('billnew').locator('.group-title').waitFor();
}

async function showGroup(entry: string): Promise<void> {
  await layer('billnew').getByTestId('bill-menu').tap();
  const menu = layer('billnew').getByRole('menu');
  await still(menu.getByText(entry));
  await tapText(page, entry, { within: menu });
  // The heading with the chosen name is the sign that the list has switched; ids read sooner could
  // belong to the previous group.
  await layer('billnew').locator('.group-title', { hasText: entry }).waitFor();
}

/** Ids of the rows now drawn on the bill screen. */
async function rowIds(): Promise<number[]> {
  // evaluateAll does not wait: with no rows drawn it returns an empty array. That is why openBills
  // and showGroup wait for a group title before ids are read.
  const ids = await layer('billnew')
    .locator('.bill-row')
    .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.billId)));
  return ids;
}

const voucherPhoto = () => cameraJpeg(page, '银行转账回单', '#fff');

/** Adds a voucher chosen from the gallery on the voucher screen. */
async function addVoucherFromGallery(): Promise<void> {
  const screen = layer('wypayonebill');
  // nth() counts from zero, so the old count is the index of the new thumbnail: with 2 vouchers
  // present, nth(2) waits for the third.
  const before = await screen.locator('[data-testid="voucher-thumb"]').count();
  await tapText(page, '凭证拍照', { within: screen });
  // The wait has to begin before the tap that opens the chooser, or the event could be missed. It
  // is awaited after the tap, since awaiting it here would block the tap itself.
  const chooser = page.waitForEvent('filechooser');
  await tapSheet('从相册选择');
  await (
    await chooser
  ).setFiles({ name: 'voucher.jpg', mimeType: 'image/jpeg', buffer: await voucherPhoto() });
  await screen.locator('[data-testid="voucher-thumb"]').nth(before).waitFor();
}

/** On the voucher screen for bill `id`: its amount, a voucher, "确认提交", and back on `back`. */
async function payByVoucher(id: number, back: string): Promise<void> {
  // The parameter `back` is a screen name here and hides the helper function of the same name. The
  // amount is compared with whitespace removed and the price as JavaScript prints it, so 12.5 must
  // read 支付金额：12.5元, not 12.50.
  await waitForTop('wypayonebill');
  const vouchers = layer('wypayonebill');
  assert.equal(
    (await vouchers.locator('.amount-line').textContent())?.replace(/\s+/g, ''),
    `支付金额：${bill(id).paymentPrice}元`,
  );
  await addVoucherFromGallery();
  await tapText(page, '确认提交', { within: vouchers });
  await waitForTop(back);
}

/** Opens the payment history as a resident does: personal centre, service orders, "物业缴费". */
async function openHistory(): Promise<void> {
  await openFromServiceHub(page, '物业缴费', 'wypaylist');
}

/** A finger dragging the list up past its end, then the list's 1500 ms. */
async function pullUp(): Promise<void> {
  const list = layer('wypaylist').locator('.paged-list');
  await scrollToEdge(list, 'end');
  const box = await list.boundingBox();
  assert.ok(box);
  const x = Math.round(box.x + box.width / 2);
  // The stroke starts 60 px above the list's lower edge and rises 20 px in each of six moves. With
  // the edge at 800 it starts at 740 and ends at 620.
  const from = Math.round(box.y + box.height - 60);
  // The drag is sent as raw touch input over a Chromium DevTools session, because it needs
  // separate start, move and end events where a tap would give no movement.
  const cdp = await context.newCDPSession(page);
  try {
    const at = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let i = 1; i <= 6; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from - i * 20) });
    // The protocol wants an empty list of touch points at the end of a touch.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // An error from detaching is dropped so that it can't replace one thrown by the stroke.
    await cdp.detach().catch(() => {});
  }
  // Leaves 200 ms beyond the list's own 1500 ms.
  await page.waitForTimeout(1700);
}

describe('property-fee journeys', () => {
  it('signs in and makes the verified dwelling current', async () => {
    await page.goto(app.url);
    const login = layer('login');
    for (const [placeholder, value] of [
      ['请输入账号', '13812345678'],
      ['请输入密码', 'lm123456'],
    ]) {
      const field = login.locator(`[placeholder="${placeholder}"]`);
      await field.tap();
      await field.fill(value);
    }
    await tapText(page, '登录');
    await waitForTop('mainnew');
    await layer('mainnew').locator('[data-testid="home-title"]').tap();
    await tapText(page, '翠苑雅居3幢2单元1202');
    await layer('mainnew').getByText('物业缴费').waitFor();
  });

  it('pays two pending bills online on the cashier page; they are then settled', async () => {
    await openBills();
    const screen = layer('billnew');
    const [a, b] = (await rowIds()).slice(0, 2);
    await screen.locator(`.bill-row[data-bill-id="${a}"]`).tap();
    await screen.locator(`.bill-row[data-bill-id="${b}"]`).tap();
    // Rounding to cents removes floating-point residue: 0.1 + 0.2 gives 0.30000000000000004, which
    // becomes 0.3. The selection bar shows the bare number, the cashier page two decimals, so 12.5
    // is expected as 12.5 here and as ¥12.50 there.
    const total = Math.round((bill(a).paymentPrice + bill(b).paymentPrice) * 100) / 100;
    await screen.locator('.select-bar', { hasText: `2个账单共${total}元` }).waitFor();

    await tapText(page, '去付款', { within: screen });
    // The tap is passed as a function, so the helper decides when the cashier page gets opened.
    const paid = await payOnCashierPage(page, () => tapSheet('支付宝在线支付'), {
      amount: `¥${total.toFixed(2)}`,
      close: true,
    });
    // In these tests state 0 is a pending bill, 2 one whose voucher awaits the office, and 1 a
    // settled one.
    assert.deepEqual([bill(a).state, bill(b).state], [1, 1]);
    assert.equal(paid.back, 'billnew');
    // The sheet has to go first, since `back` needs the bill screen's header free.
    await closeSheetOnReturn();
    await back();
    await openBills();
    assert.ok(!(await rowIds()).includes(a), 'no longer pending');
    await showGroup('已结账单');
    const settled = await rowIds();
    assert.ok(settled.includes(a) && settled.includes(b), 'both under 已结账单');
    await screen.locator(`.bill-row[data-bill-id="${a}"]`, { hasText: '已结' }).waitFor();
    await back();
  });

  it('pays one bill with a voucher photo, awaiting confirmation until the office confirms it', async () => {
    await openBills();
    const screen = layer('billnew');
    const [id] = await rowIds();
    await screen.locator(`.bill-row[data-bill-id="${id}"]`).tap();
    await tapText(page, '去付款', { within: screen });
    await tapSheet('线下转账（上传凭证）');
    await payByVoucher(id, 'billnew');
    await closeSheetOnReturn();
    assert.equal(bill(id).state, 2);
    const upload = feesOf(app.store).uploads.at(-1);
    // If no upload arrived, undefined is compared with [id] and the test fails here, which makes
    // the `upload!` below sound.
    assert.deepEqual(upload?.billIds, [id]);
    assert.deepEqual(
      jpegSize(upload!.images[0].bytes),
      { width: 750, height: 1000 },
      'scaled to 1000 px and turned',
    );

    await back();
    await openBills();
    await showGroup('等待物业公司确认');
    assert.ok((await rowIds()).includes(id));
    await back();

    // A page made directly from the browser gets a context of its own, so the office console
    // shares no cookies or storage with the resident's phone.
    const office = await browser.newPage();
    try {
      // Swaps the closing `phone/` of the estate address for `console`; the rest of the address
      // stays as it is.
      await office.goto(app.urls.estate.replace(/phone\/$/, 'console'));
      const item = office.locator('.item', { hasText: `¥${bill(id).paymentPrice} 凭证1张` });
      await item.getByText('确认收款').waitFor();
      await item.getByText('确认收款').click();
      // The store is read just below, so the console's message must appear first; right after the
      // click the state could still be 2.
      await office.getByText('已确认收款').waitFor();
    } finally {
      await office.close();
    }
    assert.equal(bill(id).state, 1);

    await openBills();
    await showGroup('已结账单');
    assert.ok((await rowIds()).includes(id));
    await back();
  });

  it('lists the history page by page with its three states; 去付款 opens the voucher screen for that bill', async () => {
    await waitForTop('mainnew');
    await openHistory();
    const list = layer('wypaylist');
    const cards = list.locator('.pay-card');
    // nth(19) is the twentieth card. Waiting for it and then counting exactly 20 shows that the
    // first page has arrived and nothing more.
    await cards.nth(19).waitFor();
    assert.equal(await cards.count(), 20);
    await pullUp();
    await cards.nth(39).waitFor();
    await pullUp();
    // The expected length comes from the store, not from a fixed number: with 45 bills the last
    // card is nth(44) and the count must be 45. At least 40 are needed for the wait above to end.
    const all = feesOf(app.store).bills.filter((b) => b.gardenModelId === HOME);
    await cards.nth(all.length - 1).waitFor();
    assert.equal(await cards.count(), all.length);

    // The set drops repeated labels, and both sides are sorted, so the order of the cards doesn't
    // matter.
    const labels = new Set(await list.locator('.record-status').allTextContents());
    assert.deepEqual([...labels].sort(), ['已结清', '待审核确认', '待结'].sort());

    const pendingCard = list.locator('.pay-card', { hasText: '去付款' }).first();
    // The id is read before paying because the locator is looked up anew each time; once this bill
    // stops showing 去付款, it would match another card.
    const id = Number(await pendingCard.getAttribute('data-bill-id'));
    assert.equal(bill(id).state, 0);
    assert.equal(await list.locator('.pay-card', { hasText: '已结清' }).locator('text=去付款').count(), 0);
    await pendingCard.scrollIntoViewIfNeeded();
    await tapText(page, '去付款', { within: pendingCard });
    await payByVoucher(id, 'wypaylist');
    assert.equal(bill(id).state, 2);
    assert.deepEqual(feesOf(app.store).uploads.at(-1)?.billIds, [id]);
  });
});
