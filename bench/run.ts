// `npm run bench`: the photo pipeline's speed in headless Chromium, the first screen's size, the first
// screen against a bare Vue + Vant sign-in page on a throttled phone, how fast screens open, and
// scrolling against a plain page.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  ensureBuilt,
  launch,
  openPhotoPage,
  phoneContext,
  root,
  screenLayer,
  startApp,
  startVite,
  tapText,
  waitForTopScreen,
} from '../e2e/lib';
import type * as Tools from '../e2e/pages/photo-tools';
import { startAll } from '../server/start';
import { buildBare } from './bare/build';
import { screenOpens } from './screens';
import { scrollComparison } from './scroll';
import { benchStandin } from './standin';
import { benchChat } from './chat';
import { median, ratioLine, throttle } from './measure';

const PIPELINE_GOAL_MS = 400;
const PRODUCT_OPEN_GOAL_MS = 100;
const FIRST_SCREEN_GOAL_KB = 120;
const RUNS = 7;
const dist = join(root, 'dist');

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

async function benchPipeline(browser: Browser): Promise<void> {
  const server = await startVite();
  try {
    const page = await openPhotoPage(browser, server);
    console.log(`photo pipeline, 3000 × 4000 JPEG, headless Chromium, median of ${RUNS} runs`);
    for (const turn of [true, false]) {
      const r = await page.evaluate(
        ([turn, runs]) =>
          (window as unknown as { tools: typeof Tools }).tools.timePipeline(3000, 4000, turn, runs),
        [turn, RUNS] as const,
      );
      const label = turn ? 'turned  ' : 'unturned';
      console.log(
        `  ${label} median ${r.median.toFixed(0).padStart(4)} ms  (first run ${r.first.toFixed(0)} ms, ` +
          `runs ${r.times.map((t) => t.toFixed(0)).join(' ')}; input ${(r.fileBytes / 1048576).toFixed(1)} MB)` +
          `  goal < ${PIPELINE_GOAL_MS} ms  ${verdict(r.median < PIPELINE_GOAL_MS)}`,
      );
    }
    await page.close();
  } finally {
    await server.close();
  }
}

// ---- mall: a product opened from a tile of the mall home, once its chunk is cached -------------

async function benchProductOpen(browser: Browser): Promise<void> {
  const app = await startApp();
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    const form = screenLayer(page, 'login');
    await form.getByPlaceholder('请输入账号').fill('13812345678');
    await form.getByPlaceholder('请输入密码').fill('lm123456');
    await tapText(page, '登录');
    await waitForTopScreen(page, 'mainnew');
    await tapText(page, 'eTorvi', { within: screenLayer(page, 'mainnew').locator('.main-tabbar') });
    await waitForTopScreen(page, 'eshop');
    await page.locator('[data-screen="eshop"] .product-tile').nth(RUNS).waitFor();
    const times: number[] = [];
    // The first open loads the screen's chunk; the runs after it open from the cache.
    for (let i = 0; i <= RUNS; i++) {
      // Written as text: the page must not see the helpers the TypeScript build adds to functions.
      const ms = await page.evaluate<number>(`new Promise((done) => {
        const tile = document.querySelectorAll('[data-screen="eshop"] .product-tile')[${i}];
        const t0 = performance.now();
        tile.click();
        // The frame after the product's name is in the page is the one that paints it.
        const painted = () => {
          const name = document.querySelector('[data-screen="eshop_detail"] .detail-name');
          if (name && name.textContent) requestAnimationFrame(() => done(performance.now() - t0));
          else requestAnimationFrame(painted);
        };
        painted();
      })`);
      if (i > 0) times.push(ms);
      await page.locator('[data-screen="eshop_detail"] .detail-back').last().tap();
      await waitForTopScreen(page, 'eshop');
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(
      `eshop_detail opened from a mall tile, cached, to its painted product, median of ${RUNS} runs\n` +
        `  median ${median.toFixed(0).padStart(4)} ms  (runs ${times.map((t) => t.toFixed(0)).join(' ')})` +
        `  goal < ${PRODUCT_OPEN_GOAL_MS} ms  ${verdict(median < PRODUCT_OPEN_GOAL_MS)}`,
    );
  } finally {
    await context.close();
    await app.close();
  }
}

// ---- first screen: what index.html pulls in statically ------------------------------------------

