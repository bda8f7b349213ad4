/*
 * Drives the property-bill operations through the server the app talks to, from listing bills to
 * settling them. Tests build their own store and server with setup, so bills moved in one test do
 * not reach the next. A bill starts pending (0) and becomes settled (1) on the cashier page, or
 * awaiting (2) once vouchers are uploaded; the office console then moves it to 1, or back to 0 on
 * refusal. Assertions look both at replies and pages and at the bill objects in the store, because
 * a refusal must also leave the state untouched.
 */
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { NO_USER, type Reply } from '../registry';
import { createStore } from '../store';
import { asUser, callOp, clock, postConsole } from '../testing';
import { paymentConfigs } from '../fixtures/fees';
import {
  billsOf,
  CHANGED,
  CONFIRM_ACTION,
  feesOf,
  MAX_BILLS,
  MAX_VOUCHERS,
  NO_BILLS,
  NO_DWELLING,
  NO_VOUCHERS,
  NOT_JPEG,
  NOT_LINKED,
  NOT_OWNER,
  NOT_PENDING,
  NOT_YOURS,
  REFUSE_ACTION,
  TOO_MANY_BILLS,
  TOO_MANY_VOUCHERS,
  VOUCHERS_RECEIVED,
} from './fees';
import { UNKNOWN_ORDER_TYPE, UNKNOWN_PAYMENT_TYPE } from './payment';

/**
 * The resident is this dwelling's verified holder from the seed data, so the helpers below can
 * default to it without setting a link first.
 */
const HOME = 'gm-cuiyuan-1';
/**
 * Taken by position, so the order of the fixture matters: reordering it would silently swap the
 * types. The test of common/getPaymentConfigs pins that order through the way values.
 */
const [VOUCHER_TYPE, ALIPAY_TYPE, WECHAT_TYPE] = paymentConfigs.map((c) => c.row_id);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]).toString(
  'base64',
);
/**
 * Sent with the suffix "jpg" further down, so the refusal has to come from the decoded content and
 * not from the suffix.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

/**
 * The part of a group that the assertions read; the reply carries more, such as paymentBillSn and
 * billState. paymentBills is null, not an empty array, when no bill has the group's state.
 */
interface Group {
  paymentBillState: string;
  totalPrice: number;
  paymentBills:
    | {
        /**
         * The billing period as "YYYY-MM", cut from the bill's startTime, unlike the group's own
         * dateTime, which is the time of the answer.
         */
        dateTime: string;
        paymentBill: {
          id: number;
          paymentType: string;
          startTime: string;
          endTime: string;
          paymentPrice: number;
        }[];
      }[]
    | null;
}

/**
 * The time is fixed because the seed counts billing months back from it: with March 2024 as the
 * current month, the pending bills fall in January to March and the awaiting ones in December
 * 2023. Changing the date shifts the expected periods throughout.
 */
function setup() {
  const c = clock(new Date(2024, 2, 5, 9, 5, 3).getTime());
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  const resident = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  // Passing undefined as uuId selects the resident through the default, which the paging tests use
  // to reach the fourth argument.
  const call = (op: string, data?: unknown, uuId = resident, pagination?: Record<string, unknown>) =>
    callOp(app, op, asUser(uuId, data, pagination));
  // Asserts success itself, so tests of refusals have to use call directly.
  const groups = async (gm = HOME, uuId = resident) => {
    const r = await call('phoneEstate/getPaymentBillList', gm, uuId);
    expect(r.success).toBe(true);
    return (r.data as { paymentBillGroups: Group[] }).paymentBillGroups;
  };
  // Reads a null paymentBills as no ids, so an emptied group can be compared like the others.
  const idsIn = (g: Group) => (g.paymentBills ?? []).flatMap((p) => p.paymentBill.map((b) => b.id));
  // Filters afresh at each call but returns the store's own bill objects, so a bill taken before a
  // payment shows its new state afterwards. The order is that of the seed, oldest month first: the
  // first two are the two January fees, the third is from February.
  const pending = () => billsOf(store, HOME).filter((b) => b.state === 0);
  // Order type "1" leads to confirmBillPayment. The ids go out as given, duplicates and foreign
  // ones included, because the tests rely on the server to sort them out.
  const pay = (ids: number[], type = ALIPAY_TYPE, uuId = resident) =>
    call(
      'carport/comfirmPayment',
      { paymentBill: ids.map((id) => ({ id })), orderType: '1', payment_type: type },
      uuId,
    );
  const upload = (ids: number[], images: unknown[], uuId = resident) =>
    call(
      'phoneEstate/uploadPaymentBillImage',
      { paymentBillImages: images, paymentBill: ids.map((id) => ({ id })) },
      uuId,
    );
  return { store, app, resident, driver, call, groups, idsIn, pending, pay, upload };
}

