// Scrolling against a plain page: the mall home with all its tiles, and the garden chat with 200
// messages, scrolled down and back by a touch gesture at 4× CPU on a phone. The plain page is the
// same screen's markup and style as static HTML, without a line of script, so what remains between
// the two is what the app's own listeners and rendering cost while a finger scrolls.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneContext, startApp, waitForTopScreen, type AppUnderTest } from '../e2e/lib';
import { SEND_LIMIT, post } from '../server/estate/chat';
import { createStore } from '../server/store';
import { median, throttle, verdict } from './measure';

const RUNS = 7;
const CHAT_MESSAGES = 200;
const GARDEN = 'g-hz-cuiyuan';
/** A frame is dropped when the next one comes more than 1.5 frames later. */
const FRAME_MS = 1000 / 60;
/** A stroke covers 70% of the list's height in this many moves, one a frame. */
const STROKE_MOVES = 12;
const MAX_STROKES = 80;
/** A finger held still this long has stopped: its lifting starts no fling. */
const HOLD_MS = 120;

interface Frames {
  frames: number;
  dropped: number;
  /** Main-thread busy time over the two gestures, and the part of it spent on script and style. */
  busy?: number;
  script?: number;
  style?: number;
}

/** The goal: at most twice the plain page's dropped frames, or its figure plus 4 where that is more. */
export const scrollGoal = (plain: number): number => Math.max(2 * plain, plain + 4);

/** Counts frames from a list of frame times: each gap longer than 1.5 frames drops the frames it spans. */
export function countFrames(times: number[]): Frames {
  let dropped = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1];
    if (gap > 1.5 * FRAME_MS) dropped += Math.round(gap / FRAME_MS) - 1;
  }
  const span = times.length > 1 ? times[times.length - 1] - times[0] : 0;
  return { frames: Math.round(span / FRAME_MS), dropped };
}

/** The scroll area of the top screen: the element in its layer with the most to scroll. */
const FIND_SCROLLER = `(() => {
  const layers = [...document.querySelectorAll('.screen-layer')].filter((l) => l.getAttribute('aria-hidden') !== 'true');
  const layer = layers.at(-1) ?? document.body;
  let best = null, most = 0;
  for (const e of layer.querySelectorAll('*')) {
    const s = getComputedStyle(e).overflowY;
    const more = e.scrollHeight - e.clientHeight;
    if ((s === 'auto' || s === 'scroll') && more > most) { best = e; most = more; }
  }
  if (best) best.setAttribute('data-bench-scroller', '');
  return best ? { more: most, top: best.scrollTop } : null;
})()`;

/** The renderer's running totals of main-thread time, in milliseconds. */
async function mainThread(cdp: CDPSession): Promise<{ busy: number; script: number; style: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { busy: of('TaskDuration'), script: of('ScriptDuration'), style: of('RecalcStyleDuration') };
}

/** Where the list stands: 0 at its top, 1 at its end. */
const POSITION = `(() => {
  const e = document.querySelector('[data-bench-scroller]');
  const more = e ? e.scrollHeight - e.clientHeight : 0;
  return more > 0 ? e.scrollTop / more : 0;
})()`;

/**
 * A finger's strokes, as the phone's touch screen reports them (one move a frame), each held still
 * before it lifts, until the list stands at its end, then back to its top.
 */
async function strokes(
  page: Page,
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
) {
  const x = Math.round(box.x + box.width / 2);
  const low = Math.round(box.y + box.height * 0.85);
  const high = Math.round(box.y + box.height * 0.15);
  const point = (y: number) => [{ x, y, id: 1, radiusX: 6, radiusY: 6, force: 1 }];
  const stroke = async (from: number, to: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    for (let i = 1; i <= STROKE_MOVES; i++) {
      await new Promise((r) => setTimeout(r, FRAME_MS));
      const y = Math.round(from + ((to - from) * i) / STROKE_MOVES);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    }
    // The finger stops before it lifts, so the list does not fling on: how far a fling goes depends on
    // the moves' timing, which made the two pages take different numbers of strokes.
    await new Promise((r) => setTimeout(r, HOLD_MS));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await new Promise((r) => setTimeout(r, 150));
  };
  const startsAtTop = (await page.evaluate<number>(POSITION)) < 0.5;
  for (const towardsEnd of startsAtTop ? [true, false] : [false, true]) {
    for (let i = 0; i < MAX_STROKES; i++) {
      const at = await page.evaluate<number>(POSITION);
      if (towardsEnd ? at > 0.999 : at < 0.001) break;
      await (towardsEnd ? stroke(low, high) : stroke(high, low));
    }
  }
}

