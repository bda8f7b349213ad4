/*
 * Tests the registration form in the place where users meet it, on top of the sign-in screen. The
 * setup launches the app, opens the sign-in form and follows its link, so each test starts with an
 * empty registration form in front. From there the tests ask for a code or submit, and check the
 * request, the message and which screen is on top. Leaving only hides the form, so its stack entry
 * and field contents outlive a visit.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  findByText,
  mountApp,
  open,
  pressBack,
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
import { stack } from '../core/navigation';
import { Home, input, loadScreens } from './testing';

const server = useFakeServer();

beforeAll(loadScreens);
beforeEach(async () => {
  vi.useFakeTimers();
  await mountApp({ mainnew: Home });
  await open('login', { waiting: false, animation: 'none' });
  await tap('注册账号');
});

/**
 * Found by class because its text changes to the remaining seconds during a countdown.
 */
const link = () => topScreen().querySelector<HTMLElement>('.sms-link')!;
/**
 * A closed dialog can remain in the document with `display: none`, so hidden ones are dropped;
 * callers take the last of the rest as the current one.
 */
const visibleDialogs = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');

async function fill(phone: string, code: string, password: string, confirm: string) {
  await type('请输入手机号', phone);
  await type('请输入验证码', code);
  await type('请输入密码', password);
  await type('请确认密码', confirm);
}

describe('registration code', () => {
  it.each(['12812345678', '1381234567', '0013812345678', ''])(
    'refuses %j with the alert titled "Dovelin" and sends nothing',
    async (phone) => {
      await type('请输入手机号', phone);
      await tapEl(link());
      const box = visibleDialogs().at(-1)!;
      expect(box.querySelector('.van-dialog__header')!.textContent).toBe('Dovelin');
      expect(box.querySelector('.van-dialog__message')!.textContent).toBe('手机号格式不正确');
      expect(box.querySelectorAll('button')).toHaveLength(1);
      await tapDialog('确定');
      expect(server.requests()).toHaveLength(0);
    },
  );

  // 170… is accepted here although the mobile completion refuses it, since registration uses the
  // wider sign-in pattern.
  it('sends a code for a 17x number and counts down', async () => {
    server.on('main/sendRegisterCode', ok(null, '验证码已发送，请注意查收'));
    await type('请输入手机号', '17012345678');
    await tapEl(link());
    expect(server.last('main/sendRegisterCode')!.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { phone: '17012345678' },
    });
    expect(toastText()).toBe('验证码已发送，请注意查收');
    expect(link().textContent).toBe('60s');
    // Tapped while counting; the single request counted at the end shows that it had no effect.
    await tapEl(link());
    await advance(59000);
    expect(link().textContent).toBe('1s');
    await advance(1000);
    expect(link().textContent).toBe('获取动态密码');
    expect(server.requests('main/sendRegisterCode')).toHaveLength(1);
  });

  it('shows a refusal and starts no countdown', async () => {
    server.on('main/sendRegisterCode', refused('该手机号已注册，请直接登录'));
    await type('请输入手机号', '13812345678');
    await tapEl(link());
    expect(toastText()).toBe('该手机号已注册，请直接登录');
    expect(link().textContent).toBe('获取动态密码');
  });
});

describe('registering', () => {
  it('stops at mismatched passwords without a request', async () => {
    await fill('13912345678', '123456', 'abc123', 'abc124');
    await tap('注册');
    expect(toastText()).toBe('密码两次输入不一致');
    expect(server.requests()).toHaveLength(0);
    expect(topName()).toBe('reg');
  });

  // The quote and the backslash need escaping in JSON, so they arrive unchanged only if the body
  // is serialised properly. The empty code is not stopped locally; the server decides. `isaccept`
  // is the text "true", not a boolean.
  it('sends an empty code field as "" and shows the refusal, staying on the form', async () => {
    server.on('main/registerUser', refused('请先获取验证码'));
    await fill('13912345678', '', 'p"w\\1', 'p"w\\1');
    await tap('注册');
    expect(server.last('main/registerUser')!.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { smsCode: '', phone: '13912345678', password: 'p"w\\1', sPassword: 'p"w\\1', isaccept: 'true' },
    });
    expect(toasts()).toEqual(['请先获取验证码']);
    expect(topName()).toBe('reg');
  });

  it('hides itself after a registration and keeps the fields for the next visit', async () => {
    server.on('main/registerUser', ok(null, '注册成功，请登录'));
    await fill('13912345678', '654321', 'pw', 'pw');
    await tap('注册');
    expect(toastText()).toBe('注册成功，请登录');
    expect(topName()).toBe('login');
    // the number is not carried into the sign-in form
    expect(input('请输入账号').value).toBe('');
    // Hidden, not closed: that is why the number is still there when the link is tapped again.
    expect(stack.find((e) => e.name === 'reg')?.hidden).toBe(true);
    await tap('注册账号');
    expect(input('请输入手机号').value).toBe('13912345678');
  });

  // Each row carries its own way of leaving, and both must end in the same state.
  it.each([
    ['返回', () => tap('返回')],
    ['the back key', () => pressBack()],
  ])('%s hides it without a request', async (_, leave) => {
    await type('请输入手机号', '13912345678');
    await leave();
    expect(topName()).toBe('login');
    expect(stack.filter((e) => e.name === 'reg')).toHaveLength(1);
    expect(server.requests()).toHaveLength(0);
    // The back key must be used up by the registration form. If it also reached the sign-in screen
    // below, that screen's prompt to press again to quit would appear.
    expect(findByText('再按一次退出应用')).toHaveLength(0);
  });
});
