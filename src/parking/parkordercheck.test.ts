import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hasText,
  mountApp,
  open,
  pressBack,
  settle,
  tap,
  toastText,
  toasts,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { fakeCamera, setCameraAdapter, type FakeCamera } from '../core/platform/camera';
import { getBaseUrl } from '../core/config';
import { stack } from '../core/navigation';
import { signedIn } from './testing';
import { lastOpenedPage } from '../test/pageWindows';

// Canvas work needs a real browser (covered there); here the pipeline stands in, recording its options.
const processed = vi.hoisted(() => [] as { name: string; turn: boolean }[]);
vi.mock('../core/photo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/photo')>();
  return {
    ...real,
    processPhoto: async (file: File, opts: { turn: boolean }) => {
      processed.push({ name: file.name, turn: opts.turn });
      const fileStr = `/9j/${file.name}`;
      return { fileStr, width: 1000, height: 750, previewUrl: `data:image/jpeg;base64,${fileStr}` };
    },
  };
});

const TYPES = [
  { row_id: 'pt-voucher', name: '线下转账（上传凭证）' },
  { row_id: 'pt-alipay', name: '支付宝在线支付' },
  { row_id: 'pt-wechat', name: '微信支付' },
];

const RENTAL = {
  row_id: 'r-1',
  rental_sn: 'CW201611150001',
  payment_status: 1,
  order_status: 1,
  garden_name: '翠苑雅居',
  carport_category_name: '地面车位',
  carport_price: 150.5,
  start_time: '2016-11-15 00:00:00',
  end_time: '2017-02-15 00:00:00',
  total_amount: 450,
  description: '靠近电梯',
};

const server = useFakeServer();
let camera: FakeCamera;

const photo = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });
const sheetRows = () => [...document.querySelectorAll('.app-sheet-item')].map((e) => e.textContent?.trim());
const sheetOpen = () => sheetRows().length > 0;
const screenText = () => topScreen().textContent ?? '';
const testid = (id: string) => topScreen().querySelector(`[data-testid="${id}"]`)?.textContent?.trim();

async function start(rental: unknown = RENTAL) {
  server.on('carport/getCarportRental', ok(rental));
  server.on('common/getPaymentConfigs', ok(TYPES));
  await mountApp();
  await open('parkordercheck', { extras: { order_id: 'r-1' } });
}

/** Opens the sheet and taps one of its rows. */
async function payWith(row: string) {
  await tap('去付款');
  expect(sheetOpen()).toBe(true);
  await tap(row, document.body);
  await settle();
}

beforeEach(() => {
  signedIn();
  processed.length = 0;
  camera = fakeCamera(photo('receipt-1.jpg'), photo('receipt-2.jpg'));
  setCameraAdapter(camera);
});
afterEach(() => setCameraAdapter(null));

describe('parkordercheck: the rental', () => {
  it('asks for the rental and the payment types together, showing "-" and 0 until they arrive', async () => {
    server.on('carport/getCarportRental', { delayMs: 1200, reply: ok(RENTAL) });
    server.on('common/getPaymentConfigs', { delayMs: 1200, reply: ok(TYPES) });
    await mountApp();
    await open('parkordercheck', { extras: { order_id: 'r-1' } });
    expect(server.requests('carport/getCarportRental')).toHaveLength(1);
    expect(server.requests('common/getPaymentConfigs')).toHaveLength(1);
    expect(server.last('carport/getCarportRental')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { row_id: 'r-1' },
    });
    expect(screenText()).toContain('编号：-');
    expect(testid('price')).toBe('0元/月');
    expect(testid('period')).toBe('-');
    expect(testid('amount')).toBe('支付金额：0元');

    await until(() => screenText().includes('CW201611150001'));
    for (const text of ['编号：CW201611150001', '待付款', '翠苑雅居', '地面车位', '靠近电梯']) {
      expect(screenText()).toContain(text);
    }
    expect(testid('price')).toBe('150.5元/月');
    expect(testid('period')).toBe('2016-11-15至2017-02-15');
    expect(testid('amount')).toBe('支付金额：450元');
  });

  it.each([
    [3, 2, '线下支付待审核'],
    [3, 1, '线下支付待审核'],
    [2, 1, '已付款'],
    [7, 1, ''],
  ])('payment %i / order %i reads %j', async (p, o, text) => {
    await start({ ...RENTAL, payment_status: p, order_status: o });
    expect(testid('status')).toBe(text);
  });

  it('keeps "-" after a refusal and still lets the server judge a payment without an id', async () => {
    server.on('carport/comfirmPayment', refused('未找到该租赁订单'));
    server.on('carport/getCarportRental', refused('未找到该租赁订单'));
    server.on('common/getPaymentConfigs', ok(TYPES));
    await mountApp();
    await open('parkordercheck', { extras: { order_id: 'r-1' } });
    expect(toastText()).toBe('未找到该租赁订单');
    expect(screenText()).toContain('编号：-');
    await payWith('支付宝在线支付');
    expect(server.last('carport/comfirmPayment')?.env?.data).toMatchObject({ row_id: '' });
    expect(topName()).toBe('parkordercheck');
  });

  it('shows a record that lacks members without failing', async () => {
    await start({ row_id: 'r-1' });
    expect(screenText()).toContain('编号：');
    expect(testid('period')).toBe('至');
    expect(testid('amount')).toBe('支付金额：元');
  });
});

