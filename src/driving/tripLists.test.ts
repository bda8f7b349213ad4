/*
 * Tests the passenger's and the driver's trip lists: their row labels, their paging by tab and the
 * detail a row opens. The fake server generates rows from the page number and status filter in
 * each request, and the tests then read back which pages were asked for. Timers are faked and the
 * clock stands at 9:00, so the ages shown are exact and a pull's 1000 ms wait is run by advance.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, mountApp, open, tap, tapEl, toasts, topName, topScreen, until } from '../test/app';
import { ok, refused, useFakeServer, type Recorded } from '../test/fakeServer';
import { setClock } from '../core/time';
import { byTestId, signedIn } from './testing';

const server = useFakeServer();

/**
 * The update time is five minutes before the faked clock. Members in over win, because they are
 * spread last.
 */
const order = (i: number, over: Record<string, unknown> = {}) => ({
  row_id: `o-${i}`,
  start_address: `起点${i}`,
  end_address: `终点${i}`,
  last_upd_time: '2016-11-01 8:55:00',
  name: '张伟',
  if_have: 0,
  order_status: 2,
  ...over,
});

/** Answers with the page asked for out of `total` generated rows. */
const paged =
  (total: number, over: Record<string, unknown> = {}) =>
  (env: Record<string, unknown> | undefined) => {
    const page = Number((env?.pagination as { currenNum: number }).currenNum);
    // Pages hold 20 rows. For a total of 45, page 3 gets min(20, 45 - 40) = 5 rows, and a page
    // past the end gets none, not a negative length.
    const rows = Array.from({ length: Math.max(0, Math.min(20, total - (page - 1) * 20)) }, (_, k) =>
      order((page - 1) * 20 + k, over),
    );
    // totalRows is the count over all pages, not the rows in this reply; the lists decide by it
    // whether another page is due.
    return ok(rows, '', { totalRows: total });
  };

const filterOf = (r: Recorded) => (r.env?.data as { order_status?: string }).order_status;
/**
 * Gives the page numbers in the order they were asked for, so a repeated or skipped page shows up
 * in the comparison.
 */
const pagesAsked = (op: 'edrive/getOrderByUser' | 'edrive/getOrderByDriver', filter: string) =>
  server
    .requests(op)
    .filter((r) => filterOf(r) === filter)
    .map((r) => (r.env?.pagination as { currenNum: number }).currenNum);
const rows = (panel: number) => [
  ...(byTestId(`panel-${panel}`)?.querySelectorAll('[data-testid="trip-row"]') ?? []),
];
const rowText = (panel: number, i: number) =>
  [...(rows(panel)[i]?.querySelectorAll('.trip-place, .trip-line, .trip-label') ?? [])]
    .map((e) => e.textContent?.trim())
    .join(' ');

/** A drag past the end of the tab's list, then the 1000 ms wait. */
async function pullUp(panel: number) {
  const list = byTestId(`panel-${panel}`)!.querySelector<HTMLElement>('.paged-list')!;
  // The pointer goes down at 400 and moves up to 300 with the button held, a drag of 100 pixels.
  list.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, buttons: 1, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mouseup', { clientY: 300, bubbles: true }));
  await advance(1000);
}

// The chunks are loaded here while real timers still run, since beforeEach fakes them before a
// screen is opened.
beforeAll(async () => {
  await import('./ecustomer_orderlist.vue');
  await import('./myedriverorderlist.vue');
  await import('./myedriverorderlistcontent.vue');
  await import('./eorderdetail.vue');
  await import('./requiredetail.vue');
});
beforeEach(() => {
  vi.useFakeTimers();
  setClock(() => new Date(2016, 10, 1, 9, 0, 0).getTime());
  signedIn();
});
afterEach(() => vi.useRealTimers());

