/*
 * Drives the canteen payment screen inside the mounted app against scripted server replies, with
 * the clock set to a fixed morning so that the countdown can be read to the second. Apart from the
 * first two tests, each goes through start(), which queues its replies before the screen opens,
 * since opening already sends canteen/initPayment. The tests share the navigation stack with the
 * app: they read the top screen's name from it and pop it to come back from the payment page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, mountApp, open, settle, tap, toastText, topName, topScreen, until } from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { getBaseUrl } from '../core/config';
import { signedIn } from './testing';

const server = useFakeServer();

const NOW = new Date(2024, 2, 5, 9, 0, 0);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes local time without a zone, the form endTimeStr has in the replies: NOW gives "2024-03-05
 * 09:00:00". getMonth counts from 0, hence the + 1.
 */
const timeText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
/**
 * 26 hours, 3 minutes and 4 seconds, or 93,784 seconds. Being longer than 24 hours, it fills the
 * day field as well: 1 day, 2 hours, 3 minutes, 4 seconds.
 */
const AHEAD = ((26 * 60 + 3) * 60 + 4) * 1000;

const unpaid = (over: Record<string, unknown> = {}) =>
  ok({
    payment_status: '1',
    order_sn: 'CT2024030500012',
    total_amount: 58,
    endTimeStr: timeText(NOW.getTime() + AHEAD),
    ...over,
  });

/**
 * Looks at the top screen only and gives an empty string when that screen has no countdown fields.
 */
const countdown = () =>
  [...topScreen().querySelectorAll('.countdown-field')].map((f) => f.textContent?.trim()).join(' ');
const dialogShown = () => document.querySelector('[data-testid="pay-result"]') !== null;

async function start(...replies: Record<string, unknown>[]) {
  // Replies are used up in the order passed: given two, the first answers the opening and the
  // second the request made after "支付成功".
  for (const r of replies) server.once('canteen/initPayment', r);
  server.on('canteen/getCanteenOrderList', ok([], '', { totalRows: 0 }));
  await mountApp();
  await open('canteen_payorder', { extras: { row_id: 'o-1' } });
}

// Fake timers run ahead of a first dynamic import; load the screens opened from here beforehand.
beforeAll(async () => {
  await import('./canteen_orderlistnew.vue');
  await import('../core/ui/WebPage.vue');
});

beforeEach(() => {
  signedIn();
  // The clock starts at NOW and moves on with real time, so timers still fire while a test is
  // merely waiting.
  vi.useFakeTimers({ shouldAdvanceTime: true, now: NOW });
});
afterEach(() => vi.useRealTimers());

