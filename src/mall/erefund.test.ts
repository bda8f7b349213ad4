/*
 * Covers the refund and return form: first the amount calculation alone, then the screen with its
 * confirmation dialog, courier list and submitted request. The command in the extras decides which
 * form appears, and start registers the courier and commit replies before opening it. Most checks
 * compare the request body, since that is what the shop receives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  dialogText,
  mountApp,
  open,
  pressBack,
  settle,
  tap,
  tapDialog,
  tapEl,
  toastText,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { setSettings } from '../core/settings';
import { refundAmount } from './orders';

const server = useFakeServer();

const CORPS = [
  { id: 'c1', name: '捷程快递' },
  { id: 'c2', name: '远航物流' },
];
/**
 * The extras are all text, as the screen receives them; over is spread last, so a test can replace
 * a single value such as the price.
 */
const extras = (command: string, over: Record<string, string> = {}) => ({
  command_type: command,
  order_id: 'o-1',
  orderitem_id: 'i-1',
  orderitem_name: '赣南脐橙',
  orderitem_pic: 'http://localhost:8082/static/mall/orange-s.svg',
  orderitem_price: '12.5',
  orderitem_num: '2',
  ...over,
});

/**
 * Drops all whitespace, inner gaps included, so template line breaks don't matter; a missing
 * element reads as ''.
 */
const flat = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '');
const shown = (id: string) => topScreen().querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Stays undefined until a commit has been sent, which is how the "否" test proves that nothing went
 * out.
 */
const sent = () => server.last('apps/commitRefund.action')?.env?.data as Record<string, unknown> | undefined;

async function start(command: string, over: Record<string, string> = {}) {
  server.on('apps/getDeliveryCorps.action', ok(CORPS));
  server.on('apps/commitRefund.action', ok(null, '退款申请已提交'));
  await mountApp();
  await open('erefund', { extras: extras(command, over) });
  await settle();
}

/**
 * Stops at the dialog before agreeing, so each submission also proves that the question comes
 * first.
 */
async function submit(title: string) {
  await tapEl(shown('refund-submit'));
  expect(flat(shown('refund-submit'))).toBe(title);
  expect(dialogText()).toContain('立刻申请退款？');
  await tapDialog('是');
}

beforeEach(() => setSettings({ uuid: 'user-1' }));

describe('refund amount', () => {
  // Pieces are cut to whole numbers, so 2.9 at 10 gives 20. Three at 19.9 must give 59.7, where
  // plain floating-point multiplication yields 59.699999999999996. Unreadable text on either side
  // makes the amount 0.
  it.each([
    ['2', '12.5', '25'],
    ['3', '19.9', '59.7'],
    ['2.9', '10', '20'],
    ['1', '0.1', '0.1'],
    ['x', '10', '0'],
    ['2', 'abc', '0'],
  ])('%s pieces at %s give %s', (num, price, amount) => {
    expect(refundAmount(num, price)).toBe(amount);
  });
});

describe('erefund', () => {
  it('a refund shows no courier group, asks first and sends the amount 25 as text with empty courier members', async () => {
    await start('refund');
    expect(flat(topScreen().querySelector('.app-header'))).toBe('申请退款');
    expect(topScreen().querySelector('.app-header-back')).toBeNull();
    expect(flat(shown('refund-amount'))).toBe('¥25');
    expect(shown('reship-group')).toBeNull();
    // The couriers are asked for refunds too, without any form field.
    expect(server.last('apps/getDeliveryCorps.action')?.body).toBe('');
    await submit('申请退款');
    // Object.keys pins the order of the members as well; the toEqual below ignores order.
    expect(Object.keys(sent()!)).toEqual([
      'id',
      'orderId',
      'refundAmount',
      'command',
      'isReceived',
      'deliveryCorpDto',
      'reshipSn',
    ]);
    expect(sent()).toEqual({
      id: 'i-1',
      orderId: 'o-1',
      refundAmount: '25',
      command: 'refund',
      isReceived: false,
      deliveryCorpDto: { id: null, name: '' },
      reshipSn: '',
    });
    expect(toastText()).toBe('退款申请已提交');
    expect(shown('refund-submit')).toBeNull();
    expect(flat(topScreen())).toContain('退款中');
  });

  it('"否" sends nothing; a refusal is a toast and the submit button stays', async () => {
    // Registered before start, this refusal still answers the first commit, ahead of the standing
    // ok reply. As "否" sends nothing, it is left for the later submit.
    server.once('apps/commitRefund.action', refused('该商品已申请过退款或退货'));
    await start('refund');
    await tapEl(shown('refund-submit'));
    await tapDialog('否');
    expect(sent()).toBeUndefined();
    await submit('申请退款');
    expect(toastText()).toBe('该商品已申请过退款或退货');
    expect(shown('refund-submit')).not.toBeNull();
  });

  it('a return names the courier tapped and the tracking number', async () => {
    await start('reshiped');
    expect(flat(topScreen().querySelector('.app-header'))).toBe('申请退货');
    // The tap goes to the cell around the courier field, found from its placeholder.
    await tapEl(
      shown('reship-group')?.querySelector('input[placeholder="请选择"]')?.closest('.van-cell') ?? null,
    );
    expect(flat(shown('courier-view'))).toBe('请选择快递公司捷程快递远航物流');
    // The list has a title of its own, not the form's.
    expect(flat(topScreen().querySelector('.app-header'))).toBe('选择快递公司');
    await tap('远航物流');
    expect(flat(topScreen().querySelector('.app-header'))).toBe('申请退货');
    const field = shown('reship-group')!.querySelector<HTMLInputElement>('input[placeholder="请选择"]')!;
    expect(field.value).toBe('远航物流');
    const sn = shown('reship-group')!.querySelector<HTMLInputElement>('input[placeholder="请输入"]')!;
    sn.value = 'YH123456';
    // Setting value from a script fires no event, so the input event has to be sent by hand for
    // the form to take over the number.
    sn.dispatchEvent(new Event('input', { bubbles: true }));
    await submit('申请退货');
    expect(sent()).toMatchObject({
      command: 'reshiped',
      isReceived: true,
      deliveryCorpDto: { id: 'c2', name: '远航物流' },
      reshipSn: 'YH123456',
    });
  });

  it('a return may go without a courier: the marked first row is not a choice', async () => {
    await start('reshiped');
    await tapEl(shown('reship-group')?.querySelector('.van-cell') ?? null);
    // Leaves the courier list without tapping a row, so the choice must remain id null with an
    // empty name.
    await pressBack();
    await submit('申请退货');
    expect(sent()).toMatchObject({ deliveryCorpDto: { id: null, name: '' }, reshipSn: '' });
  });

  it('shows a refused courier list as a toast; an amount of "abc" shows 0 without failing', async () => {
    server.once('apps/getDeliveryCorps.action', refused('快递公司列表暂不可用'));
    await start('reshiped', { orderitem_price: 'abc', orderitem_num: 'x' });
    await until(() => toastText() === '快递公司列表暂不可用');
    expect(flat(shown('refund-amount'))).toBe('¥0');
    expect(shown('reship-group')!.querySelector<HTMLInputElement>('input[placeholder="请选择"]')!.value).toBe(
      '',
    );
  });
});
