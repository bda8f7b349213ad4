/*
 * Exercises the sign-in screen from launch to quitting. The stored settings decide whether a
 * launch stays on the form, goes on to the home screen or stops at the unlock screen; after that
 * the tests type and tap as a user would, with a fake server answering. Results are read from the
 * requests sent, the toasts, the settings and the screen stack. Time is faked throughout, because
 * the mode switch, the launch picture, the SMS countdown and the double back press all depend on
 * exact milliseconds.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  dialogText,
  findByText,
  hasText,
  mountApp,
  open,
  pressBack,
  settle,
  tap,
  tapDialog,
  tapEl,
  toasts,
  toastText,
  topName,
  topScreen,
  type,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { registerScreens, stack, topEntry } from '../core/navigation';
import { getSettings, setSettings, type Settings } from '../core/settings';
import { appQuit, setAppAdapter } from '../core/platform/app';
import { Home, input, loadScreens, pressEnter, profile, storedProfile } from './testing';
import { NO_IDENTITY } from './signIn';

const server = useFakeServer();
const closeLaunchPicture = vi.fn();
const lockPortrait = vi.fn(async () => true);

beforeAll(loadScreens);
// The spies and `appQuit` live at module level and would carry calls or a quit from one test into
// the next. `mockClear` forgets the calls but keeps `lockPortrait` resolving to true.
beforeEach(() => {
  vi.useFakeTimers();
  closeLaunchPicture.mockClear();
  lockPortrait.mockClear();
  setAppAdapter({ closeLaunchPicture, lockPortrait });
  appQuit.value = false;
});
// Takes the spies out again, so the adapter does not outlive the test that installed it.
afterEach(() => setAppAdapter(null));

/**
 * The record has to be in place before the screen opens, since opening it is what decides where
 * the launch goes.
 */
async function launch(record: Settings = {}) {
  setSettings(record);
  await mountApp({ mainnew: Home });
  await open('login', { waiting: false, animation: 'none' });
}

/**
 * A dialog that is fading out is still in the document, so elements with a leave class or
 * `display: none` do not count as shown.
 */
const waitingShown = () =>
  [...document.querySelectorAll<HTMLElement>('.app-waiting')].some(
    (el) => !el.className.includes('leave') && el.style.display !== 'none',
  );
/**
 * Null in password mode, and also while a countdown runs, because the link then reads "60s" and so
 * on. Tests that need it while counting look for the `.sms-link` class instead.
 */
const smsLink = () => findByText('获取动态密码', topScreen())[0] ?? null;
const switchEl = () => topScreen().querySelector('.van-switch');
const signInButton = () => topScreen().querySelector<HTMLElement>('.van-button--primary')!;

/**
 * Toggles the switch and waits out the 50 ms the form takes to follow. It flips the current mode,
 * so a second call goes back to the password fields.
 */
async function smsMode() {
  await tapEl(switchEl());
  await advance(50);
}

describe('launch', () => {
  // Unlocking needs both `autoLogin` and a non-empty `gestures`. The second row has a gesture but
  // no automatic sign-in and stays on the form; the fourth has automatic sign-in with an empty
  // gesture and goes straight home.
  it.each([
    { record: {}, top: 'login', homes: 0 },
    { record: { autoLogin: false, gestures: 'pbkdf2$1$a$b' }, top: 'login', homes: 0 },
    { record: { autoLogin: true }, top: 'mainnew', homes: 1 },
    { record: { autoLogin: true, gestures: '' }, top: 'mainnew', homes: 1 },
    { record: { autoLogin: true, gestures: 'pbkdf2$100000$c2FsdA==$aGFzaA==' }, top: 'unlock', homes: 0 },
  ])('$record → $top', async ({ record, top, homes }) => {
    await launch(record);
    expect(topName()).toBe(top);
    // `homes` counts every entry in the stack, not just the top one, so a home screen opened
    // beneath the unlock screen would fail the last row.
    expect(stack.filter((e) => e.name === 'mainnew')).toHaveLength(homes);
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    // reg is ready, hidden, under everything
    const reg = stack.find((e) => e.name === 'reg');
    expect(reg?.hidden).toBe(true);
    expect(reg?.preloaded).toBe(true);
    // the form stays under whatever was opened
    expect(stack.some((e) => e.name === 'login' && !e.hidden)).toBe(true);
    expect(closeLaunchPicture).toHaveBeenCalled();
    if (top === 'unlock') {
      expect(topEntry()?.animation).toBe('slide-in-right');
      expect(waitingShown()).toBe(false);
    }
  });

  it('closes the launch picture at 600 ms even while the home screen is still loading', async () => {
    setSettings({ autoLogin: true });
    await mountApp();
    // Home is registered with a loader that needs 5000 ms, far longer than the 600 ms limit, so
    // the picture has to close on the timer and not on the arrival of the screen.
    registerScreens({ mainnew: () => new Promise((r) => setTimeout(() => r(Home), 5000)) });
    await open('login', { waiting: false, animation: 'none' });
    await advance(540);
    expect(closeLaunchPicture).not.toHaveBeenCalled();
    await advance(60);
    expect(closeLaunchPicture).toHaveBeenCalled();
    // The picture is gone but home has not arrived, so the form shows in between; the pending move
    // to home must still complete afterwards.
    expect(topName()).toBe('login');
    await advance(5000);
    expect(topName()).toBe('mainnew');
  });

  it('shows the form at once when there is nothing to go on to', async () => {
    // An account id alone is not enough to go on; without `autoLogin` the form is the destination.
    await launch({ uuid: 'u-1' });
    expect(closeLaunchPicture).toHaveBeenCalledTimes(1);
    expect(input('请输入账号')).toBeTruthy();
  });
});

