// Notifications: the resident's news while the app is open (the event stream, the banner, stale
// screens reloaded) and, through the service worker, while it is closed (Web Push, see push.ts).
import { onBeforeUnmount } from 'vue';
import { getSettings } from '../settings';
import { bannerWanted } from './host';
import { refreshStale } from './refresh';
import { onStale, startEvents, stopEvents, type Change } from './stream';
import { openObject } from './open';
import { setLandingOpener, takeLanding } from './landing';

export { eventState, onNews, onStale, setUnread, type AppEvent, type Change } from './stream';
export { openObject, markRead } from './open';

let stopRefresh: (() => void) | null = null;

/**
 * Starts notifications for the signed-in resident (the home screen calls it after every sign-in,
 * auto-login or unlock), and opens the object of a notification the app was started from.
 */
export function startNotifications(): void {
  const uuid = getSettings().uuid;
  if (!uuid) return;
  bannerWanted.value = true;
  stopRefresh ??= onStale(refreshStale);
  setLandingOpener((l) => void openObject(l));
  startEvents(uuid);
  const landing = takeLanding();
  if (landing) void openObject(landing);
}

/** Signing out: the stream stops. */
export function stopNotifications(): void {
  stopEvents();
  bannerWanted.value = false;
}

/** A screen's own reaction to changes while it is open (the duty screen drops a taken request). */
export function useChanges(fn: (c: Change) => void): void {
  const stop = onStale(fn);
  onBeforeUnmount(stop);
}
