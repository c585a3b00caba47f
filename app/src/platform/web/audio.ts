import type { AudioService, Sound } from '../types';

export const webAudio: AudioService = {
  create(src): Sound {
    let element: HTMLAudioElement | null = new Audio(src);
    element.preload = 'auto';
    return {
      play() {
        if (!element) return;
        element.currentTime = 0;
        // Browsers refuse sound before the first user gesture; a missed chime is not an error.
        element.play()?.catch(() => undefined);
      },
      stop() {
        if (!element) return;
        element.pause();
        element.currentTime = 0;
      },
      destroy() {
        if (!element) return;
        element.pause();
        element.removeAttribute('src');
        element.load();
        element = null;
      },
    };
  },
};
