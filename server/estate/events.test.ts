/*
 * Checks how events are recorded, listed, marked read and delivered, from the store functions up
 * to the socket. Most tests build a fresh store and server, act through operations or console
 * posts, then compare what the watcher heard with what the inbox keeps. The watcher hears from
 * setup on and `take` empties it, so a test that acts twice takes in between. The socket tests
 * also wait for the `ready` frame before recording, since a phone is fed only once it has signed
 * in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { paymentConfigs } from '../fixtures/fees';
import { NO_USER } from '../registry';
import { BUSY_CLOSE, REFUSED_CLOSE, sendBounded } from '../sockets';
import { asUser, callOp, clock, postConsole, SocketPhone, watchEvents } from '../testing';
import {
  announceChange,
  EVENT_MAX_AGE_MS,
  MAX_QUEUED,
  SOCKET_PATH,
  SOCKETS_PER_USER,
  EVENTS_PER_USER,
  eventsAfter,
  eventsOf,
  recordEvent,
  unreadCount,
  type EventInput,
} from './events';
import { billsOf, feesOf, REFUSE_ACTION as FEE_REFUSE } from './fees';
import { REFUSE_ACTION as DRIVER_REFUSE, drivingOf } from './driving';
import { PUBLISH_NOTICE_ACTION } from './home';
import { REFUSE_ACTION as PARKING_REFUSE, rentalsOf } from './parking';

/**
 * One image serves the bill, parking and driver uploads; those calls are asserted to succeed, so
 * it has to stay acceptable to the server as a jpg.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');
/**
 * Found by its way of paying, so the tests follow the fixture's id. Without such a config the file
 * fails while loading, before any test runs.
 */
const VOUCHER_TYPE = paymentConfigs.find((c) => c.way === 'voucher')!.row_id;
/**
 * Has no extras and no `shows`, so `recordEvent` stores `{}` and `['mycenter']` for them. Tests
 * spread it and change the text to tell events apart.
 */
const news: EventInput = { kind: 'test', title: '标题', text: '内容', screen: 'mycenter' };

/**
 * A new store each time means inboxes start empty and each user's first event gets id 1, which the
 * ids expected below count on. The store reads its time from `c`, so `c.advance` ages events
 * without waiting.
 */
