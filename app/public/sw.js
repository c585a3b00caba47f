/*
 * Korvello's service worker: shows the new-order pushes of a closed app and opens the hall when
 * one is tapped. It has no fetch handler on purpose: nothing is cached, every page and every
 * /app or /common call goes to the network as if there were no worker.
 */
const OPEN_HALL_MESSAGE = 'korvello:open-hall';
const DEFAULT_TITLE = '新订单';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPush(event) {
  if (!event.data) return {};
  try {
    return event.data.json();
  } catch {
    return { body: event.data.text() };
  }
}

self.addEventListener('push', (event) => {
  const push = readPush(event);
  const title = typeof push.title === 'string' && push.title ? push.title : DEFAULT_TITLE;
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof push.body === 'string' ? push.body : '',
      tag: typeof push.tag === 'string' ? push.tag : undefined,
      icon: '/static/logo.png',
      data: { url: '/' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: OPEN_HALL_MESSAGE });
        return;
      }
      // A closed app starts afresh; a restored driver session lands on the hall, the driver's home.
      await self.clients.openWindow('/');
    })(),
  );
});