describe('phoneEstate/getPaymentBillList', () => {
  it('answers the three groups in order, each of billing periods newest first', async () => {
    const { groups, store } = setup();
    const [g0, g1, g2] = await groups();
    // The group's position equals its bill state, so index 0 is pending, 1 settled and 2 awaiting;
    // later tests pick groups by index on that ground.
    expect([g0, g1, g2].map((g) => g.paymentBillState)).toEqual(['0', '1', '2']);
    // Three unpaid months of two fees, the current one first.
    expect(g0.paymentBills!.map((p) => p.dateTime)).toEqual(['2024-03', '2024-02', '2024-01']);
    const first = g0.paymentBills![0].paymentBill[0];
    expect(first).toMatchObject({
      paymentType: '物业管理费',
      startTime: '2024-03-01 00:00:00',
      endTime: '2024-03-31 23:59:59',
      paymentPrice: 206.85,
    });
    expect(typeof first.id).toBe('number');
    // Summed in fen: 3 × (206.85 + 35.2) without float noise.
    expect(g0.totalPrice).toBe(726.15);
    expect(g2.paymentBills!.map((p) => p.dateTime)).toEqual(['2023-12']);
    expect(g1.paymentBills!.flatMap((p) => p.paymentBill)).toHaveLength(40);
    // 24 months of two fees: 6 pending, 2 awaiting and 40 settled.
    expect(billsOf(store, HOME)).toHaveLength(48);
  });

  // The list reply is remembered per dwelling under a key made of the current second and each
  // bill's id and state. Within one second the time part stays equal, so the payment must change
  // the key through the bill's own part, from "id:0" to "id:1"; a key of time alone would return
  // the old groups here.
  it('answers the list asked again within the same second afresh once a bill has moved', async () => {
    const { groups, idsIn, pending, pay, app } = setup();
    const [a] = pending();
    expect(idsIn((await groups())[0])).toContain(a.id);
    expect(await groups()).toEqual(await groups());
    const page = `/phone/${((await pay([a.id])).data as { responseText: string }).responseText}`;
    expect((await app.inject({ method: 'POST', url: page })).body).toContain('支付成功');
    const [g0, g1] = await groups();
    expect(idsIn(g0)).not.toContain(a.id);
    expect(idsIn(g1)).toContain(a.id);
  });

  it('sends null paymentBills for an empty group', async () => {
    const { groups, store, resident } = setup();
    // Level 1 makes the resident a verified holder; with a lower standing accessRefusal would
    // answer NOT_OWNER before any group is built.
    store.setLink(resident, 'gm-jinji-1', 1);
    expect((await groups('gm-jinji-1')).map((g) => g.paymentBills === null)).toEqual([false, false, true]);
    store.setLink(resident, 'gm-pingjiang-2', 1);
    expect((await groups('gm-pingjiang-2')).map((g) => g.paymentBills)).toEqual([null, null, null]);
  });

  // The rows follow the order of the checks: user, dwelling, link, then level of the link. A null
  // user id stands for the resident, whose id is known only after setup.
  it.each([
    ['an unknown user', 'gm-cuiyuan-1', 'nobody', NO_USER],
    ['a dwelling of someone else', 'gm-binjiang-1', null, NOT_LINKED],
    ['a dwelling linked without verification', 'gm-cuiyuan-2', null, NOT_OWNER],
    ['no such dwelling', 'gm-nowhere', null, NO_DWELLING],
  ])('refuses %s', async (_what, gm, uuId, message) => {
    const { call, resident } = setup();
    const r = await call('phoneEstate/getPaymentBillList', gm, uuId ?? resident);
    expect(r).toMatchObject({ success: false, message });
  });
});

