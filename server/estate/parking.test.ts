/*
 * Drives the parking rental module through a real server instance: requests go through callOp or
 * app.inject into the registered operations, the cashier page and the console, and results are
 * checked in the replies or directly in the store's rental table. Tests that need state build
 * their own with setup(), so rentals made in one test do not reach another. A rental moves from
 * unpaid (payment_status 1) either to paid online (2) or to voucher sent (3), where order_status
 * then tells waiting (1) from accepted (2). Time comes from a test clock that moves when a test
 * advances it, which matters for list order and for the retry window.
 */
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { REPLAY_WINDOW_MS } from '../replay';
import { asUser, callOp, clock, postConsole } from '../testing';
import { paymentConfigs } from '../fixtures/fees';
import {
  ALREADY_PAID,
  COMMITTED,
  DUPLICATE,
  FAR_START,
  MAX_UNPAID,
  NO_GARDEN,
  NO_RENTAL,
  NO_VOUCHER,
  NOT_RESIDENT,
  PAST_START,
  REVIEW_ACTION,
  TOO_LONG,
  TOO_MANY_UNPAID,
  UNDER_REVIEW,
  VOUCHER_RECEIVED,
  WRONG_CATEGORY,
  WRONG_END,
  WRONG_PERIOD,
  WRONG_START,
  addMonths,
  rentFor,
  rentalsOf,
} from './parking';

/**
 * Row ids are taken from the fixture by what the type stands for, so reordering the fixture does
 * no harm. Removing the voucher or online entry makes the whole test file fail on loading, because
 * the result of find is used unchecked.
 */
const VOUCHER_TYPE = paymentConfigs.find((c) => c.way === 'voucher')!.row_id;
const ALIPAY_TYPE = paymentConfigs.find((c) => c.way === 'online')!.row_id;
/**
 * Twelve bytes encode to sixteen Base64 characters without padding, so the text is complete as it
 * stands.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar parts, as localDay in the module does. A UTC date could differ from the
 * server's "today" near midnight and turn a valid start into PAST_START.
 */
const dayOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * `today` is computed once, here. A test that moves the clock past local midnight would make the
 * default start of apply() a past date, so later applications would be refused.
 */
function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  const resident = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  const today = dayOf(c.now());
  const call = (op: string, uuId: string, data?: unknown, pagination?: Record<string, unknown>) =>
    callOp(app, op, asUser(uuId, data, pagination));
  /** A complete application as the form sends it; `over` replaces members. */
  const apply = (uuId = resident, over: Record<string, unknown> = {}) =>
    call('carport/commitCarportRental', uuId, {
      garden_id: 'g-hz-cuiyuan',
      carport_category_id: 'cc-cuiyuan-ground',
      start_time: `${today} 00:00:00`,
      end_time: `${addMonths(today, 3)} 00:00:00`,
      rent_period: 3,
      contacts: '李明',
      contact_mobile: '13812345678',
      description: '靠近电梯',
      vehicle_num: '浙A12345',
      ...over,
    });
  // An online confirmation returns before the photos are looked at, so the default list matters to
  // voucher payments alone.
  const pay = (uuId: string, row_id: string, payment_type: string, voucherImages?: unknown) =>
    call('carport/comfirmPayment', uuId, {
      row_id,
      orderType: '2',
      payment_type,
      voucherImages: voucherImages ?? [{ imageSuffix: 'jpg', fileStr: '' }],
    });
  // Reads the rental as the client sees it, so a change made through the cashier or the console is
  // checked through the public view. It does not check for success; use it for a rental the user
  // owns.
  const get = async (uuId: string, row_id: string) =>
    (await call('carport/getCarportRental', uuId, { row_id })).data as Record<string, unknown>;
  return { c, store, app, resident, driver, today, call, apply, pay, get };
}

