/*
 * Follows a resident back from a payment page, from the URLs to the screens. The first group
 * checks the two pure steps: which result screen a query names, and how the return address is put
 * into the payment URL. The second mounts the app and opens the screens `close` and `backapp`,
 * whose way out depends on whether another screen lies beneath. `window.close` is replaced
 * wherever leaving could call it, so the test window stays open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasText, mountApp, open, settle, tap, topName, topScreen, until } from '../../test/app';
import { stack } from '../navigation';
import { payResultOf, withReturn } from '../platform/pageWindow';
import successUrl from '../../assets/success.svg';
import questionUrl from '../../assets/question.svg';

// Puts `window.close` back, so calls counted in one case don't reach the next.
afterEach(() => vi.restoreAllMocks());

describe('the way back from a payment page', () => {
  // Only the exact, lower-case results count; `toString` is there because a plain object lookup
  // would find the inherited method of that name.
  it.each([
    ['?payresult=success', 'close'],
    ['?payresult=fail', 'backapp'],
    ['?a=1&payresult=fail', 'backapp'],
    ['?payresult=', null],
    ['?payresult=toString', null],
    ['?payresult=SUCCESS', null],
    ['', null],
  ])('%s shows %s', (search, screen) => {
    expect(payResultOf(search)).toBe(screen);
  });

  // The address is added encoded, with `?` or `&` as the URL needs, and before any `#`, since a
  // fragment is not sent to the server.
  it.each([
    ['http://s/pay/cashier?kind=bill&id=1', 'http://s/pay/cashier?kind=bill&id=1&return=http%3A%2F%2Fa%2F'],
    ['http://s/pay/x', 'http://s/pay/x?return=http%3A%2F%2Fa%2F'],
    // The page's own query stays exactly as the server wrote it.
    ['http://s/pay/x?sign=a%2Bb+c#top', 'http://s/pay/x?sign=a%2Bb+c&return=http%3A%2F%2Fa%2F#top'],
  ])('the payment page %s is opened as %s', (url, opened) => {
    expect(withReturn(url, 'http://a/')).toBe(opened);
  });
});

describe('payment result screens', () => {
  it('`close` shows "支付成功" with the success picture and no button', async () => {
    await mountApp();
    await open('login', { waiting: false });
    await open('close', { waiting: false });
    const shown = topScreen().querySelector('[data-testid="pay-result-close"]')!;
    expect(shown.textContent).toContain('支付成功');
    expect(shown.querySelector('img')?.getAttribute('src')).toBe(successUrl);
    expect(shown.querySelector('button')).toBeNull();
  });

  it('`backapp` shows "支付失败" with the question mark; "返回上一页" closes it', async () => {
    await mountApp();
    // Lies beneath the result screen, so that closing it has somewhere to go back to.
    await open('login', { waiting: false });
    await open('backapp', { waiting: false });
    const shown = topScreen().querySelector('[data-testid="pay-result-backapp"]')!;
    expect(shown.textContent).toContain('支付失败');
    expect(shown.querySelector('img')?.getAttribute('src')).toBe(questionUrl);
    const closing = vi.spyOn(window, 'close').mockImplementation(() => {});
    await tap('返回上一页', topScreen());
    expect(topName()).toBe('login');
    expect(stack.filter((e) => !e.hidden).map((e) => e.name)).toEqual(['login']);
    // Not alone in the app: its window stays.
    expect(closing).not.toHaveBeenCalled();
  });

  it.each(['close', 'backapp'])('opened at launch, `%s` takes the launch picture away', async (name) => {
    const pic = document.createElement('div');
    pic.id = 'launch-picture';
    document.body.appendChild(pic);
    try {
      await mountApp();
      await open(name, { waiting: false });
      // The screen only marks the picture as closing; the element is still there, so the test
      // removes it itself.
      expect(pic.dataset.closing).toBe('1');
    } finally {
      pic.remove();
    }
  });

  it.each(['close', 'backapp'])(
    'alone in the payment window, leaving `%s` closes the window, or starts the app where it stays',
    async (name) => {
      await mountApp();
      // Nothing is opened beneath this time, so leaving finds no screen to return to.
      await open(name, { waiting: false });
      const closing = vi.spyOn(window, 'close').mockImplementation(() => {});
      (topScreen().querySelector('.app-header-back') as HTMLElement).click();
      await until(() => topName() === 'login');
      // The replaced `close` does nothing, just like a browser that refuses to close the window,
      // so the app must go on to `login`.
      expect(closing).toHaveBeenCalledOnce();
      expect(stack.filter((e) => !e.hidden).map((e) => e.name)).toEqual(['login']);
    },
  );

  it('tells the app that opened the payment page that the resident is done', async () => {
    const heard: unknown[] = [];
    // A channel doesn't hear its own messages, but another object of the same name does, even in
    // the same window.
    const ch = new BroadcastChannel('brovanta.payment');
    ch.onmessage = (e) => heard.push(e.data);
    try {
      await mountApp();
      await open('backapp', { waiting: false });
      // Messages arrive asynchronously, after `open` may have finished.
      await until(() => heard.length > 0);
      expect(heard).toEqual([{ type: 'payresult', result: 'backapp' }]);
    } finally {
      ch.close();
    }
    await settle();
    // Announcing the result leaves the screen in place.
    expect(hasText('支付失败')).toBe(true);
  });
});
