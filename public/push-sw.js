// Loaded into the app's service worker (see pwa.config.ts): shows the pushes of the estate server
// while the app is closed, and a tap on one opens the app at the news's object.
/* global clients */

const APP_NAME = 'Brovanta生活';

self.addEventListener('push', (event) => {
  let news = {};
  try {
    news = event.data ? event.data.json() : {};
  } catch {
    news = {};
  }
  const title = typeof news.title === 'string' && news.title ? news.title : APP_NAME;
  const tag = typeof news.tag === 'string' ? news.tag : '';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof news.text === 'string' ? news.text : '',
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
      lang: 'zh-CN',
      // A newer notification of the same object replaces the older one.
      ...(tag ? { tag, renotify: true } : {}),
      data: { screen: news.screen, extras: news.extras },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const object = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const scope = self.registration.scope;
      const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = open.find((c) => c.url.startsWith(scope));
      if (app) {
        // The app opens the object itself, once signed in; it is told even if it cannot come forward.
        app.postMessage({ type: 'notification-open', object });
        await app.focus().catch(() => undefined);
        return;
      }
      const url = new URL(scope);
      url.searchParams.set('open', JSON.stringify(object));
      await clients.openWindow(url.href);
    })(),
  );
});
