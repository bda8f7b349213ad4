// Repair and complaint journeys in a real Chromium against the stand-ins: report a repair with a photo and
// find it in the service orders; file a complaint, which the office answers on its console, then review it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  backTo,
  openFromServiceHub,
  tapText,
  waitForTopScreen,
  type AppUnderTest,
  cameraJpeg,
  jpegSize,
  startJourney,
  endJourney,
  fillField,
  pickEntries,
  settled as settledOn,
  signIn,
  pickDwelling,
} from './lib';
import { complaintsOf, photosOf, repairsOf } from '../server/estate/repairs';

/**
 * Filled once by the before hook and shared by all tests. The first test is the setup for the
 * other two: without its sign-in and dwelling, neither the repair nor the complaint could be
 * filed.
 */
let app: AppUnderTest;
let browser: Browser;
let page: Page;

before(async () => {
  ({ app, browser, page } = await startJourney());
});

after(() => endJourney({ app, browser }));

/**
 * The aria-hidden condition leaves out layers that are covered by another screen, so a locator
 * from here finds nothing until its screen is showing.
 */
const layer = (name: string) =>
  page.locator(`.screen-layer[data-screen="${name}"][aria-hidden="false"]`).last();

const fill = (screen: string, placeholder: string, value: string) =>
  fillField(page, placeholder, value, screen);

const settled = (el: Locator) => settledOn(page, el);

const pick = (...texts: string[]) => pickEntries(page, ...texts);

/**
 * Selects the dialog by its text, so it cannot confirm a different one that is still closing.
 * Waiting until it is hidden keeps it from covering whatever is tapped next.
 */
async function closeAlert(text: string): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor();
  await settled(dialog);
  await tapText(page, '确定', { within: dialog });
  await dialog.waitFor({ state: 'hidden' });
}

const cameraPhoto = () => cameraJpeg(page, '电梯门故障', '#dde3ea');

