// The scanner in a real Chromium: generated codes played as the fake camera's picture, decoded by the
// app's own WebAssembly decoder, and the update offer read from the estate stand-in.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import {
  FAKE_MEDIA_ARGS,
  launch,
  phoneContext,
  phonePage,
  root,
  signIn as signInAt,
  startApp,
  tapText,
  waitForTopScreen,
  type AppUnderTest,
} from './lib';
import { publishNext } from '../server/estate/update';

/**
 * The address is the QR code's text, the expected iframe source and the one foreign request
 * allowed. The route in the first test repeats its host, so a new host must be changed there too.
 */
const MALL_PAGE = 'http://m.varnelo.example/product/1';
const EAN13 = '6901234567892';
/**
 * Both sides must stay even, because each chroma plane below is W/2 by H/2.
 */
const W = 640;
const H = 480;

let app: AppUnderTest;
let dir: string;
/**
 * Tests add their browsers here and leave the closing to the after hook, which also runs when a
 * test has failed halfway.
 */
const browsers: Browser[] = [];

before(async () => {
  // This has to come before the first writeBarcode call. Handing over the bytes from node_modules
  // spares the writer a download of its WebAssembly.
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(join(root, 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'))
        .buffer as ArrayBuffer,
    },
  });
  dir = mkdtempSync(join(tmpdir(), 'scan-e2e-'));
  app = await startApp();
});

