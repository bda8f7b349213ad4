// The update check the home screen runs when it opens: read the update description from the estate
// server, and when it names a newer version for this platform, offer its note and address. A new
// build fetched by the service worker is the same update for a browser: one dialog offers both, and
// "立即更新" then loads the new build. Once per app start; any failure stays silent, since the user
// asked for nothing.
import { appConfigPending, getBaseUrl } from '../core/config';
import { loadNewBuild, newBuildWaiting, onNewBuild } from '../core/platform/newBuild';
import { confirm } from '../core/ui';

/** The version this build declares. */
export const APP_VERSION = '1.0.2';
export const APP_VERSION_CODE = 85;

export const UPDATE_FILE = 'update.json';
export const UPDATE_BUTTONS: [string, string] = ['以后再说', '立即更新'];
export const NEW_BUILD_TITLE = '发现新版本';
export const NEW_BUILD_NOTE = '新版本已下载，更新后将重新载入。';
const TIMEOUT_MS = 10000;

export type Platform = 'iOS' | 'Android';

export interface PlatformUpdate {
  version: string;
  note: string;
  url: string;
}

/** Numbers of a version text ("1.0.10", "v2.1"), or null when it is not one. */
function partsOf(v: unknown): number[] | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const m = /^\s*[vV]?(\d+(?:\.\d+)*)\s*$/.exec(String(v));
  return m ? m[1].split('.').map(Number) : null;
}

/**
 * Compares two versions number by number, a missing part counting as 0 ("1.0" = "1.0.0").
 * 1 when `a` is newer, -1 when older, 0 when equal, null when either is not a version.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = partsOf(a);
  const y = partsOf(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The description's entry for `platform`, read defensively; null when it has none. */
export function updateFor(description: unknown, platform: Platform): PlatformUpdate | null {
  if (!description || typeof description !== 'object') return null;
  const entry = (description as Record<string, unknown>)[platform];
  if (!entry || typeof entry !== 'object') return null;
  const e = entry as Record<string, unknown>;
  return { version: text(e.version), note: text(e.note), url: text(e.url) };
}

/** Only web addresses are followed; anything else in the description is ignored. */
export function safeAddress(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

// A browser is no app store client: it downloads the package like the Android app does.
let platform: () => Platform = () => 'Android';

/** A native shell tells which platform it runs on; null restores the browser's answer. */
export function setUpdatePlatform(p: Platform | null): void {
  platform = p ? () => p : () => 'Android';
}

async function readDescription(): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    // At launch the serving host may not yet have said on which port the estate server is.
    const config = appConfigPending();
    if (config) await config;
    const res = await fetch(getBaseUrl() + UPDATE_FILE, { cache: 'no-store', signal: abort.signal });
    if (!res.ok) return null;
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

export type UpdateOutcome = 'none' | 'later' | 'opened' | 'reloaded';

/**
 * Reads the description and asks the user when a newer version exists. Resolves to what happened;
 * never rejects.
 */
export async function runUpdateCheck(): Promise<UpdateOutcome> {
  try {
    const offer = updateFor(await readDescription(), platform());
    if (!offer || compareVersions(offer.version, APP_VERSION) !== 1) return 'none';
    const choice = await confirm(offer.note, {
      title: `${NEW_BUILD_TITLE} ${offer.version}`,
      buttons: UPDATE_BUTTONS,
    });
    if (choice !== 1) return 'later';
    // Decided on the tap: the new build may have arrived while the dialog was open.
    if (newBuildWaiting()) {
      await loadNewBuild();
      return 'reloaded';
    }
    const url = safeAddress(offer.url);
    if (!url) return 'later';
    window.open(url, '_blank', 'noopener,noreferrer');
    return 'opened';
  } catch {
    return 'none';
  }
}

async function offerNewBuild(): Promise<UpdateOutcome> {
  const choice = await confirm(NEW_BUILD_NOTE, { title: NEW_BUILD_TITLE, buttons: UPDATE_BUTTONS });
  if (choice !== 1) return 'later';
  await loadNewBuild();
  return 'reloaded';
}

/**
 * At most one update dialog: the description check first; only when it offered nothing does a new
 * build get a dialog of its own, now or when the worker announces it. Resolves once a dialog has
 * been answered (never, while nothing is offered).
 */
export async function offerUpdates(): Promise<UpdateOutcome> {
  const outcome = await runUpdateCheck();
  if (outcome !== 'none') return outcome;
  if (newBuildWaiting()) return offerNewBuild();
  return new Promise((resolve) => {
    const stop = onNewBuild(() => {
      stop();
      resolve(offerNewBuild());
    });
  });
}

let started = false;

/** Called by the home screen whenever it opens; checks only on the first call of an app start. */
export function checkForUpdate(): void {
  if (started) return;
  started = true;
  void offerUpdates();
}
