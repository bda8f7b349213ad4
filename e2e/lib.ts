// Shared pieces of the browser tests: the browser, a phone-sized context, the app on free ports, gestures.
import { accessSync, constants } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { Started, StartOptions } from '../server/start';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. Never downloads a browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!executable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A fake camera and microphone, granted without asking. */
export const FAKE_MEDIA_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** Chromium with the shared flags and any `extraArgs` (a fake microphone, say). */
export function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createNetServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => (port ? res(port) : rej(new Error('no free port'))));
    });
  });
}

export interface AppUnderTest {
  /** The client's address, ending in "/". */
  url: string;
  urls: Started['urls'];
  /** The stand-ins' in-memory world (accounts, SMS outbox, orders), for setting up and checking. */
  store: Started['store'];
  close(): Promise<void>;
}

/** Builds the client when dist/ is missing or older than its sources. */
export async function ensureBuilt(): Promise<void> {
  const { buildClient, buildNeeded } = await import('../server/start');
  if (buildNeeded(root) && !buildClient({ root })) throw new Error('The client build failed');
}

/** The built client and both stand-in servers on free ports of 127.0.0.1. */
export async function startApp(
  opts: Omit<StartOptions, 'port' | 'estatePort' | 'shopPort' | 'host'> = {},
): Promise<AppUnderTest> {
  await ensureBuilt();
  // Loaded here so that tests which need no servers do not pull them in.
  const { startAll } = await import('../server/start');
  const started = await startAll({
    dev: false,
    ...opts,
    port: await freePort(),
    estatePort: await freePort(),
    shopPort: await freePort(),
    host: '127.0.0.1',
  });
  return { url: started.urls.client, urls: started.urls, store: started.store, close: () => started.close() };
}

// ---- gestures -------------------------------------------------------------------------------

/** A real touch swipe from left to right across the middle of the screen (the back gesture). */
export async function swipeRight(
  page: Page,
  opts: { y?: number; from?: number; to?: number; steps?: number } = {},
) {
  const vp = page.viewportSize() ?? { width: 390, height: 844 };
  const y = opts.y ?? Math.round(vp.height / 2);
  const from = opts.from ?? 20;
  const to = opts.to ?? Math.round(vp.width * 0.8);
  const steps = opts.steps ?? 8;
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    for (let i = 1; i <= steps; i++) {
      const x = Math.round(from + ((to - from) * i) / steps);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Taps the element showing `text` that a finger would actually hit: screens beneath the top one keep
 * their content, so of all matches the one on top at its own centre wins. Retries until `timeout`.
 */
export async function tapText(
  page: Page,
  text: string | RegExp,
  opts: { exact?: boolean; timeout?: number; within?: Locator } = {},
): Promise<void> {
  const { x, y } = await findTappable(page, text, opts);
  await page.touchscreen.tap(x, y);
}

/** Where `text` can be tapped (see tapText). */
export async function findTappable(
  page: Page,
  text: string | RegExp,
  opts: { exact?: boolean; timeout?: number; within?: Locator } = {},
): Promise<{ x: number; y: number }> {
  const scope = opts.within ?? page.locator('body');
  const matches = scope.getByText(text, { exact: opts.exact ?? true });
  const deadline = Date.now() + (opts.timeout ?? 5000);
  for (;;) {
    for (const m of await matches.all()) {
      const hit = await m
        .evaluate((el) => {
          if (el.closest('[aria-hidden="true"]')) return null;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) return null;
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return null;
          const top = document.elementFromPoint(x, y);
          return top && (top === el || el.contains(top) || top.contains(el)) ? { x, y } : null;
        })
        .catch(() => null);
      if (hit) return hit;
    }
    if (Date.now() > deadline) throw new Error(`Nothing tappable shows ${JSON.stringify(String(text))}`);
    await page.waitForTimeout(100);
  }
}

// ---- Vite-served test pages -----------------------------------------------------------------

export interface PageServer {
  /** Origin, ending in "/": pages live under e2e/pages/. */
  url: string;
  close(): Promise<void>;
}

/**
 * Vite's dev server over the project root, without the app's own config: the test pages import
 * modules from src/ directly and need nothing but TypeScript.
 */
export async function startVite(): Promise<PageServer> {
  const { createServer } = await import('vite');
  const port = await freePort();
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'mpa',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** Opens the photo pipeline page and waits until its modules are loaded. */
export async function openPhotoPage(browser: Browser, server: PageServer): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${server.url}e2e/pages/photo.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return page;
}

// ---- screens --------------------------------------------------------------------------------

/** The name of the screen on top. */
export function topScreenName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('.screen-layer')].filter(
      (l) => l.style.display !== 'none' && l.getAttribute('aria-hidden') === 'false',
    );
    return layers[layers.length - 1]?.dataset.screen ?? null;
  });
}