/** Strokes down the whole list and back, with the frames drawn meanwhile. */
async function scrollOnce(page: Page, cdp: CDPSession): Promise<Frames> {
  const found = await page.evaluate<{ more: number; top: number } | null>(FIND_SCROLLER);
  if (!found) throw new Error('nothing to scroll');
  const box = await page.evaluate(() => {
    const r = document.querySelector('[data-bench-scroller]')?.getBoundingClientRect();
    return r && r.width && r.height ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  });
  if (!box) throw new Error('scroll area not shown');
  await page.evaluate(`(() => {
    const times = (window.__benchFrames = []);
    window.__benchOn = true;
    const tick = (t) => { times.push(t); if (window.__benchOn) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  await page.waitForTimeout(300);
  await cdp.send('Performance.enable');
  const before = await mainThread(cdp);
  await strokes(page, cdp, box);
  const after = await mainThread(cdp);
  const times = await page.evaluate<number[]>(
    `(() => { window.__benchOn = false; return window.__benchFrames; })()`,
  );
  await page.waitForTimeout(300);
  return {
    ...countFrames(times),
    busy: after.busy - before.busy,
    script: after.script - before.script,
    style: after.style - before.style,
  };
}

/**
 * The top screen as a page of its own: the same markup and style sheets, no script, the same
 * address so its pictures load alike.
 */
async function plainCopy(page: Page): Promise<string> {
  return page.evaluate<string>(`(() => {
    const css = [...document.styleSheets].map((s) => { try { return [...s.cssRules].map((r) => r.cssText).join('\\n'); } catch { return ''; } }).join('\\n');
    const layers = [...document.querySelectorAll('.screen-layer')].filter((l) => l.getAttribute('aria-hidden') !== 'true');
    const layer = layers.at(-1).cloneNode(true);
    layer.removeAttribute('inert');
    layer.className = 'screen-layer';
    layer.querySelectorAll('[data-bench-scroller]').forEach((e) => e.removeAttribute('data-bench-scroller'));
    return '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">' +
      '<base href="' + location.href + '"><style>' + css + '</style></head><body><div id="app"><div class="screen-host">' +
      layer.outerHTML + '</div></div></body></html>';
  })()`);
}

interface Pair {
  label: string;
  ours: Page;
  oursCdp: CDPSession;
  plain: Page;
  plainCdp: CDPSession;
}

/** Opens the plain copy of `ours`'s top screen in a context of its own and throttles both. */
async function pairWithPlain(
  browser: Browser,
  app: AppUnderTest,
  label: string,
  ours: Page,
  oursCdp: CDPSession,
  contexts: BrowserContext[],
): Promise<Pair> {
  const html = await plainCopy(ours);
  const context = await phoneContext(browser);
  contexts.push(context);
  const plainUrl = `${app.url}bench-plain-${label}.html`;
  await context.route(plainUrl, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  const plain = await context.newPage();
  await plain.goto(plainUrl);
  await plain.waitForLoadState('networkidle').catch(() => {});
  const plainCdp = await context.newCDPSession(plain);
  await throttle(oursCdp, { cpu: 4 });
  await throttle(plainCdp, { cpu: 4 });
  return { label, ours, oursCdp, plain, plainCdp };
}

/** RUNS gestures on each page in turns; prints the medians against the goal. */
async function compare(pair: Pair, what: string, runs: number): Promise<boolean> {
  for (const cdp of [pair.oursCdp, pair.plainCdp]) {
    const stray = await strayTouchListeners(cdp);
    if (stray.length) throw new Error(`touch listeners on the page's window: ${stray.join(', ')}`);
  }
  const ours: Frames[] = [];
  const plain: Frames[] = [];
  for (let i = 0; i < runs; i++) {
    for (const k of i % 2 ? [1, 0] : [0, 1]) {
      if (k) plain.push(await scrollOnce(pair.plain, pair.plainCdp));
      else ours.push(await scrollOnce(pair.ours, pair.oursCdp));
    }
  }
  const m = (fs: Frames[], key: keyof Frames) => median(fs.map((f) => f[key] ?? 0));
  const goal = scrollGoal(m(plain, 'dropped'));
  const ok = m(ours, 'dropped') <= goal;
  console.log(
    `  ${what}: dropped frames, median of ${runs} in turns: ours ${m(ours, 'dropped')} of ${m(ours, 'frames')}, ` +
      `plain page ${m(plain, 'dropped')} of ${m(plain, 'frames')}  goal ≤ ${goal}  ${verdict(ok)}`,
  );
  const each = (fs: Frames[]) => fs.map((f) => f.dropped).join(' ');
  console.log(`    runs ours ${each(ours)}; plain ${each(plain)}`);
  const ms = (fs: Frames[]) =>
    `${m(fs, 'busy').toFixed(0)} ms (script ${m(fs, 'script').toFixed(0)}, style ${m(fs, 'style').toFixed(0)})`;
  console.log(`    main thread busy over the gestures: ours ${ms(ours)}, plain ${ms(plain)}`);
  return ok;
}