describe('dates and rent', () => {
  // The month index carries into the year: November is 10, plus 3 is 13, which gives one year more
  // and index 1, February 2017. The last two rows cover the clamp: day 31 becomes 29 in the leap
  // February of 2016 and 30 in September.
  it.each([
    ['2016-11-15', 3, '2017-02-15'],
    ['2016-11-15', 12, '2017-11-15'],
    ['2016-01-31', 1, '2016-02-29'],
    ['2016-08-31', 1, '2016-09-30'],
  ])('%s + %i months = %s, as the client shows it', (start, months, end) => {
    expect(addMonths(start, months)).toBe(end);
  });

  // The price is truncated before it is multiplied. 150.5 for 3 months is 150 × 3 = 450, not 451,
  // and 99.9 for 12 months is 99 × 12 = 1188, not 1198.
  it('takes the whole yuan of the monthly price', () => {
    expect([rentFor(150.5, 1), rentFor(150.5, 3), rentFor(99.9, 12)]).toEqual([150, 450, 1188]);
  });
});

describe('carport/getCarportCategorys', () => {
  it('lists a garden’s categories as picker entries without a user; one garden has none', async () => {
    const { app } = setup();
    const ask = (garden_id: string) =>
      callOp(app, 'carport/getCarportCategorys', { uuId: '', originApp: 'MOBILEWEB', data: { garden_id } });
    const cuiyuan = await ask('g-hz-cuiyuan');
    expect(cuiyuan.success).toBe(true);
    expect(cuiyuan.data).toContainEqual({ value: 'cc-cuiyuan-ground', text: '地面车位', price: 150.5 });
    // every() also holds for an empty list; the entry required just above is what keeps this check
    // meaningful.
    expect((cuiyuan.data as { value: string }[]).every((c) => c.value.startsWith('cc-cuiyuan'))).toBe(true);
    // A known garden without categories is a success with an empty list, while an unknown garden
    // is refused.
    expect(await ask('g-hz-yunqi')).toMatchObject({ success: true, data: [] });
    expect(await ask('nowhere')).toMatchObject({ success: false, message: NO_GARDEN });
  });
});

describe('carport/commitCarportRental', () => {
  it('creates an unpaid rental with its number and the rent computed here', async () => {
    const { apply, get, resident, today, store } = setup();
    const r = await apply();
    expect(r).toMatchObject({ success: true, message: COMMITTED });
    expect(typeof r.data).toBe('string');
    const rental = await get(resident, r.data as string);
    expect(rental).toMatchObject({
      row_id: r.data,
      garden_name: '翠苑雅居',
      carport_category_name: '地面车位',
      carport_price: 150.5,
      start_time: `${today} 00:00:00`,
      end_time: `${addMonths(today, 3)} 00:00:00`,
      rent_period: 3,
      total_amount: 450,
      payment_status: 1,
      description: '靠近电梯',
      vehicle_num: '浙A12345',
    });
    // CW, then the local date in eight digits, then the store's serial padded to four. The pattern
    // allows exactly four serial digits, so it holds for serials up to 9999.
    expect(rental.rental_sn).toMatch(/^CW\d{8}\d{4}$/);
    // rentalView drops the owner id, so ownership has to be checked in the table itself, where a
    // new rental is appended last.
    expect(rental).not.toHaveProperty('userId');
    expect(rentalsOf(store).at(-1)?.userId).toBe(resident);
  });

  // The checks run in a fixed order: garden, residency, category, period, start, end, lengths.
  // Each row has to pass those before the one it names. The Binjiang row switches the category
  // too, yet stops at residency. The fixed 2024 dates need no relation to the clock, because both
  // fail as malformed before being compared with today. The note has 201 characters against a
  // limit of 200.
  it.each([
    ['an unknown garden', { garden_id: 'nowhere' }, NO_GARDEN],
    [
      'a garden the user has no dwelling in',
      { garden_id: 'g-hz-binjiang', carport_category_id: 'cc-binjiang-under' },
      NOT_RESIDENT,
    ],
    ['another garden’s category', { carport_category_id: 'cc-jinji-garage' }, WRONG_CATEGORY],
    ['an unknown category', { carport_category_id: 'x' }, WRONG_CATEGORY],
    ['a period of 2 months', { rent_period: 2 }, WRONG_PERIOD],
    ['no period', { rent_period: undefined }, WRONG_PERIOD],
    ['a start that is no date', { start_time: '2024-02-30 00:00:00' }, WRONG_START],
    ['a start given with a time of day', { start_time: '2024-03-05 08:00:00' }, WRONG_START],
    ['an end that does not match the period', { end_time: '2099-01-01 00:00:00' }, WRONG_END],
    ['an over-long note', { description: '很'.repeat(201) }, TOO_LONG],
  ])('refuses %s', async (_what, over, message) => {
    const { apply, store } = setup();
    // Counted around the call, since the table starts with seeded rentals; a refusal must leave
    // its length as it was.
    const before = rentalsOf(store).length;
    expect(await apply(undefined, over)).toMatchObject({ success: false, message });
    expect(rentalsOf(store).length).toBe(before);
  });

  it('refuses a start before today or more than a year ahead, and an unknown user', async () => {
    const { apply, today } = setup();
    // The end follows the given day, so an accepted start is not then refused for a mismatched
    // end.
    const startingOn = (day: string) => ({
      start_time: `${day} 00:00:00`,
      end_time: `${addMonths(day, 1)} 00:00:00`,
      rent_period: 1,
    });
    const [y, m, d] = today.split('-').map(Number);
    // The Date constructor normalises day 0 to the last day of the month before, so this also
    // works on the first of a month. The d + 1 below relies on the same carry at a month's end.
    const yesterday = dayOf(new Date(y, m - 1, d - 1).getTime());
    expect(await apply(undefined, startingOn(yesterday))).toMatchObject({
      success: false,
      message: PAST_START,
    });
    const tooFar = dayOf(new Date(y + 1, m - 1, d + 1).getTime());
    expect(await apply(undefined, startingOn(tooFar))).toMatchObject({ success: false, message: FAR_START });
    // Exactly twelve months ahead is still allowed, because the module refuses only a start
    // greater than that day. Zero-padded dates compare correctly as text.
    expect((await apply(undefined, startingOn(addMonths(today, 12)))).success).toBe(true);
    expect(await apply('stranger')).toMatchObject({ success: false });
  });
});

