/*
 * Exercises the canteen order lists, the order detail and the evaluation screen against a fake
 * server, from the buttons drawn for a pair of statuses to the requests those buttons send.
 * Expected labels and buttons are written out by hand rather than taken from ORDER_STATES, so a
 * change to the state table has to be made in both places. List replies are queued one per
 * request, which makes their order part of each test: the first answers the opening, later ones a
 * tab, a further page or a reload. Assertions then read the cards, the last envelope sent or the
 * top of the navigation stack.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  dialogText,
  mountApp,
  open,
  settle,
  tap,
  tapDialog,
  tapEl,
  toastText,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { getSettings } from '../core/settings';
import { ORDER_STATES } from './orderState';
import { canteenOrder, signedIn } from './testing';

const server = useFakeServer();

const cards = () => [...topScreen().querySelectorAll<HTMLElement>('[data-testid="order-card"]')];
/**
 * A missing root gives an empty array, the same result as a pane without buttons.
 */
const buttonsOf = (root: Element | null | undefined) =>
  [...(root?.querySelectorAll('.van-button') ?? [])].map((b) => b.textContent?.trim());
const squash = (e: Element | null | undefined) => (e?.textContent ?? '').replace(/\s+/g, '');

// A module is evaluated once and then served from the cache, so loading these ahead keeps their
// load time out of the waits inside the tests.
beforeAll(async () => {
  await import('./canteen_orderdetail.vue');
  await import('./canteen_evaluate.vue');
  await import('../core/ui/WebPage.vue');
});
beforeEach(() => signedIn());

/**
 * Pages are queued before mounting, because opening the list requests its first page at once.
 * Extra pages wait for the reloads the test causes.
 */
async function openList(
  name: 'canteen_orderlist' | 'canteen_orderlistnew',
  ...pages: Record<string, unknown>[]
) {
  for (const p of pages) server.once('canteen/getCanteenOrderList', p);
  await mountApp();
  await open(name);
  await settle();
}

// Every row of the state table: statuses, label, and the buttons per place.
const TABLE: [string, string, string, string[], string[], string[]][] = [
  ['2', '1', '已付款，等待商家接单', ['申请退款'], ['申请退款'], ['申请退款']],
  ['2', '2', '商家已配餐，等待顾客确认', ['申请退款', '确认收货'], ['确认订单'], ['确认收货']],
  ['2', '3', '交易完成', ['评价一下'], ['评价一下'], []],
  ['2', '5', '退款中，等待商家确认', [], [], []],
  ['2', '6', '退款完成', [], [], []],
  ['2', '7', '商家拒绝退款', ['重新申请退款'], ['重新申请退款'], []],
  ['2', '8', '申诉中', [], [], []],
  ['2', '9', '已评价', [], [], []],
  ['2', '42', '', [], [], []],
  ['1', '4', '已取消', [], [], []],
  ['1', '1', '等待付款', ['付款', '取消交易'], ['付款', '取消交易'], ['去付款', '取消交易']],
  ['1', '3', '等待付款', ['付款', '取消交易'], ['付款', '取消交易'], []],
  ['', '2', '等待付款', ['付款', '取消交易'], ['付款', '取消交易'], []],
];

describe('the order state table', () => {
  it('covers every row of the table in order', () => {
    expect(ORDER_STATES.map((r) => `${r.paid ? '2' : 'x'}/${r.order ?? '*'}`)).toEqual([
      '2/1',
      '2/2',
      '2/3',
      '2/5',
      '2/6',
      '2/7',
      '2/8',
      '2/9',
      '2/*',
      'x/4',
      'x/1',
      'x/*',
    ]);
  });

  it.each(TABLE)(
    'payment %j / order %j: %j, list %j, listnew %j, detail %j',
    async (p, o, label, inList, inNew, onDetail) => {
      const order = canteenOrder(1, { payment_status: p, order_status: o });
      await openList('canteen_orderlist', ok([order], '', { totalRows: 1 }));
      expect(cards()[0].querySelector('[data-testid="order-state"]')?.textContent?.trim()).toBe(label);
      expect(buttonsOf(cards()[0])).toEqual(inList);

      await openList('canteen_orderlistnew', ok([order], '', { totalRows: 1 }));
      expect(buttonsOf(cards()[0])).toEqual(inNew);

      server.on('canteen/getCanteenOrderById', ok(order));
      await mountApp();
      await open('canteen_orderdetail', { extras: { row_id: 'o-1' } });
      expect(buttonsOf(topScreen().querySelector('[data-testid="detail-pane"]'))).toEqual(onDetail);
    },
  );
});