/**
 * Where a finger would tap the first element in `scope` matching `selector` (and showing exactly
 * `text`, when given): on screen and on top at its centre. Found by the page's own script: the test
 * driver's element queries leave its listeners on the page (touch start and end, blocking, on the
 * window), which would make every stroke after them wait for the main thread on our page alone.
 */
async function findShown(page: Page, scope: string, selector: string, text?: string) {
  const deadline = Date.now() + 8000;
  for (;;) {
    const hit = await page.evaluate(
      ([scope, selector, text]) => {
        for (const root of document.querySelectorAll(scope))
          for (const el of root.querySelectorAll(selector)) {
            if (text !== undefined && el.textContent?.trim() !== text) continue;
            if (el.closest('[aria-hidden="true"]')) continue;
            const r = el.getBoundingClientRect();
            const x = r.left + r.width / 2;
            const y = r.top + r.height / 2;
            if (!r.width || !r.height || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
            const top = document.elementFromPoint(x, y);
            if (top && (top === el || el.contains(top) || top.contains(el))) return { x, y };
          }
        return null;
      },
      [scope, selector, text] as const,
    );
    if (hit) return hit;
    if (Date.now() > deadline) throw new Error(`nothing to tap: ${scope} ${selector} ${text ?? ''}`);
    await page.waitForTimeout(100);
  }
}

/** A tap as the touch screen sends it (the driver's own taps leave its listeners too). */
async function fingerTap(page: Page, scope: string, selector: string, text?: string): Promise<void> {
  const { x, y } = await findShown(page, scope, selector, text);
  const cdp = await page.context().newCDPSession(page);
  const touch = [{ x: Math.round(x), y: Math.round(y), id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const layer = (name: string) => `.screen-layer[data-screen="${name}"]`;

/**
 * Touch listeners on the window or document, in any of the page's script worlds: the app adds none
 * there (each would bring every stroke's touches to the main thread), so any found were left by the
 * test driver, whose element queries put blocking ones on the window in a world of their own, and
 * would spoil the comparison.
 */
async function strayTouchListeners(cdp: CDPSession): Promise<string[]> {
  const worlds: number[] = [];
  const seen = (e: { context: { id: number } }) => worlds.push(e.context.id);
  cdp.on('Runtime.executionContextCreated', seen);
  // Enabling reports every world the page has.
  await cdp.send('Runtime.enable');
  await new Promise((r) => setTimeout(r, 100));
  cdp.off('Runtime.executionContextCreated', seen);
  const found: string[] = [];
  for (const contextId of worlds)
    for (const target of ['window', 'document']) {
      const { result } = (await cdp
        .send('Runtime.evaluate', { expression: target, contextId })
        .catch(() => ({ result: {} }))) as { result: { objectId?: string } };
      if (!result.objectId) continue;
      const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId,
      })) as { listeners: { type: string; passive: boolean }[] };
      for (const l of listeners)
        if (/^touch/.test(l.type)) found.push(`${target} ${l.type}${l.passive ? ' (passive)' : ''}`);
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
    }
  return found;
}

/** How many elements match `selector` (and contain `text`, when given). */
const countOf = (page: Page, selector: string, text?: string) =>
  page.evaluate(
    ([selector, text]) =>
      [...document.querySelectorAll(selector)].filter(
        (e) => text === undefined || e.textContent?.includes(text),
      ).length,
    [selector, text] as const,
  );

/** Waits until an element matching `selector` (and containing `text`) is in the page, or with `gone` is not. */
async function waitForIn(page: Page, selector: string, opts: { text?: string; gone?: boolean } = {}) {
  const deadline = Date.now() + 8000;
  while ((await countOf(page, selector, opts.text)) > 0 === !!opts.gone) {
    if (Date.now() > deadline)
      throw new Error(`${opts.gone ? 'still' : 'not'} seen: ${selector} ${opts.text ?? ''}`);
    await page.waitForTimeout(100);
  }
}

/** Types into the field with `placeholder` as a keyboard would, each change told to the page. */
async function typeInto(page: Page, scope: string, placeholder: string, value: string): Promise<void> {
  await findShown(page, scope, `input[placeholder="${placeholder}"]`);
  await page.evaluate(
    ([scope, placeholder, value]) => {
      const input = document.querySelector<HTMLInputElement>(`${scope} input[placeholder="${placeholder}"]`);
      if (!input) throw new Error(`no field ${placeholder}`);
      input.focus();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [scope, placeholder, value] as const,
  );
}

async function signIn(page: Page, app: AppUnderTest): Promise<void> {
  await page.goto(app.url);
  await typeInto(page, layer('login'), '请输入账号', '13812345678');
  await typeInto(page, layer('login'), '请输入密码', 'lm123456');
  await fingerTap(page, layer('login'), 'button', '登录');
  await waitForTopScreen(page, 'mainnew');
  await fingerTap(page, layer('mainnew'), '[data-testid="home-title"]');
  await fingerTap(page, '[data-testid="popover"]', '*', '翠苑雅居3幢2单元1202');
  await findShown(page, layer('mainnew'), '*', '公共报修');
}

/** The mall home with every section the shop server offers, pulled up one after another. */
export async function mallHome(page: Page): Promise<number> {
  await fingerTap(page, `${layer('mainnew')} .main-tabbar`, '*', 'eTorvi');
  await waitForTopScreen(page, 'eshop');
  const tiles = () => countOf(page, '[data-screen="eshop"] .product-tile');
  await waitForIn(page, '[data-screen="eshop"] .product-tile');
  for (let stale = 0; stale < 2;) {
    const before = await tiles();
    // A drag past the end with the mouse, as a desktop user pulls up.
    await page.evaluate(() => {
      const list = document.querySelector('[data-screen="eshop"] .paged-list');
      if (!list) return;
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new MouseEvent('mousedown', { clientY: 600, bubbles: true }));
      list.dispatchEvent(new MouseEvent('mousemove', { clientY: 500, buttons: 1, bubbles: true }));
      list.dispatchEvent(new MouseEvent('mouseup', { clientY: 500, bubbles: true }));
    });
    await page.waitForTimeout(2200);
    stale = (await tiles()) > before ? 0 : stale + 1;
  }
  await page.evaluate(() => {
    document.querySelector('[data-screen="eshop"] .paged-list')?.scrollTo(0, 0);
  });
  await page.waitForTimeout(500);
  return tiles();
}

/** A pull down at the top of the chat, which brings the next older page. */
async function pullDown(page: Page, cdp: CDPSession): Promise<void> {
  await page.evaluate(() => {
    document.querySelector('[data-bench-scroller]')?.scrollTo(0, 0);
  });
  await page.waitForTimeout(200);
  const point = (y: number) => [{ x: 195, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) });
  for (let y = 210; y <= 420; y += 15)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The garden chat showing its whole history of CHAT_MESSAGES, older pages pulled down one by one. */
async function longChat(page: Page, cdp: CDPSession): Promise<number> {
  const tileNamed = (name: string) =>
    countOf(page, `${layer('mainnew')} [data-testid="tiles"] .home-tile-name`, name);
  // the dwelling's own tiles (the trial set before them has the chat tile too), then the chat tile
  // put among them where it is not yet
  await waitForIn(page, `${layer('mainnew')} [data-testid="tiles"] .home-tile-name`, { text: '添加' });
  await page.waitForTimeout(500);
  if (!(await tileNamed('园区群聊'))) {
    await fingerTap(page, layer('mainnew'), '*', '添加');
    await fingerTap(page, 'body', '[aria-label="添加园区群聊"]');
    await waitForIn(page, '[aria-label="移除园区群聊"]');
    await fingerTap(page, '[data-testid="panel"]', '.app-header-back');
    await waitForIn(page, '[data-testid="panel"]', { gone: true });
  }
  await fingerTap(page, layer('mainnew'), '*', '园区群聊');
  await waitForTopScreen(page, 'echat');
  const messages = () => countOf(page, '[data-screen="echat"] [data-testid="chat-message"]');
  await waitForIn(page, '[data-screen="echat"] [data-testid="chat-message"]');
  for (let stale = 0; stale < 3 && (await messages()) < CHAT_MESSAGES;) {
    const before = await messages();
    await page.evaluate(FIND_SCROLLER);
    await pullDown(page, cdp);
    await page.waitForTimeout(1500);
    stale = (await messages()) > before ? 0 : stale + 1;
  }
  // Back at the newest message, where a reader opens the chat.
  await page.evaluate(() => {
    const el = document.querySelector('[data-bench-scroller]');
    if (el) el.scrollTop = el.scrollHeight;
  });
  await page.waitForTimeout(500);
  return messages();
}

/** `runs` and `only` serve a quick look while working on one of the two. */
export async function scrollComparison(
  browser: Browser,
  opts: { runs?: number; only?: 'mall' | 'chat' } = {},
): Promise<boolean> {
  const runs = opts.runs ?? RUNS;
  // The stand-ins' clock runs ahead while the history is written, to stay within the send limit.
  let ahead = 0;
  const app = await startApp({ store: createStore({ now: () => Date.now() + ahead }) });
  const contexts: BrowserContext[] = [];
  let ok = true;
  try {
    const author = app.store.demoUser('neighbour');
    for (let i = 1; i <= CHAT_MESSAGES; i++) {
      ahead += SEND_LIMIT.windowMs / SEND_LIMIT.max + 1;
      const words = '今天小区门口的快递柜又满了，谁知道物业几点来处理？'.slice(0, 8 + (i % 17));
      const r = post(app.store, author, GARDEN, {
        id: `bench-${i}-0000`,
        kind: 'text',
        text: `${i} ${words}`,
      });
      if (!r.ok) throw new Error(`history not written: ${r.message}`);
    }

    console.log(`scrolling down and back against a plain page with the same items, 4× CPU, phone size`);
    const context = await phoneContext(browser);
    contexts.push(context);
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const cdp = await context.newCDPSession(page);
    await signIn(page, app);
    if (opts.only !== 'chat') {
      const tiles = await mallHome(page);
      const mall = await pairWithPlain(browser, app, 'mall', page, cdp, contexts);
      ok = (await compare(mall, `mall home (${tiles} tiles)`, runs)) && ok;
      await mall.plain.close();
    }
    await page.close();
    if (opts.only === 'mall') return ok;

    const chatContext = await phoneContext(browser);
    contexts.push(chatContext);
    await chatContext.addInitScript('globalThis.__name = (f) => f;');
    const chatPage = await chatContext.newPage();
    chatPage.on('pageerror', (e) => console.error('page error:', e.message));
    const chatCdp = await chatContext.newCDPSession(chatPage);
    await signIn(chatPage, app);
    const count = await longChat(chatPage, chatCdp);
    const chat = await pairWithPlain(browser, app, 'chat', chatPage, chatCdp, contexts);
    ok = (await compare(chat, `garden chat (${count} messages)`, runs)) && ok;
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
    await app.close();
  }
  return ok;
}
