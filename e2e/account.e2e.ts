// Account journeys in a real Chromium against the stand-ins: sign-in both ways, registration,
// mobile completion, auto-login and the gesture unlock.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  tapText,
  type AppUnderTest,
  topScreenName,
  waitForTopScreen,
  fillField,
  settingsRecord,
  drawPattern,
  SETTINGS_KEY,
  startPhones,
  endJourney,
  phoneOnLogin,
} from './lib';
import { digestPattern } from '../src/account/gesture';

/**
 * One app and one browser serve the whole file, so server state such as a newly registered number
 * or a completed mobile number outlives the test that made it. Tests stay apart by using different
 * accounts and their own browser contexts.
 */
let app: AppUnderTest;
let browser: Browser;

before(async () => {
  ({ app, browser } = await startPhones(0));
});
after(() => endJourney({ app, browser }));

/**
 * Each test calls this for its own context and page on the sign-in form, and closes the context in
 * `finally`, so a failed test leaves no page open for the next one.
 */
const freshPage = () => phoneOnLogin(browser, app.url);

/** The latest code the stand-in's SMS outbox holds for a number and purpose. */
async function smsCode(phone: string, purpose: string): Promise<string> {
  // `origin` drops the path of the estate URL, because the outbox route hangs off the server's
  // root.
  const origin = new URL(app.urls.estate).origin;
  // The tap that asks for a code returns before the server has filed it, so this polls up to 40
  // times, 100 ms apart: roughly four seconds plus the time of the requests.
  for (let i = 0; i < 40; i++) {
    const res = await fetch(`${origin}/__test/outbox?phone=${encodeURIComponent(phone)}`);
    const body = (await res.json()) as { data: { purpose: string; code: string }[] };
    // Filtering by purpose keeps a `login` code from being taken for a `register` one; `at(-1)`
    // relies on the outbox listing messages oldest first.
    const last = body.data.filter((m) => m.purpose === purpose).at(-1);
    if (last) return last.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${purpose} code for ${phone}`);
}

/**
 * Returns right after the tap without waiting for an outcome, since callers expect different ones:
 * the home screen, an error message or the form for a missing mobile number.
 */
async function signInByPassword(page: Page, account: string, password: string): Promise<void> {
  await fillField(page, '请输入账号', account);
  await fillField(page, '请输入密码', password);
  await tapText(page, '登录');
}

describe('account journeys', () => {
  it('signs in by password and opens the home screen', async () => {
    const { context, page } = await freshPage();
    try {
      await signInByPassword(page, '13812345678', 'lm123456');
      await waitForTopScreen(page, 'mainnew');
      const r = await settingsRecord(page);
      assert.equal(r.autoLogin, true);
      assert.equal(r.phone, '13812345678');
      assert.equal(r.name, '李明');
      assert.equal(typeof r.uuid, 'string');
      assert.notEqual(r.uuid, '');
      // The key itself must be absent; a stored null would fail here. Without it the app has no
      // current dwelling.
      assert.equal('curGardenModelDto' in r, false);
      assert.equal((r.gardenModelDtoList as unknown[]).length, 3);
      assert.match(String(r.headurl), /^http:\/\/.+liming\.svg$/);
    } finally {
      await context.close();
    }
  });

  it('refuses a wrong password with the server message and keeps the form', async () => {
    const { context, page } = await freshPage();
    try {
      await signInByPassword(page, '13812345678', 'wrong');
      // The message has to come first: the sign-in form is in front before the reply too, so
      // checking the screen at once would prove nothing.
      await page.getByText('账号或密码错误').waitFor();
      assert.equal(await topScreenName(page), 'login');
      assert.equal(await page.locator('input[placeholder="请输入账号"]').inputValue(), '13812345678');
    } finally {
      await context.close();
    }
  });

  it('signs in with an SMS code read from the outbox', async () => {
    const { context, page } = await freshPage();
    try {
      await page.locator('[data-screen="login"] .van-switch').tap();
      await page.locator('input[placeholder="请输入手机号码"]').waitFor();
      await fillField(page, '请输入手机号码', '15987654321');
      await tapText(page, '获取动态密码');
      // The whole label must be digits and an "s", such as "59s", which shows that the request for
      // a code went through before the outbox is polled.
      await page.locator('[data-screen="login"] .sms-link', { hasText: /^\d+s$/ }).waitFor();
      const code = await smsCode('15987654321', 'login');
      await fillField(page, '请输入手机动态密码', code);
      await tapText(page, '登录');
      await waitForTopScreen(page, 'mainnew');
      const r = await settingsRecord(page);
      assert.equal(r.name, '张伟');
      assert.equal(r.edriverIdentify, true);
    } finally {
      await context.close();
    }
  });

  it('registers a new number and signs in with it', async () => {
    const { context, page } = await freshPage();
    try {
      await tapText(page, '注册账号');
      await waitForTopScreen(page, 'reg');
      await fillField(page, '请输入手机号', '13700001111');
      await tapText(page, '获取动态密码');
      const code = await smsCode('13700001111', 'register');
      await fillField(page, '请输入验证码', code);
      await fillField(page, '请输入密码', 'new-pass-1');
      await fillField(page, '请确认密码', 'new-pass-1');
      await tapText(page, '注册');
      await waitForTopScreen(page, 'login');
      // Registration leads back to the form without signing in, so this also proves that the
      // server kept the new password.
      await signInByPassword(page, '13700001111', 'new-pass-1');
      await waitForTopScreen(page, 'mainnew');
      const r = await settingsRecord(page);
      assert.equal(r.phone, '13700001111');
      assert.equal(r.headurl, 'images/icon-tx.png');
    } finally {
      await context.close();
    }
  });

  it('completes the mobile number of the account without one', async () => {
    const { context, page } = await freshPage();
    try {
      await signInByPassword(page, 'wangjun', 'wj123456');
      await waitForTopScreen(page, 'completemobile');
      await page.getByText('请补充手机号').waitFor();
      // Eleven digits alone don't satisfy the check: this number is refused and the screen stays,
      // so the second number is filled into the same field.
      await fillField(page, '11位手机号', '17700003333');
      await tapText(page, '获取验证码');
      await page.getByText('手机号码不正确').first().waitFor();
      await fillField(page, '11位手机号', '15800002222');
      await tapText(page, '获取验证码');
      const code = await smsCode('15800002222', 'pelmo');
      await fillField(page, '验证码', code);
      await tapText(page, '确认提交');
      await waitForTopScreen(page, 'mainnew');
      const r = await settingsRecord(page);
      assert.equal(r.phone, '15800002222');
      assert.equal(r.name, '王军');
      assert.equal('curGardenModelDto' in r, false);
    } finally {
      await context.close();
    }
  });

  it('after a restart goes straight to the home screen, without the form', async () => {
    const { context, page } = await freshPage();
    try {
      await signInByPassword(page, '18611112222', 'cj123456');
      await waitForTopScreen(page, 'mainnew');
      // A reload drops everything in memory but keeps the context's localStorage, which is what a
      // restart of the app amounts to.
      await page.reload();
      await waitForTopScreen(page, 'mainnew');
      // `count()` doesn't wait, so the launch picture must be gone before the layers are counted.
      await page.locator('#launch-picture').waitFor({ state: 'detached' });
      assert.equal(await page.locator('[data-screen="mainnew"]').count(), 1);
      // the form lies under it, never on top
      assert.equal(await page.locator('[data-screen="login"][aria-hidden="true"]').count(), 1);
    } finally {
      await context.close();
    }
  });

  it('with a stored gesture, unlocks by drawing it on the pad', async () => {
    const { context, page } = await freshPage();
    try {
      await signInByPassword(page, '13812345678', 'lm123456');
      await waitForTopScreen(page, 'mainnew');
      // Digested with the app's own function, so the stored value has the form the unlock screen
      // compares with. The digits name the pad's dots in drawing order.
      const gestures = await digestPattern('12369');
      await page.evaluate(
        ([key, g]) => {
          // Merges into the existing record; writing the gesture alone would wipe the sign-in
          // data.
          const r = JSON.parse(localStorage.getItem(key) ?? '{}');
          localStorage.setItem(key, JSON.stringify({ ...r, gestures: g }));
        },
        [SETTINGS_KEY, gestures],
      );
      await page.reload();
      await waitForTopScreen(page, 'unlock');
      await page.getByText('解锁').waitFor();
      // Both patterns have five dots and run from 1 to 9 or from 1 to 9 by another route, so
      // length can't tell them apart. One miss leaves four tries.
      await drawPattern(page, '[data-screen="unlock"]', '14789');
      await page.getByText('手势密码错误，还可以再试4次').waitFor();
      await drawPattern(page, '[data-screen="unlock"]', '12369');
      await waitForTopScreen(page, 'mainnew');
      // The unlock screen must be removed from the page, not merely hidden beneath the home screen
      // as the sign-in form is.
      assert.equal(await page.locator('[data-screen="unlock"]').count(), 0);
    } finally {
      await context.close();
    }
  });
});
