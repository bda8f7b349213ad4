/*
 * Exercises designated driving through the server's operations: price estimates, trip requests,
 * orders with their commands and payment, the driver application, and the events that moves send.
 * A test that needs a server gets its own store, server and clock from setup, so no state passes
 * between tests. Its helpers build on one another: taken submits a request, finds it as the newest
 * open one and takes it, and command then moves the resulting order. Results are read both from
 * replies and directly from the store's driving records. Waiting times are reached by advancing
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { asUser, callOp, clock, signIn, postConsole, TRIP_REQUEST, watchEvents } from '../testing';
import { eventsOf, onChange } from './events';
import { paymentConfigs } from '../fixtures/fees';
import {
  APPLICATION_PENDING,
  MAX_OPEN_REQUESTS,
  NEED_REASON,
  NOT_DRIVER,
  NOT_YOURS,
  NO_GARDEN,
  NO_REQUEST,
  PHOTO_TOO_BIG,
  REFUSE_ACTION,
  REQUEST_GONE,
  REVIEW_ACTION,
  TOO_EARLY,
  TOO_MANY_OPEN,
  TAKEN,
  WRONG_NEW_PRICE,
  WRONG_PRICE,
  WRONG_STATE,
  approveApplication,
  drivingOf,
  refuseApplication,
  statesOf,
  type Application,
} from './driving';
import { CLOSED_KEPT } from '../limits';
import { MAX_PHOTO_BYTES } from './payment';
import { distanceKm, priceFor, searchPlaces } from './places';

/**
 * comfirmPayment accepts a payment type only if its config has the way "online", so the tests look
 * that row up instead of writing its id out. A fixture without such a row fails here, while the
 * module loads.
 */
const ALIPAY = paymentConfigs.find((c) => c.way === 'online')!.row_id;
/**
 * Begins with the same four bytes that jpegOf writes. The application tests expect it to be
 * accepted as a picture, though it holds no image data.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');
/**
 * The form sends each picture as an array of objects, and photoOf reads the fileStr of the first
 * element alone.
 */
const photo = (fileStr = JPEG) => [{ imageSuffix: 'jpg', fileStr }];
/** A JPEG's Base64 of `bytes` bytes. */
const jpegOf = (bytes: number) => {
  // Buffer.alloc fills with zeros and gives exactly the size asked for, which lets a test sit on
  // the photo limit or one byte past it. The size must be at least 4, as set throws a RangeError
  // when the four bytes do not fit.
  const b = Buffer.alloc(bytes);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b.toString('base64');
};

/**
 * Passenger and driver are kept as account ids because operations name their sender by uuId. The
 * store is returned too, for tests that change an account's flags or read records that no reply
 * shows.
 */
function setup() {
  // The store takes its time from this clock, so advancing it ages requests and waiting orders at
  // once.
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  const passenger = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  // Members that are not given are left out of the envelope altogether, not sent as undefined or
  // null, so operations also meet calls without data or pagination.
  const call = (op: string, uuId: string, data?: unknown, pagination?: Record<string, unknown>) =>
    callOp(app, op, { uuId, ...(data === undefined ? {} : { data }), ...(pagination ? { pagination } : {}) });
  /** A trip request as the form sends it. */
  const request = (uuId = passenger, over: Record<string, unknown> = {}) =>
    call('edrive/submitDriverRequired', uuId, { ...TRIP_REQUEST, ...over });
  /** The passenger's newest open request. */
  const openRequest = async () => {
    // Status 1 selects open requests and the server lists them newest first, so the first row is
    // the latest. The result is undefined when the passenger has none open.
    const r = await call(
      'edrive/getDriverRequiredList',
      passenger,
      { status: 1 },
      { amount: 20, currenNum: 1 },
    );
    return (r.data as { id: string }[])[0];
  };
  /** A request taken by the demo driver; the order's id. */
  const taken = async () => {
    // The seeds may hold open requests as well. The one submitted here still comes first, since
    // insertion order breaks a tie when the clock has not moved.
    await request();
    const req = await openRequest();
    const t = await call('edrive/commitDriverOrderByDriver', driver, { required_id: req.id });
    // Checked inside the helper so that a failed take shows here, not later as a puzzling refusal
    // of some command.
    expect(t.success).toBe(true);
    return t.data as string;
  };
  // The defaults stand for a command without reason or price. Extra is spread last, so a test
  // overrides just the member it is about.
  const command = (uuId: string, orderId: string, cmd: string, extra: Record<string, unknown> = {}) =>
    call('edrive/changeOrderStatus', uuId, {
      orderId,
      command: cmd,
      refuse_message: '',
      price: null,
      ...extra,
    });
  // Reads the order as the given account sees it. Both sides may ask, and user_type in the reply
  // differs between them.
  const detail = async (uuId: string, orderId: string) =>
    (await call('edrive/getOrderInfoByOrderId', uuId, { order_id: orderId })).data as Record<string, unknown>;
  return { c, store, app, passenger, driver, call, request, openRequest, taken, command, detail };
}

