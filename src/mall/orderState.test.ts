/*
 * Checks the two lookup tables as plain functions, without a screen or server. Each case gives the
 * states and the expected outcome flattened to a short string, so a row reads as one line and a
 * changed table row fails by name. Order matters in both tables, since the first matching row
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { BUTTON_TEXT, itemMark, orderState, type OrderStates } from './orderState';

/**
 * Arguments go order, payment, shipping; all are strings, so a swap would not be caught by the
 * types.
 */
const o = (orderStatus: string, paymentStatus: string, shippingStatus: string): OrderStates => ({
  orderStatus,
  paymentStatus,
  shippingStatus,
});

describe('order state table', () => {
  // One case per row, plus the neighbours that must fall through to a later row.
  it.each([
    [o('unprocessed', 'unpaid', 'unshipped'), '等待付款', '取消交易 去付款'],
    [o('processed', 'unpaid', 'shipped'), '等待付款', '取消交易 去付款'],
    [o('processed', 'paid', 'unshipped'), '已付款', '等待发货'],
    [o('unprocessed', 'paid', 'shipped'), '卖家已发货', '查看物流 确认收货'],
    [o('processed', 'paid', ''), '卖家已发货', '查看物流 确认收货'],
    [o('processed', 'refunded', 'shipped'), '退款成功', ''],
    [o('processed', 'odd', 'unshipped'), '', ''],
    [o('completed', 'paid', 'shipped'), '交易成功', '查看物流'],
    [o('received', 'paid', 'shipped'), '交易成功', '查看物流'],
    [o('evaluation', 'refunded', 'shipped'), '交易成功', '查看物流'],
    [o('applyRefund', 'paid', 'unshipped'), '退款中', ''],
    [o('applyReshiped', 'paid', 'shipped'), '退货中', ''],
    [o('cancel', 'unpaid', 'unshipped'), '交易关闭', ''],
    [o('lost', 'paid', 'shipped'), '', ''],
    [o('', '', ''), '', ''],
  ])('%o reads "%s" with buttons "%s"', (states, label, buttons) => {
    const got = orderState(states);
    // Button texts are joined left to right, so their order is checked too; no buttons gives "".
    // For example, a paid order with shipping "" misses the "unshipped" row and falls to "查看物流
    // 确认收货".
    expect([got.label, got.buttons.map((b) => BUTTON_TEXT[b]).join(' ')]).toEqual([label, buttons]);
  });
});

describe('item mark table', () => {
  it.each([
    ['normal', o('processed', 'paid', 'unshipped'), 'link:退款'],
    ['normal', o('applyRefund', 'paid', 'unshipped'), 'link:退款'],
    ['normal', o('cancel', 'paid', 'unshipped'), ''],
    ['normal', o('unprocessed', 'unpaid', 'unshipped'), ''],
    ['normal', o('processed', 'paid', 'shipped'), 'link:退货'],
    ['normal', o('completed', 'paid', 'shipped'), 'link:退货'],
    ['normal', o('received', 'paid', 'shipped'), ''],
    ['applyRefund', o('applyRefund', 'paid', 'unshipped'), 'text!:退款中'],
    ['applyReship', o('applyReshiped', 'paid', 'shipped'), 'text!:退货中'],
    ['refund', o('processed', 'refunded', 'unshipped'), 'text:退款完成'],
    ['reship', o('processed', 'refunded', 'shipped'), 'text:退货完成'],
    ['returned', o('processed', 'paid', 'shipped'), ''],
    ['', o('processed', 'paid', 'shipped'), ''],
  ])('an item "%s" of %o shows %s', (status, order, shown) => {
    const m = itemMark(status, order);
    // "link:" stands for a tappable mark, "text!:" for a highlighted text, "text:" for a plain one
    // and "" for no mark.
    const got = !m ? '' : m.kind === 'link' ? `link:${m.text}` : `text${m.highlight ? '!' : ''}:${m.text}`;
    expect(got).toBe(shown);
    // The command is what the opened form receives, so it is checked apart from the visible text.
    if (m?.kind === 'link') expect(m.command).toBe(m.text === '退款' ? 'refund' : 'reshiped');
  });
});