after(async () => {
  // A browser that fails to close must not keep the others, the app or the clip folder from being
  // cleaned up.
  for (const b of browsers) await b.close().catch(() => {});
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A code as a Y4M clip for Chromium's fake camera: one grey frame, black modules on white, centred
 * with a wide quiet zone.
 */
async function cameraClip(name: string, text: string, format: WriterOptions['format']): Promise<string> {
  // At scale 1 the symbol holds one byte per module, which the sampling below counts on. The quiet
  // zone comes from centring instead.
  const out = await writeBarcode(text, { format, scale: 1, addQuietZones: false });
  if (out.error || !out.symbol) throw new Error(`cannot write ${format}: ${out.error}`);
  const { data, width, height } = out.symbol;
  // Rounding down gives every module the same whole number of pixels. A 29x29 symbol allows 448/29
  // = 15.4 across and 336/29 = 11.6 down, so the scale is 11, the code 319 pixels wide, x0 160 and
  // y0 80. A symbol more than 448 modules wide or 336 high would get scale 0 and leave the frame
  // blank.
  const scale = Math.floor(Math.min((W * 0.7) / width, (H * 0.7) / height));
  const x0 = Math.floor((W - width * scale) / 2);
  const y0 = Math.floor((H - height * scale) / 2);
  // Luma in video range: 235 is white, and the dark modules are set to 16, which is black.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < height * scale; r++) {
    for (let c = 0; c < width * scale; c++) {
      // Maps a pixel back to its module. At scale 11 and width 29, r = 25 and c = 13 fall in row
      // 2, column 1, which is data[59].
      if (data[Math.floor(r / scale) * width + Math.floor(c / scale)] < 128) y[(y0 + r) * W + x0 + c] = 16;
    }
  }
  // Two quarter-size planes follow the luma in 4:2:0 video, and 128 in both means no colour.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = join(dir, `${name}.y4m`);
  // The header must state the same size as the planes, as the reader cuts frames by it. Chromium
  // replays the file from the start when it ends, so one frame keeps the code in view.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame]));
  return file;
}

/**
 * The clip is a launch switch and cannot change later, so each code needs a browser of its own.
 */
async function cameraBrowser(clip?: string): Promise<Browser> {
  const b = await launch([
    ...FAKE_MEDIA_ARGS,
    ...(clip ? [`--use-file-for-fake-video-capture=${clip}`] : []),
  ]);
  browsers.push(b);
  return b;
}

/** Every request the page makes, and the hosts they went to. */
function recordRequests(page: Page): Request[] {
  // The array is returned empty and goes on filling, so call this before the page loads anything
  // that should be counted.
  const seen: Request[] = [];
  page.on('request', (r) => void seen.push(r));
  return seen;
}

const signIn = (page: Page) => signInAt(page, app.url, '13812345678', 'lm123456');

async function openScanner(page: Page): Promise<void> {
  await page.locator('[data-screen="mainnew"] button[aria-label="扫一扫"]').last().tap();
  await waitForTopScreen(page, 'scan');
}

function dialog(page: Page, text: string) {
  return page.locator('.van-dialog', { hasText: text }).last();
}

/**
 * Waits until the dialog is gone, so that the caller's next step does not meet it still on screen.
 * The long first wait leaves time for the camera and decoder to start.
 */
async function closeDialog(page: Page, text: string, button = '确定'): Promise<void> {
  const box = dialog(page, text);
  await box.waitFor({ timeout: 15000 });
  await tapText(page, button, { within: box });
  await box.waitFor({ state: 'hidden' });
}

describe('code scanner', () => {
  it('decodes a mall QR code from the camera and opens its page over the scanner', async () => {
    const browser = await cameraBrowser(await cameraClip('qr', MALL_PAGE, 'QRCode'));
    const page = await phonePage(await phoneContext(browser));
    // The scanned page is the one address of another host the app may load, and only in its frame.
    await page.route('http://m.varnelo.example/**', (r) =>
      r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p>商品 1</p>' }),
    );
    const requests = recordRequests(page);

    await signIn(page);
    await openScanner(page);
    const strip = await page.locator('[data-screen="scan"] .scan-strip').boundingBox();
    assert.equal(Math.round(strip?.height ?? 0), 44);

    // The dialog quotes the decoded text, so finding it proves the decoding. Confirming it opens
    // the page.
    await closeDialog(page, MALL_PAGE);
    await waitForTopScreen(page, 'scanresult');
    const frame = page.locator('[data-screen="scanresult"] iframe');
    assert.equal(await frame.getAttribute('src'), MALL_PAGE);
    await page.frameLocator('[data-screen="scanresult"] iframe').getByText('商品 1').waitFor();
    assert.ok(
      await page.locator('.screen-layer[data-screen="scan"]').count(),
      'the scanner stays open below',
    );

    const clientOrigin = new URL(app.url).origin;
    const wasm = requests.filter((r) => r.url().endsWith('.wasm'));
    assert.ok(wasm.length > 0, 'the decoder was loaded');
    for (const r of wasm) assert.equal(new URL(r.url()).origin, clientOrigin, 'the app serves its decoder');
    // Data and blob URLs have no hostname and would otherwise count as foreign. The exact list
    // also proves that the page was requested just once.
    const foreign = requests
      .map((r) => r.url())
      .filter((u) => !u.startsWith('data:') && !u.startsWith('blob:') && new URL(u).hostname !== '127.0.0.1');
    assert.deepEqual(foreign, [MALL_PAGE], 'nothing else from another host');

    // Back on the scanner, it reads the next code.
    await page.locator('[data-screen="scanresult"] .app-header-back').last().tap();
    await waitForTopScreen(page, 'scan');
    await dialog(page, MALL_PAGE).waitFor({ timeout: 15000 });
  });

  it('refuses a supermarket EAN-13 code and closes the scanner', async () => {
    const browser = await cameraBrowser(await cameraClip('ean13', EAN13, 'EAN13'));
    const page = await phonePage(await phoneContext(browser));
    const requests = recordRequests(page);

    await signIn(page);
    await openScanner(page);
    await closeDialog(page, EAN13);
    await closeDialog(page, 'Brovanta生活暂不提供此商品或服务');
    await waitForTopScreen(page, 'mainnew');
    assert.equal(await page.locator('.screen-layer[data-screen="scan"]').count(), 0);

    const foreign = requests.filter(
      (r) => new URL(r.url()).hostname !== '127.0.0.1' && r.url().startsWith('http'),
    );
    assert.deepEqual(
      foreign.map((r) => r.url()),
      [],
    );
  });
});

describe('update offer', () => {
  it('offers a version published on the estate stand-in once, with its note', async () => {
    publishNext(app.store);
    const browser = await launch();
    browsers.push(browser);
    const page = await (await phoneContext(browser)).newPage();
    const opened: string[] = [];
    // The replacement window.open runs in the page and reports through this function to the array
    // in Node. Both must be installed before sign-in loads the app.
    await page.exposeFunction('recordOpen', (u: string) => void opened.push(u));
    await page.addInitScript(() => {
      window.open = ((u: string) => {
        (window as unknown as { recordOpen: (u: string) => void }).recordOpen(String(u));
        return null;
      }) as typeof window.open;
    });
    await signIn(page);
    const box = dialog(page, '发现新版本 1.0.3');
    await box.waitFor();
    assert.match((await box.textContent()) ?? '', /扫一扫支持更多商品/);
    await closeDialog(page, '发现新版本 1.0.3', '立即更新');
    assert.deepEqual(opened, ['https://download.example/brovanta-life-1.0.3.apk']);

    // A fresh home screen does not ask again.
    const before = await page.evaluate(() => performance.getEntriesByType('resource').length);
    await tapText(page, '首页');
    await waitForTopScreen(page, 'mainnew');
    await page.waitForTimeout(800);
    assert.ok((await page.evaluate(() => performance.getEntriesByType('resource').length)) > before);
    // isVisible answers at once without waiting, hence the pause above.
    assert.equal(await dialog(page, '发现新版本').isVisible(), false);
  });
});