interface Manifest {
  [key: string]: { file: string; src?: string; isEntry?: boolean; imports?: string[]; css?: string[] };
}

/** Files (relative to dist/) that index.html loads before any lazy import. */
function staticFirstScreen(): string[] {
  const files = new Set<string>();
  const manifestPath = [join(dist, '.vite', 'manifest.json'), join(dist, 'manifest.json')].find(existsSync);
  if (manifestPath) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
    const walk = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || files.has(chunk.file)) return;
      files.add(chunk.file);
      chunk.css?.forEach((c) => files.add(c));
      chunk.imports?.forEach(walk);
    };
    Object.keys(manifest)
      .filter((k) => manifest[k].isEntry && (manifest[k].src ?? k).endsWith('index.html'))
      .forEach(walk);
    return [...files];
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*>/g)) refs.push(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    if (!/\brel=["']?(stylesheet|modulepreload)["']?/.test(tag)) continue;
    const href = /\bhref=["']([^"']+)["']/.exec(tag);
    if (href) refs.push(href[1]);
  }
  const local = (ref: string, from: string) => {
    if (/^(https?:)?\/\//.test(ref) || ref.startsWith('data:')) return null;
    const rel = ref.startsWith('/') ? ref.slice(1) : posix.join(posix.dirname(from), ref);
    return posix.normalize(rel);
  };
  const follow = (file: string) => {
    if (files.has(file) || !existsSync(join(dist, file))) return;
    files.add(file);
    if (!file.endsWith('.js')) return;
    const code = readFileSync(join(dist, file), 'utf8');
    // Static imports and re-exports only; import("…") is lazy and not part of the first screen.
    for (const m of code.matchAll(
      /\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']([^"']+\.(?:js|css))["']/g,
    )) {
      const next = local(m[1], file);
      if (next) follow(next);
    }
  };
  for (const ref of refs) {
    const file = local(ref, 'index.html');
    if (file) follow(file);
  }
  return [...files];
}

function printSizes(title: string, files: string[]): void {
  const rows = files
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => ({ f, size: gz(join(dist, f)) }))
    .sort((a, b) => b.size - a.size);
  const total = rows.reduce((s, r) => s + r.size, 0);
  console.log(title);
  for (const r of rows) console.log(`  ${kb(r.size).padStart(9)}  ${r.f}`);
  console.log(
    `  ${kb(total).padStart(9)}  total JS + CSS (gzip -9), goal < ${FIRST_SCREEN_GOAL_KB} KB  ` +
      verdict(total < FIRST_SCREEN_GOAL_KB * 1024),
  );
}

// ---- first screen against the bare page --------------------------------------------------------

const FIRST_RUNS = 5;
const TIME_GOAL = 1.1;
const BYTES_GOAL = 1.15;

interface Load {
  /** From navigation start to an account field a finger can reach. */
  ms: number;
  /** Bytes on the wire (headers and compressed bodies) until then. */
  bytes: number;
  files: string[];
}

/** Loads `url` in a fresh phone context at 4× CPU on slow 4G and waits for a usable account field. */
async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, { cpu: 4, network: 'slow-4g' });
    const finished = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
      urls.set(e.requestId, e.request.url),
    );
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) =>
      finished.set(e.requestId, e.encodedDataLength),
    );
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await page
      .waitForFunction(
        () => {
          const f = document.querySelector<HTMLInputElement>('input[placeholder="请输入账号"]');
          if (!f) return false;
          const r = f.getBoundingClientRect();
          if (!r.width || !r.height) return false;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit === f || (!!hit && f.contains(hit)) ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 60_000 },
      )
      .then((h) => h.jsonValue() as Promise<number>);
    const bytes = [...finished.values()].reduce((a, b) => a + b, 0);
    const files = [...finished.keys()].map((id) => new URL(urls.get(id) ?? url).pathname);
    await cdp.detach().catch(() => {});
    return { ms, bytes, files };
  } finally {
    await context.close();
  }
}

