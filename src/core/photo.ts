// Photo pipeline: decode (orientation tag ignored), scale to 1000 px wide, optional quarter turn
// clockwise, JPEG, Base64 without prefix.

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

/**
 * Output size and drawing transform for a w0 × h0 picture. H = floor(1000 · h0 / w0), never below 1
 * (a very wide panorama would otherwise give an empty canvas and a broken JPEG).
 */
export function photoGeometry(w0: number, h0: number, turn: boolean): PhotoGeometry {
  if (!(w0 > 0 && h0 > 0 && Number.isFinite(w0) && Number.isFinite(h0))) {
    throw new Error(`The picture has no usable size (${w0} × ${h0})`);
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
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { changed, complete: true };
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return { changed, complete: true }; // not a marker: give up quietly
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return { changed, complete: true }; // image data / end
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    if (len < 2) return { changed, complete: true };
    const end = p + 2 + len;
    if (end > bytes.length) return { changed, complete: false };
    if (marker === 0xe1 && patchExif(bytes, p + 4, end)) changed = true;
    p = end;
  }
  return { changed, complete: false };
}

function patchExif(b: Uint8Array, start: number, end: number): boolean {
  // "Exif\0\0" then a TIFF header.
  if (end - start < 14) return false;
  if (b[start] !== 0x45 || b[start + 1] !== 0x78 || b[start + 2] !== 0x69 || b[start + 3] !== 0x66)
    return false;
  if (b[start + 4] !== 0 || b[start + 5] !== 0) return false;
  const t = start + 6;
  const little = b[t] === 0x49 && b[t + 1] === 0x49;
  const big = b[t] === 0x4d && b[t + 1] === 0x4d;
  if (!little && !big) return false;
  const u16 = (o: number) => (little ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  const u32 = (o: number) =>
    little
      ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
      : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  if (u16(t + 2) !== 42) return false;
  const ifd = t + u32(t + 4);
  if (ifd + 2 > end) return false;
  const count = u16(ifd);
  let changed = false;
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) break;
    if (u16(e) !== 0x0112) continue;
    // SHORT value sits in the first two bytes of the value field.
    if (u16(e + 8) !== 1) {
      if (little) {
        b[e + 8] = 1;
        b[e + 9] = 0;
      } else {
        b[e + 8] = 0;
        b[e + 9] = 1;
      }
      changed = true;
    }
  }
  return changed;
}

/** The file with its orientation tags cleared; the original Blob when there is nothing to clear. */
async function withoutOrientation(file: Blob): Promise<Blob> {
  const HEAD = 256 * 1024;
  let head = new Uint8Array(await file.slice(0, HEAD).arrayBuffer());
  let res = clearOrientation(head);
  if (!res.complete && file.size > head.length) {
    head = new Uint8Array(await file.arrayBuffer());
    res = clearOrientation(head);
  }
  if (!res.changed) return file;
  return new Blob([head, file.slice(head.length)], { type: file.type || 'image/jpeg' });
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
  try {
    source = await withoutOrientation(file);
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
    const g = photoGeometry(decoded.width, decoded.height, options.turn);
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
