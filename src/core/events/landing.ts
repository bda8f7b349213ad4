// Where a tapped notification leads: the service worker opens the app with the object in the address
// (`?open=`) or, when a window is open, posts it. It is opened once the resident is signed in (after
// auto-login or the gesture unlock), never before.
import { bannerWanted } from './host';

export const LANDING_PARAM = 'open';

export interface Landing {
  screen: string;
  extras: Record<string, string | number>;
}

let pending: Landing | null = null;
let opener: ((l: Landing) => void) | null = null;

/** The object named by a notification, when it has the expected form. */
export function landingOf(v: unknown): Landing | null {
  if (!v || typeof v !== 'object') return null;
  const { screen, extras } = v as Record<string, unknown>;
  if (typeof screen !== 'string' || !/^[a-z][a-z_]{0,40}$/.test(screen)) return null;
  const out: Record<string, string | number> = {};
  if (extras && typeof extras === 'object' && !Array.isArray(extras)) {
    for (const [k, x] of Object.entries(extras))
      if (typeof x === 'string' || typeof x === 'number') out[k] = x;
  }
  return { screen, extras: out };
}

/** Reads the object from the address the app was opened at, and takes it out of the address. */
export function readLandingFromAddress(): void {
  const url = new URL(location.href);
  const raw = url.searchParams.get(LANDING_PARAM);
  if (raw === null) return;
  try {
    pending = landingOf(JSON.parse(raw)) ?? pending;
  } catch {
    // not one of ours
  }
  url.searchParams.delete(LANDING_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

/** A notification tapped while the app runs: opened now when signed in, else after the sign-in. */
export function land(v: unknown): void {
  const l = landingOf(v);
  if (!l) return;
  if (bannerWanted.value && opener) opener(l);
  else pending = l;
}

export function setLandingOpener(fn: (l: Landing) => void): void {
  opener = fn;
}

export function takeLanding(): Landing | null {
  const l = pending;
  pending = null;
  return l;
}