describe('applying twice', () => {
  it('answers a retry with the first reply; later, an application identical to an unpaid one is refused', async () => {
    const { c, apply, store, resident } = setup();
    const first = await apply();
    expect(first.success).toBe(true);
    // A function rather than a value, so each call counts the table afresh. It selects the unpaid
    // rentals of this user, the same set the duplicate check searches.
    const mine = () => rentalsOf(store).filter((r) => r.userId === resident && r.payment_status === 1);
    const before = mine().length;
    // The retry after the client's time-out: the first reply again, nothing added.
    c.advance(12_000);
    // Equality with the whole first reply includes the row id, so a second rental under a new id
    // would fail here even before the count is checked.
    expect(await apply()).toEqual(first);
    expect(mine()).toHaveLength(before);
    // Past the retry window, or with the plate written otherwise, it is a second application for one car.
    c.advance(REPLAY_WINDOW_MS);
    // Even rounds send the plate in capitals and odd rounds in lower case; the module compares
    // both in upper case. Five rounds show that repeating a refused application does not wear the
    // refusal down.
    for (let i = 0; i < 5; i++) {
      expect(await apply(undefined, { vehicle_num: i % 2 ? '浙a12345' : '浙A12345' })).toEqual({
        success: false,
        message: DUPLICATE,
        data: null,
      });
    }
    expect(mine()).toHaveLength(before);
  });

  it.each([
    ['another plate', { vehicle_num: '浙B54321' }],
    ['another period', { rent_period: 1 }],
    ['another category', { carport_category_id: 'cc-cuiyuan-under' }],
  ])('takes an application that differs by %s', async (_what, over) => {
    const { apply, today } = setup();
    expect((await apply()).success).toBe(true);
    // The end must match the period or the application fails with WRONG_END. The row with period 1
    // therefore needs an end one month after the start, while the others keep three.
    const months = 'rent_period' in over ? over.rent_period : 3;
    const r = await apply(undefined, { end_time: `${addMonths(today, months)} 00:00:00`, ...over });
    expect(r).toMatchObject({ success: true, message: COMMITTED });
  });

  it('takes the same application again once the first is paid', async () => {
    const { apply, store } = setup();
    const id = (await apply()).data as string;
    rentalsOf(store).find((r) => r.row_id === id)!.payment_status = 2;
    expect((await apply()).success).toBe(true);
  });

  it(`holds at most ${MAX_UNPAID} unpaid applications per account`, async () => {
    const { apply, store, resident } = setup();
    const seeded = rentalsOf(store).filter((r) => r.userId === resident && r.payment_status === 1).length;
    // Starts from the seeded count so the account ends with exactly MAX_UNPAID unpaid rentals
    // whatever the fixture holds. The counter gives each application its own plate, such as
    // 浙A00007, which keeps it from being refused as a duplicate.
    for (let i = seeded; i < MAX_UNPAID; i++) {
      expect((await apply(undefined, { vehicle_num: `浙A${String(i).padStart(5, '0')}` })).success).toBe(
        true,
      );
    }
    // The plate must be a new one: the duplicate check comes before the limit, so a plate already
    // used would bring DUPLICATE instead.
    expect(await apply(undefined, { vehicle_num: '浙Z99999' })).toMatchObject({ message: TOO_MANY_UNPAID });
  });
});

