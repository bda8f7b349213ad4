/*
 * Drives the rental list screen in the mounted app against a fake server, checking the request
 * sent, the text and buttons of the cards, and paging. The helper start queues one reply per page,
 * opens the screen and waits for the first list request, after which the tests read the cards from
 * the top screen. The paging tests then drag the list past its end and compare cards, toasts and
 * the number of requests. They run on fake timers, because each drag is followed by a wait of 1500
 * ms.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  advance,
  dialogText,
  mountApp,
  open,
  settle,
  tapDialog,
  tapEl,
  toastText,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { useScreen } from '../core/navigation';
import { signedIn } from './testing';

/**
 * Registered by start under the name parkordercheck. It prints the order_id it was handed, so a
 * test can tell which card was tapped.
 */
const PaymentScreen = defineComponent({
  setup() {
    const s = useScreen();
    return () => h('div', { class: 'screen' }, `付款详情 ${String(s.extras().order_id)}`);
  },
});

/**
 * Defaults describe a paid rental: payment 2 with order 1. The overrides are spread last, so they
 * win even when a value is explicitly undefined. For n = 1 the number is padded to CW0001.
 */
const rental = (n: number, over: Record<string, unknown> = {}) => ({
  row_id: `r-${n}`,
  rental_sn: `CW${String(n).padStart(4, '0')}`,
  payment_status: 2,
  order_status: 1,
  garden_name: '翠苑雅居',
  carport_category_name: '地下车位',
  carport_price: 300,
  start_time: '2016-11-15 00:00:00',
  end_time: '2017-11-15 00:00:00',
  total_amount: 3600,
  ...over,
});
/**
 * Numbers run on from the first argument: rentals(21, 1) holds just r-21, which fits behind
 * rentals(1, 20) without a duplicate id.
 */
const rentals = (from: number, count: number) => Array.from({ length: count }, (_, i) => rental(from + i));

const server = useFakeServer();

/**
 * Queries the page again on each call, so a count taken after a pull-up includes cards appended
 * since.
 */
const cards = () => [...topScreen().querySelectorAll<HTMLElement>('[data-testid="rental-card"]')];
const cardText = (c: HTMLElement) => (c.textContent ?? '').replace(/\s+/g, ' ').trim();
const buttonsOf = (c: HTMLElement) =>
  [...c.querySelectorAll('.van-button')].map((b) => b.textContent?.trim());

/**
 * Replies are queued before the screen opens, because opening it sends the first request. Any
 * further page stays queued for a later pull-up.
 */
async function start(...pages: Record<string, unknown>[]) {
  for (const p of pages) server.once('carport/listCarportRentals', p);
  await mountApp({ parkordercheck: PaymentScreen });
  await open('parklist');
  await until(() => server.requests('carport/listCarportRentals').length > 0);
  await settle();
}

/** The user's drag past the end of the list. */
async function pullUp() {
  const list = topScreen().querySelector<HTMLElement>('.paged-list');
  if (!list) throw new Error('no list');
  // The pointer moves 100 px upwards, from 400 to 300; buttons: 1 marks the primary button as held
  // during the move.
  list.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, buttons: 1, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mouseup', { clientY: 300, bubbles: true }));
  await advance(1500);
}

beforeEach(() => signedIn());