export async function waitForTopScreen(page: Page, name: string, timeout = 8000): Promise<void> {
  const deadline = Date.now() + timeout;
  while ((await topScreenName(page)) !== name) {
    if (Date.now() > deadline) throw new Error(`top screen is ${await topScreenName(page)}, not ${name}`);
    await page.waitForTimeout(50);
  }
  // Through the page's own script: the driver's element queries leave blocking touch listeners on
  // the window, which the scroll bench must not meet.
  await page.evaluate(async (name) => {
    const layers = document.querySelectorAll<HTMLElement>(
      `.screen-layer[data-screen="${name}"][aria-hidden="false"]`,
    );
    const el = layers[layers.length - 1];
    if (el) await Promise.all(el.getAnimations().map((a) => a.finished));
  }, name);
}

/**
 * Scrolls `area` to its top or its end and resolves once the scroll has come to rest: a list listens
 * for a pull only while it stands at an edge, which it reads when a scroll ends.
 */
export async function scrollToEdge(area: Locator, edge: 'top' | 'end'): Promise<void> {
  // No named functions inside: the page lacks the helper the test runner's compiler names them by.
  await area.evaluate(
    (el, edge) =>
      new Promise<void>((resolve) => {
        const to = edge === 'top' ? 0 : el.scrollHeight - el.clientHeight;
        if (Math.abs(el.scrollTop - to) < 1) return void requestAnimationFrame(() => resolve());
        el.addEventListener('scrollend', () => requestAnimationFrame(() => resolve()), { once: true });
        // where no end of a scroll is told
        setTimeout(() => requestAnimationFrame(() => resolve()), 500);
        el.scrollTop = to;
      }),
    edge,
  );
}

/** From the home screen: "个人中心" → "服务订单" → the hub row, which opens `target`. */
export async function openFromServiceHub(page: Page, row: string, target: string): Promise<void> {
  await waitForTopScreen(page, 'mainnew');
  await tapText(page, '个人中心');
  await waitForTopScreen(page, 'mycenter');
  await tapText(page, '服务订单');
  await waitForTopScreen(page, 'myserviceorder');
  await tapText(page, row);
  await waitForTopScreen(page, target);
}

/** Header back arrows until `name` is on top. */
export async function backTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 8 && (await topScreenName(page)) !== name; i++) {
    const top = await topScreenName(page);
    await page
      .locator(`.screen-layer[data-screen="${top}"][aria-hidden="false"] .app-header-back`)
      .first()
      .tap();
    await page.waitForTimeout(350);
  }
  await waitForTopScreen(page, name);
}

// ---- photos ---------------------------------------------------------------------------------

/** A 1600 × 1200 JPEG drawn in the page, as a phone camera gives it (wider than high), with a caption. */
export async function cameraJpeg(page: Page, caption: string, background = '#fff'): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([text, bg]) => {
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 1200;
      const g = c.getContext('2d')!;
      g.fillStyle = bg;
      g.fillRect(0, 0, 1600, 1200);
      g.fillStyle = '#333';
      g.font = '120px sans-serif';
      g.fillText(text, 200, 600);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [caption, background] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let p = 2;
  while (p + 9 < bytes.length) {
    const marker = bytes[p + 1];
    const len = bytes.readUInt16BE(p + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(p + 5), width: bytes.readUInt16BE(p + 7) };
    p += 2 + len;
  }
  throw new Error('no frame header');
}

// ---- journeys -------------------------------------------------------------------------------

export interface Journey {
  app: AppUnderTest;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** A page of `context` whose errors are printed. */
export async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}

/** A phone of its own, its page opened at `url` and showing the login screen. */
export async function phoneOnLogin(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await phonePage(context);
  await page.goto(url);
  await page.locator('[data-screen="login"] input[placeholder="请输入账号"]').waitFor();
  return { context, page };
}

export interface Phones {
  app: AppUnderTest;
  browser: Browser;
  /** One phone-sized context a phone, in the order asked for. */
  contexts: BrowserContext[];
  /** The first page of each phone. */
  pages: Page[];
}

