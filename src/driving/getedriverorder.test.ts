/*
 * Drives the duty screen and the request detail through the mounted app, with canned server
 * replies and a clock that the tests move by hand. Before each test the timers are faked, the
 * clock is set to 9:00 and a driver is signed in with no orders taken. Answers are registered
 * before the tap or opening that asks for them. The first suite draws and takes requests, the
 * second opens the detail directly, and the last pushes events over a fake socket into the duty
 * screen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  dialogText,
  hasText,
  mountApp,
  open,
  tap,
  tapDialog,
  tapEl,
  toastText,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { getSettings } from '../core/settings';
import { getNowFormatDate, setClock } from '../core/time';
import { byTestId, signedIn } from './testing';
import { fakeSocketServer } from '../test/sockets';
import { startEvents } from '../core/events/stream';

const server = useFakeServer();

const REQUEST = {
  id: 'q-1',
  start_address: '杭州东站',
  end_address: '武林广场',
  contacts: '李明',
  if_have: 1,
  created_time: '2016-11-01 8:57:00',
  mileage: 5.3,
  mileage_amount: 35,
  commission: 5,
};
/**
 * The app's clock reads t, so raising t changes the time of day without running a timer, and
 * advance runs timers without changing t.
 */
let t = 0;

// Screens opened after a take or a cancel are loaded before the clock is faked.
beforeAll(async () => {
  await import('./myedriverorderlist.vue');
  await import('./ecustomer_orderlist.vue');
});

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 10 is November. At 9:00, REQUEST, created at 8:57, is three minutes
  // old.
  t = new Date(2016, 10, 1, 9, 0, 0).getTime();
  setClock(() => t);
  signedIn({ edriverIdentify: true, edriverStartTime: getNowFormatDate(), edriverGetOrderNum: 0 });
});
afterEach(() => vi.useRealTimers());

/**
 * A missing button gives undefined, not false, so toBe(false) also proves that the button is
 * there.
 */
const takeActive = () => byTestId('take')?.classList.contains('active');
const box = () => byTestId('request-box')?.textContent?.replace(/\s+/g, ' ').trim();

async function duty() {
  await mountApp();
  await open('getedriverorder');
}

describe('getedriverorder', () => {
  it('counts the time on duty every second without a tap', async () => {
    await duty();
    expect(byTestId('online')?.textContent?.trim()).toBe('刚刚上线');
    expect(byTestId('count')?.textContent?.trim()).toBe('接单0个');
    // The clock jumps 60 seconds while the timers run for one, so a screen that counted its own
    // ticks would not reach one minute.
    t += 60_000;
    await advance(1000);
    expect(byTestId('online')?.textContent?.trim()).toBe('在线1分钟');
  });

  it('does nothing on "接单" before a draw; a draw slides the request in after 1000 ms', async () => {
    server.on('edrive/getRandRequiredList', ok(REQUEST));
    await duty();
    await tapEl(byTestId('take'));
    expect(dialogText()).toBe('');
    expect(box()).toBe('等待接单中....');
    await tap('刷新');
    expect(server.last('edrive/getRandRequiredList')?.env).toEqual({ uuId: 'user-1' });
    expect(takeActive()).toBe(true);
    // The request can already be taken, but the box stays out with the waiting text until the 1000
    // ms are over.
    expect(byTestId('request-box')?.classList.contains('out')).toBe(true);
    expect(box()).toBe('等待接单中....');
    await advance(1000);
    expect(byTestId('request-box')?.classList.contains('out')).toBe(false);
    expect(box()).toBe('杭州东站武林广场李明(有车)发表于3分钟前');
  });

  it('a failed draw after a good one makes "接单" inactive and keeps the box', async () => {
    server.once('edrive/getRandRequiredList', ok(REQUEST));
    server.once('edrive/getRandRequiredList', refused('暂时没有新的代驾需求，请稍后刷新'));
    await duty();
    await tap('刷新');
    await advance(1000);
    await tap('刷新');
    expect(toastText()).toBe('暂时没有新的代驾需求，请稍后刷新');
    expect(takeActive()).toBe(false);
    expect(box()).toContain('杭州东站');
    await tapEl(byTestId('take'));
    expect(dialogText()).toBe('');
  });

  it('takes the held request after the confirmation, counts it and opens the driver’s trips', async () => {
    // With if_have 0 the passenger brings no car, so the requirement names both driver and
    // vehicle. The 1 in REQUEST would ask for a driver only.
    server.on('edrive/getRandRequiredList', ok({ ...REQUEST, if_have: 0 }));
    server.on('edrive/commitDriverOrderByDriver', ok('o-1', '接单成功，请在我的代驾中确认接单'));
    server.on('edrive/getOrderByDriver', ok([], '', { totalRows: 0 }));
    await duty();
    await tap('刷新');
    await advance(1000);
    await tapEl(byTestId('take'));
    expect(dialogText()).toContain('客户要求：需代驾人、车辆');
    // This button's index is not 1, so takeRequest returns before it posts anything.
    await tapDialog('放弃');
    expect(server.requests('edrive/commitDriverOrderByDriver')).toHaveLength(0);
    await tapEl(byTestId('take'));
    await tapDialog('确认接单');
    expect(server.last('edrive/commitDriverOrderByDriver')?.env).toEqual({
      uuId: 'user-1',
      data: { required_id: 'q-1' },
    });
    expect(dialogText()).toContain('接单成功');
    // takeRequest stores the new count, 0 + 1, before it waits for the alert, so it can be read
    // while the dialog is still open.
    expect(getSettings().edriverGetOrderNum).toBe(1);
    await tapDialog('确定');
    await until(() => topName() === 'myedriverorderlist');
  });

  it('a refused take shows the server’s reason and counts nothing', async () => {
    server.on('edrive/getRandRequiredList', ok(REQUEST));
    server.on('edrive/commitDriverOrderByDriver', refused('该行程已被接走或已取消'));
    await duty();
    await tap('刷新');
    // There is no 1000 ms wait here: the request can be taken as soon as it is drawn, while the
    // box is still sliding in.
    await tapEl(byTestId('take'));
    await tapDialog('确认接单');
    expect(dialogText()).toContain('该行程已被接走或已取消');
    await tapDialog('确定');
    expect(topName()).toBe('getedriverorder');
    expect(byTestId('count')?.textContent?.trim()).toBe('接单0个');
  });
});

