/*
 * The push handlers of Korvello's service worker (src/worker/sw.ts loads them): they show the
 * pushes of a closed app and open the hall when one is tapped.
 */
const OPEN_HALL_MESSAGE = 'korvello:open-hall';
const NEW_ORDER_TITLE = '新订单';

function readPush(event) {
  try {
    return event.data ? event.data.json() : null;
  } catch {
    return null;
  }
}

/**
 * The service pushes `{event: 'hall.added', id, data: {order}}`, the hall record of a new order, or
 * `{event: 'driver.notice', id, data: {title, body, orderId}}` when an operator gave or took a job.
 */
function notificationOf(push) {
  if (push && push.event === 'driver.notice' && push.data) {
    return { title: push.data.title, body: push.data.body, tag: `driver-notice-${push.data.orderId}` };
  }
  const order = push && push.event === 'hall.added' && push.data ? push.data.order : null;
  if (!order) return { title: NEW_ORDER_TITLE, body: '', tag: undefined };
  const yuan = String(Number(order.money) / 100);
  return {
    title: NEW_ORDER_TITLE,
    body: `${order.startLocationName} → ${order.endLocationName}  ￥${yuan}`,
    tag: `hall-order-${order.id}`,
  };
}

self.addEventListener('push', (event) => {
  const { title, body, tag } = notificationOf(readPush(event));
  event.waitUntil(
    self.registration.showNotification(title, {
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
