/*
 * Exercises password and SMS sign-in, registration, and the step that gives a number to an account
 * without one, against the estate server. Each test builds its own store, clock and server, calls
 * operations by name, and checks the reply and often what the store holds afterwards. Codes are
 * read back from the store with lastCode, and time passes through c.advance instead of waiting.
 * The first suites go through callOp; the later ones use sockets from two local addresses, because
 * completion and the guessing limits depend on which address is calling.
 */
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore, verifyPassword } from '../store';
import { callOp, clock, lastCode, overSockets } from '../testing';
import { TOO_MANY_TRIES, type Limits } from '../limits';
import { COMPLETION_WINDOW_MS, DEFAULT_HEADURL } from './account';

const RESIDENT = { phone: '13812345678', password: 'lm123456' };
/**
 * Belongs to no account in a new store, so it can be registered or attached; a test that needs it
 * taken has to add the user itself.
 */
const NEW_PHONE = '13598765432';

/**
 * Nothing carries over between tests: each call makes a new store, with its own users, outbox and
 * codes, on a clock that the test moves by hand. The store and the clock are returned so that a
 * test can look behind the replies.
 */
function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  /** `from` another address: a repeat from there is not a retry of this one's write. */
  const call = (op: string, data: unknown, from?: string) =>
    callOp(app, `main/${op}`, { uuId: '', originApp: 'MOBILEWEB', data }, from);
  return { c, store, app, call };
}

describe('main/verifyLoginUserName', () => {
  it('signs the resident in with profile, avatar address, dwellings in link order and driver flag', async () => {
    const { store, call } = setup();
    const r = await call('verifyLoginUserName', RESIDENT);
    expect(r.success).toBe(true);
    expect(r.message).toBe('登录成功');
    const u = store.demoUser('resident');
    // toEqual compares the whole profile, so a further member with a value in the reply would fail
    // here, not only a wrong one.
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
    // The order matters as well as the content: the second dwelling stands between two of another
    // group, so sorting or grouping by id would break this.
    expect(ids).toEqual(['gm-cuiyuan-1', 'gm-jinji-1', 'gm-cuiyuan-2']);
    // Searching the serialised reply finds the member at any depth, inside the dwelling list too.
    expect(JSON.stringify(r)).not.toContain('ownerMobile');
  });

  it('the avatar address it names is served', async () => {
    const { app, call } = setup();
    const r = await call('verifyLoginUserName', RESIDENT);
    // The reply holds an absolute address, while inject needs just the path, so the host and port
    // are dropped before asking the same app for the image.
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
    // toMatchObject ignores members it isn't given, so the missing avatar needs a check of its
    // own.
    if (data.phone === '18611112222') expect(r.data).not.toHaveProperty('moUserImages');
  });

  // The account is checked before the password, so an empty object gets the prompt for the
  // account. A phone sent as a JSON number passes that check, while a password in an array counts
  // as not entered. The last two rows show that '0' is the answer only when the password is right
  // but the account has no number; with a wrong password it is refused like any other account.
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
    // The same code a second time gets the message for a used code, which differs from the ones
    // for a wrong or an expired code.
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
    // The refusal alone would not show that no message went out; the outbox does.
    expect(store.outbox).toHaveLength(0);
  });

  it('refuses a second code within 60 s', async () => {
    const { c, call } = setup();
    await call('sendLoginCode', { phone: '13812345678' });
    c.advance(30_000);
    // From another phone: the same request from this one, this late, would be a retry of the first.
    expect(await call('sendLoginCode', { phone: '13812345678' }, OTHER)).toMatchObject({
      success: false,
      message: '请30秒后再获取验证码',
    });
    // This brings the total to exactly 60 s, at which the next request already succeeds. The
    // message above counted what was left: 60 - 30 = 30 seconds.
    c.advance(30_000);
    expect((await call('sendLoginCode', { phone: '13812345678' })).success).toBe(true);
  });

  // Each row gives a wait and a function from the real code to what is typed. The expired row
  // types the right code after exactly 5 * 60_000 ms, so a code is already dead at five minutes,
  // not just after them.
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

  // The number and the account are settled before the code is looked at. An unknown number is
  // refused as unregistered though no code was sent either, and the account without a number gets
  // '0' even with an empty code.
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
    // The user is added straight to the store because the number must be registered for the test
    // to mean anything. Otherwise the sign-in would be refused as unregistered, whatever kind of
    // code it was given.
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
  // A complete, valid registration apart from the code. The overrides are spread last, so a test
  // replaces just the member it is about and a refusal can be put down to that one.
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
    // The number is sent with a leading 0 here and in the registration, yet the code is looked up
    // and the account stored under the eleven digits alone. If the two forms were kept apart, the
    // code would not be found.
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
    // The clock moves on by the 60 s wait between codes before a login code is asked for, as this
    // number was sent its register code at the start of the test.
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

  // The last two rows override the number after a code went to NEW_PHONE, and the answer is still
  // about the number, so the form is checked before the code.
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
    // The same code, now with a valid form, must still register. This is what proves that the
    // refusal above did not spend it.
    expect((await call('registerUser', form(code))).success).toBe(true);
  });

  // '000000x' has seven characters, so it can't match a code by chance. An empty code counts as
  // wrong here because one was sent; with none sent, the same empty code is answered by the
  // request to get a code first.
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
    // The number is checked before the code, so the repeat hears that the number is registered and
    // not that the code is used. The count after it shows that no second account was made.
    expect((await call('registerUser', form(code))).message).toBe('该手机号已注册，请直接登录');
    expect(store.users.filter((u) => u.phone === NEW_PHONE)).toHaveLength(1);
  });

  it('refuses registering without any code', async () => {
    const { call } = setup();
    expect((await call('registerUser', form(''))).message).toBe('请先获取验证码');
  });
});

