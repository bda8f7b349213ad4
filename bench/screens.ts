// How fast screens open from the home screen: first and cached opens, against the floor of a bare
// button adding one element, and a cached open beneath a deep stack of tab taps.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phoneContext, startApp, waitForTopScreen } from '../e2e/lib';
import { startAll } from '../server/start';
import { buildFloor } from './bare/build';
import { median, throttle, verdict } from './measure';

const CACHED_GOAL_MS = 50;
/** At 4× CPU, against the floor: a page whose button adds one element, tapped and probed alike. */
const CACHED_FLOOR_GOAL = 3;
const FIRST_FLOOR_GOAL = 5;
const DEEP_GOAL = 1.2;
const RUNS = 5;
const TAB_TAPS = 30;
/** More runs where two medians are compared, at 4× CPU on a shared machine. */
const DEEP_RUNS = 15;
/** Opens left out before the compared ones, on each page alike. */
const WARM_RUNS = 3;

/** Where a screen is opened from on the home screen, and the screen that opens. */
const SCREENS: { label: string; screen: string }[] = [
  { label: '公告', screen: 'notice' },
  { label: '物业缴费', screen: 'billnew' },
  { label: '车位租赁', screen: 'parkrentnew' },
  { label: '公共报修', screen: 'repair' },
  { label: '个人中心', screen: 'mycenter' },
];

/** An open, tap to painted: the first frame with the screen's layer, and the first with its content. */
interface Open {
  frame: number;
  content: number;
  /** Until the reply of a server check the screen waits for before it opens (the bills' holder check), or 0. */
  reply: number;
}

/** Operations a screen's opening waits for; its open is measured from their reply as well. */
const CHECKS = ['getGardenModelUserLink'];

/**
 * Taps the control labelled `label` on the top screen and resolves to the milliseconds until the
 * frame that shows `screen` on top has been painted, and until the frame that shows its content.
 */
function timeOpenBoth(page: Page, label: string, screen: string): Promise<Open> {
  return page.evaluate(
    ([label, screen, checks]) => {
      // Only the layer on top is not aria-hidden: the probe itself must not walk the whole stack.
      const top = () =>
        [...document.querySelectorAll<HTMLElement>('.screen-layer[aria-hidden="false"]')]
          .filter((l) => l.style.display !== 'none' && l.getAttribute('aria-hidden') === 'false')
          .at(-1);
      const before = top();
      const control = [...(before?.querySelectorAll<HTMLElement>('button *, button') ?? [])]
        .find((e) => e.textContent?.trim() === label)
        ?.closest('button');
      if (!before || !control) throw new Error(`no "${label}" on the top screen`);
      const replied = (t0: number) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime >= t0 && checks.some((c) => e.name.includes(c)))
          .reduce((end, e) => Math.max(end, (e as PerformanceResourceTiming).responseEnd - t0), 0);
      return new Promise<{ frame: number; content: number; reply: number }>((resolve, reject) => {
        // A full buffer takes no more entries.
        performance.clearResourceTimings();
        let frame = 0;
        // Frames are looked at from the moment a layer comes or changes: asked for from the tap on,
        // they would have the page draw a frame at every vsync while a check is out, which a phone
        // showing nothing new never does, and the reply would wait behind them.
        let looking = false;
        const watch = new MutationObserver((records) => {
          const layerMoved = records.some((r) =>
            r.type === 'attributes'
              ? (r.target as Element).classList?.contains('screen-layer')
              : [...r.addedNodes].some((n) => n instanceof Element && n.classList.contains('screen-layer')),
          );
          if (!layerMoved || looking) return;
          looking = true;
          watch.disconnect();
          requestAnimationFrame(check);
        });
        // The layers' holder and each layer itself, not what is inside them: records of a screen's
        // own elements being built would make the open being timed slower.
        const holder = before.parentElement ?? document.body;
        watch.observe(holder, { childList: true });
        for (const l of holder.children)
          watch.observe(l, { attributes: true, attributeFilter: ['aria-hidden', 'style'] });
        let given = false;
        const giveUp = setTimeout(() => {
          given = true;
          watch.disconnect();
          reject(new Error(`${screen} did not open`));
        }, 20_000);
        // The task after a frame has been drawn, ahead of the tasks the page queued meanwhile (the
        // screen's content comes in one): the first after the frame, wherever the app's come.
        const sched = (globalThis as { scheduler?: { postTask?: (f: () => void, o: object) => unknown } })
          .scheduler;
        const afterFrame = (fn: () => void) =>
          sched?.postTask ? void sched.postTask(fn, { priority: 'user-blocking' }) : void setTimeout(fn, 0);
        const check = () => {
          if (given) return;
          const t = top();
          // Checked just before a frame is drawn; the task after it runs once it is painted.
          if (t && t !== before && t.dataset.screen === screen) {
            // Its content: anything in it but the input guard (the floor's layer holds a line of text).
            const filled = [...t.childNodes].some(
              (c) =>
                (c instanceof Element && !c.classList.contains('screen-hold')) ||
                (c.nodeType === Node.TEXT_NODE && !!c.textContent?.trim()),
            );
            if (!frame) afterFrame(() => (frame = performance.now() - t0));
            if (filled) {
              clearTimeout(giveUp);
              afterFrame(() =>
                resolve({
                  frame: frame || performance.now() - t0,
                  content: performance.now() - t0,
                  reply: replied(t0),
                }),
              );
              return;
            }
          }
          requestAnimationFrame(check);
        };
        // From here: the probe's own set-up above grows with the layers and is no part of the open.
        const t0 = performance.now();
        control.click();
      });
    },
    [label, screen, CHECKS] as const,
  );
}

