/*
 * Drives the personal-centre operations and the avatar route through an in-process estate server.
 * The tests change state with callOp and then read it back by another road: a fresh sign-in, the
 * balance operation, or the store's own tables. Amounts travel in yuan, while the stored
 * applications hold cents. The cash figures rest on the resident's seeded balance of 128.5, so a
 * change to that fixture moves the expected numbers here.
 */
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { asUser, callOp, signIn } from '../testing';
import {
  avatarsOf,
  cashApplicationsOf,
  MAX_AVATAR_BYTES,
  MAX_PENDING_CASH,
  TOO_MANY_PENDING_CASH,
} from './centre';

// The smallest byte run decodeJpeg takes for a JPEG: SOI, then a marker.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const jpegB64 = JPEG.toString('base64');

/**
 * Hands the store back along with the server, because the avatar and cash tables can only be
 * inspected through it.
 */
async function setUp() {
  const store = createStore();
  const app = createEstateServer(store);
  const id = await signIn(app, 'resident');
  return { store, app, id };
}

/**
 * A complete, valid edit form. Its image slot has an empty fileStr, which avatarUpload reads as no
 * new photo, so a test that overrides only text fields leaves the avatar alone.
 */
const profile = (extra: Record<string, unknown> = {}) => ({
  realname: '李明',
  nickname: '明明',
  qq: '10293847',
  email: 'liming@example.com',
  moUserImages: [{ imageSuffix: 'jpeg', fileStr: '' }],
  ...extra,
});

/**
 * Signs in again by phone and password and returns the profile from that reply. Edits are checked
 * this way because the reply carries the avatar as a full address, while the user record keeps
 * only a relative one.
 */
async function signInReply(app: Awaited<ReturnType<typeof setUp>>['app']) {
  const r = await callOp(app, 'main/verifyLoginUserName', {
    uuId: '',
    originApp: 'MOBILEWEB',
    data: { phone: '13812345678', password: 'lm123456' },
  });
  return r.data as Record<string, unknown> & { moUserImages?: { headerImgURL: string }[] };
}

describe('main/getMoUserInfo', () => {
  it('answers the signed-in user balance and nickname, and refuses an unknown user', async () => {
    const app = createEstateServer(createStore());
    const id = await signIn(app, 'resident');
    const mine = await callOp(app, 'main/getMoUserInfo', { uuId: id });
    expect(mine).toMatchObject({ success: true, data: { balance: 128.5, nickname: '明明' } });
    const nobody = await callOp(app, 'main/getMoUserInfo', { uuId: 'no-such-user' });
    expect(nobody).toMatchObject({ success: false, message: '用户不存在，请重新登录' });
  });
});

describe('main/editMoUserInfo', () => {
  it('stores the four fields, which the next sign-in returns, and keeps the avatar for an empty photo', async () => {
    const { app, id } = await setUp();
    const before = (await signInReply(app)).moUserImages;
    // The empty qq is a real value: profileChanges skips only missing, undefined and null members,
    // and its pattern check passes over an empty string, so the number is cleared.
    const r = await callOp(
      app,
      'main/editMoUserInfo',
      asUser(id, profile({ realname: '李小明', nickname: '小明', qq: '', email: 'xm@example.org' })),
    );
    expect(r).toMatchObject({ success: true });
    const after = await signInReply(app);
    expect(after).toMatchObject({
      realname: '李小明',
      nickname: '小明',
      qq: '',
      email: 'xm@example.org',
      phone: '13812345678',
    });
    expect(after.moUserImages).toEqual(before);
  });

  it('keeps a JPEG avatar, serves it, and names it in later sign-ins; a new photo replaces it', async () => {
    const { app, id, store } = await setUp();
    await callOp(
      app,
      'main/editMoUserInfo',
      asUser(id, profile({ moUserImages: [{ imageSuffix: 'jpeg', fileStr: jpegB64 }] })),
    );
    const url = (await signInReply(app)).moUserImages?.[0].headerImgURL ?? '';
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/phone\/avatar\/[0-9a-f]+\.jpg$/);
    // Only the path is requested: inject hands the request to the server without a network, so the
    // host in the address plays no part.
    const got = await app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.from(got.rawPayload).equals(JPEG)).toBe(true);

    const second = Buffer.concat([JPEG, Buffer.from([1, 2, 3])]);
    await callOp(
      app,
      'main/editMoUserInfo',
      asUser(id, profile({ moUserImages: [{ imageSuffix: 'jpeg', fileStr: second.toString('base64') }] })),
    );
    const url2 = (await signInReply(app)).moUserImages?.[0].headerImgURL ?? '';
    expect(url2).not.toBe(url);
    // Replacing the photo deletes the user's earlier entry before the new one is set, so the old
    // address stops working and one entry remains.
    expect((await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(404);
    expect(avatarsOf(store).size).toBe(1);
  });

  it.each([
    [
      'a picture that is not a JPEG',
      { moUserImages: [{ imageSuffix: 'jpeg', fileStr: Buffer.from('<svg/>').toString('base64') }] },
      '头像必须是JPEG图片',
    ],
    [
      'text that is not Base64',
      { moUserImages: [{ imageSuffix: 'jpeg', fileStr: 'not base64!' }] },
      '头像必须是JPEG图片',
    ],
    [
      'an oversized picture',
      {
        moUserImages: [
          {
            imageSuffix: 'jpeg',
            fileStr: Buffer.concat([JPEG, Buffer.alloc(MAX_AVATAR_BYTES)]).toString('base64'),
          },
        ],
      },
      '头像图片过大，请重新拍摄',
    ],
    ['a 21-character name', { realname: '张'.repeat(21) }, '姓名不能超过20个字符'],
    ['a 21-character nickname', { nickname: 'n'.repeat(21) }, '昵称不能超过20个字符'],
    ['a QQ number with letters', { qq: '12345a' }, 'QQ号格式不正确'],
    ['an e-mail without a domain', { email: 'liming@' }, '邮箱地址格式不正确'],
    ['a 65-character e-mail', { email: `${'a'.repeat(53)}@example.com` }, '邮箱地址不能超过64个字符'],
    ['a name sent as a number', { realname: 42 }, '姓名格式不正确'],
  ])('refuses %s and changes nothing', async (_case, extra, message) => {
    const { app, id } = await setUp();
    const before = await signInReply(app);
    // The new name is valid by itself, so if fields were stored before all checks had passed, the
    // cases that fail on a later field or on the avatar would leave it behind. The cases about the
    // name override it through extra.
    const r = await callOp(app, 'main/editMoUserInfo', asUser(id, profile({ realname: '改过的', ...extra })));
    expect(r).toMatchObject({ success: false, message });
    expect(await signInReply(app)).toEqual(before);
  });

  it('refuses an unknown user', async () => {
    const { app } = await setUp();
    const r = await callOp(app, 'main/editMoUserInfo', asUser('nobody', profile()));
    expect(r).toMatchObject({ success: false, message: '用户不存在，请重新登录' });
  });

  it('answers 404 for an avatar that was never uploaded', async () => {
    const { app } = await setUp();
    const r = await app.inject({ method: 'GET', url: '/phone/avatar/nothing.jpg' });
    expect(r.statusCode).toBe(404);
  });
});

