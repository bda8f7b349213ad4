// What the lean build promises a resident: covered screens cost nothing and lose nothing, no request
// log in the built app unless switched on, and dist/ working from any static host.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import {
  SETTINGS_KEY,
  fillField,
  freePort,
  phoneContext,
  root,
  tapText,
  topScreenName,
  waitForTopScreen,
  type AppUnderTest,
  startPhones,
  endJourney,
  phoneOnLogin,
  submitSignIn,
} from './lib';

/**
 * One app and one browser serve every test here. Tests are kept apart by browser contexts, each
 * with its own storage.
 */
let app: AppUnderTest;
let browser: Browser;

before(async () => {
  ({ app, browser } = await startPhones(0));
});
after(() => endJourney({ app, browser }));

/**
 * The default address is read at each call, by which time the before hook has set app. Closing
 * ends only the context, since the browser is shared.
 */
async function freshPage(url = app.url): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await phoneOnLogin(browser, url);
  return { page, close: () => context.close() };
}

/** What the layer of `name` shows of its rendering: skipped or not, and its field and SMS link. */
function layerState(page: Page, name: string) {
  // All values are read in one evaluation, so they describe the same moment. On a screen without
  // the phone field, rendered and value are null, and a missing SMS link gives an empty string.
  return page.locator(`.screen-layer[data-screen="${name}"]`).evaluate((layer) => {
    const input = layer.querySelector<HTMLInputElement>('input[placeholder="请输入手机号码"]');
    return {
      covered: layer.classList.contains('screen-covered'),
      contentVisibility: getComputedStyle(layer).getPropertyValue('content-visibility'),
      // false for anything inside a subtree the browser skips
      rendered: input ? input.checkVisibility() : null,
      value: input?.value ?? null,
      link: layer.querySelector('.sms-link')?.textContent?.trim() ?? '',
    };
  });
}

/**
 * "57s" gives 57. Any other text gives NaN, which fails every comparison, so a link that no longer
 * counts down fails the assertions.
 */
const seconds = (link: string) => Number(/^(\d+)s$/.exec(link)?.[1] ?? NaN);

describe('covered screens', () => {
  it('are skipped by layout and painting and come back as they were, the countdown still running', async () => {
    const { page, close } = await freshPage();
    try {
      // The phone number field appears only after this switch is tapped, hence the wait for it.
      await page.locator('[data-screen="login"] .van-switch').tap();
      await page.locator('input[placeholder="请输入手机号码"]').waitFor();
      await fillField(page, '请输入手机号码', '13812345678');
      await tapText(page, '获取动态密码');
      await page.locator('[data-screen="login"] .sms-link', { hasText: /^\d+s$/ }).waitFor();

      await tapText(page, '注册账号');
      await waitForTopScreen(page, 'reg');
      // The class may arrive later than the new top screen, so the state is read only once it is
      // there.
      await page.waitForFunction(() =>
        document.querySelector('.screen-layer[data-screen="login"]')?.classList.contains('screen-covered'),
      );
      const under = await layerState(page, 'login');
      assert.equal(under.contentVisibility, 'hidden');
      assert.equal(under.rendered, false, 'the covered form is not rendered');
      assert.equal((await layerState(page, 'reg')).covered, false);

      // Long enough for a countdown in whole seconds to drop by two while the form is covered.
      await page.waitForTimeout(2200);
      // the phone's back key
      await page.evaluate(() => history.back());
      await waitForTopScreen(page, 'login');
      // Shown again at once, with what it held.
      const back = await layerState(page, 'login');
      assert.equal(await topScreenName(page), 'login');
      assert.equal(back.covered, false);
      assert.equal(back.rendered, true);
      assert.equal(back.value, '13812345678');
      // The upper bound fails if the countdown stood still or began again, and the lower one
      // leaves room for a slow run. The number typed earlier shows that the form was kept and not
      // built anew.
      const left = seconds(back.link);
      assert.ok(left >= 50 && left <= 58, `the countdown went on beneath: ${back.link}`);
      // Just over one second, so at least one more tick must have passed.
      await page.waitForTimeout(1100);
      assert.ok(seconds((await layerState(page, 'login')).link) < left, 'and still runs');
    } finally {
      await close();
    }
  });
});

