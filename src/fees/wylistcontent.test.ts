/*
 * Runs the paged history of property bills in the mounted app, with a fake server answering the
 * page requests and a fake clock behind the pull-up gesture. A test first sets the answer, mostly
 * through history(), then calls start(), which opens wypaylist and waits for the first request;
 * pullUp() afterwards drags the list to ask for more. The checks read the drawn cards, the toasts,
 * the page numbers sent and the navigation stack, up to the handover of a bill to the voucher
 * screen.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  mountApp,
  open,
  pressBack,
  settle,
  tapEl,
  toastText,
  toasts,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { signedIn } from './testing';

const server = useFakeServer();
const OP = 'phoneEstate/getPaymentBillListByPage';

function historyBill(id: number, billState: unknown = 1) {
  return {
    id,
    paymentBillSn: `WY${id}`,
    billState,
    paymentType: '物业管理费',
    startTimeStr: '2016-01-01',
    endTimeStr: '2016-03-31',
    paymentPrice: 150.5,
  };
}

/** Answers the pages of a history of `count` bills. */
function history(count: number, state = (_id: number): unknown => 1) {
  server.on(OP, (env) => {
    // curPage arrives as text and is made a number for the arithmetic. With count 45, page 3 gives
    // from = 40 and min(20, 5) = 5 rows, ids 41 to 45; past the end count - from is negative and
    // the max makes the page empty.
    const page = Number((env?.pagination as { curPage: string }).curPage);
    const from = (page - 1) * 20;
    const rows = Array.from({ length: Math.max(0, Math.min(20, count - from)) }, (_, i) =>
      historyBill(from + i + 1, state(from + i + 1)),
    );
    // totalRows is the size of the whole history, not of this page. A full first page looks the
    // same for 20 bills as for 45, so this number is what tells them apart.
    return ok({ paymentBill: rows }, '', { totalRows: count });
  });
}

const cards = () => [...topScreen().querySelectorAll<HTMLElement>('.pay-card')];
const pages = () => server.requests(OP).map((r) => (r.env?.pagination as { curPage: string }).curPage);

async function start() {
  await mountApp();
  await open('wypaylist');
  // Waits for the first request to go out, so that settle() has a reply to work through.
  await until(() => server.requests(OP).length > 0);
  await settle();
}

async function pullUp() {
  const list = topScreen().querySelector<HTMLElement>('.paged-list');
  if (!list) throw new Error('no list');
  // An upward drag of 100 px, from y 400 to y 300. The events bubble, so a listener on an element
  // around the list gets them too, and buttons: 1 marks the move as made with the button held
  // down.
  list.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, buttons: 1, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mouseup', { clientY: 300, bubbles: true }));
  // Under the fake clock no timer fires by itself, so the time for the gesture and its reply has
  // to be moved on here.
  await advance(1500);
}

// Compiled once with real timers, so the fake clock never waits for a module.
beforeAll(async () => {
  await Promise.all([import('./wypaylist.vue'), import('./wylistcontent.vue'), import('./wypayonebill.vue')]);
});
beforeEach(() => {
  signedIn();
  vi.useFakeTimers();
});

