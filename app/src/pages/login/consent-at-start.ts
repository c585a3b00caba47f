/** Set on the page by public/static/boot-consent.js when it drew the consent dialog. */
const DRAWN_MARK = 'data-boot-consent';

/**
 * True once, for the first login after a start page that drew the consent dialog; a later login
 * (after a sign-out) opens its dialog the usual way.
 */
export function takeConsentDrawnAtStart(): boolean {
  const root = document.documentElement;
  const drawn = root.hasAttribute(DRAWN_MARK);
  root.removeAttribute(DRAWN_MARK);
  return drawn;
}
