// The barcode scanner: the rear camera's picture in a <video>, a few frames a second through the
// ZXing decoder. The decoder's .wasm is one of our own assets, never fetched from another host.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export type CodeKind = 'QRCode' | 'EAN13' | 'EAN8';
export const CODE_KINDS: readonly CodeKind[] = ['QRCode', 'EAN13', 'EAN8'];

/** Called once per recognised code; decoding then pauses until resume(). */
export type OnCode = (kind: CodeKind, text: string) => void;

export type ScannerFailure = 'denied' | 'unavailable' | 'insecure' | 'decoder';

export class ScannerError extends Error {
  constructor(
    readonly reason: ScannerFailure,
    cause?: unknown,
  ) {
    super(`scanner: ${reason}`, cause === undefined ? undefined : { cause });
  }
}

export interface ScannerAdapter {
  /** Shows the camera in `video` and decodes its frames; rejects with a ScannerError. */
  start(video: HTMLVideoElement, onCode: OnCode): Promise<void>;
  /** Decodes again after a delivered code. */
  resume(): void;
  /** Ends decoding and releases the camera. */
  stop(): void;
}

/** Time between two decoded frames; a frame takes tens of milliseconds on a phone. */
export const FRAME_GAP_MS = 250;
/** Frames are scaled down to this width at most: enough for bar codes, cheap for the decoder. */
const MAX_FRAME_WIDTH = 1280;

type Reader = typeof import('zxing-wasm/reader');
let reader: Promise<Reader> | null = null;

/** The decoder module, loaded on first use and pointed at our own copy of the .wasm. */
export function loadReader(): Promise<Reader> {
  reader ??= import('zxing-wasm/reader').then(async (zx) => {
    await zx.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return zx;
  });
  reader.catch(() => (reader = null));
  return reader;
}

function failureOf(e: unknown): ScannerFailure {
  const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
    ? 'denied'
    : 'unavailable';
}

function openCamera(): Promise<MediaStream> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') {
    // Browsers hide the camera from pages not served over https (or from localhost).
    const insecure = typeof window !== 'undefined' && window.isSecureContext === false;
    return Promise.reject(new ScannerError(insecure ? 'insecure' : 'unavailable'));
  }
  return media
    .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } })
    .catch((e: unknown) => Promise.reject(new ScannerError(failureOf(e), e)));
}

/** The web scanner; one session at a time. */
export function webScanner(): ScannerAdapter {
  let session = 0;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let paused = false;
  let deliver: OnCode | null = null;
  let frame: (() => void) | null = null;

  function release() {
    clearTimeout(timer);
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    frame = null;
    deliver = null;
  }

  return {
    async start(video, onCode) {
      release();
      const mine = ++session;
      paused = false;
      const decoder = loadReader();
      // Keep a failed decoder load from surfacing as an unhandled rejection while the camera opens.
      decoder.catch(() => {});
      const s = await openCamera();
      if (mine !== session) {
        s.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = s;
      deliver = onCode;
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.srcObject = s;
      let zx: Reader;
      try {
        [zx] = await Promise.all([decoder, video.play().catch(() => undefined)]);
      } catch (e) {
        if (mine === session) release();
        throw new ScannerError('decoder', e);
      }
      if (mine !== session) return;

      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) {
        release();
        throw new ScannerError('unavailable');
      }
      frame = async () => {
        if (mine !== session || paused) return;
        const w0 = video.videoWidth;
        const h0 = video.videoHeight;
        if (w0 && h0) {
          const scale = Math.min(1, MAX_FRAME_WIDTH / w0);
          canvas.width = Math.round(w0 * scale);
          canvas.height = Math.round(h0 * scale);
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          try {
            const found = await zx.readBarcodes(ctx.getImageData(0, 0, canvas.width, canvas.height), {
              formats: [...CODE_KINDS],
              tryHarder: true,
              maxNumberOfSymbols: 1,
            });
            const hit = found.find((r) => r.isValid && r.text && CODE_KINDS.includes(r.format as CodeKind));
            if (hit && mine === session && !paused) {
              paused = true;
              deliver?.(hit.format as CodeKind, hit.text);
              return;
            }
          } catch {
            // One unreadable frame; the next one may do.
          }
        }
        if (mine === session && !paused) timer = setTimeout(() => void frame?.(), FRAME_GAP_MS);
      };
      timer = setTimeout(() => void frame?.(), 0);
    },
    resume() {
      if (!paused || !frame) return;
      paused = false;
      clearTimeout(timer);
      timer = setTimeout(() => void frame?.(), FRAME_GAP_MS);
    },
    stop() {
      session++;
      release();
    },
  };
}

let adapter: ScannerAdapter | null = null;

function current(): ScannerAdapter {
  return (adapter ??= webScanner());
}

/** Swap the scanner (tests, a native shell); null restores the web one. */
export function setScannerAdapter(a: ScannerAdapter | null): void {
  adapter?.stop();
  adapter = a;
}

export function startScanner(video: HTMLVideoElement, onCode: OnCode): Promise<void> {
  return current().start(video, onCode);
}

export function resumeScanner(): void {
  current().resume();
}

export function stopScanner(): void {
  current().stop();
}

export interface FakeScanner extends ScannerAdapter {
  /** Whether a session is running. */
  readonly running: boolean;
  starts: number;
  resumes: number;
  /** Delivers a code as if the camera had seen it; false when decoding is paused or stopped. */
  show(kind: CodeKind, text: string): boolean;
}

/** A scanner for screen tests; `failWith` makes start() reject as a refused or missing camera does. */
export function fakeScanner(failWith?: ScannerFailure): FakeScanner {
  let onCode: OnCode | null = null;
  let paused = false;
  const fake: FakeScanner = {
    get running() {
      return onCode !== null;
    },
    starts: 0,
    resumes: 0,
    async start(_video, cb) {
      fake.starts++;
      if (failWith) throw new ScannerError(failWith);
      onCode = cb;
      paused = false;
    },
    resume() {
      fake.resumes++;
      paused = false;
    },
    stop() {
      onCode = null;
    },
    show(kind, text) {
      if (!onCode || paused) return false;
      paused = true;
      onCode(kind, text);
      return true;
    },
  };
  return fake;
}
