import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore, verifyPassword } from '../store';
import { callOp, clock, lastCode } from '../testing';
import { COMPLETION_WINDOW_MS, DEFAULT_HEADURL } from './account';

const RESIDENT = { phone: '13812345678', password: 'lm123456' };
const NEW_PHONE = '13598765432';

function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  const call = (op: string, data: unknown) =>
    callOp(app, `main/${op}`, { uuId: '', originApp: 'MOBILEWEB', data });
  return { c, store, app, call };
}

describe('main/verifyLoginUserName', () => {
  it('signs the resident in with profile, avatar address, dwellings in link order and driver flag', async () => {
    const { store, call } = setup();
    const r = await call('verifyLoginUserName', RESIDENT);
    expect(r.success).toBe(true);
    expect(r.message).toBe('登录成功');
    const u = store.demoUser('resident');
    expect(r.data).toEqual({
      uuid: u.id,
      realname: '李明',
      nickname: '明明',
      phone: '13812345678',
      qq: '10293847',
      email: 'liming@example.com',
      moUserImages: [{ headerImgURL: 'http://localhost:80/phone/static/avatars/liming.svg' }],
      gardenModelDtoList: store.gardenModelDtosOf(u.id),
      isDriver: false,
    });
    const ids = (r.data as { gardenModelDtoList: { id: string }[] }).gardenModelDtoList.map((m) => m.id);
    expect(ids).toEqual(['gm-cuiyuan-1', 'gm-jinji-1', 'gm-cuiyuan-2']);
    expect(JSON.stringify(r)).not.toContain('ownerMobile');
  });

  it('the avatar address it names is served', async () => {
    const { app, call } = setup();
    const r = await call('verifyLoginUserName', RESIDENT);
    const url = new URL(
      (r.data as { moUserImages: { headerImgURL: string }[] }).moUserImages[0].headerImgURL,
    );
    const res = await app.inject({ method: 'GET', url: url.pathname });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<svg');
  });

  it.each([
    ['driver', { phone: '15987654321', password: 'zw123456' }, { isDriver: true }],
    ['number with leading 0', { phone: '013812345678', password: 'lm123456' }, { phone: '13812345678' }],
    [
      'newcomer without avatar or dwellings',
      { phone: '18611112222', password: 'cj123456' },
      { gardenModelDtoList: [] },
    ],
  ])('%s', async (_name, data, expected) => {
    const { call } = setup();
    const r = await call('verifyLoginUserName', data);
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject(expected);
    if (data.phone === '18611112222') expect(r.data).not.toHaveProperty('moUserImages');
  });

  it.each([
    ['wrong password', { phone: '13812345678', password: 'lm1234567' }, '账号或密码错误'],
    ['unknown number', { phone: '13700000000', password: 'lm123456' }, '账号或密码错误'],
    ['empty password', { phone: '13812345678', password: '' }, '请输入密码'],
    ['empty account', { phone: '', password: 'lm123456' }, '请输入账号'],
    ['members missing', {}, '请输入账号'],
    ['members of the wrong type', { phone: 13812345678, password: ['lm123456'] }, '请输入密码'],
    ['no-mobile account, wrong password', { phone: 'wangjun', password: 'nope' }, '账号或密码错误'],
    ['no-mobile account, right password', { phone: 'wangjun', password: 'wj123456' }, '0'],
  ])('refuses: %s', async (_name, data, message) => {
    const { call } = setup();
    expect(await call('verifyLoginUserName', data)).toEqual({ success: false, message, data: null });
  });

  it('a data member that is not an object counts as empty', async () => {
    const { app } = setup();
    const r = await callOp(app, 'main/verifyLoginUserName', { uuId: '', data: 'x' });
    expect(r).toMatchObject({ success: false, message: '请输入账号' });
  });
});

