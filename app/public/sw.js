/*
 * Korvello's service worker: shows the new-order pushes of a closed app and opens the hall when
 * one is tapped. It has no fetch handler on purpose: nothing is cached, every page and every
 * /app or /common call goes to the network as if there were no worker.
 */
const OPEN_HALL_MESSAGE = 'korvello:open-hall';
const NEW_ORDER_TITLE = '新订单';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPush(event) {
  try {
    return event.data ? event.data.json() : null;
  } catch {
    return null;
  }
}

/** The service pushes `{event: 'hall.added', id, data: {order}}`: the hall record of a new order. */
function notificationOf(push) {
  const order = push && push.event === 'hall.added' && push.data ? push.data.order : null;
  if (!order) return { body: '', tag: undefined };
  const yuan = String(Number(order.money) / 100);
  return {
    body: `${order.startLocationName} → ${order.endLocationName}  ￥${yuan}`,
    tag: `hall-order-${order.id}`,
  };
}

self.addEventListener('push', (event) => {
  const { body, tag } = notificationOf(readPush(event));
  event.waitUntil(
    self.registration.showNotification(NEW_ORDER_TITLE, {
      body,
      tag,
      icon: '/static/logo.png',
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