describe('wypaylist', () => {
  it('holds the list under "我的物业缴费" and asks for page 1 oldest first, numbers as texts', async () => {
    history(1);
    await start();
    expect(topName()).toBe('wypaylist');
    expect(topScreen().querySelector('.app-header')?.textContent).toContain('我的物业缴费');
    expect(topScreen().querySelector('[data-embedded="wylistcontent"] .pay-card')).not.toBeNull();
    const env = server.last(OP)?.env;
    expect(env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: 'gm-1',
      pagination: { sortProperty: 'created_time', asc: 'asc', curPage: '1', amount: '20' },
    });
    // toEqual does not look at key order, so the order of the four keys is checked separately.
    expect(Object.keys(env?.pagination as object)).toEqual(['sortProperty', 'asc', 'curPage', 'amount']);
  });

  it('with 45 bills pulls up pages 2 and 3, then says 到底了', async () => {
    history(45);
    await start();
    expect(cards()).toHaveLength(20);
    await pullUp();
    await pullUp();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(cards()).toHaveLength(45);
    expect(cards()[44].textContent).toContain('编号：WY45');
    // All 45 rows are loaded after pages of 20, 20 and 5, so this third pull-up must send nothing
    // and just show the toast.
    await pullUp();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(toastText()).toBe('到底了');
  });

  it('with exactly 20 bills says 到底了 at the first pull-up', async () => {
    history(20);
    await start();
    await pullUp();
    expect(pages()).toEqual(['1']);
    expect(toastText()).toBe('到底了');
  });

  it('a dwelling without bills shows 记录为空 and no rows', async () => {
    history(0);
    await start();
    expect(toasts()).toEqual(['记录为空']);
    expect(cards()).toHaveLength(0);
  });

  it('labels the states; only pending rows offer 去付款', async () => {
    // Keys are bill ids. State 7 stands for a value without a label and must give an empty text,
    // while '0' as text must count as pending just like the number 0.
    const states: Record<number, unknown> = { 1: 0, 2: 1, 3: 2, 4: 7, 5: '0' };
    history(5, (id) => states[id]);
    await start();
    const shown = cards().map((c) => ({
      state: c.querySelector('.record-status')?.textContent,
      pay: c.textContent?.includes('去付款'),
    }));
    expect(shown).toEqual([
      { state: '待结', pay: true },
      { state: '已结清', pay: false },
      { state: '待审核确认', pay: false },
      { state: '', pay: false },
      { state: '待结', pay: true },
    ]);
    expect(cards()[0].textContent?.replace(/\s+/g, '')).toBe(
      '编号：WY1待结缴费类型物业管理费帐期2016-01-01至2016-03-31账款150.5元去付款',
    );
  });

  it('draws rows lacking members without labels or buttons', async () => {
    // A null row and an empty object must both be drawn with the fixed captions and blank values,
    // so reading a member of a missing row may not throw.
    server.on(OP, ok({ paymentBill: [null, {}] }, '', { totalRows: 2 }));
    await start();
    expect(cards().map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual([
      '编号：缴费类型帐期至账款元',
      '编号：缴费类型帐期至账款元',
    ]);
  });

  it('keeps the rows it has when a later page is refused or fails', async () => {
    history(45);
    await start();
    server.once(OP, refused('查询过于频繁'));
    await pullUp();
    expect(toastText()).toBe('查询过于频繁');
    server.once(OP, { network: true });
    await pullUp();
    expect(toastText()).toBe('网络异常，请重试');
    // Neither the refusal nor the lost connection may clear the list or add to it, so the 20 rows
    // of page 1 remain.
    expect(cards()).toHaveLength(20);
  });

  it('去付款 hands the row’s bill to the preloaded voucher screen and shows it', async () => {
    // Bills 1 and 2 are pending and bill 3 is settled. The test taps cards()[1], which is bill 2,
    // and expects id 2 in the upload.
    history(3, (id) => (id === 3 ? 1 : 0));
    server.on('phoneEstate/uploadPaymentBillImage', ok());
    await start();
    const preloaded = stack.find((e) => e.name === 'wypayonebill');
    expect(preloaded?.hidden).toBe(true);
    await tapEl(cards()[1].querySelector('.record-actions .van-button'));
    expect(topName()).toBe('wypayonebill');
    // Exactly one voucher entry may be on the stack; a tap that opened another beside the
    // preloaded one would fail here.
    expect(stack.filter((e) => e.name === 'wypayonebill')).toEqual([preloaded]);
    expect(topScreen().querySelector('.amount-line')?.textContent?.replace(/\s+/g, '')).toBe(
      '支付金额：150.5元',
    );
    await tapEl(topScreen().querySelector('.submit .van-button'));
    await until(() => server.requests('phoneEstate/uploadPaymentBillImage').length === 1);
    // Of the bill just its id is sent, and without photos the image list goes out empty instead of
    // being left out.
    expect(server.last('phoneEstate/uploadPaymentBillImage')?.env?.data).toEqual({
      paymentBillImages: [],
      paymentBill: [{ id: 2 }],
    });
    await settle();
    expect(topName()).toBe('wypaylist');
    // The back key from the voucher screen hides it again; the list's own back closes both.
    await tapEl(cards()[0].querySelector('.record-actions .van-button'));
    expect(topName()).toBe('wypayonebill');
    await pressBack();
    expect(topName()).toBe('wypaylist');
    await pressBack();
    expect(stack.map((e) => e.name)).toEqual([]);
  });
});
