import type { Platform } from '../types';
import { webAppExit } from './app-exit';
import { webAudio } from './audio';
import { webDialer } from './dialer';
import { webImagePicker } from './image-picker';
import { webLocation } from './location';
import { webMap } from './map';
import { webPayment } from './payment';
import { webPlacePicker } from './place-picker';
import { webStatusBar } from './status-bar';

export const webPlatform: Platform = {
  location: webLocation,
  placePicker: webPlacePicker,
  dialer: webDialer,
  audio: webAudio,
  imagePicker: webImagePicker,
  payment: webPayment,
  appExit: webAppExit,
  statusBar: webStatusBar,
  map: webMap,
};
