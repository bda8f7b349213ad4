// Photo pipeline: decode (orientation tag ignored, or honoured where the caller asks), scale to
// 1000 px wide, optional quarter turn clockwise, JPEG, Base64 without prefix.

export const TARGET_WIDTH = 1000;

/**
 * The canvas JPEG encoder's default quality (HTML canvas toBlob). Pinned, since OffscreenCanvas in
 * Chromium defaults to 1 and the avatar would otherwise not get the lighter default.
 */
export const DEFAULT_JPEG_QUALITY = 0.92;

/** Largest canvas side browsers reliably accept. */
const MAX_SIDE = 16384;

export interface PhotoGeometry {
  /** Size of the scaled picture before turning: 1000 × H. */
  scaledWidth: number;
  scaledHeight: number;
  /** Size of the output canvas. */
  width: number;
  height: number;
  /** Canvas transform [a, b, c, d, e, f] under which the scaled picture is drawn at (0, 0). */
  transform: [number, number, number, number, number, number];
}

type Matrix = PhotoGeometry['transform'];

/** m applied after n. */
function compose(m: Matrix, n: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [p, q, r, s, t, u] = n;
  return [a * p + c * q, b * p + d * q, a * r + c * s, b * r + d * s, a * t + c * u + e, b * t + d * u + f];
}

/**
 * What an EXIF orientation value (1–8) does to a stored sw × sh picture to show it upright:
 * the canvas transform, on a canvas of the upright size.
 */
