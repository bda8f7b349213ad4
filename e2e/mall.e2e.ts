// The mall in a real Chromium against the stand-ins: from the "eTorvi" tab through the sections, a
// search, a product, favourites and the cart to "去付款".
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  closeDialog,
  assertToastClearOf,
  endJourney,
  screenLayer,
  settingsRecord,
  startJourney,
  tapText,
  waitForTopScreen,
  type Journey,
  signIn,
  scrollToEdge,
} from './lib';
import { favouritesOf, productsOf } from '../server/shop/catalogue';
import { cartOf } from '../server/shop/cart';

/**
 * Both are set in the before hook, so nothing may read them at module level. Through j the test
 * also reads the server's own store, to check there what the screens claim.
 */
let j: Journey;
let page: Page;

before(async () => {
  j = await startJourney();
  page = j.page;
});
after(() => endJourney(j));

/** A finger dragging the list up from its end, as a resident pulls for more. */
async function pullUp(list: string): Promise<void> {
  const el = page.locator(list).last();
  await scrollToEdge(el, 'end');
  const box = await el.boundingBox();
  if (!box) throw new Error('the list is not shown');
  const x = Math.round(box.x + box.width / 2);
  // The finger starts 60 px above the list's lower edge, well inside it. For a box at y 100 with
  // height 600, from is 640.
  const from = Math.round(box.y + box.height - 60);
  const cdp = await page.context().newCDPSession(page);
  try {
    // One touch point with a constant id, so Chromium takes every move as the same finger.
    const at = (y: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    // Six steps of 20 px move the finger 120 px up in all, from 640 to 520 in the example above.
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from - i * 20) });
    }
    await page.waitForTimeout(100);
    // Lifting the last finger is sent as an empty list: touchPoints holds the fingers still down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // A failed detach is swallowed, so that it cannot hide an error thrown by the gesture itself.
    await cdp.detach().catch(() => {});
  }
}