describe('decorative timers', () => {
  /** The slide the mall banner shows. */
  const slide = (page: Page) =>
    page
      .locator('.screen-layer[data-screen="eshop"] .mall-banner .app-carousel-dot')
      .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('active')));

  // Looks every 250 ms and returns true at the first change from the starting slide, so 6000 ms
  // allows up to 24 looks. False takes the whole time. With no active dot the index stays -1,
  // which also reads as standing still.
  async function slides(page: Page, ms: number): Promise<boolean> {
    const from = await slide(page);
    for (let t = 0; t < ms; t += 250) {
      await page.waitForTimeout(250);
      if ((await slide(page)) !== from) return true;
    }
    return false;
  }

  it('the mall banner stands still while a screen covers the mall, and goes on after', async () => {
    const { page, close } = await freshPage();
    try {
      await submitSignIn(page, '13812345678', 'lm123456');
      await tapText(page, 'eTorvi');
      await waitForTopScreen(page, 'eshop');
      // Seeing the banner move first gives the later stillness its meaning, because a wrong
      // selector would also report no movement.
      assert.ok(await slides(page, 6000), 'the banner slides on the mall home');
      await page.locator('[data-screen="eshop"] .product-tile').first().tap();
      await waitForTopScreen(page, 'eshop_detail');
      // A slide during the transition would count as movement, so the watch begins once the mall
      // is marked as covered.
      await page.waitForFunction(() =>
        document.querySelector('.screen-layer[data-screen="eshop"]')?.classList.contains('screen-covered'),
      );
      // Nearly twice the time allowed for the banner to move when uncovered, so standing still
      // this long is no matter of chance.
      assert.equal(await slides(page, 11_000), false, 'not while covered');
      await page.locator('[data-screen="eshop_detail"] .detail-back').last().tap();
      await waitForTopScreen(page, 'eshop');
      assert.ok(await slides(page, 6000), 'again once uncovered');
    } finally {
      await close();
    }
  });
});

describe('a deep stack of tab taps', () => {
  it('leaves the screens far beneath out of the page, and each comes back as it was, scrolled alike', async () => {
    const { page, close } = await freshPage();
    try {
      await submitSignIn(page, '13812345678', 'lm123456');
      await tapText(page, 'eTorvi');
      await waitForTopScreen(page, 'eshop');
      const tiles = page.locator('[data-screen="eshop"] .product-tile');
      // Waits for the sixth tile, so that the count and the scroll are taken from a filled list.
      await tiles.nth(5).waitFor();
      const count = await tiles.count();
      const list = page.locator('[data-screen="eshop"] .paged-list');
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(200);
      const at = await list.evaluate((el) => el.scrollTop);
      // If the list could not scroll, the position would be 0 before and after, and the comparison
      // at the end would prove nothing.
      assert.ok(at > 20, `the mall home scrolls (${at})`);
      const elements = () => page.evaluate(() => document.getElementsByTagName('*').length);
      // The size of the mall's layer while it is on top, kept to show later that there was
      // something to remove.
      const mall = await page
        .locator('[data-screen="eshop"]')
        .evaluate((l) => l.getElementsByTagName('*').length);

      // the personal centre's own tab opens it afresh on top each time, seven deep
      await tapText(page, '个人中心', { within: page.locator('[data-screen="eshop"] .mall-tabbar') });
      await waitForTopScreen(page, 'mycenter');
      for (let i = 0; i < 6; i++) {
        // The top screen has the same name before and after the tap, so waiting for that name
        // would return at once. A growing number of layers is what shows that a new one opened.
        const before = await page.locator('[data-screen="mycenter"]').count();
        await tapText(page, '个人中心', {
          within: page.locator('.screen-layer[aria-hidden="false"] .main-tabbar').last(),
        });
        await page.waitForFunction(
          (n) => document.querySelectorAll('[data-screen="mycenter"]').length > n,
          before,
        );
        await page.waitForTimeout(300);
      }
      // once the page is idle the mall's elements are gone from it
      await page.waitForFunction(
        () => !document.querySelector('[data-screen="eshop"] .product-tile'),
        undefined,
        {
          timeout: 5000,
        },
      );
      // Counts the whole page with eight screens opened since sign-in, the mall and seven personal
      // centres, on top of the home screen.
      assert.ok((await elements()) < 1000, 'the stack does not grow the page by every screen in it');
      assert.ok(mall > 30, `the mall had its elements (${mall})`);
      // The layer element itself stays in the page, or this locator would find nothing. Only its
      // descendants are gone.
      const left = await page
        .locator('[data-screen="eshop"]')
        .evaluate((l) => l.getElementsByTagName('*').length);
      assert.equal(left, 0, 'none of them is left in the page');

      // One step back for each of the seven personal centre screens. The pause lets each step take
      // effect before the next.
      for (let i = 0; i < 7; i++) {
        await page.evaluate(() => history.back());
        await page.waitForTimeout(250);
      }
      await waitForTopScreen(page, 'eshop');
      assert.equal(await tiles.count(), count, 'every tile is back');
      // The list was taken out of the page and put back, so its scroll position had to be
      // restored. The match must be exact.
      assert.equal(await list.evaluate((el) => el.scrollTop), at, 'scrolled where it was');
    } finally {
      await close();
    }
  });
});