describe('order lists', () => {
  it('asks for the tab’s page with its filter and draws the row', async () => {
    await openList('canteen_orderlist', ok([canteenOrder(1)], '', { totalRows: 1 }));
    // The "全部" tab sends empty strings as its filter, where the other tabs below send numbers. The
    // list request carries no originApp, unlike the detail and action requests.
    expect(server.last('canteen/getCanteenOrderList')?.env).toEqual({
      uuId: 'user-1',
      data: { order_status: '', payment_status: '' },
      pagination: { sortProperty: 'created_time', amount: 20, currenNum: 1, asc: 'desc' },
    });
    expect(squash(cards()[0])).toBe(
      '2024-03-0511:20:00翠苑邻里食堂已付款，等待商家接单鱼香肉丝饭¥152份红烧肉盖饭¥221份配送到公司优惠:¥0配送:¥5打包:¥1合计:¥58申请退款',
    );
    // The reply has to be queued before the tap, since choosing a tab that has not loaded yet
    // sends its request immediately.
    server.once('canteen/getCanteenOrderList', ok([], '', { totalRows: 0 }));
    await tap('待付款');
    expect(server.last('canteen/getCanteenOrderList')?.env?.data).toEqual({
      order_status: 1,
      payment_status: 1,
    });
    expect(topScreen().textContent).toContain('订单记录为空');
    server.once(
      'canteen/getCanteenOrderList',
      ok([canteenOrder(2, { diining_mode: 1, dishItemDtoList: [] })], '', { totalRows: 1 }),
    );
    await tap('待评价');
    // Paid with order status 3 is the state whose list button is "评价一下", so the tab's filter and
    // the state table have to agree.
    expect(server.last('canteen/getCanteenOrderList')?.env?.data).toEqual({
      order_status: 3,
      payment_status: 2,
    });
    // An order with an empty dish list still gets its card, and mode 1 reads "食堂用餐".
    expect(squash(cards()[0])).toContain('食堂用餐');
    // back to a tab already loaded: no new request
    await tap('全部');
    // One request each for the three tabs; going back to "全部" adds none.
    expect(server.requests('canteen/getCanteenOrderList')).toHaveLength(3);
    expect(cards()).toHaveLength(1);
  });

  it('tells a reply without a list from an empty one, and a refusal from both', async () => {
    await openList('canteen_orderlist', ok(null, '', { totalRows: 0 }));
    // A successful reply whose data is null reads as a failed load, although totalRows is 0 just
    // as for an empty list.
    expect(topScreen().textContent).toContain('获取订单列表失败');
    server.once('canteen/getCanteenOrderList', refused('请先登录'));
    await tap('待付款');
    expect(toastText()).toBe('请先登录');
    expect(topScreen().textContent).not.toContain('订单记录为空');
    // its page number is still 1: choosing the tab again asks for page 1 again
    await tap('全部');
    server.once('canteen/getCanteenOrderList', ok([canteenOrder(3)], '', { totalRows: 1 }));
    await tap('待付款');
    // One request for "全部" and two for "待付款". The refused tab is asked again, while the tab that
    // got a null list is not when it is chosen a second time.
    expect(server.requests('canteen/getCanteenOrderList')).toHaveLength(3);
    expect(server.last('canteen/getCanteenOrderList')?.env).toMatchObject({
      data: { order_status: 1, payment_status: 1 },
      pagination: { currenNum: 1 },
    });
    expect(cards()).toHaveLength(1);
  });

  it('the second list keeps each page in the settings record', async () => {
    const page = [canteenOrder(1), canteenOrder(2)];
    await openList('canteen_orderlistnew', ok(page, '', { totalRows: 2 }));
    // The page is kept as the server sent it, not in the form the cards draw.
    expect(getSettings().required_dto).toEqual(page);
    expect(getSettings().required_totalRows).toBe(2);
  });

  it('opens the detail from the dish area', async () => {
    await openList('canteen_orderlist', ok([canteenOrder(7)], '', { totalRows: 1 }));
    server.on('canteen/getCanteenOrderById', ok(canteenOrder(7)));
    await tapEl(cards()[0].querySelector('[data-testid="order-dishes"]'));
    await until(() => topName() === 'canteen_orderdetail');
    expect(stack.at(-1)?.extras).toEqual({ row_id: 'o-7' });
  });
});

