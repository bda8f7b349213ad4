/*
 * Follows mall orders from cart to payment, shipping, receipt, cancellation and refund, using the
 * operations, the cashier page and the office console of an in-process server. The helpers from
 * setup build on one another: cart lines feed a commit, the commit yields a cashier address,
 * paying there gives a paid order, and the console ships it. Results are read back through the
 * order list, with the store consulted for stock, carts, pruned orders and events. Time comes from
 * a clock the tests move themselves, so ages and tracking times don't depend on real time.
 */
import { describe, expect, it } from 'vitest';
import { createShopServer } from '../http';
import { createStore } from '../store';
import { asUser, callOp, clock, formBody, postConsole, watchEvents } from '../testing';
import { CLOSED_KEPT } from '../limits';
import { ALIPAY, BALANCE, EVERY_EXPRESS, NORMAL_EXPRESS, PICK_UP, WECHAT } from '../fixtures/orders';
import { productsOf, type Product } from './catalogue';
import { cartOf } from './cart';
import { receiversOf } from './receivers';
import { eventsOf } from '../estate/events';
import { NOT_EXPRESS, NO_ADDRESS, NO_RECEIVER, BAD_QUANTITY } from './postage';
import {
  ALREADY_PAID,
  BAD_AMOUNT,
  ITEM_BUSY,
  NOT_CANCELLABLE,
  NOT_RECEIVABLE,
  NOT_REFUNDABLE,
  NOT_RESHIPPABLE,
  NOT_SHIPPED,
  NO_CART_LINE,
  NO_ORDER,
  NO_STOCK,
  OVER_REFUND,
  TWICE,
  ordersOf,
} from './orders';

type Row = Record<string, unknown>;
/**
 * Names just the fields the tests use directly; everything else stays unknown and is cast where it
 * is read.
 */
type OrderDto = Row & { id: string; orderSn: string; orderItems: (Row & { id: string; product: Row })[] };

/**
 * Builds a new store, server and clock and returns helpers bound to them, so orders, carts and
 * stock changes don't carry over to the next test. The product rows are live: reading a stock
 * again after an order shows the change.
 */
