/// <reference types="vite-plugin-pwa/client" />
// The service worker of the built app: it keeps the app's own files so that the app starts without
// network, and fetches new builds in the background. Only the built app loads this module.
import { registerSW } from 'virtual:pwa-register';
import { announceNewBuild } from './newBuild';
import { land } from '../events/landing';

/** An app left open for days still hears of new builds. */
const RECHECK_MS = 60 * 60 * 1000;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // A notification tapped while the app is open: the worker hands over its object.
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as { type?: unknown; object?: unknown } | null;
    if (m?.type === 'notification-open') land(m.object);
  });
  const update = registerSW({
    onNeedRefresh: () => announceNewBuild(() => update(true)),
    onRegisteredSW: (_url, registration) => {
      if (registration) setInterval(() => void registration.update().catch(() => {}), RECHECK_MS);
    },
    // Without a worker the app still runs; it only cannot start offline.
    onRegisterError: () => {},
  });
}