export function orientationTransform(orientation: number, sw: number, sh: number): Matrix {
  switch (orientation) {
    case 2: // mirrored left to right
      return [-1, 0, 0, 1, sw, 0];
    case 3: // upside down
      return [-1, 0, 0, -1, sw, sh];
    case 4: // mirrored top to bottom
      return [1, 0, 0, -1, 0, sh];
    case 5: // mirrored along the main diagonal
      return [0, 1, 1, 0, 0, 0];
    case 6: // stored a quarter turn anticlockwise: shown turned clockwise
      return [0, 1, -1, 0, sh, 0];
    case 7: // mirrored along the other diagonal
      return [0, -1, -1, 0, sh, sw];
    case 8: // stored a quarter turn clockwise: shown turned anticlockwise
      return [0, -1, 1, 0, 0, sw];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/**
 * Output size and drawing transform for a w0 × h0 picture. H = floor(1000 · h0 / w0), never below 1
 * (a very wide panorama would otherwise give an empty canvas and a broken JPEG).
 * `orientation`: the EXIF orientation to honour (1, the default, draws the picture as stored); the
 * 1000 pixels are then the width of the upright picture, and the turn comes after it.
 */
export function photoGeometry(w0: number, h0: number, turn: boolean, orientation = 1): PhotoGeometry {
  if (!(w0 > 0 && h0 > 0 && Number.isFinite(w0) && Number.isFinite(h0))) {
    throw new Error(`The picture has no usable size (${w0} × ${h0})`);
  }
  if (orientation !== 1 && orientation >= 2 && orientation <= 8) {
    const across = orientation >= 5; // stored sideways: its width is the upright height
    const [uw, uh] = across ? [h0, w0] : [w0, h0];
    const h = Math.max(1, Math.floor((TARGET_WIDTH * uh) / uw));
    const [sw, sh] = across ? [h, TARGET_WIDTH] : [TARGET_WIDTH, h];
    const upright = orientationTransform(orientation, sw, sh);
    return {
      scaledWidth: sw,
      scaledHeight: sh,
      width: turn ? h : TARGET_WIDTH,
      height: turn ? TARGET_WIDTH : h,
      transform: turn ? compose([0, 1, -1, 0, h, 0], upright) : upright,
    };
  }
  const h = Math.max(1, Math.floor((TARGET_WIDTH * h0) / w0));
  if (!turn) {
    return {
      scaledWidth: TARGET_WIDTH,
      scaledHeight: h,
      width: TARGET_WIDTH,
      height: h,
      transform: [1, 0, 0, 1, 0, 0],
    };
  }
  // Clockwise: (x, y) -> (h - y, x). The top edge lands on the right, the left edge on top.
  return {
    scaledWidth: TARGET_WIDTH,
    scaledHeight: h,
    width: h,
    height: TARGET_WIDTH,
    transform: [0, 1, -1, 0, h, 0],
  };
}

export interface ImagePayload {
  imageSuffix: string;
  fileStr: string;
}

export function imagePayload(fileStr: string, suffix = 'jpg'): ImagePayload {
  return { imageSuffix: suffix, fileStr };
}

export interface ProcessedPhoto {
  /** JPEG bytes in standard Base64, no "data:" prefix. */
  fileStr: string;
  width: number;
  height: number;
  /** Data URL of the processed picture, for thumbnails. */
  previewUrl: string;
}

export interface ProcessOptions {
  turn: boolean;
  /**
   * Show the picture upright as its EXIF orientation tag says (what a phone camera writes). Left out:
   * the tag is ignored and the picture drawn as stored, as the document photos want.
   */
  upright?: boolean;
  /**
   * JPEG quality 0..1. Left out: 1. Given as `undefined`: the encoder's default, DEFAULT_JPEG_QUALITY
   * (the avatar).
   */
  quality?: number;
}

// ---- orientation tag ------------------------------------------------------------------------

/**
 * Sets every EXIF orientation tag in a JPEG header to 1 ("as stored"), in place. Browsers apply
 * the tag when decoding, and Chromium takes createImageBitmap's imageOrientation 'none' as
 * 'from-image', so the bytes are changed instead.
 * `complete` is false when the header runs past the given bytes (read more and call again).
 */
export function clearOrientation(bytes: Uint8Array): { changed: boolean; complete: boolean } {
  let changed = false;
  const { complete } = eachOrientationTag(bytes, (value, set) => {
    if (value !== 1) {
      set(1);
      changed = true;
    }
  });
  return { changed, complete };
}

/** The first EXIF orientation value of a JPEG header (1–8), or 1 where it has none that is valid. */
export function orientationOf(bytes: Uint8Array): number {
  let found = 0;
  eachOrientationTag(bytes, (value) => {
    if (!found) found = value;
  });
  return found >= 1 && found <= 8 ? found : 1;
}

/** Calls `visit` with every orientation tag's value and a setter for it; `complete` as above. */
function eachOrientationTag(
  bytes: Uint8Array,
  visit: (value: number, set: (v: number) => void) => void,
): { complete: boolean } {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { complete: true };
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return { complete: true }; // not a marker: give up quietly
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return { complete: true }; // image data / end
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    if (len < 2) return { complete: true };
    const end = p + 2 + len;
    if (end > bytes.length) return { complete: false };
    if (marker === 0xe1) visitExif(bytes, p + 4, end, visit);
    p = end;
  }
  return { complete: false };
}

function visitExif(
  b: Uint8Array,
  start: number,
  end: number,
  visit: (value: number, set: (v: number) => void) => void,
): void {
  // "Exif\0\0" then a TIFF header.
  if (end - start < 14) return;
  if (b[start] !== 0x45 || b[start + 1] !== 0x78 || b[start + 2] !== 0x69 || b[start + 3] !== 0x66) return;
  if (b[start + 4] !== 0 || b[start + 5] !== 0) return;
  const t = start + 6;
  const little = b[t] === 0x49 && b[t + 1] === 0x49;
  const big = b[t] === 0x4d && b[t + 1] === 0x4d;
  if (!little && !big) return;
  const u16 = (o: number) => (little ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  const u32 = (o: number) =>
    little
      ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
      : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  if (u16(t + 2) !== 42) return;
  const ifd = t + u32(t + 4);
  if (ifd + 2 > end) return;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) break;
    if (u16(e) !== 0x0112) continue;
    // SHORT value sits in the first two bytes of the value field.
    visit(u16(e + 8), (v) => {
      b[e + 8] = little ? v & 255 : v >> 8;
      b[e + 9] = little ? v >> 8 : v & 255;
    });
  }
}

