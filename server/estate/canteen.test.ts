/*
 * Drives the canteen, receiver and console operations through a whole estate server held in
 * memory, and compares the replies, the console pages and the stored orders with what a resident
 * should see. Tests get their own store, clock and server from `setup`, so orders, sales and
 * evaluations made in one do not leak into the next. An order starts with `submit` or `newOrder`,
 * is paid through the cashier address, moves on by console actions, and is read back with
 * `detail`. The order of these calls matters, because a step is accepted only in certain order
 * states. Time moves when a test advances the clock, which is how payment deadlines and the
 * pruning age are reached without waiting.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { asUser, callOp, clock, postConsole, watchEvents } from '../testing';
import { eventsOf } from './events';
import {
  ALIPAY_TYPE,
  ALREADY_PAID,
  EXPIRED,
  MAX_UNPAID_ORDERS,
  PAY_MINUTES,
  TOO_MANY_UNPAID,
  NEED_RECEIVER,
  NEED_SCORES,
  NO_DISHES,
  NO_ORDER,
  TOO_MANY_DISHES,
  NOT_CONFIRMABLE,
  NOT_EVALUABLE,
  NOT_REFUNDABLE,
  NOT_UNPAID,
  WRONG_DISH,
  WRONG_PAYMENT_TYPE,
  WRONG_QUANTITY,
  WRONG_TIME,
  ordersOf,
  salesOf,
} from './canteen';
import { INCOMPLETE, NO_RECEIVER } from './receivers';
import { CLOSED_KEPT } from '../limits';

/**
 * Replies are cast to this loose shape without a check, so a misspelt member is no type error; it
 * reads as undefined and shows up only when an expectation fails.
 */
type Row = Record<string, unknown>;

/**
 * Builds the store on a clock the test controls and returns helpers bound to that one server. Call
 * it once per test: a second call would give a separate store in which the first one's orders do
 * not exist.
 */
function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  const resident = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  const call = (op: string, uuId: string, data?: unknown, pagination?: Record<string, unknown>) =>
    callOp(app, op, asUser(uuId, data, pagination));
  const receivers = async (uuId = resident) =>
    (await call('main/getReceiverList', uuId, { mobile: '' })).data as Row[];
  /** An order as order confirmation sends it; `over` replaces members. */
  const submit = async (over: Row = {}, uuId = resident) => {
    // The first receiver in the user's list serves as the delivery address. For a user without
    // receivers `home` is undefined and the id is sent as null, which is refused unless the order
    // is eaten in.
    const [home] = await receivers(uuId);
    // Both prices are sent as 1, far below the real sum, so a server that trusted them would be
    // caught. `over` is spread last and replaces whole members: passing `dishesDtoList` drops both
    // default dishes instead of adding to them.
    return call('canteen/submitOrder', uuId, {
      canteen_id: 'ct-cuiyuan',
      diining_mode: 2,
      consignee_id: home?.row_id ?? null,
      delivery_time: '12:00-13:00',
      description: '少放辣',
      discount_amount: 0,
      original_price: 1,
      total_amount: 1,
      dishesDtoList: [
        { row_id: 'd-cy-yuxiang', sales_volume: 2 },
        { row_id: 'd-cy-hongshao', sales_volume: 1 },
      ],
      ...over,
    });
  };
  // Checks success here, so that a refused order fails at its cause and not later with an
  // undefined id.
  const newOrder = async (over: Row = {}) => {
    const r = await submit(over);
    expect(r.success).toBe(true);
    return (r.data as Row).row_id as string;
  };
  // Posts straight to the cashier address that `canteen/confirmPayment` hands out. Tests that only
  // need a paid order can therefore skip that operation.
  const pay = (id: string) => app.inject({ method: 'POST', url: `/phone/pay/cashier?kind=canteen&id=${id}` });
  // The result is a page, not a coded reply. A step that does not fit the order's state is
  // recognised by the words in its body.
  const consoleRun = (action: string, id: string) => postConsole(app, { url: `/console/${action}/${id}` });
  const detail = async (id: string, uuId = resident) =>
    (await call('canteen/getCanteenOrderById', uuId, { row_id: id })).data as Row;
  return { c, store, app, resident, driver, call, receivers, submit, newOrder, pay, consoleRun, detail };
}