describe('parkordercheck: paying', () => {
  it('offers two inert rows until the types arrive', async () => {
    server.on('carport/getCarportRental', ok(RENTAL));
    server.on('common/getPaymentConfigs', { delayMs: 1200, reply: ok(TYPES) });
    await mountApp();
    await open('parkordercheck', { extras: { order_id: 'r-1' } });
    await tap('去付款');
    expect(sheetRows()).toEqual(['在线支付（支付宝）', '线下付款（上传凭证图片）', '取消']);
    await tap('线下付款（上传凭证图片）', document.body);
    expect(camera.calls).toEqual([]);
    await until(() => sheetRows().includes('支付宝在线支付'));
    expect(sheetRows()).toEqual(['线下转账（上传凭证）', '支付宝在线支付', '微信支付', '取消']);
    await tap('微信支付', document.body);
    expect(sheetOpen()).toBe(false);
    expect(server.requests('carport/comfirmPayment')).toHaveLength(0);
    expect(camera.calls).toEqual([]);
  });

  it('first row: camera, unturned photo, then the confirmation with that voucher', async () => {
    server.on(
      'carport/comfirmPayment',
      ok({ paymentConfigType: '2', responseText: '' }, '凭证已提交，请等待审核'),
    );
    await start();
    await payWith('线下转账（上传凭证）');
    expect(sheetOpen()).toBe(false);
    expect(toasts()).toContain('开始调用相机');
    expect(camera.calls).toEqual(['camera']);
    expect(processed).toEqual([{ name: 'receipt-1.jpg', turn: false }]);
    await until(() => server.requests('carport/comfirmPayment').length === 1);
    const env = server.last('carport/comfirmPayment')?.env;
    expect(env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: {
        row_id: 'r-1',
        orderType: '2',
        payment_type: 'pt-voucher',
        voucherImages: [{ imageSuffix: 'jpg', fileStr: '/9j/receipt-1.jpg' }],
      },
    });
    expect(Object.keys((env as { data: object }).data)).toEqual([
      'row_id',
      'orderType',
      'payment_type',
      'voucherImages',
    ]);
    await until(() => toastText() === '凭证已提交，请等待审核');
    expect(topName()).toBe('parkordercheck');
  });

  it('second row: online at once, carrying the last photo taken here (or an empty one)', async () => {
    server.on('carport/comfirmPayment', refused('稍后再试'));
    await start();
    await payWith('支付宝在线支付');
    expect(camera.calls).toEqual([]);
    expect(server.last('carport/comfirmPayment')?.env?.data).toEqual({
      row_id: 'r-1',
      orderType: '2',
      payment_type: 'pt-alipay',
      voucherImages: [{ imageSuffix: 'jpg', fileStr: '' }],
    });
    expect(toastText()).toBe('稍后再试');

    await payWith('线下转账（上传凭证）');
    await until(() => server.requests('carport/comfirmPayment').length === 2);
    await payWith('线下转账（上传凭证）');
    await until(() => server.requests('carport/comfirmPayment').length === 3);
    await payWith('支付宝在线支付');
    await until(() => server.requests('carport/comfirmPayment').length === 4);
    expect(server.last('carport/comfirmPayment')?.env?.data).toMatchObject({
      payment_type: 'pt-alipay',
      voucherImages: [{ imageSuffix: 'jpg', fileStr: '/9j/receipt-2.jpg' }],
    });
  });

  it('opens the payment page and shows the rental again once it is closed', async () => {
    server.on(
      'carport/comfirmPayment',
      ok({ paymentConfigType: '0', responseText: 'pay/cashier?kind=parking&id=r-1' }),
    );
    await start();
    await payWith('支付宝在线支付');
    await until(() => topName() === 'gotoalipay');
    expect(lastOpenedPage()).toBe(`${getBaseUrl()}pay/cashier?kind=parking&id=r-1`);
    server.on('carport/getCarportRental', ok({ ...RENTAL, payment_status: 2 }));
    await pressBack();
    expect(topName()).toBe('parkordercheck');
    await until(() => testid('status') === '已付款');
    expect(server.requests('carport/getCarportRental')).toHaveLength(2);
    expect(stack.map((e) => e.name)).toEqual(['parkordercheck']);
  });

  it.each([
    [
      'a camera failure shows its reason',
      new Error('Permission denied'),
      '相机获取照片失败，错误： Permission denied',
    ],
    ['a cancelled camera sends nothing', null, '开始调用相机'],
  ])('%s', async (_what, shot, toast) => {
    setCameraAdapter(fakeCamera(shot));
    await start();
    await payWith('线下转账（上传凭证）');
    expect(toastText()).toBe(toast);
    expect(server.requests('carport/comfirmPayment')).toHaveLength(0);
    expect(hasText('编号：CW201611150001', topScreen())).toBe(true);
  });
});
