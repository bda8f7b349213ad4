// The journey helpers themselves: taps reach what a finger would hit, the swipe is a real touch swipe.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phoneContext, swipeRight, tapText } from './lib';

// Two stacked screens as the app draws them: the lower one keeps its content but is covered.
const STACK = `<!doctype html><meta name="viewport" content="width=device-width">
<style>.layer{position:fixed;inset:0;background:#fff}button{margin:40px;padding:12px 24px}</style>
<div class="layer" data-screen="below" aria-hidden="true">
  <button data-id="below-ok">确定</button><button data-id="below-only">只在下层</button>
</div>
<div class="layer" data-screen="cover-without-aria"><span style="display:block;height:600px"></span>
  <button data-id="covered-dup">提交</button></div>
<div class="layer" data-screen="top">
  <button data-id="top-ok">确定</button><button data-id="top-submit">提交</button>
</div>
<script>
  window.log = [];
  document.addEventListener('click', (e) => { const id = e.target.closest('[data-id]')?.dataset.id; if (id) log.push('click ' + id); });
  for (const t of ['touchstart', 'touchmove', 'touchend']) {
    document.addEventListener(t, (e) => {
      const p = (e.touches[0] || e.changedTouches[0]);
      log.push([t, Math.round(p.clientX), Math.round(p.clientY), Math.round(performance.now())].join(' '));
    }, { passive: true });
  }
</script>`;

/**
 * One page serves all the tests; each sets the STACK content again, so no test depends on what an
 * earlier one tapped.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  browser = await launch();
  context = await phoneContext(browser);
  page = await context.newPage();
});
after(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps a second error
  // from hiding the first.
  await browser?.close();
});

/**
 * splice(0) returns the entries and empties the log in one step, so an event is reported once.
 */
const log = () => page.evaluate(() => (window as unknown as { log: string[] }).log.splice(0));

describe('journey helpers', () => {
  it('the phone context looks like a phone', async () => {
    await page.setContent(STACK);
    const r = await page.evaluate(() => ({
      w: innerWidth,
      h: innerHeight,
      dpr: devicePixelRatio,
      touch: navigator.maxTouchPoints > 0,
      lang: navigator.language,
    }));
    // The sizes, pixel ratio and language must agree with what phoneContext sets up; a change
    // there has to be repeated here.
    assert.deepEqual(r, { w: 390, h: 844, dpr: 2, touch: true, lang: 'zh-CN' });
  });

  it('tapText taps the copy on the top screen, never one beneath', async () => {
    await page.setContent(STACK);
    await tapText(page, '确定');
    // The covered copy of 提交 sits in a layer without aria-hidden. Passing over hidden layers is
    // therefore not enough: the helper has to notice what really lies on top.
    await tapText(page, '提交');
    const clicks = (await log()).filter((l) => l.startsWith('click'));
    assert.deepEqual(clicks, ['click top-ok', 'click top-submit']);
  });

  it('tapText gives up on text that no finger can reach', async () => {
    await page.setContent(STACK);
    // The button exists in the document but two layers cover it. The short limit makes the
    // expected failure quick.
    await assert.rejects(tapText(page, '只在下层', { timeout: 300 }), /Nothing tappable shows "只在下层"/);
    // Shows that the failed search did not tap something else on its way.
    assert.deepEqual(
      (await log()).filter((l) => l.startsWith('click')),
      [],
    );
  });

  it('swipeRight is one quick left-to-right touch stroke', async () => {
    await page.setContent(STACK);
    await swipeRight(page);
    // Each entry splits into type, x, y and time in milliseconds. At touchend no touch is left in
    // `touches`, so STACK takes the position from changedTouches.
    const events = (await log()).map((l) => l.split(' '));
    const types = events.map((e) => e[0]);
    assert.equal(types[0], 'touchstart');
    assert.equal(types.at(-1), 'touchend');
    // Several moves tell a real stroke from a touch that merely jumps to its end point.
    assert.ok(types.filter((t) => t === 'touchmove').length >= 3, types.join(','));
    const [start, end] = [events[0], events.at(-1)!];
    // dx keeps its sign, so a stroke to the left fails. From x 60 to 330 in 200 ms gives dx 270
    // and passes; vertical drift must stay under 5 px and the time under 800 ms.
    const dx = Number(end[1]) - Number(start[1]);
    const dy = Math.abs(Number(end[2]) - Number(start[2]));
    const ms = Number(end[3]) - Number(start[3]);
    assert.ok(dx > 200 && dy < 5 && ms < 800, `dx ${dx}, dy ${dy}, ${ms} ms`);
  });
});
