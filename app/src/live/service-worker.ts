/**
 * The service worker shows pushed orders while the app is closed and opens the hall on a tap.
 * It caches nothing: the API must always come from the service.
 */
import { navigator, topScreen } from '@/nav/navigator';

/** What the worker posts to an open app when a notification was tapped. */
export const OPEN_HALL_MESSAGE = 'korvello:open-hall';
const HALL_ROUTE = 'pages/driver/hall/index';

function openHall() {
  if (topScreen()?.route !== HALL_ROUTE) void navigator.push(HALL_ROUTE);
}

export function registerServiceWorker(): void {
  const workers = window.navigator.serviceWorker;
  if (!workers) return;
  workers.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === OPEN_HALL_MESSAGE) openHall();
  });
  window.addEventListener('load', () => {
    workers.register('/sw.js').catch((error: unknown) => console.error(error));
  });
}
