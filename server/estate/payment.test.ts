/*
 * Checks how the shared payment confirmation passes a request to the handler registered for its
 * order type, and which Base64 texts decodeJpeg accepts as a photo. A stub handler records its
 * calls in an array shared by the dispatch tests, so each test empties that array before calling
 * the server. The array then shows both what a handler receives and that refused requests do not
 * reach it.
 */
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { NO_USER, ok } from '../registry';
import { createStore } from '../store';
import { asUser, callOp } from '../testing';
import { paymentConfigs } from '../fixtures/fees';
import {
  decodeJpeg,
  registerOrderType,
  UNKNOWN_ORDER_TYPE,
  UNKNOWN_PAYMENT_TYPE,
  type PayWay,
} from './payment';

/**
 * Taken by position: the fixture must list voucher, online and WeChat in this order, or the names
 * stand for the wrong types.
 */
const [VOUCHER_TYPE, ALIPAY_TYPE, WECHAT_TYPE] = paymentConfigs.map((c) => c.row_id);

describe('carport/comfirmPayment dispatch', () => {
  const seen: { way: PayWay; type: string; user: string; data: unknown }[] = [];
  // A module's own order type, registered the way parking registers "2".
  registerOrderType('test-7', (user, data, way, type) => {
    seen.push({ way, type, user: user.id, data });
    return ok({ paymentConfigType: way === 'online' ? '0' : '2', responseText: 'x' });
  });

  function setup() {
    const store = createStore({ print: () => {} });
    const app = createEstateServer(store);
    const uuId = store.demoUser('resident').id;
    const call = (data: unknown, who = uuId) => callOp(app, 'carport/comfirmPayment', asUser(who, data));
    return { uuId, call };
  }

  it('hands each order type to its module with what the chosen type stands for', async () => {
    const { call, uuId } = setup();
    // Emptied in place, because the handler holds this same array.
    seen.length = 0;
    await call({ row_id: 'r1', orderType: 'test-7', payment_type: ALIPAY_TYPE });
    await call({ row_id: 'r1', orderType: 'test-7', payment_type: VOUCHER_TYPE, voucherImages: [] });
    expect(seen).toEqual([
      {
        way: 'online',
        type: ALIPAY_TYPE,
        user: uuId,
        data: { row_id: 'r1', orderType: 'test-7', payment_type: ALIPAY_TYPE },
      },
      {
        way: 'voucher',
        type: VOUCHER_TYPE,
        user: uuId,
        data: { row_id: 'r1', orderType: 'test-7', payment_type: VOUCHER_TYPE, voucherImages: [] },
      },
    ]);
  });

  // The order type is a registered one, so the empty record shows that the reply was given before
  // any handler was called.
  it('answers WeChat itself with configuration type "1", asking no module', async () => {
    const { call } = setup();
    seen.length = 0;
    const r = await call({ orderType: 'test-7', payment_type: WECHAT_TYPE });
    expect(r.data).toEqual({ paymentConfigType: '1', responseText: '' });
    expect(seen).toEqual([]);
  });

  // An undefined `who` falls back to the resident. With no data both types are missing, and the
  // message expected is the one for the order type, so that check comes first.
  it.each([
    [
      'an unknown order type',
      { orderType: 'nope', payment_type: ALIPAY_TYPE },
      undefined,
      UNKNOWN_ORDER_TYPE,
    ],
    [
      'an unknown payment type',
      { orderType: 'test-7', payment_type: 'nope' },
      undefined,
      UNKNOWN_PAYMENT_TYPE,
    ],
    ['no data', undefined, undefined, UNKNOWN_ORDER_TYPE],
    ['an unknown user', { orderType: 'test-7', payment_type: ALIPAY_TYPE }, 'nobody', NO_USER],
  ])('refuses %s', async (_what, data, who, message) => {
    const { call, uuId } = setup();
    seen.length = 0;
    expect(await call(data, who ?? uuId)).toMatchObject({ success: false, message });
    expect(seen).toEqual([]);
  });
});

describe('decodeJpeg', () => {
  const b64 = (...bytes: number[]) => Buffer.from(bytes).toString('base64');
  // The data address and the text with a line break both contain JPEG bytes, yet the text must be
  // plain Base64 from start to end. The unpadded row has 14 characters, not a multiple of four. A
  // value that is not text gives null instead of throwing.
  it.each([
    ['a JPEG', b64(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9), true],
    ['a PNG', b64(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), false],
    ['the empty text', '', false],
    ['a data address', `data:image/jpeg;base64,${b64(0xff, 0xd8, 0xff, 0xe0, 0, 0x10)}`, false],
    ['Base64 with a line break', `${b64(0xff, 0xd8, 0xff, 0xe0)}\n${b64(0, 0x10, 0xff)}`, false],
    ['the JPEG start without padding', '/9j/4AAQSkZJRg', false],
    ['no text', 42, false],
  ])('%s: %s', (_what, input, isJpeg) => {
    expect(decodeJpeg(input) !== null).toBe(isJpeg);
  });
});