describe('mobile completion', () => {
  // Success is false and the message '0' although the password is right: this answer tells the
  // client to ask for a number. It also opens the time window in which verifyPelmoMember accepts
  // the account, so the completion tests call this first.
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
    // Here phone carries the account name and pelmoPhone the number to attach. The leading 0 is
    // dropped before the number is stored, as in the other operations.
    const r = await call('verifyPelmoMember', { phone: 'wangjun', pelmoPhone: '0' + NEW_PHONE, smsCode });
    expect(r.success).toBe(true);
    const u = store.demoUser('nomobile');
    // Unlike the password sign-in, this reply gives the avatar as headurl, with the default
    // address, and has no moUserImages; toEqual would fail if that were added.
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
    // A function, so that the identical request can be sent before and after the sign-in. The
    // clock is not advanced in between, and that matters: a code asked for a second before the
    // sign-in is refused, as a later test shows.
    const attempt = () => call('verifyPelmoMember', { phone: 'wangjun', pelmoPhone: NEW_PHONE, smsCode });
    expect(await attempt()).toMatchObject({ success: false, message: '请先使用账号和密码登录' });
    expect(store.demoUser('nomobile').phone).toBe('');
    await signInByName(call);
    expect((await attempt()).success).toBe(true);
  });

  it('refuses once the window after the password sign-in has passed', async () => {
    const { c, store, call } = setup();
    await signInByName(call);
    // One millisecond past the window. The code is asked for only afterwards, so it is fresh and
    // the refusal can come from nothing but the old sign-in.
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

  // Every row starts from a signed-in account and a good code and spoils one member, so the
  // message belongs to that member. The account must be left without a number each time.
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

// Two clients on this machine: the account's owner on 127.0.0.1, someone else on 127.0.0.2.
const OWNER = '127.0.0.1';
const OTHER = '127.0.0.2';
/**
 * A number that belongs to no account, so a completion code can be sent to it; a number already
 * taken would be refused at that step and the test would never reach the binding.
 */
const OTHER_PHONE = '13511112222';

/**
 * Like setup, but over real sockets, where from is the address the client connects from. limits
 * replaces single limits of the store and leaves the others as they are. The sockets stay open
 * until net.close(), so each test closes them in a finally block, even when an expectation fails.
 */
async function twoClients(limits: Partial<Limits> = {}) {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print, limits });
  const net = await overSockets(createEstateServer(store));
  const call = (from: string, op: string, data: unknown) =>
    net.call(from, `main/${op}`, { uuId: '', originApp: 'MOBILEWEB', data });
  return { c, store, net, call };
}

