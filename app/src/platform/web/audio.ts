import type { AudioService, Sound } from '../types';

export const webAudio: AudioService = {
  create(src): Sound {
    // The clip is fetched at its first play, not when the screen that may play it opens.
    let element: HTMLAudioElement | null = null;
    let destroyed = false;
    return {
      play() {
        if (destroyed) return;
        element ??= new Audio(src);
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
        destroyed = true;
        if (!element) return;
        element.pause();
        element.removeAttribute('src');
        element.load();
        element = null;
      },
    };
  },
};
