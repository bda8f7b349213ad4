// Notifications: the resident's news while the app is open (the event stream, the banner, stale
// screens reloaded) and, through the service worker, while it is closed (Web Push, see push.ts).
import { onBeforeUnmount } from 'vue';
import { getSettings } from '../settings';
import { bannerWanted } from './host';
import { refreshStale } from './refresh';
import { onStale, startEvents, stopEvents, type Change } from './stream';
import { openObject } from './open';
import { setLandingOpener, takeLanding } from './landing';
import { disablePush, renewPush } from './push';

export { eventState, eventOf, onNews, onStale, setUnread, type AppEvent, type Change } from './stream';
export { unreadBadge } from './host';
export { openObject, markRead } from './open';
export { enablePush, disablePush, pushAbsence, pushEnabled, PUSH_ABSENT, type PushAbsence } from './push';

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
  void renewPush();
  const landing = takeLanding();
  if (landing) void openObject(landing);
}

/** Signing out: the stream stops and this browser gets no more pushes for the account. */
export async function stopNotifications(): Promise<void> {
  stopEvents();
  bannerWanted.value = false;
  await disablePush();
}

/** A screen's own reaction to changes while it is open (the duty screen drops a taken request). */
export function useChanges(fn: (c: Change) => void): void {
  const stop = onStale(fn);
  onBeforeUnmount(stop);
}
