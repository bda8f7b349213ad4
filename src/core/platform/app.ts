// Leaving the app, the portrait lock and the launch picture.
import { ref } from 'vue';

declare global {
  interface Window {
    BrovantaNative?: { exit?: () => void };
  }
}

/** Set once the user has quit in a browser; the shell covers everything with the "closed app" page. */
export const appQuit = ref(false);

export interface AppAdapter {
  quit(): void;
  lockPortrait(): Promise<boolean>;
  closeLaunchPicture(): void;
}

export const LAUNCH_FADE_MS = 300;

export const webApp: AppAdapter = {
  quit() {
    const native = typeof window !== 'undefined' ? window.BrovantaNative : undefined;
    if (native && typeof native.exit === 'function') {
      native.exit();
      return;
    }
    // A page cannot close a tab it did not open, so cover it instead.
    appQuit.value = true;
  },
  async lockPortrait() {
    try {
      const o =
        typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation | undefined) : undefined;
      const lock = (o as unknown as { lock?: (x: string) => Promise<void> } | undefined)?.lock;
      if (typeof lock !== 'function') return false;
      await lock.call(o, 'portrait-primary');
      return true;
    } catch {
      // Most browsers only lock in full screen or an installed app.
      return false;
    }
  },
  closeLaunchPicture() {
    if (typeof document === 'undefined') return;
    const el = document.getElementById('launch-picture');
    if (!el || el.dataset.closing) return;
    el.dataset.closing = '1';
    el.style.transition = `opacity ${LAUNCH_FADE_MS}ms ease-out`;
    el.style.opacity = '0';
    el.style.pointerEvents = 'none';
    // transitionend does not fire in a hidden tab or without styles; the timer always does.
    setTimeout(() => el.remove(), LAUNCH_FADE_MS);
  },
};

let adapter: AppAdapter = webApp;

/** Swap parts of the app adapter (tests, a native shell); null restores the web one. */
export function setAppAdapter(a: Partial<AppAdapter> | null): void {
  adapter = a ? { ...webApp, ...a } : webApp;
}

export function quitApp(): void {
  adapter.quit();
}

export function lockPortrait(): Promise<boolean> {
  return adapter.lockPortrait();
}

export function closeLaunchPicture(): void {
  adapter.closeLaunchPicture();
}

/** An iPhone or iPad (where apps may not quit themselves, and pages push only from the home screen). */
export function isIos(
  nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> | undefined = globalThis.navigator,
): boolean {
  if (!nav) return false;
  if (/iPad|iPhone|iPod/.test(nav.userAgent)) return true;
  // iPadOS presents itself as a Mac, but Macs have no touch screen.
  return /Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1;
}
