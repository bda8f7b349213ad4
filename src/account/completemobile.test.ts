/*
 * Drives the screen that asks a signed-in account for a mobile number, reached through a real
 * sign-in against a fake server. Each test arrives there, fills the fields, taps, then checks
 * three things: the request that went out, the toast, and what ended up in the settings and on the
 * screen stack. One group covers asking for a code and its countdown, the other covers submitting.
 * Fake timers are installed before each test, so countdown seconds pass only when a test advances
 * them.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  mountApp,
  open,
  tap,
  tapEl,
  toasts,
  toastText,
  topName,
  topScreen,
  type,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { getSettings, setSettings } from '../core/settings';
import { Home, input, loadScreens, profile, storedProfile } from './testing';
import { NO_IDENTITY } from './signIn';

const server = useFakeServer();

beforeAll(loadScreens);
beforeEach(() => vi.useFakeTimers());

/** Signs in as an account without a mobile number, which leads here. */
async function arrive(username = 'wangjun') {
  // The refusal message "0" is what sends a password sign-in here instead of to an error toast.
  // The name typed below matters later, because the submit request carries it as `phone`.
  server.once('main/verifyLoginUserName', refused('0'));
  await mountApp({ mainnew: Home });
  await open('login', { waiting: false, animation: 'none' });
  await type('请输入账号', username);
  await type('请输入密码', 'wj123456');
  await tap('登录');
  expect(topName()).toBe('completemobile');
}

/**
 * Looked up afresh on each call and by position, because the button's text changes while it counts
 * and a search by label would lose it.
 */
const codeButton = () => topScreen().querySelectorAll<HTMLElement>('.van-button')[0];

describe('mobile completion code', () => {
  // 170… and 166… pass the sign-in pattern but not the narrower completion one; 1381234567 is one
  // digit short.
  it.each(['17012345678', '16612345678', '12812345678', '1381234567', ''])(
    'refuses %j with the toast "手机号码不正确" and sends nothing',
    async (phone) => {
      await arrive();
      await type('11位手机号', phone);
      await tap('获取验证码');
      expect(toasts()).toEqual(['手机号码不正确']);
      expect(server.requests('main/sendPelmoLoginCode')).toHaveLength(0);
    },
  );

  it('reads "获取验证码" before and "获取动态密码" after a countdown, outlined and inert meanwhile', async () => {
    server.on('main/sendPelmoLoginCode', ok(null, '验证码已发送'));
    await arrive();
    // One leading 0 is allowed by the pattern and goes to the server as typed.
    await type('11位手机号', '015912345678');
    expect(codeButton().textContent).toBe('获取验证码');
    await tapEl(codeButton());
    expect(server.last('main/sendPelmoLoginCode')!.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { phone: '015912345678' },
    });
    expect(toastText()).toBe('验证码已发送');
    expect(codeButton().textContent).toBe('60s');
    expect(codeButton().classList.contains('van-button--plain')).toBe(true);
    await tapEl(codeButton());
    // The tap just before must do nothing. 59 ticks take the label from 60 to 1; the 60th brings
    // it to 0, which stops the timer and frees the button.
    await advance(59000);
    expect(codeButton().textContent).toBe('1s');
    await advance(1000);
    expect(codeButton().textContent).toBe('获取动态密码');
    expect(codeButton().classList.contains('van-button--plain')).toBe(false);
    expect(server.requests('main/sendPelmoLoginCode')).toHaveLength(1);
    await tapEl(codeButton());
    expect(server.requests('main/sendPelmoLoginCode')).toHaveLength(2);
  });

  it('keeps "获取验证码" when the server refuses', async () => {
    server.on('main/sendPelmoLoginCode', refused('该手机号已被其他账号绑定'));
    await arrive();
    await type('11位手机号', '13812345678');
    await tap('获取验证码');
    expect(toastText()).toBe('该手机号已被其他账号绑定');
    // The other idle label appears only after a countdown, so the first one still showing means
    // none was started.
    expect(codeButton().textContent).toBe('获取验证码');
  });
});

describe('submitting', () => {
  it('finishes the sign-in: account stored, no current garden model, a new home, the message', async () => {
    // The two picture addresses differ to prove that the reply's own `headurl` is the one stored
    // here, not the first entry of `moUserImages`.
    server.on(
      'main/verifyPelmoMember',
      ok(
        profile({ headurl: 'http://h/w.png', moUserImages: [{ headerImgURL: 'http://h/other.png' }] }),
        '手机号绑定成功',
      ),
    );
    setSettings({ curGardenModelDto: 0, gestures: '' });
    await arrive();
    await type('11位手机号', '15912345678');
    await type('验证码', '135790');
    await tap('确认提交');
    // `phone` holds the account name from the sign-in and `pelmoPhone` the number typed here;
    // swapping them would bind the wrong value.
    expect(server.last('main/verifyPelmoMember')!.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { phone: 'wangjun', pelmoPhone: '15912345678', smsCode: '135790' },
    });
    expect(getSettings()).toEqual({ ...storedProfile('http://h/w.png'), gestures: '' });
    expect(topName()).toBe('mainnew');
    expect(toastText()).toBe('手机号绑定成功');
    // it stays under the home screen
    expect(stack.map((e) => e.name).slice(-2)).toEqual(['completemobile', 'mainnew']);
  });

  it('stores the built-in avatar when the reply names none', async () => {
    server.on('main/verifyPelmoMember', ok(profile(), ''));
    // Nothing is typed, so this also shows that submitting makes no local check and sends empty
    // fields as "".
    await arrive();
    await tap('确认提交');
    expect(server.last('main/verifyPelmoMember')!.env!.data).toEqual({
      phone: 'wangjun',
      pelmoPhone: '',
      smsCode: '',
    });
    expect(getSettings().headurl).toBe('images/icon-tx.png');
  });

  // The second row is a successful reply with an empty `uuid`. It must be handled like a refusal:
  // own message, same screen, nothing stored.
  it.each([
    ['a refusal', refused('验证码错误'), '验证码错误'],
    ['success without the account id', ok({ ...profile(), uuid: '' }, '手机号绑定成功'), NO_IDENTITY],
  ])('shows %s and keeps the fields', async (_what, answer, toast) => {
    server.on('main/verifyPelmoMember', answer);
    await arrive();
    await type('11位手机号', '15912345678');
    await type('验证码', '000000');
    await tap('确认提交');
    expect(toastText()).toBe(toast);
    expect(topName()).toBe('completemobile');
    expect(input('验证码').value).toBe('000000');
    expect(getSettings()).toEqual({});
  });
});
