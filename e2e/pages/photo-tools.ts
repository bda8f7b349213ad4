// In-page helpers for the photo pipeline tests and the benchmark.
import { processPhoto } from '../../src/core/photo';

export type Colour = 'red' | 'green' | 'other';
export type Order = 'II' | 'MM';

const cache = new Map<string, Blob>();

/**
 * A JPEG photo of w0 × h0 with a red square in its top-left corner and a green one in its bottom-left
 * corner: two corners pin down any turn or mirror. The rest is a gradient with fine noise, so the file
 * is about as heavy to decode as a camera's.
 */
export async function makePhoto(w0: number, h0: number): Promise<Blob> {
  const key = `${w0}x${h0}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const c = new OffscreenCanvas(w0, h0);
  const g = c.getContext('2d')!;
  const img = g.createImageData(w0, h0);
  const d = img.data;
  let seed = 12345;
  for (let y = 0, i = 0; y < h0; y++) {
    const base = 90 + Math.round((80 * y) / h0);
    for (let x = 0; x < w0; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 24) % 24;
      d[i] = base + n;
      d[i + 1] = base + 20 + n;
      d[i + 2] = 200 - n;
      d[i + 3] = 255;
    }
  }
  g.putImageData(img, 0, 0);
  const s = Math.round(Math.min(w0, h0) * 0.15);
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, s, s);
  g.fillStyle = '#00ff00';
  g.fillRect(0, h0 - s, s, s);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  cache.set(key, blob);
  return blob;
}

function u16(order: Order, v: number): number[] {
  return order === 'II' ? [v & 255, v >> 8] : [v >> 8, v & 255];
}
function u32(order: Order, v: number): number[] {
  const be = [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  return order === 'II' ? be.reverse() : be;
}

/** The same JPEG with an Exif APP1 segment carrying an orientation tag, placed right after SOI. */
export async function withOrientation(jpeg: Blob, orientation: number, order: Order): Promise<Blob> {
  const tiff = [
    ...(order === 'II' ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(order, 42),
    ...u32(order, 8),
    ...u16(order, 1),
    ...u16(order, 0x0112),
    ...u16(order, 3),
    ...u32(order, 1),
    ...u16(order, orientation),
    0,
    0,
    ...u32(order, 0),
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const len = payload.length + 2;
  const app1 = new Uint8Array([0xff, 0xe1, len >> 8, len & 255, ...payload]);
  return new Blob([jpeg.slice(0, 2), app1, jpeg.slice(2)], { type: 'image/jpeg' });
}

/** What the browser itself makes of a file: its decoded size, orientation tag applied. */
export async function browserSize(blob: Blob): Promise<[number, number]> {
  const b = await createImageBitmap(blob);
  const size: [number, number] = [b.width, b.height];
  b.close();
  return size;
}

function classify(r: number, g: number, b: number): Colour {
  if (r > 180 && g < 90 && b < 90) return 'red';
  if (g > 180 && r < 90 && b < 90) return 'green';
  return 'other';
}

export interface Inspection {
  width: number;
  height: number;
  bytes: number;
  startsLikeJpeg: boolean;
  corners: { tl: Colour; tr: Colour; bl: Colour; br: Colour };
}

/** Decodes a Base64 JPEG and reports its size and the colour near each corner. */
export async function inspect(fileStr: string): Promise<Inspection> {
  const bin = atob(fileStr);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const { width, height } = bmp;
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  bmp.close();
  const at = (x: number, y: number) => {
    const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
    return classify(r, gr, b);
  };
  const m = 10;
  return {
    width,
    height,
    bytes: bytes.length,
    startsLikeJpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
    corners: { tl: at(m, m), tr: at(width - m, m), bl: at(m, height - m), br: at(width - m, height - m) },
  };
}

/** Size an <img> gives the preview address. */
export function previewSize(url: string): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
    img.onerror = () => reject(new Error('preview does not load'));
    img.src = url;
  });
}

/** A transparent PNG with one opaque black dot in the middle. */
export async function transparentPng(w: number, h: number): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = '#000';
  g.fillRect(w / 2 - 2, h / 2 - 2, 4, 4);
  return c.convertToBlob({ type: 'image/png' });
}

/** Median and all timings, in ms, of the pipeline over `runs` runs on a w0 × h0 photo. */
export async function timePipeline(w0: number, h0: number, turn: boolean, runs: number) {
  const file = await makePhoto(w0, h0);
  // The first run also compiles code and sets up the codecs; it is reported apart.
  let t0 = performance.now();
  await processPhoto(file, { turn });
  const first = performance.now() - t0;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    t0 = performance.now();
    await processPhoto(file, { turn });
    times.push(performance.now() - t0);
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], first, times, fileBytes: file.size };
}
