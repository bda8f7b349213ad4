// Personal-centre journey in a real Chromium against the stand-ins: set a gesture lock in the settings,
// unlock with it after a reload, then sign out and find the sign-in form, also after a reload.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  tapText,
  waitForTopScreen,
  type AppUnderTest,
  jpegSize,
  startJourney,
  endJourney,
  settingsRecord,
  drawPattern,
} from './lib';
import { avatarsOf } from '../server/estate/centre';

// Drawn briskly, 1-4-5-6-3 ends far right of where it starts: the pad's stroke, not a back swipe.
const PATTERN = '14563';

let app: AppUnderTest;
let browser: Browser;
let page: Page;

before(async () => {
  ({ app, browser, page } = await startJourney());
});

after(() => endJourney({ app, browser }));

const top = (name: string) =>
  page.locator(`.screen-layer[data-screen="${name}"][aria-hidden="false"]`).last();

/** Waits until nothing inside `scope` is still moving (screens and pages slide in). */
async function atRest(scope: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return !!el && el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running');
  }, scope);
  // Vue's page transitions are CSS transitions on the page itself.
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return !!el && !el.className.includes('-active');
  }, scope);
}

/** The screen is on top, at rest, and the waiting dialog (which takes every tap) has gone. */
async function ready(name: string): Promise<void> {
  await waitForTopScreen(page, name);
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.app-waiting')].every(
      (el) => getComputedStyle(el).display === 'none',
    ),
  );
}

/** A phone-camera-sized JPEG drawn in the page. */
async function cameraPhoto(): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#8ec5ff';
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(800, 600, 400, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

async function toSettings(): Promise<void> {
  await ready('mainnew');
  await tapText(page, '个人中心');
  await ready('mycenter');
  await tapText(page, '个人设置');
  await ready('setting');
}

describe('personal centre journey', () => {
  it('takes an avatar photo and saves it, sets a gesture lock, unlocks with it after a reload, signs out to the form', async () => {
    await page.goto(app.url);
    const account = top('login').locator('input[placeholder="请输入账号"]');
    await account.waitFor();
    await account.fill('13812345678');
    await top('login').locator('input[placeholder="请输入密码"]').fill('lm123456');
    await tapText(page, '登录');

    await toSettings();
    const settings = top('setting');
    await settings.locator('.profile-row').tap();
    const accountPage = settings.locator('[data-page="account"]');
    await atRest('[data-screen="setting"] [data-page="account"]');
    const photo = await cameraPhoto();
    const chooser = page.waitForEvent('filechooser');
    await tapText(page, '头像', { within: accountPage });
    await (await chooser).setFiles({ name: 'head.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(() =>
      [
        ...document.querySelectorAll<HTMLImageElement>('[data-screen="setting"] [data-testid="avatar"]'),
      ].every((i) => i.src.startsWith('data:image/jpeg;base64,')),
    );
    await tapText(page, '保存修改', { within: accountPage });
    await accountPage.waitFor({ state: 'detached' }); // saved: the screen reloads onto the settings page
    const [stored] = [...avatarsOf(app.store).values()];
    assert.ok(stored, 'the server keeps the avatar');
    assert.deepEqual(jpegSize(stored.bytes), { width: 750, height: 1000 }, '1000 px wide, then turned');
    // Half a second after the reload the kept photo shows again.
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLImageElement>('[data-screen="setting"] .profile-row img')
        ?.src.startsWith('data:image/jpeg;base64,'),
    );

    await tapText(page, '设置锁屏图案');
    const gesturePage = '[data-screen="setting"] [data-page="gesture"]';
    await page.locator(`${gesturePage} .van-switch`).tap();
    await drawPattern(page, gesturePage, PATTERN);
    await page.getByText('请确认手势设定').waitFor();
    await drawPattern(page, gesturePage, PATTERN);
    await page.getByText('解锁手势设定成功，以后用户只需使用手势解锁而无需输入密码登录。').waitFor();
    // 200 ms later the settings page is back on its own.
    await page.locator(gesturePage).waitFor({ state: 'detached' });
    const locked = await settingsRecord(page);
    assert.equal(locked.autoLogin, true);
    assert.match(String(locked.gestures), /^pbkdf2\$\d+\$/);
    assert.equal(JSON.stringify(locked).includes(PATTERN), false);

    await page.reload();
    await waitForTopScreen(page, 'unlock');
    await drawPattern(page, '[data-screen="unlock"]', PATTERN);
    await toSettings();

    await tapText(page, '退出登录');
    await tapText(page, '注销当前账号', { within: page.locator('.app-sheet') });
    await waitForTopScreen(page, 'login');
    await top('login').locator('input[placeholder="请输入账号"]').waitFor();
    assert.deepEqual(await settingsRecord(page), {});
    // nothing of the screens beneath shows through the new sign-in screen (their headers included):
    // at each point the topmost screen layer painted is the sign-in screen's
    const hit = await page.evaluate(() =>
      [20, 200, 600].map((y) =>
        document
          .elementsFromPoint(28, y)
          .map((el) => el.closest('.screen-layer'))
          .find((layer) => layer)
          ?.getAttribute('data-screen'),
      ),
    );
    assert.deepEqual(hit, ['login', 'login', 'login']);

    await page.reload();
    await top('login').locator('input[placeholder="请输入账号"]').waitFor();
    await page.waitForTimeout(700); // past the launch decision: nothing opens over the form
    await waitForTopScreen(page, 'login');
  });
});
