/**
 * Korvello's service worker. It keeps the app's own built files, so the app opens without network
 * (a driver in a tunnel reloads and still has the job in hand), and serves every page address from
 * the kept start page. The service's answers are never kept: /app, /common and the rest always go
 * to the network. The pushes of a closed app are shown by the handlers in /sw-push.js.
 *
 * A new version installs in the background and waits: it takes over at the next start of the app,
 * never under an open screen in the middle of a job.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

/** Addresses that belong to the service, not to the app, even when a browser navigates to them. */
const SERVICE_PATHS = [
  /^\/app\//,
  /^\/common\//,
  /^\/console(\/|$)/,
  /^\/docs(\/|$)/,
  /^\/yszc/,
  /^\/verify\//,
  /^\/(healthz|readyz)$/,
];

importScripts('/sw-push.js');

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: SERVICE_PATHS }));

// The first install has no page to wait for: it looks after the open tab at once.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