function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createShopServer(store);
  const resident = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  const products = [...productsOf(store).values()];
  // Sends an operation as the given member, so the same request can be tried as owner and as
  // stranger.
  const call = (op: string, uuId: string, data?: unknown, pagination?: Row) =>
    callOp(app, op, asUser(uuId, data, pagination));
  const receiver = (uuId: string) => receiversOf(store).find((r) => r.userId === uuId)!;

  /** Puts products into the member's cart and returns the lines as the client sends them. */
  async function cartLines(uuId: string, picks: [Product, number][]) {
    // Lines are added one at a time through the operation, and a refusal fails here with its
    // message, not later in a confusing place.
    for (const [p, quantity] of picks) {
      const r = await call('apps/addCarItem.action', uuId, {
        product: { id: p.id },
        quantity,
        member: { id: uuId },
      });
      expect(r.success, r.message).toBe(true);
    }
    // The cart may hold other lines too, so each pick is matched by product. The quantity returned
    // is the one picked, as text, whatever the cart line itself holds.
    const lines = cartOf(store, uuId);
    return picks.map(([p, quantity]) => {
      const line = lines.find((l) => l.productId === p.id)!;
      return { id: line.id, product: { id: p.id }, quantity: String(quantity) };
    });
  }

  // A valid order by default, so a test overrides just the part it is about. The override replaces
  // whole top-level fields: a new deliveryType takes the place of the old object and is not merged
  // into it.
  const commitData = (uuId: string, cartItemDtos: unknown, over: Row = {}) => ({
    balancePayBoo: false,
    receiverId: receiver(uuId)?.id,
    memo: '',
    cartItemDtos,
    deliveryType: { id: NORMAL_EXPRESS },
    deliveryFee: '0',
    paymentConfig: { id: ALIPAY },
    ...over,
  });

  // Returns the reply unchecked; callers that need the order to exist have to test success
  // themselves.
  async function commit(uuId: string, picks: [Product, number][], over: Row = {}) {
    const lines = await cartLines(uuId, picks);
    return call('apps/commitOrderForPlindor.action', uuId, commitData(uuId, lines, over));
  }

  // Empty filters let every state through. It reads the first 20 orders only, enough for the few a
  // test makes, and this operation takes its page number as currenNum.
  async function listAll(uuId: string, filter: Row = {}) {
    const r = await call(
      'apps/listOrders.action',
      uuId,
      { shippingStatus: '', paymentStatus: '', orderStatus: '', ...filter },
      { amount: 20, currenNum: 1 },
    );
    expect(r.success, r.message).toBe(true);
    return r.data as OrderDto[];
  }

  // Relies on the list being newest first, so it means the order just made only while no later one
  // exists.
  const latest = async (uuId = resident) => (await listAll(uuId))[0];
  // Order, payment and shipping state come first, then one state per item: a paid order of two
  // items gives five values.
  const stateOf = async (uuId = resident) => {
    const o = await latest(uuId);
    return [o.orderStatus, o.paymentStatus, o.shippingStatus, ...o.orderItems.map((i) => i.orderItemStatus)];
  };

  // Sends no member id, since the cashier page works from its address alone. The address comes
  // without a leading slash, so one is added.
  const cashier = (url: string, method: 'GET' | 'POST') =>
    app.inject({ method, url: `/${url}`, headers: { origin: 'null', 'sec-fetch-site': 'same-origin' } });

  /** The office's console, posted as its own form is. */
  const consolePost = (action: string, id: string, form: Row = {}) =>
    postConsole(app, {
      url: `/console/${action}/${id}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'null',
        'sec-fetch-site': 'same-origin',
      },
      payload: new URLSearchParams(form as Record<string, string>).toString(),
    });

  /** An order of the resident, paid on the cashier page. */
  async function paidOrder(picks: [Product, number][] = [[products[2], 2]]) {
    // Goes the whole way a member would, commit and then the cashier page, so the order's states
    // are set by the server and not by the test.
    const r = await commit(resident, picks);
    expect(r.success, r.message).toBe(true);
    const url = (r.data as { url: string }).url;
    expect((await cashier(url, 'POST')).body).toContain('支付成功');
    // Read after the payment, so the copy returned already says paid.
    return latest();
  }

  // Returns the copy read before shipping. Its ids stay good, but its states are out of date; use
  // stateOf for the present ones.
  async function shippedOrder() {
    const o = await paidOrder();
    const res = await consolePost('mall-ship', o.id, { corp: 'dc-yuanhang', sn: 'YH20240305001' });
    expect(res.body).toContain('已发货');
    return o;
  }

  // By default asks 10 yuan back for the first item without a return. Returning goods needs the
  // command 'reshiped', spelled just so, and the amount goes as text.
  const refundData = (o: OrderDto, over: Row = {}) => ({
    id: o.orderItems[0].id,
    orderId: o.id,
    refundAmount: '10',
    command: 'refund',
    isReceived: false,
    deliveryCorpDto: { id: null, name: '' },
    reshipSn: '',
    ...over,
  });

  return {
    store,
    app,
    c,
    resident,
    driver,
    products,
    call,
    receiver,
    cartLines,
    commitData,
    commit,
    listAll,
    latest,
    stateOf,
    cashier,
    consolePost,
    paidOrder,
    shippedOrder,
    refundData,
  };
}

describe('delivery types, payment types and couriers', () => {
  it('lists them with id, name and description, the ordinary express first', async () => {
    const s = setup();
    const types = (await callOp(s.app, 'apps/getDeliveryTypes.action')).data as Row[];
    expect(types[0]).toEqual({ id: NORMAL_EXPRESS, name: '普通快递', description: expect.any(String) });
    expect(types.map((t) => t.id)).toEqual([NORMAL_EXPRESS, EVERY_EXPRESS, PICK_UP]);
    const pay = (await callOp(s.app, 'apps/getPaymentConfigs.action')).data as Row[];
    expect(pay.map((t) => t.id)).toEqual([ALIPAY, WECHAT, BALANCE]);
    // Comparing the sorted keys also fails on an extra field, so nothing beyond the three can slip
    // into the reply.
    expect(Object.keys(pay[0]).sort()).toEqual(['description', 'id', 'name']);
    const corps = (await callOp(s.app, 'apps/getDeliveryCorps.action')).data as Row[];
    expect(corps.length).toBeGreaterThan(1);
    expect(Object.keys(corps[0]).sort()).toEqual(['id', 'name']);
  });
});

describe('postage', () => {
  // Product 2 weighs 5 kg (five started kilograms), noodles in grams; near provinces pay less.
  it.each([
    ['320000,320100', 1, 6 + 4 * 1],
    ['320000,320100', 2, 6 + 9 * 1],
    ['440000,440100', 1, 10 + 4 * 3],
  ])('normal postage to %s for %i pieces of a 5 kg product is %d yuan', async (area, quantity, yuan) => {
    const s = setup();
    // Found by weight and unit, so the test doesn't hang on the product's place in the catalogue.
    const p = s.products.find((x) => x.weight === 5000 && x.weightUnit === 'g')!;
    const r = await s.call('apps/getNormalPostage.action', s.resident, {
      deliveryAddressId: area,
      productList: [{ id: p.id, quantity: String(quantity) }],
    });
    expect(r.success, r.message).toBe(true);
    // The first kilogram costs 6 and each further one 1, so 5 kg come to 10. Two pieces are
    // weighed together: 10 kg make 6 + 9 = 15, not twice 10. The farther area starts at 10 and
    // adds 3 for each of four, 22 in all.
    expect(r.data).toEqual({ postage: yuan });
  });

  it('asks the express postage for the member’s own receiver and for express products only', async () => {
    const s = setup();
    // Which products allow express is read from the rows, so the test follows the seeds when they
    // change.
    const express = s.products.find((p) => p.isSupportExpre)!;
    const fresh = s.products.find((p) => !p.isSupportExpre)!;
    const data = (receiverId: unknown, ids: string[]) => ({
      productList: ids.map((id) => ({ id, quantity: '1' })),
      deliveryId: EVERY_EXPRESS,
      deliveryName: '特快专递',
      receiverId,
    });
    const own = await s.call(
      'apps/getEveryExpressPostage.action',
      s.resident,
      data(s.receiver(s.resident).id, [express.id]),
    );
    expect(own.success, own.message).toBe(true);
    expect((own.data as { postage: number }).postage).toBeGreaterThan(0);

    // The first case mixes an express product with a fresh one: a single product that can't go by
    // express refuses the whole request, and the message names it. The second is the same request
    // that has just succeeded for the resident, so the asking member is the only difference.
    const refusals: [string, unknown][] = [
      [NOT_EXPRESS(fresh.name), data(s.receiver(s.resident).id, [express.id, fresh.id])],
      [NO_RECEIVER, data(s.receiver(s.resident).id, [express.id])],
    ];
    const mine = await s.call('apps/getEveryExpressPostage.action', s.resident, refusals[0][1]);
    expect([mine.success, mine.message]).toEqual([false, refusals[0][0]]);
    // The resident's receiver asked for by another member.
    const foreign = await s.call('apps/getEveryExpressPostage.action', s.driver, refusals[1][1]);
    expect([foreign.success, foreign.message]).toEqual([false, NO_RECEIVER]);
  });

  it.each([
    ['no area path', { deliveryAddressId: '', productList: [{ id: 'P', quantity: '1' }] }, NO_ADDRESS],
    [
      'a quantity of 0',
      { deliveryAddressId: '320000,320100', productList: [{ id: 'P', quantity: '0' }] },
      BAD_QUANTITY,
    ],
    [
      'an unknown product',
      { deliveryAddressId: '320000,320100', productList: [{ id: 'nope', quantity: '1' }] },
      '商品不存在或已下架',
    ],
  ])('refuses a normal postage with %s', async (_label, data, message) => {
    const s = setup();
    // Product ids exist only once a store is made, after the table above is read. So "P" is
    // swapped for a real id in the JSON text; replace with a string changes the first match, and
    // no case has more than one.
    const id = s.products[0].id;
    const d = JSON.parse(JSON.stringify(data).replace('"P"', JSON.stringify(id)));
    const r = await s.call('apps/getNormalPostage.action', s.resident, d);
    expect([r.success, r.message]).toEqual([false, message]);
  });
});

describe('apps/commitOrderForPlindor.action', () => {
  it('makes the order from the cart lines at the server’s prices and postage, and empties those lines', async () => {
    const s = setup();
    const [a, b] = [s.products[3], s.products[5]];
    // Taken as a number before the commit, which lowers the stock on this same row.
    const stockBefore = a.stock;
    const lines = await s.cartLines(s.resident, [
      [a, 2],
      [b, 1],
    ]);
    // Whatever the cart held besides the ordered lines; it has to be noted before the commit, as
    // the ordered lines are gone afterwards.
    const keep = cartOf(s.store, s.resident).filter((l) => !lines.some((x) => x.id === l.id));
    // The client's own prices and postage are not read.
    const sent = lines.map((l) => ({ ...l, product: { ...l.product, price: 0.01 } }));
    const r = await s.call(
      'apps/commitOrderForPlindor.action',
      s.resident,
      s.commitData(s.resident, sent, { deliveryFee: '0' }),
    );
    expect(r.success, r.message).toBe(true);
    expect((r.data as { url: string }).url).toMatch(/^pay\/cashier\?kind=mallorder&id=\w+$/);

    const o = await s.latest();
    // The postage is asked for separately, for the same receiver and lines, so the order must
    // charge what the member was quoted and not the '0' that was sent.
    const postage = (
      await s.call('apps/getNormalPostage.action', s.resident, {
        deliveryAddressId: s.receiver(s.resident).areaPath,
        productList: lines.map((l) => ({ id: l.product.id, quantity: l.quantity })),
      })
    ).data as { postage: number };
    expect(o).toMatchObject({
      orderStatus: 'unprocessed',
      paymentStatus: 'unpaid',
      shippingStatus: 'unshipped',
      deliveryFee: postage.postage,
      discount: 0,
      paymentConfig: { id: ALIPAY },
      deliveryType: { id: NORMAL_EXPRESS },
    });
    // Prices are floating-point numbers, so the sum is compared to six decimals instead of
    // exactly.
    expect(o.totalAmount).toBeCloseTo(a.price * 2 + b.price + postage.postage, 6);
    // Also proves that the 0.01 sent as price was ignored, and that the items keep the order in
    // which the lines were sent.
    expect(
      o.orderItems.map((i) => [i.product.id, i.product.price, i.productQuantity, i.orderItemStatus]),
    ).toEqual([
      [a.id, a.price, 2, 'normal'],
      [b.id, b.price, 1, 'normal'],
    ]);
    // Only the ordered lines leave the cart; the others must be there unchanged.
    expect(cartOf(s.store, s.resident)).toEqual(keep);
    expect(a.stock).toBe(stockBefore - 2);
  });

  it('charges no postage for pick-up and express postage for express', async () => {
    const s = setup();
    // It has to be an express product: otherwise the second commit would be refused and latest
    // would still return the pick-up order.
    const p = s.products.find((x) => x.isSupportExpre)!;
    await s.commit(s.resident, [[p, 1]], { deliveryType: { id: PICK_UP } });
    expect((await s.latest()).deliveryFee).toBe(0);
    await s.commit(s.resident, [[p, 1]], { deliveryType: { id: EVERY_EXPRESS } });
    expect((await s.latest()).deliveryFee).toBeGreaterThan(0);
  });

  it('refuses what it must, creating nothing and keeping the cart', async () => {
    const s = setup();
    const p = s.products.find((x) => x.isSupportExpre && x.stock < 900)!;
    const fresh = s.products.find((x) => !x.isSupportExpre)!;
    // The lines are made once and reused in all the cases, which works because a refused commit
    // must leave them in the cart.
    const [line] = await s.cartLines(s.resident, [[p, 1]]);
    const [freshLine] = await s.cartLines(s.resident, [[fresh, 1]]);
    const [driverLine] = await s.cartLines(s.driver, [[p, 1]]);
    const own = s.receiver(s.resident).id;
    // Each entry is a label, what it changes in an otherwise valid order, and the message
    // expected. As the rest stays valid, the refusal can be traced to that change.
    const cases: [string, Row, string][] = [
      ['no receiver', { receiverId: '' }, NO_ADDRESS],
      ['an unknown receiver', { receiverId: 'x' + own }, NO_RECEIVER],
      ['another member’s cart line', { cartItemDtos: [driverLine] }, NO_CART_LINE],
      [
        'a line with another product',
        { cartItemDtos: [{ ...line, product: { id: fresh.id } }] },
        NO_CART_LINE,
      ],
      ['a line twice', { cartItemDtos: [line, line] }, TWICE],
      ['a quantity of 0', { cartItemDtos: [{ ...line, quantity: '0' }] }, BAD_QUANTITY],
      [
        'a quantity above stock',
        { cartItemDtos: [{ ...line, quantity: String(p.stock + 1) }] },
        NO_STOCK(p.name),
      ],
      [
        'express for a fresh product',
        { cartItemDtos: [line, freshLine], deliveryType: { id: EVERY_EXPRESS } },
        NOT_EXPRESS(fresh.name),
      ],
      ['an unknown delivery type', { deliveryType: { id: 'nope' } }, '请选择有效的配送方式'],
      ['a payment type not open', { paymentConfig: { id: WECHAT } }, '微信支付尚未开通，请选择支付宝'],
      ['no lines', { cartItemDtos: [] }, '请选择要购买的商品'],
    ];
    // Copies each line, not just the array; a quantity changed in place would otherwise show up in
    // both and go unnoticed.
    const cartBefore = cartOf(s.store, s.resident).map((l) => ({ ...l }));
    for (const [label, over, message] of cases) {
      const r = await s.call(
        'apps/commitOrderForPlindor.action',
        s.resident,
        s.commitData(s.resident, [line], over),
      );
      // The label stands in the compared value so that a failure tells which case it was.
      expect([label, r.success, r.message]).toEqual([label, false, message]);
    }
    // A receiver of the resident's used by the driver.
    const foreign = await s.call(
      'apps/commitOrderForPlindor.action',
      s.driver,
      s.commitData(s.driver, [driverLine], { receiverId: own }),
    );
    expect([foreign.success, foreign.message]).toEqual([false, NO_RECEIVER]);
    // Looks at the orders of the whole store, so one made for either member would be seen.
    expect(ordersOf(s.store)).toEqual([]);
    expect(cartOf(s.store, s.resident)).toEqual(cartBefore);
  });
});

describe('the cashier page', () => {
  it('shows the order’s amount and records the payment once, tapped twice or reloaded', async () => {
    const s = setup();
    const r = await s.commit(s.resident, [[s.products[2], 1]]);
    // The same address serves all the requests below, like a page left open in the browser.
    const url = (r.data as { url: string }).url;
    const page = await s.cashier(url, 'GET');
    const o = await s.latest();
    // The amount is shown with two decimals, so the total is formatted the same way before it is
    // looked for.
    expect(page.body).toContain(`¥${(o.totalAmount as number).toFixed(2)}`);
    expect(page.body).toContain('确认付款');

    // Both posts are started before either has answered. Exactly one may report success, so the
    // check for unpaid and the recording must not let the other in between.
    const [first, second] = await Promise.all([s.cashier(url, 'POST'), s.cashier(url, 'POST')]);
    expect([first.body, second.body].filter((b) => b.includes('支付成功'))).toHaveLength(1);
    const again = await s.cashier(url, 'POST');
    expect(again.body).toContain('无需重复付款');
    // A paid order's page must no longer offer the confirm button.
    expect((await s.cashier(url, 'GET')).body).not.toContain('确认付款');
    // Paying moves the payment state alone; the order still waits to be processed and shipped.
    expect(await s.stateOf()).toEqual(['unprocessed', 'paid', 'unshipped', 'normal']);
  });

  it('shows whoever holds its address the amount and the order number only, nothing of the receiver', async () => {
    const s = setup();
    const r = await s.commit(s.resident, [[s.products[2], 1]]);
    const url = (r.data as { url: string }).url;
    const o = await s.latest();
    const who = s.receiver(s.resident);
    // Neither the page before paying nor the one after it, both without any sign-in.
    for (const page of [await s.cashier(url, 'GET'), await s.cashier(url, 'POST')]) {
      expect(page.body).toContain(o.orderSn);
      expect(page.body).toContain(`¥${(o.totalAmount as number).toFixed(2)}`);
      // The product's name is in the list too: the page tells neither who ordered nor what.
      for (const secret of [who.name, who.address, who.mobile, s.products[2].name]) {
        expect(page.body).not.toContain(secret);
      }
    }
  });

  it('pays an unpaid order again through paymentExitOrderForPlindor, and only the owner’s unpaid one', async () => {
    const s = setup();
    await s.commit(s.resident, [[s.products[2], 1]]);
    const o = await s.latest();
    // This operation names the order by its orderSn, where cancelling and confirming take the id.
    const data = { orderSn: o.orderSn, deliveryType: { id: NORMAL_EXPRESS }, paymentConfig: { id: ALIPAY } };
    // Tried while the order is still unpaid, so the owner is the only thing wrong. The stranger
    // gets NO_ORDER and learns nothing about the order's state.
    expect((await s.call('apps/paymentExitOrderForPlindor.action', s.driver, data)).message).toBe(NO_ORDER);
    const r = await s.call('apps/paymentExitOrderForPlindor.action', s.resident, data);
    expect(r.success, r.message).toBe(true);
    await s.cashier((r.data as { url: string }).url, 'POST');
    // The very request that worked before the payment must now be refused.
    const paid = await s.call('apps/paymentExitOrderForPlindor.action', s.resident, data);
    expect([paid.success, paid.message]).toEqual([false, ALREADY_PAID]);
  });

  it('does not take money for a cancelled order', async () => {
    const s = setup();
    const r = await s.commit(s.resident, [[s.products[2], 1]]);
    const o = await s.latest();
    expect((await s.call('apps/cancelOrder.action', s.resident, o.id)).success).toBe(true);
    // The address was handed out before the cancellation and still opens, so the state has to be
    // checked again at the moment of paying.
    const page = await s.cashier((r.data as { url: string }).url, 'POST');
    expect(page.body).toContain('该订单已关闭');
    // Cancelling changes the order state only: payment stays unpaid and the item stays normal.
    expect(await s.stateOf()).toEqual(['cancel', 'unpaid', 'unshipped', 'normal']);
  });
});

describe('order transitions', () => {
  it('cancels an unpaid order once, giving the stock back', async () => {
    const s = setup();
    const p = s.products[4];
    const before = p.stock;
    await s.commit(s.resident, [[p, 3]]);
    const o = await s.latest();
    // The stranger's attempt comes first and must leave the order open, or the owner's
    // cancellation on the next line would fail.
    expect((await s.call('apps/cancelOrder.action', s.driver, o.id)).message).toBe(NO_ORDER);
    expect((await s.call('apps/cancelOrder.action', s.resident, o.id)).success).toBe(true);
    // Ordering takes 3 pieces off and cancelling puts 3 back.
    expect(p.stock).toBe(before);
    const twice = await s.call('apps/cancelOrder.action', s.resident, o.id);
    expect([twice.success, twice.message]).toEqual([false, NOT_CANCELLABLE]);
    // A second cancellation that went through would add 3 more and leave more stock than there was
    // at the start.
    expect(p.stock).toBe(before);
  });

  it('prunes cancelled orders past their age when the member orders again; others stay', async () => {
    const s = setup();
    const p = s.products[4];
    await s.commit(s.resident, [[p, 1]]);
    const cancelled = await s.latest();
    expect((await s.call('apps/cancelOrder.action', s.resident, cancelled.id)).success).toBe(true);
    // A paid order of about the same age serves as comparison: age alone must not remove an order.
    const paid = await s.paidOrder();
    // Reads the store itself, because a listing could leave an order out while it is still kept.
    const has = (id: string) => ordersOf(s.store).some((o) => o.id === id);
    // The limit is inclusive: at exactly the maximum age the cancelled order survives the next
    // commit, and one millisecond later it does not.
    s.c.advance(CLOSED_KEPT.maxAgeMs);
    await s.commit(s.resident, [[p, 1]]);
    expect([has(cancelled.id), has(paid.id)]).toEqual([true, true]);
    s.c.advance(1);
    // It takes another commit to remove the order, as pruning happens when the member orders and
    // not when time passes.
    await s.commit(s.resident, [[p, 1]]);
    expect([has(cancelled.id), has(paid.id)]).toEqual([false, true]);
    expect((await s.listAll(s.resident)).map((o) => o.orderStatus)).not.toContain('cancel');
  });

  it('goes paid → shipped with tracking that grows → received, refusing each step out of turn', async () => {
    const s = setup();
    const o = await s.paidOrder();
    // Paid but not shipped: too late to cancel, too early to confirm receipt, and there is no
    // tracking to show yet.
    expect((await s.call('apps/cancelOrder.action', s.resident, o.id)).message).toBe(NOT_CANCELLABLE);
    expect((await s.call('apps/confirmOrder.action', s.resident, o.id)).message).toBe(NOT_RECEIVABLE);
    expect((await s.call('apps/getLogisticsInfo.action', s.resident, o.id)).message).toBe(NOT_SHIPPED);

    // An unknown courier must leave the order as it was, which the successful shipping right after
    // it shows.
    const bad = await s.consolePost('mall-ship', o.id, { corp: 'nope', sn: '' });
    expect(bad.body).toContain('快递公司不存在');
    await s.consolePost('mall-ship', o.id, { corp: 'dc-yuanhang', sn: 'YH20240305001' });
    // Shipping moves two states at once: the order becomes processed and its shipping state
    // shipped.
    expect(await s.stateOf()).toEqual(['processed', 'paid', 'shipped', 'normal']);
    expect((await s.consolePost('mall-ship', o.id, { corp: 'dc-yuanhang', sn: '' })).body).toContain(
      '不在待发货之列',
    );

    // Moves the clock an hour before each tracking entry, so their times differ and can be
    // compared further down.
    s.c.advance(3600_000);
    // Empty content is allowed; the entry then gets a standard text, seen in the middle of the
    // list below.
    await s.consolePost('mall-track', o.id, { content: '' });
    s.c.advance(3600_000);
    await s.consolePost('mall-track', o.id, { content: '快件已到达【杭州西湖营业部】' });
    const info = await s.call('apps/getLogisticsInfo.action', s.resident, o.id);
    const d = info.data as { deliveryCorpName: string; deliverySn: string; trackings: Row[] };
    expect([d.deliveryCorpName, d.deliverySn]).toEqual(['远航物流', 'YH20240305001']);
    // Newest first. The oldest entry was not posted by the test but made by the shipping itself.
    expect(d.trackings.map((t) => t.content)).toEqual([
      '快件已到达【杭州西湖营业部】',
      '快件已到达【南京转运中心】',
      '卖家已发货，快递员已揽收',
    ]);
    // The times are text and are compared as text. The newest entry is two hours after the oldest.
    expect((d.trackings[0].time as string) > (d.trackings[2].time as string)).toBe(true);
    expect((await s.call('apps/getLogisticsInfo.action', s.driver, o.id)).message).toBe(NO_ORDER);

    expect((await s.call('apps/confirmOrder.action', s.driver, o.id)).message).toBe(NO_ORDER);
    expect((await s.call('apps/confirmOrder.action', s.resident, o.id)).success).toBe(true);
    expect(await s.stateOf()).toEqual(['received', 'paid', 'shipped', 'normal']);
    // Receipt is confirmed once; a repeat is refused, not quietly accepted.
    expect((await s.call('apps/confirmOrder.action', s.resident, o.id)).message).toBe(NOT_RECEIVABLE);
  });

  it('refunds an item before shipping: applied once, settled by the office, never above what was paid', async () => {
    const s = setup();
    const o = await s.paidOrder([
      [s.products[2], 2],
      [s.products[6], 1],
    ]);
    // Worked out in whole cents, because prices are fractions: the first item's price times its 2
    // pieces. Postage and the other item are not part of what this item can get back.
    const paidCents = Math.round((o.orderItems[0].product.price as number) * 100) * 2;
    const paid = (paidCents / 100).toFixed(2);
    // Returns success and message as a pair whatever the outcome, so the same helper also serves
    // for the applications that go through.
    const refuse = async (data: Row, uuId = s.resident) => {
      const r = await s.call('apps/commitRefund.action', uuId, s.refundData(o, data));
      return [r.success, r.message];
    };
    expect(await refuse({ refundAmount: 'abc' })).toEqual([false, BAD_AMOUNT]);
    expect(await refuse({ refundAmount: '0' })).toEqual([false, BAD_AMOUNT]);
    // JavaScript's Number would read all of these, '0x10' as 16, '1e1' as 10 and a blank as 0, so
    // conversion alone is not enough. An amount must be plain digits with at most two decimals.
    for (const refundAmount of ['0x10', '1e1', '-1', '1.001', ' '])
      expect(await refuse({ refundAmount })).toEqual([false, BAD_AMOUNT]);
    // One cent above what was paid for the item is already too much; the exact amount is accepted
    // a few lines below.
    expect(await refuse({ refundAmount: ((paidCents + 1) / 100).toFixed(2) })).toEqual([false, OVER_REFUND]);
    expect(await refuse({ command: 'reshiped', isReceived: true })).toEqual([false, NOT_RESHIPPABLE]);
    expect(await refuse({}, s.driver)).toEqual([false, NO_ORDER]);
    // None of the refused applications may have left a trace in the order or its items.
    expect(await s.stateOf()).toEqual(['unprocessed', 'paid', 'unshipped', 'normal', 'normal']);

    expect(await refuse({ refundAmount: paid })).toEqual([true, expect.any(String)]);
    // An application marks the item and the order as a whole, while the other item stays normal.
    expect(await s.stateOf()).toEqual(['applyRefund', 'paid', 'unshipped', 'applyRefund', 'normal']);
    expect(await refuse({ refundAmount: '1' })).toEqual([false, ITEM_BUSY]);
    // The shop cannot ship while a refund is pending.
    expect((await s.consolePost('mall-ship', o.id, { corp: 'dc-youyi' })).body).toContain('不在待发货之列');

    await s.consolePost('mall-refund-ok', o.orderItems[0].id);
    // The order state goes back to what it was before the application. The payment still reads
    // paid, because one item has not been refunded.
    expect(await s.stateOf()).toEqual(['unprocessed', 'paid', 'unshipped', 'refund', 'normal']);
    // The office's decision counts once; posting it again must not refund a second time.
    expect((await s.consolePost('mall-refund-ok', o.orderItems[0].id)).body).toContain('该申请已处理');

    // The second item: refused by the office, then refunded; with nothing left the order reads refunded.
    await s.call('apps/commitRefund.action', s.resident, s.refundData(o, { id: o.orderItems[1].id }));
    // A refused application sets the item back to normal, so the member may apply again, which the
    // next step does.
    await s.consolePost('mall-refund-no', o.orderItems[1].id);
    expect(await s.stateOf()).toEqual(['unprocessed', 'paid', 'unshipped', 'refund', 'normal']);
    await s.call('apps/commitRefund.action', s.resident, s.refundData(o, { id: o.orderItems[1].id }));
    await s.consolePost('mall-refund-ok', o.orderItems[1].id);
    // The payment turns to refunded with the last item, not with the first.
    expect(await s.stateOf()).toEqual(['unprocessed', 'refunded', 'unshipped', 'refund', 'refund']);
  });

  it('lists a refund on the console once, with both choices in its row', async () => {
    const s = setup();
    const o = await s.paidOrder();
    await s.call('apps/commitRefund.action', s.resident, s.refundData(o, {}));
    const page = (await s.app.inject({ method: 'GET', url: '/console' })).body;
    // Cuts the page into its rows and keeps those with this order number. Listing the refund once
    // per choice would give two.
    const rows = page.split('<div class="item">').filter((r) => r.includes(o.orderSn));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toContain(`action="/console/mall-refund-ok/${o.orderItems[0].id}"`);
    expect(rows[0]).toContain(`action="/console/mall-refund-no/${o.orderItems[0].id}"`);
  });

  it('takes a return of a shipped item with its courier, or without one', async () => {
    const s = setup();
    const o = await s.shippedOrder();
    // After shipping, money back without returning the goods is refused; the item has to be sent
    // back.
    const refund = await s.call('apps/commitRefund.action', s.resident, s.refundData(o));
    expect([refund.success, refund.message]).toEqual([false, NOT_REFUNDABLE]);
    const badCorp = await s.call(
      'apps/commitRefund.action',
      s.resident,
      s.refundData(o, { command: 'reshiped', isReceived: true, deliveryCorpDto: { id: 'nope', name: 'x' } }),
    );
    // The bad courier is tried before the good application, so it must not leave the item marked
    // as busy.
    expect(badCorp.message).toBe('快递公司不存在');
    const r = await s.call(
      'apps/commitRefund.action',
      s.resident,
      s.refundData(o, { command: 'reshiped', isReceived: true, deliveryCorpDto: { id: null, name: '' } }),
    );
    expect(r.success, r.message).toBe(true);
    // The order says applyReshiped and its item applyReship. The two spellings differ and are
    // compared literally, so they must not be evened out.
    expect(await s.stateOf()).toEqual(['applyReshiped', 'paid', 'shipped', 'applyReship']);
    // While a return is open the receipt can't be confirmed, as that would end the order under a
    // pending application.
    expect((await s.call('apps/confirmOrder.action', s.resident, o.id)).message).toBe(NOT_RECEIVABLE);
    await s.consolePost('mall-reship-ok', o.orderItems[0].id);
    // This order has a single item, so granting its return already makes the payment refunded.
    expect(await s.stateOf()).toEqual(['processed', 'refunded', 'shipped', 'reship']);
  });

  it('refuses a return once the order was received', async () => {
    const s = setup();
    const o = await s.shippedOrder();
    await s.call('apps/confirmOrder.action', s.resident, o.id);
    // The same application is accepted for a shipped order in the test above; here the confirmed
    // receipt is what closes it.
    const r = await s.call('apps/commitRefund.action', s.resident, s.refundData(o, { command: 'reshiped' }));
    expect([r.success, r.message]).toEqual([false, NOT_RESHIPPABLE]);
  });
});

describe('apps/listOrders.action', () => {
  it('filters by the three states, newest first, and pages with the whole count in total', async () => {
    const s = setup();
    const p = s.products[2];
    // Awaited one after another, so the order in which they were made is fixed. The paid one comes
    // last and must therefore head the list.
    for (let i = 0; i < 3; i++) await s.commit(s.resident, [[p, 1]]);
    await s.paidOrder();
    const all = await s.listAll(s.resident);
    expect(all).toHaveLength(4);
    expect(all[0].paymentStatus).toBe('paid');
    // Filtering must keep the order of the full list: the three unpaid orders follow the paid one.
    expect((await s.listAll(s.resident, { paymentStatus: 'unpaid' })).map((o) => o.id)).toEqual(
      all.slice(1).map((o) => o.id),
    );
    // Several filters apply together. All four orders are unshipped, but just one of them is paid.
    expect(await s.listAll(s.resident, { shippingStatus: 'unshipped', paymentStatus: 'paid' })).toHaveLength(
      1,
    );
    expect(await s.listAll(s.resident, { orderStatus: 'received' })).toEqual([]);

    const page2 = await s.call(
      'apps/listOrders.action',
      s.resident,
      { shippingStatus: '', paymentStatus: '', orderStatus: '' },
      { amount: 3, currenNum: 2 },
    );
    // Four orders in pages of three leave the oldest alone on page 2, while total still counts all
    // four.
    expect([(page2.data as Row[]).map((o) => o.id), page2.total]).toEqual([[all[3].id], 4]);
    // Another member sees none of them.
    expect(await s.listAll(s.driver)).toEqual([]);
  });
});

describe('the shop console', () => {
  it('is for this machine only and takes no form posted from another site', async () => {
    const s = setup();
    const o = await s.paidOrder();
    // inject lets the test set the sender's address, so the request seems to come from another
    // machine on the network.
    const remote = await s.app.inject({ method: 'GET', url: '/console', remoteAddress: '192.168.1.30' });
    expect(remote.statusCode).toBe(403);
    // The body becomes a form with a valid courier for an order that is ready to ship, so the
    // origin header is the only reason left to refuse it.
    const foreign = await postConsole(s.app, {
      url: `/console/mall-ship/${o.id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
      payload: formBody({}).replace(/^jsonString=.*/, 'corp=dc-youyi'),
    });
    expect(foreign.statusCode).toBe(403);
    // The status code alone would not show whether the action ran before the refusal, so the
    // order's states are read too.
    expect(await s.stateOf()).toEqual(['unprocessed', 'paid', 'unshipped', 'normal']);

    const page = await s.app.inject({ method: 'GET', url: '/console' });
    expect(page.body).toContain('商城管理后台');
    expect(page.body).toContain(`action="/console/mall-ship/${o.id}"`);
    expect(page.body).toContain('<select name="corp"');
    expect(page.body).toContain(o.orderSn);
  });
});

