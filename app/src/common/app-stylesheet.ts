/** The start page's meta naming the app's stylesheet, written by the build (vite.config.ts). */
const STYLESHEET_META = 'korvello-app-stylesheet';

/**
 * Resolves once the app's stylesheet is in, so the app never draws a screen without it. The start
 * page's boot script links it, and the first frame waits for it only when that frame needs it
 * (public/static/boot-consent.js); the link carries `data-done` once loaded or failed. Should the
 * boot script not have run, the stylesheet is linked here. A page without the meta (the
 * development server) links its styles itself.
 */
export function appStylesheetReady(doc: Document = document): Promise<void> {
  const href = doc.querySelector<HTMLMetaElement>(`meta[name="${STYLESHEET_META}"]`)?.content;
  if (!href) return Promise.resolve();
  let link = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].find(
    (candidate) => candidate.getAttribute('href') === href,
  );
  if (link?.hasAttribute('data-done')) return Promise.resolve();
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  }
  const pending = link;
  return new Promise((resolve) => {
    // A stylesheet that failed still lets the app start: unstyled beats a blank page.
    pending.addEventListener('load', () => resolve(), { once: true });
    pending.addEventListener('error', () => resolve(), { once: true });
  });
}