describe('canteens and menus', () => {
  it('lists a garden’s canteens with fees, score and a complete picture address', async () => {
    const { call } = setup();
    const r = await callOpAnon(call, 'canteen/getCanteenList', { garden_id: 'g-hz-cuiyuan' });
    const rows = r.data as Row[];
    expect(rows.map((c) => c.name)).toEqual(['翠苑邻里食堂', '老街面馆']);
    expect(rows[0]).toMatchObject({ row_id: 'ct-cuiyuan', packagingFee: 1, deliveryFee: 5 });
    expect(typeof rows[0].total_score).toBe('number');
    // The port is optional in the pattern because the test server may or may not put the default
    // port 80 into the address. What counts is that the address is absolute and ends in a canteen
    // SVG.
    expect((rows[0].images as Row[])[0].headerImgURL).toMatch(
      /^http:\/\/localhost(:80)?\/phone\/static\/canteen\/.+\.svg$/,
    );
    expect(
      (await callOpAnon(call, 'canteen/getCanteenList', { garden_id: 'g-sz-pingjiang' })).data as Row[],
    ).toEqual([]);
  });

  it('serves the menu in categories, a dish in two categories under both', async () => {
    const { call } = setup();
    const menu = (await callOpAnon(call, 'canteen/getDishesList', { canteen_id: 'ct-cuiyuan' })).data as Row;
    expect(menu).toMatchObject({ canteenName: '翠苑邻里食堂', deliveryFee: 5, packagingFee: 1 });
    const cats = menu.dishesList as { name: string; value: Row[] }[];
    expect(cats.map((c) => c.name)).toEqual(['今日推荐', '盖饭', '小炒', '汤品面点', '饮品']);
    // The same dish id heads both the first and the second category. Clients can thus meet one
    // `row_id` twice in a menu and must not take it as unique across categories.
    expect(cats[0].value[0]).toMatchObject({ row_id: 'd-cy-hongshao', unit_price: 22 });
    expect(cats[1].value[0].row_id).toBe('d-cy-hongshao');
    expect(menu.canteenEvaluatemap).toMatchObject({ totalNum: 45, contentNum: 30 });
    expect((await callOpAnon(call, 'canteen/getDishesList', { canteen_id: 'nope' })).success).toBe(false);
  });

  // The demo canteen has 45 evaluations, 30 of them with text. With 20 to a page, page 1 is full
  // and page 3 holds the remaining 45 − 40 = 5, while `totalRows` stays the full count and not the
  // size of the page.
  it('pages evaluations newest first; the text filter leaves out empty ones', async () => {
    const { call, resident } = setup();
    const all = (n: number) =>
      call(
        'canteen/getCanteenEvaluateList',
        resident,
        { canteen_id: 'ct-cuiyuan' },
        { amount: 20, currenNum: n, sortProperty: 'created_time', asc: 'desc' },
      );
    const p1 = await all(1);
    const list = (r: Row) => ((r.data as Row).canteenEvaluatemap as Row).evaluateList as Row[];
    expect(p1.totalRows).toBe(45);
    expect(list(p1)).toHaveLength(20);
    expect(list(await all(3))).toHaveLength(5);
    const times = list(p1).map((e) => e.create_time as string);
    // Sorting works on a copy, since `sort` changes its array in place and would otherwise alter
    // the very list being checked. Comparing as text gives time order as long as the times are
    // written from year down to second with fixed widths.
    expect([...times].sort().reverse()).toEqual(times);
    const withText = await call(
      'canteen/getEvaluateContentList',
      resident,
      { canteen_id: 'ct-cuiyuan' },
      { amount: 20, currenNum: 1 },
    );
    expect(withText.totalRows).toBe(30);
    expect(list(withText).every((e) => e.description !== '')).toBe(true);
  });
});

/**
 * Sends an empty user id, which shows that canteen lists and menus can be read without signing in.
 */
async function callOpAnon(
  call: (op: string, uuId: string, data?: unknown) => Promise<Row>,
  op: string,
  data: unknown,
) {
  return call(op, '', data);
}

describe('pictures', () => {
  // Reads the SVG files from disk and looks at the words between text tags, so attributes such as
  // font names may hold Latin letters. Offending words are collected first and compared once at
  // the end, which makes a failure list them all with their file instead of stopping at the first.
  it('write their words on the canteens’ and the mall’s pictures in Chinese only', () => {
    const root = fileURLToPath(new URL('../public/', import.meta.url));
    const latin: string[] = [];
    for (const dir of ['canteen', 'mall']) {
      for (const file of readdirSync(join(root, dir)).filter((f) => f.endsWith('.svg'))) {
        const svg = readFileSync(join(root, dir, file), 'utf8');
        for (const [, words] of svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g))
          if (/[A-Za-z]/.test(words)) latin.push(`${dir}/${file}: ${words}`);
      }
    }
    expect(latin).toEqual([]);
  });
});