describe('SMS sign-in', () => {
  it('sends a login code to a registered number and signs in with it once', async () => {
    const { store, call } = setup();
    const sent = await call('sendLoginCode', { phone: '013812345678' });
    expect(sent).toMatchObject({ success: true, message: '验证码已发送，请注意查收' });
    const code = lastCode(store, '13812345678', 'login');
    const r = await call('verifyLoginCode', { phone: '13812345678', smsCode: code });
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({ uuid: store.demoUser('resident').id, phone: '13812345678' });
    expect(await call('verifyLoginCode', { phone: '13812345678', smsCode: code })).toMatchObject({
      success: false,
      message: '验证码已使用，请重新获取',
    });
  });

  it.each([
    ['malformed number', '1381234567', '手机号码不正确'],
    ['second digit 2', '12812345678', '手机号码不正确'],
    ['unregistered number', '13700000000', '该手机号尚未注册'],
    ['account name', 'wangjun', '手机号码不正确'],
  ])('sendLoginCode refuses a %s and sends nothing', async (_name, phone, message) => {
    const { store, call } = setup();
    expect(await call('sendLoginCode', { phone })).toMatchObject({ success: false, message });
    expect(store.outbox).toHaveLength(0);
  });

  it('refuses a second code within 60 s', async () => {
    const { c, call } = setup();
    await call('sendLoginCode', { phone: '13812345678' });
    c.advance(30_000);
    expect(await call('sendLoginCode', { phone: '13812345678' })).toMatchObject({
      success: false,
      message: '请30秒后再获取验证码',
    });
    c.advance(30_000);
    expect((await call('sendLoginCode', { phone: '13812345678' })).success).toBe(true);
  });

  it.each([
    ['wrong code', 0, () => 'wrong', '验证码错误'],
    ['expired code', 5 * 60_000, (code: string) => code, '验证码已过期'],
  ])('verifyLoginCode refuses a %s', async (_name, wait, typed, message) => {
    const { c, store, call } = setup();
    await call('sendLoginCode', { phone: '13812345678' });
    c.advance(wait);
    const smsCode = typed(lastCode(store, '13812345678', 'login'));
    expect(await call('verifyLoginCode', { phone: '13812345678', smsCode })).toEqual({
      success: false,
      message,
      data: null,
    });
  });

  it.each([
    ['no code sent', '13812345678', '123456', '请先获取验证码'],
    ['unknown number', '13700000000', '123456', '该手机号尚未注册'],
    ['empty number', '', '123456', '请输入手机号码'],
    ['no-mobile account', 'wangjun', '', '0'],
  ])('verifyLoginCode: %s', async (_name, phone, smsCode, message) => {
    const { call } = setup();
    expect(await call('verifyLoginCode', { phone, smsCode })).toEqual({
      success: false,
      message,
      data: null,
    });
  });

  it('a register code does not sign in', async () => {
    const { store, call } = setup();
    await call('sendRegisterCode', { phone: NEW_PHONE });
    store.addUser({
      loginName: '',
      phone: NEW_PHONE,
      passwordHash: 'x',
      realname: '',
      nickname: '',
      qq: '',
      email: '',
    });
    const code = lastCode(store, NEW_PHONE, 'register');
    expect((await call('verifyLoginCode', { phone: NEW_PHONE, smsCode: code })).message).toBe(
      '请先获取验证码',
    );
  });
});