describe('order lists: paging', () => {
  beforeEach(() => {
    // With shouldAdvanceTime the mocked clock also moves along with real time, so waits that
    // depend on timers can still finish, while advance can jump over the list's delay.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  // Real timers come back after each test, so the mocked clock does not reach the describe blocks
  // that follow.
  afterEach(() => vi.useRealTimers());

  // A drag of 100 pixels upwards, from 400 to 300, with the primary button held during the move.
  // The events bubble so that listeners on ancestors receive them too, and the clock then moves on
  // 1100 ms for the load to run.
  async function pullUp() {
    const list = topScreen().querySelector<HTMLElement>('.paged-list');
    // Without this throw, a missing list would let the tests that expect a pull-up to load nothing
    // pass for the wrong reason.
    if (!list) throw new Error('no list');
    list.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
    list.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, buttons: 1, bubbles: true }));
    list.dispatchEvent(new MouseEvent('mouseup', { clientY: 300, bubbles: true }));
    await advance(1100);
  }
  const orders = (from: number, n: number) => Array.from({ length: n }, (_, i) => canteenOrder(from + i));

  it('"全部" of 50, then "待付款" of 2, then a pull-up on "全部" asks for page 2 of "全部"', async () => {
    await openList('canteen_orderlist', ok(orders(1, 20), '', { totalRows: 50 }));
    server.once('canteen/getCanteenOrderList', ok(orders(100, 2), '', { totalRows: 2 }));
    await tap('待付款');
    await pullUp();
    // Both rows of "待付款" are loaded (2 of 2), so the pull-up sends nothing and the count stays at
    // the two first pages.
    expect(server.requests('canteen/getCanteenOrderList')).toHaveLength(2);
    server.once('canteen/getCanteenOrderList', ok(orders(21, 20), '', { totalRows: 50 }));
    await tap('全部');
    await pullUp();
    const last = server.last('canteen/getCanteenOrderList')?.env;
    expect(last?.data).toEqual({ order_status: '', payment_status: '' });
    // "全部" holds 20 of 50, so its next page is 2 whatever was loaded on the other tab. The 20 new
    // rows are added to the old ones, which gives 40 cards.
    expect((last?.pagination as { currenNum: number }).currenNum).toBe(2);
    expect(cards()).toHaveLength(40);
  });

  it('an empty first page: "订单记录为空", and a pull-up loads nothing', async () => {
    await openList('canteen_orderlist', ok([], '', { totalRows: 0 }));
    expect(topScreen().textContent).toContain('订单记录为空');
    await pullUp();
    expect(server.requests('canteen/getCanteenOrderList')).toHaveLength(1);
  });
});