describe('mode switch', () => {
  it('follows the switch 50 ms after each toggle and keeps what the fields hold', async () => {
    await launch();
    await type('请输入账号', '13812345678');
    await type('请输入密码', 'secret');
    expect(input('请输入密码').type).toBe('password');
    expect(smsLink()).toBeNull();

    await tapEl(switchEl());
    // 40 ms after the toggle the old fields must still be there; the next 10 ms reach the 50 ms at
    // which they change.
    await advance(40);
    expect(input('请输入账号')).toBeTruthy();
    await advance(10);
    // Both modes work on the same two values, so the text moves over unchanged. Only the labels
    // and the type of the second input differ, which is why the password becomes readable here.
    expect(input('请输入手机号码').value).toBe('13812345678');
    expect(input('请输入手机动态密码').value).toBe('secret');
    expect(input('请输入手机动态密码').type).toBe('text');
    expect(smsLink()).not.toBeNull();

    await tapEl(switchEl());
    await advance(50);
    expect(input('请输入账号').value).toBe('13812345678');
    expect(input('请输入密码').type).toBe('password');
    expect(smsLink()).toBeNull();
  });
});

describe('sign-in', () => {
  it('sends the password exchange, spins the button while it runs, stores the account and opens a new home', async () => {
    // The delay holds the exchange open, which gives the test a moment to see the loading button
    // before the reply arrives.
    server.on('main/verifyLoginUserName', {
      delayMs: 300,
      reply: ok(
        profile({ moUserImages: [{ headerImgURL: 'http://x/a.png' }, { headerImgURL: 'http://x/b.png' }] }),
        '登录成功',
      ),
    });
    // Seeds values that are not part of the profile: `GardenList` and `balance` must survive the
    // sign-in, while `curGardenModelDto` must go.
    await launch({ curGardenModelDto: 1, GardenList: [], balance: 3 });
    await type('请输入账号', '13812345678');
    // The signs &, +, % and = have a meaning in form encoding and 中 is not ASCII, so the password
    // arrives intact only if it is encoded properly on the way.
    await type('请输入密码', 'a&b+c%=中');
    await tap('登录');
    expect(signInButton().classList.contains('van-button--loading')).toBe(true);
    expect(hasText('登录', signInButton())).toBe(false);
    await advance(300);
    expect(server.requests('main/verifyLoginUserName')).toHaveLength(1);
    expect(server.last('main/verifyLoginUserName')!.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { phone: '13812345678', password: 'a&b+c%=中' },
    });
    expect(getSettings()).toEqual({ ...storedProfile('http://x/a.png'), GardenList: [], balance: 3 });
    expect(getSettings().curGardenModelDto).toBeUndefined();
    expect(topName()).toBe('mainnew');
    expect(toastText()).toBe('登录成功');
    // the sign-in screen stays underneath with its label back
    const login = document.querySelector('[data-screen="login"]')!;
    expect(hasText('登录', login.querySelector('.van-button--primary')!)).toBe(true);
  });

  it('signs in with the SMS code in SMS mode', async () => {
    server.on('main/verifyLoginCode', ok(profile(), ''));
    await launch();
    await smsMode();
    // The leading 0 is kept: the number is sent as typed, not normalised to eleven digits.
    await type('请输入手机号码', '013812345678');
    await type('请输入手机动态密码', '246810');
    await tap('登录');
    expect(server.requests('main/verifyLoginUserName')).toHaveLength(0);
    expect(server.last('main/verifyLoginCode')!.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { phone: '013812345678', smsCode: '246810' },
    });
    expect(topName()).toBe('mainnew');
  });

  // The picture comes from the first entry of `moUserImages`. A missing list, an empty list and an
  // entry without an address all fall back to the built-in avatar.
  it.each([
    { images: undefined, headurl: 'images/icon-tx.png' },
    { images: [], headurl: 'images/icon-tx.png' },
    { images: [{}], headurl: 'images/icon-tx.png' },
    { images: [{ headerImgURL: 'http://h/p.png' }], headurl: 'http://h/p.png' },
  ])('stores headurl $headurl for moUserImages $images', async ({ images, headurl }) => {
    server.on('main/verifyLoginUserName', ok(profile(images ? { moUserImages: images } : {}), 'ok'));
    await launch();
    await tap('登录');
    expect(getSettings().headurl).toBe(headurl);
  });

  it('sends empty fields as "" and each sign-in resets curGardenModelDto', async () => {
    server.on('main/verifyLoginUserName', ok(profile(), ''));
    await launch();
    await tap('登录');
    expect(server.last('main/verifyLoginUserName')!.env!.data).toEqual({ phone: '', password: '' });
    // `autoLogin` is switched off because the first sign-in left a record that could carry the new
    // form straight to home. The 0 checks that the reset also happens for a falsy value.
    setSettings({ autoLogin: false, curGardenModelDto: 0 });
    // A separate id and `fresh` give a second form on top of the stack, so the sign-in can be
    // repeated without starting the app again.
    await open('login', { id: 'login2', fresh: true, waiting: false });
    expect(topName()).toBe('login');
    await tap('登录');
    expect(getSettings().curGardenModelDto).toBeUndefined();
    // One home from each sign-in: the second opens a new screen instead of bringing the first one
    // back.
    expect(stack.filter((e) => e.name === 'mainnew')).toHaveLength(2);
  });

  it('opens the mobile completion with the typed account name on the message "0", without a toast', async () => {
    server.on('main/verifyLoginUserName', refused('0'));
    await launch();
    await type('请输入账号', 'wangjun');
    await type('请输入密码', 'pw');
    await tap('登录');
    expect(topName()).toBe('completemobile');
    // The typed name travels along as an extra, because the completion screen has no field for it
    // and needs it for its own request.
    expect(topEntry()!.extras).toEqual({ username: 'wangjun' });
    expect(toasts()).toEqual([]);
    expect(getSettings().autoLogin).toBeUndefined();
  });

  // An empty refusal still produces one toast, with empty text. A dropped connection and a status
  // 500 share one message. The `uuid` given as an object shows that a truthy value is not enough,
  // and in the rows with `NO_IDENTITY` the server's success message must not appear.
  it.each([
    { answer: refused('账号或密码错误'), toast: '账号或密码错误' },
    { answer: refused(''), toast: '' },
    { answer: { network: true } as const, toast: '网络异常，请重试' },
    { answer: { status: 500 }, toast: '网络异常，请重试' },
    // Success without the account's id would sign in as nobody.
    { answer: ok({ ...profile(), uuid: undefined }, '登录成功'), toast: NO_IDENTITY },
    { answer: ok({ ...profile(), uuid: '' }, '登录成功'), toast: NO_IDENTITY },
    { answer: ok({ ...profile(), uuid: { id: 'u-42' } }, '登录成功'), toast: NO_IDENTITY },
    { answer: ok(null, '登录成功'), toast: NO_IDENTITY },
  ])('on $toast keeps the form and gives the button its label back', async ({ answer, toast }) => {
    server.on('main/verifyLoginUserName', answer);
    await launch();
    await type('请输入账号', '13812345678');
    await type('请输入密码', 'wrong');
    await tap('登录');
    expect(toasts()).toEqual([toast]);
    expect(topName()).toBe('login');
    expect(input('请输入账号').value).toBe('13812345678');
    expect(input('请输入密码').value).toBe('wrong');
    expect(signInButton().classList.contains('van-button--loading')).toBe(false);
    expect(hasText('登录', signInButton())).toBe(true);
    // The settings must stay empty even in the rows where the server reported success, or the next
    // launch could take the user for signed in.
    expect(getSettings()).toEqual({});
  });

  it('moves the focus on enter in the account field and signs in on enter in the second field', async () => {
    // The 100 ms delay keeps the first exchange running while the second enter is pressed.
    server.on('main/verifyLoginUserName', { delayMs: 100, reply: refused('账号或密码错误') });
    await launch();
    await type('请输入账号', '13812345678');
    await pressEnter(input('请输入账号'));
    expect(document.activeElement).toBe(input('请输入密码'));
    // Enter in the first field only moves the focus; no request may go out yet.
    expect(server.requests()).toHaveLength(0);
    await type('请输入密码', 'pw');
    await pressEnter(input('请输入密码'));
    // a second enter while the first exchange runs sends nothing more
    await pressEnter(input('请输入密码'));
    await advance(100);
    expect(server.requests('main/verifyLoginUserName')).toHaveLength(1);
    expect(server.last('main/verifyLoginUserName')!.env!.data).toEqual({
      phone: '13812345678',
      password: 'pw',
    });
  });
});

