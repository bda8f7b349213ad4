/*
 * Checks the cash-out screen from the stored balance through the amount prompt to the request and
 * its toast, and then parseAmount by itself. start() stores the account and balance before the app
 * is mounted, because the screen shows the stored figure. The prompt blocks only text that is no
 * amount; whether an amount is allowed is left to the server's reply.
 */
import { describe, expect, it } from 'vitest';
import { hasText, mountApp, open, tap, toastText, toasts, topName, topScreen } from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { setSettings } from '../core/settings';
import { NOT_AN_AMOUNT, parseAmount } from './cashback';
import { answerPrompt, promptShown } from './testing';

const server = useFakeServer();

/** null: the personal centre never stored one. */
async function start(balance: number | null) {
  // ?? turns only null into undefined, so a balance of 0 would still be stored as 0.
  setSettings({ uuid: 'u-42', balance: balance ?? undefined });
  await mountApp();
  await open('cashback', { fresh: true });
}

const shownBalance = () => topScreen().querySelector('[data-testid="cash-balance"]')?.textContent?.trim();

describe('cash-out screen', () => {
  it('shows the stored balance under a header without back arrow', async () => {
    await start(128.5);
    expect(topName()).toBe('cashback');
    expect(topScreen().querySelector('.app-header-title')?.textContent).toBe('余额提现');
    expect(topScreen().querySelector('.app-header-back')).toBeNull();
    expect(shownBalance()).toBe('¥ 128.5');
    expect(hasText('5%费率,3天到账', topScreen())).toBe(true);
  });

  it('asks for the amount with the balance as the limit in the placeholder', async () => {
    await start(100);
    await tap('申请提现');
    expect(promptShown()).toEqual({
      title: 'Brovanta生活',
      message: '请输入提现金额：',
      placeholder: '最多提现金额100',
      buttons: ['取消', '确定'],
    });
    // Even with a valid amount typed, "取消" sends no request at all.
    await answerPrompt('5', '取消');
    expect(server.requests()).toHaveLength(0);
  });

  it('sends an amount above the balance and shows the refusal; the balance stays as shown', async () => {
    server.on('main/applyCash', refused('提现金额不能超过账户余额100元'));
    await start(100);
    await tap('申请提现');
    // 500 is five times the balance and is still sent; the limit in the placeholder is only a
    // hint, and the refusal comes from the server.
    await answerPrompt('500');
    expect(server.last('main/applyCash')?.env).toEqual({ uuId: 'u-42', data: { amount: 500 } });
    expect(toastText()).toBe('提现金额不能超过账户余额100元');
    expect(topName()).toBe('cashback');
  });

  it('shows the message of an accepted application and keeps the old balance', async () => {
    // The reply carries a new balance of 60, yet the screen goes on showing the stored 100.
    server.on('main/applyCash', ok({ balance: 60 }, '提现申请已提交，手续费2元，实际到账38元，预计3天到账'));
    await start(100);
    await tap('申请提现');
    await answerPrompt('40');
    expect(toastText()).toBe('提现申请已提交，手续费2元，实际到账38元，预计3天到账');
    expect(shownBalance()).toBe('¥ 100');
  });

  // null means that nothing is sent and the local message appears. '0' and '-3' are numbers, so
  // they are sent as they are.
  it.each([
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12元', null],
    ['1e3', null],
    [' 20.5 ', 20.5],
    ['１００', 100],
    ['0', 0],
    ['-3', -3],
  ])('input %j: sends %j', async (typed, amount) => {
    // Refusing every amount keeps the reply out of the matter: the check is on what was sent.
    server.on('main/applyCash', refused('x'));
    await start(100);
    await tap('申请提现');
    await answerPrompt(typed);
    const sent = server.requests('main/applyCash');
    if (amount === null) {
      expect(sent).toHaveLength(0);
      expect(toastText()).toBe(NOT_AN_AMOUNT);
    } else {
      expect(sent.map((r) => r.env?.data)).toEqual([{ amount }]);
    }
  });

  it('shows 0 when no balance was ever stored, and "返回" goes back', async () => {
    await start(null);
    expect(shownBalance()).toBe('¥ 0');
    await tap('返回');
    // undefined means that the stack is empty, cashback having been its only screen.
    expect(topName()).toBeUndefined();
  });

  it('a transport failure shows only the network toast', async () => {
    server.on('main/applyCash', { network: true });
    await start(100);
    await tap('申请提现');
    await answerPrompt('10');
    // Compares the whole list of toasts, so a second message beside the network one would fail.
    expect(toasts()).toEqual(['网络异常，请重试']);
  });
});

describe('parseAmount', () => {
  it('reads plain decimals only', () => {
    // Full-width characters lie 0xFEE0 above the ordinary ones: '０' is 0xFF10 and becomes 0x30, so
    // '０．５' is read as 0.5.
    expect(['12', '12.', '.5', '０．５', '－２'].map(parseAmount)).toEqual([12, 12, 0.5, 0.5, -2]);
    // Number() alone would accept '0x10' and 'Infinity', and turn '' into 0; the pattern in
    // parseAmount rejects them first.
    expect(['', '.', '1,000', '0x10', 'Infinity', '1 2'].map(parseAmount)).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});