describe('mobile completion is bound to who signed in', () => {
  it('another address cannot attach its number in the window the owner opened', async () => {
    const { store, net, call } = await twoClients();
    try {
      expect(
        (await call(OWNER, 'verifyLoginUserName', { phone: 'wangjun', password: 'wj123456' })).message,
      ).toBe('0');
      // Someone else asks for a code to their own number and names the account.
      expect((await call(OTHER, 'sendPelmoLoginCode', { phone: OTHER_PHONE })).success).toBe(true);
      const theirs = lastCode(store, OTHER_PHONE, 'pelmo');
      const taken = await call(OTHER, 'verifyPelmoMember', {
        phone: 'wangjun',
        pelmoPhone: OTHER_PHONE,
        smsCode: theirs,
      });
      // The owner's sign-in doesn't count for this address: the answer is the same as if nobody
      // had signed in, although the code is valid for the number.
      expect(taken).toMatchObject({ success: false, message: '请先使用账号和密码登录' });
      // Nor does their code serve from the owner's address.
      const relayed = await call(OWNER, 'verifyPelmoMember', {
        phone: 'wangjun',
        pelmoPhone: OTHER_PHONE,
        smsCode: theirs,
      });
      // The message has changed because the owner's address passes the sign-in check and fails at
      // the next one. A code counts only for the address that asked for it.
      expect(relayed).toMatchObject({ success: false, message: '请先获取验证码' });
      expect(store.demoUser('nomobile').phone).toBe('');
      // The owner completes with a code asked for from where they signed in.
      expect((await call(OWNER, 'sendPelmoLoginCode', { phone: NEW_PHONE })).success).toBe(true);
      const mine = await call(OWNER, 'verifyPelmoMember', {
        phone: 'wangjun',
        pelmoPhone: NEW_PHONE,
        smsCode: lastCode(store, NEW_PHONE, 'pelmo'),
      });
      expect(mine.success).toBe(true);
      expect(store.demoUser('nomobile').phone).toBe(NEW_PHONE);
    } finally {
      await net.close();
    }
  });

  it('a code asked for before the sign-in does not complete it', async () => {
    const { c, store, net, call } = await twoClients();
    try {
      await call(OWNER, 'sendPelmoLoginCode', { phone: NEW_PHONE });
      const early = lastCode(store, NEW_PHONE, 'pelmo');
      // Puts the code clearly before the sign-in. Without this step both would bear the same time,
      // and a code from that very moment is accepted, as the test of an attempt without sign-in
      // shows.
      c.advance(1000);
      await call(OWNER, 'verifyLoginUserName', { phone: 'wangjun', password: 'wj123456' });
      const r = await call(OWNER, 'verifyPelmoMember', {
        phone: 'wangjun',
        pelmoPhone: NEW_PHONE,
        smsCode: early,
      });
      expect(r).toMatchObject({ success: false, message: '请先获取验证码' });
      expect(store.demoUser('nomobile').phone).toBe('');
    } finally {
      await net.close();
    }
  });
});