describe('canteen_payorder', () => {
  it('counts down from the first update, a second less each later one', async () => {
    // Replaces the clock from beforeEach by one that stands still between advances; if real time
    // leaked in, the seconds expected below could be off by one.
    vi.useFakeTimers({ now: NOW });
    // the deadline is 1 day, 2 hours, 3 minutes and 4 seconds after the reply arrives
    server.once('canteen/initPayment', () => unpaid({ endTimeStr: timeText(Date.now() + AHEAD) }));
    await mountApp();
    // Not awaited yet, so the next line sees the moment before any countdown field is on the top
    // screen.
    const opening = open('canteen_payorder', { extras: { row_id: 'o-1' } });
    expect(countdown()).toBe('');
    await opening;
    expect(server.last('canteen/initPayment')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { row_id: 'o-1' },
    });
    expect(countdown()).toBe('01天 02时 03分 04秒');
    await advance(1000);
    expect(countdown()).toBe('01天 02时 03分 03秒');
    await advance(1000);
    expect(countdown()).toBe('01天 02时 03分 02秒');
    expect(topScreen().textContent?.replace(/\s+/g, '')).toContain('订单编号：CT2024030500012订单金额：¥58');
    expect(topScreen().querySelector('[data-testid="pay"]')?.textContent?.trim()).toBe('去支付¥ 58');
  });

  it('reads zero in every field until the reply arrives', async () => {
    // The reply comes 300 ms late, so the screen is already open while it waits: zeros in the
    // fields and a button without an amount.
    server.once('canteen/initPayment', { delayMs: 300, reply: unpaid() });
    await mountApp();
    await open('canteen_payorder', { extras: { row_id: 'o-1' } });
    expect(countdown()).toBe('00天 00时 00分 00秒');
    expect(topScreen().querySelector('[data-testid="pay"]')?.textContent?.trim()).toBe('去支付');
    await until(() => countdown() !== '00天 00时 00分 00秒');
  });

  // The first deadline is 08:59:00, one minute before NOW; the second cannot be read as a date.
  // Advancing two seconds afterwards shows that neither runs on below zero.
  it.each([
    ['a deadline passed', timeText(NOW.getTime() - 60_000)],
    ['a deadline that is no date', '明天中午'],
  ])('%s reads zero everywhere and keeps the pay button', async (_what, endTimeStr) => {
    await start(unpaid({ endTimeStr }));
    await advance(2000);
    expect(countdown()).toBe('00天 00时 00分 00秒');
    expect(topScreen().querySelector('[data-testid="pay"]')?.textContent?.trim()).toBe('去支付¥ 58');
  });

  it('an order paid already opens the order list at once and starts no countdown', async () => {
    // The deadline still lies ahead, so the missing countdown must come from payment_status '2'
    // and not from the time.
    await start(
      ok({
        payment_status: '2',
        order_sn: 'CT1',
        total_amount: 58,
        endTimeStr: timeText(NOW.getTime() + AHEAD),
      }),
    );
    await until(() => topName() === 'canteen_orderlistnew');
    expect(stack.map((e) => e.name).slice(-2)).toEqual(['canteen_payorder', 'canteen_orderlistnew']);
    // Looked up by its class, because topScreen() is the order list by now.
    const payScreen = document.querySelector<HTMLElement>('.canteen_payorder')!;
    await advance(2000);
    expect(payScreen.querySelector('[data-testid="countdown"]')).toBeNull();
    // Beneath the order list it shows the order paid, with nothing left to pay.
    expect(payScreen.querySelector('[data-testid="pay"]')).toBeNull();
    expect(payScreen.querySelector('[data-testid="paid"]')?.textContent).toBe('订单已支付');
  });

  it('pays: the dialog over the screen, the payment page on top; "支付遇到问题" leaves the countdown running', async () => {
    await start(unpaid());
    server.on('canteen/confirmPayment', ok({ responseUrl: 'pay/cashier?kind=canteen&id=o-1' }));
    await tap('去支付¥ 58');
    await until(() => topName() === 'alipaybar');
    expect(server.last('canteen/confirmPayment')?.env).toEqual({
      uuId: 'user-1',
      data: { row_id: 'o-1', payment_type: '4028803c4e047c84014e048c7ab40001' },
    });
    // The server answered with a relative address; the page is opened with the base URL in front
    // of it.
    expect(stack.at(-1)?.extras.url).toBe(`${getBaseUrl()}pay/cashier?kind=canteen&id=o-1`);
    expect(dialogShown()).toBe(true);
    stack.pop();
    await settle();
    // Taken while the dialog is still open. The changed text a second later shows the ticking went
    // on, and the single initPayment request shows that this button does not ask again.
    const before = countdown();
    await tap('支付遇到问题', document.body);
    expect(dialogShown()).toBe(false);
    await advance(1000);
    expect(countdown()).not.toBe(before);
    expect(server.requests('canteen/initPayment')).toHaveLength(1);
  });

  it('"支付成功" asks again, and an order now paid goes on to the order list', async () => {
    // The second reply has neither order number nor amount, so the paid state checked at the end
    // has to follow from payment_status alone.
    await start(unpaid(), ok({ payment_status: '2' }));
    server.on('canteen/confirmPayment', ok({ responseUrl: 'x' }));
    await tap('去支付¥ 58');
    await until(() => topName() === 'alipaybar');
    stack.pop();
    await settle();
    await tap('支付成功', document.body);
    await until(() => topName() === 'canteen_orderlistnew');
    expect(server.requests('canteen/initPayment')).toHaveLength(2);
    // Back from the order list: the order paid, no live "去支付" and no emptied amounts.
    stack.pop();
    await settle();
    expect(topName()).toBe('canteen_payorder');
    expect(topScreen().querySelector('[data-testid="pay"]')).toBeNull();
    expect(topScreen().textContent).toContain('订单已支付');
    expect(topScreen().querySelector('[aria-label="刷新"]')).toBeNull();
  });

  it('a refused payment shows its message and no dialog; a refused start shows nothing', async () => {
    // The refused start leaves the amount unknown: the button reads "去支付" alone, yet tapping it
    // still sends the payment request.
    await start(refused('未找到该订单'));
    expect(toastText()).toBe('');
    expect(topScreen().querySelector('[data-testid="pay"]')?.textContent?.trim()).toBe('去支付');
    server.on('canteen/confirmPayment', refused('该订单已取消'));
    await tap('去支付');
    expect(toastText()).toBe('该订单已取消');
    expect(dialogShown()).toBe(false);
    expect(topName()).toBe('canteen_payorder');
  });
});