describe('submitting an order', () => {
  it('prices the order from its own menu, never from the amounts sent', async () => {
    const { newOrder, detail } = setup();
    const id = await newOrder();
    const o = await detail(id);
    // 15 × 2 + 22 = 52, + delivery 5 + packaging 1
    expect(o).toMatchObject({
      original_price: 52,
      total_amount: 58,
      discount_amount: 0,
      payment_status: '1',
      order_status: '1',
      diining_mode: 2,
      delivery_time: '12:00-13:00',
      consignee: '李明',
      consignee_address: '翠苑雅居3幢2单元1202',
    });
    // Name and unit price are part of the order's own dish rows, in the order the dishes were
    // sent, so the client needs no menu to show them.
    expect(o.dishItemDtoList).toEqual([
      expect.objectContaining({ dish_name: '鱼香肉丝饭', dish_price: 15, quantity: 2 }),
      expect.objectContaining({ dish_name: '红烧肉盖饭', dish_price: 22, quantity: 1 }),
    ]);
    // Submitting already writes the first trace entry; later steps append to it.
    expect(o.orderTraceDtoList).toEqual([expect.objectContaining({ status: 1 })]);
  });

  // The comparison is exact, so a sum such as 67.20000000000002 would fail. The dishes come to
  // 37.5 and 29.7, and 9.9 has no exact binary form, which is why plain adding and multiplying
  // cannot be relied on here.
  it('sums prices with fractions without floating-point noise', async () => {
    const { newOrder, detail } = setup();
    // 12.5 × 3 + 9.9 × 3 = 67.2; + 5 + 1
    const id = await newOrder({
      dishesDtoList: [
        { row_id: 'd-cy-tomato', sales_volume: 3 },
        { row_id: 'd-cy-greens', sales_volume: 3 },
      ],
    });
    expect(await detail(id)).toMatchObject({ original_price: 67.2, total_amount: 73.2 });
  });

  // Rows hold a name, the members to replace and the expected message. Among the quantities,
  // `Number` would turn '0x2', ' 2' and '2.0' into 2, '1e1' into 10 and true into 1, so they guard
  // against converting loosely before the check. 1e9 is a whole number and proves an upper limit.
  // The 101 dish rows are valid one by one, so that only their count can be the reason for
  // refusal.
  it.each<[string, Row, string]>([
    ['no dishes', { dishesDtoList: [] }, NO_DISHES],
    ['a dish of another canteen', { dishesDtoList: [{ row_id: 'd-ms-beef', sales_volume: 1 }] }, WRONG_DISH],
    ['a quantity of 0', { dishesDtoList: [{ row_id: 'd-cy-soup', sales_volume: 0 }] }, WRONG_QUANTITY],
    [
      'a fractional quantity',
      { dishesDtoList: [{ row_id: 'd-cy-soup', sales_volume: 1.5 }] },
      WRONG_QUANTITY,
    ],
    ...['0x2', '1e1', ' 2', '2.0', '-1', true, 1e9].map((q): [string, Row, string] => [
      `the quantity ${JSON.stringify(q)}`,
      { dishesDtoList: [{ row_id: 'd-cy-soup', sales_volume: q }] },
      WRONG_QUANTITY,
    ]),
    [
      'more dish rows than a menu holds',
      { dishesDtoList: Array.from({ length: 101 }, () => ({ row_id: 'd-cy-soup', sales_volume: 1 })) },
      TOO_MANY_DISHES,
    ],
    ['an unknown slot', { delivery_time: '03:00' }, WRONG_TIME],
    ['delivery without receiver', { consignee_id: null }, NEED_RECEIVER],
    ['another user’s receiver', { consignee_id: 'someone-else' }, NEED_RECEIVER],
  ])('refuses %s', async (_what, over, message) => {
    const { submit, store } = setup();
    // The store begins with demo orders, so the test compares with the count before and not with
    // zero. The count must stay the same: a refusal may not leave a half-made order behind.
    const before = ordersOf(store).length;
    expect(await submit(over)).toMatchObject({ success: false, message });
    expect(ordersOf(store)).toHaveLength(before);
  });

  it('takes an order to eat in without a receiver, at the default time', async () => {
    const { newOrder, detail } = setup();
    const id = await newOrder({ diining_mode: 1, consignee_id: null, delivery_time: '10:30' });
    expect(await detail(id)).toMatchObject({ diining_mode: 1, delivery_time: '10:30', consignee: '' });
  });

  // For an order eaten in, the receiver id is ignored and not looked up, unlike delivery, where an
  // unknown id is refused. `__proto__` is tried because a lookup in a plain object would find
  // something under that name. When the driver has no receivers, 'x' stands in.
  it('takes an order to eat in whatever receiver id comes along, and keeps no receiver on it', async () => {
    const { newOrder, detail, receivers, driver } = setup();
    // a receiver deleted meanwhile, or another user's: an order eaten in goes to nobody
    const [theirs] = await receivers(driver);
    for (const consignee_id of ['deleted-since', theirs?.row_id ?? 'x', '__proto__']) {
      const id = await newOrder({ diining_mode: 1, consignee_id });
      expect(await detail(id)).toMatchObject({ diining_mode: 1, consignee: '', consignee_address: '' });
    }
  });

  it('takes quantities sent as digits', async () => {
    const { newOrder, detail } = setup();
    // A string made of digits alone is accepted and stored as a number: '3' goes in, 3 comes out.
    const id = await newOrder({ dishesDtoList: [{ row_id: 'd-cy-soup', sales_volume: '3' }] });
    expect(((await detail(id)).dishItemDtoList as Row[])[0]).toMatchObject({ quantity: 3 });
  });
});

