// The screen shell as a resident meets it: waiting dialog, back key, header arrow, right swipe.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  phoneContext,
  signIn as signInAt,
  swipeRight,
  tapText,
  type AppUnderTest,
  topScreenName,
  waitForTopScreen,
  startPhones,
  endJourney,
  scrollToEdge,
} from './lib';

let app: AppUnderTest;
let browser: Browser;

before(async () => {
  ({ app, browser } = await startPhones(0));
});
after(() => endJourney({ app, browser }));

/** Records whether the waiting dialog ever showed, from now on. */
async function watchWaiting(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { sawWaiting: string[] };
    w.sawWaiting = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.app-waiting')) {
        if (el.style.display !== 'none' && el.offsetWidth > 0)
          w.sawWaiting.push(`${el.textContent?.trim()}|${el.offsetWidth}x${el.offsetHeight}`);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}
const sawWaiting = (page: Page) =>
  page.evaluate(() => (window as unknown as { sawWaiting: string[] }).sawWaiting);

const signIn = (page: Page) => signInAt(page, app.url, '13812345678', 'lm123456');

describe('screen shell', () => {
  it('opens with and without the waiting dialog and goes back by key, arrow and swipe', async () => {
    const page = await (await phoneContext(browser)).newPage();
    // Hold back the notice screen's code until the tap below, so the waiting dialog can be seen while
    // it loads: the home screen fetches it ahead once idle, and that fetch is held back as well.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/assets\/notice-.*\.js$/, async (route) => {
      await held;
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await signIn(page);

    // make a dwelling current
    await page.getByTestId('home-title').tap();
    await page.locator('[data-testid="popover"] .home-popover-line').first().tap();
    await page.waitForTimeout(400);
    await waitForTopScreen(page, 'mainnew');
    await watchWaiting(page);
    // the header's scan button, well clear of the dialog's box
    const scan = await page
      .locator('.screen-layer[data-screen="mainnew"] [aria-label="扫一扫"]')
      .boundingBox();
    assert.ok(scan);
    await tapText(page, '公告');
    release();
    // the dialog is modal: a tap on the screen beneath while it shows does nothing
    await page.locator('.app-waiting').waitFor({ state: 'visible' });
    await page.touchscreen.tap(scan.x + scan.width / 2, scan.y + scan.height / 2);
    await waitForTopScreen(page, 'notice');
    await page.waitForTimeout(500);
    assert.equal(await page.locator('.screen-layer[data-screen="scan"]').count(), 0);
    const seen = await sawWaiting(page);
    assert.ok(seen.length > 0, 'the waiting dialog showed while the screen loaded');
    assert.match(seen[0], /^正在加载\.\.\.\|200x200$/);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.app-waiting')].every((e) => e.style.display === 'none'),
    );

    // the header's back arrow
    await page.locator('.screen-layer[aria-hidden="false"] .app-header-back').last().tap();
    await waitForTopScreen(page, 'mainnew');

    // a right swipe closes the introduction
    await tapText(page, '介绍');
    await waitForTopScreen(page, 'detail');
    await swipeRight(page);
    await waitForTopScreen(page, 'mainnew');

    // the phone's back key is the browser's back
    await tapText(page, '公告');
    await waitForTopScreen(page, 'notice');
    await page.goBack();
    await waitForTopScreen(page, 'mainnew');

    // on the home screen the back key only warns, then quits
    await page.goBack();
    await page.getByText('再按一次退出应用').waitFor({ timeout: 3000 });
    assert.equal(await topScreenName(page), 'mainnew');
    await page.goBack();
    await page.getByTestId('app-quit').waitFor({ timeout: 3000 });
  });

  it('takes no tap while a check the screen waits for is out, and every tap after it', async () => {
    const page = await (await phoneContext(browser)).newPage();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/getGardenModelUserLink/, async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page);
    await page.getByTestId('home-title').tap();
    await page.locator('[data-testid="popover"] .home-popover-line').first().tap();
    await waitForTopScreen(page, 'mainnew');
    await page.waitForTimeout(400);
    const scan = await page
      .locator('.screen-layer[data-screen="mainnew"] [aria-label="扫一扫"]')
      .boundingBox();
    assert.ok(scan);
    const tapScan = () => page.touchscreen.tap(scan.x + scan.width / 2, scan.y + scan.height / 2);

    const bills = await page
      .locator('.screen-layer[data-screen="mainnew"] button', { hasText: '物业缴费' })
      .first()
      .boundingBox();
    assert.ok(bills);
    // swallowed before the guard is up (the next tap comes within a few milliseconds), and under it
    await page.touchscreen.tap(bills.x + bills.width / 2, bills.y + bills.height / 2);
    await tapScan();
    await page.locator('[data-screen="mainnew"] .screen-hold.held').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    assert.equal(await topScreenName(page), 'mainnew', 'the held screen took no tap before its guard');
    await tapScan();
    await page.waitForTimeout(300);
    assert.equal(await topScreenName(page), 'mainnew', 'the held screen took no tap under its guard');
    release();
    await waitForTopScreen(page, 'billnew');
    await page.locator('[data-screen="mainnew"] .screen-hold.held').waitFor({ state: 'detached' });
    await page.locator('.screen-layer[aria-hidden="false"] .app-header-back').last().tap();
    await waitForTopScreen(page, 'mainnew');
    // the guard stays in the screen, switched off: it lets every tap through
    await tapScan();
    await waitForTopScreen(page, 'scan');
  });

  it('shows the registration screen sliding in, without the waiting dialog', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(app.url);
    await page.getByPlaceholder('请输入账号').waitFor();
    await watchWaiting(page);
    await tapText(page, '注册账号');
    await waitForTopScreen(page, 'reg');
    assert.deepEqual(await sawWaiting(page), []);
    const anim = await page.evaluate(
      () => document.querySelector<HTMLElement>('.screen-layer[data-screen="reg"]')?.className ?? '',
    );
    assert.match(anim, /anim-slide-in-right/);
    // a right swipe does nothing on a screen not made for it; the back key hides it
    await page.goBack();
    await waitForTopScreen(page, 'login');
  });
});