describe('the request log', () => {
  // The listener is attached before signing in, so the first request is caught, and the pause
  // afterwards collects late lines. Each call fills an array of its own, so the second sign-in on
  // the same page does not mix with the first.
  async function signInLogging(page: Page): Promise<string[]> {
    const lines: string[] = [];
    page.on('console', (m: ConsoleMessage) => {
      if (m.text().startsWith('[req]')) lines.push(m.text());
    });
    await submitSignIn(page, '13812345678', 'lm123456');
    await page.waitForTimeout(500);
    return lines;
  }

  it('is off in the built app, and when a developer switches it on it masks the user id', async () => {
    const { page, close } = await freshPage();
    try {
      assert.deepEqual(await signInLogging(page), []);
      // The id is read now because the storage is cleared below. The key goes in as an argument,
      // since a function run in the page cannot see this module's constants.
      const uuid = await page.evaluate(
        (key) => String(JSON.parse(localStorage.getItem(key) ?? '{}').uuid ?? ''),
        SETTINGS_KEY,
      );
      // The mask shows four characters, so a very short id would make the check for the whole id
      // meaningless.
      assert.ok(uuid.length > 6, 'signed in with a user id');

      // Clearing the storage signs the user out, so the login form returns after the reload. The
      // switch must be set after the clearing, which would otherwise wipe it.
      await page.evaluate(() => {
        localStorage.clear();
        localStorage.setItem('brovanta.debugLog', '1');
      });
      await page.reload();
      await page.locator('input[placeholder="请输入账号"]').waitFor();
      const lines = await signInLogging(page);
      assert.ok(
        lines.some((l) => l.includes('main/verifyLoginUserName')),
        'the sign-in is logged',
      );
      assert.ok(lines.length > 2);
      const all = lines.join('\n');
      assert.ok(!all.includes(uuid), 'the user id never shows whole');
      assert.ok(!all.includes('lm123456'), 'nor the password');
      // An id such as ab12cd34 would be logged as ab…34.
      assert.ok(all.includes(`${uuid.slice(0, 2)}…${uuid.slice(-2)}`), 'its ends tell users apart');
    } finally {
      await close();
    }
  });
});

// ---- dist/ on a plain static host ------------------------------------------------------------------

const dist = join(root, 'dist');
/**
 * Browsers refuse module scripts that are not sent with a JavaScript type, so the .js entry is
 * needed for the app to start at all. Extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** A static host as single-page sites are usually set up: any missing file is answered with index.html. */