describe('SMS code', () => {
  it('alerts "手机号码不正确" and sends nothing for a malformed number', async () => {
    await launch();
    await smsMode();
    // The second digit has to be 3 to 8, so 128… is refused although its length is right.
    await type('请输入手机号码', '12812345678');
    await tapEl(smsLink());
    expect(dialogText()).toContain('手机号码不正确');
    expect(dialogText()).toContain('Brovanta生活');
    await tapDialog('确定');
    expect(server.requests()).toHaveLength(0);
    expect(smsLink()).not.toBeNull();
  });

  it('counts down 60s … 1s after a sent code, ignores taps meanwhile, then offers the link again', async () => {
    server.on('main/sendLoginCode', ok(null, '验证码已发送'));
    await launch();
    await smsMode();
    await type('请输入手机号码', '17012345678');
    await tapEl(smsLink());
    expect(server.last('main/sendLoginCode')!.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { phone: '17012345678' },
    });
    expect(toastText()).toBe('验证码已发送');
    const link = () => topScreen().querySelector<HTMLElement>('.sms-link')!;
    expect(link().textContent).toBe('60s');
    expect(link().classList.contains('counting')).toBe(true);
    await tapEl(link());
    await advance(1000);
    expect(link().textContent).toBe('59s');
    // switching modes does not stop it
    await smsMode();
    await smsMode();
    await advance(57900);
    expect(link().textContent).toBe('1s');
    await tapEl(link());
    expect(server.requests('main/sendLoginCode')).toHaveLength(1);
    await advance(1000);
    expect(link().textContent).toBe('获取动态密码');
    expect(link().classList.contains('counting')).toBe(false);
    await tapEl(link());
    expect(server.requests('main/sendLoginCode')).toHaveLength(2);
  });

  // The countdown begins only once the server has confirmed the code, so after a failure the link
  // is back at once and the user can retry without waiting a minute.
  it.each([
    { answer: refused('该手机号尚未注册'), toast: '该手机号尚未注册' },
    { answer: { network: true } as const, toast: '网络异常，请重试' },
  ])('starts no countdown on $toast', async ({ answer, toast }) => {
    server.on('main/sendLoginCode', answer);
    await launch();
    await smsMode();
    await type('请输入手机号码', '13812345678');
    await tapEl(smsLink());
    expect(toastText()).toBe(toast);
    expect(smsLink()).not.toBeNull();
  });
});

describe('links and keys', () => {
  it('shows the preloaded registration sliding in from the right, without the waiting dialog', async () => {
    await launch();
    const reg = stack.find((e) => e.name === 'reg')!;
    await tap('注册账号');
    expect(topName()).toBe('reg');
    // Compares identity, not just the name: the entry prepared at launch is itself brought to the
    // front, and no second registration screen is made.
    expect(topEntry()).toBe(reg);
    expect(reg.animation).toBe('slide-in-right');
    expect(waitingShown()).toBe(false);
  });

  it('quits on a second back press within 1000 ms and never closes the form', async () => {
    await launch();
    await pressBack();
    expect(toastText()).toBe('再按一次退出应用');
    // At exactly 1000 ms the first press has expired, so the next one counts as a new first press.
    // The third comes 500 ms after that and quits.
    await advance(1000);
    await pressBack();
    expect(appQuit.value).toBe(false);
    await advance(500);
    await pressBack();
    expect(appQuit.value).toBe(true);
    expect(topName()).toBe('login');
    await settle();
  });
});