describe('repair and complaint journeys', () => {
  it('signs in and makes the verified dwelling current', async () => {
    await signIn(page, app.url, '13812345678', 'lm123456');
    await pickDwelling(page, '翠苑雅居3幢2单元1202', '公共报修');
  });

  it('reports a repair with a photo and finds it under 服务订单 → 公共保修', async () => {
    await tapText(page, '公共报修', { within: layer('mainnew') });
    await waitForTopScreen(page, 'repair');
    const form = layer('repair');

    await tapText(page, '请选择', { within: form });
    await pick('电梯');
    // An exact match, since 电梯 is also part of longer texts.
    await form.getByText('电梯', { exact: true }).waitFor();
    await tapText(page, '请选择所在园区', { within: form });
    // Two entries are chosen in one go, city and then estate. The form is checked for the city
    // below, and the estate is checked later in the stored repair.
    await pick('杭州市', '翠苑雅居');
    await form.getByText('杭州市', { exact: true }).waitFor();

    const shot = await cameraPhoto();
    // Listening starts before the tap, so the chooser's event cannot slip by.
    const chooser = page.waitForEvent('filechooser');
    await tapText(page, '拍照', { within: form });
    await (await chooser).setFiles({ name: 'lift.jpg', mimeType: 'image/jpeg', buffer: shot });
    // The preview shows that the form has taken the photo; submitting earlier could send the
    // repair without it.
    await form.locator('[data-testid="photo"] img').waitFor();

    await fill('repair', '填写故障区详细所在位置', '3幢2单元电梯');
    await fill('repair', '报修人姓名', '李明');
    await fill('repair', '报修人联系方式', '13812345678');
    await fill('repair', '还需要补充些什么吗？', '电梯门关不严，夜里有异响');
    // Counted before submitting, so the comparison shows that exactly one repair was added and
    // that the last entry is the new one.
    const before = repairsOf(app.store).length;
    await tapText(page, '确认提交', { within: form });
    await page.getByText('报修已提交，物业将尽快安排处理').waitFor();

    assert.equal(repairsOf(app.store).length, before + 1);
    const r = repairsOf(app.store).at(-1)!;
    assert.deepEqual(
      [r.gardenName, r.repairingTypeName, r.address, r.contacts, r.description, r.handler_status],
      ['翠苑雅居', '电梯', '3幢2单元电梯', '李明', '电梯门关不严，夜里有异响', 1],
    );
    // The repair stores a key, not the picture; the bytes are kept in a separate map.
    const photo = photosOf(app.store).get(r.photo);
    assert.ok(photo);
    assert.deepEqual(jpegSize(photo), { width: 750, height: 1000 }, 'scaled to 1000 px wide, then turned');

    await backTo(page, 'mainnew');
    await openFromServiceHub(page, '公共保修', 'repairlist');
    const list = layer('repairlist');
    const card = list.locator('[data-testid="repair-card"]', { hasText: `编号：${r.publicRepairingSn}` });
    await card.waitFor();
    assert.equal((await card.locator('[data-testid="status"]').textContent())?.trim(), '等待处理');
    // The dots do not match line breaks, so location, type and description must follow one another
    // in this order within one line of the card's text.
    assert.match((await card.textContent()) ?? '', /3幢2单元电梯.*电梯.*电梯门关不严/);

    await tapText(page, '再次提醒', { within: card });
    await page.getByText('已再次提醒物业，请耐心等待').waitFor();
    assert.equal(r.reminders, 1);
    await backTo(page, 'mainnew');
  });

  it('files a complaint, which the office answers on its console; the resident then reviews it', async () => {
    await tapText(page, '投诉', { within: layer('mainnew') });
    await waitForTopScreen(page, 'complaint');
    await fill('complaint', '姓名或岗位', '工程部');
    // The title doubles as the search key for the store, the resident's list and the console, so
    // no other complaint may contain it.
    await fill('complaint', '简述事由', '电梯维修不及时');
    await fill('complaint', '详细情况', '报修三天了还没有人来看。');
    await fill('complaint', '您的姓名', '李明');
    await fill('complaint', '手机号码', '13812345678');
    await tapText(page, '发起投诉', { within: layer('complaint') });
    await closeAlert('投诉已提交，物业公司将尽快处理');
    await waitForTopScreen(page, 'mainnew');
    const c = complaintsOf(app.store).find((x) => x.title === '电梯维修不及时');
    assert.ok(c);
    // No estate was entered in the form, so garden_id has to come from the current dwelling.
    // Status 1 is a complaint still waiting for an answer.
    assert.deepEqual([c.status, c.garden_id, c.respondent], [1, 'g-hz-cuiyuan', '工程部']);

    // Starts from the home screen and reaches the list through the header button of the complaint
    // form. The returned locator is looked up anew at each use, so it follows the row when the
    // list redraws.
    const openMyComplaints = async () => {
      await tapText(page, '投诉', { within: layer('mainnew') });
      await waitForTopScreen(page, 'complaint');
      await layer('complaint').locator('.app-header-right button').tap();
      await waitForTopScreen(page, 'complaintlist');
      return layer('complaintlist').locator('[data-testid="complaint"]', { hasText: '电梯维修不及时' });
    };
    let row = await openMyComplaints();
    await row.getByText('等待物业公司处理').waitFor();
    await tapText(page, '电梯维修不及时', { within: row });
    await row.getByText('报修三天了还没有人来看。').waitFor();
    await backTo(page, 'mainnew');

    const consoleUrl = app.urls.estate.replace(/phone\/$/, 'console');
    // This page has its own browser context, separate from the resident's session.
    const office = await browser.newPage();
    try {
      await office.goto(consoleUrl);
      const item = office.locator('.item', { hasText: '电梯维修不及时' });
      // click instead of tap: Playwright's tap needs a context with touch enabled, and this page
      // was opened without that option.
      await item.getByText('回复处理').click();
      await office.getByText('已回复处理').waitFor();
    } finally {
      await office.close();
    }
    assert.equal(c.status, 2);

    row = await openMyComplaints();
    // The expected answer is taken from the store, where the office's action put it, so the test
    // does not depend on its wording.
    await row.getByText(c.handle_result).waitFor();
    await tapText(page, '评价', { within: row });
    // The prompt and the thank-you alert are both .van-dialog elements; the text tells them apart.
    const prompt = page.locator('.van-dialog', { hasText: '请输入你的评语：' });
    await prompt.waitFor();
    await prompt.locator('input[placeholder="给些建议吧"]').fill('第二天就修好了，谢谢');
    await tapText(page, '确定', { within: prompt });
    await closeAlert('感谢您的评价');
    // The open list has to update by itself here, as the test does not leave and reopen it.
    await row.getByText('已评价').waitFor();
    // The last of three states: 1 when filed, 2 once answered, 3 after the review.
    assert.deepEqual([c.status, c.review_content], [3, '第二天就修好了，谢谢']);
  });
});
