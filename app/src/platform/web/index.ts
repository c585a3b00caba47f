import type { Platform } from '../types';
import { webAppExit } from './app-exit';
import { webAudio } from './audio';
import { webDialer } from './dialer';
import { webImagePicker } from './image-picker';
import { webMap } from './map';
import { webNavigation } from './navigation';
import { openPaymentWindow } from './payment-window';
import { webSessionStore } from './session-store';
import { webStatusBar } from './status-bar';
import { webSocket } from './socket';
import { webNotifications } from './notifications';
import { webPush } from './push';

/*
 * Services the login screen does not use load with their first call, which keeps them (and
 * gcoord) out of the start-up bundle. The image picker stays: its file input must open within the tap.
 */
export const webPlatform: Platform = {
  location: {
    getLocation: (options) =>
      import('./location').then(({ webLocation }) => webLocation.getLocation(options)),
  },
  placePicker: {
    choose: (near) => import('./place-picker').then(({ webPlacePicker }) => webPlacePicker.choose(near)),
  },
  dialer: webDialer,
  navigation: webNavigation,
  audio: webAudio,
  imagePicker: webImagePicker,
  payment: {
    begin() {
      const opened = openPaymentWindow();
      const watching = import('./payment').then(({ watchPaymentWindow }) => watchPaymentWindow(opened));
      return {
        pay: (orderInfo) => watching.then((paymentWindow) => paymentWindow.pay(orderInfo)),
        cancel: () => void watching.then((paymentWindow) => paymentWindow.cancel()),
      };
    },
  },
  appExit: webAppExit,
  statusBar: webStatusBar,
  map: webMap,
  socket: webSocket,
  notifications: webNotifications,
  push: webPush,
  sessionStore: webSessionStore,
};
