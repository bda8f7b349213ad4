// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANCEL_GRACE_MS,
  appQuit,
  capturePhoto,
  closeLaunchPicture,
  dial,
  fakeCamera,
  lockPortrait,
  pickFromGallery,
  quitApp,
  sanitiseNumber,
  setAppAdapter,
  setCameraAdapter,
  setDialler,
  telUrl,
  LAUNCH_FADE_MS,
} from './index';

// The adapters, appQuit and the native bridge outlive a single test, so they are put back here; a
// leftover bridge or fake would change what quitApp() does in the next test.
afterEach(() => {
  setCameraAdapter(null);
  setDialler(null);
  setAppAdapter(null);
  appQuit.value = false;
  delete window.BrovantaNative;
  vi.restoreAllMocks();
});

/** Catches the next file input the web camera creates, and keeps it from opening anything. */
function nextInput(): Promise<HTMLInputElement> {
  // Call this before opening the picker, since the mocked click() is what resolves the promise. A
  // second call in the same test replaces the mock's implementation, so each promise receives its
  // own input.
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property shadows the prototype's accessor, which would not accept a plain array. The
  // change event must come after it, so that the handler finds the files in place.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Builds a new File on each call, so a toBe check proves that the very object chosen came through,
 * not an equal copy.
 */
const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'p.jpg', { type: 'image/jpeg' });

describe('web camera and gallery', () => {
  it.each([
    ['camera', capturePhoto, 'environment'],
    ['gallery', pickFromGallery, null],
  ] as const)('%s: an image input, the chosen file, and no input left behind', async (_n, open, capture) => {
    const inputP = nextInput();
    // Not awaited yet: the promise settles only after the input below has received its change
    // event.
    const result = open();
    const input = await inputP;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    // getAttribute gives null for a missing attribute, so the gallery row asserts that no capture
    // hint is set at all.
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.isConnected).toBe(true);
    const f = photo();
    choose(input, [f]);
    await expect(result).resolves.toBe(f);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('treats the cancel event and an empty choice as cancelled', async () => {
    let inputP = nextInput();
    let result = capturePhoto();
    (await inputP).dispatchEvent(new Event('cancel'));
    await expect(result).resolves.toBeNull();

    // The first promise is already resolved with the old input, so the second picker needs a fresh
    // one.
    inputP = nextInput();
    result = pickFromGallery();
    choose(await inputP, []);
    await expect(result).resolves.toBeNull();
  });

  it('falls back to focus: cancelled when no file arrives soon after, the file when it trails focus', async () => {
    vi.useFakeTimers();
    let inputP = nextInput();
    let result = capturePhoto();
    await inputP;
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    let settled = false;
    // A promise cannot be asked whether it is still pending, so a flag records the moment it
    // settles.
    void result.then(() => (settled = true));
    // The two steps bracket the grace period after focus: 10 ms before its end the result is still
    // open, and 20 ms later, 10 ms past the end, it is a cancel.
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS - 10);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await expect(result).resolves.toBeNull();

    // Focus comes back first, the change event a little later: the file still wins.
    inputP = nextInput();
    result = capturePhoto();
    const input = await inputP;
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    // Only half the grace period has gone by, so the change event arrives while the cancel is
    // still undecided.
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS / 2);
    const f = photo();
    choose(input, [f]);
    await expect(result).resolves.toBe(f);
  });

  it('a fake hands out files, cancels and errors in turn and records the calls', async () => {
    const f = photo();
    // Three results serve four calls: the file, the cancel, the error, then the error again.
    // Failed calls are recorded too, which is why the list of calls below has four entries.
    const fake = fakeCamera(f, null, new Error('camera busy'));
    setCameraAdapter(fake);
    await expect(capturePhoto()).resolves.toBe(f);
    await expect(pickFromGallery()).resolves.toBeNull();
    await expect(capturePhoto()).rejects.toThrow('camera busy');
    await expect(capturePhoto()).rejects.toThrow('camera busy'); // the last result repeats
    expect(fake.calls).toEqual(['camera', 'gallery', 'camera', 'camera']);
  });
});