describe('guessing is limited per address and per account', () => {
  const WRONG = { phone: '13812345678', password: 'not-it' };

  it('one address is stopped after its wrong passwords; the owner elsewhere still signs in', async () => {
    const { store, net, call } = await twoClients();
    try {
      // Read from the store, so the loop still ends exactly at the limit if the default changes.
      // Every guess up to that count is answered normally; the next one is refused.
      const max = store.limits.guessesPerAddress.max;
      for (let i = 0; i < max; i++) {
        expect((await call(OTHER, 'verifyLoginUserName', WRONG)).message).toBe('账号或密码错误');
      }
      // Refused without looking at the password, the right one included.
      expect((await call(OTHER, 'verifyLoginUserName', RESIDENT)).message).toBe(TOO_MANY_TRIES);
      // Signing in by code is closed to this address as well, so changing the method doesn't give
      // it further tries.
      expect(
        (await call(OTHER, 'verifyLoginCode', { phone: '13812345678', smsCode: '123456' })).message,
      ).toBe(TOO_MANY_TRIES);
      expect((await call(OWNER, 'verifyLoginUserName', RESIDENT)).success).toBe(true);
    } finally {
      await net.close();
    }
  });

  it('right sign-ins do not use up an address, so one machine may sign in again and again', async () => {
    const { store, net, call } = await twoClients();
    try {
      // Five more than the limit on wrong guesses, so if successful sign-ins were counted too, the
      // last ones would be refused.
      for (let i = 0; i < store.limits.guessesPerAddress.max + 5; i++) {
        expect((await call(OWNER, 'verifyLoginUserName', RESIDENT)).success).toBe(true);
      }
    } finally {
      await net.close();
    }
  });

  it('an account guessed at from many addresses stays open where its owner signs in, and by code', async () => {
    // Small limits, so that a few addresses reach the account's limit.
    const limits = {
      guessesPerAddress: { max: 100, windowMs: 60_000 },
      guessesPerAccount: { max: 4, windowMs: 60_000 },
    };
    // The address limit is 100, far above the four wrong guesses made here, so any refusal in this
    // test comes from the account's limit of 4.
    const { c, store, net, call } = await twoClients(limits);
    // A second server on the same store, used below to send a request from a third address through
    // inject. It must refuse as well, which shows that the count is shared through the store.
    const app = createEstateServer(store);
    try {
      // This sign-in has to come before the guesses: it makes the address known for the account,
      // and so the owner is still let in after the account's limit is reached.
      expect((await call(OWNER, 'verifyLoginUserName', RESIDENT)).success).toBe(true);
      for (let i = 0; i < 4; i++) await call(OTHER, 'verifyLoginUserName', WRONG);
      // A new address is not let try a password any more, not even the right one ...
      expect((await call(OTHER, 'verifyLoginUserName', RESIDENT)).message).toBe(TOO_MANY_TRIES);
      // This request bypasses the helpers, so it builds the body itself: one form field,
      // jsonString, holding the URL-encoded JSON of the envelope.
      const fresh = await app.inject({
        method: 'POST',
        url: '/phone/main/verifyLoginUserName',
        remoteAddress: '127.0.0.3',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'jsonString=' + encodeURIComponent(JSON.stringify({ uuId: '', data: RESIDENT })),
      });
      expect(fresh.json().message).toBe(TOO_MANY_TRIES);
      // ... but the owner's own address is, and so is a code to the owner's phone.
      expect((await call(OWNER, 'verifyLoginUserName', RESIDENT)).success).toBe(true);
      // The code is asked for and used from the address that was just refused a password. The
      // account's limit closes password tries only, and whoever holds the phone can still get in.
      await call(OTHER, 'sendLoginCode', { phone: '13812345678' });
      const code = lastCode(store, '13812345678', 'login');
      expect((await call(OTHER, 'verifyLoginCode', { phone: '13812345678', smsCode: code })).success).toBe(
        true,
      );
      // The window passes and the account is open to everyone again.
      c.advance(60_000);
      expect((await call(OTHER, 'verifyLoginUserName', { ...RESIDENT })).success).toBe(true);
    } finally {
      await net.close();
    }
  });

  it('one address cannot send codes in bulk; others still get theirs', async () => {
    const { store, net, call } = await twoClients();
    try {
      const replies = [];
      for (let i = 0; i < 30; i++) {
        // Padding gives eleven digits each time, from 13500000000 to 13500000029. No number
        // repeats, so the 60 s wait and the limit per number play no part and only the address
        // limit can stop the calls.
        replies.push(
          await call(OTHER, 'sendRegisterCode', { phone: `1350000${String(i).padStart(4, '0')}` }),
        );
      }
      const sent = replies.filter((r) => r.success).length;
      expect(sent).toBe(store.limits.codesPerAddress.max);
      expect(replies.at(-1)).toMatchObject({ success: false, message: TOO_MANY_TRIES });
      expect(store.outbox).toHaveLength(sent);
      expect((await call(OWNER, 'sendRegisterCode', { phone: NEW_PHONE })).success).toBe(true);
    } finally {
      await net.close();
    }
  });

  it('one number does not get codes without end, whoever asks', async () => {
    const { c, store, net, call } = await twoClients({ codesPerNumber: { max: 3, windowMs: 3600_000 } });
    try {
      const results = [];
      for (let i = 0; i < 4; i++) {
        // The addresses take turns, OTHER first, so the refused fourth request comes from OWNER,
        // who had asked only once before. The limit therefore follows the number and not the
        // caller.
        results.push((await call(i % 2 ? OWNER : OTHER, 'sendLoginCode', { phone: '13812345678' })).message);
        // 61 s is more than the wait between two codes, and four steps make 244 s, well inside the
        // hour of the limit. The fourth request can thus be refused only for the count of 3.
        c.advance(61_000);
      }
      expect(results.slice(0, 3)).toEqual(Array(3).fill('验证码已发送，请注意查收'));
      expect(results[3]).toBe(TOO_MANY_TRIES);
      expect(store.outbox).toHaveLength(3);
    } finally {
      await net.close();
    }
  });

  it("another address's wrong guesses do not void the owner's code", async () => {
    const { store, net, call } = await twoClients();
    try {
      await call(OWNER, 'sendLoginCode', { phone: '13812345678' });
      const code = lastCode(store, '13812345678', 'login');
      // A guess that is sure to be wrong: if the code happens to be 000000, the other value is
      // used.
      const wrong = code === '000000' ? '000001' : '000000';
      const guesses = [];
      for (let i = 0; i < 6; i++) {
        guesses.push(
          (await call(OTHER, 'verifyLoginCode', { phone: '13812345678', smsCode: wrong })).message,
        );
      }
      // By the sixth wrong guess the answer is no longer that the code is wrong but that there
      // were too many tries. These tries are counted per address, so the owner's own stay
      // untouched.
      expect(guesses.at(-1)).toBe('验证码错误次数过多，请重新获取');
      // Even the right code is no good to them now ...
      expect((await call(OTHER, 'verifyLoginCode', { phone: '13812345678', smsCode: code })).success).toBe(
        false,
      );
      // ... while it still signs the owner in.
      expect((await call(OWNER, 'verifyLoginCode', { phone: '13812345678', smsCode: code })).success).toBe(
        true,
      );
    } finally {
      await net.close();
    }
  });
});
