import { createApp, h } from 'vue';
import type { Place, PlacePicker, PlatformError } from '../types';

/** The picker lies over everything as its own small app and removes itself when done. */
export const webPlacePicker: PlacePicker = {
  async choose(near) {
    const { default: PlacePickerView } = await import('./PlacePickerView.vue');
    return new Promise<Place>((resolve, reject) => {
      const host = document.createElement('div');
      document.body.append(host);
      const close = () => {
        picker.unmount();
        host.remove();
      };
      const picker = createApp({
        render: () =>
          h(PlacePickerView, {
            near,
            onChoose: (place: Place) => {
              close();
              resolve(place);
            },
            onCancel: () => {
              close();
              reject({ errMsg: 'cancel' } satisfies PlatformError);
            },
          }),
      });
      picker.mount(host);
    });
  },
};