export interface PhonesOptions {
  app?: Parameters<typeof startApp>[0];
  /** Added to the browser's flags. */
  browserArgs?: string[];
  /** Runs on each phone's context before its page opens (permissions, routes). */
  prepare?: (context: BrowserContext, index: number, app: AppUnderTest) => Promise<unknown>;
}

/**
 * The app on free ports, a browser, and `count` phones on them, each in a context of its own (none
 * where the journey opens its own); close with endJourney.
 */
export async function startPhones(count: number, opts: PhonesOptions = {}): Promise<Phones> {
  const app = await startApp(opts.app);
  let browser: Browser | undefined;
  try {
    browser = await launch(opts.browserArgs);
    const phones: Phones = { app, browser, contexts: [], pages: [] };
    for (let i = 0; i < count; i++) {
      const context = await phoneContext(browser);
      await opts.prepare?.(context, i, app);
      phones.contexts.push(context);
      phones.pages.push(await phonePage(context));
    }
    return phones;
  } catch (e) {
    await endJourney({ app, browser });
    throw e;
  }
}

/** The app on free ports and one phone-sized page on it; page errors are printed. */
export async function startJourney(opts: Parameters<typeof startApp>[0] = {}): Promise<Journey> {
  const { app, browser, contexts, pages } = await startPhones(1, { app: opts });
  return { app, browser, context: contexts[0], page: pages[0] };
}

export async function endJourney(j: Partial<Pick<Journey, 'app' | 'browser'>> | undefined): Promise<void> {
  try {
    await j?.browser?.close();
  } finally {
    await j?.app?.close();
  }
}

export const SETTINGS_KEY = 'brovanta.settings';

/** The settings record as the page keeps it. */
export function settingsRecord(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), SETTINGS_KEY);
}

/** The shown layer of a screen. */
export const screenLayer = (page: Page, name: string) =>
  page.locator(`.screen-layer[data-screen="${name}"][aria-hidden="false"]`).last();

/** Types into the field with this placeholder on `screen` (default: the screen on top). */
export async function fillField(
  page: Page,
  placeholder: string,
  value: string,
  screen?: string,
): Promise<void> {
  const name = screen ?? (await topScreenName(page)) ?? '';
  const field = page.locator(`.screen-layer[data-screen="${name}"] [placeholder="${placeholder}"]`).last();
  await field.tap();
  await field.fill(value);
}

/** Waits until the element stops moving (pop-ups slide in). */
export async function settled(page: Page, el: Locator): Promise<void> {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await el.boundingBox());
    if (box === last) return;
    last = box;
    await page.waitForTimeout(100);
  }
}

/** Taps the entries of the open picker column by column ("" keeps a column as it is), then "确定". */
export async function pickEntries(page: Page, ...texts: string[]): Promise<void> {
  const picker = page.locator('.van-popup .van-picker').last();
  await picker.waitFor();
  await settled(page, picker); // taps during the slide-in would land one entry low
  for (const [i, text] of texts.entries()) {
    if (!text) continue;
    await tapText(page, text, { within: picker.locator('.van-picker-column').nth(i) });
    await page.waitForTimeout(350); // the column settles on the tapped entry
  }
  await tapText(page, '确定', { within: picker });
  await picker.waitFor({ state: 'detached' });
}

