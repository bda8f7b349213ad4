/*
 * Checks the web-page screen in its two uses: a payment page, opened in a window of its own, and a
 * scanned page, kept in a frame. `startPaying` takes the payment cases to the same point: the
 * `paying` screen below, `alipaybar` on top and the window asked for. From there a case either
 * looks at what is shown or plays one way of coming back. The windows are recorded in
 * `openedPages` and not really opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { hasText, mountApp, open, settle, tap, topName, topScreen, until } from '../../test/app';
import { blockPopups, lastOpenedPage, openedPages } from '../../test/pageWindows';
import { stack } from '../navigation';
import { announcePayResult } from '../platform/pageWindow';
import PaymentResultDialog from './PaymentResultDialog.vue';
import { usePaymentPage } from './payment';

const PAGE = 'http://127.0.0.1:8082/pay/cashier?kind=mall&id=o-1';

/** A paying screen as the mall's: the result dialog beneath the payment page it opens. */
const Paying = defineComponent({
  setup() {
    // The callback does nothing, as these cases look only at the screens and the dialog.
    const page = usePaymentPage(() => void 0);
    return () =>
      h('div', { class: 'screen' }, [
        h('button', { onClick: () => page.open(PAGE, '支付') }, '去支付'),
        h(PaymentResultDialog, { show: page.asking.value, onClose: page.dismiss, onProblem: page.dismiss }),
      ]);
  },
});

/**
 * Searches the whole document, because the dialog belongs to the screen beneath and not to the top
 * one.
 */
const dialogShown = () => document.querySelector('[data-testid="pay-result"]') !== null;

async function startPaying() {
  await mountApp({ paying: Paying });
  await open('paying');
  await tap('去支付');
  // The payment screen is pushed after the tap returns, so its name is waited for.
  await until(() => topName() === 'alipaybar');
  await settle();
}

afterEach(() => vi.useRealTimers());

describe('web-page screen: a payment page', () => {
  it('opens in a window of its own with the way back to the app, and says so instead of a frame', async () => {
    await startPaying();
    expect(lastOpenedPage()).toBe(PAGE);
    // Read from the recorded URL, since `lastOpenedPage` gives the address without the added
    // `return`.
    const back = new URL(openedPages[0].url).searchParams.get('return');
    expect(back).toBe(location.origin + location.pathname);
    expect(topScreen().querySelector('iframe')).toBeNull();
    expect(hasText('支付页面已在新窗口打开，请在新窗口中完成支付。', topScreen())).toBe(true);
    // "重新打开支付页面" opens it again, e.g. after the resident closed it by mistake.
    await tap('重新打开支付页面', topScreen());
    expect(openedPages).toHaveLength(2);
    expect(topName()).toBe('alipaybar');
  });

  it('stopped by a popup blocker, it offers a button that opens the page', async () => {
    // Must come before the tap that starts the payment, or the window would already be open.
    blockPopups();
    await startPaying();
    expect(openedPages).toHaveLength(0);
    expect(topScreen().querySelector('[data-testid="webpage-blocked"]')).not.toBeNull();
    expect(hasText('支付页面被浏览器拦截，未能自动打开。', topScreen())).toBe(true);
    blockPopups(false);
    await tap('打开支付页面', topScreen());
    expect(lastOpenedPage()).toBe(PAGE);
    expect(topScreen().querySelector('[data-testid="webpage-opened"]')).not.toBeNull();
  });

  const hide = (state: 'hidden' | 'visible') => {
    // `configurable` lets the second call redefine the property. It stays on `document` after the
    // case, so the last call should leave it `visible`.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // Each row is one sign that the resident is back; any of them alone must close the payment
  // screen.
  it.each<[string, () => Promise<void>]>([
    ['the resident taps "我已完成支付"', () => tap('我已完成支付', topScreen())],
    [
      'the payment window closes',
      async () => {
        // A closed window sends no event here, so the app has to notice the flag by itself; the
        // 600 ms of real time give it the chance.
        openedPages[0].closed = true;
        await new Promise((r) => setTimeout(r, 600));
      },
    ],
    [
      'the app becomes visible again after it was left',
      async () => {
        // Leaving comes first, because becoming visible counts only after having been hidden.
        hide('hidden');
        hide('visible');
      },
    ],
    [
      'the focus comes back after it was lost',
      async () => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      },
    ],
    ['the app in the payment window shows the result', async () => announcePayResult('close')],
  ])('when %s, the screen closes and the result dialog is there', async (_what, comeBack) => {
    await startPaying();
    // The dialog is there before the return, covered by the payment screen; coming back only
    // uncovers it.
    expect(dialogShown()).toBe(true);
    await comeBack();
    await until(() => topName() === 'paying');
    expect(stack.map((e) => e.name)).toEqual(['paying']);
    expect(dialogShown()).toBe(true);
  });

  it('a focus or visibility without having left first is no return', async () => {
    await startPaying();
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    // The same wait as for a closed window, so a late reaction would be caught too.
    await new Promise((r) => setTimeout(r, 600));
    await settle();
    expect(topName()).toBe('alipaybar');
  });
});

describe('web-page screen: a scanned mall page', () => {
  it('stays in a frame, with a way to open it in a window when it refuses the frame', async () => {
    await mountApp();
    await open('scanresult', {
      id: 'scanresult',
      extras: { url: 'https://m.varnelo.example/p/1', title: 'x' },
    });
    // The frame gets the scanned address unchanged, and no window opens until the button is
    // pressed.
    expect(topScreen().querySelector('iframe')?.getAttribute('src')).toBe('https://m.varnelo.example/p/1');
    expect(openedPages).toHaveLength(0);
    (topScreen().querySelector('[aria-label="在新窗口打开"]') as HTMLElement).click();
    expect(openedPages.map((w) => w.url)).toEqual(['https://m.varnelo.example/p/1']);
  });

  // Two schemes that are not web addresses and a value that is not even text: neither a frame nor
  // a window may take them.
  it.each(['javascript:alert(1)', 'data:text/html,x', 42])('shows nothing for %s', async (url) => {
    await mountApp();
    await open('alipaybar', { extras: { url } });
    expect(hasText('无法打开该页面', topScreen())).toBe(true);
    expect(openedPages).toHaveLength(0);
  });
});