describe('parklist', () => {
  it('embeds the list under "我的车位" and asks for page 1 of the account’s rentals', async () => {
    await start(ok([rental(1)], '', { totalRows: 1 }));
    expect(topName()).toBe('parklist');
    expect(topScreen().querySelector('.app-header')?.textContent).toContain('我的车位');
    expect(topScreen().querySelector('[data-embedded="parklistcontent"]')).not.toBeNull();
    const sent = server.last('carport/listCarportRentals');
    expect(sent?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      pagination: { amount: 20, currenNum: 1 },
    });
    expect(cardText(cards()[0])).toBe(
      '编号：CW0001已付款园区翠苑雅居车位类别地下车位价格300元/月租期2016-11-15至2017-11-15租金3600元',
    );
  });

  // Payment 1 reads as unpaid under order 1 and 2 alike, while payment 3 needs the order status: 2
  // reads as paid, 1 as awaiting review. Unknown or absent codes give an empty status and no
  // buttons.
  it.each([
    [1, 1, '待付款', ['删除订单', '去付款']],
    [1, 2, '待付款', ['删除订单', '去付款']],
    [2, 1, '已付款', []],
    [3, 2, '已付款', []],
    [3, 1, '线下支付待审核', []],
    [5, 1, '', []],
    [undefined, undefined, '', []],
  ])('payment %j / order %j reads %j with buttons %j', async (p, o, status, buttons) => {
    await start(ok([rental(1, { payment_status: p, order_status: o })], '', { totalRows: 1 }));
    const [card] = cards();
    expect(card.querySelector('.record-status')?.textContent?.trim()).toBe(status);
    expect(buttonsOf(card)).toEqual(buttons);
  });

  it('opens the payment screen from an unpaid card; deleting explains instead of hiding the card', async () => {
    await start(ok([rental(1), rental(2, { payment_status: 1 })], '', { totalRows: 2 }));
    const unpaid = cards()[1];
    await tapEl(
      [...unpaid.querySelectorAll<HTMLElement>('.van-button')].find((b) =>
        b.textContent?.includes('删除订单'),
      ) ?? null,
    );
    expect(dialogText()).toContain('暂不支持在线删除订单');
    await tapDialog('确定');
    expect(cards()).toHaveLength(2);
    // Counted without a path, so a delete request under whatever name would show up beside the one
    // list request.
    expect(server.requests()).toHaveLength(1);
    await tapEl(
      [...unpaid.querySelectorAll<HTMLElement>('.van-button')].find((b) =>
        b.textContent?.includes('去付款'),
      ) ?? null,
    );
    await until(() => topName() === 'parkordercheck');
    expect(topScreen().textContent).toContain('付款详情 r-2');
  });

  it('shows a list reply that lacks members without failing', async () => {
    // A null entry still gets a card, and the reply has no totalRows. Absent values must render as
    // nothing, not as the text "undefined".
    await start(ok([{}, null], '', {}));
    expect(cards()).toHaveLength(2);
    expect(cardText(cards()[0])).toBe('编号：园区车位类别价格元/月租期至租金元');
  });
});

describe('parklist: paging', () => {
  beforeEach(() => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waits that depend
    // on timers can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  it('with 20 rentals of 20 the pull-up says "到底了" without asking', async () => {
    await start(ok(rentals(1, 20), '', { totalRows: 20 }));
    expect(cards()).toHaveLength(20);
    await pullUp();
    expect(toastText()).toBe('到底了');
    expect(server.requests('carport/listCarportRentals')).toHaveLength(1);
  });

  it('with 21 rentals the pull-up asks for page 2 and appends its card, then says "到底了"', async () => {
    // 20 cards of 21 leave one to fetch, so the first drag asks for page 2. After that 21 of 21
    // are shown and the second drag sends nothing.
    await start(ok(rentals(1, 20), '', { totalRows: 21 }), ok(rentals(21, 1), '', { totalRows: 21 }));
    await pullUp();
    await until(() => cards().length === 21);
    expect(server.last('carport/listCarportRentals')?.env?.pagination).toEqual({ amount: 20, currenNum: 2 });
    expect(cardText(cards()[20])).toContain('编号：CW0021');
    await pullUp();
    expect(toastText()).toBe('到底了');
    expect(server.requests('carport/listCarportRentals')).toHaveLength(2);
  });

  it('an empty page says "记录为空" and keeps the cards already shown', async () => {
    // The total of 40 makes the screen ask for page 2 although that page turns out empty.
    await start(ok(rentals(1, 20), '', { totalRows: 40 }), ok([], '', { totalRows: 40 }));
    await pullUp();
    await until(() => toastText() === '记录为空');
    expect(cards()).toHaveLength(20);
  });

  it.each([
    ['an empty first page', ok([], '', { totalRows: 0 }), '记录为空'],
    ['a refused list', refused('请先登录'), '请先登录'],
  ])('%s toasts and leaves the empty state', async (_what, reply, toast) => {
    await start(reply);
    expect(toastText()).toBe(toast);
    expect(topScreen().textContent).toContain('记录为空');
    // Neither reply leaves a further page to ask for, so the drag reports the end of the list,
    // even after a refusal.
    await pullUp();
    expect(toastText()).toBe('到底了');
  });
});