async function benchFirstScreen(browser: Browser): Promise<boolean> {
  const standard = join(tmpdir(), 'brovanta-bench-bare');
  const fontFile = join(tmpdir(), 'brovanta-bench-bare-font-file');
  await buildBare(standard);
  await buildBare(fontFile, true);
  // All from the serving host of `npm start`, so compression and caching are the same.
  const serve = (distDir: string) =>
    startAll({ port: 0, estatePort: 0, shopPort: 0, host: '127.0.0.1', distDir });
  const ours = await startApp();
  const bare = await serve(standard);
  const bareFont = await serve(fontFile);
  try {
    const pages = [ours.url, bare.urls.client, bareFont.urls.client];
    const loads: Load[][] = pages.map(() => []);
    for (let i = 0; i < FIRST_RUNS; i++) {
      // In turns, so a busy moment of the machine falls on each alike.
      for (let k = 0; k < pages.length; k++) {
        const j = (i + k) % pages.length;
        loads[j].push(await loadOnce(browser, pages[j]));
      }
    }
    const t = loads.map((ls) => median(ls.map((l) => l.ms)));
    const b = loads.map((ls) => median(ls.map((l) => l.bytes)) / 1024);
    console.log(
      `first screen against a bare Vue + Vant sign-in page, 4× CPU, slow 4G, median of ${FIRST_RUNS} each`,
    );
    console.log(
      `  requests until usable: ours ${loads[0][0].files.length}, bare ${loads[1][0].files.length}`,
    );
    for (const f of loads[0][0].files) console.log(`    ${f.length > 60 ? f.slice(0, 57) + '...' : f}`);
    console.log('  bare page built as the toolkit sets up (icon font inline in its CSS):');
    const okT = ratioLine('time to a usable account field', t[0], t[1], 'ms', TIME_GOAL);
    const okB = ratioLine('bytes on the wire until then', b[0], b[1], 'KB', BYTES_GOAL);
    console.log('  bare page with the icon font moved to a file as ours (for comparison):');
    ratioLine('time to a usable account field', t[0], t[2], 'ms', TIME_GOAL);
    ratioLine('bytes on the wire until then', b[0], b[2], 'KB', BYTES_GOAL);
    return okT && okB;
  } finally {
    await bareFont.close();
    await bare.close();
    await ours.close();
  }
}

/** `npm run bench -- first screens` runs only those sections (chat, photo, product, standin, size, first, screens, scroll). */
const wanted = process.argv.slice(2);
const run = (section: string) => wanted.length === 0 || wanted.includes(section);

async function section(name: string, title: string, fn: () => Promise<unknown>): Promise<boolean> {
  if (!run(name)) return true;
  try {
    await fn();
    return true;
  } catch (e) {
    console.error(`${title} failed:`, e instanceof Error ? e.stack : e);
    return false;
  } finally {
    console.log('');
  }
}

/** A browser of its own: what earlier sections left in the shared one shows up in a 4× CPU figure. */
async function ownBrowser(fn: (browser: Browser) => Promise<unknown>): Promise<unknown> {
  const own = await launch();
  try {
    return await fn(own);
  } finally {
    await own.close();
  }
}

async function main(): Promise<void> {
  const browser = await launch();
  const results: boolean[] = [];
  try {
    results.push(await section('chat', 'chat round trip', () => benchChat()));
    results.push(await section('photo', 'photo pipeline bench', () => benchPipeline(browser)));
    results.push(await section('product', 'product open bench', () => benchProductOpen(browser)));
    results.push(await section('standin', 'stand-in bill list bench', benchStandin));
    // Builds when dist/ is missing or older than the sources, so a stale build is never measured.
    await ensureBuilt();
    results.push(
      await section('size', 'first-screen size', async () => {
        printSizes(
          `first screen, from ${relative(root, resolve(dist, 'index.html'))} and its static imports`,
          staticFirstScreen(),
        );
        console.log(`  (index.html itself: ${kb(gz(join(dist, 'index.html')))})`);
      }),
    );
    results.push(
      await section('first', 'first screen against the bare page', () => benchFirstScreen(browser)),
    );
    // A browser of its own: what earlier sections left in the shared one shows up in a 4× CPU median.
    results.push(
      await section('screens', 'screen opens', async () => {
        const own = await launch();
        try {
          await screenOpens(own);
        } finally {
          await own.close();
        }
      }),
    );
    results.push(
      await section('scroll', 'scrolling against a plain page', () => ownBrowser(scrollComparison)),
    );
  } finally {
    await browser.close();
  }
  process.exit(results.every(Boolean) ? 0 : 1);
}

void main();
