/*
 * Lets the user pick one image through a hidden file input that stays in the page only until the
 * promise settles. The input's change and cancel events and the window regaining focus can each
 * end the wait, and all of them go through `finish`.
 */
import type { ImagePicker, PlatformError } from '../types';

/** Browsers without the input's cancel event: treat a return to the page without a file as cancel. */
const FOCUS_CANCEL_DELAY_MS = 1000;

export const webImagePicker: ImagePicker = {
  chooseImage() {
    return new Promise<File>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | undefined) => {
        // The first signal wins: a focus timer still pending after a choice ends here without
        // effect.
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        if (file) resolve(file);
        else reject({ errMsg: 'chooseImage:fail cancel' } satisfies PlatformError);
      };
      const onFocus = () =>
        setTimeout(() => {
          if (!input.files?.length) finish(undefined);
        }, FOCUS_CANCEL_DELAY_MS);
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      window.addEventListener('focus', onFocus);
      document.body.append(input);
      input.click();
    });
  },
};