/** Draws a pattern (digits 1–9 in reading order) on the pattern pad inside `scope` with one finger. */
export async function drawPattern(page: Page, scope: string, pattern: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return !!el && el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running');
  }, scope);
  const box = await page.locator(`${scope} [data-testid="pattern-pad"]`).boundingBox();
  if (!box) throw new Error('the pad is not shown');
  const at = (n: number) => ({
    x: box.x + (box.width / 3) * (((n - 1) % 3) + 0.5),
    y: box.y + (box.height / 3) * (Math.floor((n - 1) / 3) + 0.5),
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
    const digits = [...pattern].map(Number);
    let prev = at(digits[0]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(prev) });
    for (const n of digits.slice(1)) {
      const next = at(n);
      for (let s = 1; s <= 4; s++) {
        const p = { x: prev.x + ((next.x - prev.x) * s) / 4, y: prev.y + ((next.y - prev.y) * s) / 4 };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(p) });
      }
      prev = next;
    }
    // Rest on the last point before lifting: a finger lifted while moving starts a fling, and the
    // browser swallows the next tap as the one that stops it.
    await page.waitForTimeout(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(prev) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

// ---- signing in ----------------------------------------------------------------------------

/** On the login screen: account and password, "登录", and the home screen on top. */
export async function submitSignIn(page: Page, account: string, password: string): Promise<void> {
  await fillField(page, '请输入账号', account, 'login');
  await fillField(page, '请输入密码', password, 'login');
  await tapText(page, '登录');
  await waitForTopScreen(page, 'mainnew');
}

/**
 * Opens the app at `url` and signs in by password; the home screen is then on top. `fresh` first
 * forgets what an earlier sign-in of this phone left (so the account's flags come anew with this one).
 */
export async function signIn(
  page: Page,
  url: string,
  account: string,
  password: string,
  opts: { fresh?: boolean } = {},
): Promise<void> {
  await page.goto(url);
  if (opts.fresh) {
    await page.evaluate(() => localStorage.clear());
    await page.reload();
  }
  await submitSignIn(page, account, password);
}

/** On the home screen: the title's list, then the dwelling; waits for its tiles. */
export async function pickDwelling(page: Page, dwelling: string, tile = '公共报修'): Promise<void> {
  await screenLayer(page, 'mainnew').locator('[data-testid="home-title"]').tap();
  await tapText(page, dwelling);
  await screenLayer(page, 'mainnew').getByText(tile).waitFor();
}

/** Closes the dialog showing `text` with `button`. */
export async function closeDialog(page: Page, text: string, button: string): Promise<void> {
  const box = page.locator('.van-dialog', { hasText: text }).last();
  await box.waitFor();
  await tapText(page, button, { within: box });
  await box.waitFor({ state: 'hidden' });
}

// ---- the mall ------------------------------------------------------------------------------

/** From the product detail: into the cart, its first line ticked, and "去付款" on to `next`. */
export async function buyFromDetail(page: Page, next = 'orderconfirm'): Promise<void> {
  await tapText(page, '加入购物车', { within: screenLayer(page, 'eshop_detail') });
  await closeDialog(page, '商品成功加入购物车', '去结算');
  await waitForTopScreen(page, 'cart');
  const cart = screenLayer(page, 'cart');
  await cart.locator('.cart-row').first().waitFor();
  await cart.locator('.cart-row').first().locator('.van-checkbox').tap();
  await tapText(page, '去付款', { within: cart });
  await waitForTopScreen(page, next);
}

/** Waits until the order confirmation's "确认" may be tapped (it waits for the address and prices). */
export async function orderConfirmReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector<HTMLButtonElement>('[data-screen="orderconfirm"] [data-testid="confirm"]')
        ?.disabled,
  );
}

// ---- payment pages -------------------------------------------------------------------------

const PAYMENT_SCREENS = ['gotoalipay', 'alipaybar'];

export interface CashierPayment {
  /** The cashier page's window, on the app's result screen where the page led back. */
  cashier: Page;
  /** The screen in front in the app once the resident is back. */
  back: string;
}

/**
 * Pays on the cashier page as a resident does: `start` taps what leads there; the app opens the page
 * in a window of its own (or, stopped by a popup blocker, on "打开支付页面"). Checks `amount` when
 * given, taps "确认付款", waits for "支付成功", and comes back: by the page's "返回应用" to the app's
 * `close` screen in that window where it offers one, else by closing the window. Waits until the app
 * that opened it shows a screen other than the web-page one; the window stays open unless `close`.
 */