describe('listing and reading rentals', () => {
  it('lists only the user’s own rentals, newest first, page by page', async () => {
    const { apply, call, resident, driver, c } = setup();
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) {
      // A second between applications gives each its own createdAt, so the order tested is by time
      // and not by the insertion order that breaks ties.
      c.advance(1000);
      ids.push((await apply(resident, { vehicle_num: `浙A1${pad(i)}00` })).data as string);
    }
    const page1 = await call('carport/listCarportRentals', resident, undefined, { amount: 20, currenNum: 1 });
    expect(page1.totalRows).toBe(22); // with the seeded paid one
    const rows1 = page1.data as { row_id: string }[];
    expect(rows1).toHaveLength(20);
    expect(rows1[0].row_id).toBe(ids[20]);
    const page2 = await call('carport/listCarportRentals', resident, undefined, { amount: 20, currenNum: 2 });
    // Page 1 holds ids[20] down to ids[1], which leaves the oldest application and then the seeded
    // rental. The seed's id is generated by the store, so any string is accepted for it.
    expect((page2.data as { row_id: string }[]).map((r) => r.row_id)).toEqual([ids[0], expect.any(String)]);
    const theirs = await call('carport/listCarportRentals', driver, undefined, { amount: 20, currenNum: 1 });
    expect(theirs.totalRows).toBe(1);
    expect(JSON.stringify(theirs.data)).not.toContain(ids[0]);
  });

  it('refuses another user’s rental as it refuses an unknown one', async () => {
    const { apply, call, driver, resident } = setup();
    const id = (await apply()).data as string;
    // The same message as for an id that does not exist, so the reply does not reveal that the
    // rental belongs to someone else.
    expect(await call('carport/getCarportRental', driver, { row_id: id })).toMatchObject({
      success: false,
      message: NO_RENTAL,
    });
    expect(await call('carport/getCarportRental', resident, { row_id: 'nope' })).toMatchObject({
      success: false,
      message: NO_RENTAL,
    });
    expect(await call('carport/getCarportRental', 'stranger', { row_id: id })).toMatchObject({
      success: false,
    });
  });
});

