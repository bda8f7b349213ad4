// The photo pipeline in a real Chromium: sizes, the clockwise turn, the orientation tag ignored or,
// where asked, honoured.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launch, openPhotoPage, startVite, type PageServer } from './lib';
import type * as Photo from '../src/core/photo';
import type * as Tools from './pages/photo-tools';

/**
 * The photo modules run inside the page, where the tests reach them through window. The imports
 * above are types alone, so none of that browser code is loaded into Node.
 */
type Win = Window & { photo: typeof Photo; tools: typeof Tools };

/**
 * One server, browser and page serve all tests; each test makes its own pictures, so none depends
 * on another's result.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

// The order matters: the page is opened last because it needs both the server and the browser.
before(async () => {
  server = await startVite();
  browser = await launch();
  page = await openPhotoPage(browser, server);
});

after(async () => {
  // The optional calls cover a before hook that failed halfway and left one of these unset.
  await browser?.close();
  await server?.close();
});

/** Runs a photo through the pipeline in the page and inspects the result. */
function run(w0: number, h0: number, opts: { turn: boolean; quality?: number; unsetQuality?: boolean }) {
  // The callback is sent to the browser as source text, so it cannot see this function's
  // variables. The arguments travel in the array, and the result has to be plain data to come
  // back.
  return page.evaluate(
    async ([w0, h0, opts]) => {
      const { photo, tools } = window as unknown as Win;
      const file = await tools.makePhoto(w0, h0);
      // A quality key set to undefined is not the same as no key: without the key the pipeline
      // applies its own quality, while an explicit undefined asks for the encoder's default.
      const options = opts.unsetQuality ? { turn: opts.turn, quality: undefined } : { turn: opts.turn };
      const out = await photo.processPhoto(file, options);
      // The Base64 check also rules out a data: prefix, since a colon or comma falls outside the
      // allowed characters, and it demands a length divisible by four.
      return {
        reported: [out.width, out.height],
        base64ish: /^[A-Za-z0-9+/]+={0,2}$/.test(out.fileStr) && out.fileStr.length % 4 === 0,
        previewMatches: out.previewUrl === `data:image/jpeg;base64,${out.fileStr}`,
        previewSize: await tools.previewSize(out.previewUrl),
        ...(await tools.inspect(out.fileStr)),
      };
    },
    [w0, h0, opts] as const,
  );
}