describe('order actions', () => {
  it('refund asks first; "申请退款" sends it, the alert’s close reloads the list', async () => {
    // The second page is for the reload after the refund; its order status 5 is what changes the
    // card's label.
    await openList(
      'canteen_orderlist',
      ok([canteenOrder(1)], '', { totalRows: 1 }),
      ok([canteenOrder(1, { order_status: '5' })], '', { totalRows: 1 }),
    );
    await tap('申请退款');
    expect(dialogText()).toContain('申请退款，确认？');
    await tapDialog('取消');
    expect(server.requests('canteen/refundOrder')).toHaveLength(0);
    server.on('canteen/refundOrder', ok(null, '退款申请已提交，请等待商家确认'));
    await tap('申请退款');
    // The dialog's confirming button has the same words as the button on the card, so it is tapped
    // through the dialog helper.
    await tapDialog('申请退款');
    expect(server.last('canteen/refundOrder')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { row_id: 'o-1' },
    });
    await until(() => dialogText().includes('退款申请已提交'));
    // The success message has to be closed before the reloaded list is awaited, as the reload
    // hangs on that close.
    await tapDialog('确定');
    await until(() => cards()[0]?.textContent?.includes('退款中，等待商家确认') ?? false);
  });

  it('cancel and confirm go at once; a refusal is a toast and no reload', async () => {
    // The two orders are in different states, so "取消交易" and "确认收货" each occur once on the screen
    // and the tap by text is unambiguous.
    await openList(
      'canteen_orderlist',
      ok([canteenOrder(1, { payment_status: '1' }), canteenOrder(2, { order_status: '2' })], '', {
        totalRows: 2,
      }),
    );
    server.on('canteen/cancelOrder', refused('只有待付款的订单可以取消'));
    await tap('取消交易');
    expect(server.last('canteen/cancelOrder')?.env?.data).toEqual({ row_id: 'o-1' });
    expect(toastText()).toBe('只有待付款的订单可以取消');
    // The path is matched literally, so its spelling has to stay the same as in the request the
    // screen sends.
    server.on('canteen/comfirmOrder', ok(null, '已确认收货'));
    await tap('确认收货');
    expect(server.last('canteen/comfirmOrder')?.env?.data).toEqual({ row_id: 'o-2' });
    // Still only the request made on opening: neither the refused cancel nor the confirmation has
    // reloaded the list at this point.
    expect(server.requests('canteen/getCanteenOrderList')).toHaveLength(1);
  });

  it('"付款" runs the canteen payment; "评价一下" opens the evaluation with both ids', async () => {
    await openList(
      'canteen_orderlistnew',
      ok([canteenOrder(1, { payment_status: '1' }), canteenOrder(2, { order_status: '3' })], '', {
        totalRows: 2,
      }),
    );
    server.on('canteen/confirmPayment', ok({ responseUrl: 'pay/cashier?kind=canteen&id=o-1' }));
    await tap('付款');
    await until(() => topName() === 'alipaybar');
    expect(server.last('canteen/confirmPayment')?.env?.data).toEqual({
      row_id: 'o-1',
      payment_type: '4028803c4e047c84014e048c7ab40001',
    });
    // Popping the payment page stands for the user coming back from it. The result panel then
    // appears and has to be closed before the list is used again.
    stack.pop();
    await settle();
    expect(document.querySelector('[data-testid="pay-result"]')).not.toBeNull();
    await tap('关闭', document.body);
    await tap('评价一下');
    await until(() => topName() === 'canteen_evaluate');
    // The evaluation needs the canteen and the order, so the extras carry both ids, where opening
    // the detail passes row_id alone.
    expect(stack.at(-1)?.extras).toEqual({ canteen_id: 'ct-1', row_id: 'o-2' });
  });
});

describe('canteen_orderdetail', () => {
  // A given reply takes the place of the order, so a refusal can be tested with null as the order.
  async function openDetail(order: Record<string, unknown> | null, reply?: Record<string, unknown>) {
    server.on('canteen/getCanteenOrderById', reply ?? ok(order));
    await mountApp();
    await open('canteen_orderdetail', { extras: { row_id: 'o-1' } });
  }
  const info = () => [...topScreen().querySelectorAll('[data-testid="delivery-info"] .van-cell')].map(squash);

  it('shows the order in its sections and the receiver joined by blanks', async () => {
    await openDetail(canteenOrder(1, { order_sn: 'CT001', payment_name: '支付宝支付' }));
    expect(server.last('canteen/getCanteenOrderById')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { row_id: 'o-1' },
    });
    // The same mode 2 that the list card calls "配送到公司" reads "配送上门" here, from the detail label of
    // the dining modes.
    expect(info()).toEqual([
      '配送方式配送上门',
      '配送时间12:00-13:00',
      '配送地址：李明13812345678翠苑雅居3幢2单元1202',
    ]);
    // Checked on the raw text, because squash removes the very blanks this is about.
    expect(topScreen().querySelector('[data-testid="delivery-info"]')?.textContent).toContain(
      '李明 13812345678 翠苑雅居3幢2单元1202',
    );
    const pane = squash(topScreen().querySelector('[data-testid="detail-pane"]'));
    for (const t of [
      '餐盒费¥1',
      '配送费¥5',
      '商家优惠¥0',
      '合计58实付58',
      '订单编号CT001',
      '支付方式：支付宝支付',
    ]) {
      expect(pane).toContain(t);
    }
  });

  it('eating in shows only "配送方式" "食堂用餐"', async () => {
    await openDetail(canteenOrder(1, { diining_mode: 1 }));
    // In mode 1 the time and address cells are left out entirely, not drawn empty.
    expect(info()).toEqual(['配送方式食堂用餐']);
  });

  it('draws a trace of four entries with connectors 1: lower, 2 and 3: both, 4: upper', async () => {
    await openDetail(
      canteenOrder(1, {
        orderTraceDtoList: [1, 2, 3, 4].map((status) => ({
          status,
          content: `第${status}步`,
          create_time: `12:0${status}`,
        })),
      }),
    );
    await tap('订单状态');
    const entries = [...topScreen().querySelectorAll('[data-testid="trace-entry"]')];
    // With n = 4 entries the lower connector needs n greater than lowerAfter: 4 > 1, 4 > 2 and 4 >
    // 3 hold for statuses 1 to 3, and 4 > 4 fails for status 4. The upper connector is missing for
    // status 1 alone.
    expect(
      entries.map((e) => [
        e.querySelector('[data-testid="upper"]')?.classList.contains('on'),
        e.querySelector('[data-testid="lower"]')?.classList.contains('on'),
      ]),
    ).toEqual([
      [false, true],
      [true, true],
      [true, true],
      [true, false],
    ]);
    expect(entries.map(squash)).toEqual(['第1步12:01', '第2步12:02', '第3步12:03', '第4步12:04']);
  });

  it('a refused detail keeps its placeholder and shows no button; the canteen row opens the menu', async () => {
    await openDetail(null, refused('未找到该订单'));
    expect(toastText()).toBe('未找到该订单');
    // Without a loaded order there are no statuses to pick buttons from, not even the unpaid ones.
    expect(buttonsOf(topScreen().querySelector('[data-testid="detail-pane"]'))).toEqual([]);
    // The second openDetail replaces the refusal with a good reply and mounts the app afresh.
    await openDetail(canteenOrder(1));
    await tapEl(topScreen().querySelector('[data-testid="canteen-row"]'));
    await until(() => topName() === 'canteen_index');
    expect(stack.at(-1)?.extras).toEqual({ canteen_id: 'ct-1' });
  });
});