describe('dialler', () => {
  // Columns are the raw input, the cleaned text and the address. Cleaning removes single
  // characters, not what follows them, so "12#34*5" joins up to 12345 and the digit of ";ext=1"
  // ends up behind the number. The address also loses its spaces but keeps hyphens and a plus
  // sign.
  it.each([
    ['010-8888 6666', '010-8888 6666', 'tel:010-88886666'],
    ['+86 138 0013 8000', '+86 138 0013 8000', 'tel:+8613800138000'],
    ['  400-820-0000  ', '400-820-0000', 'tel:400-820-0000'],
    ['13800138000;ext=1?body=x', '138001380001', 'tel:138001380001'],
    ['javascript:alert(1)', '1', 'tel:1'],
    ['电话：0571-1234', '0571-1234', 'tel:0571-1234'],
    ['12#34*5', '12345', 'tel:12345'],
    [13800138000, '13800138000', 'tel:13800138000'],
  ])('%j -> %j -> %s', (raw, clean, url) => {
    expect(sanitiseNumber(raw)).toBe(clean);
    expect(telUrl(raw)).toBe(url);
  });

  // "+--" passes the character filter but holds no digit, so telUrl() gives null; the other inputs
  // are already empty after cleaning. In both cases dial() returns before it reaches the dialler.
  it.each([[''], ['   '], ['+--'], [null], [undefined], ['无']])('does not dial %j', (raw) => {
    const calls: string[] = [];
    setDialler((u) => calls.push(u));
    expect(dial(raw)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('hands the tel: address to the dialler, and the web one clicks a tel: link', () => {
    const calls: string[] = [];
    setDialler((u) => calls.push(u));
    expect(dial('0571 8888-1234')).toBe(true);
    expect(calls).toEqual(['tel:05718888-1234']);

    // Null brings back the link-clicking dialler; the spy notes the address at the moment of the
    // click, because the link is gone from the document afterwards.
    setDialler(null);
    const hrefs: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.getAttribute('href') ?? '');
    });
    dial('110');
    expect(hrefs).toEqual(['tel:110']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});

describe('app adapter', () => {
  it('quitting in a browser raises the cover; a native shell exits instead', () => {
    quitApp();
    expect(appQuit.value).toBe(true);

    // Lowered again so that the last check shows the native path leaving the cover alone.
    appQuit.value = false;
    const exit = vi.fn();
    window.BrovantaNative = { exit };
    quitApp();
    expect(exit).toHaveBeenCalledOnce();
    expect(appQuit.value).toBe(false);
  });

  it('portrait lock is best effort', async () => {
    // jsdom has no screen.orientation at all.
    const orientation = (lock?: () => Promise<void>) =>
      Object.defineProperty(screen, 'orientation', { value: { lock }, configurable: true });
    await expect(lockPortrait()).resolves.toBe(false);
    orientation(undefined);
    await expect(lockPortrait()).resolves.toBe(false);
    // A refused lock has to come back as false, not as a rejection.
    orientation(() => Promise.reject(new DOMException('not supported', 'NotSupportedError')));
    await expect(lockPortrait()).resolves.toBe(false);
    const lock = vi.fn(() => Promise.resolve());
    orientation(lock);
    await expect(lockPortrait()).resolves.toBe(true);
    expect(lock).toHaveBeenCalledWith('portrait-primary');
    // Without this the resolving lock would stay on screen, and the last test, which expects false
    // from lockPortrait(), would find it.
    delete (screen as { orientation?: unknown }).orientation;
  });

  it('fades the launch picture out, then removes it; twice is harmless', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="launch-picture"></div><div id="app"></div>';
    closeLaunchPicture();
    // The second call comes while the fade is still running. The element must still be there with
    // opacity 0, and go only once the fade time has passed.
    closeLaunchPicture();
    const el = document.getElementById('launch-picture')!;
    expect(el.style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(LAUNCH_FADE_MS + 1);
    expect(document.getElementById('launch-picture')).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
    // With the picture already removed, the call finds nothing to fade and must not throw.
    expect(() => closeLaunchPicture()).not.toThrow();
  });

  it('parts can be faked on their own', async () => {
    const quit = vi.fn();
    // Only quit is replaced. appQuit stays false because the fake runs in place of the web version
    // that raises the cover.
    setAppAdapter({ quit });
    quitApp();
    expect(quit).toHaveBeenCalledOnce();
    expect(appQuit.value).toBe(false);
    await expect(lockPortrait()).resolves.toBe(false); // jsdom has no lock: the web one still runs
  });
});