describe('photo pipeline', () => {
  // Source width and height, turn, then the expected width and height. The width is scaled to 1000
  // first and the turn swaps the sides: 3000 × 4000 becomes 1000 × 1333, then 1333 × 1000. Smaller
  // pictures are enlarged, as 500 × 500 shows.
  const sizes: [number, number, boolean, number, number][] = [
    [3000, 4000, true, 1333, 1000],
    [3000, 4000, false, 1000, 1333],
    [500, 500, true, 1000, 1000],
    [4000, 1000, true, 250, 1000],
  ];
  for (const [w0, h0, turn, w, h] of sizes) {
    it(`${w0} × ${h0}${turn ? ' turned' : ''} becomes a ${w} × ${h} JPEG`, async () => {
      const r = await run(w0, h0, { turn });
      // The reported, decoded and thumbnail sizes are checked separately, because a pipeline that
      // swapped the sides in its report alone would pass on any one of them.
      assert.deepEqual(r.reported, [w, h], 'reported size');
      assert.deepEqual([r.width, r.height], [w, h], 'decoded size');
      assert.ok(r.startsLikeJpeg, 'JPEG bytes');
      assert.ok(r.base64ish, 'plain Base64 without prefix');
      assert.ok(r.previewMatches);
      assert.deepEqual(r.previewSize, [w, h], 'thumbnail shows the processed picture');
    });
  }

  // Red marks the source's top-left corner, green its bottom-left: together they tell any turn or mirror.
  const corners: [number, number, boolean, { tl: string; tr: string; bl: string; br: string }][] = [
    [3000, 4000, true, { tl: 'green', tr: 'red', bl: 'other', br: 'other' }],
    [3000, 4000, false, { tl: 'red', tr: 'other', bl: 'green', br: 'other' }],
    [4000, 1000, true, { tl: 'green', tr: 'red', bl: 'other', br: 'other' }],
    [500, 500, true, { tl: 'green', tr: 'red', bl: 'other', br: 'other' }],
  ];
  // Clockwise, the top-left corner moves to the top right and the bottom-left to the top left,
  // hence red right and green left. A counter-clockwise turn would put red at the bottom left and
  // green at the bottom right.
  for (const [w0, h0, turn, expected] of corners) {
    it(`${w0} × ${h0}${turn ? ' turns clockwise' : ' keeps its corners'}`, async () => {
      const r = await run(w0, h0, { turn });
      assert.deepEqual(r.corners, expected);
    });
  }

  it('encodes at quality 1 unless the caller asks for the encoder default', async () => {
    const best = await run(1000, 1000, { turn: false });
    const dflt = await run(1000, 1000, { turn: false, unsetQuality: true });
    // Asks for a clear gap instead of any difference: a default file of 100,000 bytes needs more
    // than 120,000 at quality 1.
    assert.ok(best.bytes > dflt.bytes * 1.2, `quality 1 (${best.bytes} B) vs default (${dflt.bytes} B)`);
  });

  const tags: [number, 'II' | 'MM'][] = [
    [6, 'MM'],
    [6, 'II'],
    [8, 'II'],
  ];
  // II and MM are the little-endian and big-endian byte orders of Exif data, so tag 6 is tried in
  // both.
  for (const [orientation, order] of tags) {
    it(`ignores an Exif orientation ${orientation} tag (${order})`, async () => {
      const r = await page.evaluate(
        async ([orientation, order]) => {
          const { photo, tools } = window as unknown as Win;
          const plain = await tools.makePhoto(3000, 4000);
          const tagged = await tools.withOrientation(plain, orientation, order);
          // Both inputs hold the same pixels and differ in the tag alone, so equal output strings
          // show that the tag changed nothing.
          const a = await photo.processPhoto(plain, { turn: true });
          const b = await photo.processPhoto(tagged, { turn: true });
          return {
            // The fixture must really be one the browser turns by itself.
            browserSize: await tools.browserSize(tagged),
            same: a.fileStr === b.fileStr,
            size: [b.width, b.height],
            corners: (await tools.inspect(b.fileStr)).corners,
          };
        },
        [orientation, order] as const,
      );
      // Guards the fixture: if the browser did not recognise the tag, the checks below would pass
      // without testing anything.
      assert.deepEqual(r.browserSize, [4000, 3000], 'Chromium applies the tag on its own');
      assert.deepEqual(r.size, [1333, 1000]);
      assert.deepEqual(r.corners, { tl: 'green', tr: 'red', bl: 'other', br: 'other' });
      assert.ok(r.same, 'same JPEG as without the tag');
    });
  }

  // A chat picture stands as the camera meant: the tag is honoured (and nothing turned).
  type Corners = { tl: string; tr: string; bl: string; br: string };
  // Tag, expected size, and where the two marks end up. The source is 600 × 800: tags 1 to 4 keep
  // its sides, giving 1000 × 1333, while 5 to 8 swap them to 800 × 600, giving 1000 × 750. The
  // width is therefore scaled to 1000 as it stands after the correction.
  const upright: [number, number, number, Partial<Corners>][] = [
    [1, 1000, 1333, { tl: 'red', bl: 'green' }],
    [2, 1000, 1333, { tr: 'red', br: 'green' }],
    [3, 1000, 1333, { br: 'red', tr: 'green' }],
    [4, 1000, 1333, { bl: 'red', tl: 'green' }],
    [5, 1000, 750, { tl: 'red', tr: 'green' }],
    [6, 1000, 750, { tr: 'red', tl: 'green' }],
    [7, 1000, 750, { br: 'red', bl: 'green' }],
    [8, 1000, 750, { bl: 'red', br: 'green' }],
  ];
  for (const [orientation, w, h, marks] of upright) {
    it(`stands a picture tagged ${orientation} upright when asked to`, async () => {
      const r = await page.evaluate(
        async ([orientation]) => {
          const { photo, tools } = window as unknown as Win;
          const tagged = await tools.withOrientation(await tools.makePhoto(600, 800), orientation, 'II');
          const out = await photo.processPhoto(tagged, { turn: false, upright: true, quality: 0.85 });
          return { size: [out.width, out.height], corners: (await tools.inspect(out.fileStr)).corners };
        },
        [orientation] as const,
      );
      assert.deepEqual(r.size, [w, h]);
      // Corners that a row does not name must be "other", so a mark that shows up in an extra
      // place fails the test.
      const expected: Corners = { tl: 'other', tr: 'other', bl: 'other', br: 'other', ...marks };
      assert.deepEqual(r.corners, expected);
    });
  }

  it('puts transparent pictures on white', async () => {
    const r = await page.evaluate(async () => {
      const { photo, tools } = window as unknown as Win;
      const out = await photo.processPhoto(await tools.transparentPng(200, 100), { turn: false });
      // The finished JPEG is decoded again and drawn on a canvas to read its pixels. JPEG has no
      // transparency, and a canvas exported without a painted background would turn black there.
      const bmp = await createImageBitmap(await (await fetch(out.previewUrl)).blob());
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // The 200 × 100 source is enlarged five times, so pixel (20, 20) corresponds to about (4, 4)
      // in it, close to the corner.
      return [Array.from(g.getImageData(20, 20, 1, 1).data), [out.width, out.height]];
    });
    assert.deepEqual(r[1], [1000, 500]);
    // Compares red, green and blue and leaves out alpha; the limit of 245 instead of 255 allows
    // for JPEG loss.
    assert.ok(
      (r[0] as number[]).slice(0, 3).every((v) => v > 245),
      `corner pixel ${r[0]}`,
    );
  });

  const broken: [string, string][] = [
    ['an empty file', ''],
    ['bytes that are no picture', 'this is not a picture'],
  ];
  for (const [name, content] of broken) {
    it(`rejects ${name} with a readable Error`, async () => {
      const r = await page.evaluate(async (content) => {
        const { photo } = window as unknown as Win;
        // The error is caught inside the page because instanceof has to be tested against the
        // page's own Error; only the findings travel back to Node.
        try {
          await photo.processPhoto(new Blob([content], { type: 'image/jpeg' }), { turn: true });
          return { threw: false, isError: false, message: '' };
        } catch (e) {
          return {
            threw: true,
            isError: e instanceof Error,
            message: e instanceof Error ? e.message : String(e),
          };
        }
      }, content);
      assert.ok(r.threw && r.isError, JSON.stringify(r));
      // Either of two messages will do, but a decoding failure has to carry some detail after the
      // colon.
      assert.match(r.message, /^(The picture file is empty|Cannot decode the picture: .+)$/);
    });
  }
});