describe('main/applyCash', () => {
  const cash = (app: Awaited<ReturnType<typeof setUp>>['app'], id: string, amount: unknown) =>
    callOp(app, 'main/applyCash', { uuId: id, data: { amount } });

  it('takes the amount off the balance, keeps a 5% fee and records the application', async () => {
    const { app, id, store } = await setUp();
    // 10000 cents at 5% give a fee of 500 and a payout of 9500. The whole 10000 leaves the
    // balance, 12850 - 10000 = 2850: the fee comes out of the amount, not on top of it.
    const r = await cash(app, id, 100);
    expect(r).toMatchObject({
      success: true,
      message: '提现申请已提交，手续费5元，实际到账95元，预计3天到账',
      data: { amount: 100, fee: 5, payout: 95, balance: 28.5 },
    });
    expect(await callOp(app, 'main/getMoUserInfo', { uuId: id })).toMatchObject({ data: { balance: 28.5 } });
    expect(cashApplicationsOf(store)).toMatchObject([
      { amountCents: 10000, feeCents: 500, payoutCents: 9500, paidOut: false },
    ]);

    // The rest of the balance, to the cent, is still allowed; then nothing is left.
    expect(await cash(app, id, 28.5)).toMatchObject({
      success: true,
      message: '提现申请已提交，手续费1.43元，实际到账27.07元，预计3天到账',
    });
    // The 2850 cents just taken had a fee of 142.5, rounded up to 143, and so a payout of 2707.
    // The balance is now exactly 0, and even one cent is over it.
    expect(await cash(app, id, 0.01)).toMatchObject({
      success: false,
      message: '提现金额不能超过账户余额0元',
    });
  });

  // 128.51 is one cent over the balance. 1.005 is refused for its third decimal instead of being
  // rounded.
  it.each([
    [128.51, '提现金额不能超过账户余额128.5元'],
    [0, '提现金额必须大于0'],
    [-5, '提现金额必须大于0'],
    [1.005, '提现金额最多两位小数'],
    [null, '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['', '请输入正确的提现金额'],
  ])('refuses %j and leaves the balance', async (amount, message) => {
    const { app, id, store } = await setUp();
    expect(await cash(app, id, amount)).toMatchObject({ success: false, message });
    expect(await callOp(app, 'main/getMoUserInfo', { uuId: id })).toMatchObject({ data: { balance: 128.5 } });
    expect(cashApplicationsOf(store)).toHaveLength(0);
  });

  it('holds a user to a few applications waiting for payout, others and paid ones not counted', async () => {
    const { app, id, store } = await setUp();
    // One cent each: the fee of 0.05 cents rounds to 0, and ten of them take only 0.10 yuan off
    // the balance, so the refusal that follows comes from the count and not from the amount.
    for (let i = 0; i < MAX_PENDING_CASH; i++) expect((await cash(app, id, 0.01)).success).toBe(true);
    expect(await cash(app, id, 0.01)).toMatchObject({ success: false, message: TOO_MANY_PENDING_CASH });
    expect(cashApplicationsOf(store)).toHaveLength(MAX_PENDING_CASH);
    // the office pays one out: one more may be asked for
    cashApplicationsOf(store)[0].paidOut = true;
    expect((await cash(app, id, 0.01)).success).toBe(true);
    // The payout left nine waiting and the call above made ten again, so the limit holds once
    // more.
    expect((await cash(app, id, 0.01)).success).toBe(false);
    const other = store.demoUser('driver');
    expect((await cash(app, other.id, 0.01)).success).toBe(true);
  });

  it('takes an amount written as digits, and refuses an unknown user', async () => {
    const { app, id } = await setUp();
    expect(await cash(app, id, '20')).toMatchObject({ success: true, data: { balance: 108.5 } });
    expect(await cash(app, 'nobody', 1)).toMatchObject({ success: false, message: '用户不存在，请重新登录' });
  });
});