describe('place search and price estimate', () => {
  it('finds real places of the city by name or address, every city without one', () => {
    // toEqual demands this single match, while the next check only wants its place among the
    // results. The city is given once with and once without its suffix, and both forms must work.
    expect(searchPlaces('杭州市', '东站').map((p) => p.name)).toEqual(['杭州东站']);
    expect(searchPlaces('杭州', '滨江区').map((p) => p.name)).toContain('杭州奥体中心');
    // The city limits the search before the words count: a Hangzhou query within Suzhou finds
    // nothing.
    expect(searchPlaces('苏州市', '杭州')).toEqual([]);
    // arrayContaining asks only that both cities turn up, in whatever order and beside whatever
    // else.
    expect(searchPlaces('', '站').map((p) => p.city)).toEqual(expect.arrayContaining(['杭州市', '苏州市']));
  });

  it('prices the straight-line distance: base fare to 10 km, then 10 yuan per 5 km begun', async () => {
    // 10.1 km begins the first 5 km step, 39 + 10 = 49, and 15 km ends that same step. 23 km is 13
    // km past the base, which begins three steps: 39 + 30 = 69.
    expect([priceFor(0), priceFor(10), priceFor(10.1), priceFor(15), priceFor(23)]).toEqual([
      39, 39, 49, 49, 69,
    ]);
    // Hangzhou East to Hangzhou airport is about 22 km as the crow flies.
    const km = distanceKm({ lat: 30.2906, lng: 120.2127 }, { lat: 30.2295, lng: 120.4344 });
    // The bounds leave room for small differences in the distance formula. Between 21 and 23 km
    // the price is the same, because 11 to 13 km past the base begins three steps.
    expect(km).toBeGreaterThan(21);
    expect(km).toBeLessThan(23);
    const { call } = setup();
    const r = await call('edrive/countPriceByGnote', '', {
      origin: '30.2906,120.2127',
      destination: '30.2295,120.4344',
      mode: 'driving',
      city: '杭州市',
    });
    // 69 is the three-step fare for about 22 km. The distance in the reply is rounded to one
    // decimal, while the fare is worked out from the unrounded one.
    expect(r.data).toEqual({ totalAmount: 69, distance: Math.round(km * 10) / 10 });
    // An origin without numbers cannot be parsed, and the estimate fails even though the
    // destination is a proper point.
    const bad = await call('edrive/countPriceByGnote', '', { origin: ',', destination: '30,120' });
    expect(bad.success).toBe(false);
  });
});