describe('phoneEstate/getPaymentBillListByPage', () => {
  // The paging values travel as texts. The handler compares asc with "desc" and treats anything
  // else as ascending.
  const paging = (curPage: string, asc = 'asc') => ({
    sortProperty: 'created_time',
    asc,
    curPage,
    amount: '20',
  });

  it('pages the whole history oldest first with the count in totalRows', async () => {
    const { call } = setup();
    const pages: Reply[] = [];
    for (const p of ['1', '2', '3'])
      pages.push(await call('phoneEstate/getPaymentBillListByPage', HOME, undefined, paging(p)));
    const rows = pages.map((r) => (r.data as { paymentBill: Record<string, unknown>[] }).paymentBill);
    // totalRows counts the whole history and not the page: 48 rows split as 20, 20 and 8.
    expect(pages.map((r) => r.totalRows)).toEqual([48, 48, 48]);
    expect(rows.map((r) => r.length)).toEqual([20, 20, 8]);
    expect(rows[0][0]).toMatchObject({
      billState: 1,
      paymentType: '物业管理费',
      startTimeStr: '2022-04-01',
      endTimeStr: '2022-04-30',
      paymentPrice: 206.85,
    });
    // The number is built from "WY", the year and month of the period, and the bill's id, hence
    // the digits of unfixed length at the end.
    expect(String(rows[0][0].paymentBillSn)).toMatch(/^WY202204\d+$/);
    expect(rows[2].at(-1)).toMatchObject({ billState: 0, startTimeStr: '2024-03-01' });
    // The history is not filtered by state, so pending and awaiting bills appear beside settled
    // ones.
    const states = rows.flat().map((r) => r.billState);
    expect(new Set(states)).toEqual(new Set([0, 1, 2]));
    const desc = await call('phoneEstate/getPaymentBillListByPage', HOME, undefined, paging('1', 'desc'));
    expect((desc.data as { paymentBill: { startTimeStr: string }[] }).paymentBill[0].startTimeStr).toBe(
      '2024-03-01',
    );
  });

  // Without bills the paged list is an empty array, whereas the grouped list sends null.
  it('answers an empty page for a dwelling without bills, and refuses strangers', async () => {
    const { call, store, resident, driver } = setup();
    store.setLink(resident, 'gm-pingjiang-2', 1);
    const none = await call('phoneEstate/getPaymentBillListByPage', 'gm-pingjiang-2', undefined, paging('1'));
    expect(none).toMatchObject({ success: true, totalRows: 0, data: { paymentBill: [] } });
    const stranger = await call('phoneEstate/getPaymentBillListByPage', HOME, driver, paging('1'));
    expect(stranger).toMatchObject({ success: false, message: NOT_LINKED });
  });
});

describe('common/getPaymentConfigs', () => {
  it('lists offline vouchers, Alipay and a third type, in that order, without a body', async () => {
    const { app } = setup();
    const r = await callOp(app, 'common/getPaymentConfigs');
    expect(r.success).toBe(true);
    // toEqual also fails on additional keys, so this proves that the fixture's way field is not
    // sent to the app.
    expect(r.data).toEqual(paymentConfigs.map(({ row_id, name }) => ({ row_id, name })));
    expect(paymentConfigs.map((c) => c.way)).toEqual(['voucher', 'online', 'wechat']);
  });
});

