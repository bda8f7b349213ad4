/*
 * Drives the order detail screen against a fake server, from both the driver's and the passenger's
 * side. A test opens the screen on one sample order with a few members replaced, taps a button,
 * then reads back the command sent, the toast or dialog shown and how often the order was loaded.
 * That load count is the sign of a reload: opening accounts for one, and an accepted action adds
 * another. The clock and the dialler are replaced around the tests, so waiting times are exact and
 * phone calls are only recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dialogText,
  mountApp,
  open,
  pressBack,
  tap,
  tapDialog,
  tapEl,
  toastText,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { getBaseUrl } from '../core/config';
import { getSettings } from '../core/settings';
import { setDialler } from '../core/platform';
import { setClock } from '../core/time';
import { answerPrompt, byTestId, signedIn } from './testing';
import { detailButtons, waitedLongerThan } from './trips';
import { lastOpenedPage } from '../test/pageWindows';
import portraitUrl from '../assets/driving/portrait.svg';

const server = useFakeServer();
/**
 * Months count from 0 in the Date constructor, so 10 is November: 2016-11-01 9:00:00 local time.
 * The `last_upd_time` values below are chosen against this moment.
 */
const NOW = new Date(2016, 10, 1, 9, 0, 0).getTime();

/**
 * State 3 seen by the passenger (`user_type` 2), so "去支付" is on offer. `contacts` and
 * `contacts_mobile` belong to the passenger, `name` and `phone` to the driver; the portrait and
 * dialling tests depend on the two differing.
 */
const ORDER = {
  row_id: 'o-1',
  order_status: 3,
  user_type: 2,
  contacts: '李明',
  contacts_mobile: '13812345678',
  name: '张伟',
  phone: '15987654321',
  driver_id: 'd-1',
  if_common_driver: false,
  passengerFace: '',
  start_address: '杭州东站',
  end_address: '武林广场',
  mileage: 5.3,
  mileage_amount: 39,
  add_funds: 6,
  total_amount: 45,
  last_upd_time: '2016-11-01 8:49:01',
  if_have: 1,
};

let dialled: string[] = [];
beforeEach(() => {
  setClock(() => NOW);
  signedIn();
  dialled = [];
  setDialler((url) => dialled.push(url));
});
afterEach(() => setDialler(null));

/**
 * The answers are registered before the screen opens, because opening it already loads the order.
 * Members in `over` win over those of ORDER. A test may call this twice to mount a second variant;
 * requests of the first mount still count in `loads()`.
 */
async function detail(over: Record<string, unknown> = {}) {
  server.on('edrive/getOrderInfoByOrderId', ok({ ...ORDER, ...over }));
  server.on('edrive/changeOrderStatus', ok(null, '操作成功'));
  await mountApp();
  await open('eorderdetail', { extras: { order_id: 'o-1' } });
}

/**
 * Texts in screen order, so a comparison checks the order of the buttons too. Without an actions
 * element the result is an empty list.
 */
