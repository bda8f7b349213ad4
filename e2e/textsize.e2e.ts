// Large text: with the browser's text size at 200% (32 px instead of 16 px) the sign-in form, the
// home tiles and the bill list grow and no text runs into other text or is cut off.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  screenLayer,
  startApp,
  tapText,
  waitForTopScreen,
  type AppUnderTest,
  submitSignIn,
  pickDwelling,
} from './lib';

let app: AppUnderTest;
let context: BrowserContext;
let page: Page;
let profile: string;

before(async () => {
  app = await startApp();
  // The text size a reader sets in the browser: its default font size, 200% of 16 px.
  profile = mkdtempSync(join(tmpdir(), 'brovanta-text-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }),
  );
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
});
after(async () => {
  await context?.close();
  await app?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface TextProblem {
  kind: 'overlap' | 'cut';
  texts: string[];
}

/**
 * Text on the screen in front that runs into other text, or that a box cuts off: by more than a
 * quarter of its height, or at its side unless the box ends it with an ellipsis.
 */
function textProblems(screen: string): Promise<TextProblem[]> {
  return page.evaluate((name) => {
    const layer = [
      ...document.querySelectorAll<HTMLElement>(`.screen-layer[data-screen="${name}"][aria-hidden="false"]`),
    ].pop();
    if (!layer) throw new Error(`${name} is not shown`);
    type Box = { l: number; t: number; r: number; b: number };
    const frame = layer.getBoundingClientRect();
    // one piece per line of each text
    const pieces: { text: string; node: Node; line: number; box: Box }[] = [];
    const problems: { kind: 'overlap' | 'cut'; texts: string[] }[] = [];
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const owner = n.parentElement;
      if (!text || !owner) continue;
      const cs = getComputedStyle(owner);
      if (cs.visibility === 'hidden' || owner.closest('[aria-hidden="true"], [hidden]')) continue;
      if (owner.closest('.van-toast')) continue;
      // a box pushed out past the screen's side, ellipsis or not
      const own = owner.getBoundingClientRect();
      if (own.width > 0 && (own.left < frame.left - 1 || own.right > frame.right + 1))
        problems.push({ kind: 'cut', texts: [text] });
      const range = document.createRange();
      range.selectNodeContents(n);
      // what the boxes around it that clip their content leave visible
      // (a box that scrolls only hides what lies outside its view; one that does not, cuts)
      let clip: Box = { l: 0, t: 0, r: innerWidth, b: innerHeight };
      let cutBox: Box = { ...clip };
      let ellipsis = false;
      for (let e: Element | null = owner; e && e !== document.body; e = e.parentElement) {
        const es = getComputedStyle(e);
        if (es.overflowX === 'visible' && es.overflowY === 'visible') continue;
        ellipsis ||= es.textOverflow === 'ellipsis';
        const r = e.getBoundingClientRect();
        for (const c of /auto|scroll/.test(es.overflowX + es.overflowY) ? [clip] : [clip, cutBox]) {
          const next = {
            l: Math.max(c.l, r.left),
            t: Math.max(c.t, r.top),
            r: Math.min(c.r, r.right),
            b: Math.min(c.b, r.bottom),
          };
          if (c === clip) clip = next;
          else cutBox = next;
        }
      }
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1) continue;
        const box = {
          l: Math.max(r.left, clip.l),
          t: Math.max(r.top, clip.t),
          r: Math.min(r.right, clip.r),
          b: Math.min(r.bottom, clip.b),
        };
        if (box.b - box.t <= 0 || box.r - box.l <= 0) continue; // scrolled out of view
        const keptH = Math.min(r.bottom, cutBox.b) - Math.max(r.top, cutBox.t);
        const keptW = Math.min(r.right, cutBox.r) - Math.max(r.left, cutBox.l);
        if (keptH < r.height * 0.75 || (!ellipsis && keptW < r.width - 2))
          problems.push({ kind: 'cut', texts: [text] });
        pieces.push({ text, node: n, line: Math.round(r.top), box });
      }
    }
    const slack = 2; // glyph boxes of adjacent lines may touch
    for (let i = 0; i < pieces.length; i++)
      for (let k = i + 1; k < pieces.length; k++) {
        const a = pieces[i].box;
        const b = pieces[k].box;
        const w = Math.min(a.r, b.r) - Math.max(a.l, b.l);
        const h = Math.min(a.b, b.b) - Math.max(a.t, b.t);
        const sameLine = pieces[i].node === pieces[k].node && pieces[i].line === pieces[k].line;
        if (w > slack && h > slack && !sameLine)
          problems.push({ kind: 'overlap', texts: [pieces[i].text, pieces[k].text] });
      }
    return problems;
  }, screen);
}

async function check(screen: string, shot: string): Promise<void> {
  await page.waitForTimeout(400);
  if (process.env.SCREENSHOTS) await page.screenshot({ path: shot });
  const problems = await textProblems(screen);
  assert.deepEqual(problems, [], JSON.stringify(problems));
}

describe('text at 200%', () => {
  it('the page follows the browser text size', async () => {
    await page.goto(app.url);
    await waitForTopScreen(page, 'login');
    const size = await screenLayer(page, 'login')
      .getByPlaceholder('请输入账号')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    assert.ok(size >= 28, `the account field's text is ${size}px`);
  });

  it('shows the sign-in form without overlapping text', async () => {
    await check('login', '/tmp/text-login.png');
    const sms = screenLayer(page, 'login').getByRole('switch');
    await sms.tap();
    await check('login', '/tmp/text-login-sms.png');
    await sms.tap();
  });

  it('shows the home tiles without overlapping text', async () => {
    await submitSignIn(page, '13812345678', 'lm123456');
    await pickDwelling(page, '翠苑雅居3幢2单元1202', '物业缴费');
    await check('mainnew', '/tmp/text-home.png');
  });

  it('shows the bill list without overlapping text', async () => {
    await tapText(page, '物业缴费', { within: screenLayer(page, 'mainnew') });
    await waitForTopScreen(page, 'billnew');
    await screenLayer(page, 'billnew').locator('.bill-row').first().waitFor();
    await check('billnew', '/tmp/text-bills.png');
  });
});