function staticHost(port: number, configAnswer: 'page' | 'broken' | 'missing'): Promise<Server> {
  const srv = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // With 'page' the request takes the ordinary path below and gets index.html with status 200 if
    // dist/ has no such file. 'broken' sends JSON cut off in the middle of a key, so the status is
    // fine but parsing fails.
    if (path === '/app-config.json' && configAnswer !== 'page') {
      if (configAnswer === 'broken')
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"estatePo');
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    // The path is resolved before it is compared, so /..%2fpackage.json becomes a file beside
    // dist/ and is answered with index.html. The separator in the comparison also keeps out a
    // sibling folder whose name merely begins with dist. Folders, the root included, get
    // index.html as well.
    let file = normalize(join(dist, path));
    if (!file.startsWith(dist + sep) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Resolves only once the port accepts connections, so the caller can open the page straight
  // away.
  return new Promise((ok) => srv.listen(port, '127.0.0.1', () => ok(srv)));
}

describe('dist/ on a static host', () => {
  for (const answer of ['page', 'broken', 'missing'] as const) {
    it(`starts without an error and uses the built-in addresses when app-config.json is ${answer}`, async () => {
      const port = await freePort();
      const host = await staticHost(port, answer);
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        // Uncaught exceptions and console errors arrive as separate events. Both listeners are in
        // place before the page loads, so errors at startup count too.
        page.on('pageerror', (e) => errors.push(e.message));
        page.on('console', (m) => {
          // The browser itself reports the 404; nothing else may complain.
          if (m.type() === 'error' && !/status of 404/.test(m.text())) errors.push(m.text());
        });
        const seen: string[] = [];
        // The built-in estate address on this host; answered here, so nothing leaves the test.
        await page.route('http://127.0.0.1:8081/phone/**', async (route) => {
          seen.push(new URL(route.request().url()).pathname);
          // The page comes from another port, so the browser lets the app read this answer only
          // with the allow-origin header. The refusal carries a message of its own, and seeing
          // that on screen proves that the app used the built-in address.
          await route.fulfill({
            status: 200,
            headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
            body: JSON.stringify({ success: false, message: '静态主机测试' }),
          });
        });
        await page.goto(`http://127.0.0.1:${port}/`);
        await fillField(page, '请输入账号', '13812345678');
        await fillField(page, '请输入密码', 'x');
        await tapText(page, '登录');
        await page.getByText('静态主机测试').waitFor();
        // Exactly one call must arrive, with the built-in path prefix in front of the method name.
        assert.deepEqual(seen, ['/phone/main/verifyLoginUserName']);
        assert.deepEqual(errors, []);
      } finally {
        // The server's close finishes only when its connections have ended, so the page that may
        // hold them goes first.
        await context.close();
        await new Promise((ok) => host.close(ok));
      }
    });
  }
});

describe('the serving host', () => {
  it('sends the build precompressed and hashed files cacheable for good', async () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // The entry's file name contains a hash that changes with the build, so it is read from
    // index.html.
    const entry = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    assert.ok(entry, 'index.html names its entry');
    // Sends a GET despite its name and gives back the headers. The body must be drained with
    // resume, or the end event would never come. Paths are added straight to app.url, which
    // therefore has to end with a slash.
    const head = (path: string, encoding: string) =>
      new Promise<Record<string, string | string[] | undefined>>((ok, fail) => {
        const req = httpRequest(app.url + path, { headers: { 'accept-encoding': encoding } }, (res) => {
          res.resume();
          res.on('end', () => ok(res.headers));
        });
        req.on('error', fail);
        req.end();
      });
    // The client accepts both encodings here, so this checks that the host prefers Brotli. The
    // gzip request below covers clients without it.
    const br = await head(entry, 'br, gzip');
    assert.equal(br['content-encoding'], 'br');
    // 31536000 seconds is 365 days. Caching that long works because changed content gets a new
    // hash and so a new file name.
    assert.equal(br['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal((await head(entry, 'gzip'))['content-encoding'], 'gzip');
    // index.html keeps its name from build to build and points to the current entry. With no-cache
    // a browser may store it but must ask the host before using it again.
    const page = await head('', 'gzip');
    assert.equal(page['cache-control'], 'no-cache');
  });
});