export async function payOnCashierPage(
  page: Page,
  start: () => Promise<unknown>,
  opts: { amount?: string | (() => string); close?: boolean } = {},
): Promise<CashierPayment> {
  // Set from the context's event, so kept in an object the compiler does not narrow.
  const opened: { popup: Page | null } = { popup: null };
  const onPage = (p: Page) => (opened.popup = p);
  page.context().on('page', onPage);
  try {
    await start();
    const deadline = Date.now() + 10_000;
    while (!opened.popup) {
      const top = (await topScreenName(page)) ?? '';
      // Stopped by a popup blocker, the screen offers to open the page: a resident's tap may.
      const blocked = screenLayer(page, top).locator('[data-testid="webpage-blocked"]');
      if (PAYMENT_SCREENS.includes(top) && (await blocked.count())) {
        await tapText(page, '打开支付页面', { within: blocked });
      }
      if (Date.now() > deadline) throw new Error(`no cashier page opened (top: ${top})`);
      await page.waitForTimeout(100);
    }
  } finally {
    page.context().off('page', onPage);
  }
  const cashier: Page = opened.popup;
  cashier.on('pageerror', (e) => console.error('cashier window error:', e.message));
  await cashier.waitForLoadState('domcontentloaded');
  const amount = typeof opts.amount === 'function' ? opts.amount() : opts.amount;
  if (amount) await cashier.getByText(amount, { exact: true }).first().waitFor();
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await cashier.getByText('支付成功', { exact: true }).first().waitFor();
  const wayBack = cashier.getByRole('link', { name: '返回应用' });
  if (await wayBack.count()) {
    await wayBack.click();
    // The way back leads to the app's own result screen in that window.
    await cashier.locator('[data-testid="pay-result-close"]').waitFor();
  } else await cashier.close();
  await page.bringToFront();
  const deadline = Date.now() + 8000;
  let top = await topScreenName(page);
  while (top === null || PAYMENT_SCREENS.includes(top)) {
    if (Date.now() > deadline) throw new Error(`the app stayed on ${top} after the way back`);
    await page.waitForTimeout(50);
    top = await topScreenName(page);
  }
  await waitForTopScreen(page, top);
  if (opts.close && !cashier.isClosed()) await cashier.close();
  return { cashier, back: top };
}

// ---- behind the gateway ----------------------------------------------------------------------

export interface GatewayJourney extends Journey {
  /** Requests of the phone that left the page's origin, other than cashier pages and pictures. */
  offOrigin: string[];
}

/** Adds to `into` each request of the context that leaves the origin of `url`, but cashier pages and pictures. */
export function watchOrigin(context: BrowserContext, url: string, into: string[]): void {
  const origin = new URL(url).origin;
  context.on('request', (r) => {
    const to = new URL(r.url());
    if (to.protocol === 'data:' || to.protocol === 'blob:' || to.origin === origin) return;
    const type = r.resourceType();
    if (type === 'image' || (type === 'document' && to.pathname.includes('/pay/cashier'))) return;
    into.push(`${type} ${r.method()} ${r.url()}`);
  });
}

/**
 * Strict stand-ins (no CORS, pages that refuse frames) behind the gateway on free ports, and one phone
 * on the gateway's origin. `app.url` is the gateway's address, `app.urls` the stand-ins' own.
 */
export async function startGatewayJourney(): Promise<GatewayJourney> {
  await ensureBuilt();
  const { startAll } = await import('../server/start');
  const { startGateway } = await import('../server/gateway');
  const standins = await startAll({
    port: await freePort(),
    estatePort: await freePort(),
    shopPort: await freePort(),
    host: '127.0.0.1',
    strict: true,
  });
  const gateway = await startGateway(
    {
      estateUpstream: standins.urls.estate,
      shopUpstream: standins.urls.shop,
      port: await freePort(),
      host: '127.0.0.1',
    },
    { distDir: join(root, 'dist') },
  );
  const app: AppUnderTest = {
    url: gateway.url,
    urls: standins.urls,
    store: standins.store,
    close: async () => {
      await gateway.close();
      await standins.close();
    },
  };
  const browser = await launch();
  const context = await phoneContext(browser);
  const offOrigin: string[] = [];
  watchOrigin(context, gateway.url, offOrigin);
  const page = await phonePage(context);
  return { app, browser, context, page, offOrigin };
}

/**
 * Fails when the toast now shown overlaps one of `targets` (dialog buttons, a form's controls): a
 * toast must leave what the resident may tap next in sight.
 */
export async function assertToastClearOf(page: Page, targets: Locator): Promise<void> {
  const toast = page.locator('.app-toast:visible').last();
  await toast.waitFor();
  const t = await toast.boundingBox();
  if (!t) throw new Error('the toast is not shown');
  for (const target of await targets.all()) {
    const b = await target.boundingBox();
    if (!b) continue;
    const apart =
      t.x + t.width <= b.x || b.x + b.width <= t.x || t.y + t.height <= b.y || b.y + b.height <= t.y;
    if (!apart) {
      const what = ((await target.textContent()) ?? '').trim() || (await target.getAttribute('placeholder'));
      throw new Error(`the toast "${(await toast.textContent())?.trim()}" covers "${what}"`);
    }
  }
}