describe('canteen_evaluate', () => {
  async function start() {
    server.on('canteen/submitCanteenEvaluate', ok(null, '评价成功，感谢您的反馈'));
    await mountApp();
    await open('canteen_evaluate', { extras: { canteen_id: 'ct-1', row_id: 'o-1' } });
  }
  // Stars are numbered from 1 in their labels, and the row's name is part of the label, so the
  // same number in two rows stays distinct.
  const star = (row: string, i: number) => tapEl(topScreen().querySelector(`[aria-label="${row}${i}星"]`));
  const lit = (row: string) => topScreen().querySelectorAll(`[data-testid="${row}"] .star-button.lit`).length;

  it('sends null scores and "0" when nothing is touched, then closes after the alert', async () => {
    await start();
    await tap('提交评价');
    // An untouched score goes out as null, not as "0", which keeps "not rated" apart from any
    // number of stars; the anonymous flag has a real default, the text "0".
    expect(server.last('canteen/submitCanteenEvaluate')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: {
        canteen_id: 'ct-1',
        description: '',
        score: null,
        serviceScore: null,
        canteenOrder_id: 'o-1',
        if_anonymous: '0',
      },
    });
    await until(() => dialogText().includes('评价成功'));
    await tapDialog('确定');
    await until(() => topName() !== 'canteen_evaluate');
  });

  it('the fourth taste star then the second gives "2" with two lit; rows are independent; anonymous toggles', async () => {
    await start();
    await star('口味评分', 4);
    await star('口味评分', 2);
    await star('服务评分', 5);
    expect([lit('口味评分'), lit('服务评分')]).toEqual([2, 5]);
    await tap('匿名发表');
    await tap('匿名发表');
    await tap('提交评价');
    // The last tap sets the score, also downwards: 4 then 2 sends "2". Two taps on "匿名发表" cancel
    // out, so the flag is "0" again. Scores are sent as text.
    expect(server.last('canteen/submitCanteenEvaluate')?.env?.data).toMatchObject({
      score: '2',
      serviceScore: '5',
      if_anonymous: '0',
    });
    await tapDialog('确定');
  });

  it('a refusal keeps the input', async () => {
    await start();
    server.on('canteen/submitCanteenEvaluate', refused('只有已完成的订单可以评价'));
    await star('服务评分', 3);
    await tap('匿名发表');
    await tap('提交评价');
    expect(toastText()).toBe('只有已完成的订单可以评价');
    expect(topName()).toBe('canteen_evaluate');
    // Sent again without touching anything: the stars and the anonymous flag are still those
    // chosen before the refusal.
    await tap('提交评价');
    expect(server.last('canteen/submitCanteenEvaluate')?.env?.data).toMatchObject({
      serviceScore: '3',
      if_anonymous: '1',
    });
  });
});
