import { createApp, h } from 'vue';
import { interceptBack } from '@/common/back-interceptors';
import type { Place, PlacePicker, PlatformError } from '../types';

/**
 * The picker lies over everything as its own small app and removes itself when done. It is not
 * a screen of the stack, so it takes the back gesture for itself while open: back cancels it.
 */
export const webPlacePicker: PlacePicker = {
  async choose(near) {
    const { default: PlacePickerView } = await import('./PlacePickerView.vue');
    return new Promise<Place>((resolve, reject) => {
      const host = document.createElement('div');
      document.body.append(host);
      let open = true;
      const close = () => {
        open = false;
        releaseBack();
        picker.unmount();
        host.remove();
      };
      const cancel = () => {
        if (!open) return;
        close();
        reject({ errMsg: 'cancel' } satisfies PlatformError);
      };
      const picker = createApp({
        render: () =>
          h(PlacePickerView, {
            near,
            onChoose: (place: Place) => {
              if (!open) return;
              close();
              resolve(place);
            },
            onCancel: cancel,
          }),
      });
      const releaseBack = interceptBack(cancel);
      picker.mount(host);
    });
  },
};
