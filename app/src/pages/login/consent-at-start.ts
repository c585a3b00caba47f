/** What public/static/boot-consent.js puts into the start page: the consent dialog, drawn before the app runs. */
const START_PAGE_DIALOG = 'korvello-boot-consent';

/**
 * The consent dialog the start page drew, for the first login to take over; null when it drew none
 * (a kept session was found, or a later login after a sign-out).
 */
export function takeConsentDrawnAtStart(): HTMLElement | null {
  const layer = document.querySelector<HTMLElement>(START_PAGE_DIALOG);
  // the start page may have drawn the hall's frame instead, for a session that turned out dead
  if (!layer?.querySelector('.login__consent')) {
    layer?.remove();
    return null;
  }
  return layer;
}

/** The longest the hall waits behind the start page's frame for the frame's picture. */
const HALL_FRAME_WAIT_MS = 1000;

/**
 * Takes away the hall's frame the start page drew for a kept driver's session, once the first
 * screens are open and the frame's picture has been on screen for a frame (the hall's own picture
 * is in the same place by then; a frame taken away before its picture was drawn would leave a
 * moment without it).
 */
export function removeHallFrameDrawnAtStart(): void {
  const layer = document.querySelector<HTMLElement>(START_PAGE_DIALOG);
  if (!layer?.querySelector('.boot-hall')) return;
  const picture = layer.querySelector('img');
  const drawn = picture && !picture.complete ? picture.decode().catch(() => undefined) : Promise.resolve();
  // a picture that never comes (a stalled link) must not hide the hall behind the frame
  const waited = new Promise((resolve) => setTimeout(resolve, HALL_FRAME_WAIT_MS));
  void Promise.race([drawn, waited]).then(() =>
    requestAnimationFrame(() => requestAnimationFrame(() => layer.remove())),
  );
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