const medianOpen = (os: Open[]): Open => ({
  frame: median(os.map((o) => o.frame)),
  content: median(os.map((o) => o.content)),
  reply: median(os.map((o) => o.reply)),
});

/** From the tap, or from the reply of the check it waits for, to the first frame with the screen. */
const ownOpen = (o: Open): number => o.frame - o.reply;

/** Tap to the first painted frame that shows `screen` on top. */
const timeOpen = async (page: Page, label: string, screen: string): Promise<number> =>
  (await timeOpenBoth(page, label, screen)).frame;

/**
 * The floor of an open: a bare Vue + Vant page whose one button adds one element as a new top
 * layer, built and served as ours is, tapped and probed the way the screens are.
 */
async function floorPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const dir = join(tmpdir(), 'brovanta-bench-floor');
  await buildFloor(dir);
  const host = await startAll({ port: 0, estatePort: 0, shopPort: 0, host: '127.0.0.1', distDir: dir });
  const context = await phoneContext(browser);
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(host.urls.client);
  await page.locator('[data-screen="floor"] button').last().waitFor();
  await throttle(await context.newCDPSession(page), { cpu: 4 });
  return {
    page,
    close: async () => {
      await context.close();
      await host.close();
    },
  };
}

/**
 * One tap on the floor page, and the added layer taken away again. `checked`: the button that adds
 * its layer once the reply of the bills' check has come, timed from that reply as billnew is.
 */
async function floorOpen(page: Page, checked = false): Promise<number> {
  const o = await timeOpenBoth(page, checked ? '物业缴费' : '公告', checked ? 'billnew' : 'notice');
  // Vue's own list of layers is left alone: the added ones are only hidden, as ours beneath are.
  await page.evaluate(() =>
    document.querySelectorAll<HTMLElement>('.screen-layer:not([data-screen="floor"])').forEach((l) => {
      l.style.display = 'none';
      l.setAttribute('aria-hidden', 'true');
    }),
  );
  await page.waitForTimeout(100);
  return ownOpen(o);
}

/** Back to the home screen below, and a moment for it to settle. */
async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('.screen-layer[aria-hidden="false"]')].filter(
      (l) => l.style.display !== 'none' && l.getAttribute('aria-hidden') === 'false',
    );
    layers.at(-1)?.querySelector<HTMLElement>('.app-header-back')?.click();
  });
  await waitForTopScreen(page, 'mainnew');
  await page.waitForTimeout(250);
}

async function settle(page: Page, screen: string): Promise<void> {
  await waitForTopScreen(page, screen, 20_000);
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(150);
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const form = page.locator('.screen-layer[data-screen="login"]');
  await form.getByPlaceholder('请输入账号').fill('13812345678');
  await form.getByPlaceholder('请输入密码').fill('lm123456');
  await form.getByRole('button', { name: '登录' }).click();
  await waitForTopScreen(page, 'mainnew');
  // 翠苑雅居3幢2单元1202, whose holder is verified: the bill tile leads to the bills.
  await page.getByTestId('home-title').last().click();
  await page.locator('[data-testid="popover"] .home-popover-line').first().click();
  await settle(page, 'mainnew');
}