describe('paying a rental', () => {
  it('online: names the cashier page, whose payment marks the rental paid once', async () => {
    const { apply, pay, get, app, resident } = setup();
    const id = (await apply()).data as string;
    const r = await pay(resident, id, ALIPAY_TYPE);
    expect(r.success).toBe(true);
    const { paymentConfigType, responseText } = r.data as Record<string, string>;
    expect(paymentConfigType).toBe('0');
    expect(responseText).toBe(`pay/cashier?kind=parking&id=${id}`);
    // Confirming online just records the payment type and names the page. The status changes when
    // the cashier page is posted.
    expect((await get(resident, id)).payment_status).toBe(1);

    const url = `/phone/${responseText}`;
    const page = await app.inject({ method: 'GET', url });
    expect(page.body).toContain('¥450.00');
    expect(page.body).toContain('确认付款');
    expect((await app.inject({ method: 'POST', url })).body).toContain('支付成功');
    expect((await get(resident, id)).payment_status).toBe(2);
    // The rental's pay handler checks isPaid before it writes, and the confirmation operation
    // makes the same check, so neither route takes a second payment.
    expect((await app.inject({ method: 'POST', url })).body).toContain('已支付');
    expect(await pay(resident, id, ALIPAY_TYPE)).toMatchObject({ success: false, message: ALREADY_PAID });
  });

  it('voucher: keeps the photo and awaits review; the console accepts it', async () => {
    const { apply, pay, get, app, resident, store } = setup();
    const id = (await apply()).data as string;
    // This refusal and the next happen before anything is written, so the rental stays unpaid and
    // the good photo below can still be accepted.
    expect(await pay(resident, id, VOUCHER_TYPE)).toMatchObject({ success: false, message: NO_VOUCHER });
    expect(
      await pay(resident, id, VOUCHER_TYPE, [{ imageSuffix: 'jpg', fileStr: 'bm90IGEganBlZw==' }]),
    ).toMatchObject({
      success: false,
      message: NO_VOUCHER,
    });
    const r = await pay(resident, id, VOUCHER_TYPE, [{ imageSuffix: 'jpg', fileStr: JPEG }]);
    expect(r).toMatchObject({ success: true, message: VOUCHER_RECEIVED, data: { paymentConfigType: '2' } });
    expect(await get(resident, id)).toMatchObject({ payment_status: 3, order_status: 1 });
    // Kept as the picture's bytes, not as the Base64 text it came in.
    expect(rentalsOf(store).find((x) => x.row_id === id)?.voucherImages).toEqual([
      { imageSuffix: 'jpg', bytes: Buffer.from(JPEG, 'base64') },
    ]);
    expect(await pay(resident, id, ALIPAY_TYPE)).toMatchObject({ success: false, message: UNDER_REVIEW });
    // Posted directly, because the confirmation above is refused and names no page. A cashier page
    // opened before the voucher was sent could still be posted, so pay() checks for a pending
    // review itself.
    const cashier = await app.inject({ method: 'POST', url: `/phone/pay/cashier?kind=parking&id=${id}` });
    expect(cashier.body).toContain(UNDER_REVIEW);

    const sn = (await get(resident, id)).rental_sn as string;
    const consolePage = await app.inject({ method: 'GET', url: '/console' });
    expect(consolePage.body).toContain('待审核的车位租金凭证');
    // The console label prints the amount as the plain number, ¥450, whereas the cashier page
    // shows two decimals.
    expect(consolePage.body).toContain(`${sn} 翠苑雅居 地面车位 ¥450 李明 浙A12345`);
    const done = await postConsole(app, { url: `/console/${REVIEW_ACTION}/${id}` });
    expect(done.body).toContain('已审核通过');
    // Acceptance moves order_status alone. A voucher rental counts as paid with 3 and 2 together
    // and does not become payment_status 2.
    expect(await get(resident, id)).toMatchObject({ payment_status: 3, order_status: 2 });
    expect((await app.inject({ method: 'GET', url: '/console' })).body).not.toContain(sn);
    // Running the action again finds the rental no longer under review and returns before
    // recording another event for the resident.
    const again = await postConsole(app, { url: `/console/${REVIEW_ACTION}/${id}` });
    expect(again.body).toContain('该凭证不在待审核之列');
    // A good photo is sent so that nothing but the paid state can refuse it; that check comes
    // before the photo is read.
    expect(await pay(resident, id, VOUCHER_TYPE, [{ imageSuffix: 'jpg', fileStr: JPEG }])).toMatchObject({
      success: false,
      message: ALREADY_PAID,
    });
  });

  it('refuses to pay another user’s rental or an unknown one', async () => {
    const { apply, pay, driver, resident, get } = setup();
    const id = (await apply()).data as string;
    // Ownership is checked before the way of paying is considered, so both ways get the same
    // refusal and the resident's rental stays unpaid.
    expect(await pay(driver, id, ALIPAY_TYPE)).toMatchObject({ success: false, message: NO_RENTAL });
    expect(await pay(driver, id, VOUCHER_TYPE, [{ imageSuffix: 'jpg', fileStr: JPEG }])).toMatchObject({
      success: false,
      message: NO_RENTAL,
    });
    expect(await pay(resident, '', ALIPAY_TYPE)).toMatchObject({ success: false, message: NO_RENTAL });
    expect((await get(resident, id)).payment_status).toBe(1);
  });
});
