// The community home in a real Chromium against the stand-ins: dwellings, linking, the service panel,
// holder verification before the bills, notices and the introduction.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  tapText,
  type AppUnderTest,
  waitForTopScreen,
  fillField,
  settingsRecord,
  startPhones,
  endJourney,
  phoneOnLogin,
  submitSignIn,
} from './lib';

let app: AppUnderTest;
let browser: Browser;

before(async () => {
  ({ app, browser } = await startPhones(0));
});
after(() => endJourney({ app, browser }));

async function smsCode(phone: string, purpose: string): Promise<string> {
  // The estate address carries a path, while the outbox lies directly under the origin.
  const origin = new URL(app.urls.estate).origin;
  for (let i = 0; i < 40; i++) {
    const res = await fetch(`${origin}/__test/outbox?phone=${encodeURIComponent(phone)}`);
    const body = (await res.json()) as { data: { purpose: string; code: string }[] };
    const last = body.data.filter((m) => m.purpose === purpose).at(-1);
    if (last) return last.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${purpose} code for ${phone}`);
}

const homeTitle = (page: Page) =>
  page.locator('[data-screen="mainnew"] [data-testid="home-title"] .home-title-text').last();
/**
 * Reads the names as they are at this moment, without waiting, so a caller must first wait for a
 * change to show.
 */
const gridNames = (page: Page) =>
  page.locator('[data-screen="mainnew"] [data-testid="tile"] .home-tile-name').allTextContents();

async function confirmPicker(page: Page): Promise<void> {
  // The tap needs exactly one match: Playwright refuses it if two confirm buttons are in the
  // document.
  await page.locator('.van-picker__confirm').tap();
}

describe('community home journey', () => {
  // One long test, because the steps build on each other: linking changes the current dwelling,
  // and the proof given for it is what later opens the bills.
  it('dwellings, linking, the panel, holder verification, bills, notices and introduction', async () => {
    const resident = app.store.demoUser('resident');
    // The first dwelling starts unverified, so the bills first ask for proof.
    app.store.setLink(resident.id, 'gm-cuiyuan-1', 0);

    const { context, page } = await phoneOnLogin(browser, app.url);
    try {
      await submitSignIn(page, '13812345678', 'lm123456');
      assert.equal(await homeTitle(page).textContent(), '体验小区');

      // choose a dwelling
      await page.locator('[data-screen="mainnew"] [data-testid="home-title"]').last().tap();
      await tapText(page, '金鸡湖畔8幢601');
      // The title changes some time after the tap, so the settings are read once the new name is
      // shown.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.home-title-text')].some((e) => e.textContent === '金鸡湖畔8幢601'),
      );
      // An index into the list of dwellings, counted from zero: 1 is the second entry.
      assert.equal((await settingsRecord(page)).curGardenModelDto, 1);
      await page.waitForTimeout(500);

      // link a further dwelling through both pickers: 杭州市 / 云栖里, then 1幢0202
      await homeTitle(page).tap();
      await tapText(page, '切换新小区');
      await page.locator('.van-picker').waitFor();
      await tapText(page, '云栖里');
      await confirmPicker(page);
      // This entry shows that the picker has moved on from gardens to dwellings; a confirm sent
      // earlier could still act on the first choice.
      await page.locator('.van-picker').getByText('1幢0202').waitFor();
      await tapText(page, '1幢0202');
      await confirmPicker(page);
      await page.getByText('绑定成功').waitFor();
      assert.ok(app.store.link(resident.id, 'gm-yunqi-2'), 'the stand-in linked the dwelling');
      // the first entry of the new list is current, whichever was linked
      assert.equal(await homeTitle(page).textContent(), '翠苑雅居3幢2单元1202');
      const r = await settingsRecord(page);
      // The index went from 1 back to 0, so it agrees with the title just checked, and the list
      // now has four entries including the new link.
      assert.equal(r.curGardenModelDto, 0);
      assert.equal((r.gardenModelDtoList as unknown[]).length, 4);
      // The extra 600 ms let the reload finish before the grid is read and changed below.
      await page.waitForTimeout(2600); // the reload 2000 ms after linking

      // add a service in the panel, then remove it again
      assert.deepEqual(await gridNames(page), ['社区食堂', '公共报修', '车位租赁', '物业缴费']);
      await tapText(page, '添加');
      await page.locator('[data-testid="panel"]').waitFor();
      await page.locator('[aria-label="添加eTorvi"]').tap();
      // The button's label turns from 添加 to 移除 once the service is in. Waiting for it makes the
      // grid check that follows reliable, and the same holds in reverse after removing.
      await page.locator('[aria-label="移除eTorvi"]').waitFor();
      // An added service takes the first place, ahead of the four that were there.
      assert.equal((await gridNames(page))[0], 'eTorvi');
      await page.locator('[aria-label="移除eTorvi"]').tap();
      await page.locator('[aria-label="添加eTorvi"]').waitFor();
      assert.ok(!(await gridNames(page)).includes('eTorvi'));
      await page.locator('[data-testid="panel"] .app-header-back').tap();
      // Waits until the panel has left the document, so the tile tapped next is not under it.
      await page.locator('[data-testid="panel"]').waitFor({ state: 'detached' });

      // the property-fee tile asks for proof first
      await tapText(page, '物业缴费');
      await waitForTopScreen(page, 'checkowner');
      await tapText(page, '下一步');
      const boxes = page.locator('[data-screen="checkowner"] [data-testid="digit-box"]');
      // Each box takes one digit, and entries() supplies its index: box 0 gets 3 and box 3 gets 6.
      for (const [i, d] of ['3', '4', '5', '6'].entries()) await boxes.nth(i).fill(d);
      await tapText(page, '下一步');
      await page.getByText('验证码已发送至138****5678，请注意查收').waitFor();
      // The purpose names both dwelling and resident, so a code sent for something else can't be
      // picked up. The notice above confirms that sending has happened before the outbox is asked.
      const code = await smsCode('13812345678', `owner:gm-cuiyuan-1:${resident.id}`);
      await fillField(page, '请输入短信验证码', code);
      await tapText(page, '确定');
      await page.getByText('业主信息验证成功').waitFor();
      await page.locator('.van-dialog__confirm').tap();
      await waitForTopScreen(page, 'mainnew');
      // The link began at level 0 and the proof raised it to 1, which is why the next tap on the
      // same tile goes straight to the bills.
      assert.equal(app.store.link(resident.id, 'gm-cuiyuan-1')?.moUserLevel, 1);

      // now the same tile opens the bills
      await tapText(page, '物业缴费');
      await waitForTopScreen(page, 'billnew');
      await page.goBack();
      await waitForTopScreen(page, 'mainnew');

      // notices and one notice in full
      await tapText(page, '公告');
      await waitForTopScreen(page, 'notice');
      const first = page.locator('[data-screen="notice"] [data-testid="notice-row"]').first();
      await first.waitFor();
      const title = (await first.locator('.notice-title').textContent()) ?? '';
      assert.equal(title, '关于小区二次供水设施清洗消毒的通知');
      // Both conditions are needed: the style alone would also hold for a short text, and overflow
      // alone would not show that an ellipsis marks the cut.
      const oneLine = await first
        .locator('.notice-content')
        .evaluate(
          (el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
        );
      assert.ok(oneLine, 'a long notice is cut to one line in the list');
      await first.tap();
      await waitForTopScreen(page, 'detail');
      const body = await page
        .locator('[data-screen="detail"] [data-testid="detail-body"]')
        .last()
        .textContent();
      // A line break and the signature at the very end show that the text kept its paragraphs and
      // was not cut short.
      assert.ok(body?.includes('\n') && body.endsWith('翠苑雅居物业服务中心'), 'the whole notice shows');
      await page.goBack();
      await waitForTopScreen(page, 'notice');
      await page.goBack();
      await waitForTopScreen(page, 'mainnew');

      // the garden's introduction
      await tapText(page, '介绍');
      await waitForTopScreen(page, 'detail');
      // The introduction uses the same `detail` screen as a notice, so the header title is checked
      // to tell them apart.
      const intro = page.locator('[data-screen="detail"]').last();
      assert.equal(await intro.locator('.app-header-title').textContent(), '介绍');
      assert.match(
        (await intro.locator('[data-testid="detail-body"]').textContent()) ?? '',
        /^翠苑雅居位于西湖区/,
      );
    } finally {
      // Closes the phone even when a step fails, before the suite's teardown ends the browser.
      await context.close();
    }
  });
});
