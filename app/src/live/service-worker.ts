/**
 * The service worker (src/worker/sw.ts) keeps the app's own files for opening without network,
 * shows pushed orders while the app is closed and opens the hall on a tap. It keeps none of the
 * service's answers. It is registered once the page has loaded, so its downloads never compete
 * with the first screen's.
 */
import { navigator, topScreen } from '@/nav/navigator';

/** What the worker posts to an open app when a notification was tapped. */
export const OPEN_HALL_MESSAGE = 'korvello:open-hall';
const HALL_ROUTE = 'pages/driver/hall/index';
/** Where the browser has no idle callback, the wait before registering. */
const IDLE_FALLBACK_MS = 1_000;

function openHall() {
  if (topScreen()?.route !== HALL_ROUTE) void navigator.push(HALL_ROUTE);
}

export function registerServiceWorker(): void {
  const workers = window.navigator.serviceWorker;
  if (!workers) return;
  workers.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === OPEN_HALL_MESSAGE) openHall();
  });
  const register = () => {
    // After the page's own work: the worker's first install fetches every file of the app.
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, IDLE_FALLBACK_MS));
    idle(() => {
      workers.register('/sw.js').catch((error: unknown) => console.error(error));
    });
  };
  // The app may start after the load event (it waits for its stylesheet first).
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
