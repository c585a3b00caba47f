// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
// (the test document loads no files: a linked stylesheet says it loaded at once)
import { afterEach, describe, expect, it } from 'vitest';
import { appStylesheetReady } from '@/common/app-stylesheet';

const HREF = '/assets/index-1.css';

// The tests write their links and meta straight into the shared document head, so it is emptied
// for the next one.
afterEach(() => {
  document.head.innerHTML = '';
});

/** Whether the promise has settled once pending work ran. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Promise callbacks run before a zero timeout fires, so `done` is already true here if the
  // promise had resolved. One that is still waiting leaves it false, without blocking the test.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

function stylesheetLinks(): HTMLLinkElement[] {
  return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
}

describe('the app waits for its stylesheet before drawing', () => {
  it('goes at once without the meta (the development page links its own) or once the link is done', async () => {
    expect(await settled(appStylesheetReady())).toBe(true);
    // No load event is dispatched in this case; the `data-done` mark on the link is what lets the
    // wait end.
    document.head.innerHTML = `<meta name="korvello-app-stylesheet" content="${HREF}"><link rel="stylesheet" href="${HREF}" data-done>`;
    expect(await settled(appStylesheetReady())).toBe(true);
  });

  it("waits for the start page's link while it loads", async () => {
    document.head.innerHTML = `<meta name="korvello-app-stylesheet" content="${HREF}"><link rel="stylesheet" href="${HREF}">`;
    const ready = appStylesheetReady();
    expect(await settled(ready)).toBe(false);
    stylesheetLinks()[0]!.dispatchEvent(new Event('load'));
    // The same promise is checked before and after the event, which ties its settling to that
    // event.
    expect(await settled(ready)).toBe(true);
  });

  it('links the stylesheet itself when the start page did not, and starts even when it fails', async () => {
    document.head.innerHTML = `<meta name="korvello-app-stylesheet" content="${HREF}">`;
    const ready = appStylesheetReady();
    // Read without awaiting anything, so the link has to be added during the call itself.
    expect(stylesheetLinks().map((link) => link.getAttribute('href'))).toEqual([HREF]);
    stylesheetLinks()[0]!.dispatchEvent(new Event('error'));
    expect(await settled(ready)).toBe(true);
  });
});