describe('carport/comfirmPayment for bills', () => {
  it('names the cashier page, whose payment settles exactly the chosen bills', async () => {
    const { pay, pending, app, groups, idsIn } = setup();
    const [a, b, c] = pending();
    const r = await pay([a.id, b.id]);
    expect(r.success).toBe(true);
    const { paymentConfigType, responseText } = r.data as { paymentConfigType: string; responseText: string };
    expect(paymentConfigType).toBe('0');
    // The address is relative, which is why the tests put "/phone/" in front before requesting it.
    expect(responseText).toMatch(/^pay\/cashier\?kind=bills&id=[0-9a-f]{32}$/);

    const url = `/phone/${responseText}`;
    const page = await app.inject({ method: 'GET', url });
    // Summed in fen and turned back into yuan: 20685 + 3520 = 24205, shown as 242.05.
    expect(page.body).toContain('¥242.05');
    expect(page.body).toContain(`物业管理费 ${a.startTime.split(' ')[0]}至${a.endTime.split(' ')[0]}`);
    expect(page.body).toContain('确认付款');
    // Opening the page only describes the payment; the bills move on the POST.
    expect(a.state).toBe(0);

    const paid = await app.inject({ method: 'POST', url });
    expect(paid.body).toContain('支付成功');
    const [g0, g1] = await groups();
    expect(idsIn(g1)).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(idsIn(g0)).not.toContain(a.id);
    expect(idsIn(g0)).toContain(c.id);
    // A paid payment stays in the store with its paid flag, so the page can still report it as
    // paid after its bills have left the pending state.
    expect((await app.inject({ method: 'POST', url })).body).toContain('已支付');
  });

  it('keeps one unpaid cashier payment a user: asked again it is the same page, other bills replace it', async () => {
    const { pay, pending, app, store } = setup();
    const [a, b] = pending();
    const page = async (ids: number[]) =>
      `/phone/${((await pay(ids)).data as { responseText: string }).responseText}`;
    const first = await page([a.id, b.id]);
    // a retry after a time-out, in any order of the bills
    expect(await page([b.id, a.id, a.id])).toBe(first);
    // Alternates between two different lists, so each request deletes the unpaid payment before it
    // and stores a new one. Without that deletion the map would grow by one per request.
    for (let i = 0; i < 50; i++) await page(i % 2 ? [a.id] : [b.id]);
    expect(feesOf(store).payments.size).toBe(1);
    const last = await page([a.id]);
    // The first payment was deleted when other bills replaced it, so its old address can no longer
    // settle anything.
    expect((await app.inject({ method: 'POST', url: first })).body).not.toContain('支付成功');
    expect(b.state).toBe(0);
    expect((await app.inject({ method: 'POST', url: last })).body).toContain('支付成功');
    expect(a.state).toBe(1);
    // once paid, the next bills get a page of their own
    const next = await page([b.id]);
    expect(next).not.toBe(last);
    // Settling clears the user's open payment but keeps the record, so the paid one and the new
    // one are both counted.
    expect(feesOf(store).payments.size).toBe(2);
    expect((await app.inject({ method: 'POST', url: next })).body).toContain('支付成功');
  });

  it('refuses the cashier payment when the bills were paid by vouchers meanwhile', async () => {
    const { pay, pending, upload, app } = setup();
    const [a] = pending();
    const url = `/phone/${((await pay([a.id])).data as { responseText: string }).responseText}`;
    // The upload moves the bill to 2 but leaves the cashier payment in place. The payment
    // therefore has to check the states again when it is made, or the bill would be settled while
    // its vouchers still await the office.
    expect((await upload([a.id], [{ imageSuffix: 'jpg', fileStr: JPEG }])).success).toBe(true);
    const res = await app.inject({ method: 'POST', url });
    expect(res.body).toContain(CHANGED);
    expect(a.state).toBe(2);
  });

  it('answers WeChat with type "1" and the offline type with "2", changing nothing', async () => {
    const { pay, pending, store } = setup();
    const [a] = pending();
    expect((await pay([a.id], WECHAT_TYPE)).data).toMatchObject({ paymentConfigType: '1' });
    expect((await pay([a.id], VOUCHER_TYPE)).data).toMatchObject({ paymentConfigType: '2' });
    expect(a.state).toBe(0);
    // The offline type returns before a payment is stored, and the WeChat answer must not leave
    // one behind either.
    expect(feesOf(store).payments.size).toBe(0);
  });

  // The ids come from functions because the bills exist only once setup has run. The settled case
  // puts a pending bill first, which shows that one unpayable bill refuses the whole list.
  it.each([
    ['an empty bill-id list', () => [], undefined, NO_BILLS],
    [
      'a bill of someone else',
      (s: ReturnType<typeof setup>) => [billsOf(s.store, 'gm-binjiang-1')[0].id],
      undefined,
      NOT_YOURS,
    ],
    [
      'a settled bill',
      (s: ReturnType<typeof setup>) => [s.pending()[0].id, billsOf(s.store, HOME)[0].id],
      undefined,
      NOT_PENDING,
    ],
    [
      'an awaiting bill',
      (s: ReturnType<typeof setup>) => [billsOf(s.store, HOME).find((b) => b.state === 2)!.id],
      undefined,
      NOT_PENDING,
    ],
    [
      'an unknown payment type',
      (s: ReturnType<typeof setup>) => [s.pending()[0].id],
      'nope',
      UNKNOWN_PAYMENT_TYPE,
    ],
  ])('refuses %s', async (_what, ids, type, message) => {
    const s = setup();
    const r = await s.pay(ids(s), type ?? ALIPAY_TYPE);
    expect(r).toMatchObject({ success: false, message });
    expect(feesOf(s.store).payments.size).toBe(0);
  });

  it('refuses ids sent as texts of something else, and unknown order types', async () => {
    const { call, pending } = setup();
    const id = pending()[0].id;
    // Texts made of digits are accepted as ids, but "x" makes the whole list invalid, which is
    // answered with the same message as an unknown bill.
    const bad = await call('carport/comfirmPayment', {
      paymentBill: [{ id: 'x' }],
      orderType: '1',
      payment_type: ALIPAY_TYPE,
    });
    expect(bad).toMatchObject({ success: false, message: NOT_YOURS });
    const other = await call('carport/comfirmPayment', {
      paymentBill: [{ id }],
      orderType: '9',
      payment_type: ALIPAY_TYPE,
    });
    expect(other).toMatchObject({ success: false, message: UNKNOWN_ORDER_TYPE });
  });
});