describe('trip requests and orders', () => {
  // Follows one order through states 1 to 4: taken, confirmed, set out, paid. Wrong senders are
  // tried on the way, at a moment when the right side's command would succeed.
  it('carries a trip from request to payment, each command by its own side', async () => {
    const { c, store, app, passenger, driver, call, request, openRequest, command, detail } = setup();
    expect((await request()).success).toBe(true);
    const req = await openRequest();
    // The newest open request is what a driver draws first.
    const drawn = await call('edrive/getRandRequiredList', driver);
    expect((drawn.data as { id: string }).id).toBe(req.id);
    const taken = await call('edrive/commitDriverOrderByDriver', driver, { required_id: req.id });
    expect(taken.success).toBe(true);
    const orderId = taken.data as string;
    // The passenger may have no other open request, hence the optional chaining. Undefined also
    // differs from the taken request's id, so the check holds in both cases.
    expect((await openRequest())?.id).not.toBe(req.id);

    // Each step: who sends what, and the state it leads to; the wrong side is refused and nothing moves.
    const steps: [string, string, string, number][] = [
      [passenger, 'confirmOrder', NOT_YOURS, 2],
      [passenger, 'setOut', NOT_YOURS, 3],
    ];
    // The wrong side tries first. The driver's success straight after shows that the refusal left
    // the order in its old state, since each command starts from one state only.
    for (const [wrong, cmd, refusal, next] of steps) {
      expect((await command(wrong, orderId, cmd)).message).toBe(refusal);
      expect((await command(driver, orderId, cmd)).success).toBe(true);
      expect((await detail(passenger, orderId)).order_status).toBe(next);
    }
    expect((await command(passenger, orderId, 'changePrice', { price: 10 })).message).toBe(NOT_YOURS);
    // Null is no number, and 0.004 rounds to 0 yuan, which is not above zero.
    for (const price of [null, 0.004])
      expect((await command(driver, orderId, 'changePrice', { price })).success).toBe(false);
    expect((await command(driver, orderId, 'changePrice', { price: 45 })).success).toBe(true);
    // The request was for 39 yuan, so a new total of 45 leaves add_funds at 45 - 39 = 6. The
    // user_type is 2 for the passenger and 1 for the driver.
    expect(await detail(passenger, orderId)).toMatchObject({ total_amount: 45, add_funds: 6, user_type: 2 });
    expect((await detail(driver, orderId)).user_type).toBe(1);
    expect(
      (await call('edrive/comfirmPayment', driver, { row_id: orderId, payment_type: ALIPAY })).message,
    ).toBe(NOT_YOURS);

    // Asking to pay only yields the address of a cashier page; the order is still in state 3
    // afterwards.
    const pay = await call('edrive/comfirmPayment', passenger, { row_id: orderId, payment_type: ALIPAY });
    const url = (pay.data as { responseUrl: string }).responseUrl;
    expect(url).toMatch(/^pay\/cashier\?kind=edrive&id=/);
    const page = await app.inject({ method: 'GET', url: `/phone/${url}` });
    expect(page.body).toContain('¥45.00');
    // GET shows the amount and POST carries out the payment, which moves the order to state 4.
    await app.inject({ method: 'POST', url: `/phone/${url}` });
    expect((await detail(passenger, orderId)).order_status).toBe(4);
    // The filter travels as text, "4", and is turned into a state number on the server.
    const done = await call(
      'edrive/getOrderByDriver',
      driver,
      { order_status: '4' },
      { amount: 20, currenNum: 1 },
    );
    expect((done.data as { row_id: string }[]).map((o) => o.row_id)).toContain(orderId);
    c.advance(1);
    expect(drivingOf(store).orders.find((o) => o.row_id === orderId)?.order_status).toBe(4);
  });

  it('refuses each command to the other side and to strangers, and moves nothing', async () => {
    const { store, passenger, driver, call, taken, command, detail } = setup();
    const stranger = store.demoUser('newcomer').id;
    const orderId = await taken();
    // Both commands are needed to reach state 3, the starting state of changePrice and
    // cancelOrder. Otherwise the refusals below could come from the state and prove nothing about
    // the sender.
    await command(driver, orderId, 'confirmOrder');
    await command(driver, orderId, 'setOut');
    // "constructor" is a name that plain objects inherit. It must count as unknown just like
    // "noSuchCommand", which is why the command table is asked for its own keys.
    const cases: [string, string, Record<string, unknown>][] = [
      [passenger, 'changePrice', { price: 10 }],
      [driver, 'cancelOrder', { refuse_message: '不去了' }],
      [stranger, 'changePrice', { price: 10 }],
      [stranger, 'cancelOrder', { refuse_message: '不去了' }],
      [passenger, 'noSuchCommand', {}],
      [passenger, 'constructor', {}],
    ];
    for (const [who, cmd, extra] of cases)
      expect((await command(who, orderId, cmd, extra)).success).toBe(false);
    const pay = (who: string) =>
      call('edrive/comfirmPayment', who, { row_id: orderId, payment_type: ALIPAY });
    expect((await pay(stranger)).success).toBe(false);
    expect((await call('edrive/getOrderInfoByOrderId', stranger, { order_id: orderId })).success).toBe(false);
    // One look at the end covers the whole list: had a single attempt gone through, the state
    // would have left 3 or the total would no longer be 39.
    expect(await detail(passenger, orderId)).toMatchObject({ order_status: 3, total_amount: 39 });
  });

  it('gives one request to exactly one of two drivers taking it at once', async () => {
    const { store, driver, call, request, openRequest } = setup();
    const second = store.demoUser('newcomer');
    // The flag is enough to make a driver. driverOf creates the driver record at the first
    // operation that needs it.
    second.isDriver = true;
    await request();
    const req = await openRequest();
    // Both takes are sent before either is answered. Which one wins is not fixed, so the checks
    // below count successes instead of naming the winner.
    const [a, b] = await Promise.all([
      call('edrive/commitDriverOrderByDriver', driver, { required_id: req.id }),
      call('edrive/commitDriverOrderByDriver', second.id, { required_id: req.id }),
    ]);
    expect([a.success, b.success].filter(Boolean)).toHaveLength(1);
    expect([a, b].find((r) => !r.success)?.message).toBe(REQUEST_GONE);
    // The store must agree with the replies: a second order for the same request would mean two
    // drivers on one trip.
    expect(drivingOf(store).orders.filter((o) => o.requestId === req.id)).toHaveLength(1);
  });

  it('shows a driver a request that another took as ended, without the passenger’s phone', async () => {
    const { store, driver, passenger, call, request, openRequest } = setup();
    const second = store.demoUser('newcomer');
    second.isDriver = true;
    await request();
    const req = await openRequest();
    // The same request is read by several accounts, before and after it is taken, so that the
    // replies can be compared.
    const seen = async (uuId: string) =>
      (await call('edrive/getRequiredById', uuId, { id: req.id })).data as Record<string, unknown> | null;
    // While the request is open and offered to this driver, the reply includes the phone number.
    expect(await seen(second.id)).toMatchObject({ status: 1, contacts_mobile: '13812345678' });
    expect((await call('edrive/commitDriverOrderByDriver', driver, { required_id: req.id })).success).toBe(
      true,
    );
    const late = await seen(second.id);
    expect(late).toMatchObject({ id: req.id, status: 2, start_address: '杭州东站' });
    expect(late).not.toHaveProperty('contacts_mobile');
    // The two parties to the trip keep the full view after the take: the passenger owns the
    // request, and the driver holds an order made from it.
    for (const uuId of [driver, passenger])
      expect(await seen(uuId)).toMatchObject({ status: 2, contacts_mobile: '13812345678' });
    // Not a driver, not its passenger: nothing.
    const stranger = store.demoUser('newcomer');
    // This is the same demo account as second. Without the flag it falls through to the refusal
    // instead of getting the ended view.
    stranger.isDriver = false;
    expect((await call('edrive/getRequiredById', stranger.id, { id: req.id })).success).toBe(false);
  });

  it('refuses drawing and taking to accounts that are not drivers, and cancelling to others', async () => {
    const { store, passenger, driver, call, request, openRequest } = setup();
    await request();
    const req = await openRequest();
    // The driver check comes before the request is looked up, so a passenger hears NOT_DRIVER even
    // with a valid request id.
    expect((await call('edrive/getRandRequiredList', passenger)).message).toBe(NOT_DRIVER);
    expect((await call('edrive/commitDriverOrderByDriver', passenger, { required_id: req.id })).message).toBe(
      NOT_DRIVER,
    );
    const other = store.demoUser('newcomer').id;
    // Another account cannot cancel the request, and the passenger's own cancel succeeds right
    // after, so the first attempt changed nothing.
    expect(
      (await call('edrive/changeDriverRequired', other, { id: req.id, command: 'cancel' })).success,
    ).toBe(false);
    expect(
      (await call('edrive/changeDriverRequired', passenger, { id: req.id, command: 'cancel' })).success,
    ).toBe(true);
    // A cancelled request can no longer be taken.
    expect((await call('edrive/commitDriverOrderByDriver', driver, { required_id: req.id })).message).toBe(
      REQUEST_GONE,
    );
  });

  it('lets the passenger give up an unpaid order only after more than 10 whole minutes', async () => {
    const { c, driver, passenger, taken, command, detail } = setup();
    const orderId = await taken();
    await command(driver, orderId, 'confirmOrder');
    await command(driver, orderId, 'setOut');
    // The reason is checked before the waiting time, so a cancel without one hears NEED_REASON
    // even though it is also too early.
    expect((await command(passenger, orderId, 'cancelOrder', { refuse_message: '' })).message).toBe(
      NEED_REASON,
    );
    // 10 minutes and 59 seconds truncate to 10 whole minutes, which is not more than 10. The wait
    // counts from the order's last change, here setOut.
    c.advance(10 * 60_000 + 59_000);
    expect((await command(passenger, orderId, 'cancelOrder', { refuse_message: '等太久' })).message).toBe(
      TOO_EARLY,
    );
    // One more second makes 11 whole minutes, the first moment at which giving up is allowed.
    c.advance(1000);
    expect((await command(passenger, orderId, 'cancelOrder', { refuse_message: '等太久' })).success).toBe(
      true,
    );
    expect((await detail(passenger, orderId)).order_status).toBe(5);
    // The order is now in state 5, where no command starts. The driver is the right side for this
    // command, so the refusal names the state.
    expect((await command(driver, orderId, 'changePrice', { price: 50 })).message).toBe(WRONG_STATE);
  });

  it('puts a refused order back up for other drivers, not for the one who gave it up', async () => {
    const { store, driver, call, taken, command } = setup();
    const orderId = await taken();
    expect((await command(driver, orderId, 'refuseOrder', { refuse_message: '路太远' })).success).toBe(true);
    // The reply to refuseOrder does not name the request, so it is found through the requestId
    // that the order keeps.
    const req = drivingOf(store).requests.find(
      (r) => drivingOf(store).orders.find((o) => o.row_id === orderId)?.requestId === r.id,
    )!;
    expect(req.status).toBe(1);
    // The request is open again, yet this driver is on its refusedBy list and gets the same answer
    // as for one that is gone.
    expect((await call('edrive/commitDriverOrderByDriver', driver, { required_id: req.id })).message).toBe(
      REQUEST_GONE,
    );
  });

  it('keeps a driver as a common driver only after a trip with them, and never shows the account id', async () => {
    const { store, passenger, driver, call, taken, detail } = setup();
    const other = store.demoUser('newcomer').id;
    const orderId = await taken();
    const d = await detail(passenger, orderId);
    // Passengers see a public driver id. The account id must not appear in its place, since
    // operations name their sender by it.
    expect(d.driver_id).not.toBe(driver);
    expect(d.if_common_driver).toBe(true); // the demo passenger keeps the demo driver already
    // This account has no order with the driver, so knowing the public id is not enough to add
    // them.
    expect((await call('edrive/addCommonDriver', other, { driver_id: d.driver_id })).success).toBe(false);
    const list = await call('edrive/getCommonDriverList', passenger, undefined, { amount: 20, currenNum: 1 });
    // The order just taken is in state 1 and does not count towards service_times, which adds up
    // paid trips with this passenger only.
    expect(list.data).toEqual([
      expect.objectContaining({ name: '张伟', phone: '15987654321', service_times: 1 }),
    ]);
  });

  it('refuses malformed prices and a common driver the passenger never had', async () => {
    const { request } = setup();
    // An amount under one fen would be kept as 0 yuan.
    for (const v of ['abc', null, -5, 0, 0.001, '0x10', '1e3', 'Infinity', ' ', '35.555'])
      expect((await request(undefined, { mileage_amount: v })).message).toBe(WRONG_PRICE);
    for (const v of ['0x10', '1e3', -5, 'abc'])
      expect((await request(undefined, { commission: v })).message).toBe(WRONG_PRICE);
    // Without a latitude the start point cannot be parsed, so the request is refused before its
    // prices are looked at.
    expect((await request(undefined, { start_lat: '' })).success).toBe(false);
    // A request may name a driver only from the passenger's own list of common drivers, and this
    // id is not on it.
    expect((await request(undefined, { driver_id: 'someone' })).success).toBe(false);
  });

  it('keeps at most a fixed number of requests waiting per passenger; a cancel makes room', async () => {
    const { request, call, passenger, openRequest, store } = setup();
    const waiting = () =>
      drivingOf(store).requests.filter((r) => r.passengerId === passenger && r.status === 1).length;
    // Seeded requests also take up places, so the number accepted below is the limit less those
    // already waiting.
    const before = waiting();
    let accepted = 0;
    // Two tries more than the limit make sure it is reached, whatever the seeds hold.
    for (let i = 0; i < MAX_OPEN_REQUESTS + 2; i++) if ((await request()).success) accepted++;
    expect(accepted).toBe(MAX_OPEN_REQUESTS - before);
    expect((await request()).message).toBe(TOO_MANY_OPEN);
    const r = await openRequest();
    expect(
      (await call('edrive/changeDriverRequired', passenger, { id: r.id, command: 'cancel' })).success,
    ).toBe(true);
    expect((await request()).success).toBe(true);
    // The cancel freed exactly one place and the new request filled it, so the count stands at the
    // limit again.
    expect(waiting()).toBe(MAX_OPEN_REQUESTS);
  });
});