describe('registration', () => {
  const form = (code: string, over: Record<string, unknown> = {}) => ({
    smsCode: code,
    phone: NEW_PHONE,
    password: 'secret-1',
    sPassword: 'secret-1',
    isaccept: 'true',
    ...over,
  });

  it('registers a number verified by code; the account then signs in by password and by code', async () => {
    const { c, store, call } = setup();
    expect((await call('sendRegisterCode', { phone: '0' + NEW_PHONE })).success).toBe(true);
    const r = await call(
      'registerUser',
      form(lastCode(store, NEW_PHONE, 'register'), { phone: '0' + NEW_PHONE }),
    );
    expect(r).toMatchObject({ success: true, message: '注册成功，请登录' });
    const u = store.userByPhone(NEW_PHONE)!;
    expect(u.phone).toBe(NEW_PHONE);
    expect(u.passwordHash).not.toContain('secret-1');
    expect(await verifyPassword('secret-1', u.passwordHash)).toBe(true);

    const byPassword = await call('verifyLoginUserName', { phone: NEW_PHONE, password: 'secret-1' });
    expect(byPassword.data).toMatchObject({
      uuid: u.id,
      phone: NEW_PHONE,
      gardenModelDtoList: [],
      isDriver: false,
    });
    expect(byPassword.data).not.toHaveProperty('moUserImages');
    c.advance(60_000);
    await call('sendLoginCode', { phone: NEW_PHONE });
    const byCode = await call('verifyLoginCode', {
      phone: NEW_PHONE,
      smsCode: lastCode(store, NEW_PHONE, 'login'),
    });
    expect(byCode.success).toBe(true);
  });

  it('refuses a registration code for a registered number', async () => {
    const { store, call } = setup();
    expect(await call('sendRegisterCode', { phone: '13812345678' })).toMatchObject({
      success: false,
      message: '该手机号已注册，请直接登录',
    });
    expect(await call('sendRegisterCode', { phone: '12345' })).toMatchObject({ message: '手机号格式不正确' });
    expect(store.outbox).toHaveLength(0);
  });

  it.each([
    ['mismatched passwords', { sPassword: 'secret-2' }, '密码两次输入不一致'],
    ['empty password', { password: '', sPassword: '' }, '密码不能为空'],
    ['agreement not accepted', { isaccept: 'false' }, '请先阅读并同意用户协议'],
    ['malformed number', { phone: '1234' }, '手机号格式不正确'],
    ['number already registered', { phone: '13812345678' }, '该手机号已注册，请直接登录'],
  ])('refuses %s without using up the code', async (_name, over, message) => {
    const { store, call } = setup();
    await call('sendRegisterCode', { phone: NEW_PHONE });
    const code = lastCode(store, NEW_PHONE, 'register');
    const users = store.users.length;
    expect(await call('registerUser', form(code, over))).toEqual({ success: false, message, data: null });
    expect(store.users).toHaveLength(users);
    expect((await call('registerUser', form(code))).success).toBe(true);
  });

  it.each([
    ['wrong code', 0, () => '000000x', '验证码错误'],
    ['empty code', 0, () => '', '验证码错误'],
    ['expired code', 5 * 60_000, (c: string) => c, '验证码已过期'],
  ])('refuses a %s', async (_name, wait, typed, message) => {
    const { c, store, call } = setup();
    await call('sendRegisterCode', { phone: NEW_PHONE });
    c.advance(wait);
    const r = await call('registerUser', form(typed(lastCode(store, NEW_PHONE, 'register'))));
    expect(r).toEqual({ success: false, message, data: null });
    expect(store.userByPhone(NEW_PHONE)).toBeUndefined();
  });

  it('refuses a used code and a second registration of the same number', async () => {
    const { store, call } = setup();
    await call('sendRegisterCode', { phone: NEW_PHONE });
    const code = lastCode(store, NEW_PHONE, 'register');
    expect((await call('registerUser', form(code))).success).toBe(true);
    expect((await call('registerUser', form(code))).message).toBe('该手机号已注册，请直接登录');
    expect(store.users.filter((u) => u.phone === NEW_PHONE)).toHaveLength(1);
  });

  it('refuses registering without any code', async () => {
    const { call } = setup();
    expect((await call('registerUser', form(''))).message).toBe('请先获取验证码');
  });
});

