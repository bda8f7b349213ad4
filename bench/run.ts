// `npm run bench`: the photo pipeline's speed in headless Chromium and the first screen's gzip size.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, posix, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  ensureBuilt,
  freePort,
  launch,
  openPhotoPage,
  phoneContext,
  root,
  screenLayer,
  startVite,
  startApp,
  tapText,
  waitForTopScreen,
} from '../e2e/lib';
import type * as Tools from '../e2e/pages/photo-tools';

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

// ---- first screen: what the browser actually fetches ---------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

function serveDist(port: number): Promise<Server> {
  const srv = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist + sep) && file !== dist) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => srv.listen(port, '127.0.0.1', () => ok(srv)));
}

/** JS and CSS files of dist/ that a phone loading the client fetches before the user does anything. */
async function fetchedFirstScreen(browser: Browser): Promise<string[]> {
  const port = await freePort();
  const srv = await serveDist(port);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const seen = new Set<string>();
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.host !== `127.0.0.1:${port}`) return;
      const file = posix.normalize(decodeURIComponent(url.pathname).slice(1));
      if (/\.(js|css)$/.test(file) && existsSync(join(dist, file))) seen.add(file);
    });
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
    await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => {});
    await page.waitForTimeout(500);
    return [...seen];
  } finally {
    await context.close();
    await new Promise((ok) => srv.close(ok));
  }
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

async function main(): Promise<void> {
  let failed = false;
  const browser = await launch();
  try {
    await benchPipeline(browser).catch((e) => {
      failed = true;
      console.error('photo pipeline bench failed:', e instanceof Error ? e.message : e);
    });
    console.log('');
    await benchProductOpen(browser).catch((e) => {
      failed = true;
      console.error('product open bench failed:', e instanceof Error ? e.message : e);
    });
    console.log('');
    try {
      // Builds when dist/ is missing or older than the sources, so a stale build is never measured.
      await ensureBuilt();
      const htmlSize = gz(join(dist, 'index.html'));
      printSizes(
        `first screen, from ${relative(root, resolve(dist, 'index.html'))} and its static imports`,
        staticFirstScreen(),
      );
      console.log(`  (index.html itself: ${kb(htmlSize)})`);
      console.log('');
      printSizes('first screen, as fetched by a phone-sized Chromium', await fetchedFirstScreen(browser));
    } catch (e) {
      failed = true;
      console.error('first-screen size failed:', e instanceof Error ? e.message : e);
    }
  } finally {
    await browser.close();
  }
  process.exit(failed ? 1 : 0);
}

void main();
