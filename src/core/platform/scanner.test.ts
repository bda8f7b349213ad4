/*
 * Runs the real scanner loop against a mocked decoder, a stubbed camera and a blank canvas, so
 * sessions, pausing and release are tested rather than image decoding. Each decoded frame takes
 * the next entry of zx.results, and an empty list once the queue has run out. Stubs and queue are
 * cleared after each test, but scanner.ts caches the loaded decoder, so zx.prepared is
 * deliberately left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted with it.
 */
const zx = vi.hoisted(() => ({
  prepared: [] as { overrides: { locateFile: (path: string, prefix: string) => string } }[],
  results: [] as { isValid: boolean; text: string; format: string }[][],
}));
vi.mock('zxing-wasm/reader', () => ({
  prepareZXingModule: (opts: (typeof zx.prepared)[number]) => {
    zx.prepared.push(opts);
    return Promise.resolve({});
  },
  readBarcodes: async () => zx.results.shift() ?? [],
}));

import { FRAME_GAP_MS, ScannerError, loadReader, webScanner, type CodeKind } from './scanner';

function stubCamera(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>) {
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
}

/**
 * Hands out the track as well, so a test can check that the camera was released.
 */
function stream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * The loop skips frames while either dimension is 0, so both are fixed here. At 640 wide, below
 * the 1280 limit, the scale stays 1 and the canvas becomes 640 by 480.
 */
function video(): HTMLVideoElement {
  const v = document.createElement('video');
  Object.defineProperty(v, 'videoWidth', { value: 640 });
  Object.defineProperty(v, 'videoHeight', { value: 480 });
  v.play = () => Promise.resolve();
  return v;
}

beforeEach(() => {
  // jsdom draws nothing; a blank 2D context is all the loop needs.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: () => {},
    getImageData: (_x: number, _y: number, w: number, h: number) => ({
      width: w,
      height: h,
      data: new Uint8ClampedArray(w * h * 4),
    }),
  } as unknown as CanvasRenderingContext2D);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The stubs are own properties, so deleting them uncovers whatever the environment itself
  // provides.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(window, 'isSecureContext');
  zx.results.length = 0;
});

describe('web scanner', () => {
  it('serves the decoder from our own asset, never from a CDN', async () => {
    await loadReader();
    const locate = zx.prepared.at(-1)!.overrides.locateFile;
    // The prefix stands for the library's default location; for a path ending in .wasm it must be
    // ignored.
    const wasm = locate('zxing_reader.wasm', 'https://fastly.jsdelivr.net/npm/zxing-wasm/dist/reader/');
    expect(wasm).toMatch(/zxing_reader.*\.wasm/);
    expect(wasm).not.toMatch(/^https?:/);
  });

  it('asks for the rear camera without sound', async () => {
    const gum = vi.fn(async () => stream().stream);
    stubCamera(gum);
    const s = webScanner();
    await s.start(video(), () => {});
    s.stop();
    expect(gum).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
  ])('reports a camera failing with %s as %s', async (name, reason) => {
    stubCamera(() => Promise.reject(new DOMException('no', name)));
    await expect(webScanner().start(video(), () => {})).rejects.toMatchObject({ reason });
  });

  it('tells a page without camera access apart from an insecure one', async () => {
    // mediaDevices is not stubbed in this test, so isSecureContext alone decides between the two
    // reasons.
    const secure = (value: boolean) =>
      Object.defineProperty(window, 'isSecureContext', { value, configurable: true });
    secure(false);
    await expect(webScanner().start(video(), () => {})).rejects.toMatchObject({ reason: 'insecure' });
    secure(true);
    const e = await webScanner()
      .start(video(), () => {})
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ScannerError);
    expect((e as ScannerError).reason).toBe('unavailable');
  });

  it('releases a camera that arrives after the screen has gone', async () => {
    const { track, stream: s } = stream();
    let give: (m: MediaStream) => void = () => {};
    stubCamera(() => new Promise((r) => (give = r)));
    const scanner = webScanner();
    const started = scanner.start(video(), () => {});
    // stop() raises the session number while the camera is still opening. When the stream arrives,
    // start() sees that its session is over, stops the tracks and resolves without an error.
    scanner.stop();
    give(s);
    await started;
    expect(track.stop).toHaveBeenCalled();
  });

  it('delivers one code, decodes nothing more until resumed, and stops the camera', async () => {
    vi.useFakeTimers();
    const { track, stream: s } = stream();
    stubCamera(async () => s);
    const seen: [CodeKind, string][] = [];
    const scanner = webScanner();
    // Frames run at about 0, 250 and 500 ms: the empty and the invalid result are passed over, and
    // the third is delivered. Decoding then pauses, so the fourth stays queued although ten gaps
    // go by.
    zx.results.push(
      [],
      [{ isValid: false, text: 'x', format: 'QRCode' }],
      [{ isValid: true, text: '6901234567892', format: 'EAN13' }],
      [{ isValid: true, text: 'http://m.varnelo.example/1', format: 'QRCode' }],
    );
    await scanner.start(video(), (k, t) => seen.push([k, t]));
    await vi.advanceTimersByTimeAsync(FRAME_GAP_MS * 10);
    expect(seen).toEqual([['EAN13', '6901234567892']]);
    // The next frame comes one gap after resume(), so two gaps are enough to see the queued code.
    scanner.resume();
    await vi.advanceTimersByTimeAsync(FRAME_GAP_MS * 2);
    expect(seen.at(-1)).toEqual(['QRCode', 'http://m.varnelo.example/1']);
    scanner.stop();
    expect(track.stop).toHaveBeenCalled();
  });
});
