import type { StatusBar } from '../types';

/** Reads the notch inset an installed web app gets on phones with `viewport-fit=cover`; 0 elsewhere. */
export const webStatusBar: StatusBar = {
  async height() {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)';
    document.body.append(probe);
    const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
    probe.remove();
    return inset;
  },
};