describe('what a request may cost the server', () => {
  it('reads only the known states of an order filter, and only its first characters', async () => {
    expect(statesOf('1,2,3')).toEqual([1, 2, 3]);
    expect(statesOf(' 3 ,1,9,x,1,01')).toEqual([1, 3]);
    expect(statesOf('1,'.repeat(5_000_000))).toEqual([1]);
    // a state named only past the first characters is not read
    expect(statesOf(' ,'.repeat(100) + '4')).toEqual([]);
    const { passenger, call, taken } = setup();
    const id = await taken();
    // The filter names state 1 five thousand times. The order must still be listed once, as states
    // are tested for membership and do not add rows.
    const r = await call(
      'edrive/getOrderByUser',
      passenger,
      { order_status: '1,'.repeat(5000) },
      { amount: 20, currenNum: 1 },
    );
    expect((r.data as { row_id: string }[]).map((o) => o.row_id)).toEqual([id]);
  });

  it('reads a new price only as decimal yuan with at most two decimals', async () => {
    const { driver, passenger, taken, command, detail } = setup();
    const orderId = await taken();
    // The order has to be in state 3 first, or the price would never be read: the state check
    // comes before it.
    await command(driver, orderId, 'confirmOrder');
    await command(driver, orderId, 'setOut');
    for (const price of ['0x10', '1e3', '1E3', 'Infinity', ' ', '12.345', -1, '-1'])
      expect((await command(driver, orderId, 'changePrice', { price })).message).toBe(WRONG_NEW_PRICE);
    // A refused price leaves both amounts as they were: 39 in total and nothing added.
    expect(await detail(passenger, orderId)).toMatchObject({ total_amount: 39, add_funds: 0 });
    // A price sent as text is accepted too. 45.5 - 39 gives the 6.5 found in add_funds.
    expect((await command(driver, orderId, 'changePrice', { price: '45.5' })).success).toBe(true);
    expect(await detail(passenger, orderId)).toMatchObject({ total_amount: 45.5, add_funds: 6.5 });
  });

  it('answers a take retried by the driver who holds the request as the first take was answered', async () => {
    const { store, driver, call, request, openRequest, command } = setup();
    await request();
    const req = await openRequest();
    const take = (uuId: string) => call('edrive/commitDriverOrderByDriver', uuId, { required_id: req.id });
    const first = await take(driver);
    expect(first).toMatchObject({ success: true, message: TAKEN });
    expect(await take(driver)).toMatchObject({ success: true, message: TAKEN, data: first.data });
    // However often the driver asks, the request must have led to a single order.
    expect(drivingOf(store).orders.filter((o) => o.requestId === req.id)).toHaveLength(1);
    // another driver still hears that it is gone
    const second = store.demoUser('newcomer');
    second.isDriver = true;
    expect((await take(second.id)).message).toBe(REQUEST_GONE);
    // once the driver gave the order up, the request is no longer theirs to take
    await command(driver, first.data as string, 'refuseOrder', { refuse_message: '临时有事' });
    expect((await take(driver)).message).toBe(REQUEST_GONE);
  });

  it('prunes cancelled requests past their age when the passenger calls again; taken ones stay', async () => {
    const { c, store, passenger, call, request, openRequest } = setup();
    await request();
    const cancelled = await openRequest();
    await call('edrive/changeDriverRequired', passenger, { id: cancelled.id, command: 'cancel' });
    const has = (id: string) => drivingOf(store).requests.some((r) => r.id === id);
    // The seeds may include taken requests, so the number is noted here and compared at the end
    // instead of being written as a constant.
    const taken = drivingOf(store).requests.filter((r) => r.ended === 'taken').length;
    c.advance(CLOSED_KEPT.maxAgeMs);
    await request();
    expect(has(cancelled.id)).toBe(true);
    c.advance(1);
    await request();
    expect(has(cancelled.id)).toBe(false);
    expect((await call('edrive/getRequiredById', passenger, { id: cancelled.id })).message).toBe(NO_REQUEST);
    expect(drivingOf(store).requests.filter((r) => r.ended === 'taken')).toHaveLength(taken);
  });
});