describe('ecustomer_orderlist', () => {
  it('shows "没有其他信息了" for no open requests, and a request row with its labels', async () => {
    // Serves the first load only; the answer registered further down is the one the refresh gets.
    server.once('edrive/getDriverRequiredList', ok([], '', { totalRows: 0 }));
    await mountApp();
    await open('ecustomer_orderlist');
    expect(server.last('edrive/getDriverRequiredList')?.env).toEqual({
      uuId: 'user-1',
      pagination: { amount: 20, currenNum: 1 },
      data: { status: 1 },
    });
    expect(byTestId('panel-0')?.textContent).toContain('没有其他信息了');

    server.on(
      'edrive/getDriverRequiredList',
      ok([
        { id: 'q-1', start_address: '杭州东站', end_address: '武林广场', created_time: '2016-11-01 8:50:00' },
      ]),
    );
    await tapEl(topScreen().querySelector('[aria-label="刷新"]'));
    expect(rowText(0, 0)).toBe('杭州东站 武林广场 2016-11-01 8:50:00 发布 取消订单 等待司机接单');
    await tapEl(rows(0)[0]);
    await until(() => topName() === 'requiredetail');
  });

  it('lets a passenger who also drives cancel a request of their own', async () => {
    // A driver would normally see the accept button on an open request. Coming from the
    // passenger's own list, the detail has to offer cancelling instead.
    signedIn({ edriverIdentify: true });
    const request = { id: 'q-1', start_address: '杭州东站', end_address: '武林广场', status: 1 };
    server.on('edrive/getDriverRequiredList', ok([{ ...request, created_time: '2016-11-01 8:50:00' }]));
    server.on('edrive/getRequiredById', ok(request));
    await mountApp();
    await open('ecustomer_orderlist');
    await tapEl(rows(0)[0]);
    await until(() => topName() === 'requiredetail');
    await until(() => !!topScreen().querySelector('.trip-actions'));
    expect(topScreen().querySelector('.trip-actions')?.textContent?.trim()).toBe('取消订单');
  });

  it('pages each tab by its own total; a second tap on a tab loads nothing again', async () => {
    server.on('edrive/getDriverRequiredList', ok([]));
    // The filter tells the tabs apart: 4 has three finished orders, the other has 45 pending ones.
    server.on('edrive/getOrderByUser', (env) =>
      filterOf({ env } as Recorded) === '4' ? paged(3, { order_status: 4 })(env) : paged(45)(env),
    );
    await mountApp();
    await open('ecustomer_orderlist');
    await tap('待处理');
    await tap('已完成');
    expect(rows(2)).toHaveLength(3);
    expect(rowText(2, 0)).toBe('起点0 终点0 发表于5分钟前 张伟(没车)');
    await tap('待处理');
    // Page 1 was loaded with the tab. The first pull brings 40 rows and the second 45, which is
    // the total, so the third must ask for nothing.
    await pullUp(1);
    await pullUp(1);
    await pullUp(1);
    expect(pagesAsked('edrive/getOrderByUser', '1,2,3')).toEqual([1, 2, 3]);
    expect(pagesAsked('edrive/getOrderByUser', '4')).toEqual([1]);
    expect(rows(1)).toHaveLength(45);
    expect(rowText(1, 0)).toContain('等待司机出发');
  });

  // A state outside the label table, here 7, gives a row without labels.
  it.each([
    [1, ['等待司机接单', '取消订单']],
    [3, ['等待乘客付款']],
    [7, []],
  ])('labels an order in state %s', async (status, labels) => {
    server.on('edrive/getDriverRequiredList', ok([]));
    server.on(
      'edrive/getOrderByUser',
      ok([order(1, { order_status: status, if_have: 1 })], '', { totalRows: 1 }),
    );
    await mountApp();
    await open('ecustomer_orderlist');
    await tap('待处理');
    expect([...rows(1)[0].querySelectorAll('.trip-label')].map((e) => e.textContent)).toEqual(labels);
    expect(rowText(1, 0)).toContain('张伟(有车)');
  });

  it('toasts a refused order list but not a refused request list, and shows no empty row for either', async () => {
    server.on('edrive/getDriverRequiredList', refused('请求列表不可用'));
    server.on('edrive/getOrderByUser', refused('订单列表不可用'));
    await mountApp();
    await open('ecustomer_orderlist');
    await tap('待处理');
    // The exact list proves both halves: the order list's refusal is shown, and the request list's
    // refusal, which came first, is not.
    expect(toasts()).toEqual(['订单列表不可用']);
    expect(topScreen().querySelector('[data-testid="trip-empty"]')).toBeNull();
  });
});

describe('myedriverorderlist', () => {
  it('labels by the driver’s table, pages by its own total and opens the detail', async () => {
    // With 21 orders there are two pages, the second holding one row, so the second pull below
    // asks for nothing.
    server.on('edrive/getOrderByDriver', (env) =>
      filterOf({ env } as Recorded) === '4'
        ? ok([], '', { totalRows: 0 })
        : paged(21, { order_status: 1 })(env),
    );
    server.on('edrive/getOrderInfoByOrderId', ok(order(0, { order_status: 1, user_type: 1 })));
    await mountApp();
    await open('myedriverorderlist');
    // The tabs live in the screen embedded below the header.
    await until(() => rows(0).length > 0);
    // State 1 reads differently for each side: the driver may accept or refuse, while the
    // passenger's list shows waiting and cancelling.
    expect([...rows(0)[0].querySelectorAll('.trip-label')].map((e) => e.textContent)).toEqual([
      '确认接单',
      '拒绝接单',
    ]);
    await tap('已完成');
    expect(byTestId('panel-1')?.textContent).toContain('没有其他信息了');
    await tap('待处理');
    await pullUp(0);
    await pullUp(0);
    expect(pagesAsked('edrive/getOrderByDriver', '1,2,3')).toEqual([1, 2]);
    await tapEl(rows(0)[0]);
    await until(() => topName() === 'eorderdetail');
    // The detail is asked for by the row's row_id, which order builds as o-0 for the first row.
    expect(server.last('edrive/getOrderInfoByOrderId')?.env?.data).toEqual({ order_id: 'o-0' });
  });
});
