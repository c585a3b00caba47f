/** What public/static/boot-consent.js puts into the start page: the consent dialog, drawn before the app runs. */
const START_PAGE_DIALOG = 'korvello-boot-consent';

/**
 * The consent dialog the start page drew, for the first login to take over; null when it drew none
 * (a kept session was found, or a later login after a sign-out).
 */
export function takeConsentDrawnAtStart(): HTMLElement | null {
  const layer = document.querySelector<HTMLElement>(START_PAGE_DIALOG);
  if (!layer?.firstChild) {
    layer?.remove();
    return null;
  }
  return layer;
}

/** A page loaded in the background reports no first paint; its dialog is swapped after this wait. */
const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Runs `swap` once the page's first contentful paint has been reported: the browser counts the
 * start page's copy as painted only then, and a copy taken away sooner would never have counted.
 */
export function afterFirstPaint(swap: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    swap();
  };
  const timer = setTimeout(once, FIRST_PAINT_WAIT_MS);
  const observer =
    typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')
      ? new PerformanceObserver((list) => {
          if (list.getEntriesByName('first-contentful-paint').length > 0) once();
        })
      : undefined;
  observer?.observe({ type: 'paint', buffered: true });
}