function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  const resident = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  const call = (op: string, uuId: string, data?: unknown) => callOp(app, op, asUser(uuId, data));
  // Posts a form as the console page does. The id is encoded because it becomes a part of the
  // path.
  const consoleRun = (action: string, id: string, form: Record<string, string> = {}) =>
    postConsole(app, {
      url: `/console/${action}/${encodeURIComponent(id)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });
  return { c, store, app, resident, driver, call, consoleRun, events: watchEvents(store) };
}

describe('the event store', () => {
  it('keeps each user its own events, capped and dropped with age', () => {
    const { c, store, resident, driver } = setup();
    recordEvent(store, driver, news);
    // With a cap of 100 this records 105 events, numbered 0 to 104. The first five are pushed out,
    // so the oldest one left is number 5.
    for (let i = 0; i < EVENTS_PER_USER + 5; i++) recordEvent(store, resident, { ...news, text: `第${i}条` });
    expect(eventsOf(store, resident)).toHaveLength(EVENTS_PER_USER);
    expect(eventsOf(store, resident)[0].text).toBe('第5条');
    expect(eventsOf(store, driver)).toHaveLength(1);
    // Unknown users get none, and have none to read.
    expect(recordEvent(store, 'nobody', news)).toBeNull();
    // Reading makes no inbox: a user without one gets an empty list.
    expect(eventsOf(store, 'nobody')).toEqual([]);

    // The first events end up one second past the age limit, while the driver's second is only two
    // seconds old. It has id 2 because ids count per user, whatever the resident received. Nothing
    // new is recorded for the resident, so his list empties through the pruning that `eventsOf`
    // does on reading.
    c.advance(EVENT_MAX_AGE_MS - 1000);
    recordEvent(store, driver, news);
    c.advance(2000);
    expect(eventsOf(store, driver).map((e) => e.id)).toEqual([2]);
    expect(eventsOf(store, resident)).toEqual([]);
  });

  it('tells what came after an id, or that the id is not one it gave out', () => {
    const { store, resident } = setup();
    for (let i = 0; i < 3; i++) recordEvent(store, resident, news);
    // The ids given out are 1 to 3. Asking after 3 is a valid question with an empty answer, while
    // 9 is above the last id and gives null, which tells the phone to start again.
    expect(eventsAfter(store, resident, 1)?.map((e) => e.id)).toEqual([2, 3]);
    expect(eventsAfter(store, resident, 3)).toEqual([]);
    expect(eventsAfter(store, resident, 9)).toBeNull();
  });

  it('lists the newest first and marks read only the caller’s own', async () => {
    const { store, resident, driver, call } = setup();
    for (const t of ['一', '二', '三']) recordEvent(store, resident, { ...news, text: t });
    recordEvent(store, driver, { ...news, text: '司机的' });
    const list = await call('main/getEventList', resident);
    expect((list.data as { text: string }[]).map((e) => e.text)).toEqual(['三', '二', '一']);
    expect(list.unread).toBe(3);
    // The driver reads his own; the resident's stay unread, and never show in his list.
    expect((await call('main/readEvents', driver, { upTo: 4 })).data).toEqual({ unread: 0 });
    // Ids overlap between users: `upTo: 4` would also cover the resident's 1 to 3 if `markRead`
    // looked beyond the caller's own inbox.
    expect(unreadCount(store, resident)).toBe(3);
    const his = (await call('main/getEventList', driver)).data as { text: string }[];
    expect(his.map((e) => e.text)).toEqual(['司机的']);
    // An `id` marks that one event and not those before it, so 1 and 3 stay unread.
    expect((await call('main/readEvents', resident, { id: 2 })).data).toEqual({ unread: 2 });
    // An unknown account gets a failed call, not an empty list that would look like having no
    // news.
    expect((await call('main/getEventList', 'nobody')).success).toBe(false);
  });
});

describe('the office console tells the resident concerned, and no one else', () => {
  it.each([
    ['repairAccept', '报修已受理'],
    ['repairFinish', '报修已维修完成'],
  ])('%s', async (action, title) => {
    const { app, store, resident, consoleRun, events } = setup();
    const page = (await app.inject({ method: 'GET', url: '/console' })).body;
    // Takes the id from the first link of this action with 李明 somewhere after it. `[^]` also
    // matches line breaks, which `.` would not, so the link and the name may stand on different
    // lines.
    const item = [...page.matchAll(new RegExp(`/console/${action}/([0-9a-f]+)[^]*?李明`, 'g'))][0]?.[1];
    expect(item).toBeTruthy();
    await consoleRun(action, item!);
    expect(events.take()).toEqual([[resident, 'repair.handled']]);
    expect(eventsOf(store, resident).at(-1)?.title).toBe(title);
    // Run again: refused, nothing more.
    await consoleRun(action, item!);
    // The earlier `take` emptied the watcher, so an empty list here means that the second run
    // recorded nothing.
    expect(events.take()).toEqual([]);
  });

  it('a complaint answered', async () => {
    const { app, resident, consoleRun, events } = setup();
    const mine = (
      await callOp(app, 'complaint/getComplaints', {
        uuId: resident,
        pagination: { amount: 20, currenNum: 1 },
      })
    ).data as { row_id: string; status: number }[];
    // Relies on the seed holding a complaint of the resident's in status 1; without one the next
    // line throws.
    const open = mine.find((c) => c.status === 1)!;
    await consoleRun('complaintAnswer', open.row_id);
    expect(events.take()).toEqual([[resident, 'complaint.answered']]);
  });

  it('a voucher of bills confirmed', async () => {
    const { app, store, resident, call, consoleRun, events } = setup();
    // State 0 is a bill that can still be paid; an upload moves it to 2, as the refusal cases
    // below show.
    const bill = billsOf(store, 'gm-cuiyuan-1').find((b) => b.state === 0)!;
    const r = await call('phoneEstate/uploadPaymentBillImage', resident, {
      paymentBillImages: [{ imageSuffix: 'jpg', fileStr: JPEG }],
      paymentBill: [{ id: bill.id }],
    });
    expect(r.success, r.message).toBe(true);
    // Sending a voucher is the resident's own act, so it makes no event; only the office's answer
    // does.
    expect(events.take()).toEqual([]);
    const page = (await app.inject({ method: 'GET', url: '/console' })).body;
    // Collects the waiting vouchers from one page before confirming them, seeded ones included.
    // The slash right after the action name keeps out links of actions whose names merely begin
    // the same way.
    const ids = [...page.matchAll(/\/console\/feeVouchers\/([0-9a-f]+)/g)].map((m) => m[1]);
    for (const id of ids) await consoleRun('feeVouchers', id);
    // Each upload tells its sender once: the resident's own and the seeded one of his dwelling, and
    // the seeded one of the driver's dwelling.
    expect(events.take().sort()).toEqual(
      [
        [resident, 'fees.voucherConfirmed'],
        [resident, 'fees.voucherConfirmed'],
        [store.demoUser('driver').id, 'fees.voucherConfirmed'],
      ].sort(),
    );
  });

  it('a parking receipt accepted', async () => {
    const { store, resident, call, consoleRun, events } = setup();
    const id = await receiptSent(store, resident, call);
    await consoleRun('parkingVoucher', id);
    // Exactly one event: neither renting the space nor sending the receipt, both done by the
    // resident in the helper, recorded anything.
    expect(events.take()).toEqual([[resident, 'parking.receiptConfirmed']]);
  });

  it('a new notice reaches every resident of the garden once, and only them', async () => {
    const { app, store, resident, driver, consoleRun, events } = setup();
    const wangfang = store.demoUser('neighbour').id;
    // For this action the id in the path is the garden's, not that of an item waiting for the
    // office.
    const res = await consoleRun(PUBLISH_NOTICE_ACTION, 'g-hz-cuiyuan', {
      title: '停水通知',
      content: '明日停水',
    });
    expect(res.body).toContain('已发布');
    const got = events.take();
    // 李明 has two dwellings in the garden, and hears it once.
    expect(got.sort()).toEqual(
      [
        [resident, 'notice.published'],
        [wangfang, 'notice.published'],
      ].sort(),
    );
    expect(got.some(([u]) => u === driver)).toBe(false);
    const r = await callOp(app, 'phoneEstate/getAnnouncementList', {
      data: { id: 'g-hz-cuiyuan' },
    });
    expect((r.data as { title: string }[])[0].title).toBe('停水通知');
  });
});

/** A rental of the resident's with its receipt sent, awaiting the office; its id. */
async function receiptSent(
  store: ReturnType<typeof setup>['store'],
  resident: string,
  call: ReturnType<typeof setup>['call'],
): Promise<string> {
  // Dates come from the store's clock, not the machine's, so the rental starts on the day the
  // server believes it is.
  const today = new Date(store.now());
  const day = (d: Date) => d.toISOString().slice(0, 10);
  const end = new Date(today);
  // `setMonth` changes the date in place, hence the copy of `today`. The end lies one month on to
  // agree with `rent_period: 1`; December rolls over into the next year.
  end.setMonth(end.getMonth() + 1);
  const id = (
    await call('carport/commitCarportRental', resident, {
      garden_id: 'g-hz-cuiyuan',
      carport_category_id: 'cc-cuiyuan-ground',
      start_time: `${day(today)} 00:00:00`,
      end_time: `${day(end)} 00:00:00`,
      rent_period: 1,
      contacts: '李明',
      contact_mobile: '13812345678',
      description: '',
      vehicle_num: '浙A12345',
    })
  ).data as string;
  // Makes sure the reply's data really is a rental's id before it is used to pay and later to
  // build console paths.
  expect(rentalsOf(store).some((r) => r.row_id === id)).toBe(true);
  const sent = await call('carport/comfirmPayment', resident, {
    row_id: id,
    orderType: '2',
    payment_type: VOUCHER_TYPE,
    voucherImages: [{ imageSuffix: 'jpg', fileStr: JPEG }],
  });
  expect(sent.success, sent.message).toBe(true);
  return id;
}

describe('the office refuses a voucher, a receipt or an application', () => {
  const photo = [{ imageSuffix: 'jpg', fileStr: JPEG }];
  type S = ReturnType<typeof setup>;
  /** Each case makes the resident's item awaiting the office, and reads its state. */
  const cases: {
    what: string;
    /**
     * The refusing action. The test strips a trailing `Refuse` from it to get the confirming one,
     * so a new case needs names that pair up this way.
     */
    action: string;
    kind: string;
    make: (s: S) => Promise<string>;
    /**
     * Looks the item up in the store on each call, so the values before and after are both fresh.
     * It returns plain values that `toEqual` can compare.
     */
    state: (s: S, id: string) => unknown;
    before: unknown;
    after: unknown;
    screen: string;
  }[] = [
    {
      what: 'the seeded voucher of his dwelling: the bills are pending again',
      action: FEE_REFUSE,
      kind: 'fees.voucherRefused',
      make: async ({ store, resident }) => {
        // Picks the upload still unconfirmed, since only a waiting one can be refused.
        const u = feesOf(store).uploads.find((x) => x.userId === resident && !x.confirmed);
        return u!.id;
      },
      state: ({ store }, id) => {
        const u = feesOf(store).uploads.find((x) => x.id === id)!;
        const bills = billsOf(store, 'gm-cuiyuan-1');
        // The count of 48 shows that a refusal neither removes nor adds bills; the two bills of
        // the voucher just go from state 2 back to 0.
        return [bills.length, u.billIds.map((b) => bills.find((x) => x.id === b)!.state)];
      },
      before: [48, [2, 2]],
      after: [48, [0, 0]],
      screen: 'billnew',
    },
    {
      what: 'a voucher he sent today',
      action: FEE_REFUSE,
      kind: 'fees.voucherRefused',
      make: async ({ store, resident, call }) => {
        // A bill in state 0 is not among those of the seeded voucher, which are in state 2, so the
        // two uploads do not share a bill.
        const bill = billsOf(store, 'gm-cuiyuan-1').find((b) => b.state === 0)!;
        const r = await call('phoneEstate/uploadPaymentBillImage', resident, {
          paymentBillImages: photo,
          paymentBill: [{ id: bill.id }],
        });
        expect(r.success, r.message).toBe(true);
        // New uploads go to the end of the list, so the last one is the one just sent.
        return feesOf(store).uploads.at(-1)!.id;
      },
      state: ({ store }, id) =>
        feesOf(store)
          .uploads.find((x) => x.id === id)!
          .billIds.map((b) => billsOf(store, 'gm-cuiyuan-1').find((x) => x.id === b)!.state),
      before: [2],
      after: [0],
      screen: 'billnew',
    },
    {
      what: 'a parking receipt: the rental is unpaid again',
      action: PARKING_REFUSE,
      kind: 'parking.receiptRefused',
      make: ({ store, resident, call }) => receiptSent(store, resident, call),
      state: ({ store }, id) => {
        const r = rentalsOf(store).find((x) => x.row_id === id)!;
        // A refusal takes `payment_status` from 3 to 1 and drops the one image, while
        // `order_status` stays 1: the rental itself lives on and can be paid again.
        return [r.payment_status, r.order_status, r.voucherImages.length];
      },
      before: [3, 1, 1],
      after: [1, 1, 0],
      screen: 'parklist',
    },
    {
      what: 'a driver application',
      action: DRIVER_REFUSE,
      kind: 'driver.refused',
      make: async ({ store, resident, call }) => {
        const r = await call('edrive/submitDesignatedDriver', resident, {
          name: '李明',
          driving_license_num: '330100123456',
          apply_year: '2015',
          apply_month: '05',
          city: '杭州市',
          garden_id: 'g-hz-cuiyuan',
          identity: '33010619900101123X',
          bank_name: '招商银行',
          bank_account: '6225880112345678',
          sales_id: null,
          driving_license: photo,
          identity_hand: photo,
          identity_front: photo,
          identity_back: photo,
          residence_permit: [{ imageSuffix: 'jpg', fileStr: '' }],
        });
        expect(r.success, r.message).toBe(true);
        return drivingOf(store).applications.at(-1)!.id;
      },
      // Reads the account as well as the application: neither applying nor being refused may turn
      // the resident into a driver.
      state: ({ store }, id) => [
        drivingOf(store).applications.find((a) => a.id === id)!.status,
        store.user(drivingOf(store).applications.find((a) => a.id === id)!.userId)!.isDriver,
      ],
      before: ['pending', false],
      after: ['refused', false],
      screen: 'applyedriver',
    },
  ];

  it.each(cases)('$what', async (c) => {
    const s = setup();
    const id = await c.make(s);
    expect(c.state(s, id)).toEqual(c.before);
    // Throws away whatever preparing the item recorded, so the next `take` holds the refusal's
    // event alone.
    s.events.take();
    const page = (await s.app.inject({ method: 'GET', url: '/console' })).body;
    // The refusal sits in the item's row, with a field for the reason.
    expect(page).toContain(`/console/${c.action}/${id}"><input name="reason"`);
    const res = await s.consoleRun(c.action, id, { reason: '凭证金额不符' });
    expect(res.body).toContain('已驳回');
    expect(c.state(s, id)).toEqual(c.after);
    expect(s.events.take()).toEqual([[s.resident, c.kind]]);
    const e = eventsOf(s.store, s.resident).at(-1)!;
    // Looks for the reason inside the text, as the words around it differ from case to case.
    expect([e.screen, e.text.includes('凭证金额不符')]).toEqual([c.screen, true]);
    // Decided: a second refusal, or a confirmation after it, changes nothing and tells no one.
    expect((await s.consoleRun(c.action, id)).body).not.toContain('已驳回');
    // The confirming action must be turned away as well, or a refused item could still be accepted
    // from an old page.
    const confirm = c.action.replace(/Refuse$/, '');
    const ok = await s.consoleRun(confirm, id);
    // Either wording will do, because the cases share this line and the console words the answer
    // differently for different items.
    expect(ok.body).toMatch(/不在待(确认|审核)之列/);
    expect(c.state(s, id)).toEqual(c.after);
    expect(s.events.take()).toEqual([]);
    // The closing quote ties the match to links ending in this id, so it covers the confirming and
    // the refusing link alike.
    expect((await s.app.inject({ method: 'GET', url: '/console' })).body).not.toContain(`/${id}"`);
  });

  it('without a reason, says so plainly', async () => {
    const s = setup();
    const id = await receiptSent(s.store, s.resident, s.call);
    // A reason of spaces counts as none: `reasonText` trims it and adds nothing. The exact
    // comparison below would catch a colon left hanging at the end.
    await s.consoleRun(PARKING_REFUSE, id, { reason: '   ' });
    expect(eventsOf(s.store, s.resident).at(-1)?.text).toBe('翠苑雅居地面车位租金凭证未通过审核，请重新付款');
  });
});

