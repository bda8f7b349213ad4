// How fast screens open from the home screen: first and cached opens, and a cached open beneath a
// deep stack of tab taps.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { phoneContext, startApp, waitForTopScreen } from '../e2e/lib';
import { median, throttle, verdict } from './measure';

const CACHED_GOAL_MS = 50;
const DEEP_GOAL = 1.3;
const RUNS = 5;
const TAB_TAPS = 30;
/** More runs where two medians are compared, at 4× CPU on a shared machine. */
const DEEP_RUNS = 9;

/** Where a screen is opened from on the home screen, and the screen that opens. */
const SCREENS: { label: string; screen: string }[] = [
  { label: '公告', screen: 'notice' },
  { label: '物业缴费', screen: 'billnew' },
  { label: '车位租赁', screen: 'parkrentnew' },
  { label: '公共报修', screen: 'repair' },
  { label: '个人中心', screen: 'mycenter' },
];

/**
 * Taps the control labelled `label` on the top screen and resolves to the milliseconds until the
 * frame that shows `screen` on top has been painted.
 */
function timeOpen(page: Page, label: string, screen: string): Promise<number> {
  return page.evaluate(
    ([label, screen]) => {
      const top = () =>
        [...document.querySelectorAll<HTMLElement>('.screen-layer')]
          .filter((l) => l.style.display !== 'none' && l.getAttribute('aria-hidden') === 'false')
          .at(-1);
      const before = top();
      const control = [...(before?.querySelectorAll<HTMLElement>('button *, button') ?? [])]
        .find((e) => e.textContent?.trim() === label)
        ?.closest('button');
      if (!before || !control) throw new Error(`no "${label}" on the top screen`);
      return new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        control.click();
        const check = () => {
          const t = top();
          // Checked just before a frame is drawn; the task after it runs once it is painted.
          if (t && t !== before && t.dataset.screen === screen)
            setTimeout(() => resolve(performance.now() - t0), 0);
          else if (performance.now() - t0 > 20_000) reject(new Error(`${screen} did not open`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    [label, screen] as const,
  );
}

/** Back to the home screen below, and a moment for it to settle. */
async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('.screen-layer')].filter(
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

async function cachedOpens(page: Page, label: string, screen: string, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(await timeOpen(page, label, screen));
    await settle(page, screen);
    await backHome(page);
  }
  return median(times);
}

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
    for (const network of [undefined, 'slow-4g'] as const) {
      // Each pass in a context of its own, so every screen's code is fetched anew.
      const other = network ? await phoneContext(browser) : context;
      if (network) await other.addInitScript('globalThis.__name = (f) => f;');
      const fresh = network ? await other.newPage() : page;
      const freshCdp = network ? await other.newCDPSession(fresh) : cdp;
      if (network) await signIn(fresh, app.url);
      await throttle(freshCdp, { cpu: 4, network });
      const first: number[] = [];
      for (const { label, screen } of SCREENS) {
        first.push(await timeOpen(fresh, label, screen));
        await settle(fresh, screen);
        await backHome(fresh);
      }
      const others = first.filter((_, i) => SCREENS[i].screen !== 'billnew');
      const bill = first[SCREENS.findIndex((s) => s.screen === 'billnew')];
      const ok = bill <= Math.max(...others);
      billOk &&= ok;
      console.log(
        `  first open at 4× CPU${network ? ', slow 4G' : ''}: ` +
          SCREENS.map((s, i) => `${s.screen} ${first[i].toFixed(0)} ms`).join(', '),
      );
      console.log(
        `    billnew ${bill.toFixed(0)} ms, the others ${Math.min(...others).toFixed(0)}–` +
          `${Math.max(...others).toFixed(0)} ms  goal no slower than they  ${verdict(ok)}`,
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

    await throttle(cdp, { cpu: 4 });
    const before = await cachedOpens(page, '公告', 'notice', DEEP_RUNS);
    for (let i = 0; i < TAB_TAPS; i++) {
      const [label, screen] = i % 2 === 0 ? ['个人中心', 'mycenter'] : ['首页', 'mainnew'];
      await timeOpen(page, label, screen);
      await settle(page, screen);
    }
    const layers = await page.locator('.screen-layer').count();
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const after = await cachedOpens(page, '公告', 'notice', DEEP_RUNS);
    const deepOk = after <= before * DEEP_GOAL;
    console.log(
      `  cached 公告 at 4× CPU, median of ${DEEP_RUNS}: ${before.toFixed(0)} ms, after ${TAB_TAPS} alternating tab taps ` +
        `(${layers} layers, ${nodes} elements) ${after.toFixed(0)} ms  ratio ${(after / before).toFixed(2)}  ` +
        `goal ≤ ${DEEP_GOAL}  ${verdict(deepOk)}`,
    );
    ok = billOk && cachedOk && deepOk;
    await cdp.detach().catch(() => {});
  } finally {
    await context.close();
    await app.close();
  }
  return ok;
}