/**
 * The file with its orientation tags cleared (the original Blob when there is nothing to clear), and
 * the orientation they said, so the drawing alone decides how the picture stands.
 */
async function withoutOrientation(file: Blob): Promise<{ blob: Blob; orientation: number }> {
  const HEAD = 256 * 1024;
  let head = new Uint8Array(await file.slice(0, HEAD).arrayBuffer());
  let orientation = orientationOf(head);
  let res = clearOrientation(head);
  if (!res.complete && file.size > head.length) {
    head = new Uint8Array(await file.arrayBuffer());
    orientation = orientationOf(head);
    res = clearOrientation(head);
  }
  if (!res.changed) return { blob: file, orientation };
  return {
    blob: new Blob([head, file.slice(head.length)], { type: file.type || 'image/jpeg' }),
    orientation,
  };
}

// ---- Base64 ---------------------------------------------------------------------------------

type WithToBase64 = Uint8Array & { toBase64?: () => string };

/** Standard Base64 with padding. Native where the engine has it, else btoa over 24 KiB chunks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as WithToBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  const CHUNK = 3 * 8192; // a multiple of 3, so the chunks' Base64 texts join without padding inside
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[])));
  }
  return parts.join('');
}

// ---- decoding, drawing, encoding ------------------------------------------------------------

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

function messageOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === 'object' && 'message' in e && (e as { message: unknown }).message) {
    return String((e as { message: unknown }).message);
  }
  return String(e);
}

function fail(what: string, cause?: unknown): Error {
  return new Error(cause === undefined ? what : `${what}: ${messageOf(cause)}`, { cause });
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(blob);
    return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
  }
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(w: number, h: number): AnyCanvas {
  if (typeof OffscreenCanvas === 'function' && 'convertToBlob' in OffscreenCanvas.prototype) {
    return new OffscreenCanvas(w, h);
  }
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** Runs a camera or gallery file through the pipeline. Throws an Error with a readable message. */
export async function processPhoto(file: Blob, options: ProcessOptions): Promise<ProcessedPhoto> {
  if (!(file instanceof Blob)) throw fail('No picture was given');
  if (file.size === 0) throw fail('The picture file is empty');
  const quality = 'quality' in options ? (options.quality ?? DEFAULT_JPEG_QUALITY) : 1;

  let source: Blob;
  let orientation = 1;
  try {
    const read = await withoutOrientation(file);
    source = read.blob;
    if (options.upright) orientation = read.orientation;
  } catch (e) {
    throw fail('Cannot read the picture', e);
  }

  let decoded: Decoded;
  try {
    decoded = await decode(source);
  } catch (e) {
    throw fail('Cannot decode the picture', e);
  }

  let canvas: AnyCanvas;
  try {
    const g = photoGeometry(decoded.width, decoded.height, options.turn, orientation);
    if (g.width > MAX_SIDE || g.height > MAX_SIDE) {
      throw new Error(`${decoded.width} × ${decoded.height} is too narrow`);
    }
    canvas = makeCanvas(g.width, g.height);
    const ctx = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('no 2D canvas');
    // JPEG has no transparency: transparent areas of a PNG become white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, g.width, g.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(...g.transform);
    ctx.drawImage(decoded.source, 0, 0, decoded.width, decoded.height, 0, 0, g.scaledWidth, g.scaledHeight);
  } catch (e) {
    throw fail('Cannot scale the picture', e);
  } finally {
    decoded.release();
  }

  let fileStr: string;
  try {
    const jpeg = await encodeJpeg(canvas, quality);
    if (!jpeg || jpeg.type !== 'image/jpeg' || jpeg.size === 0) throw new Error('no JPEG encoder');
    fileStr = bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()));
  } catch (e) {
    throw fail('Cannot encode the picture', e);
  }
  return {
    fileStr,
    width: canvas.width,
    height: canvas.height,
    previewUrl: `data:image/jpeg;base64,${fileStr}`,
  };
}