describe('order states', () => {
  // Walks a single order through its states and tries steps too early or twice in between. The
  // order status goes 1 (submitted, and still 1 once paid), 2 (prepared), 3 (received) and 9
  // (evaluated), while payment status goes from 1 to 2. The statements build on each other and
  // cannot be reordered.
  it('runs the whole way: pay, accept, prepare, confirm, evaluate, each step once', async () => {
    const { call, resident, newOrder, pay, consoleRun, detail, store, app } = setup();
    const id = await newOrder();
    const init = await call('canteen/initPayment', resident, { row_id: id });
    expect(init.data).toMatchObject({ payment_status: '1', total_amount: 58 });
    expect((init.data as Row).endTimeStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    expect(
      await call('canteen/confirmPayment', resident, { row_id: id, payment_type: 'other' }),
    ).toMatchObject({
      success: false,
      message: WRONG_PAYMENT_TYPE,
    });
    // Starting a payment only returns the cashier address, relative to the server; the order
    // becomes paid when that address is posted to.
    const start = await call('canteen/confirmPayment', resident, { row_id: id, payment_type: ALIPAY_TYPE });
    expect(start.data).toEqual({ responseUrl: `pay/cashier?kind=canteen&id=${id}` });
    // Read before paying, because sales are counted at payment. The dish may have no entry yet,
    // hence the 0. Paying twice must add the ordered quantity 2 once, so the expected value is
    // `sold + 2` and not `sold + 4`.
    const sold = salesOf(store).get('d-cy-yuxiang') ?? 0;
    expect((await pay(id)).body).toContain('支付成功');
    expect((await pay(id)).body).toContain('已支付');
    expect(salesOf(store).get('d-cy-yuxiang')).toBe(sold + 2);
    // Payment leaves `order_status` at '1'. Telling a paid order from an unpaid one therefore
    // always takes `payment_status` as well.
    expect(await detail(id)).toMatchObject({
      payment_status: '2',
      order_status: '1',
      payment_name: '支付宝支付',
    });
    expect(
      await call('canteen/confirmPayment', resident, { row_id: id, payment_type: ALIPAY_TYPE }),
    ).toMatchObject({
      success: false,
      message: ALREADY_PAID,
    });
    // Once paid, an order can no longer be cancelled; the resident's way out is a refund request.
    expect(await call('canteen/cancelOrder', resident, { row_id: id })).toMatchObject({
      success: false,
      message: NOT_UNPAID,
    });

    // confirming before the meal is prepared is refused
    expect(await call('canteen/comfirmOrder', resident, { row_id: id })).toMatchObject({
      success: false,
      message: NOT_CONFIRMABLE,
    });
    expect((await app.inject({ method: 'GET', url: '/console' })).body).toContain('待接单的食堂订单');
    // Preparing before accepting is refused, and so is accepting twice just below. The console
    // answers with a page saying the order is not in this list, and the order stays as it was,
    // since the proper steps still work afterwards.
    expect((await consoleRun('canteenPrepare', id)).body).toContain('该订单不在此列');
    expect((await consoleRun('canteenAccept', id)).body).toContain('已接单');
    expect((await consoleRun('canteenAccept', id)).body).toContain('该订单不在此列');
    expect((await consoleRun('canteenPrepare', id)).body).toContain('已配餐完成');
    expect((await detail(id)).order_status).toBe('2');

    // The meal is prepared but the resident has not confirmed receiving it, so an evaluation comes
    // too early.
    expect(await call('canteen/submitCanteenEvaluate', resident, evaluation(id))).toMatchObject({
      success: false,
      message: NOT_EVALUABLE,
    });
    expect((await call('canteen/comfirmOrder', resident, { row_id: id })).success).toBe(true);
    expect(await call('canteen/comfirmOrder', resident, { row_id: id })).toMatchObject({ success: false });
    expect((await detail(id)).order_status).toBe('3');

    // A missing score is refused without using up the order's one evaluation, as the complete one
    // sent next is accepted.
    expect(
      await call('canteen/submitCanteenEvaluate', resident, evaluation(id, { score: null })),
    ).toMatchObject({
      success: false,
      message: NEED_SCORES,
    });
    // Taken after the refused evaluations, so the counts may grow by exactly the one that is
    // accepted below.
    const before = (await call('canteen/getDishesList', '', { canteen_id: 'ct-cuiyuan' })).data as Row;
    expect((await call('canteen/submitCanteenEvaluate', resident, evaluation(id))).success).toBe(true);
    expect(await call('canteen/submitCanteenEvaluate', resident, evaluation(id))).toMatchObject({
      success: false,
    });
    const o = await detail(id);
    expect(o.order_status).toBe('9');
    // Trace statuses are a numbering of their own and must not be compared with `order_status`:
    // the trace ends with 10 while the order itself stands at '9'.
    expect((o.orderTraceDtoList as Row[]).map((t) => t.status)).toEqual([1, 2, 3, 4, 10]);

    const after = (await call('canteen/getDishesList', '', { canteen_id: 'ct-cuiyuan' })).data as Row;
    const count = (m: Row, k: string) => (m.canteenEvaluatemap as Row)[k] as number;
    // Both counts rise by one because this evaluation has text; `contentNum` counts just those
    // with a description.
    expect(count(after, 'totalNum')).toBe(count(before, 'totalNum') + 1);
    expect(count(after, 'contentNum')).toBe(count(before, 'contentNum') + 1);
    const newest = await call(
      'canteen/getEvaluateContentList',
      resident,
      { canteen_id: 'ct-cuiyuan' },
      { amount: 20, currenNum: 1 },
    );
    // Newest first puts the fresh evaluation on top. The score was sent as the string '2' and
    // comes back as a number, and the nickname is shown because `if_anonymous` was '0'.
    expect((((newest.data as Row).canteenEvaluatemap as Row).evaluateList as Row[])[0]).toMatchObject({
      nickname: '明明',
      score: 2,
      description: '米饭有点硬',
    });
  });

  // The first order goes from paid to 5 (refund asked), 7 (refused), 8 (appealed) and 6
  // (refunded), after which no further request is taken. The second order shows the other way on
  // from 7: the resident simply asks again and is back at 5.
  it('refunds: asked while paid, refused or granted on the console, asked again after a refusal', async () => {
    const { call, resident, newOrder, pay, consoleRun, detail } = setup();
    const id = await newOrder();
    expect(await call('canteen/refundOrder', resident, { row_id: id })).toMatchObject({
      success: false,
      message: NOT_REFUNDABLE,
    });
    await pay(id);
    expect((await call('canteen/refundOrder', resident, { row_id: id })).success).toBe(true);
    expect(await call('canteen/refundOrder', resident, { row_id: id })).toMatchObject({
      success: false,
      message: NOT_REFUNDABLE,
    });
    expect((await detail(id)).order_status).toBe('5');
    // While a refund is pending the order has left the list of those to accept, so the kitchen
    // cannot start on a meal that may be paid back.
    expect((await consoleRun('canteenAccept', id)).body).toContain('该订单不在此列');
    await consoleRun('canteenRefuse', id);
    expect((await detail(id)).order_status).toBe('7');
    // The refusal is no success: its trace entry takes none of the success statuses 7 and 8.
    const refusal = ((await detail(id)).orderTraceDtoList as { status: number; content: string }[]).at(-1);
    expect(refusal?.content).toBe('商家拒绝退款');
    expect([7, 8]).not.toContain(refusal?.status);
    await consoleRun('canteenAppeal', id);
    expect((await detail(id)).order_status).toBe('8');
    await consoleRun('canteenRefund', id);
    expect((await detail(id)).order_status).toBe('6');
    expect(await call('canteen/refundOrder', resident, { row_id: id })).toMatchObject({ success: false });

    const second = await newOrder();
    await pay(second);
    await call('canteen/refundOrder', resident, { row_id: second });
    await consoleRun('canteenRefuse', second);
    expect((await call('canteen/refundOrder', resident, { row_id: second })).success).toBe(true);
    expect((await detail(second)).order_status).toBe('5');
  });

  it('lists a refund on the console once, with both choices in its row', async () => {
    const { app, call, resident, newOrder, pay, detail } = setup();
    const id = await newOrder();
    await pay(id);
    expect((await call('canteen/refundOrder', resident, { row_id: id })).success).toBe(true);
    const sn = (await detail(id)).order_sn as string;
    const page = (await app.inject({ method: 'GET', url: '/console' })).body;
    // Cuts the page at the start of its item blocks and keeps the pieces naming this order number.
    // An order listed in two sections, say as refund and as waiting to be accepted, would give two
    // pieces.
    const rows = page.split('<div class="item">').filter((r) => r.includes(sn));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain(`action="/console/canteenRefund/${id}"`);
    expect(rows[0]).toContain(`action="/console/canteenRefuse/${id}"`);
  });

  it('cancels only while unpaid, closes an order left unpaid past its deadline, and pays neither', async () => {
    const { c, call, resident, newOrder, pay, detail } = setup();
    const id = await newOrder();
    expect((await call('canteen/cancelOrder', resident, { row_id: id })).success).toBe(true);
    expect(await call('canteen/cancelOrder', resident, { row_id: id })).toMatchObject({ success: false });
    // The cashier address still exists for a cancelled order, so paying it must be refused there
    // too; the state read back afterwards is unchanged at unpaid and cancelled.
    expect((await pay(id)).body).toContain('支付失败');
    expect(await detail(id)).toMatchObject({ payment_status: '1', order_status: '4' });

    const late = await newOrder();
    // Sixteen minutes has to lie beyond `PAY_MINUTES`; raising that limit to 16 or more means
    // changing this number as well.
    c.advance(16 * 60 * 1000);
    expect(
      await call('canteen/confirmPayment', resident, { row_id: late, payment_type: ALIPAY_TYPE }),
    ).toMatchObject({
      success: false,
      message: EXPIRED,
    });
    // An order past its deadline ends in the same status '4' as one the resident cancelled.
    expect((await detail(late)).order_status).toBe('4');
  });

  it('holds a resident to a few unpaid orders; paying, cancelling or the deadline makes room', async () => {
    const { c, store, call, resident, driver, submit, newOrder, pay } = setup();
    // Both statuses are needed: a cancelled or expired order keeps `payment_status` '1' and would
    // be counted as unpaid if `order_status` were not checked too.
    const unpaid = () =>
      ordersOf(store).filter(
        (o) => o.userId === resident && o.payment_status === '1' && o.order_status === '1',
      );
    const ids: string[] = [];
    // Starts from the unpaid orders already there, so the limit is filled exactly even if the demo
    // data brings some. `ids` then holds just the new ones, and the steps below need at least two.
    for (let i = unpaid().length; i < MAX_UNPAID_ORDERS; i++) ids.push(await newOrder());
    expect(await submit()).toMatchObject({ success: false, message: TOO_MANY_UNPAID });
    expect(unpaid()).toHaveLength(MAX_UNPAID_ORDERS);
    // another resident is not held by these
    expect((await submit({ diining_mode: 1 }, driver)).success).toBe(true);
    await pay(ids[0]);
    // One place was freed, so one order passes and the next is refused again. This pair of checks
    // shows that paying frees a single place and does not reset the count; cancelling is tested
    // the same way.
    expect((await submit()).success).toBe(true);
    expect((await submit()).message).toBe(TOO_MANY_UNPAID);
    await call('canteen/cancelOrder', resident, { row_id: ids[1] });
    expect((await submit()).success).toBe(true);
    expect((await submit()).message).toBe(TOO_MANY_UNPAID);
    // One minute past the limit, the orders still unpaid have all run out, and the next submission
    // no longer counts them.
    c.advance((PAY_MINUTES + 1) * 60 * 1000);
    expect((await submit()).success).toBe(true);
  });

  // Age runs from the moment an order was closed, not from when it was submitted. Pruning happens
  // during a submission, which is why a new order follows each move of the clock.
  it('prunes closed orders past their age when the resident orders again; paid ones stay', async () => {
    const { c, store, call, resident, newOrder, pay } = setup();
    const cancelled = await newOrder();
    await call('canteen/cancelOrder', resident, { row_id: cancelled });
    const expired = await newOrder();
    const paid = await newOrder();
    await pay(paid);
    const has = (id: string) => ordersOf(store).some((o) => o.row_id === id);
    c.advance(CLOSED_KEPT.maxAgeMs);
    await newOrder();
    // the cancelled one is just at the age; the expired one closed only now, when it was looked at
    expect([has(cancelled), has(expired), has(paid)]).toEqual([true, true, true]);
    // One millisecond takes the cancelled order from exactly the allowed age to just over it, so
    // the comparison is strict. The expired order is only 1 ms closed by now and goes after
    // another full age, when it reaches the limit plus 1.
    c.advance(1);
    await newOrder();
    expect([has(cancelled), has(expired), has(paid)]).toEqual([false, true, true]);
    c.advance(CLOSED_KEPT.maxAgeMs);
    await newOrder();
    expect([has(expired), has(paid)]).toEqual([false, true]);
    expect(await call('canteen/getCanteenOrderById', resident, { row_id: cancelled })).toMatchObject({
      success: false,
      message: NO_ORDER,
    });
  });

  // The driver gets the same message as for an order that does not exist, so a reply does not tell
  // whether an id is in use.
  it('treats another user’s order like none, for every operation', async () => {
    const { call, driver, newOrder, detail } = setup();
    const id = await newOrder();
    for (const op of [
      'canteen/getCanteenOrderById',
      'canteen/initPayment',
      'canteen/cancelOrder',
      'canteen/refundOrder',
      'canteen/comfirmOrder',
    ]) {
      expect(await call(op, driver, { row_id: id })).toMatchObject({ success: false, message: NO_ORDER });
    }
    // Kept out of the loop because it needs a valid payment type; without one the refusal could be
    // about the type and not about the owner.
    expect(
      await call('canteen/confirmPayment', driver, { row_id: id, payment_type: ALIPAY_TYPE }),
    ).toMatchObject({ success: false, message: NO_ORDER });
    expect(
      (
        await call(
          'canteen/getCanteenOrderList',
          driver,
          { order_status: '', payment_status: '' },
          { amount: 20, currenNum: 1 },
        )
      ).totalRows,
    ).toBe(0);
    // Read as the owner: none of the driver's attempts to cancel, refund or confirm has moved the
    // order.
    expect((await detail(id)).order_status).toBe('1');
  });

  it('filters the list by the tabs’ states', async () => {
    const { call, resident, newOrder, pay } = setup();
    const paidId = await newOrder();
    await pay(paidId);
    await newOrder();
    // An empty string leaves a filter open. The states are sent as numbers here although orders
    // carry them as strings, so the server has to match 1 with '1'.
    const list = (order_status: unknown, payment_status: unknown) =>
      call(
        'canteen/getCanteenOrderList',
        resident,
        { order_status, payment_status },
        { amount: 20, currenNum: 1 },
      );
    // with the demo resident's three earlier orders: done, refunded, cancelled
    const all = await list('', '');
    expect(all.totalRows).toBe(5);
    expect((all.data as Row[]).map((o) => o.order_status)).toEqual(['1', '1', '3', '6', '4']);
    // The paid order also stands at `order_status` '1', so it is the payment filter that narrows
    // two orders to one.
    const unpaid = await list(1, 1);
    expect(unpaid.totalRows).toBe(1);
    expect((unpaid.data as Row[])[0].payment_status).toBe('1');
    // Received and paid is the state waiting for an evaluation, since evaluating moves an order on
    // to '9'.
    const toEvaluate = await list(3, 2);
    expect((toEvaluate.data as Row[]).map((o) => o.canteen_name)).toEqual(['老街面馆']);
  });
});

describe('receivers', () => {
  // Marking a receiver as default, whether on adding or on editing, takes the mark from the one
  // that had it, so one default remains. The count goes from 2 to 3 with the new address and back
  // to 2 once it is deleted.
  it('adds, keeps one default, and deletes only the user’s own', async () => {
    const { call, resident, driver, receivers } = setup();
    expect(await receivers()).toHaveLength(2);
    expect(
      await call('main/submitReceiver', resident, {
        address: '',
        name: '李明',
        mobile: '138',
        if_default: 1,
      }),
    ).toMatchObject({
      success: false,
      message: INCOMPLETE,
    });
    const added = await call('main/submitReceiver', resident, {
      address: '公司前台',
      name: '李明',
      mobile: '13812345678',
      if_default: 1,
    });
    expect(added.success).toBe(true);
    const list = await receivers();
    expect(list.filter((r) => r.if_default === 1).map((r) => r.address)).toEqual(['公司前台']);
    expect(await receivers(driver)).toEqual([]);
    const id = (added.data as Row).row_id;
    expect(await call('main/deleteReceiver', driver, { row_id: id })).toMatchObject({
      success: false,
      message: NO_RECEIVER,
    });
    expect(
      await call('main/editReceiver', driver, { row_id: id, address: 'x', name: 'y', mobile: '13800000000' }),
    ).toMatchObject({ success: false });
    const home = list.find((r) => r.address === '翠苑雅居3幢2单元1202');
    const edited = await call('main/editReceiver', resident, {
      row_id: home?.row_id,
      address: '翠苑雅居3幢2单元1202（放门口）',
      name: '李明',
      mobile: '13812345678',
      if_default: 1,
    });
    expect(edited.success).toBe(true);
    expect((await receivers()).filter((r) => r.if_default === 1).map((r) => r.address)).toEqual([
      '翠苑雅居3幢2单元1202（放门口）',
    ]);
    expect((await call('main/deleteReceiver', resident, { row_id: id })).success).toBe(true);
    expect(await call('main/deleteReceiver', resident, { row_id: id })).toMatchObject({ success: false });
    expect(await receivers()).toHaveLength(2);
  });
});

/**
 * Scores and the anonymity flag are strings, as the operation must accept them in that form. The
 * description is not empty on purpose: the whole-way test expects the evaluation to show up in the
 * list of those with text.
 */
function evaluation(id: string, over: Row = {}): Row {
  return {
    canteen_id: 'ct-cuiyuan',
    description: '米饭有点硬',
    score: '2',
    serviceScore: '4',
    canteenOrder_id: id,
    if_anonymous: '0',
    ...over,
  };
}

describe('the canteen’s moves tell the resident', () => {
  // `take` is expected to return the events since the last call, so it is checked after each step;
  // a leftover event would appear in the next comparison. Submitting, paying and asking for a
  // refund are the resident's own acts and record nothing.
  it('each console step records one event for the order’s resident; a refused step none', async () => {
    const { store, resident, newOrder, pay, consoleRun, call } = setup();
    const events = watchEvents(store);
    const id = await newOrder();
    await pay(id);
    expect(events.take()).toEqual([]);
    const steps: [string, string][] = [
      ['canteenAccept', 'canteen.accepted'],
      ['canteenPrepare', 'canteen.ready'],
    ];
    for (const [action, kind] of steps) {
      await consoleRun(action, id);
      expect(events.take()).toEqual([[resident, kind]]);
    }
    await consoleRun('canteenAccept', id);
    expect(events.take()).toEqual([]);

    const refund = async () =>
      expect((await call('canteen/refundOrder', resident, { row_id: id })).success).toBe(true);
    await refund();
    expect(events.take()).toEqual([]);
    const rest: [string, string][] = [
      ['canteenRefuse', 'canteen.refused'],
      ['canteenAppeal', 'canteen.appealed'],
      // Refunded after the appeal: the appeal is decided.
      ['canteenRefund', 'canteen.appealDecided'],
    ];
    for (const [action, kind] of rest) {
      await consoleRun(action, id);
      expect(events.take()).toEqual([[resident, kind]]);
    }
    // The event carries the screen to open and the order's id, so that the client can lead from
    // the message to that order.
    expect(eventsOf(store, resident).at(-1)).toMatchObject({
      screen: 'canteen_orderdetail',
      extras: { row_id: id },
    });

    // The same console action gives another kind of event when no appeal came before it:
    // 'canteen.refunded' here, 'canteen.appealDecided' above.
    const other = await newOrder();
    await pay(other);
    await call('canteen/refundOrder', resident, { row_id: other });
    await consoleRun('canteenRefund', other);
    expect(events.take()).toEqual([[resident, 'canteen.refunded']]);
  });
});