describe('phoneEstate/uploadPaymentBillImage and the office console', () => {
  it('keeps the vouchers, moves the bills to awaiting, and the console settles them', async () => {
    const { upload, pending, store, app } = setup();
    const [a, b] = pending();
    const r = await upload(
      [a.id, b.id],
      [
        { imageSuffix: 'jpg', fileStr: JPEG },
        { imageSuffix: 'jpg', fileStr: JPEG },
      ],
    );
    expect(r).toMatchObject({ success: true, message: VOUCHERS_RECEIVED });
    expect([a.state, b.state]).toEqual([2, 2]);
    // Uploads are appended, so the newest is last, behind the seeded ones.
    const kept = feesOf(store).uploads.at(-1)!;
    expect(kept.images.map((i) => i.bytes.subarray(0, 3))).toEqual([
      Buffer.from([0xff, 0xd8, 0xff]),
      Buffer.from([0xff, 0xd8, 0xff]),
    ]);

    const consolePage = await app.inject({ method: 'GET', url: '/console' });
    expect(consolePage.body).toContain('待确认的物业费线下缴费');
    // The label names each fee type once, joined by "、", then the number of bills, their total and
    // the number of photos.
    expect(consolePage.body).toContain('翠苑雅居3幢2单元1202 物业管理费、公共能耗费 2笔 ¥242.05 凭证2张');
    const done = await postConsole(app, { url: `/console/${CONFIRM_ACTION}/${kept.id}` });
    expect(done.body).toContain('已确认收款');
    expect([a.state, b.state]).toEqual([1, 1]);
    // A confirmed upload is no longer among those awaiting, so the second run finds nothing to
    // confirm.
    const again = await postConsole(app, { url: `/console/${CONFIRM_ACTION}/${kept.id}` });
    expect(again.body).not.toContain('已确认收款');
  });

  it('lets the office confirm the seeded vouchers awaiting confirmation', async () => {
    const { store, app } = setup();
    // The seed puts all awaiting bills of a dwelling into one upload, so confirming it leaves none
    // in state 2.
    const seeded = feesOf(store).uploads.find((u) =>
      billsOf(store, HOME).some((b) => u.billIds.includes(b.id)),
    )!;
    await postConsole(app, { url: `/console/${CONFIRM_ACTION}/${seeded.id}` });
    expect(billsOf(store, HOME).filter((b) => b.state === 2)).toEqual([]);
  });

  it('a refused voucher puts its bills back among those to pay, and the resident can pay them again', async () => {
    const { store, app, groups, idsIn, resident, upload, pay } = setup();
    const seeded = feesOf(store).uploads.find((u) => u.userId === resident && !u.confirmed)!;
    const [before0, , before2] = await groups();
    // sort without a comparator orders numbers as texts; that is harmless here because both sides
    // are sorted the same way.
    expect(idsIn(before2).sort()).toEqual([...seeded.billIds].sort());
    // The reason is sent blank on purpose: the office may refuse without giving one.
    const done = await postConsole(app, {
      url: `/console/${REFUSE_ACTION}/${seeded.id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'reason=',
    });
    expect(done.body).toContain('已驳回');
    const after = await groups();
    expect(idsIn(after[0]).sort()).toEqual([...idsIn(before0), ...seeded.billIds].sort());
    expect(after[2].paymentBills).toBeNull();
    // Refusing moves bills between groups and must neither lose nor duplicate one.
    expect(after.reduce((n, g) => n + idsIn(g).length, 0)).toBe(48);
    // Offline again, or online on the cashier page.
    expect((await upload([seeded.billIds[0]], [{ imageSuffix: 'jpg', fileStr: JPEG }])).success).toBe(true);
    expect((await pay([seeded.billIds[1]])).success).toBe(true);
  });

  // The photos are all decoded before a bill changes state. The empty slot behind a good photo
  // tests this: moving bills photo by photo would leave them awaiting with no upload kept.
  it.each([
    ['no vouchers', [], NO_VOUCHERS],
    ['a PNG', [{ imageSuffix: 'jpg', fileStr: PNG }], NOT_JPEG],
    [
      'a data address instead of bare Base64',
      [{ imageSuffix: 'jpg', fileStr: `data:image/jpeg;base64,${JPEG}` }],
      NOT_JPEG,
    ],
    [
      'an empty slot after a good photo',
      [
        { imageSuffix: 'jpg', fileStr: JPEG },
        { imageSuffix: 'jpg', fileStr: '' },
      ],
      NOT_JPEG,
    ],
    ['text that is not Base64', [{ imageSuffix: 'jpg', fileStr: '/9j/ not base64!' }], NOT_JPEG],
  ])('refuses %s and leaves the bills pending', async (_what, images, message) => {
    const { upload, pending, store } = setup();
    // Counted beforehand because the seed already holds uploads.
    const before = feesOf(store).uploads.length;
    const [a] = pending();
    expect(await upload([a.id], images)).toMatchObject({ success: false, message });
    expect(a.state).toBe(0);
    expect(feesOf(store).uploads).toHaveLength(before);
  });

  it('refuses bills that are not the user’s or not pending', async () => {
    const { upload, store, driver, pending } = setup();
    const mine = pending()[0];
    // The driver has no link to this dwelling, yet the answer is NOT_YOURS and not NOT_LINKED, the
    // same as for an id that does not exist.
    expect(await upload([mine.id], [{ imageSuffix: 'jpg', fileStr: JPEG }], driver)).toMatchObject({
      message: NOT_YOURS,
    });
    const settled = billsOf(store, HOME).find((b) => b.state === 1)!;
    expect(await upload([settled.id], [{ imageSuffix: 'jpg', fileStr: JPEG }])).toMatchObject({
      message: NOT_PENDING,
    });
    expect(await upload([], [{ imageSuffix: 'jpg', fileStr: JPEG }])).toMatchObject({ message: NO_BILLS });
    expect(mine.state).toBe(0);
  });
});

// The caps apply to the list as sent, before repeated ids are dropped. MAX_BILLS copies of one id
// therefore pass as a single bill, while one copy more is refused although it names the same bill.
describe('lists longer than a real bill list', () => {
  const photo = { imageSuffix: 'jpg', fileStr: JPEG };
  it.each([
    ['payment: the list at its cap', (s: S) => s.pay(Array(MAX_BILLS).fill(s.pending()[0].id)), true],
    [
      'payment: one id over the cap',
      (s: S) => s.pay(Array(MAX_BILLS + 1).fill(s.pending()[0].id)),
      TOO_MANY_BILLS,
    ],
    [
      'vouchers: one bill id over the cap',
      (s: S) => s.upload(Array(MAX_BILLS + 1).fill(s.pending()[0].id), [photo]),
      TOO_MANY_BILLS,
    ],
    [
      'vouchers: photos at their cap',
      (s: S) => s.upload([s.pending()[0].id], Array(MAX_VOUCHERS).fill(photo)),
      true,
    ],
    [
      'vouchers: one photo over the cap',
      (s: S) => s.upload([s.pending()[0].id], Array(MAX_VOUCHERS + 1).fill(photo)),
      TOO_MANY_VOUCHERS,
    ],
  ])('%s', async (_what, send, expected) => {
    const s = setup();
    const first = s.pending()[0];
    const r = await send(s);
    // An expected value of true marks a list that must be accepted; otherwise it is the refusal
    // message, and nothing may have been stored or moved.
    if (expected === true) expect(r.success).toBe(true);
    else {
      expect(r).toMatchObject({ success: false, message: expected });
      expect(first.state).toBe(0);
      expect(feesOf(s.store).payments.size).toBe(0);
    }
  });
});

/**
 * Type aliases can be used ahead of their declaration, so the rows above may refer to this one.
 */
type S = ReturnType<typeof setup>;