describe('mall journey', () => {
  it('browses the sections, searches, favours a product, adds it twice and goes to pay from the cart', async () => {
    await signIn(page, j.app.url, '13812345678', 'lm123456');
    // The store keeps favourites and carts by resident, so this id is the key for the checks
    // further down.
    const resident = j.app.store.demoUser('resident').id;

    await tapText(page, 'eTorvi', { within: screenLayer(page, 'mainnew').locator('.main-tabbar') });
    await waitForTopScreen(page, 'eshop');
    const home = screenLayer(page, 'eshop');
    const headings = home.locator('.mall-section-title');
    await headings.first().waitFor();
    // The page starts with a single section. Each pull must then bring one more, and the test
    // waits for the new count before pulling again, so two pulls never overlap.
    assert.equal(await headings.count(), 1);
    const thumb = home.locator('.product-tile img').first();
    assert.equal(await thumb.getAttribute('loading'), 'lazy');
    await pullUp('[data-screen="eshop"] .paged-list');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-screen="eshop"] .mall-section-title').length === 2,
    );
    await pullUp('[data-screen="eshop"] .paged-list');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-screen="eshop"] .mall-section-title').length === 3,
    );
    // The thumbnails come from the shop stand-in and load.
    assert.ok(await thumb.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0));
    // A name breaks between words, never inside an amount with its unit ("5斤", "10kg").
    const splitUnits = await home.locator('.product-name').evaluateAll((names) =>
      names.flatMap((el) => {
        // Range offsets count characters within one text node, so a name whose first child is not
        // text is skipped.
        const text = el.firstChild;
        if (!text || text.nodeType !== Node.TEXT_NODE) return [];
        // The match ends at the first character of the unit: "5斤" matches whole, "10kg" as "10k",
        // and "1.5 L" with its space. That is enough to find a break between number and unit.
        return [...(text.textContent ?? '').matchAll(/\d+(\.\d+)?\s?[a-zA-Z\u4e00-\u9fff]/g)].flatMap((m) => {
          const range = document.createRange();
          range.setStart(text, m.index ?? 0);
          range.setEnd(text, (m.index ?? 0) + m[0].length);
          // A range that wraps has rectangles on two lines. Their rounded tops then form a set of
          // two, while an unbroken amount gives one; rounding hides differences of a fraction of a
          // pixel.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return tops.size > 1 ? [`${el.textContent}: ${m[0]}`] : [];
        });
      }),
    );
    // Comparing with an empty list, rather than counting, makes a failure print the names and the
    // amounts that were split.
    assert.deepEqual(splitUnits, []);

    await home.locator('.mall-search').tap();
    await waitForTopScreen(page, 'result');
    const search = screenLayer(page, 'result');
    // The search field has the focus: typing goes straight into it.
    await page.keyboard.type('南京');
    assert.equal(await search.locator('input[type="search"]').inputValue(), '南京');
    await page.keyboard.press('Enter');
    const cells = search.locator('.van-tab__panel').first().locator('.result-cell');
    await cells.first().waitFor();
    assert.ok((await cells.count()) >= 3);
    await tapText(page, '价格排序', { within: search });
    // The panels are told apart by position: 0 holds the results shown first, 1 those behind
    // "价格排序".
    const cheapest = search.locator('.van-tab__panel').nth(1).locator('.result-cell').first();
    await cheapest.waitFor();
    await tapText(page, '综合排序', { within: search });
    await tapText(page, '南京盐水鸭 1只', { within: search });
    await waitForTopScreen(page, 'eshop_detail');
    const detail = screenLayer(page, 'eshop_detail');
    await detail.getByText('库存：45件').waitFor();
    await detail.getByText('重量：1000g').waitFor();
    // The description's pictures are the shop's, and no markup runs.
    await detail.locator('.detail-description img').first().waitFor();

    // The screens identify the duck by name, the store by id. This lookup joins the two for the
    // favourites and cart checks.
    const duck = [...productsOf(j.app.store).values()].find((p) => p.name === '南京盐水鸭 1只')!;
    await detail.getByRole('button', { name: '收藏' }).tap();
    // The server's message comes with the dialog and leaves its buttons in sight.
    await page.locator('.van-dialog', { hasText: '成功收藏商品' }).waitFor();
    // This has to run while the dialog is open, since closing it takes away the buttons that the
    // toast must not cover.
    await assertToastClearOf(page, page.locator('.van-dialog:visible .van-button'));
    await closeDialog(page, '成功收藏商品', '确定');
    await detail.locator('[data-testid="fav"][aria-pressed="true"] .van-icon-star').waitFor();
    // Comparing the whole list also shows that the tap added the product once and that the
    // resident has no other favourite.
    assert.deepEqual(favouritesOf(j.app.store).get(resident), [duck.id]);

    await tapText(page, '加入购物车', { within: detail });
    await page.locator('.van-dialog', { hasText: '商品成功加入购物车' }).waitFor();
    await assertToastClearOf(page, page.locator('.van-dialog:visible .van-button'));
    // "再逛逛" stays on the product, which the second add needs; "去结算" after that add leads to the
    // cart.
    await closeDialog(page, '商品成功加入购物车', '再逛逛');
    await tapText(page, '加入购物车', { within: detail });
    await closeDialog(page, '商品成功加入购物车', '去结算');
    await waitForTopScreen(page, 'cart');
    const line = cartOf(j.app.store, resident).find((c) => c.productId === duck.id);
    assert.equal(line?.quantity, 2, 'the second add joins the first line');

    const cart = screenLayer(page, 'cart');
    const row = cart.locator('.cart-row', { hasText: '南京盐水鸭 1只' });
    await row.waitFor();
    await row.locator('.van-stepper__plus').tap();
    assert.equal(await row.locator('.van-stepper__input').inputValue(), '3');
    // data-pos is the row's index in the cart list kept on the phone, so the right entry is found
    // even if other lines stand before it.
    const pos = Number(await row.getAttribute('data-pos'));
    const kept = (await settingsRecord(page)).cart_prolist as { quantity: number }[];
    assert.equal(kept[pos].quantity, 3, 'the changed quantity is kept on the phone');
    assert.equal(line?.quantity, 2, 'and not sent to the shop');

    // Nothing is ticked yet, so there is nothing to pay for and the button must be off. The
    // checkbox below turns it on.
    assert.ok(await cart.locator('.cart-pay').isDisabled());
    await row.locator('.van-checkbox').tap();
    // With the shop's quantity of 2 the sum would be 116, so 174 shows that the total follows the
    // quantity on the phone. The exact match keeps a longer figure such as 1740 from passing.
    await cart.getByText('174', { exact: true }).waitFor(); // 58 × 3
    await tapText(page, '去付款', { within: cart });
    await waitForTopScreen(page, 'orderconfirm');
  });
});
