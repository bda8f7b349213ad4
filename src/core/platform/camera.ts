// Camera capture and gallery pick through file inputs; screens get a File, or null when cancelled.

export interface CameraAdapter {
  capturePhoto(): Promise<File | null>;
  pickFromGallery(): Promise<File | null>;
}

/** After the page regains focus, how long a late 'change' may still arrive before we call it a cancel. */
export const CANCEL_GRACE_MS = 1000;

/**
 * Opens a file picker. Must run inside the tap handler (no await before it), since browsers only
 * open pickers during a user gesture.
 */
export function pickFile(opts: { accept: string; capture?: string }): Promise<File | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('No camera or gallery here'));
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    if (opts.capture) input.setAttribute('capture', opts.capture);
    input.style.position = 'fixed';
    input.style.left = '-9999px';
    input.style.opacity = '0';

    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the 'cancel' event: focus returns when the picker closes; 'change' may trail it.
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(input.files?.[0] ?? null), CANCEL_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // The picker takes focus only once it is open, so listen from the next tick on.
    setTimeout(() => {
      if (!done) window.addEventListener('focus', onFocus);
    }, 0);

    document.body.appendChild(input);
    try {
      input.click();
    } catch (e) {
      done = true;
      input.remove();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

export const webCamera: CameraAdapter = {
  capturePhoto: () => pickFile({ accept: 'image/*', capture: 'environment' }),
  pickFromGallery: () => pickFile({ accept: 'image/*' }),
};

let adapter: CameraAdapter = webCamera;

/** Swap the camera (tests, a native shell); null restores the web one. */
export function setCameraAdapter(a: CameraAdapter | null): void {
  adapter = a ?? webCamera;
}

export function capturePhoto(): Promise<File | null> {
  return adapter.capturePhoto();
}

export function pickFromGallery(): Promise<File | null> {
  return adapter.pickFromGallery();
}

export type FakeShot = File | Error | null;

export interface FakeCamera extends CameraAdapter {
  /** 'camera' or 'gallery' per call, in order. */
  calls: ('camera' | 'gallery')[];
}

/**
 * A camera for screen tests: each call hands out the next result (a File, null for cancel, or an
 * Error to reject with); the last one repeats.
 */
export function fakeCamera(...results: FakeShot[]): FakeCamera {
  const queue = results.length ? results : [null];
  let i = 0;
  const next = (): Promise<File | null> => {
    const r = queue[Math.min(i++, queue.length - 1)];
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  };
  const fake: FakeCamera = {
    calls: [],
    capturePhoto: () => {
      fake.calls.push('camera');
      return next();
    },
    pickFromGallery: () => {
      fake.calls.push('gallery');
      return next();
    },
  };
  return fake;
}