describe('requiredetail', () => {
  async function detail(request: Record<string, unknown>, driver: boolean, own = false) {
    signedIn({ edriverIdentify: driver });
    server.on('edrive/getRequiredById', ok(request));
    await mountApp();
    await open('requiredetail', { extras: { required_id: 'q-1', ...(own ? { own: true } : {}) } });
  }
  const button = () => topScreen().querySelector('.trip-actions')?.textContent?.trim() ?? null;

  // An ended request reads the same for both roles. For an open one the role picks the button,
  // except that own gives a driver the passenger's cancel button. Rows with four entries leave own
  // at false.
  it.each([
    ['open, driver', { status: 1 }, true, '确认接单'],
    ['open, passenger', { status: 1 }, false, '取消订单'],
    ['ended, passenger', { status: 2 }, false, '已结束'],
    ['ended, driver', { status: 2 }, true, '已结束'],
    ['open, a driver’s own request from their trips', { status: 1 }, true, '取消订单', true],
  ])('%s', async (_l, over, driver, wanted, own = false) => {
    await detail({ ...REQUEST, ...over }, driver, own);
    expect(button()).toBe(wanted);
  });

  it('adds the amounts as numbers and tells the requirement', async () => {
    // One amount is text and the other a number: joined as they stand they would read 355, added
    // they make 40.
    await detail({ ...REQUEST, mileage_amount: '35', commission: 5 }, true);
    expect(byTestId('total')?.textContent?.replace(/\s/g, '')).toContain('40元');
    expect(hasText('李明|仅需代驾人', topScreen())).toBe(true);
    expect(server.last('edrive/getRequiredById')?.env).toEqual({ uuId: 'user-1', data: { id: 'q-1' } });
  });

  // Plain floating point gives 0.30000000000000004 for 0.1 + 0.2, so the sum has to be cleaned up
  // before it is shown. An amount that is no number, such as x, counts as 0.
  it.each([
    [40.1, 0.2, '40.3元'],
    ['0.1', '0.2', '0.3元'],
    [35, 'x', '35元'],
  ])('sums %j and %j exactly as "合计" %s', async (mileage_amount, commission, shown) => {
    await detail({ ...REQUEST, mileage_amount, commission }, true);
    expect(byTestId('total')?.textContent?.replace(/\s/g, '')).toBe(`合计${shown}`);
  });

  it('cancels at once for the passenger and opens the trips after the alert', async () => {
    server.on('edrive/changeDriverRequired', ok(null, '行程已取消'));
    server.on('edrive/getDriverRequiredList', ok([], '', { totalRows: 0 }));
    await detail({ ...REQUEST, status: 1 }, false);
    await tap('取消订单');
    expect(server.last('edrive/changeDriverRequired')?.env?.data).toEqual({ id: 'q-1', command: 'cancel' });
    await tapDialog('确定');
    await until(() => topName() === 'ecustomer_orderlist');
  });

  it('shows no button for a request that vanished', async () => {
    signedIn({ edriverIdentify: true });
    server.on('edrive/getRequiredById', refused('该行程不存在'));
    await mountApp();
    await open('requiredetail', { extras: { required_id: 'gone' } });
    expect(toastText()).toBe('该行程不存在');
    expect(button()).toBeNull();
  });
});

describe('getedriverorder and the event stream', () => {
  // REQUEST has the id q-1, so losing it empties the box and makes the take button inactive. The
  // id q-9 is not the one held, and the box stays as it was.
  it.each([
    ['the request shown', 'q-1', '等待接单中....', false],
    ['another request', 'q-9', '杭州东站武林广场', true],
  ])('another driver taking %s drops it from the box', async (_n, taken, shownAfter, stillActive) => {
    server.on('edrive/getRandRequiredList', ok(REQUEST));
    const sockets = fakeSocketServer();
    startEvents('user-1', 'ws://estate.test/phone/events');
    sockets.last.open();
    sockets.last.reply({ type: 'ready', last: 0, unread: 0, events: [], reset: true });
    await duty();
    await tap('刷新');
    await advance(1000);
    sockets.last.reply({ type: 'changed', kind: 'trip.gone', shows: [], extras: { required_id: taken } });
    await advance(0);
    expect(box()).toContain(shownAfter);
    expect(takeActive()).toBe(stillActive);
    if (!stillActive) expect(toastText()).toBe('该行程已被接走或已取消');
  });
});