describe('paged lists', () => {
  /** The box of the first element matching `selector` in the top layer of `screen`. */
  const box = async (page: Page, screen: string, selector: string) => {
    const b = await page.locator(`.screen-layer[data-screen="${screen}"] ${selector}`).first().boundingBox();
    assert.ok(b, `${selector} is shown`);
    return b;
  };

  it('show the pull-up indicator above the bottom bar, while pulling and while loading', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await signIn(page);
    await tapText(page, 'eTorvi', {
      within: page.locator('.screen-layer[data-screen="mainnew"] .main-tabbar'),
    });
    await waitForTopScreen(page, 'eshop');
    await page.locator('[data-screen="eshop"] .product-tile').first().waitFor();
    await scrollToEdge(page.locator('[data-screen="eshop"] .paged-list'), 'end');
    const bar = await box(page, 'eshop', '.mall-tabbar');

    // a finger pulling up past the end of the list, held there
    const cdp = await page.context().newCDPSession(page);
    const point = (y: number) => [{ x: 195, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(600) });
    for (let y = 590; y >= 500; y -= 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    const indicator = page.locator('[data-screen="eshop"] [data-testid="pull-up-indicator"]');
    await indicator.getByText('释放加载更多').waitFor();
    const pulled = await box(page, 'eshop', '[data-testid="pull-up-indicator"]');
    assert.ok(
      pulled.y + pulled.height <= bar.y + 0.5,
      `the hint ends at ${pulled.y + pulled.height}, the bar starts at ${bar.y}`,
    );
    assert.ok(pulled.height > 0);

    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await indicator.getByText('加载中...').waitFor();
    const loading = await box(page, 'eshop', '[data-testid="pull-up-indicator"]');
    assert.ok(loading.y + loading.height <= bar.y + 0.5, 'and so does "加载中..."');
    // the hit test: what a finger or eye finds at the indicator's centre is the indicator
    const seen = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="pull-up-indicator"]'),
      [loading.x + loading.width / 2, loading.y + loading.height / 2],
    );
    assert.ok(seen, 'nothing covers it');
    await indicator.waitFor({ state: 'detached', timeout: 4000 });
    await cdp.detach();
  });
});