describe('the events socket', () => {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test does not close
    // them a second time.
    await Promise.all(apps.splice(0).map((a) => a.close()));
  });

  async function online() {
    const s = setup();
    // Listed before `ready`, so the server is closed even when starting it fails.
    apps.push(s.app);
    await s.app.ready();
    const connect = async () => new SocketPhone(await s.app.injectWS(`/phone/${SOCKET_PATH}`));
    // Returns only after `ready` has come. The server adds the socket to the user's live set
    // before it sends that frame, so events recorded afterwards are sure to find it. Without
    // `after` the field is left out, which the server treats as a first sign-in.
    const signedIn = async (uuId: string, after?: number) => {
      const p = await connect();
      p.send({ type: 'hello', uuId, ...(after === undefined ? {} : { after }) });
      return { phone: p, ready: await p.next('ready') };
    };
    return { ...s, connect, signedIn };
  }

  it('refuses a phone that names no account, and says nothing before the sign-in', async () => {
    const { connect, store, resident } = await online();
    const p = await connect();
    // Recorded while the phone is connected but has not said who it is, so it belongs to no user's
    // live set and must hear nothing.
    recordEvent(store, resident, news);
    p.send({ type: 'hello', uuId: 'nobody' });
    expect(await p.next('refused')).toMatchObject({ message: NO_USER });
    expect(await p.closedWith()).toBe(REFUSED_CLOSE);
    // Checked once the socket has closed, when no late frame can arrive any more.
    expect(p.frames.map((f) => f.type)).toEqual(['refused']);
  });

  it('delivers each user’s events to that user’s phones only, with the unread count', async () => {
    const { store, resident, driver, signedIn } = await online();
    recordEvent(store, resident, news);
    const a = await signedIn(resident);
    const b = await signedIn(resident);
    const other = await signedIn(driver);
    // A first sign-in starts from now: nothing old comes as news.
    expect(a.ready).toMatchObject({ last: 1, unread: 1, events: [], reset: true });
    // The count is 2 because event 1, recorded before the sign-in, is still unread; `ready`
    // reports it but does not mark it read.
    recordEvent(store, resident, { ...news, text: '司机已接单', extras: { order_id: 'o1' } });
    for (const p of [a.phone, b.phone]) {
      expect(await p.next('event')).toMatchObject({
        unread: 2,
        event: { id: 2, text: '司机已接单', screen: 'mycenter', extras: { order_id: 'o1' }, read: false },
      });
    }
    // A change is not news: it goes to the driver's open phones as `changed`, and leaves no event
    // and no id behind.
    announceChange(store, [driver], 'trip.gone', ['getedriverorder']);
    expect(await other.phone.next('changed')).toEqual({
      type: 'changed',
      kind: 'trip.gone',
      shows: ['getedriverorder'],
      extras: {},
    });
    expect(other.phone.frames.some((f) => f.type === 'event')).toBe(false);
    expect(a.phone.frames.some((f) => f.type === 'changed')).toBe(false);
  });

  it('after a reconnect sends what was missed since the last id, or starts again when it cannot tell', async () => {
    const { store, resident, signedIn } = await online();
    const first = await signedIn(resident);
    recordEvent(store, resident, { ...news, text: '一' });
    await first.phone.next('event');
    // The close is not waited for. It does not matter whether this socket still gets the next
    // events, as the test reads them from the second connection.
    first.phone.ws.close();
    recordEvent(store, resident, { ...news, text: '二' });
    recordEvent(store, resident, { ...news, text: '三' });
    // The phone last saw id 1, so the reply brings 2 and 3, oldest first, and `reset` stays false.
    const back = await signedIn(resident, 1);
    expect(back.ready).toMatchObject({ last: 3, reset: false });
    expect((back.ready.events as { text: string }[]).map((e) => e.text)).toEqual(['二', '三']);
    // An id from before a restart of the server.
    const stale = await signedIn(resident, 40);
    // Id 40 is above the last one given out, 3, so `eventsAfter` answers null. The phone gets no
    // events and takes 3 as its new starting point.
    expect(stale.ready).toMatchObject({ last: 3, events: [], reset: true });
  });

  it('tells a plain request that the stream is here, so only a server without it answers 404', async () => {
    const { app } = await online();
    const plain = await app.inject({ method: 'GET', url: `/phone/${SOCKET_PATH}` });
    expect(plain.statusCode).toBe(426);
    // A server built with no modules never registers the socket's path, which gives the 404 to
    // compare with.
    const other = createEstateServer(createStore({ print: () => {} }), { modules: [] });
    apps.push(other);
    expect((await other.inject({ method: 'GET', url: `/phone/${SOCKET_PATH}` })).statusCode).toBe(404);
  });

  it('holds at most a few sockets per account', async () => {
    const { resident, signedIn, connect } = await online();
    // Each sign-in is awaited, so all ten places are taken before the extra phone says hello.
    for (let i = 0; i < SOCKETS_PER_USER; i++) await signedIn(resident);
    const extra = await connect();
    extra.send({ type: 'hello', uuId: resident });
    // Closed as busy, not refused: the account is known, and a place comes free when another of
    // its sockets leaves.
    expect(await extra.closedWith()).toBe(BUSY_CLOSE);
  });

  it('closes a socket whose phone stopped reading instead of queueing without end', () => {
    const sent: string[] = [];
    let terminated = false;
    // Equal `OPEN` and `readyState` make it look like an open socket, so the amount still waiting
    // to be sent is what differs between the two calls.
    const fake = (bufferedAmount: number) =>
      ({
        OPEN: 1,
        readyState: 1,
        bufferedAmount,
        send: (d: string) => sent.push(d),
        terminate: () => (terminated = true),
      }) as unknown as WebSocket;
    expect(sendBounded(fake(0), 'a', MAX_QUEUED)).toBe(true);
    expect(sendBounded(fake(MAX_QUEUED + 1), 'b', MAX_QUEUED)).toBe(false);
    // At one byte over the limit of 262144, 'b' was never handed to the socket, and the socket was
    // terminated.
    expect([sent, terminated]).toEqual([['a'], true]);
  });
});