describe('mobile completion', () => {
  async function signInByName(call: ReturnType<typeof setup>['call']) {
    expect(await call('verifyLoginUserName', { phone: 'wangjun', password: 'wj123456' })).toMatchObject({
      success: false,
      message: '0',
    });
  }

  it('after the password sign-in, gives the account its number and answers like a sign-in', async () => {
    const { store, call } = setup();
    await signInByName(call);
    expect(await call('sendPelmoLoginCode', { phone: NEW_PHONE })).toMatchObject({ success: true });
    const smsCode = lastCode(store, NEW_PHONE, 'pelmo');
    const r = await call('verifyPelmoMember', { phone: 'wangjun', pelmoPhone: '0' + NEW_PHONE, smsCode });
    expect(r.success).toBe(true);
    const u = store.demoUser('nomobile');
    expect(r.data).toEqual({
      uuid: u.id,
      realname: '王军',
      nickname: '军哥',
      phone: NEW_PHONE,
      qq: '55667788',
      email: 'wangjun@example.com',
      headurl: DEFAULT_HEADURL,
      gardenModelDtoList: store.gardenModelDtosOf(u.id),
      isDriver: false,
    });
    expect(u.phone).toBe(NEW_PHONE);
    // Both the name and the new number now sign in normally.
    for (const phone of ['wangjun', NEW_PHONE]) {
      expect((await call('verifyLoginUserName', { phone, password: 'wj123456' })).data).toMatchObject({
        uuid: u.id,
      });
    }
  });

  it('refuses without a password sign-in first, and that attempt does not use the code', async () => {
    const { store, call } = setup();
    await call('sendPelmoLoginCode', { phone: NEW_PHONE });
    const smsCode = lastCode(store, NEW_PHONE, 'pelmo');
    const attempt = () => call('verifyPelmoMember', { phone: 'wangjun', pelmoPhone: NEW_PHONE, smsCode });
    expect(await attempt()).toMatchObject({ success: false, message: '请先使用账号和密码登录' });
    expect(store.demoUser('nomobile').phone).toBe('');
    await signInByName(call);
    expect((await attempt()).success).toBe(true);
  });

  it('refuses once the window after the password sign-in has passed', async () => {
    const { c, store, call } = setup();
    await signInByName(call);
    c.advance(COMPLETION_WINDOW_MS + 1);
    await call('sendPelmoLoginCode', { phone: NEW_PHONE });
    const smsCode = lastCode(store, NEW_PHONE, 'pelmo');
    expect(
      await call('verifyPelmoMember', { phone: 'wangjun', pelmoPhone: NEW_PHONE, smsCode }),
    ).toMatchObject({
      success: false,
      message: '请先使用账号和密码登录',
    });
  });

  it.each([
    ['a wrong code', { smsCode: 'bad' }, '验证码错误'],
    ['a number of another account', { pelmoPhone: '15987654321' }, '该手机号已被其他账号绑定'],
    ['a malformed number', { pelmoPhone: '1359876543' }, '手机号码不正确'],
    ['an unknown account', { phone: 'nobody' }, '账号不存在'],
    ['an account that has a number', { phone: '13812345678' }, '该账号已绑定手机号，请直接登录'],
  ])('refuses %s', async (_name, over, message) => {
    const { store, call } = setup();
    await signInByName(call);
    await call('sendPelmoLoginCode', { phone: NEW_PHONE });
    const data = {
      phone: 'wangjun',
      pelmoPhone: NEW_PHONE,
      smsCode: lastCode(store, NEW_PHONE, 'pelmo'),
      ...over,
    };
    expect(await call('verifyPelmoMember', data)).toEqual({ success: false, message, data: null });
    expect(store.demoUser('nomobile').phone).toBe('');
  });

  it('will not send a completion code to a number that belongs to an account', async () => {
    const { store, call } = setup();
    expect(await call('sendPelmoLoginCode', { phone: '013812345678' })).toMatchObject({
      success: false,
      message: '该手机号已被其他账号绑定',
    });
    expect(store.outbox).toHaveLength(0);
  });

  it('the SMS sign-in of the name also answers "0"', async () => {
    const { call } = setup();
    expect(await call('verifyLoginCode', { phone: 'wangjun', smsCode: '123456' })).toMatchObject({
      message: '0',
    });
  });
});