describe('the shop console tells the buyer, and no one else', () => {
  it('each action records one event for the order’s owner; a refused action records none', async () => {
    const s = setup();
    // Begins watching before the order is made, so events caused by the buyer's own steps would be
    // noticed as well.
    const events = watchEvents(s.store);
    const o = await s.paidOrder([
      [s.products[2], 1],
      [s.products[3], 1],
    ]);
    // Ordering and paying are the member's own doing and cause no event. Each take returns what
    // has come since the one before.
    expect(events.take()).toEqual([]);
    const steps: [string, string, Row, string][] = [
      ['mall-ship', o.id, { corp: 'dc-yuanhang', sn: 'YH20240305001' }, 'mall.shipped'],
      ['mall-track', o.id, { content: '快件已到达【杭州西湖营业部】' }, 'mall.tracking'],
    ];
    for (const [action, id, form, kind] of steps) {
      await s.consolePost(action, id, form);
      // Compares the whole list of member and kind, so a second event, or one for somebody else,
      // fails as well.
      expect(events.take()).toEqual([[s.resident, kind]]);
    }
    // Shipped again: refused, so nobody hears of it.
    await s.consolePost('mall-ship', o.id, { corp: 'dc-yuanhang' });
    expect(events.take()).toEqual([]);
    // Applies to return the item at the given index. Two items are needed because one return is
    // refused and the other granted.
    const ret = (i: number) =>
      s.call(
        'apps/commitRefund.action',
        s.resident,
        s.refundData(o, {
          id: o.orderItems[i].id,
          command: 'reshiped',
          isReceived: true,
        }),
      );
    expect((await ret(0)).success).toBe(true);
    await s.consolePost('mall-reship-no', o.orderItems[0].id);
    // The application itself adds no event; only the office's answer to it does.
    expect(events.take()).toEqual([[s.resident, 'mall.afterSaleRefused']]);
    await ret(1);
    await s.consolePost('mall-reship-ok', o.orderItems[1].id);
    expect(events.take()).toEqual([[s.resident, 'mall.afterSaleGranted']]);
    // The event carries the screen to open and the order's id, which the app needs to lead the
    // buyer to the tracking of this order.
    expect(eventsOf(s.store, s.resident).find((e) => e.kind === 'mall.shipped')).toMatchObject({
      screen: 'elogistic_tracking',
      extras: { order_id: o.id },
    });
  });

  it('an unpaid order closed by the shop', async () => {
    const s = setup();
    const events = watchEvents(s.store);
    const r = await s.commit(s.resident, [[s.products[2], 1]]);
    expect(r.success, r.message).toBe(true);
    const o = await s.latest();
    // The one console action here that works on an order not yet paid. The buyer did not do this,
    // so the closing has to be announced.
    await s.consolePost('mall-unpaid', o.id);
    expect(events.take()).toEqual([[s.resident, 'mall.closed']]);
  });
});