describe('driver application', () => {
  // A complete application that should be accepted: the garden is one the demo resident lives in,
  // and only the optional residence permit is left out. Members in over are spread last, so each
  // case spoils or adds one thing.
  const form = (over: Record<string, unknown> = {}) => ({
    name: '陈静',
    driving_license_num: '330100123456',
    apply_year: '2015',
    apply_month: '05',
    city: '杭州市',
    garden_id: 'g-hz-cuiyuan',
    identity: '33010619900101123X',
    bank_name: '招商银行',
    bank_account: '6225880112345678',
    sales_id: null,
    driving_license: photo(),
    identity_hand: photo(),
    identity_front: photo(),
    identity_back: photo(),
    residence_permit: photo(''),
    ...over,
  });

  it('is reviewed in the console, after which the sign-in says isDriver', async () => {
    const { store, app, call } = setup();
    const uuid = await signIn(app, 'resident');
    expect((await call('edrive/submitDesignatedDriver', uuid, form())).success).toBe(true);
    // One application may wait at a time, so the same form sent again is turned away although its
    // fields are valid.
    expect((await call('edrive/submitDesignatedDriver', uuid, form())).message).toBe(APPLICATION_PENDING);
    const page = await app.inject({ method: 'GET', url: '/console', remoteAddress: '127.0.0.1' });
    expect(page.body).toContain('待审核的代驾人申请');
    // This is the stored record itself, not a copy, so its status can be read again after the
    // console has acted.
    const [a] = drivingOf(store).applications;
    const res = await postConsole(app, {
      url: `/console/${REVIEW_ACTION}/${a.id}`,
      remoteAddress: '127.0.0.1',
      headers: { host: '127.0.0.1' },
    });
    expect(res.statusCode).toBeLessThan(400);
    expect(a.status).toBe('approved');
    // The flag reaches the client in the sign-in reply, so the account signs in anew to see the
    // change.
    const again = await callOp(
      app,
      'main/verifyLoginUserName',
      asUser('', { phone: '13812345678', password: 'lm123456' }),
    );
    expect((again.data as { isDriver: boolean }).isDriver).toBe(true);
    expect((await call('edrive/getRandRequiredList', uuid)).success).toBe(true);
    // approveApplication returns a text when it refuses and undefined when it succeeds. A truthy
    // result therefore means that a second approval was turned down.
    expect(approveApplication(store, a.id)).toBeTruthy();
  });

  it('refused on the console, leaves the applicant a resident who may apply again', async () => {
    const { store, app, call } = setup();
    const uuid = await signIn(app, 'resident');
    expect((await call('edrive/submitDesignatedDriver', uuid, form())).success).toBe(true);
    const [a] = drivingOf(store).applications;
    const page = (await app.inject({ method: 'GET', url: '/console' })).body;
    // The refusal sits in the application's row, beside the approval.
    const row = page.split('<div class="item">').find((r) => r.includes('330100123456'))!;
    expect(row).toContain(`/console/${REFUSE_ACTION}/${a.id}`);
    expect(row).toContain(`/console/${REVIEW_ACTION}/${a.id}`);
    const res = await postConsole(app, {
      url: `/console/${REFUSE_ACTION}/${a.id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'reason=%E9%A9%BE%E7%85%A7%E7%85%A7%E7%89%87%E4%B8%8D%E6%B8%85',
    });
    expect(res.body).toContain('已驳回');
    expect(a.status).toBe('refused');
    // Decided: neither refused again nor approved afterwards.
    expect(refuseApplication(store, a.id, {})).toBeTruthy();
    expect(approveApplication(store, a.id)).toBeTruthy();
    const again = await callOp(
      app,
      'main/verifyLoginUserName',
      asUser('', { phone: '13812345678', password: 'lm123456' }),
    );
    expect((again.data as { isDriver: boolean }).isDriver).toBe(false);
    expect((await call('edrive/getRandRequiredList', uuid)).message).toBe(NOT_DRIVER);
    // The console lists pending applications only, so the licence number must be gone from the
    // page.
    expect((await app.inject({ method: 'GET', url: '/console' })).body).not.toContain('330100123456');
    // The form sent again is a new application under review.
    expect((await call('edrive/submitDesignatedDriver', uuid, form())).success).toBe(true);
    expect(drivingOf(store).applications.map((x) => x.status)).toEqual(['refused', 'pending']);
  });

  it('shows the applicant’s photos on the console, served to this machine only', async () => {
    const { store, app, call } = setup();
    const uuid = await signIn(app, 'resident');
    expect((await call('edrive/submitDesignatedDriver', uuid, form())).success).toBe(true);
    const [a] = drivingOf(store).applications;
    const page = (await app.inject({ method: 'GET', url: '/console' })).body;
    const row = page.split('<div class="item">').find((r) => r.includes('330100123456'))!;
    // Four photos given, the residence permit left out.
    const srcs = [...row.matchAll(/<img src="([^"]+)" alt="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    expect(srcs.map(([, alt]) => alt)).toEqual(['驾照', '手持身份证', '身份证正面', '身份证反面']);
    const first = await app.inject({ method: 'GET', url: srcs[0][0] });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    // Compares the raw bytes with the stored Buffer, which shows that the picture survives the way
    // from Base64 to the console unchanged.
    expect(first.rawPayload.equals(a.photos.driving_license!)).toBe(true);
    // The address ends in the picture's index. Another machine gets 403. With four pictures given,
    // index 4 names none, "x" is no index and "nope" is no application, so these get 404.
    for (const [url, remoteAddress, status] of [
      [srcs[0][0], '192.168.1.30', 403],
      [srcs[0][0].replace(/\/0$/, '/4'), '127.0.0.1', 404],
      [srcs[0][0].replace(/\/0$/, '/x'), '127.0.0.1', 404],
      [`/console/photo/${REVIEW_ACTION}/nope/0`, '127.0.0.1', 404],
    ] as const) {
      expect((await app.inject({ method: 'GET', url, remoteAddress })).statusCode).toBe(status);
    }
    // Once approved it leaves the list, and its photos leave the console with it.
    await postConsole(app, { url: `/console/${REVIEW_ACTION}/${a.id}` });
    expect((await app.inject({ method: 'GET', url: srcs[0][0] })).statusCode).toBe(404);
  });

  // The third item is the expected outcome: a boolean is compared with the reply's success, a text
  // with its exact message. The two size cases differ by one byte around the photo limit.
  it.each([
    ['a garden the applicant has no dwelling in', { garden_id: 'g-sz-pingjiang' }, false],
    ['no garden (trial mode)', { garden_id: '', city: '' }, NO_GARDEN],
    ['May as "5"', { apply_month: '5' }, false],
    ['a missing licence photo', { driving_license: photo('') }, false],
    ['a photo that is no JPEG', { identity_back: photo('aGVsbG8gd29ybGQ=') }, false],
    ['an unknown cash-out period', { sales_id: 'x' }, false],
    ['a known cash-out period', { sales_id: 'cash-24h' }, true],
    ['a residence permit photo', { residence_permit: photo() }, true],
    ['a photo just at the photo limit', { identity_front: photo(jpegOf(MAX_PHOTO_BYTES)) }, true],
    ['a photo over the photo limit', { identity_front: photo(jpegOf(MAX_PHOTO_BYTES + 1)) }, PHOTO_TOO_BIG],
  ])('with %s', async (_label, over, expected) => {
    const { store, call } = setup();
    const r = await call('edrive/submitDesignatedDriver', store.demoUser('resident').id, form(over));
    if (typeof expected === 'string') expect(r.message).toBe(expected);
    else expect(r.success).toBe(expected);
  });
});

describe('who hears of a trip’s moves', () => {
  it('each move tells the other side once, and the other drivers that the request is gone', async () => {
    const s = setup();
    const events = watchEvents(s.store);
    // A driver with no part in the trip, added so that an event meant for the other drivers has
    // someone to go to.
    const third = s.store.addUser({
      loginName: '',
      phone: '13700000003',
      passwordHash: 'x',
      realname: '赵强',
      nickname: '',
      qq: '',
      email: '',
      isDriver: true,
    });
    const gone: [readonly string[], string, Record<string, unknown>][] = [];
    // Records users, kind and extras of each change, which the compact pairs from watchEvents do
    // not include.
    onChange(s.store, (users, kind, _shows, extras) => gone.push([users, kind, extras]));

    await s.request();
    const req = await s.openRequest();
    expect(events.take()).toEqual([]);
    const orderId = (await s.call('edrive/commitDriverOrderByDriver', s.driver, { required_id: req.id }))
      .data as string;
    expect(events.take()).toEqual([[s.passenger, 'trip.taken']]);
    expect(eventsOf(s.store, s.passenger).at(-1)).toMatchObject({
      screen: 'eorderdetail',
      extras: { order_id: orderId },
    });
    // The passenger is no driver here; the taker knows already.
    expect(gone).toEqual([[[third.id], 'trip.gone', { required_id: req.id }]]);

    const steps: [string, string, Record<string, unknown>, string][] = [
      [s.driver, 'confirmOrder', {}, 'trip.confirmed'],
      [s.driver, 'setOut', {}, 'trip.setOut'],
      [s.driver, 'changePrice', { price: 45 }, 'trip.repriced'],
    ];
    // The events are taken after each command, so an event that came late or twice would show up
    // in the wrong step.
    for (const [who, cmd, extra, kind] of steps) {
      expect((await s.command(who, orderId, cmd, extra)).success).toBe(true);
      expect(events.take()).toEqual([[s.passenger, kind]]);
    }
    // A refused move tells no one.
    expect((await s.command(s.driver, orderId, 'confirmOrder')).success).toBe(false);
    expect(events.take()).toEqual([]);
    const pay = await s.call('edrive/comfirmPayment', s.passenger, { row_id: orderId, payment_type: ALIPAY });
    await s.app.inject({
      method: 'POST',
      url: `/phone/${(pay.data as { responseUrl: string }).responseUrl}`,
    });
    expect(events.take()).toEqual([[s.driver, 'trip.paid']]);
  });

  it('a driver giving up tells the passenger, a passenger giving up tells the driver', async () => {
    const s = setup();
    const events = watchEvents(s.store);
    const first = await s.taken();
    // Discards the events of the setup, so that the next check sees the driver's refusal alone.
    events.take();
    await s.command(s.driver, first, 'refuseOrder', { refuse_message: '临时有事' });
    expect(events.take()).toEqual([[s.passenger, 'trip.refused']]);

    // The first request is open again but closed to this driver. The helper submits another, which
    // is listed first as the later insertion, so the take succeeds.
    const second = await s.taken();
    await s.command(s.driver, second, 'confirmOrder');
    await s.command(s.driver, second, 'setOut');
    events.take();
    // Eleven whole minutes are just past the ten that the passenger has to wait.
    s.c.advance(11 * 60_000);
    expect(
      (await s.command(s.passenger, second, 'cancelOrder', { refuse_message: '不需要了' })).success,
    ).toBe(true);
    expect(events.take()).toEqual([[s.driver, 'trip.cancelled']]);
  });

  it('an approved application tells the applicant', async () => {
    const s = setup();
    const events = watchEvents(s.store);
    const newcomer = s.store.demoUser('newcomer');
    // Only the members that approveApplication reads are given, hence the cast. A filled-in form
    // would add nothing to this check.
    drivingOf(s.store).applications.push({ id: 'a1', userId: newcomer.id, status: 'pending' } as Application);
    expect(approveApplication(s.store, 'a1')).toBeUndefined();
    expect(events.take()).toEqual([[newcomer.id, 'driver.approved']]);
  });
});