const buttons = () =>
  [...(byTestId('actions')?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim());
const loads = () => server.requests('edrive/getOrderInfoByOrderId').length;
const lastCommand = () => server.last('edrive/changeOrderStatus')?.env?.data;

describe('eorderdetail: buttons by state and side', () => {
  it.each([
    [1, 1, ['确认接单', '放弃订单']],
    [2, 1, ['立刻出发']],
    [3, 1, ['等待乘客支付', '修改价格']],
    [4, 1, ['已结束']],
    [5, 2, ['已失效']],
    [1, 2, ['等待司机接单']],
    [2, 2, ['等待司机出发']],
    [9, 2, []],
  ])('state %s, user_type %s', async (status, userType, wanted) => {
    // One minute before the fixed clock, well below the 10 minute limit, so waiting time plays no
    // part in these rows.
    await detail({ order_status: status, user_type: userType, last_upd_time: '2016-11-01 8:59:00' });
    expect(buttons()).toEqual(wanted);
  });

  it('offers the passenger "放弃订单" only after more than 10 whole minutes, counted at load', async () => {
    await detail({ last_upd_time: '2016-11-01 8:49:01' }); // 10 minutes 59 seconds
    expect(buttons()).toEqual(['去支付']);
    // Loading the order also stores its update time in the settings.
    expect(getSettings().curorder_last_upd_time).toBe('2016-11-01 8:49:01');
    setClock(() => NOW + 1000); // 11 whole minutes: nothing changes until a reload
    expect(buttons()).toEqual(['去支付']);
    await tapEl(topScreen().querySelector('[aria-label="刷新"]'));
    expect(buttons()).toEqual(['去支付', '放弃订单']);
    await tap('放弃订单');
    expect(dialogText()).toContain('请输入放弃理由：');
    await answerPrompt('等太久');
    expect(lastCommand()).toEqual({
      orderId: 'o-1',
      command: 'cancelOrder',
      refuse_message: '等太久',
      price: null,
    });
  });

  // All the times here that parse lie 60 minutes before the fixed clock, far over the limit. The
  // first two calls are therefore false because of the limit's type or value alone: the text '10'
  // is not converted, and NaN is no limit.
  it('never lets a time limit or time that is not a number allow giving up', () => {
    expect(waitedLongerThan('2016-11-01 8:00:00', '10')).toBe(false);
    expect(waitedLongerThan('2016-11-01 8:00:00', NaN)).toBe(false);
    expect(waitedLongerThan('soon', 10)).toBe(false);
    expect(waitedLongerThan('2016-11-01 8:00:00', 10)).toBe(true);
    expect(detailButtons('3', 'passenger', '2016-11-01 8:00:00', 10).map((b) => b.text)).toEqual([
      '去支付',
      '放弃订单',
    ]);
  });
});

describe('eorderdetail: the driver', () => {
  it('shows the passenger, dials them and never offers "常用司机"', async () => {
    await detail({ order_status: 1, user_type: 1, if_common_driver: false });
    expect(byTestId('person')?.textContent?.replace(/\s/g, '')).toBe('李明|13812345678');
    expect(topScreen().textContent).not.toContain('常用司机');
    await tap('联系乘客');
    expect(dialled).toEqual(['tel:13812345678']);
  });

  it('confirms and sets out through their confirms; "否" sends nothing', async () => {
    await detail({ order_status: 1, user_type: 1 });
    await tap('确认接单');
    expect(dialogText()).toContain('确认接单？');
    await tapDialog('否');
    expect(server.requests('edrive/changeOrderStatus')).toHaveLength(0);
    await tap('确认接单');
    await tapDialog('是');
    expect(lastCommand()).toEqual({
      orderId: 'o-1',
      command: 'confirmOrder',
      refuse_message: '',
      price: null,
    });
    // One load on opening and one after the accepted command; "否" added none.
    expect(loads()).toBe(2);

    await detail({ order_status: 2, user_type: 1 });
    await tap('立刻出发');
    // The place named is the order's `start_address`, where the driver picks the passenger up.
    expect(dialogText()).toContain('已经出发赶往杭州东站，确认？');
    await tapDialog('是');
    expect(lastCommand()).toMatchObject({ command: 'setOut' });
  });

  // Text that is no number still sends the command, with a null price. The empty entry matters
  // most: `Number('')` is 0, so a plain conversion would send a price of 0.
  it.each([
    ['45', 45],
    ['四十五', null],
    ['', null],
  ])('sends a new price typed as "%s" as %s', async (typed, price) => {
    await detail({ order_status: 3, user_type: 1 });
    await tap('修改价格');
    expect(dialogText()).toContain('请输入新价格：');
    await answerPrompt(typed);
    expect(lastCommand()).toEqual({ orderId: 'o-1', command: 'changePrice', refuse_message: '', price });
  });

  it('refuses the order with the reason typed; a refusal of the server is a toast and no reload', async () => {
    await detail({ order_status: 1, user_type: 1 });
    server.once('edrive/changeOrderStatus', refused('订单状态已变化，请刷新后再试'));
    await tap('放弃订单');
    await answerPrompt('路太远');
    expect(lastCommand()).toMatchObject({ command: 'refuseOrder', refuse_message: '路太远' });
    expect(toastText()).toBe('订单状态已变化，请刷新后再试');
    expect(loads()).toBe(1);
    await tap('放弃订单');
    // The second argument chooses the prompt's button. Cancelling sends nothing even with a reason
    // typed, so the count stays at the one refused request.
    await answerPrompt('路太远', '取消');
    expect(server.requests('edrive/changeOrderStatus')).toHaveLength(1);
  });
});

describe('eorderdetail: the portrait beside the person named', () => {
  const FACE = 'http://127.0.0.1/phone/static/avatars/liming.svg';
  // Each row gives the members replaced, the initial expected and the picture expected; null means
  // that element must be absent. In the first row the viewer is the passenger, so `passengerFace`
  // is ignored and 张伟 gives "张". The word 'portrait' stands for the bundled image's address,
  // resolved in the last check.
  it.each([
    ['the passenger sees the driver’s initial, not their own picture', { passengerFace: FACE }, '张', null],
    ['the driver sees the passenger’s picture', { user_type: 1, passengerFace: FACE }, null, FACE],
    ['the driver sees the default portrait without one', { user_type: 1 }, null, 'portrait'],
    [
      'a driver without a name gives the default portrait',
      { name: '', passengerFace: FACE },
      null,
      'portrait',
    ],
  ])('%s', async (_l, over, initial, picture) => {
    await detail(over);
    expect(byTestId('initial')?.textContent?.trim() ?? null).toBe(initial);
    const src = topScreen().querySelector('img.trip-face')?.getAttribute('src') ?? null;
    expect(src).toBe(picture === 'portrait' ? portraitUrl : picture);
  });
});

describe('eorderdetail: the passenger', () => {
  it('shows the driver, keeps them as a common driver and reloads on success', async () => {
    server.on('edrive/addCommonDriver', ok(null, '已添加为常用司机'));
    // The sample order has `if_common_driver` false, which is what lets "常用司机" appear.
    await detail({ order_status: 4 });
    expect(byTestId('person')?.textContent?.replace(/\s/g, '')).toBe('张伟|15987654321');
    await tap('联系司机');
    expect(dialled).toEqual(['tel:15987654321']);
    await tap('常用司机');
    expect(server.last('edrive/addCommonDriver')?.env).toEqual({
      uuId: 'user-1',
      data: { driver_id: 'd-1' },
    });
    expect(toastText()).toBe('已添加为常用司机');
    expect(loads()).toBe(2);
  });

  it('hides "常用司机" for a driver already kept, and shows a refusal without reloading', async () => {
    await detail({ if_common_driver: true });
    expect(topScreen().textContent).not.toContain('常用司机');
    server.on('edrive/addCommonDriver', refused('该司机已是您的常用司机'));
    await detail({ if_common_driver: false });
    // Two mounts have loaded by now, so the count is compared with itself rather than with a fixed
    // number.
    const before = loads();
    await tap('常用司机');
    expect(toastText()).toBe('该司机已是您的常用司机');
    expect(loads()).toBe(before);
  });

  // The dialog is raised before the payment page opens, so going back uncovers it. "支付遇到问题" only
  // closes it and the load count stays at 1; "支付成功" also runs the paid callback, which brings it
  // to 2.
  it('pays: the result dialog over the detail and the payment page on top; "支付成功" reloads', async () => {
    server.on('edrive/comfirmPayment', ok({ responseUrl: 'pay/cashier?kind=edrive&id=o-1' }));
    await detail();
    await tap('去支付');
    expect(server.last('edrive/comfirmPayment')?.env).toEqual({
      uuId: 'user-1',
      data: { row_id: 'o-1', payment_type: '4028803c4e047c84014e048c7ab40001' },
    });
    await until(() => topName() === 'alipaybar');
    // The server's `responseUrl` is relative and is appended to the base URL as it stands.
    expect(lastOpenedPage()).toBe(`${getBaseUrl()}pay/cashier?kind=edrive&id=o-1`);
    await pressBack();
    expect(topName()).toBe('eorderdetail');
    expect(byTestId('pay-result')).not.toBeNull();
    await tap('支付遇到问题');
    expect(byTestId('pay-result')).toBeNull();
    expect(loads()).toBe(1);
    await tap('去支付');
    await until(() => topName() === 'alipaybar');
    await pressBack();
    await tap('支付成功');
    expect(loads()).toBe(2);
  });

  // A refused reply ends the payment before the dialog is raised or a page opened, leaving only
  // the server's message as a toast.
  it('keeps the screen as it was when the payment is refused', async () => {
    server.on('edrive/comfirmPayment', refused('订单状态已变化，请刷新后再试'));
    await detail();
    await tap('去支付');
    expect(toastText()).toBe('订单状态已变化，请刷新后再试');
    expect(byTestId('pay-result')).toBeNull();
    expect(topName()).toBe('eorderdetail');
  });
});

describe('before and without a detail', () => {
  // With no order loaded, the "|" between name and phone and the units 元 and km would stand alone,
  // so neither screen may draw them.
  it.each([
    ['eorderdetail', 'edrive/getOrderInfoByOrderId', { order_id: 'gone' }],
    ['requiredetail', 'edrive/getRequiredById', { required_id: 'gone' }],
  ] as const)('%s that is refused shows no stray divider or units', async (screen, op, extras) => {
    server.on(op, refused('该订单不存在'));
    await mountApp();
    await open(screen, { extras });
    expect(toastText()).toBe('该订单不存在');
    const shown = topScreen().querySelector('.screen-body')?.textContent?.replace(/\s+/g, '') ?? '';
    expect(shown).not.toMatch(/[|元]|km/);
  });
});
