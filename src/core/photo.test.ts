// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { bytesToBase64, clearOrientation, imagePayload, orientationOf, photoGeometry } from './photo';

/** Applies a canvas transform to a point. */
function apply(t: number[], x: number, y: number): [number, number] {
  // Canvas order is column by column: x' = a·x + c·y + e and y' = b·x + d·y + f. With [0, 1, -1,
  // 0, 1333, 0] the point (0, 0) goes to (1333, 0).
  const [a, b, c, d, e, f] = t;
  return [a * x + c * y + e, b * x + d * y + f];
}

describe('photoGeometry', () => {
  it.each([
    // w0, h0, turn, width, height
    [3000, 4000, true, 1333, 1000],
    [3000, 4000, false, 1000, 1333],
    [500, 500, true, 1000, 1000],
    [500, 500, false, 1000, 1000],
    [4000, 1000, true, 250, 1000],
    [4000, 1000, false, 1000, 250],
    [4000, 3000, true, 750, 1000],
    [1000, 1999, false, 1000, 1999],
    [3, 7, false, 1000, 2333], // 2333.33… rounded down, small pictures enlarged
    [100000, 50, true, 1, 1000], // would be 0 px: kept at 1 so the JPEG is not empty
  ])('%i × %i turn=%s -> %i × %i', (w0, h0, turn, width, height) => {
    const g = photoGeometry(w0, h0, turn);
    expect([g.width, g.height]).toEqual([width, height]);
    // The scaled size is measured before the turn, so its width stays 1000 and only the canvas
    // sides swap: 4000 × 3000 turned is scaled to 1000 × 750 and drawn on a 750 × 1000 canvas.
    expect(g.scaledWidth).toBe(1000);
    expect(g.scaledHeight).toBe(turn ? width : height);
  });

  it('maps the scaled picture onto the canvas exactly, turning clockwise', () => {
    const { transform, scaledHeight: h, width, height } = photoGeometry(3000, 4000, true);
    // Corners of the 1000 × H picture: top-left goes top-right, bottom-left goes top-left.
    expect(apply(transform, 0, 0)).toEqual([h, 0]);
    // With h = 1333 the transform is [0, 1, -1, 0, h, 0], so x' = -h + h = 0 and y' = 0. Without
    // the shift by h the turned picture would lie left of the canvas.
    expect(apply(transform, 0, h)).toEqual([0, 0]);
    expect(apply(transform, 1000, 0)).toEqual([h, 1000]);
    expect(apply(transform, 1000, h)).toEqual([0, 1000]);
    expect([width, height]).toEqual([h, 1000]);
    expect(photoGeometry(3000, 4000, false).transform).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it.each([
    [0, 100],
    [100, 0],
    [-5, 10],
    [NaN, 10],
    [Infinity, 10],
  ])('refuses %s × %s with a readable error', (w, h) => {
    // NaN gets here too because the guard negates "greater than 0", which is false for NaN. The
    // pattern matches the words "no usable size" in the message.
    expect(() => photoGeometry(w, h, true)).toThrow(/size/);
  });
});

describe('photoGeometry with an EXIF orientation honoured', () => {
  /** Where a point of the scaled stored picture lands on the canvas, named by corner. */
  const corner = (t: number[], x: number, y: number, w: number, h: number) => {
    const [px, py] = apply(t, x, y);
    // The vertical letter comes first. A point on neither edge gives '?', which matches no
    // expected name, so a wrong shift shows up as well as a wrong direction.
    return `${py === 0 ? 't' : py === h ? 'b' : '?'}${px === 0 ? 'l' : px === w ? 'r' : '?'}`;
  };
  // A 3000 × 4000 file: where its stored top-left, top-right and bottom-left corners are shown.
  it.each([
    // orientation, upright width × height, top-left, top-right, bottom-left
    [1, 1000, 1333, 'tl', 'tr', 'bl'],
    [2, 1000, 1333, 'tr', 'tl', 'br'],
    [3, 1000, 1333, 'br', 'bl', 'tr'],
    [4, 1000, 1333, 'bl', 'br', 'tl'],
    [5, 1000, 750, 'tl', 'bl', 'tr'],
    [6, 1000, 750, 'tr', 'br', 'tl'],
    [7, 1000, 750, 'br', 'tr', 'bl'],
    [8, 1000, 750, 'bl', 'tl', 'br'],
  ])('orientation %i stands upright as %i × %i', (o, width, height, tl, tr, bl) => {
    // Orientation 6 traced: the upright size is 4000 × 3000, so H = 750 and the stored picture is
    // scaled to 750 × 1000. Its transform [0, 1, -1, 0, 1000, 0] sends (0, 0) to (1000, 0), the
    // top right.
    const g = photoGeometry(3000, 4000, false, o);
    expect([g.width, g.height]).toEqual([width, height]);
    const { transform: t, scaledWidth: sw, scaledHeight: sh } = g;
    // the whole scaled picture fills the canvas
    expect([sw, sh].sort()).toEqual([width, height].sort());
    // Three corners that are not in line fix an affine transform completely, so the fourth needs
    // no check.
    expect([
      corner(t, 0, 0, width, height),
      corner(t, sw, 0, width, height),
      corner(t, 0, sh, width, height),
    ]).toEqual([tl, tr, bl]);
  });

  it('turns after standing the picture upright, and takes unknown values as 1', () => {
    const g = photoGeometry(3000, 4000, true, 6);
    // upright 1000 × 750, then a quarter turn clockwise: 750 × 1000
    expect([g.width, g.height]).toEqual([750, 1000]);
    // stored top-left: upright top-right, turned bottom-right
    expect(apply(g.transform, 0, 0)).toEqual([750, 1000]);
    // These values fail the 2 to 8 range test, NaN because its comparisons are false, and fall
    // through to the path for pictures drawn as stored.
    for (const odd of [0, 9, -1, NaN])
      expect(photoGeometry(3000, 4000, true, odd)).toEqual(photoGeometry(3000, 4000, true));
  });
});

describe('orientationOf', () => {
  it.each([1, 3, 6, 8])('reads orientation %i, and leaves the bytes as they are', (o) => {
    // The 0x010f entry comes first, so the search has to step over a 12-byte entry before it meets
    // the orientation tag.
    const bytes = jpeg(
      APP0,
      exifSegment('II', [
        [0x010f, 2],
        [0x0112, o],
      ]),
    );
    // Reading shares its segment walk with clearOrientation, which writes in place; the copy shows
    // that reading never uses the setter.
    const copy = bytes.slice();
    expect(orientationOf(bytes)).toBe(o);
    expect(bytes).toEqual(copy);
    expect(orientationOf(jpeg(exifSegment('MM', [[0x0112, o]])))).toBe(o);
  });

  it('says 1 for a file without a tag, a broken header or a value out of range', () => {
    // Four bytes leave no room for a segment header after the start marker, so the walk ends
    // before its first step and the fallback 1 is returned.
    expect(orientationOf(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBe(1);
    expect(orientationOf(new Uint8Array([1, 2, 3]))).toBe(1);
    // The 9 is found and passed on by the walk; the range check at the end of orientationOf turns
    // it into 1.
    expect(orientationOf(jpeg(exifSegment('II', [[0x0112, 9]])))).toBe(1);
  });
});

describe('imagePayload', () => {
  it('defaults to jpg and keeps the given suffix', () => {
    expect(imagePayload('QUJD')).toEqual({ imageSuffix: 'jpg', fileStr: 'QUJD' });
    expect(imagePayload('QUJD', 'jpeg')).toEqual({ imageSuffix: 'jpeg', fileStr: 'QUJD' });
    expect(imagePayload('', 'jpg')).toEqual({ imageSuffix: 'jpg', fileStr: '' });
  });
});

describe('bytesToBase64', () => {
  // 24576 is the chunk size, 3 · 8192, tested with one byte less and one more. 100000 bytes make
  // four full chunks and a rest of 1696, which ends in padding.
  it.each([0, 1, 2, 3, 24575, 24576, 24577, 100000])('matches the standard encoding for %i bytes', (n) => {
    const bytes = new Uint8Array(n);
    // 37 is odd, so the pattern runs through all 256 byte values before repeating, including those
    // above 127.
    for (let i = 0; i < n; i++) bytes[i] = (i * 37 + 11) & 255;
    // Force the chunked path too, whatever the engine offers.
    const plain = new Uint8Array(bytes) as Uint8Array & { toBase64?: unknown };
    // An own property hides the engine's method on the prototype, so the typeof test fails and the
    // btoa path runs.
    Object.defineProperty(plain, 'toBase64', { value: undefined });
    const expected = Buffer.from(bytes).toString('base64');
    expect(bytesToBase64(plain)).toBe(expected);
    expect(bytesToBase64(bytes)).toBe(expected);
  });
});

// ---- JPEG header fixtures -------------------------------------------------------------------

type Order = 'II' | 'MM';

function u16(order: Order, v: number): number[] {
  return order === 'II' ? [v & 255, v >> 8] : [v >> 8, v & 255];
}
function u32(order: Order, v: number): number[] {
  const be = [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  return order === 'II' ? be.reverse() : be;
}

/** An APP1 Exif segment whose IFD0 holds the given (tag, value) SHORT entries. */
function exifSegment(order: Order, entries: [number, number][]): number[] {
  // The header takes 8 bytes: order mark, 42, and the directory's offset counted from the order
  // mark. That offset is 8, so the directory follows at once.
  const tiff = [...(order === 'II' ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(order, 42), ...u32(order, 8)];
  tiff.push(...u16(order, entries.length));
  // Each entry is 12 bytes: tag, type 3 (SHORT), count 1, then the value in the first two bytes of
  // a four-byte field, padded with zeros in both byte orders.
  for (const [tag, value] of entries)
    tiff.push(...u16(order, tag), ...u16(order, 3), ...u32(order, 1), ...u16(order, value), 0, 0);
  tiff.push(...u32(order, 0));
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment length counts its own two bytes but not the marker. One entry gives 8 + 2 + 12 + 4 =
  // 26 TIFF bytes, a payload of 32 and a length of 34.
  const len = payload.length + 2;
  return [0xff, 0xe1, len >> 8, len & 255, ...payload];
}

const SOI = [0xff, 0xd8];
const APP0 = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * The last four bytes read like an APP1 marker with a length, so a walk that failed to stop at SOS
 * would take them for a segment.
 */
const SOS = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0xff, 0xe1, 0x12, 0x01]; // scan data after it is not parsed

function jpeg(...segments: number[][]): Uint8Array {
  return new Uint8Array([...SOI, ...segments.flat(), ...SOS, 0xff, 0xd9]);
}

/** Orientation values found in IFD0 entries of every Exif segment, by reading the bytes back. */
function orientations(bytes: Uint8Array): number[] {
  // This reader does not use photo.ts, so an error there cannot hide itself. It relies on the
  // fixtures being well formed and checks no bounds inside a segment.
  const found: number[] = [];
  for (let p = 2; p + 4 < bytes.length;) {
    const marker = bytes[p + 1];
    if (marker === 0xda) break;
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    if (marker === 0xe1) {
      // Skips the marker (2), the length (2) and "Exif" with its two zeros (6) to reach the TIFF
      // header.
      const t = p + 10;
      const little = bytes[t] === 0x49;
      const r16 = (o: number) => (little ? bytes[o] | (bytes[o + 1] << 8) : (bytes[o] << 8) | bytes[o + 1]);
      // The offset field is not read: exifSegment always writes 8.
      const ifd = t + 8;
      for (let i = 0; i < r16(ifd); i++) {
        const e = ifd + 2 + i * 12;
        if (r16(e) === 0x0112) found.push(r16(e + 8));
      }
    }
    p += 2 + len;
  }
  return found;
}

describe('clearOrientation', () => {
  it.each<[string, Order, [number, number][]]>([
    ['big-endian, tag 6 alone', 'MM', [[0x0112, 6]]],
    ['little-endian, tag 8 alone', 'II', [[0x0112, 8]]],
    [
      'tag after other entries',
      'II',
      [
        [0x010f, 7],
        [0x0110, 6],
        [0x0112, 3],
      ],
    ],
  ])('sets the orientation to 1: %s', (_name, order, entries) => {
    const bytes = jpeg(APP0, exifSegment(order, entries));
    // Clearing works in place, so the old bytes must be copied first.
    const before = Array.from(bytes);
    expect(clearOrientation(bytes)).toEqual({ changed: true, complete: true });
    expect(orientations(bytes)).toEqual([1]);
    // Only the two value bytes differ; other tags (0x0110 = 6 above) stay as they were.
    const diff = before.map((v, i) => (v !== bytes[i] ? i : -1)).filter((i) => i >= 0);
    expect(diff.length).toBeLessThanOrEqual(2);
  });

  it('clears every Exif segment, and reports no change when already 1 or absent', () => {
    // The segments differ in byte order, which must therefore be detected for each one and not
    // once per file.
    const two = jpeg(exifSegment('MM', [[0x0112, 6]]), exifSegment('II', [[0x0112, 5]]));
    expect(clearOrientation(two).changed).toBe(true);
    expect(orientations(two)).toEqual([1, 1]);

    // No Exif segment, a tag that is already 1, and a different tag holding 6. Reporting no change
    // lets withoutOrientation hand back the original Blob.
    for (const plain of [
      jpeg(APP0),
      jpeg(exifSegment('MM', [[0x0112, 1]])),
      jpeg(exifSegment('II', [[0x0110, 6]])),
    ]) {
      const copy = Array.from(plain);
      expect(clearOrientation(plain)).toEqual({ changed: false, complete: true });
      expect(Array.from(plain)).toEqual(copy);
    }
  });

  it('stops at the image data: bytes that look like Exif after SOS stay untouched', () => {
    const bytes = jpeg(APP0);
    // The end marker is cut off and put back after the Exif segment, which places that segment
    // behind SOS.
    const withTail = new Uint8Array([
      ...bytes.subarray(0, bytes.length - 2),
      ...exifSegment('MM', [[0x0112, 6]]),
      0xff,
      0xd9,
    ]);
    const copy = Array.from(withTail);
    expect(clearOrientation(withTail).changed).toBe(false);
    expect(Array.from(withTail)).toEqual(copy);
  });

  it('asks for more bytes when a segment runs past the end', () => {
    const full = jpeg(APP0, exifSegment('MM', [[0x0112, 6]]));
    // Keeps 2 + 18 + 10 = 30 bytes, while the Exif segment would end at 56. Its length is readable
    // but its data is not all there, the case in which withoutOrientation reads the whole file.
    const cut = full.slice(0, SOI.length + APP0.length + 10);
    expect(clearOrientation(cut)).toEqual({ changed: false, complete: false });
    expect(clearOrientation(full)).toEqual({ changed: true, complete: true });
  });

  it.each<[string, number[]]>([
    ['not a JPEG', [0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]],
    ['empty', []],
    ['bad segment length', [...SOI, 0xff, 0xe1, 0, 1, 0, 0]],
    [
      'Exif with a wild IFD offset',
      [
        ...SOI,
        0xff,
        0xe1,
        0,
        22,
        0x45,
        0x78,
        0x69,
        0x66,
        0,
        0,
        0x4d,
        0x4d,
        0,
        42,
        0x7f,
        0xff,
        0xff,
        0xff,
        0,
        1,
        1,
        0x12,
        0,
        3,
      ],
    ],
    [
      'Exif with too many entries',
      [
        ...SOI,
        0xff,
        0xe1,
        0,
        22,
        0x45,
        0x78,
        0x69,
        0x66,
        0,
        0,
        0x4d,
        0x4d,
        0,
        42,
        0,
        0,
        0,
        8,
        0xff,
        0xff,
        1,
        0x12,
      ],
    ],
    ['garbage between segments', [...SOI, 0x12, 0x34, 0xff, 0xe1, 0, 4, 0, 0]],
  ])('leaves malformed input alone without throwing: %s', (_name, raw) => {
    // The typed array copies raw, which stays usable as the reference. A length of 1 stops the
    // walk because it cannot cover its own two bytes, and the offset 0x7fffffff is dropped because
    // it points past the segment's end.
    const bytes = new Uint8Array(raw);
    expect(() => clearOrientation(bytes)).not.toThrow();
    expect(Array.from(bytes)).toEqual(raw);
  });
});