async function cachedOpensBoth(page: Page, label: string, screen: string, runs = RUNS): Promise<Open> {
  const times: Open[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(await timeOpenBoth(page, label, screen));
    await settle(page, screen);
    await backHome(page);
  }
  return medianOpen(times);
}

const cachedOpens = async (page: Page, label: string, screen: string, runs = RUNS): Promise<number> =>
  (await cachedOpensBoth(page, label, screen, runs)).frame;

/** The line that says when each screen's content was painted, beside the first frame's figures. */
const contentLine = (opens: Open[]): string =>
  `    its content painted (it comes a frame after the layer): ` +
  SCREENS.map((s, i) => `${s.screen} ${opens[i].content.toFixed(0)} ms`).join(', ');

export async function screenOpens(browser: Browser): Promise<boolean> {
  const app = await startApp();
  const context = await phoneContext(browser);
  // tsx names the page-side helpers through a function the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  let ok = true;
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const cdp: CDPSession = await context.newCDPSession(page);
    await signIn(page, app.url);

    console.log('screen opens from the home screen, tap to painted');
    let billOk = true;
    let floorOk = true;
    const floor = await floorPage(browser);
    const floorTimes: number[] = [];
    for (const network of [undefined, 'slow-4g'] as const) {
      // Each pass in a context of its own, so every screen's code is fetched anew.
      const other = network ? await phoneContext(browser) : context;
      if (network) await other.addInitScript('globalThis.__name = (f) => f;');
      const fresh = network ? await other.newPage() : page;
      const freshCdp = network ? await other.newCDPSession(fresh) : cdp;
      if (network) await signIn(fresh, app.url);
      await throttle(freshCdp, { cpu: 4, network });
      const firstBoth: Open[] = [];
      for (const { label, screen } of SCREENS) {
        if (!network) floorTimes.push(await floorOpen(floor.page));
        firstBoth.push(await timeOpenBoth(fresh, label, screen));
        await settle(fresh, screen);
        await backHome(fresh);
      }
      const first = firstBoth.map((o) => o.frame);
      const own = firstBoth.map(ownOpen);
      if (!network) {
        const base = median(floorTimes);
        const slowest = Math.max(...own);
        const ok = slowest <= base * FIRST_FLOOR_GOAL;
        floorOk &&= ok;
        console.log(
          `  the floor, a bare button adding one element, 4× CPU: median ${base.toFixed(0)} ms ` +
            `(runs ${floorTimes.map((t) => t.toFixed(0)).join(' ')})`,
        );
        console.log(
          `    slowest first open ${slowest.toFixed(0)} ms (billnew after its check's reply)  ` +
            `ratio ${(slowest / base).toFixed(2)}  ` +
            `goal ≤ ${FIRST_FLOOR_GOAL}× the floor  ${verdict(ok)}`,
        );
      }
      const others = first.filter((_, i) => SCREENS[i].screen !== 'billnew');
      const billAt = SCREENS.findIndex((s) => s.screen === 'billnew');
      const bill = own[billAt];
      const ok = bill <= Math.max(...others);
      billOk &&= ok;
      console.log(
        `  first open at 4× CPU${network ? ', slow 4G' : ''}: ` +
          SCREENS.map((s, i) => `${s.screen} ${first[i].toFixed(0)} ms`).join(', '),
      );
      console.log(contentLine(firstBoth));
      console.log(
        `    billnew ${bill.toFixed(0)} ms after the reply of its holder check ` +
          `(${firstBoth[billAt].reply.toFixed(0)} ms after the tap), the others ` +
          `${Math.min(...others).toFixed(0)}–${Math.max(...others).toFixed(0)} ms  goal no slower than they  ` +
          verdict(ok),
      );
      if (network) {
        await freshCdp.detach().catch(() => {});
        await other.close();
      }
    }

    await throttle(cdp, { cpu: 1 });
    const cached: string[] = [];
    let worst = 0;
    for (const { label, screen } of SCREENS) {
      const t = await cachedOpens(page, label, screen);
      worst = Math.max(worst, t);
      cached.push(`${screen} ${t.toFixed(0)} ms`);
    }
    const cachedOk = worst <= CACHED_GOAL_MS;
    console.log(`  cached open, no throttling, median of ${RUNS}: ${cached.join(', ')}`);
    console.log(`    slowest ${worst.toFixed(0)} ms  goal ≤ ${CACHED_GOAL_MS} ms  ${verdict(cachedOk)}`);

    // At 4× CPU in turns with the floor, so a busy moment of the machine falls on both alike.
    await throttle(cdp, { cpu: 4 });
    const slow = SCREENS.map(() => [] as Open[]);
    const floorSlow: number[] = [];
    const floorChecked: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floorSlow.push(await floorOpen(floor.page));
      floorChecked.push(await floorOpen(floor.page, true));
      for (const [k, { label, screen }] of SCREENS.entries())
        slow[k].push(await cachedOpensBoth(page, label, screen, 1));
    }
    await floor.close();
    const base = median(floorSlow);
    const slowBoth = slow.map(medianOpen);
    const slowMedians = slow.map((os) => median(os.map(ownOpen)));
    const slowest = Math.max(...slowMedians);
    const slowOk = slowest <= base * CACHED_FLOOR_GOAL;
    floorOk &&= slowOk;
    console.log(
      `  cached open at 4× CPU, median of ${RUNS} in turns with the floor (${base.toFixed(0)} ms): ` +
        SCREENS.map((s, k) => `${s.screen} ${slowMedians[k].toFixed(0)} ms`).join(', ') +
        ` (billnew after its check's reply, ${slowBoth[SCREENS.findIndex((s) => s.screen === 'billnew')].frame.toFixed(0)} ms after the tap)`,
    );
    console.log(
      `    slowest ${slowest.toFixed(0)} ms  ratio ${(slowest / base).toFixed(2)}  ` +
        `goal ≤ ${CACHED_FLOOR_GOAL}× the floor  ${verdict(slowOk)}`,
    );
    const billAt = SCREENS.findIndex((s) => s.screen === 'billnew');
    const checkedBase = median(floorChecked);
    console.log(
      `    billnew against the floor whose button waits for the same check, both from its reply: ` +
        `${slowMedians[billAt].toFixed(0)} ms against ${checkedBase.toFixed(0)} ms, ` +
        `ratio ${(slowMedians[billAt] / checkedBase).toFixed(2)}`,
    );
    console.log(contentLine(slowBoth));
    await throttle(cdp, { cpu: 1 });

    // Before and after side by side: one page keeps a shallow stack, a second one takes the tab taps,
    // and the opens alternate between them, so a busy moment of the shared machine falls on both alike.
    const deepContext = await phoneContext(browser);
    try {
      await deepContext.addInitScript('globalThis.__name = (f) => f;');
      const deep = await deepContext.newPage();
      deep.on('pageerror', (e) => console.error('page error:', e.message));
      const deepCdp = await deepContext.newCDPSession(deep);
      await signIn(deep, app.url);
      await throttle(cdp, { cpu: 4 });
      await throttle(deepCdp, { cpu: 4 });
      for (let i = 0; i < TAB_TAPS; i++) {
        const [label, screen] = i % 2 === 0 ? ['个人中心', 'mycenter'] : ['首页', 'mainnew'];
        await timeOpen(deep, label, screen);
        await settle(deep, screen);
      }
      const layers = await deep.locator('.screen-layer').count();
      const nodes = await deep.evaluate(() => document.getElementsByTagName('*').length);
      await cachedOpens(page, '公告', 'notice', WARM_RUNS);
      await cachedOpens(deep, '公告', 'notice', WARM_RUNS);
      const times: [number[], number[]] = [[], []];
      for (let i = 0; i < DEEP_RUNS; i++) {
        for (const k of i % 2 ? [1, 0] : [0, 1])
          times[k].push(await cachedOpens(k ? deep : page, '公告', 'notice', 1));
      }
      const [before, after] = times.map(median);
      const deepOk = after <= before * DEEP_GOAL;
      console.log(
        `  cached 公告 at 4× CPU, median of ${DEEP_RUNS} in turns: ${before.toFixed(0)} ms, after ${TAB_TAPS} ` +
          `alternating tab taps (${layers} layers, ${nodes} elements) ${after.toFixed(0)} ms  ` +
          `ratio ${(after / before).toFixed(2)}  goal ≤ ${DEEP_GOAL}  ${verdict(deepOk)}`,
      );
      const runs = (ts: number[]) => ts.map((t) => t.toFixed(0)).join(' ');
      console.log(`    runs before ${runs(times[0])}; after ${runs(times[1])}`);
      ok = billOk && cachedOk && floorOk && deepOk;
      await deepCdp.detach().catch(() => {});
    } finally {
      await deepContext.close();
    }
    await cdp.detach().catch(() => {});
  } finally {
    await context.close();
    await app.close();
  }
  return ok;
}
