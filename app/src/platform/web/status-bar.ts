import type { StatusBar } from '../types';

let measured: Promise<number> | undefined;

/** Reads the notch inset an installed web app gets on phones with `viewport-fit=cover`; 0 elsewhere. */
function measureInset(): Promise<number> {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)';
  document.body.append(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Promise.resolve(inset);
}

/**
 * The inset stays the same while the app runs; measuring it forces a style recalculation, so it
 * is measured for the first screen only.
 */
export const webStatusBar: StatusBar = {
  height: () => (measured ??= measureInset()),
};
