// The installed app: its manifest and service worker, and a start without network from what the
// settings record holds.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  endJourney,
  screenLayer,
  settingsRecord,
  startJourney,
  tapText,
  waitForTopScreen,
  type Journey,
  signIn,
  pickDwelling,
} from './lib';

/**
 * The tests share one browser context, and with it the storage and the service worker. The first
 * two need no sign-in; the third signs in itself.
 */
let j: Journey;
let page: Page;
let context: BrowserContext;

before(async () => {
  j = await startJourney();
  ({ page, context } = j);
});
after(() => endJourney(j));

const NETWORK_TOAST = '网络异常，请重试';

/** PNG width and height from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The fixed positions follow from the PNG layout: 8 signature bytes, then 4 for the length and 4
  // for the type of the first chunk, so the width starts at byte 16 and the height at 20, both
  // big-endian.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * The dwelling can be picked only after the sign-in, and the bill screen is opened for that
 * dwelling.
 */
async function signInWithDwelling(): Promise<void> {
  await signIn(page, j.app.url, '13812345678', 'lm123456');
  await pickDwelling(page, '翠苑雅居3幢2单元1202', '物业缴费');
}

/**
 * Returns the bill ids in the order shown. It waits for a first row, so an empty list ends in a
 * timeout, not in an empty array; a row without an id gives an empty string.
 */
async function pendingRows(): Promise<string[]> {
  const screen = screenLayer(page, 'billnew');
  await screen.locator('.bill-row').first().waitFor();
  return screen
    .locator('.bill-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.billId ?? ''));
}

describe('installable app', () => {
  it('declares a manifest with the app name, language, portrait standalone display and its icons', async () => {
    await page.goto(j.app.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href);
    // Addresses inside the manifest are relative to the manifest itself, so this resolved URL is
    // the base for the start address, the scope and the icons below.
    const manifestUrl = new URL(href, j.app.url);
    const res = await page.request.get(manifestUrl.href);
    assert.equal(res.status(), 200);
    const m = await res.json();
    assert.equal(m.name, 'Brovanta生活');
    assert.ok(m.short_name && m.short_name.length <= 12);
    assert.equal(m.lang, 'zh-CN');
    assert.equal(m.display, 'standalone');
    assert.equal(m.orientation, 'portrait');
    // relative, so the app installs under whatever path it is served from
    assert.equal(new URL(m.start_url, manifestUrl).href, j.app.url);
    assert.equal(new URL(m.scope, manifestUrl).href, j.app.url);
    const theme = await page.locator('meta[name="theme-color"]').getAttribute('content');
    assert.equal(m.theme_color, theme);

    // The two 512-pixel entries differ only in purpose. The lookup compares purpose exactly, so an
    // icon that leaves the field out does not count as "any" here.
    const want = [
      ['192x192', 'any', 192],
      ['512x512', 'any', 512],
      ['512x512', 'maskable', 512],
    ] as const;
    for (const [sizes, purpose, px] of want) {
      const icon = m.icons.find(
        (i: { sizes: string; purpose?: string }) => i.sizes === sizes && i.purpose === purpose,
      );
      assert.ok(icon, `an icon ${sizes} ${purpose}`);
      const png = await page.request.get(new URL(icon.src, manifestUrl).href);
      assert.equal(png.status(), 200);
      // The size is read from the image bytes, so a manifest that declares a size its file does
      // not have fails.
      assert.deepEqual(pngSize(await png.body()), { width: px, height: px });
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    assert.ok(touchIcon);
    const apple = await page.request.get(new URL(touchIcon, j.app.url).href);
    assert.deepEqual(pngSize(await apple.body()), { width: 180, height: 180 });
    assert.equal(
      await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content'),
      'yes',
    );
  });

  it('registers a service worker that keeps the app files, not the decoder and no server reply', async () => {
    await page.goto(j.app.url);
    const reg = await page.evaluate(async () => {
      // ready resolves once a registration has an active worker, so the cache is read after
      // installation. With no registration it would stay pending, and the test would hang instead
      // of failing on an assertion.
      const r = await navigator.serviceWorker.ready;
      return { script: r.active?.scriptURL ?? '', scope: r.scope };
    });
    assert.equal(reg.script, new URL('sw.js', j.app.url).href);
    assert.equal(reg.scope, j.app.url);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Walks through all caches of the origin, whatever their names, and collects the request
      // addresses in one flat list.
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    const origin = new URL(j.app.url).origin;
    // The part after "billnew-" changes with the build, so the pattern leaves it open.
    assert.ok(
      cached.some((u) => /\/assets\/billnew-[^/]+\.js/.test(u)),
      'screen chunks are kept',
    );
    assert.ok(
      cached.some((u) => u.startsWith(origin) && /index\.html/.test(u)),
      'the shell is kept',
    );
    // Comparing the offending addresses with an empty list makes a failure print which ones were
    // kept.
    assert.deepEqual(
      cached.filter((u) => !u.startsWith(origin) || u.endsWith('.wasm')),
      [],
      'only the app’s own files, and the decoder not before it is used',
    );
  });

  it('starts offline into the home screen and shows the stored bills with the network toast', async () => {
    await signInWithDwelling();
    await tapText(page, '物业缴费', { within: screenLayer(page, 'mainnew') });
    await waitForTopScreen(page, 'billnew');
    // Opening the bills online is what leaves billDtoList in the settings record; these ids are
    // the reference for the offline list.
    const online = await pendingRows();
    assert.ok(online.length > 0);
    assert.ok((await settingsRecord(page)).billDtoList);

    // a reload while online puts the page under the worker's control
    await page.reload();
    await waitForTopScreen(page, 'mainnew');
    // Without a controlling worker nothing could answer the reload once the network is off.
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));

    await context.setOffline(true);
    try {
      // The catch turns a failed reload into a value, so the assertion below can report it in its
      // own words. A successful reload gives a response or null, neither of which is an Error.
      const started = await page.reload().catch((e: Error) => e);
      assert.ok(!(started instanceof Error), 'the page loads without network');
      await waitForTopScreen(page, 'mainnew');
      // first() is needed because waiting on a locator that matches several toasts at once would
      // throw.
      await page.getByText(NETWORK_TOAST).first().waitFor();
      // the built-in tiles stand in for the unreachable service list
      const home = screenLayer(page, 'mainnew');
      await home.getByText('物业缴费').waitFor();
      await tapText(page, '物业缴费', { within: home });
      await waitForTopScreen(page, 'billnew');
      // Equal arrays mean the same bills in the same order as online.
      assert.deepEqual(await pendingRows(), online);
      await page.getByText(NETWORK_TOAST).first().waitFor();
      assert.equal(
        await screenLayer(page, 'billnew').locator('.group-title').first().textContent(),
        '待结账单',
      );
    } finally {
      // The offline switch applies to the whole shared context, so it is undone even after a
      // failure.
      await context.setOffline(false);
    }
  });
});
